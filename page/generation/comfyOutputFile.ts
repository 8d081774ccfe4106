// Reading a ComfyUI file by its view address: through the host in the desktop, through
// the page's "/comfy" prefix in browser mode.
import { getBridge, type QorBridge } from '../base/hostBridge';
import { COMFY_PROXY_PREFIX, DEFAULT_COMFY_ORIGIN } from './comfyViewUrls';

export const COMFY_OUTPUT_FILE_NAME = 'qor-output';
const OCTET_STREAM = 'application/octet-stream';

export interface ComfyOutputFileDeps {
  bridge?: Pick<QorBridge, 'comfyBinary'>;
  fetch?: typeof fetch;
  /** The page's own origin, against which relative addresses are read. */
  pageOrigin?: string;
}

/** The page's own origin, or a stand-in where the page has none (an opaque or missing location). */
export function pageOriginOf(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : 'http://localhost';
}

/** The ComfyUI path and query of a view address, without the page's "/comfy" prefix. */
export function comfyPathOf(address: string, pageOrigin: string = pageOriginOf()): string {
  const url = new URL(address, pageOrigin);
  const path = url.pathname.startsWith(`${COMFY_PROXY_PREFIX}/`) ? url.pathname.slice(COMFY_PROXY_PREFIX.length) : url.pathname;
  return `${path}${url.search}`;
}

/** An absolute address on ComfyUI's default origin; a text prefix would also take port 81880 or a longer host. */
function isDefaultComfyAddress(address: string): boolean {
  try {
    return new URL(address).origin === DEFAULT_COMFY_ORIGIN;
  } catch {
    return false;
  }
}

function failure(status: unknown): Error {
  return new Error(`读取 ComfyUI 输出失败 (${String(status)})`);
}

export async function fetchComfyOutputFile(address: string, deps: ComfyOutputFileDeps = {}): Promise<File> {
  const pageOrigin = deps.pageOrigin ?? pageOriginOf();
  const bridge = 'bridge' in deps ? deps.bridge : getBridge();
  if (bridge) {
    const reply = await bridge.comfyBinary({ path: comfyPathOf(address, pageOrigin) });
    if (!reply?.ok || !reply.bytes) throw failure(reply?.status ?? 0);
    return new File([reply.bytes as Uint8Array<ArrayBuffer>], COMFY_OUTPUT_FILE_NAME, { type: reply.type || OCTET_STREAM });
  }
  const request = deps.fetch ?? fetch;
  const target = isDefaultComfyAddress(address)
    ? `${COMFY_PROXY_PREFIX}${comfyPathOf(address, pageOrigin)}`
    : address;
  const response = await request(target);
  if (!response.ok) throw failure(response.status);
  const blob = await response.blob();
  return new File([blob], COMFY_OUTPUT_FILE_NAME, { type: response.headers.get('content-type') || OCTET_STREAM });
}
