// One GLB out of a ZIP, for 3D uploads (page) and 3D downloads (host). The archive's own
// directory is read first, so the entry count, the declared sizes and where each entry's data
// lies are judged before a single byte is inflated: entries that share or overlap their data
// (one small stream counted many times) refuse the archive. Inflation then runs in slices that
// give the event loop back, writes into a buffer of the declared size and never grows past it,
// and all entries of one archive share one budget of inflated bytes.
import { Inflate } from 'fflate';

export const MAX_GLB_ARCHIVE_ENTRIES = 2_000;
export const MAX_GLB_ENTRY_BYTES = 512 * 1_048_576;
/** Inflated bytes of all entries of one archive together. */
export const MAX_GLB_INFLATED_BYTES = 512 * 1_048_576;

export function isGlbBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 103 && bytes[1] === 108 && bytes[2] === 84 && bytes[3] === 70;
}

export function isZipBytes(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 80 &&
    bytes[1] === 75 &&
    (bytes[2] === 3 || bytes[2] === 5 || bytes[2] === 7) &&
    (bytes[3] === 4 || bytes[3] === 6 || bytes[3] === 8)
  );
}

/** "12,345": digits grouped by three with commas. */
export function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The first 8 bytes as hex and as printable ASCII, for messages about files that are no model. */
export function describeFileHead(bytes: Uint8Array): string {
  const head = Array.from(bytes.subarray(0, 8));
  const hex = head.length === 0 ? '(空文件)' : head.map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
  const text = head.map((byte) => (byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : '.')).join('');
  return `${hex} / ${text}`;
}

const depthOf = (name: string) => name.split(/[/\\]/).length;

export type GlbPick =
  | { ok: true; bytes: Uint8Array; entryName: string; fileName: string }
  | { ok: false; reason: 'unpack' }
  | { ok: false; reason: 'no-glb'; entryNames: string[] };

export interface GlbPickOptions {
  /** the budget of inflated bytes for the whole archive */
  maxInflatedBytes?: number;
}

class ArchiveRefused extends Error {}

// ---- the archive's directory ----

interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** where the entry's data begins and ends, from its local header */
  dataStart: number;
  dataEnd: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

function refuse(): never {
  throw new ArchiveRefused();
}

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private inside(offset: number, size: number) {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset + size > this.bytes.length) refuse();
  }
  u16(offset: number) {
    this.inside(offset, 2);
    return this.view.getUint16(offset, true);
  }
  u32(offset: number) {
    this.inside(offset, 4);
    return this.view.getUint32(offset, true);
  }
  u64(offset: number) {
    this.inside(offset, 8);
    const value = this.view.getBigUint64(offset, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) refuse();
    return Number(value);
  }
  text(offset: number, length: number, utf8: boolean) {
    this.inside(offset, length);
    const raw = this.bytes.subarray(offset, offset + length);
    if (utf8) return new TextDecoder('utf-8').decode(raw);
    let out = '';
    for (const byte of raw) out += String.fromCharCode(byte);
    return out;
  }
}

function findEndRecord(reader: Reader): number {
  const { length } = reader.bytes;
  for (let at = length - 22; at >= Math.max(0, length - 22 - MAX_COMMENT); at -= 1) {
    if (reader.u32(at) === EOCD) return at;
  }
  return refuse();
}

/** Every entry of the central directory with its data range; refuses what no honest writer makes. */
function readDirectory(bytes: Uint8Array): ZipEntry[] {
  const reader = new Reader(bytes);
  const end = findEndRecord(reader);
  let count = reader.u16(end + 10);
  let directorySize = reader.u32(end + 12);
  let directoryOffset = reader.u32(end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    if (end < 20 || reader.u32(end - 20) !== ZIP64_LOCATOR) refuse();
    const record = reader.u64(end - 20 + 8);
    if (reader.u32(record) !== ZIP64_EOCD) refuse();
    count = reader.u64(record + 32);
    directorySize = reader.u64(record + 40);
    directoryOffset = reader.u64(record + 48);
  }
  if (count > MAX_GLB_ARCHIVE_ENTRIES) refuse();
  if (directoryOffset + directorySize > end) refuse();

  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (reader.u32(at) !== CENTRAL) refuse();
    const flags = reader.u16(at + 8);
    const method = reader.u16(at + 10);
    let compressedSize = reader.u32(at + 20);
    let size = reader.u32(at + 24);
    const nameLength = reader.u16(at + 28);
    const extraLength = reader.u16(at + 30);
    const commentLength = reader.u16(at + 32);
    let localOffset = reader.u32(at + 42);
    const name = reader.text(at + 46, nameLength, (flags & 0x800) !== 0);
    // ZIP64 sizes and offset stand in the extra field, in this order, for the ones that overflowed.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = reader.u16(extra);
      const length = reader.u16(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        if (size === 0xffffffff) {
          size = reader.u64(field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = reader.u64(field);
          field += 8;
        }
        if (localOffset === 0xffffffff) localOffset = reader.u64(field);
      }
      extra += 4 + length;
    }
    if (reader.u32(localOffset) !== LOCAL) refuse();
    const dataStart = localOffset + 30 + reader.u16(localOffset + 26) + reader.u16(localOffset + 28);
    const dataEnd = dataStart + compressedSize;
    if (dataEnd > directoryOffset) refuse();
    entries.push({ name, flags, method, compressedSize, size, localOffset, dataStart, dataEnd });
    at = extraEnd + commentLength;
  }

  // Each entry owns its own stretch of the archive: overlapping entries are one stream counted many times.
  const byPlace = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < byPlace.length; i += 1) {
    if (byPlace[i].localOffset < byPlace[i - 1].dataEnd) refuse();
  }
  return entries;
}

