// Size-capped HTTP for the host: a small client on node:http(s), body reading under a
// ceiling, and the public-only download that dials only addresses it has checked.

import { promises as dnsPromises, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import {
  MAX_JSON_BYTES,
  MAX_MEDIA_BYTES,
  REDIRECT_STATUSES,
  isPrivateOrLocalHostname,
  normalizePublicHttpUrl,
} from './securityPolicy';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type HeaderInput = Record<string, string> | Iterable<readonly [string, string]>;
/** A stream is sent as it is read, for bodies too large to hold in memory; the caller gives its length. */
export type RequestBody = string | Uint8Array | ArrayBuffer | Readable;
/** The client never follows redirects; "error" turns a redirect status into a failure. */
export type RedirectMode = 'manual' | 'error';

export interface HttpRequestOptions {
  method?: string;
  headers?: HeaderInput;
  body?: RequestBody | null;
  signal?: AbortSignal;
  redirect?: RedirectMode;
  /** Dial only these addresses for the URL's host name; Host, SNI and certificate checks keep the name. */
  pinnedAddresses?: readonly ResolvedAddress[];
}

/** What readResponseBytes needs of a response (a WHATWG Response fits). */
export interface ResponseBodySource {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

/** The part of a WHATWG Response that the host reads. */
export interface HttpResponseLike extends ResponseBodySource {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly url: string;
}

export type HttpClient = (url: string, options: HttpRequestOptions) => Promise<HttpResponseLike>;

export interface NetDeps {
  /** Every address of a name, IPv4 and IPv6, in resolver order. */
  resolveAll: (hostname: string) => Promise<ResolvedAddress[]>;
  request: HttpClient;
  /** Signal for a request's time-out; injectable so tests can fire it. */
  timeoutSignal: (ms: number) => AbortSignal;
}

export type FetchOptions = HttpRequestOptions;
export type PublicFetchOptions = Omit<FetchOptions, 'redirect' | 'pinnedAddresses'>;

export interface LimitedResult {
  response: HttpResponseLike;
  bytes: Buffer;
}

/** The public fetch's own failures; a caller that speaks of something other than media maps them. */
export const PUBLIC_FETCH_MESSAGES = {
  refusedTarget: '媒体地址不能指向本机或内网',
  privateName: '地址不能指向本机或内网',
  privateAnswer: '地址解析到了本机或内网',
  badRedirect: '媒体重定向地址无效或指向内网',
  tooManyRedirects: '媒体重定向次数过多',
  tooLarge: '响应超过大小限制',
} as const;
const fail = PUBLIC_FETCH_MESSAGES;

export const DEFAULT_FETCH_TIMEOUT_MS = 20_000;
export const DEFAULT_PUBLIC_FETCH_TIMEOUT_MS = 30_000;
export const MAX_PUBLIC_REDIRECTS = 3;

const familyOf = (address: string): 4 | 6 => (isIP(address) === 6 ? 6 : 4);

export async function defaultResolveAll(hostname: string): Promise<ResolvedAddress[]> {
  const answers = await dnsPromises.lookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => ({ address: answer.address, family: familyOf(answer.address) }));
}

export const defaultNetDeps: NetDeps = {
  resolveAll: defaultResolveAll,
  request: httpRequest,
  timeoutSignal: (ms) => AbortSignal.timeout(ms),
};

function withDefaults(deps?: Partial<NetDeps>): NetDeps {
  return { ...defaultNetDeps, ...deps };
}

function toHeaders(input: HeaderInput | undefined): Headers {
  const headers = new Headers();
  if (!input) return headers;
  const entries: Iterable<readonly [string, string]> =
    Symbol.iterator in input ? (input as Iterable<readonly [string, string]>) : Object.entries(input);
  for (const [name, value] of entries) headers.append(name, value);
  return headers;
}

function toBodyBuffer(body: Exclude<RequestBody, Readable> | null | undefined): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(new Uint8Array(body));
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/** The resolver's own failure for a name that has no address, as callers test it by its code. */
export function notFoundError(hostname: string): Error & { code: 'ENOTFOUND'; hostname: string } {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' as const, hostname });
}

function pinnedLookup(addresses: readonly ResolvedAddress[], hostname: string): LookupFunction {
  return (_name, options, callback) => {
    const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
    const usable = addresses.filter((entry) => wanted === 0 || entry.family === wanted);
    if (usable.length === 0) {
      callback(notFoundError(hostname), '', 4);
      return;
    }
    if (options.all) {
      const all: LookupAddress[] = usable.map((entry) => ({ address: entry.address, family: entry.family }));
      (callback as unknown as (err: null, addresses: LookupAddress[]) => void)(null, all);
    } else {
      callback(null, usable[0].address, usable[0].family);
    }
  };
}

/**
 * One HTTP(S) request on node:http(s). Redirects are never followed; the body is a web stream
 * that destroys the connection when cancelled. An abort rejects (or errors the body) with the
 * signal's own reason, as fetch does.
 */
export function httpRequest(target: string | URL, options: HttpRequestOptions = {}): Promise<HttpResponseLike> {
  const { signal } = options;
  let url: URL;
  try {
    url = new URL(String(target));
  } catch {
    return Promise.reject(new TypeError(`Invalid URL: ${String(target)}`));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new TypeError(`Unsupported protocol: ${url.protocol}`));
  }
  if (signal?.aborted) return Promise.reject(signal.reason);

  const hostname = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  const headers = toHeaders(options.headers);
  const streamed = options.body instanceof Readable ? options.body : undefined;
  const body = options.body instanceof Readable ? undefined : toBodyBuffer(options.body);
  if (body && !headers.has('content-length')) headers.set('content-length', String(body.byteLength));
  const outgoing: Record<string, string> = {};
  headers.forEach((value, name) => {
    outgoing[name] = value;
  });

  const secure = url.protocol === 'https:';
  const requestOptions: https.RequestOptions = {
    protocol: url.protocol,
    hostname,
    port: url.port || (secure ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    method: (options.method ?? 'GET').toUpperCase(),
    headers: outgoing,
    // A fresh connection per request: a pooled socket could carry a pin over to another request.
    agent: false,
  };
  if (secure && isIP(hostname) === 0) requestOptions.servername = hostname;
  if (options.pinnedAddresses) requestOptions.lookup = pinnedLookup(options.pinnedAddresses, hostname);

  return new Promise<HttpResponseLike>((resolve, reject) => {
    const request = (secure ? https : http).request(requestOptions);
    let settled = false;
    let bodyController: ReadableStreamDefaultController<Uint8Array> | undefined;
    let bodyDone = false;

    const finish = () => {
      bodyDone = true;
      signal?.removeEventListener('abort', onAbort);
    };
    function onAbort() {
      const reason: unknown = signal?.reason;
      request.destroy();
      if (!settled) {
        settled = true;
        finish();
        reject(reason);
      } else if (!bodyDone && bodyController) {
        finish();
        bodyController.error(reason);
      }
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    request.on('error', (error) => {
      if (!settled) {
        settled = true;
        finish();
        reject(error);
      }
    });

    request.on('response', (incoming) => {
      const status = incoming.statusCode ?? 0;
      if (options.redirect === 'error' && REDIRECT_STATUSES.has(status)) {
        settled = true;
        finish();
        request.destroy();
        reject(new TypeError(`Redirect refused: ${status}`));
        return;
      }
      const responseHeaders = new Headers();
      const raw = incoming.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) responseHeaders.append(raw[i], raw[i + 1]);

      const stream = new ReadableStream<Uint8Array>(
        {
          start(controller) {
            bodyController = controller;
            incoming.on('data', (chunk: Buffer) => {
              if (bodyDone) return;
              controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
              if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
            });
            incoming.on('end', () => {
              if (bodyDone) return;
              finish();
              controller.close();
            });
            incoming.on('error', (error) => {
              if (bodyDone) return;
              finish();
              controller.error(error);
            });
            incoming.on('aborted', () => {
              if (bodyDone) return;
              finish();
              controller.error(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
            });
          },
          pull() {
            incoming.resume();
          },
          cancel() {
            finish();
            incoming.destroy();
            request.destroy();
          },
        },
        { highWaterMark: 1 },
      );

      settled = true;
      resolve({
        status,
        statusText: incoming.statusMessage ?? '',
        ok: status >= 200 && status < 300,
        url: url.href,
        headers: responseHeaders,
        body: stream,
      });
    });

    if (streamed) {
      streamed.on('error', (error) => request.destroy(error));
      // A request that ends early leaves the source unread; release it (and any file behind it) with the request.
      request.on('close', () => streamed.destroy());
      streamed.pipe(request);
    } else {
      request.end(body);
    }
  });
}

function ceilingMessage(maxBytes: number): string {
  return `响应超过 ${Math.round(maxBytes / 1_048_576)} MB 限制`;
}

/**
 * Hands the body to `take` chunk by chunk under a ceiling: a declared length past it is refused
 * before reading, and a stream is cancelled at the chunk that crosses it. Gives the byte count.
 */
export async function readCappedBody(
  response: ResponseBodySource,
  maxBytes: number,
  take: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  const declared = response.headers.get('content-length');
  if (declared !== null && declared.trim() !== '') {
    const length = Number(declared);
    if (Number.isFinite(length) && length > maxBytes) {
      // Refused before reading; cancelling also frees the connection.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(ceilingMessage(maxBytes));
    }
  }

  if (!response.body) {
    const whole = new Uint8Array(response.arrayBuffer ? await response.arrayBuffer() : new ArrayBuffer(0));
    if (whole.byteLength > maxBytes) throw new Error(fail.tooLarge);
    await take(whole);
    return whole.byteLength;
  }

  const reader = response.body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new Error(fail.tooLarge);
      }
      await take(value);
    }
  } finally {
    reader.releaseLock();
  }
  return total;
}

