// The page's bridge to the real host on a fake platform: the host's channel handlers answer it
// as they answer the app's own page, over the fake ComfyUI a test started.
import type { QorBridge } from '../shared/bridgeChannels';
import { comfyOutputsModule } from '../host/comfy/comfyOutputs';
import { comfyRelayModule } from '../host/comfy/comfyRelay';
import { comfyEngineModule } from '../host/comfy/engineChannels';
import { createHostServices } from '../host/hostServices';
import { createQorBridge } from '../host/ipc/bridge';
import { startHost, type HandlerModule } from '../host/main';
import { FakePlatform } from './fakes/fakePlatform';
import type { FakeComfy } from './fakes/fakeComfy';

export interface DesktopBridgeOptions {
  /** the user's home folder the host looks for ComfyUI in */
  home: string;
  /** the host uses the fake's input and output folders as ComfyUI's */
  comfyFolders?: boolean;
  modules?: HandlerModule[];
}

export async function desktopBridge(fake: FakeComfy, options: DesktopBridgeOptions): Promise<QorBridge> {
  const platform = new FakePlatform();
  const folders = options.comfyFolders ? { QOR_COMFY_INPUT_DIR: fake.inputDir, QOR_COMFY_OUTPUT_DIR: fake.outputDir } : {};
  startHost({
    port: platform,
    env: { QOR_COMFY_URL: fake.url, ...folders },
    services: (shell) => createHostServices(shell, { engine: { homeDir: options.home, platform: 'linux', runCommand: async () => '' } }),
    modules: options.modules ?? [comfyEngineModule, comfyRelayModule, comfyOutputsModule],
  });
  await platform.becomeReady();
  const sender = platform.mainWindow.sender();
  const transport = {
    invoke: (channel: string, ...args: unknown[]) => platform.invoke(channel, sender, ...args),
    subscribe: () => () => undefined,
  };
  return createQorBridge(transport, { hasWebView: false });
}
