// The browser's recorder writes a WebM without a duration (it streams, and cannot know it), so a
// player reads the length as unknown. This writes the Duration element into the segment's Info
// after recording: the one header edit needed, done on the EBML bytes themselves.

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;

interface Element {
  id: number;
  /** where the element starts, at its id */
  start: number;
  /** where its content starts */
  dataStart: number;
  /** content size; undefined when the size is marked unknown */
  size: number | undefined;
}

function vintLength(first: number): number {
  for (let length = 1; length <= 8; length += 1) if (first & (0x80 >> (length - 1))) return length;
  throw new Error('WebM 数据无效');
}

function readElement(bytes: Uint8Array, at: number): Element {
  const idLength = vintLength(bytes[at]);
  let id = 0;
  for (let index = 0; index < idLength; index += 1) id = id * 256 + bytes[at + index];
  const sizeAt = at + idLength;
  const sizeLength = vintLength(bytes[sizeAt]);
  let size = bytes[sizeAt] & (0xff >> sizeLength);
  let unknown = size === 0xff >> sizeLength;
  for (let index = 1; index < sizeLength; index += 1) {
    size = size * 256 + bytes[sizeAt + index];
    if (bytes[sizeAt + index] !== 0xff) unknown = false;
  }
  return { id, start: at, dataStart: sizeAt + sizeLength, size: unknown ? undefined : size };
}

function readUnsigned(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let index = 0; index < length; index += 1) value = value * 256 + bytes[at + index];
  return value;
}

/** An eight-byte size field, wide enough for any Info. */
function sizeField(size: number): Uint8Array {
  const field = new Uint8Array(8);
  field[0] = 0x01;
  let rest = size;
  for (let index = 7; index >= 1; index -= 1) {
    field[index] = rest & 0xff;
    rest = Math.floor(rest / 256);
  }
  return field;
}

function durationElement(value: number): Uint8Array {
  const element = new Uint8Array(11);
  element.set([0x44, 0x89, 0x88]);
  new DataView(element.buffer).setFloat64(3, value);
  return element;
}

/** The WebM bytes with their Duration set to `milliseconds`; bytes that are no WebM come back unchanged. */
export function setWebmDuration(bytes: Uint8Array, milliseconds: number): Uint8Array {
  try {
    const header = readElement(bytes, 0);
    if (header.id !== EBML_ID || header.size === undefined) return bytes;
    const segment = readElement(bytes, header.dataStart + header.size);
    if (segment.id !== SEGMENT_ID) return bytes;
    const segmentEnd = segment.size === undefined ? bytes.length : segment.dataStart + segment.size;
    let at = segment.dataStart;
    while (at < segmentEnd) {
      const child = readElement(bytes, at);
      if (child.size === undefined) return bytes;
      // Growing a segment of known size would move what its index points at: only the recorder's open-ended one grows.
      if (child.id === INFO_ID) return withDuration(bytes, child, milliseconds, segment.size === undefined);
      at = child.dataStart + child.size;
    }
    return bytes;
  } catch {
    return bytes;
  }
}

function withDuration(bytes: Uint8Array, info: Element, milliseconds: number, mayGrow: boolean): Uint8Array {
  const end = info.dataStart + (info.size ?? 0);
  let scale = 1_000_000;
  let at = info.dataStart;
  let existing: Element | undefined;
  while (at < end) {
    const child = readElement(bytes, at);
    const size = child.size ?? 0;
    if (child.id === TIMECODE_SCALE_ID) scale = readUnsigned(bytes, child.dataStart, size) || scale;
    if (child.id === DURATION_ID) existing = child;
    at = child.dataStart + size;
  }
  const value = (milliseconds * 1_000_000) / scale;
  if (existing && (existing.size === 8 || existing.size === 4)) {
    const copy = bytes.slice();
    const view = new DataView(copy.buffer, copy.byteOffset + existing.dataStart, existing.size);
    if (existing.size === 8) view.setFloat64(0, value);
    else view.setFloat32(0, value);
    return copy;
  }
  if (!mayGrow) return bytes;
  const content = bytes.subarray(info.dataStart, end);
  const duration = durationElement(value);
  const idBytes = bytes.subarray(info.start, info.start + 4);
  const size = sizeField(content.length + duration.length);
  const parts = [bytes.subarray(0, info.start), idBytes, size, content, duration, bytes.subarray(end)];
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The recorded file with its duration written in. */
export async function fixWebmDuration(file: Blob, milliseconds: number): Promise<Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return new Blob([setWebmDuration(bytes, milliseconds) as Uint8Array<ArrayBuffer>], { type: file.type });
}
