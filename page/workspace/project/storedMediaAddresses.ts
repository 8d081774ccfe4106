// Which media addresses a stored card keeps. A project comes from storage, a bundle or another
// machine, and the canvas loads a card's picture, video or model as soon as it is drawn: an
// address on this machine or the local network would be asked for the moment the project opens
// (blind requests to a router, a printer, a local service). A card keeps addresses of the public
// web, the app's own (relative ones included), ComfyUI's origin and the page's own data and blob
// addresses; any other address is dropped and the card stays without it.
import { isRecord } from '../../../shared/records';
import { DEFAULT_COMFY_ORIGIN } from '../../generation/comfyViewUrls';
import { isPublicHttpUrl } from '../../online/modelAddresses';
import type { CanvasNode } from '../../base/graphRecords';

/** The card fields that the canvas loads as media. */
export const MEDIA_ADDRESS_FIELDS = ['src', 'previewSrc', 'remoteSrc', 'outputUrl', 'modelSrc', 'remoteModelUrl', 'sourceImage', 'previewImage'] as const;
/** The fields of a web search card's results that its list loads. */
const RESULT_MEDIA_FIELDS = ['mediaUrl', 'thumbnailUrl'] as const;

const COMFY_ORIGINS: ReadonlySet<string> = new Set([DEFAULT_COMFY_ORIGIN, 'http://localhost:8188']);
/** Resolves a relative address as the page would, so "//host/x" and "\\host\x" show their host. */
const RELATIVE_BASE = 'http://stored-address.invalid/';
const RELATIVE_ORIGIN = new URL(RELATIVE_BASE).origin;
/** Names of the local network: a name of one label ("router") or of a local-only domain. */
const LOCAL_NAME = /^(?:[^.[]+|.+\.(?:lan|home|internal|intranet|localdomain|home\.arpa))\.?$/i;

/** The page's own origin, when the page has one (tests and the host have none). */
export function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : undefined;
}

/** Whether a stored card may keep this media address; `origin` is the page's own. */
export function keepsMediaAddress(value: unknown, origin: string | undefined = pageOrigin()): boolean {
  if (typeof value !== 'string') return true;
  const text = value.trim();
  if (text === '') return true;
  let parsed: URL;
  try {
    parsed = new URL(text, RELATIVE_BASE);
  } catch {
    // Not an address at all: nothing would be asked for.
    return true;
  }
  if (parsed.origin === RELATIVE_ORIGIN) return true;
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return true;
  // Also the desktop's own scheme, whose origin reads as "null" outside the window.
  if (origin !== undefined && `${parsed.protocol}//${parsed.host}` === origin) return true;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (COMFY_ORIGINS.has(parsed.origin)) return true;
  return !LOCAL_NAME.test(parsed.hostname) && isPublicHttpUrl(text);
}

function withoutAddresses<T extends Record<string, unknown>>(record: T, fields: readonly string[], origin: string | undefined): T {
  const dropped = fields.filter((field) => field in record && !keepsMediaAddress(record[field], origin));
  if (dropped.length === 0) return record;
  const next: Record<string, unknown> = { ...record };
  for (const field of dropped) delete next[field];
  return next as T;
}

/** The card without the media addresses it may not keep; the card itself when it keeps them all. */
export function withStoredMediaAddresses(node: CanvasNode, origin: string | undefined = pageOrigin()): CanvasNode {
  if (!isRecord(node.data)) return node;
  let data = withoutAddresses(node.data, MEDIA_ADDRESS_FIELDS, origin);
  const results: unknown = data.results;
  if (Array.isArray(results)) {
    const kept = results.map((result: unknown) => (isRecord(result) ? withoutAddresses(result, RESULT_MEDIA_FIELDS, origin) : result));
    if (kept.some((result, index) => result !== results[index])) data = { ...data, results: kept as typeof data.results };
  }
  return data === node.data ? node : { ...node, data };
}