/** The whole body under a ceiling. */
export async function readResponseBytes(response: ResponseBodySource, maxBytes: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const total = await readCappedBody(response, maxBytes, (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks, total);
}

/** One request under a time-out covering the body too (unless the caller brings a signal). */
export async function fetchLimited(
  target: string | URL,
  options: FetchOptions = {},
  maxBytes: number = MAX_JSON_BYTES,
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
  deps?: Partial<NetDeps>,
): Promise<LimitedResult> {
  const net = withDefaults(deps);
  const signal = options.signal ?? net.timeoutSignal(timeoutMs);
  const response = await net.request(String(target), { ...options, signal });
  const bytes = await readResponseBytes(response, maxBytes);
  return { response, bytes };
}

interface DnsCheck {
  addresses: ResolvedAddress[];
  failure?: unknown;
}

async function checkPublicDns(hostname: string, net: NetDeps): Promise<DnsCheck> {
  if (isPrivateOrLocalHostname(hostname)) throw new Error(fail.privateName);
  const bare = hostname.replace(/^\[/, '').replace(/\]$/, '');
  const literal = isIP(bare);
  if (literal !== 0) return { addresses: [{ address: bare, family: literal === 6 ? 6 : 4 }] };
  let answers: ResolvedAddress[];
  try {
    answers = await net.resolveAll(bare);
  } catch (failure) {
    return { addresses: [], failure };
  }
  for (const answer of answers) {
    if (isPrivateOrLocalHostname(answer.address)) throw new Error(fail.privateAnswer);
  }
  return { addresses: answers.map((answer) => ({ address: answer.address, family: familyOf(answer.address) })) };
}

/**
 * Fails when the name, or any address it resolves to, is private or local. Gives the checked
 * addresses (an empty list when resolution failed) so the caller can dial exactly those.
 */
export async function assertPublicDns(hostname: string, deps?: Partial<NetDeps>): Promise<ResolvedAddress[]> {
  return (await checkPublicDns(hostname, withDefaults(deps))).addresses;
}

function resolveLocation(location: string | null, base: URL): URL | undefined {
  if (!location) return undefined;
  let next: URL;
  try {
    next = new URL(location, base);
  } catch {
    return undefined;
  }
  return normalizePublicHttpUrl(next.href);
}

/**
 * One request to public addresses only, following at most `MAX_PUBLIC_REDIRECTS` redirects and
 * checking each hop's name with all of its addresses before dialling exactly those. `leaveRedirect`
 * settles the body of each redirect answer; the final answer comes back with its body unread.
 */
export async function requestPublic(
  target: string | URL,
  options: PublicFetchOptions,
  timeoutMs: number,
  deps: Partial<NetDeps> | undefined,
  leaveRedirect: (response: HttpResponseLike) => Promise<unknown>,
): Promise<HttpResponseLike> {
  const net = withDefaults(deps);
  let current = normalizePublicHttpUrl(typeof target === 'string' ? target : target.href);
  if (!current) throw new Error(fail.refusedTarget);

  for (let attempt = 0; attempt <= MAX_PUBLIC_REDIRECTS; attempt += 1) {
    const check = await checkPublicDns(current.hostname, net);
    if (check.addresses.length === 0) {
      // Resolution failed: report it as the request would, without a second lookup.
      throw check.failure ?? notFoundError(current.hostname);
    }
    // One time-out per request, covering its body too.
    const response = await net.request(current.href, {
      ...options,
      redirect: 'manual',
      pinnedAddresses: check.addresses,
      signal: options.signal ?? net.timeoutSignal(timeoutMs),
    });
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    await leaveRedirect(response);
    const next = resolveLocation(response.headers.get('location'), current);
    if (!next) throw new Error(fail.badRedirect);
    if (attempt === MAX_PUBLIC_REDIRECTS) break;
    current = next;
  }
  throw new Error(fail.tooManyRedirects);
}

/** Download from public addresses only; redirect bodies are read under the same ceiling. */
export async function fetchPublicLimited(
  target: string | URL,
  options: PublicFetchOptions = {},
  maxBytes: number = MAX_MEDIA_BYTES,
  timeoutMs: number = DEFAULT_PUBLIC_FETCH_TIMEOUT_MS,
  deps?: Partial<NetDeps>,
): Promise<LimitedResult> {
  const response = await requestPublic(target, options, timeoutMs, deps, (redirect) => readResponseBytes(redirect, maxBytes));
  return { response, bytes: await readResponseBytes(response, maxBytes) };
}

/** Parsed UTF-8 JSON; empty or malformed bytes give an empty object. */
export function parseJsonBytes(bytes: Uint8Array | ArrayBuffer | null | undefined): unknown {
  if (!bytes || bytes.byteLength === 0) return {};
  try {
    return JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    return {};
  }
}

/** JSON text of a value within MAX_JSON_BYTES; undefined for an absent, unserialisable or oversized value. */
export function serializeBoundedJson(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  if (typeof text !== 'string') return undefined;
  if (Buffer.byteLength(text, 'utf8') > MAX_JSON_BYTES) return undefined;
  return text;
}
