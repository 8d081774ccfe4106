// Guards every request channel applies before it touches the network or the disk.
// All pure and stateless: they answer false, '' or undefined instead of throwing,
// and the calling channel turns that into its own refusal.

import { DOTTED_IPV4, embeddedIpv4, ipv4Parts, ipv6Groups, privateIpv4, privateIpv6 } from '../../shared/ipAddresses';
import { isRecord } from '../../shared/records';
import { byteView } from '../../shared/wireBytes';

export { privateIpv4, privateIpv6 };

const MIB = 1_048_576;

export const MAX_MEDIA_BYTES = 512 * MIB;
export const MAX_AUDIO_BYTES = 128 * MIB;
export const MAX_JSON_BYTES = 16 * MIB;
export const MAX_IPC_BYTES = 512 * MIB;
export const MAX_IMAGE_JSON_BYTES = 64 * MIB;
export const MAX_MODEL_MEDIA_BYTES = 256 * MIB;
export const MAX_MULTIPART_FILES = 16;
export const MAX_MULTIPART_FILE_BYTES = 32 * MIB;
export const MAX_MULTIPART_TOTAL_BYTES = 48 * MIB;
export const MAX_MULTIPART_FIELD_LENGTH = 40_000;

export const DEFAULT_COMFY_ORIGIN = 'http://127.0.0.1:8188';

export const MULTIPART_FIELD_NAME = /^[A-Za-z0-9_[\]-]{1,64}$/;
export const MULTIPART_FILE_NAME = /^[A-Za-z0-9._-]{1,80}$/;
export const MULTIPART_MIME_TYPE = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export const ALLOWED_HTTP_METHODS: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * What an address literal reaches: this machine, a local network, nothing a model server lives
 * on (link-local with the cloud metadata services, carrier-grade NAT, unspecified, reserved and
 * multicast blocks), or the public internet. Anything that is no address literal counts as reserved.
 */
export type AddressClass = 'loopback' | 'private' | 'reserved' | 'public';

function ipv4Class(parts: [number, number, number, number]): AddressClass {
  const [a, b] = parts;
  if (a === 127) return 'loopback';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'private';
  return privateIpv4(parts.join('.')) ? 'reserved' : 'public';
}

/** AWS's metadata service on IPv6 sits inside the unique-local block. */
const IPV6_METADATA = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

export function classifyAddress(address: string): AddressClass {
  if (typeof address !== 'string') return 'reserved';
  const bare = address.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  const v4 = ipv4Parts(bare);
  if (v4) return ipv4Class(v4);
  const groups = bare.includes(':') ? ipv6Groups(bare) : undefined;
  if (!groups) return 'reserved';
  if (groups.slice(0, 7).every((group) => group === 0)) return groups[7] === 1 ? 'loopback' : 'reserved';
  const embedded = embeddedIpv4(groups);
  if (embedded) return ipv4Class(ipv4Parts(embedded)!);
  if (groups.every((group, i) => group === IPV6_METADATA[i])) return 'reserved';
  const first = groups[0];
  if ((first & 0xfe00) === 0xfc00) return 'private';
  return privateIpv6(bare) ? 'reserved' : 'public';
}

export function isPrivateOrLocalHostname(hostname: string): boolean {
  if (typeof hostname !== 'string') return true;
  let name = hostname.toLowerCase();
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  if (
    name === '' ||
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name.endsWith('.local') ||
    name === '0.0.0.0'
  ) {
    return true;
  }
  if (DOTTED_IPV4.test(name)) return privateIpv4(name);
  if (name.includes(':')) return privateIpv6(name);
  return false;
}

function parseUrl(text: string, base?: string | URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

const isHttp = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';
const hasCredentials = (url: URL) => url.username !== '' || url.password !== '';

export function normalizeLoopbackOrigin(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = parseUrl(value.trim());
  if (!url || !isHttp(url) || hasCredentials(url)) return '';
  const host = url.hostname.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  if (host !== 'localhost' && host !== '127.0.0.1' && host !== '::1') return '';
  return url.origin;
}

export function normalizeComfyOrigin(value: unknown): string {
  return normalizeLoopbackOrigin(value) || DEFAULT_COMFY_ORIGIN;
}

const MAX_COMFY_PATH_LENGTH = 4096;
const DOT_DOT_SEGMENT = /(^|\/)\.\.(\/|$)/;
const REFUSED_SCHEME = /^(file|data|javascript):/i;

/** Path, query and fragment of a same-origin ComfyUI request, or undefined. */
export function normalizeComfyPath(value: unknown, comfyOrigin: string = DEFAULT_COMFY_ORIGIN): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_COMFY_PATH_LENGTH) return undefined;
  const text = value.trim();
  if (text === '' || text.includes('\\') || DOT_DOT_SEGMENT.test(text) || REFUSED_SCHEME.test(text)) return undefined;
  const origin = parseUrl(comfyOrigin)?.origin;
  if (!origin || origin === 'null') return undefined;
  const url = parseUrl(text, origin);
  if (!url || url.origin !== origin || hasCredentials(url) || !url.pathname.startsWith('/')) return undefined;
  return url.pathname + url.search + url.hash;
}