// ---- inflation ----

/** Slices of compressed input: a small first one, so a look at an entry's head costs little. */
const FIRST_SLICE = 1024;
const SLICE = 16 * 1024;
/** Work done between two returns to the event loop. */
const WORK_SLICE_MS = 8;

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Budget {
  left: number;
  lastYield: number;
}

class NotGlb extends Error {}

/**
 * The entry's bytes, inflated in slices; `NotGlb` as soon as its head shows it is no model.
 * More bytes than declared, a broken stream, or a spent budget refuse the archive.
 */
async function inflateEntry(bytes: Uint8Array, entry: ZipEntry, budget: Budget): Promise<Uint8Array> {
  if ((entry.flags & 0x1) !== 0) refuse();
  const data = bytes.subarray(entry.dataStart, entry.dataEnd);
  if (entry.method === 0) {
    if (data.length !== entry.size) refuse();
    budget.left -= data.length;
    if (budget.left < 0) refuse();
    if (!isGlbBytes(data)) throw new NotGlb();
    return data.slice();
  }
  if (entry.method !== 8) refuse();

  const out = new Uint8Array(entry.size);
  let written = 0;
  let overflow = false;
  let checked = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (written + chunk.length > out.length) {
      overflow = true;
      return;
    }
    out.set(chunk, written);
    written += chunk.length;
    budget.left -= chunk.length;
    if (final) ended = true;
  });
  for (let offset = 0; offset < data.length && !ended; ) {
    const step = offset === 0 ? FIRST_SLICE : SLICE;
    const slice = data.subarray(offset, offset + step);
    offset += slice.length;
    try {
      inflater.push(slice, offset >= data.length);
    } catch {
      refuse();
    }
    if (overflow || budget.left < 0) refuse();
    if (!checked && written >= 4) {
      checked = true;
      if (!isGlbBytes(out)) throw new NotGlb();
    }
    if (clock() - budget.lastYield > WORK_SLICE_MS) {
      await yieldToLoop();
      budget.lastYield = clock();
    }
  }
  const inflated = out.subarray(0, written);
  if (!isGlbBytes(inflated)) throw new NotGlb();
  return inflated;
}

/**
 * The shallowest `.glb` entry (ties by name in locale order) whose bytes are a GLB.
 * `entryNames` of a miss are the archive's first five entries.
 */
export async function pickGlbFromZip(bytes: Uint8Array, options: GlbPickOptions = {}): Promise<GlbPick> {
  let entries: ZipEntry[];
  try {
    entries = readDirectory(bytes);
  } catch {
    return { ok: false, reason: 'unpack' };
  }

  const seen = new Set<string>();
  const candidates = entries
    .filter((info) => /\.glb$/i.test(info.name) && !seen.has(info.name) && seen.add(info.name))
    .sort((a, b) => depthOf(a.name) - depthOf(b.name) || a.name.localeCompare(b.name));

  const budget: Budget = { left: options.maxInflatedBytes ?? MAX_GLB_INFLATED_BYTES, lastYield: clock() };
  for (const candidate of candidates) {
    if (candidate.size > MAX_GLB_ENTRY_BYTES || candidate.compressedSize > MAX_GLB_ENTRY_BYTES) {
      return { ok: false, reason: 'unpack' };
    }
    try {
      const inflated = await inflateEntry(bytes, candidate, budget);
      const segments = candidate.name.split(/[/\\]/);
      return { ok: true, bytes: inflated, entryName: candidate.name, fileName: segments[segments.length - 1] };
    } catch (error) {
      if (!(error instanceof NotGlb)) return { ok: false, reason: 'unpack' };
    }
  }
  return { ok: false, reason: 'no-glb', entryNames: entries.slice(0, 5).map((info) => info.name) };
}

/** "（包含：a, b）" for a miss, empty when the archive had no entries. */
export function listedEntries(entryNames: readonly string[]): string {
  return entryNames.length > 0 ? `（包含：${entryNames.join(', ')}）` : '';
}
