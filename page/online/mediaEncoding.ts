// Handing local media to an online model: as data URIs, bare Base64 text or file bytes, and
// the guards that refuse a request still holding an address the service cannot reach.
import { fromBase64, toBase64 } from '../../shared/wireBytes';
import { fetchComfyOutputFile, pageOriginOf } from '../generation/comfyOutputFile';
import { isLocalComfyUrl } from '../generation/mediaAddresses';
import { isLocalReference, isPublicHttpUrl, isPublicMediaUrl } from './modelAddresses';
import { pageProviderOf } from './providerRegistry';
import type { ModelProfile } from '../base/settingsTypes';
import { requireTwelveApiRoute, type ModelInputKind } from './twelveApiRoutes';

/** One upstream media card handed to an online model. */
export interface ModelInput {
  nodeId?: string;
  type: ModelInputKind;
  title: string;
  url?: string;
  mimeType?: string;
  description?: string;
}

export const INLINE_REFERENCE_BUDGET_BYTES = 12 * 1024 * 1024;

export const defaultMimeTypes: Record<ModelInputKind, string> = {
  image: 'image/png',
  video: 'video/mp4',
  audio: 'audio/mpeg',
};

export const mediaKindWords: Record<ModelInputKind, string> = { image: '图片', video: '视频', audio: '音频' };

/** Standard Base64 in slices of 32,768 bytes, so a file of many megabytes never overflows the stack. */
export const bytesToBase64 = toBase64;

const DATA_URI_BASE64 = /^data:([^,;]*)(?:;[^,;]*)*;base64,/i;

export function isBase64DataUri(text: unknown): boolean {
  return typeof text === 'string' && DATA_URI_BASE64.test(text.trim());
}

/** Longer than 32 characters, a multiple of 4 long, Base64 letters with at most two "=" at the end. */
export function isBareBase64(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const value = text.trim();
  return value.length > 32 && value.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(value);
}

/** Decoded size of a Base64 text: its length times 3/4, rounded up. */
export function base64DecodedSize(base64: string): number {
  return Math.ceil((base64.length * 3) / 4);
}

function base64Of(dataUri: string): string {
  return dataUri.slice(dataUri.indexOf(',') + 1).trim();
}

/** Decoded size of an inline address (a data URI counted without its header); 0 for any other. */
export function inlineDecodedSize(address: string): number {
  if (isBase64DataUri(address)) return base64DecodedSize(base64Of(address.trim()));
  return isBareBase64(address) ? base64DecodedSize(address.trim()) : 0;
}

export interface MediaReadDeps {
  fetch?: typeof fetch;
  readComfyFile?: (address: string) => Promise<Blob>;
  /** the page's own origin; relative page paths stay on it */
  pageOrigin?: () => string;
}

function pageOrigin(deps: MediaReadDeps): string {
  return deps.pageOrigin ? deps.pageOrigin() : pageOriginOf();
}

/**
 * The addresses the page reads to hand their bytes to a model: its own object and data
 * addresses, ComfyUI outputs, its own paths and public web addresses. An address a project
 * carries into the local network is never read and passed on.
 */
function isReadableMediaAddress(address: string, origin: string): boolean {
  if (/^(?:blob|data):/i.test(address) || isLocalComfyUrl(address)) return true;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return isPublicHttpUrl(address);
  try {
    return new URL(address, origin).origin === origin;
  } catch {
    return false;
  }
}

export async function fetchMediaBlob(address: string, deps: MediaReadDeps = {}): Promise<Blob> {
  try {
    const value = address.trim();
    if (isLocalComfyUrl(value)) return await (deps.readComfyFile ?? ((target: string) => fetchComfyOutputFile(target)))(value);
    if (!isReadableMediaAddress(value, pageOrigin(deps))) throw new Error('读取素材失败');
    const response = await (deps.fetch ?? fetch)(value);
    if (!response.ok) throw new Error(`读取素材失败 (${response.status})`);
    return await response.blob();
  } catch (error) {
    throw new Error(error instanceof Error && error.message ? error.message : '读取素材失败', { cause: error });
  }
}

async function blobBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export async function mediaToBase64(address: string, deps: MediaReadDeps = {}): Promise<string> {
  if (isBase64DataUri(address)) return base64Of(address);
  if (isBareBase64(address)) return address.trim();
  return blobBase64(await fetchMediaBlob(address, deps));
}

export async function mediaToDataUri(input: ModelInput, deps: MediaReadDeps = {}): Promise<string> {
  const address = input.url ?? '';
  if (isBase64DataUri(address)) return address.trim();
  if (isBareBase64(address)) return `data:${defaultMimeTypes[input.type]};base64,${address.trim()}`;
  const blob = await fetchMediaBlob(address, deps);
  return `data:${blob.type || defaultMimeTypes[input.type]};base64,${await blobBase64(blob)}`;
}