/** The parsed public http(s) address; the name is not resolved here. */
export function normalizePublicHttpUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  const url = parseUrl(value.trim());
  if (!url || !isHttp(url) || hasCredentials(url)) return undefined;
  if (isPrivateOrLocalHostname(url.hostname)) return undefined;
  return url;
}

/** Byte buffers the shell received from the page into memory that nothing else holds. */
const receivedBytes = new WeakSet<object>();

/**
 * Marks bytes that arrived from the page as already the host's own copy (the shell received them
 * into fresh memory), so checking them takes no second copy of a file that may be 512 MiB.
 */
export function adoptReceivedBytes<T extends Uint8Array>(bytes: T): T {
  receivedBytes.add(bytes);
  return bytes;
}

/** Every byte array inside a received value, marked as the host's own. */
export function adoptReceivedValue<T>(value: T): T {
  const walk = (item: unknown, depth: number) => {
    if (item instanceof Uint8Array) adoptReceivedBytes(item);
    else if (depth < 16 && Array.isArray(item)) item.forEach((member) => walk(member, depth + 1));
    else if (depth < 16 && item && typeof item === 'object' && !ArrayBuffer.isView(item)) {
      for (const member of Object.values(item)) walk(member, depth + 1);
    }
  };
  walk(value, 0);
  return value;
}

/** An own copy of the page's bytes, or undefined for non-bytes, empty or oversized input. */
export function coerceBytes(value: unknown, maxBytes: number = MAX_IPC_BYTES): Buffer | undefined {
  const view = byteView(value);
  if (!view || view.byteLength === 0 || view.byteLength > maxBytes) return undefined;
  if (receivedBytes.has(value as object)) return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
  return Buffer.from(view);
}

export function safeHttpMethod(value: unknown, fallback: string = 'GET'): HttpMethod | undefined {
  const text = typeof value === 'string' ? value : fallback;
  if (typeof text !== 'string') return undefined;
  const method = text.trim().toUpperCase();
  return ALLOWED_HTTP_METHODS.has(method) ? (method as HttpMethod) : undefined;
}

export interface ValidatedMultipartFile {
  field: string;
  filename: string;
  mimeType: string;
  bytes: Buffer;
}

export interface ValidatedMultipart {
  fields: Record<string, string>;
  files: ValidatedMultipartFile[];
}

/** The whole validated form, or undefined: nothing is ever dropped silently. */
export function normalizeMultipartRequest(descriptor: unknown): ValidatedMultipart | undefined {
  if (!isRecord(descriptor)) return undefined;

  const fieldEntries: Array<[string, string]> = [];
  if (descriptor.fields !== undefined) {
    if (!isRecord(descriptor.fields)) return undefined;
    for (const [name, value] of Object.entries(descriptor.fields)) {
      if (!MULTIPART_FIELD_NAME.test(name)) return undefined;
      if (typeof value === 'string') {
        if (value.length > MAX_MULTIPART_FIELD_LENGTH) return undefined;
        fieldEntries.push([name, value]);
      } else if (typeof value === 'number' && Number.isFinite(value)) {
        fieldEntries.push([name, String(value)]);
      } else {
        return undefined;
      }
    }
  }

  const files: ValidatedMultipartFile[] = [];
  if (descriptor.files !== undefined) {
    if (!Array.isArray(descriptor.files) || descriptor.files.length > MAX_MULTIPART_FILES) return undefined;
    let total = 0;
    for (const entry of descriptor.files as unknown[]) {
      if (!isRecord(entry)) return undefined;
      const { field, filename: rawName, mimeType: rawType, bytes: rawBytes } = entry;
      if (typeof field !== 'string' || !MULTIPART_FIELD_NAME.test(field)) return undefined;
      const filename = rawName === undefined || rawName === null ? 'upload.bin' : String(rawName);
      if (!MULTIPART_FILE_NAME.test(filename)) return undefined;
      const mimeType =
        rawType === undefined || rawType === null || rawType === ''
          ? 'application/octet-stream'
          : String(rawType).toLowerCase();
      if (!MULTIPART_MIME_TYPE.test(mimeType)) return undefined;
      // Check sizes on the view first so an oversized request is never copied.
      const view = byteView(rawBytes);
      if (!view || view.byteLength === 0 || view.byteLength > MAX_MULTIPART_FILE_BYTES) return undefined;
      total += view.byteLength;
      if (total > MAX_MULTIPART_TOTAL_BYTES) return undefined;
      const bytes = coerceBytes(rawBytes, MAX_MULTIPART_FILE_BYTES);
      if (!bytes) return undefined;
      files.push({ field, filename, mimeType, bytes });
    }
  }

  if (fieldEntries.length === 0 && files.length === 0) return undefined;
  // fromEntries defines own properties, so a field named __proto__ stays a plain field.
  return { fields: Object.fromEntries(fieldEntries), files };
}
