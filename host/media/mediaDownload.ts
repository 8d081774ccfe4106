// A public-only download that streams its body to a file while hashing it, so a large result
// never sits whole in the host's memory. The same rules as every media download: each hop's
// name is checked with all of its addresses, the connection dials only those addresses, at
// most 3 redirects, and the ceiling stops the transfer as the body streams in.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import {
  DEFAULT_PUBLIC_FETCH_TIMEOUT_MS,
  MAX_PUBLIC_REDIRECTS,
  assertPublicDns,
  defaultNetDeps,
  type HttpResponseLike,
  type NetDeps,
} from '../net/netFetch';
import { REDIRECT_STATUSES, normalizePublicHttpUrl } from '../net/securityPolicy';

export interface StreamedDownload {
  /** the last answer; its body has been written only when it is a 2xx answer */
  response: HttpResponseLike;
  size: number;
  /** SHA-256 of the written body, lower-case hex; empty when nothing was written */
  hash: string;
}

const WRITE_BATCH_BYTES = 1_048_576;

function nextHop(location: string | null, base: URL): URL | undefined {
  if (!location) return undefined;
  try {
    return normalizePublicHttpUrl(new URL(location, base).href);
  } catch {
    return undefined;
  }
}

async function writeWhole(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

/** Writes the body to a new file under the ceiling; the file is removed again on any failure. */
export async function streamBodyToFile(
  response: HttpResponseLike,
  file: string,
  maxBytes: number,
): Promise<{ size: number; hash: string }> {
  const declared = response.headers.get('content-length');
  if (declared !== null && declared.trim() !== '' && Number(declared) > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`响应超过 ${Math.round(maxBytes / 1_048_576)} MB 限制`);
  }
  const hash = createHash('sha256');
  const handle = await fsp.open(file, 'wx');
  let size = 0;
  let complete = false;
  try {
    if (!response.body) {
      const whole = new Uint8Array(response.arrayBuffer ? await response.arrayBuffer() : new ArrayBuffer(0));
      if (whole.byteLength > maxBytes) throw new Error('响应超过大小限制');
      hash.update(whole);
      await writeWhole(handle, whole);
      size = whole.byteLength;
    } else {
      const reader = response.body.getReader();
      const batch: Uint8Array[] = [];
      let batched = 0;
      const flush = async () => {
        if (batched === 0) return;
        const chunk = batch.length === 1 ? batch[0] : Buffer.concat(batch, batched);
        batch.length = 0;
        batched = 0;
        await writeWhole(handle, chunk);
      };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > maxBytes) {
            await reader.cancel().catch(() => undefined);
            throw new Error('响应超过大小限制');
          }
          hash.update(value);
          batch.push(value);
          batched += value.byteLength;
          if (batched >= WRITE_BATCH_BYTES) await flush();
        }
      } finally {
        reader.releaseLock();
      }
      await flush();
    }
    complete = true;
  } finally {
    await handle.close().catch(() => undefined);
    if (!complete) await fsp.rm(file, { force: true }).catch(() => undefined);
  }
  return { size, hash: hash.digest('hex') };
}

/**
 * Download `target` into `file` from public addresses only. A non-2xx answer is given back
 * without writing anything, so the caller words its own failure.
 */
export async function downloadPublicToFile(
  target: string | URL,
  file: string,
  maxBytes: number,
  timeoutMs: number = DEFAULT_PUBLIC_FETCH_TIMEOUT_MS,
  deps?: Partial<NetDeps>,
): Promise<StreamedDownload> {
  const net: NetDeps = { ...defaultNetDeps, ...deps };
  let current = normalizePublicHttpUrl(typeof target === 'string' ? target : target.href);
  if (!current) throw new Error('媒体地址不能指向本机或内网');

  for (let hop = 0; hop <= MAX_PUBLIC_REDIRECTS; hop += 1) {
    const addresses = await assertPublicDns(current.hostname, net);
    if (addresses.length === 0) {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${current.hostname}`), { code: 'ENOTFOUND' });
    }
    // One time-out per request, covering its body too.
    const response = await net.request(current.href, {
      method: 'GET',
      redirect: 'manual',
      pinnedAddresses: addresses,
      signal: net.timeoutSignal(timeoutMs),
    });
    if (REDIRECT_STATUSES.has(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      const next = nextHop(response.headers.get('location'), current);
      if (!next) throw new Error('媒体重定向地址无效或指向内网');
      if (hop === MAX_PUBLIC_REDIRECTS) break;
      current = next;
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { response, size: 0, hash: '' };
    }
    return { response, ...(await streamBodyToFile(response, file, maxBytes)) };
  }
  throw new Error('媒体重定向次数过多');
}
