// Browser mode: the built page on a loopback address of its own, with "/comfy" relayed to ComfyUI.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startOnBrowserPort } from '../shell/browserModePort';
import { startPageServer } from '../shell/pageServer';
import { userDataDirOf } from '../shell/userDataDir';
import { normalizeComfyOrigin } from '../net/securityPolicy';

const here = path.dirname(fileURLToPath(import.meta.url));
try {
  const server = await startOnBrowserPort({
    userDataDir: userDataDirOf(process.env),
    env: process.env,
    start: (port) =>
      startPageServer({
        root: path.resolve(here, '..', 'dist'),
        comfyOrigin: normalizeComfyOrigin(process.env.QOR_COMFY_URL),
        port,
      }),
  });
  console.log(`QOR的Cinevane（浏览器模式）：${server.pageUrl}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
