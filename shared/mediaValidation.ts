// Media are known by their bytes only: a signature decides the kind, the extension and the MIME
// type, and an image's header gives its pixel size. No state, no files; only headers are read.
import type { MediaKind } from './mediaRecords';

/**
 * An archive can be detected but not declared: callers state a MediaKind, which the compatible
 * kinds are also drawn from.
 */
export type DetectedKind = MediaKind | 'archive';

export interface DetectedMedia {
  kind: DetectedKind;
  /** the kinds a caller may have declared for this content */
  compatibleKinds: MediaKind[];
  mimeType: string;
  /** with its dot */
  extension: string;
  width?: number;
  height?: number;
}

/**
 * Both limits are inclusive. Two sides at the maximum would give 1,073,741,824 pixels, so for
 * large, nearly square images the pixel limit is the one that bites.
 */
export const MAX_IMAGE_DIMENSION = 32_768;
export const MAX_IMAGE_PIXELS = 120_000_000;

export const INVALID_MEDIA = 'INVALID_MEDIA';
export const UNRECOGNISED_MEDIA_MESSAGE = '无法识别媒体内容，文件可能损坏或格式不受支持';
export const ARCHIVE_MEDIA_MESSAGE = '压缩包必须先解压并确认包含有效的 GLB 模型';
export const OVERSIZED_IMAGE_MESSAGE = '图片尺寸超过安全限制';

/**
 * Validation refuses with this class alone; code and status are the same for every refusal, so
 * only the message tells the reasons apart.
 */
export class MediaValidationError extends Error {
  readonly code = INVALID_MEDIA;
  readonly status = 422;
}

/**
 * Random access to the bytes being judged. A byte array is one; a large file on disk can be
 * another, so a download is judged without holding it in memory.
 */
export interface MediaByteSource {
  readonly length: number;
  byteAt(offset: number): number;
}

export function byteArraySource(bytes: Uint8Array): MediaByteSource {
  // Past the end a byte array yields undefined, which fails a signature comparison but counts as 0
  // in bit arithmetic. That is why the readers below check the length before they compute a size.
  return { length: bytes.length, byteAt: (offset) => bytes[offset] };
}

function toSource(value: unknown): MediaByteSource | undefined {
  // A Node Buffer is a Uint8Array too and takes this branch. Neither branch copies the bytes.
  if (value instanceof Uint8Array) return byteArraySource(value);
  if (value instanceof ArrayBuffer) return byteArraySource(new Uint8Array(value));
  return undefined;
}

const u16be = (s: MediaByteSource, o: number) => (s.byteAt(o) << 8) | s.byteAt(o + 1);
const u16le = (s: MediaByteSource, o: number) => s.byteAt(o) | (s.byteAt(o + 1) << 8);
const u24le = (s: MediaByteSource, o: number) => s.byteAt(o) | (s.byteAt(o + 1) << 8) | (s.byteAt(o + 2) << 16);
/**
 * Multiplying keeps the result positive. A shift by 16 would turn a high half of 0x8000 into a
 * negative number instead of 2147483648.
 */
const u32be = (s: MediaByteSource, o: number) => u16be(s, o) * 0x10000 + u16be(s, o + 2);

function textAt(s: MediaByteSource, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    if (s.byteAt(offset + i) !== text.charCodeAt(i)) return false;
  }
  return true;
}

function bytesAt(s: MediaByteSource, offset: number, expected: readonly number[]): boolean {
  return expected.every((byte, i) => s.byteAt(offset + i) === byte);
}

type PixelSize = { width: number; height: number } | undefined;

/**
 * Zero or a non-number makes the whole size unknown, never half known. Validation then skips the
 * size limits for that image.
 */
