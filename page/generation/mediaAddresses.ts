// Telling ComfyUI view addresses from other addresses of a card's media, and which
// view address a stored card's `src` may be brought back to.
import { nodeComfyViewUrl, type ComfyFileFields } from './comfyViewUrls';

const LOOPBACK_PREFIX = /^(?:https?:\/\/)?(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?\//i;
const COMFY_PATH = /\/(?:view|comfy|api\/view)\b/;

/** A ComfyUI address of this machine: the "/comfy/" prefix or a loopback view address. */
export function isLocalComfyUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text === '') return false;
  if (text.startsWith('/comfy/')) return true;
  if (!LOOPBACK_PREFIX.test(text)) return false;
  return COMFY_PATH.test(text) || text.includes('/comfy/');
}

export function isRemoteHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return /^https?:\/\//i.test(text) && !isLocalComfyUrl(text);
}

export interface ComfySourceFields extends ComfyFileFields {
  src?: unknown;
}

/**
 * The `src` a media card should carry given its ComfyUI fields: the view address of its
 * file when there is one, except that an upload-mode file name in ComfyUI's input folder
 * (the weakest guess) replaces only a "blob:" address or an address that already is a
 * ComfyUI view address; data addresses, page asset paths and web addresses stay.
 */
export function comfySourceFor(data: ComfySourceFields, viaProxy?: boolean): unknown {
  const src = data.src;
  const byInputName =
    typeof data.outputSubfolder !== 'string' && !(typeof data.comfyName === 'string' && data.comfyName !== '');
  // Decided before the view address is built: loading and saving a large project ask this of every media card.
  if (byInputName && !(typeof src === 'string' && (src.startsWith('blob:') || isLocalComfyUrl(src)))) return src;
  return nodeComfyViewUrl(data, viaProxy) ?? src;
}
