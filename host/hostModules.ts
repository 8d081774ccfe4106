// The feature modules whose handlers serve the request channels. Each takes what it shares with
// the others from the context's services, so their order does not matter.
import { comfyOutputsModule } from './comfy/comfyOutputs';
import { comfyRelayModule } from './comfy/comfyRelay';
import { comfyEngineModule } from './comfy/engineChannels';
import type { HandlerModule } from './hostContext';
import { mediaModule } from './media/mediaChannels';
import { modelGatewayModule } from './models/modelGateway';
import { webSearchModule } from './search/webSearch';

export const hostModules: HandlerModule[] = [comfyEngineModule, comfyRelayModule, comfyOutputsModule, mediaModule, modelGatewayModule, webSearchModule];
