// The host's shared services, built once by the start-up and handed to every module in its context.
import { createComfyEngine, defaultEngineDeps, type ComfyEngineDeps } from './comfy/comfyEngine';
import type { HostServices } from './hostContext';
import type { ShellContext } from './shellContext';

export interface HostServiceOptions {
  /** replaces parts of the engine's outside world (processes, HTTP, files, clock); for tests */
  engine?: Partial<ComfyEngineDeps>;
}

export function createHostServices(shell: ShellContext, options: HostServiceOptions = {}): HostServices {
  return { engine: createComfyEngine({ ...defaultEngineDeps(shell), ...options.engine }) };
}
