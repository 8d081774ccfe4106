// View addresses of ComfyUI files. The page's own ComfyUI addresses always use the fixed
// default origin (desktop) or the same-origin "/comfy" prefix (browser mode); they never
// follow the host's configured origin.
import { isDesktop } from '../base/hostBridge';

/** Plain HTTP on the IPv4 loopback address, port 8188. */
export const DEFAULT_COMFY_ORIGIN = 'http://127.0.0.1:8188';
export const COMFY_PROXY_PREFIX = '/comfy';
/** Where local H3 runs write their videos inside ComfyUI's output folder. */
export const H3_OUTPUT_SUBFOLDER = 'video/QOR_Director';

/** The media fields of a card that locate its file in ComfyUI. */
export interface ComfyFileFields {
  kind?: unknown;
  title?: unknown;
  fileName?: unknown;
  outputSubfolder?: unknown;
  comfyName?: unknown;
  comfySubfolder?: unknown;
  comfyType?: unknown;
  workflowMode?: unknown;
}

/** ComfyUI serves its files under "/view" and, as every route of it, under "/api" too. */
const COMFY_VIEW_PATHS = ['/view', '/api/view'];

/**
 * Whether an address path reads a ComfyUI file: ComfyUI's own path, or with `proxied` also the
 * page's "/comfy" prefix before it. Read decoded, as ComfyUI routes it ("/%76iew" is "/view").
 */
export function isComfyViewPath(pathname: string, proxied: boolean): boolean {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // an undecodable path is taken as it is
  }
  if (proxied && path.startsWith(`${COMFY_PROXY_PREFIX}/`)) path = path.slice(COMFY_PROXY_PREFIX.length);
  return COMFY_VIEW_PATHS.includes(path);
}

function defaultViaProxy(): boolean {
  return !isDesktop();
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function comfyViewUrl(
  fileName: string,
  subfolder = '',
  type = 'output',
  viaProxy: boolean = defaultViaProxy(),
): string {
  const query = new URLSearchParams({ filename: fileName, subfolder, type });
  return `${viaProxy ? COMFY_PROXY_PREFIX : DEFAULT_COMFY_ORIGIN}/view?${query.toString()}`;
}

/** The view address of the card's own file, or nothing. */
export function nodeComfyViewUrl(data: ComfyFileFields, viaProxy: boolean = defaultViaProxy()): string | undefined {
  const fileName = nonEmpty(data.fileName);
  const outputSubfolder = text(data.outputSubfolder);
  if (fileName && outputSubfolder !== undefined) return comfyViewUrl(fileName, outputSubfolder, 'output', viaProxy);
  const comfyName = nonEmpty(data.comfyName);
  if (comfyName) {
    return comfyViewUrl(comfyName, text(data.comfySubfolder) ?? '', nonEmpty(data.comfyType) ?? 'input', viaProxy);
  }
  if (fileName && data.workflowMode === 'upload') return comfyViewUrl(fileName, '', 'input', viaProxy);
  return undefined;
}

const VIDEO_FILE_PATTERN = /\.(mp4|webm|mov|mkv)$/i;
const TITLE_EXTENSION_PATTERN = /\.[A-Za-z0-9]{2,5}$/;

/** Every distinct view address under which the card's file may be found, most likely first. */
export function comfyViewUrlCandidates(data: ComfyFileFields, viaProxy: boolean = defaultViaProxy()): string[] {
  const candidates: string[] = [];
  const add = (url: string | undefined): void => {
    if (url && !candidates.includes(url)) candidates.push(url);
  };
  const fileName = nonEmpty(data.fileName);
  const comfyName = nonEmpty(data.comfyName);
  const title = nonEmpty(data.title);

  add(nodeComfyViewUrl(data, viaProxy));
  if (fileName && VIDEO_FILE_PATTERN.test(fileName)) {
    add(comfyViewUrl(fileName, H3_OUTPUT_SUBFOLDER, 'output', viaProxy));
    // A prefix without a folder saves in the output folder itself.
    add(comfyViewUrl(fileName, '', 'output', viaProxy));
  }
  if (fileName) add(comfyViewUrl(fileName, '', 'input', viaProxy));
  if (comfyName) {
    add(comfyViewUrl(comfyName, text(data.comfySubfolder) ?? '', nonEmpty(data.comfyType) ?? 'input', viaProxy));
  }
  if (title && (data.kind === 'video' || data.kind === 'image')) {
    const named = TITLE_EXTENSION_PATTERN.test(title) ? title : `${title}${data.kind === 'video' ? '.mp4' : '.png'}`;
    add(comfyViewUrl(named, '', 'input', viaProxy));
  }
  return candidates;
}

/** The address to try after a failed load: the attempt-th candidate, marked so caches miss. */
export function comfyRetryUrl(current: string, candidates: readonly string[], attempt: number): string {
  if (!(attempt >= 1) || candidates.length === 0) return current;
  const candidate = candidates[Math.min(Math.floor(attempt), candidates.length) - 1];
  return `${candidate}${candidate.includes('?') ? '&' : '?'}qor_retry=${attempt}`;
}
