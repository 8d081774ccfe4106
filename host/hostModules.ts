// The feature modules whose handlers serve the request channels.
// The engine comes first: the relay, outputs and cache read its folders.
import { comfyEngineModule } from './comfyEngine';
import { comfyOutputsModule } from './comfyOutputs';
import { comfyRelayModule } from './comfyRelay';
import type { HandlerModule } from './main';
import { mediaCacheModule } from './mediaCache';
import { modelGatewayModule } from './modelGateway';

export const hostModules: HandlerModule[] = [comfyEngineModule, comfyRelayModule, comfyOutputsModule, mediaCacheModule, modelGatewayModule];
