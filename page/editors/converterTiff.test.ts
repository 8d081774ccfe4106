/*
 * Pins the TIFF writer down to the byte. Small one-colour pictures go through writeConverterTiff,
 * and the readers below pick the little-endian result apart again without using the writer's own
 * code. One group checks offsets and tags for each colour space, the next the sample values after
 * flattening, and the last two the total file length.
 */
import { describe, expect, it } from 'vitest';
import { writeConverterTiff, type ConverterColorSpace } from './converterTiff';

const solid = (width: number, height: number, rgba: number[]) => ({ width, height, data: Uint8ClampedArray.from({ length: width * height * 4 }, (_, index) => rgba[index % 4]) });
const u16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
/**
 * The top byte is multiplied rather than shifted, because a shift by 24 would turn values from 128
 * up negative.
 */
const u32 = (bytes: Uint8Array, at: number) => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 2 ** 24;
/**
 * Entries are 12 bytes each from byte 10. A single SHORT (type 3) is read from two bytes;
 * otherwise the four-byte field is returned, which for resolutions is an offset.
 */
const tagValue = (bytes: Uint8Array, tag: number) => {
  for (let index = 0; index < 13; index += 1) {
    const at = 10 + index * 12;
    if (u16(bytes, at) === tag) return u16(bytes, at + 2) === 3 && u32(bytes, at + 4) === 1 ? u16(bytes, at + 8) : u32(bytes, at + 8);
  }
  throw new Error(`no tag ${tag}`);
};

describe('the converter TIFF has the exact baseline layout', () => {
  // The directory ends at 170. RGB adds three two-byte depths, so its resolutions start at 176 and
  // 184, its text at 192, and the strip at 205 rounded up to 208.
  it.each<[ConverterColorSpace, number, number, number, number, number]>([
    ['grayscale', 172, 180, 188, 204, 1],
    ['srgb', 176, 184, 192, 208, 3],
    ['cmyk', 180, 188, 196, 212, 4],
  ])('%s: resolutions at %i and %i, signature at %i, strip at %i', (space, xRes, yRes, text, strip, samples) => {
    const file = writeConverterTiff(solid(3, 2, [10, 20, 30, 255]), space);
    expect(file.length).toBe(strip + 3 * 2 * samples);
    expect([...file.subarray(0, 8)]).toEqual([73, 73, 42, 0, 8, 0, 0, 0]);
    expect(u16(file, 8)).toBe(13);
    expect(u32(file, 166)).toBe(0);
    expect([tagValue(file, 282), tagValue(file, 283), tagValue(file, 273), tagValue(file, 277), tagValue(file, 279)]).toEqual([xRes, yRes, strip, samples, 6 * samples]);
    // Several samples need a list of depths, so the tag holds its offset; gray stores the 8
    // directly.
    expect(tagValue(file, 258)).toBe(samples > 1 ? 170 : 8);
    expect([u32(file, xRes), u32(file, xRes + 4), u32(file, yRes), u32(file, yRes + 4)]).toEqual([300, 1, 300, 1]);
    expect(new TextDecoder().decode(file.subarray(text, text + 13))).toBe('QOR Cinevane\0');
    expect(tagValue(file, 262)).toBe({ grayscale: 1, srgb: 2, cmyk: 5 }[space]);
  });

  it.each<[string, number[], ConverterColorSpace, number[]]>([
    ['transparent is white in RGB', [9, 9, 9, 0], 'srgb', [255, 255, 255]],
    ['transparent is white in gray', [9, 9, 9, 0], 'grayscale', [255]],
    ['transparent is no ink in CMYK', [9, 9, 9, 0], 'cmyk', [0, 0, 0, 0]],
    ['black is key only', [0, 0, 0, 255], 'cmyk', [0, 0, 0, 255]],
    ['red is magenta and yellow', [255, 0, 0, 255], 'cmyk', [0, 255, 255, 0]],
    ['half-transparent black over white', [0, 0, 0, 128], 'srgb', [127, 127, 127]],
  ])('%s', (_name, rgba, space, samples) => {
    const file = writeConverterTiff(solid(1, 1, rgba), space);
    // With one pixel, the file's last bytes are exactly its samples.
    expect([...file.subarray(file.length - samples.length)]).toEqual(samples);
  });

  it('writes a 1 x 1 RGB picture in 211 bytes', () => {
    expect(writeConverterTiff(solid(1, 1, [1, 2, 3, 255]), 'srgb').length).toBe(211);
  });

  it('writes a 2 x 2 red CMYK picture in 228 bytes', () => {
    expect(writeConverterTiff(solid(2, 2, [255, 0, 0, 255]), 'cmyk').length).toBe(228);
  });
});
