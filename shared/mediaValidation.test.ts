/*
 * Runs small in-memory media samples through detection and validation, and plain strings through
 * the naming rule. Detection is checked first for what it recognises, then for samples cut just
 * below a minimum length, then for images whose header yields no size. The validation cases build
 * on that: a sample must first be recognised before its kind and pixel size can be judged, and
 * each refusal is compared by message, code and status together. No state passes from one case to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import {
  flacBytes,
  gifBytes,
  glbBytes,
  id3Bytes,
  isoMediaBytes,
  jpegBytes,
  jpegComment,
  mpegFrameBytes,
  oggBytes,
  pngHeader,
  wavBytes,
  webmBytes,
  webpVp8,
  webpVp8l,
  webpVp8x,
  zipBytes,
} from '../test/fakes/mediaFixtures';
import { authoritativeMediaName, detectMediaType, validateMediaBytes } from './mediaValidation';

/**
 * The refusal texts are spelled out here instead of imported, so rewording one in the module fails
 * these cases.
 */
const UNRECOGNISED = '无法识别媒体内容，文件可能损坏或格式不受支持';
const ARCHIVE = '压缩包必须先解压并确认包含有效的 GLB 模型';
const TOO_LARGE = '图片尺寸超过安全限制';

describe('detectMediaType', () => {
  // The last column is the pixel size, undefined where the format has none to report. The
  // progressive JPEG row puts a comment segment before the frame, so its size is found only if the
  // walk steps over that segment by its length.
  it.each([
    ['PNG', pngHeader(640, 360), 'image', 'image/png', '.png', [640, 360]],
    ['JPEG with a baseline frame', jpegBytes({ width: 1920, height: 1080 }), 'image', 'image/jpeg', '.jpg', [1920, 1080]],
    ['JPEG with a progressive frame behind a comment', jpegBytes({ width: 7, height: 9, marker: 0xc2 }, [jpegComment(300)]), 'image', 'image/jpeg', '.jpg', [7, 9]],
    ['GIF87a', gifBytes(33, 44, '87a'), 'image', 'image/gif', '.gif', [33, 44]],
    ['GIF89a', gifBytes(5, 6), 'image', 'image/gif', '.gif', [5, 6]],
    ['WebP VP8X', webpVp8x(4000, 3000), 'image', 'image/webp', '.webp', [4000, 3000]],
    ['WebP VP8', webpVp8(320, 240), 'image', 'image/webp', '.webp', [320, 240]],
    ['WebP VP8L', webpVp8l(1000, 777), 'image', 'image/webp', '.webp', [1000, 777]],
    ['WAV', wavBytes(), 'audio', 'audio/wav', '.wav', undefined],
    ['FLAC', flacBytes(), 'audio', 'audio/flac', '.flac', undefined],
    ['Ogg', oggBytes(), 'audio', 'audio/ogg', '.ogg', undefined],
    ['ID3-tagged MP3', id3Bytes(), 'audio', 'audio/mpeg', '.mp3', undefined],
    ['MPEG frame FF FB', mpegFrameBytes(0xfb), 'audio', 'audio/mpeg', '.mp3', undefined],
    ['M4A brand', isoMediaBytes('M4A '), 'audio', 'audio/mp4', '.m4a', undefined],
    ['F4B brand', isoMediaBytes('F4B '), 'audio', 'audio/mp4', '.m4a', undefined],
    ['QuickTime brand', isoMediaBytes('qt  '), 'video', 'video/quicktime', '.mov', undefined],
    ['isom brand', isoMediaBytes('isom'), 'video', 'video/mp4', '.mp4', undefined],
    ['WebM', webmBytes(), 'video', 'video/webm', '.webm', undefined],
    ['GLB', glbBytes(), 'model3d', 'model/gltf-binary', '.glb', undefined],
    ['ZIP', zipBytes({ 'a.txt': new Uint8Array([1]) }), 'archive', 'application/zip', '.zip', undefined],
  ] as const)('recognises %s', (_label, bytes, kind, mimeType, extension, size) => {
    const detected = detectMediaType(bytes);
    expect(detected).toMatchObject({ kind, mimeType, extension });
    // Width alone is enough in the other branch, because detection sets width and height together
    // or sets neither.
    if (size) expect([detected?.width, detected?.height]).toEqual(size);
    else expect(detected?.width).toBeUndefined();
  });

  it('takes a raw buffer as well as a byte array', () => {
    const bytes = pngHeader(2, 3);
    // A byte array may be a window into a larger buffer, so the raw copy is cut to the window; the
    // whole buffer could start with unrelated bytes.
    const raw = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    expect(detectMediaType(raw)?.mimeType).toBe('image/png');
  });

  // The cut samples sit one byte below the length their signature test asks for: 24 for PNG, 10
  // for JPEG and GIF, 16 for WebP, 12 for ISO media, 4 for GLB. In the MPEG rows, 0xf9 has layer
  // bits 00; 0xe9 has version bits 01 as well as layer bits 00.
  it.each([
    ['a PNG one byte short of its header', pngHeader(8, 8).subarray(0, 23)],
    ['a JPEG start of 9 bytes', jpegBytes().subarray(0, 9)],
    ['a GIF of 9 bytes', gifBytes(1, 1).subarray(0, 9)],
    ['a WebP of 15 bytes', webpVp8x(1, 1).subarray(0, 15)],
    ['an ISO media file of 11 bytes', isoMediaBytes('isom').subarray(0, 11)],
    ['a GLB magic of 3 bytes', glbBytes().subarray(0, 3)],
    ['MPEG bytes FF F9 (layer reserved)', mpegFrameBytes(0xf9)],
    ['MPEG bytes FF E9 (version reserved)', mpegFrameBytes(0xe9)],
    ['PK with a wrong third byte', Buffer.from([0x50, 0x4b, 0x04, 0x04, 0, 0])],
    ['no bytes', new Uint8Array(0)],
    ['text', Buffer.from('hello world, not media')],
  ])('gives nothing for %s', (_label, bytes) => {
    expect(detectMediaType(bytes)).toBeUndefined();
  });

  // Only a Uint8Array or an ArrayBuffer is turned into a byte source, so a list of numbers that
  // begins like a PNG is turned down by its type before a signature is tried.
  it.each([['a string', 'PNG'], ['a number array', [0x89, 0x50]], ['null', null]])('gives nothing for %s', (_label, value) => {
    expect(detectMediaType(value)).toBeUndefined();
  });

  // The three letters decide alone. The WebM signature now begins at offset 3, while detection
  // looks for it at offset 0.
  it('treats an ID3 start as MP3 whatever follows it', () => {
    expect(detectMediaType(Buffer.concat([Buffer.from('ID3'), webmBytes()]))?.mimeType).toBe('audio/mpeg');
  });

  // An unreadable size does not undo the recognition: the kind stays image and both sides stay
  // undefined. In the third row the segment claims 0x4000 bytes, so it would end at 2 + 2 + 16384
  // = 16388 in a sample of 16 bytes, and the walk gives up.
  it.each([
    ['a JPEG without a frame header', jpegBytes()],
    ['a JPEG whose frame gives width 0', jpegBytes({ width: 0, height: 50 })],
    ['a JPEG whose segment runs past the end', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00]), Buffer.alloc(10)])],
    ['a WebP with another chunk', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPALPH'), Buffer.alloc(20)])],
  ])('gives an unknown size for %s', (_label, bytes) => {
    const detected = detectMediaType(bytes);
    expect(detected?.kind).toBe('image');
    expect(detected?.width).toBeUndefined();
    expect(detected?.height).toBeUndefined();
  });
});

