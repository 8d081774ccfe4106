// Smallest byte layouts of each media format the host recognises: the headers real files
// start with, plus a little padding. Enough for content checks, not for decoders.
import { zipSync } from 'fflate';

const ascii = (text: string) => Buffer.from(text, 'latin1');
const pad = (bytes: Buffer, length: number) => (bytes.length >= length ? bytes : Buffer.concat([bytes, Buffer.alloc(length - bytes.length)]));

function u16be(value: number) {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value);
  return b;
}
function u16le(value: number) {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}
function u32be(value: number) {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
}
function u24le(value: number) {
  return Buffer.from([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff]);
}

/** Signature and IHDR only: 33 bytes. */
export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.concat([u32be(width), u32be(height), Buffer.from([8, 2, 0, 0, 0])]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), u32be(13), ascii('IHDR'), ihdr, Buffer.alloc(4)]);
}

function jpegSegment(marker: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0xff, marker]), u16be(body.length + 2), body]);
}

/** SOI, a JFIF APP0, optionally a start-of-frame (SOF0 unless another marker is named), EOI. */
export function jpegBytes(size?: { width: number; height: number; marker?: number }, extraSegments: Buffer[] = []): Buffer {
  const app0 = jpegSegment(0xe0, Buffer.concat([ascii('JFIF\0'), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0])]));
  const parts = [Buffer.from([0xff, 0xd8]), app0, ...extraSegments];
  if (size) {
    const frame = Buffer.concat([Buffer.from([8]), u16be(size.height), u16be(size.width), Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])]);
    parts.push(jpegSegment(size.marker ?? 0xc0, frame));
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/** A JPEG comment segment to push the frame header further into the file. */
export const jpegComment = (length: number) => jpegSegment(0xfe, Buffer.alloc(length, 0x20));

export function gifBytes(width: number, height: number, version: '87a' | '89a' = '89a'): Buffer {
  return Buffer.concat([ascii(`GIF${version}`), u16le(width), u16le(height), Buffer.from([0, 0, 0]), Buffer.from([0x3b])]);
}

function riff(form: string, chunk: string, body: Buffer): Buffer {
  const inner = Buffer.concat([ascii(form), ascii(chunk), Buffer.alloc(4), body]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(inner.length);
  inner.writeUInt32LE(body.length, 8);
  return Buffer.concat([ascii('RIFF'), size, inner]);
}

export function webpVp8x(width: number, height: number): Buffer {
  return riff('WEBP', 'VP8X', Buffer.concat([Buffer.alloc(4), u24le(width - 1), u24le(height - 1)]));
}

export function webpVp8(width: number, height: number): Buffer {
  // frame tag (3 bytes), start code 9D 01 2A, then 14-bit width and height
  return riff('WEBP', 'VP8 ', Buffer.concat([Buffer.from([0x10, 0x02, 0x00]), Buffer.from([0x9d, 0x01, 0x2a]), u16le(width), u16le(height), Buffer.alloc(4)]));
}

export function webpVp8l(width: number, height: number): Buffer {
  const w = width - 1;
  const h = height - 1;
  const bits = w | (h << 14);
  const b = Buffer.alloc(4);
  b.writeUInt32LE(bits >>> 0);
  return riff('WEBP', 'VP8L', Buffer.concat([Buffer.from([0x2f]), b, Buffer.alloc(4)]));
}

export const wavBytes = () => riff('WAVE', 'fmt ', Buffer.concat([u16le(1), u16le(1), Buffer.alloc(12)]));
export const flacBytes = () => pad(ascii('fLaC'), 16);
export const oggBytes = () => pad(ascii('OggS'), 16);
export const id3Bytes = () => pad(ascii('ID3'), 16);
export const mpegFrameBytes = (byte1 = 0xfb) => pad(Buffer.from([0xff, byte1, 0x90, 0x00]), 16);

export function isoMediaBytes(brand: string): Buffer {
  return pad(Buffer.concat([u32be(20), ascii('ftyp'), ascii(brand.padEnd(4, ' ')), Buffer.alloc(4), ascii('isom')]), 24);
}

export const webmBytes = () => pad(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), 24);

/** A GLB header (magic, version 2, total length) followed by filler. */
export function glbBytes(filler = 'model'): Buffer {
  const body = ascii(filler);
  const head = Buffer.concat([ascii('glTF'), Buffer.from([2, 0, 0, 0]), Buffer.alloc(4)]);
  head.writeUInt32LE(head.length + body.length, 8);
  return Buffer.concat([head, body]);
}

export function zipBytes(entries: Record<string, Uint8Array>): Buffer {
  return Buffer.from(zipSync(entries, { level: 6 }));
}
