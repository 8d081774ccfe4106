// What the start-up hands every feature module: the shell, the fixed settings, the limiters and
// the services built once for the whole host.
import type { ComfyEngine } from './comfy/comfyEngine';
import type { ChannelHandlers } from './ipc/channelRegistration';
import type { ShellContext } from './shellContext';

/** Services that more than one module uses; the start-up builds each once. */
export interface HostServices {
  /** the local ComfyUI: its folders, the child this host started, the machine figures */
  engine: ComfyEngine;
}

export interface HostContext extends ShellContext {
  services: HostServices;
}

/** A feature module contributes handlers for its channels; it sees the host context once. */
export type HandlerModule = (context: HostContext) => ChannelHandlers;