describe('validateMediaBytes', () => {
  // Given to toThrow, this matcher compares the thrown error's own fields, so a right message with
  // a wrong code or status still fails.
  const refusal = (message: string) => expect.objectContaining({ message, code: 'INVALID_MEDIA', status: 422 });

  // Both limits are inclusive: a side of 32,768 passes, and so does 12,000 × 10,000 = 120,000,000
  // pixels. An image of unknown size passes because there is nothing to compare.
  it.each([
    ['32,768 × 100', pngHeader(32_768, 100)],
    ['exactly 120,000,000 pixels', pngHeader(12_000, 10_000)],
    ['an image of unknown size', jpegBytes()],
  ])('lets %s pass', (_label, bytes) => {
    expect(validateMediaBytes(bytes, { expectedKind: 'image' }).kind).toBe('image');
  });

  // The first two rows break only the side limit, since 32,769 × 100 is about 3.3 million pixels.
  // The last two break only the pixel limit: 12,001 × 10,000 = 120,010,000, and 20,000 × 20,000 =
  // 400,000,000.
  it.each([
    ['32,769 × 100', pngHeader(32_769, 100)],
    ['100 × 32,769', jpegBytes({ width: 100, height: 32_769 })],
    ['120,000,001 pixels or more with both sides in range', pngHeader(12_001, 10_000)],
    ['a WebP of 20,000 × 20,000', webpVp8x(20_000, 20_000)],
  ])('refuses an image of %s as too large', (_label, bytes) => {
    expect(() => validateMediaBytes(bytes)).toThrow(refusal(TOO_LARGE));
  });

  // WebM is the one format here that two declared kinds accept; its detected kind is video either
  // way.
  it.each([
    ['WebM declared as audio', webmBytes(), 'audio', 'video/webm'],
    ['WebM declared as video', webmBytes(), 'video', 'video/webm'],
    ['M4A declared as audio', isoMediaBytes('M4A '), 'audio', 'audio/mp4'],
    ['GLB declared as model3d', glbBytes(), 'model3d', 'model/gltf-binary'],
  ] as const)('accepts %s', (_label, bytes, expectedKind, mimeType) => {
    expect(validateMediaBytes(bytes, { expectedKind }).mimeType).toBe(mimeType);
  });

  it.each([
    ['MP4 declared as audio', isoMediaBytes('isom'), 'audio', '媒体内容与声明类型不一致：需要 audio，实际为 video'],
    ['GLB declared as image', glbBytes(), 'image', '媒体内容与声明类型不一致：需要 image，实际为 model3d'],
    ['PNG declared as video', pngHeader(4, 4), 'video', '媒体内容与声明类型不一致：需要 video，实际为 image'],
  ] as const)('refuses %s as mismatched', (_label, bytes, expectedKind, message) => {
    expect(() => validateMediaBytes(bytes, { expectedKind })).toThrow(refusal(message));
  });

  // The archive test runs before the kind test, so a declared model3d gets the unpacking message
  // and not a mismatch. The model inside does not help, as the ZIP is never opened.
  it('refuses a ZIP whatever kind was declared', () => {
    const zip = zipBytes({ 'model.glb': glbBytes() });
    expect(() => validateMediaBytes(zip, { expectedKind: 'model3d' })).toThrow(refusal(ARCHIVE));
    expect(() => validateMediaBytes(zip)).toThrow(refusal(ARCHIVE));
  });

  it.each([['no bytes', new Uint8Array(0)], ['unknown bytes', Buffer.from('plain text')], ['no value', undefined]])(
    'refuses %s as unrecognised',
    (_label, value) => {
      expect(() => validateMediaBytes(value)).toThrow(refusal(UNRECOGNISED));
    },
  );
});

describe('authoritativeMediaName', () => {
  const mp4 = { extension: '.mp4' };
  const jpg = { extension: '.jpg' };
  // Trailing dots and spaces go first, then one extension of up to ten letters or digits. So
  // "shot.jpeg. " loses its tail and then ".jpeg", while the 17 letters of "verylongextension" are
  // too many and stay. ".final" counts as an extension although it names no format.
  it.each([
    ['clip.MOV', mp4, 'clip.mp4'],
    ['photo', jpg, 'photo.jpg'],
    ['scene.take.final', mp4, 'scene.take.mp4'],
    ['. . ..', jpg, 'QOR-media.jpg'],
    ['.png', jpg, 'QOR-media.jpg'],
    ['', jpg, 'QOR-media.jpg'],
    [undefined, jpg, 'QOR-media.jpg'],
    ['封面 图.jpeg', { extension: '.png' }, '封面 图.png'],
    ['shot.jpeg. ', jpg, 'shot.jpg'],
    ['archive.tar.verylongextension', jpg, 'archive.tar.verylongextension.jpg'],
  ])('names %j with %j as %j', (suggested, detected, expected) => {
    expect(authoritativeMediaName(suggested, detected)).toBe(expected);
  });
});
