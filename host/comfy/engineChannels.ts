// The engine's channels: status, machine figures, start, stop, the ComfyUI page and the output folder picker.
import type { ComfyStatusReply, FolderPickReply } from '../../shared/bridgeChannels';
import type { HandlerModule, HostContext } from '../hostContext';
import type { ChannelHandlers } from '../ipc/channelRegistration';
import type { ComfyEngine, ComfyRuntimeInfo } from './comfyEngine';

export const OUTPUT_DIALOG_TITLE = '选择生成输出目录';

/** The page reads a `managed` that an error status leaves out as false. */
const asStatusReply = (status: Promise<ComfyRuntimeInfo>) => status as Promise<ComfyStatusReply>;

export function comfyEngineHandlers(engine: ComfyEngine, context: Pick<HostContext, 'port' | 'mainWindow'>): ChannelHandlers {
  return {
    'comfy:status': () => asStatusReply(engine.getComfyRuntimeInfo()),
    'system:stats': () => engine.readSystemStats(),
    'comfy:start': (options) => asStatusReply(engine.startComfy(options)),
    'comfy:stop': () => engine.stopComfy(),
    'comfy:open': async () => {
      await context.port.openExternal(engine.url).catch(() => undefined);
    },
    'dialog:select-output-directory': async (): Promise<FolderPickReply> => {
      const result = await context.port.showOpenDirectoryDialog(context.mainWindow(), { title: OUTPUT_DIALOG_TITLE });
      const chosen = result.filePaths[0];
      return chosen === undefined ? { canceled: result.canceled } : { canceled: result.canceled, path: chosen };
    },
  };
}

export const comfyEngineModule: HandlerModule = (context) => comfyEngineHandlers(context.services.engine, context);

/** For `HostOptions.autoStartComfy`: start with the default output folder. */
export const startComfyOnLaunch = (context: HostContext) => context.services.engine.startComfy();
