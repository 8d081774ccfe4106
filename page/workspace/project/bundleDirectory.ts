// The manifest of a bundle read ahead of the stream, through the ZIP's central directory at the
// file's end: a bundle writes its manifest last, yet each asset is to be held to its listed size
// while it inflates. Only the directory and the manifest's own bytes are read; whatever is odd
// (no directory, ZIP64, a manifest too large) gives nothing, and the sizes are then compared
// once everything is inflated.
import { Inflate } from 'fflate';
import { BUNDLE_MANIFEST_ENTRY } from './projectBundle';

const END_RECORD_SIGNATURE = 0x06054b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
/** 2,000 entries with long names fit well within this. */
const MAX_DIRECTORY_BYTES = 8 * 1024 * 1024;
const ZIP64_MARK = 0xffffffff;
/** A manifest of 2,000 entries is well below this; a larger one is left to the stream. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

const u16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const u32 = (bytes: Uint8Array, at: number) => (u16(bytes, at) + u16(bytes, at + 2) * 0x10000) >>> 0;

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

function inflateWithin(compressed: Uint8Array, limit: number): Uint8Array | undefined {
  const parts: Uint8Array[] = [];
  let length = 0;
  let over = false;
  const inflate = new Inflate((data) => {
    length += data.length;
    if (length > limit) over = true;
    else parts.push(data);
  });
  // In pieces, so a bomb stops at the limit rather than filling the page first.
  for (let at = 0; at < compressed.length && !over; at += 4096) inflate.push(compressed.subarray(at, at + 4096), at + 4096 >= compressed.length);
  if (over) return undefined;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The parsed manifest, or nothing when it cannot be read this way. Never throws. */
export async function readManifestAhead(file: Blob): Promise<unknown> {
  try {
    const tailStart = Math.max(0, file.size - END_RECORD_BYTES - MAX_COMMENT_BYTES);
    const tail = await bytesOf(file, tailStart, file.size);
    let end = -1;
    for (let at = tail.length - END_RECORD_BYTES; at >= 0; at -= 1) {
      if (u32(tail, at) === END_RECORD_SIGNATURE) {
        end = at;
        break;
      }
    }
    if (end < 0) return undefined;
    const directoryBytes = u32(tail, end + 12);
    const directoryStart = u32(tail, end + 16);
    if (directoryStart === ZIP64_MARK || directoryBytes > MAX_DIRECTORY_BYTES || directoryStart + directoryBytes > file.size) return undefined;
    const directory = await bytesOf(file, directoryStart, directoryStart + directoryBytes);
    const decoder = new TextDecoder();
    for (let at = 0; at + 46 <= directory.length && u32(directory, at) === DIRECTORY_SIGNATURE; ) {
      const nameBytes = u16(directory, at + 28);
      const next = at + 46 + nameBytes + u16(directory, at + 30) + u16(directory, at + 32);
      if (decoder.decode(directory.subarray(at + 46, at + 46 + nameBytes)) !== BUNDLE_MANIFEST_ENTRY) {
        at = next;
        continue;
      }
      const method = u16(directory, at + 10);
      const compressedBytes = u32(directory, at + 20);
      const localStart = u32(directory, at + 42);
      if (compressedBytes === ZIP64_MARK || localStart === ZIP64_MARK || compressedBytes > MAX_MANIFEST_BYTES) return undefined;
      const local = await bytesOf(file, localStart, localStart + 30);
      if (local.length < 30 || u32(local, 0) !== LOCAL_SIGNATURE) return undefined;
      const dataStart = localStart + 30 + u16(local, 26) + u16(local, 28);
      const data = await bytesOf(file, dataStart, dataStart + compressedBytes);
      const text = method === 0 ? data : method === 8 ? inflateWithin(data, MAX_MANIFEST_BYTES) : undefined;
      return text && text.length <= MAX_MANIFEST_BYTES ? JSON.parse(decoder.decode(text)) : undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}
