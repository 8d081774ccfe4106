// The desktop host of the online runs' browser tests: its model gateway and media cache reach
// the fake provider for every public host name given, and the page starts with the given model
// library in place (before the app reads it, on every load).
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
  userDataDir: string;
  fake: FakeModelProvider;
  /** the public host names that lead to the fake */
  hosts: readonly string[];
  env?: Record<string, string>;
  profiles: readonly ModelProfile[];
}

const PUBLIC = [{ address: '203.0.113.50', family: 4 as const }];

export async function startProviderHost({ userDataDir, fake, hosts, env, profiles }: ProviderHostOptions): Promise<{ app: HostUnderTest; page: Page }> {
  const net = fakeProviderNet(fake, Object.fromEntries(hosts.map((host) => [host, PUBLIC])));
  const app = await startTestHost({
    userDataDir,
    env,
    modules: [
      ...hostModules.filter((module) => module !== modelGatewayModule && module !== mediaModule),
      createModelGatewayModule({ net: net.deps }),
      createMediaModule({ net: net.deps }),
    ],
    encryption: fakeEncryption(),
  });
  const page = mainPage(app);
  await page.addInitScript(
    ({ key, library }) => localStorage.setItem(key, JSON.stringify(library)),
    { key: MODEL_LIBRARY_KEY, library: { modelProviders: [], modelProfiles: profiles } },
  );
  await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  return { app, page };
}
