// Browser mode: the built page on a loopback address, with "/comfy" relayed to ComfyUI.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPageServer } from '../shell/pageServer';
import { normalizeComfyOrigin } from '../net/securityPolicy';

const here = path.dirname(fileURLToPath(import.meta.url));
const requested = Number(process.env.QOR_BROWSER_PORT ?? 0);
const server = await startPageServer({
  root: path.resolve(here, '..', 'dist'),
  comfyOrigin: normalizeComfyOrigin(process.env.QOR_COMFY_URL),
  port: Number.isInteger(requested) && requested > 0 ? requested : 0,
});
console.log(`QOR的Cinevane（浏览器模式）：${server.pageUrl}`);