export async function readMediaBytes(input: ModelInput, deps: MediaReadDeps = {}): Promise<{ bytes: Uint8Array; mimeType: string }> {
  const address = (input.url ?? '').trim();
  const match = DATA_URI_BASE64.exec(address);
  if (match) return { bytes: fromBase64(base64Of(address)), mimeType: (match[1] || defaultMimeTypes[input.type]).toLowerCase() };
  if (isBareBase64(address)) return { bytes: fromBase64(address), mimeType: defaultMimeTypes[input.type] };
  const blob = await fetchMediaBlob(address, deps);
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || defaultMimeTypes[input.type] };
}

/** The bytes of a reference image, or the message that tells which card could not be read. */
export async function readReferenceImage(input: ModelInput, deps: MediaReadDeps = {}): Promise<{ bytes: Uint8Array; mimeType: string }> {
  let read: { bytes: Uint8Array; mimeType: string };
  try {
    read = await readMediaBytes(input, deps);
  } catch {
    throw new Error(`参考图片读取失败：${input.title}。请确认图片节点中已有可用图片。`);
  }
  if (read.bytes.byteLength === 0) throw new Error(`参考图片读取失败：${input.title}。文件内容为空。`);
  return read;
}

const hasInlineForm = (url: string | undefined) => isBase64DataUri(url) || isBareBase64(url);

type EncodingProfile = Pick<ModelProfile, 'provider' | 'capability' | 'location'> & Partial<Pick<ModelProfile, 'id' | 'model' | 'name'>>;

/** Local media encoded as the profile's 12API rule asks: data URIs or bare Base64. Order kept. */
export async function encodeMediaForTwelveApi(
  profile: EncodingProfile,
  inputs: readonly ModelInput[],
  deps: MediaReadDeps = {},
): Promise<ModelInput[]> {
  const route = requireTwelveApiRoute(profile);
  return Promise.all(
    inputs.map(async (input) => {
      if (!input.url || isPublicMediaUrl(input.url)) return input;
      try {
        const url = route.mediaEncoding === 'data-uri' ? await mediaToDataUri(input, deps) : await mediaToBase64(input.url, deps);
        return { ...input, url };
      } catch {
        throw new Error(`参考${mediaKindWords[input.type]}读取失败：${input.title || '未命名素材'}。软件无法把本地素材交给在线模型。`);
      }
    }),
  );
}

/** Local images of online profiles become data URIs, 12 MiB in all per request; a routed provider's rule encodes all media. */
export async function inlineReferenceImages(
  profile: EncodingProfile,
  inputs: readonly ModelInput[],
  deps: MediaReadDeps = {},
): Promise<ModelInput[]> {
  if (pageProviderOf(profile.provider)?.routed) return encodeMediaForTwelveApi(profile, inputs, deps);
  if (profile.location !== 'online') return [...inputs];
  let total = 0;
  const out: ModelInput[] = [];
  for (const input of inputs) {
    if (input.type !== 'image' || !input.url || isPublicMediaUrl(input.url) || hasInlineForm(input.url)) {
      out.push(input);
      continue;
    }
    const read = await readReferenceImage(input, deps);
    const base64 = bytesToBase64(read.bytes);
    total += base64DecodedSize(base64);
    if (total > INLINE_REFERENCE_BUDGET_BYTES) {
      throw new Error(
        `参考图合计约 ${Math.round(total / (1024 * 1024))} MB，超过单次请求 12 MB 的内联上限，请减少连接的图片数量或先压缩图片。`,
      );
    }
    const mimeType = read.mimeType || defaultMimeTypes.image;
    out.push({ ...input, url: `data:${mimeType};base64,${base64}`, mimeType });
  }
  return out;
}

/** Every input must be public or inline media. */
export function assertInlineableInputs(inputs: readonly ModelInput[]): void {
  const stuck = inputs.find((input) => !isPublicMediaUrl(input.url) && !hasInlineForm(input.url));
  if (stuck) throw new Error(`在线模型无法直接读取“${stuck.title}”的本地文件，软件未能完成自动转换。`);
}

export const LOCAL_MEDIA_IN_REQUEST = '在线模型请求中仍存在本机素材地址，软件未能完成自动转换。';

/** Refuses a request body that still holds a local or non-public address anywhere inside. */
export function assertNoLocalMediaUrls(body: unknown): void {
  const seen = new Set<object>();
  const walk = (value: unknown) => {
    if (typeof value === 'string') {
      const text = value.trim();
      // A ComfyUI path of this machine counts too, with or without a scheme.
      if (isLocalReference(text) || isLocalComfyUrl(text) || (/^https?:\/\//i.test(text) && !isPublicHttpUrl(text))) {
        throw new Error(LOCAL_MEDIA_IN_REQUEST);
      }
      return;
    }
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    for (const item of Array.isArray(value) ? value : Object.values(value)) walk(item);
  };
  walk(body);
}