function sizeOf(width: number, height: number): PixelSize {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * These markers carry no length field, so the walk steps over two bytes instead of reading a
 * length from whatever follows.
 */
const JPEG_STANDALONE = new Set([0xd8, 0xd9, 0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
/**
 * 0xc4, 0xc8 and 0xcc are absent from the range because they do not start a frame; taking the
 * Huffman tables at 0xc4 for one would give a nonsense size.
 */
const JPEG_START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks segment headers only; segment bodies are skipped, never read. */
function jpegSize(s: MediaByteSource): PixelSize {
  let offset = 2;
  // The frame's last size byte is at offset + 8, so this bound keeps every read of the loop inside
  // the source.
  while (offset + 9 < s.length) {
    if (s.byteAt(offset) !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = s.byteAt(offset + 1);
    if (JPEG_STANDALONE.has(marker)) {
      offset += 2;
      continue;
    }
    const segmentLength = u16be(s, offset + 2);
    // A segment's length includes its own two bytes, so anything below 2 is malformed. With length
    // 16 at offset 2, the next marker is expected at 2 + 2 + 16 = 20.
    if (segmentLength < 2 || offset + 2 + segmentLength > s.length) return undefined;
    // Height is stored before width: after the marker, the length and one precision byte come
    // height at +5 and width at +7.
    if (JPEG_START_OF_FRAME.has(marker)) return sizeOf(u16be(s, offset + 7), u16be(s, offset + 5));
    offset += 2 + segmentLength;
  }
  return undefined;
}

function webpSize(s: MediaByteSource): PixelSize {
  // The canvas sides are stored less one in 24 bits each. For a width of 4000 the bytes are 9f 0f
  // 00, which read as 3999.
  if (textAt(s, 12, 'VP8X') && s.length >= 30) return sizeOf(1 + u24le(s, 24), 1 + u24le(s, 27));
  if (textAt(s, 12, 'VP8 ') && s.length >= 30 && bytesAt(s, 23, [0x9d, 0x01, 0x2a])) {
    // Only the low 14 bits are the side; the upper two hold a scaling hint and would inflate the
    // number.
    return sizeOf(u16le(s, 26) & 0x3fff, u16le(s, 28) & 0x3fff);
  }
  if (textAt(s, 12, 'VP8L') && s.length >= 25 && s.byteAt(20) === 0x2f) {
    // Two 14-bit sides, each less one, are packed from the lowest bit up across four bytes. For
    // 1000 × 777 the bytes are e7 03 c2 00: width is 1 + 231 + 3 × 256 = 1000, height is 1 + 0 +
    // 194 × 4 + 0 = 777.
    const [b1, b2, b3, b4] = [s.byteAt(21), s.byteAt(22), s.byteAt(23), s.byteAt(24)];
    return sizeOf(1 + b1 + (b2 & 0x3f) * 256, 1 + (b2 >> 6) + b3 * 4 + (b4 & 0x0f) * 1024);
  }
  return undefined;
}

function isMpegAudioFrame(s: MediaByteSource): boolean {
  const b1 = s.byteAt(1);
  // Asks for eleven set sync bits, then turns down the reserved version 01 and the reserved layer
  // 00. 0xfb passes with version 11 and layer 01. A JPEG start cannot pass, as 0xd8 lacks the
  // third sync bit.
  return s.byteAt(0) === 0xff && (b1 & 0xe0) === 0xe0 && (b1 & 0x18) !== 0x08 && (b1 & 0x06) !== 0x00;
}

const AUDIO_MP4_BRANDS = ['M4A ', 'M4B ', 'F4A ', 'F4B '];

function media(
  kind: DetectedKind,
  mimeType: string,
  extension: string,
  size?: PixelSize,
  compatibleKinds: MediaKind[] = kind === 'archive' ? [] : [kind],
): DetectedMedia {
  const detected: DetectedMedia = { kind, compatibleKinds, mimeType, extension };
  // With no size, both members stay absent, which is how validation tells an unknown size from a
  // small one.
  if (size) {
    detected.width = size.width;
    detected.height = size.height;
  }
  return detected;
}

/** The first signature that matches decides; the order matters (ID3 before MPEG frames, brands before plain MP4). */
export function detectMediaSource(s: MediaByteSource): DetectedMedia | undefined {
  const n = s.length;
  // 24 bytes reach to the end of the height, the second of the two four-byte numbers at 16 and 20.
  if (n >= 24 && bytesAt(s, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return media('image', 'image/png', '.png', sizeOf(u32be(s, 16), u32be(s, 20)));
  }
  if (n >= 10 && bytesAt(s, 0, [0xff, 0xd8, 0xff])) return media('image', 'image/jpeg', '.jpg', jpegSize(s));
  if (n >= 10 && (textAt(s, 0, 'GIF87a') || textAt(s, 0, 'GIF89a'))) {
    return media('image', 'image/gif', '.gif', sizeOf(u16le(s, 6), u16le(s, 8)));
  }
  // WebP and WAV share the RIFF start; the four letters at offset 8 tell them apart.
  if (n >= 16 && textAt(s, 0, 'RIFF') && textAt(s, 8, 'WEBP')) return media('image', 'image/webp', '.webp', webpSize(s));
  if (n >= 12 && textAt(s, 0, 'RIFF') && textAt(s, 8, 'WAVE')) return media('audio', 'audio/wav', '.wav');
  if (n >= 4 && textAt(s, 0, 'fLaC')) return media('audio', 'audio/flac', '.flac');
  if (n >= 4 && textAt(s, 0, 'OggS')) return media('audio', 'audio/ogg', '.ogg');
  if ((n >= 3 && textAt(s, 0, 'ID3')) || (n >= 2 && isMpegAudioFrame(s))) return media('audio', 'audio/mpeg', '.mp3');
  if (n >= 12 && textAt(s, 4, 'ftyp')) {
    // Only the major brand at offset 8 is read. A brand found neither here nor on the next line
    // falls through to plain MP4.
    if (AUDIO_MP4_BRANDS.some((brand) => textAt(s, 8, brand))) return media('audio', 'audio/mp4', '.m4a');
    if (textAt(s, 8, 'qt  ')) return media('video', 'video/quicktime', '.mov');
    return media('video', 'video/mp4', '.mp4');
  }
  if (n >= 4 && bytesAt(s, 0, [0x1a, 0x45, 0xdf, 0xa3])) {
    // The signature does not say whether there is a picture track, so a caller may declare either
    // kind.
    return media('video', 'video/webm', '.webm', undefined, ['video', 'audio']);
  }
  if (n >= 4 && textAt(s, 0, 'glTF')) return media('model3d', 'model/gltf-binary', '.glb');
  if (n >= 4 && s.byteAt(0) === 0x50 && s.byteAt(1) === 0x4b && [3, 5, 7].includes(s.byteAt(2)) && [4, 6, 8].includes(s.byteAt(3))) {
    return media('archive', 'application/zip', '.zip');
  }
  return undefined;
}

/** A byte array or raw buffer; any other value and zero bytes give nothing. */
export function detectMediaType(value: unknown): DetectedMedia | undefined {
  const source = toSource(value);
  return source && source.length > 0 ? detectMediaSource(source) : undefined;
}

export interface MediaValidationOptions {
  expectedKind?: MediaKind;
}

/**
 * The checks run from recognition to archive, kind and size, and the first that fails names the
 * reason. Without an expected kind, every recognised kind but an archive can pass.
 */
export function validateMediaSource(source: MediaByteSource | undefined, options: MediaValidationOptions = {}): DetectedMedia {
  const detected = source && source.length > 0 ? detectMediaSource(source) : undefined;
  if (!detected) throw new MediaValidationError(UNRECOGNISED_MEDIA_MESSAGE);
  if (detected.kind === 'archive') throw new MediaValidationError(ARCHIVE_MEDIA_MESSAGE);
  const { expectedKind } = options;
  if (expectedKind && !detected.compatibleKinds.includes(expectedKind)) {
    throw new MediaValidationError(`媒体内容与声明类型不一致：需要 ${expectedKind}，实际为 ${detected.kind}`);
  }
  const { width, height } = detected;
  if (
    width !== undefined &&
    height !== undefined &&
    (width > MAX_IMAGE_DIMENSION || height > MAX_IMAGE_DIMENSION || width * height > MAX_IMAGE_PIXELS)
  ) {
    throw new MediaValidationError(OVERSIZED_IMAGE_MESSAGE);
  }
  return detected;
}

export function validateMediaBytes(value: unknown, options: MediaValidationOptions = {}): DetectedMedia {
  // A value of an unsupported type becomes an undefined source and is refused as unrecognised,
  // just like empty bytes.
  return validateMediaSource(toSource(value), options);
}

const FALLBACK_STEM = 'QOR-media';

/** The suggested stem with the extension the content earned. */
export function authoritativeMediaName(suggestedName: unknown, detected: Pick<DetectedMedia, 'extension'>): string {
  const text = suggestedName === undefined || suggestedName === null ? '' : String(suggestedName);
  // The tail is stripped first because the extension pattern is anchored to the end: a dot or
  // space left there would keep "a.png." from losing ".png".
  let stem = text.replace(/[.\s]+$/u, '');
  if (stem === '') stem = FALLBACK_STEM;
  stem = stem.replace(/\.[A-Za-z0-9]{1,10}$/, '');
  // A second check is needed since a name such as ".png" is emptied only by the extension step.
  if (stem === '') stem = FALLBACK_STEM;
  return `${stem}${detected.extension}`;
}
