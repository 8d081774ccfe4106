// The part of the host's context that exists before its services: what a service may be built from.
import type { LimiterKey } from '../shared/bridgeChannels';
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
