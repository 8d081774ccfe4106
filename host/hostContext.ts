// What the start-up hands every feature module: the shell, the fixed settings, the limiters and
// the services built once for the whole host.
import type { LimiterKey } from '../shared/bridgeChannels';
import type { ComfyEngine } from './comfy/comfyEngine';
import type { ChannelHandlers } from './ipc/channelRegistration';
import type { TaskLimiter } from './ipc/taskLimiter';
import type { Env } from './shell/envSettings';
import type { HostWindow, PlatformPort } from './shell/platform';

/** The part of the context that exists before the services. */
export interface ShellContext {
  port: PlatformPort;
  env: Env;
  /** the ComfyUI origin, fixed once at start-up */
  comfyUrl: string;
  limiters: Record<LimiterKey, TaskLimiter>;
  mainWindow(): HostWindow | undefined;
  sendMenuAction(action: string): void;
}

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
