// A public-only download that streams its body to a file while hashing it, so a large result
// never sits whole in the host's memory. The hops follow the rules of every public download
// (`requestPublic`), and the ceiling stops the transfer as the body streams in.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import {
  DEFAULT_PUBLIC_FETCH_TIMEOUT_MS,
  readCappedBody,
  requestPublic,
  type HttpResponseLike,
  type NetDeps,
} from '../net/netFetch';

export interface StreamedDownload {
  /** the last answer; its body has been written only when it is a 2xx answer */
  response: HttpResponseLike;
  size: number;
  /** SHA-256 of the written body, lower-case hex; empty when nothing was written */
  hash: string;
}

const WRITE_BATCH_BYTES = 1_048_576;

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
  const hash = createHash('sha256');
  const handle = await fsp.open(file, 'wx');
  const batch: Uint8Array[] = [];
  let batched = 0;
  const flush = async () => {
    if (batched === 0) return;
    const chunk = batch.length === 1 ? batch[0] : Buffer.concat(batch, batched);
    batch.length = 0;
    batched = 0;
    await writeWhole(handle, chunk);
  };
  let complete = false;
  try {
    const size = await readCappedBody(response, maxBytes, async (chunk) => {
      hash.update(chunk);
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= WRITE_BATCH_BYTES) await flush();
    });
    await flush();
    complete = true;
    return { size, hash: hash.digest('hex') };
  } finally {
    await handle.close().catch(() => undefined);
    if (!complete) await fsp.rm(file, { force: true }).catch(() => undefined);
  }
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
  const cancelBody = (response: HttpResponseLike) => response.body?.cancel().catch(() => undefined) ?? Promise.resolve();
  const response = await requestPublic(target, { method: 'GET' }, timeoutMs, deps, cancelBody);
  if (!response.ok) {
    await cancelBody(response);
    return { response, size: 0, hash: '' };
  }
  return { response, ...(await streamBodyToFile(response, file, maxBytes)) };
}
