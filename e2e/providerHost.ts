// The desktop host whose model gateway and media cache reach the fake model service as though
// it stood at the named public hosts, with the given model library in place for every load of
// the page (the tests open their projects by a reload).
import type { Page } from 'playwright-core';
import type { ModelProfile } from '../page/base/settingsTypes';
import { MODEL_LIBRARY_KEY } from '../page/online/modelLibrary';
import { hostModules } from '../host/hostModules';
import { createMediaModule, mediaModule } from '../host/media/mediaChannels';
import { createModelGatewayModule, modelGatewayModule } from '../host/models/modelGateway';
import { fakeEncryption } from '../test/fakes/fakeEncryption';
import { fakeProviderNet, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import { mainPage, startTestHost, type HostUnderTest } from './harness';

export interface ProviderHostOptions {
  fake: Pick<FakeModelProvider, 'port'>;
  /** the public names the fake answers for, with the addresses they resolve to */
  hosts: Record<string, Array<{ address: string; family: 4 | 6 }>>;
  profiles: ModelProfile[];
  userDataDir?: string;
  env?: Record<string, string>;
  /** called with the window's page before anything waits on it (console watchers) */
  onPage?(page: Page): void;
}

export async function startHostOnFakeProvider(options: ProviderHostOptions): Promise<{ app: HostUnderTest; page: Page }> {
  const net = fakeProviderNet(options.fake, options.hosts);
  const app = await startTestHost({
    userDataDir: options.userDataDir,
    env: options.env,
    modules: [
      ...hostModules.filter((module) => module !== modelGatewayModule && module !== mediaModule),
      createModelGatewayModule({ net: net.deps }),
      createMediaModule({ net: net.deps }),
    ],
    encryption: fakeEncryption(),
  });
  const page = mainPage(app);
  options.onPage?.(page);
  await page.addInitScript(
    ({ key, library }) => localStorage.setItem(key, JSON.stringify(library)),
    { key: MODEL_LIBRARY_KEY, library: { modelProviders: [], modelProfiles: options.profiles } },
  );
  await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  return { app, page };
}
