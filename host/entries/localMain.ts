// The host in Node with the page in a Chromium window.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalPlatform } from '../shell/adapters/localPlatform';
import { userDataDirOf, windowOpenLine } from '../shell/userDataDir';
import { createAppMenu } from '../shell/appMenu';
import { startComfyOnLaunch } from '../comfy/engineChannels';
import { hostModules } from '../hostModules';
import { startHost } from '../main';

const here = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.resolve(here, '..');
const userDataDir = userDataDirOf(process.env);
const port = new LocalPlatform({
  appPath,
  userDataDir,
  headless: process.env.QOR_HEADLESS === '1',
  bridgeScript: fs.readFileSync(path.join(here, 'local-bridge.js'), 'utf8'),
});
port.onQuit = () => process.exit(0);
// A Chromium window driven by playwright cannot report its developer tools, so the hook answers false.
const appMenu = createAppMenu();
const host = startHost({ port, modules: [...hostModules, appMenu.module], menu: appMenu.menu, autoStartComfy: startComfyOnLaunch });
void host.ready.then(
  // A second start only hands over to the first window and quits: it has nothing to say.
  () => {
    if (host.hasLock) console.log(windowOpenLine(userDataDir));
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
