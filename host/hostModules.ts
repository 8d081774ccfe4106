// The feature modules whose handlers serve the request channels.
// The engine comes first: the relay, outputs and cache read its folders.
import { comfyEngineModule } from './comfy/comfyEngine';
import { comfyOutputsModule } from './comfy/comfyOutputs';
import { comfyRelayModule } from './comfy/comfyRelay';
import type { HandlerModule } from './main';
import { mediaCacheModule } from './media/mediaStore';
import { modelGatewayModule } from './models/modelGateway';

export const hostModules: HandlerModule[] = [comfyEngineModule, comfyRelayModule, comfyOutputsModule, mediaCacheModule, modelGatewayModule];
