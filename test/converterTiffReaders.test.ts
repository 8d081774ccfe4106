// The converter's TIFF files read back by real TIFF readers: the bundled ffmpeg for RGB and
// gray, libtiff's tools (installed by scripts/install.sh) for CMYK.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeConverterTiff } from '../page/editors/converterTiff';

/**
 * Repeats the four channel values over the picture: 2 x 2 pixels give 16 values, the same pixel
 * four times.
 */
const solid = (width: number, height: number, rgba: number[]) => ({ width, height, data: Uint8ClampedArray.from({ length: width * height * 4 }, (_, index) => rgba[index % 4]) });
/**
 * The which command exits with an error for a tool it cannot find, and execFileSync turns that
 * into an exception, so the catch stands for "not installed".
 */
const which = (tool: string) => {
  try {
    return execFileSync('which', [tool], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
};

const run = (tool: string, args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });
/**
 * Resolved against the working directory, so the tests must run from the project root.
 */
const ffmpeg = path.resolve('node_modules/@ffmpeg-installer/linux-x64/ffmpeg');
/**
 * Worked out while the file loads, because skipIf needs its answer before beforeAll runs.
 */
const hasLibtiff = Boolean(which('tiffinfo') && which('tiff2rgba'));

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-tiff-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function written(name: string, rgba: number[], space: 'srgb' | 'grayscale' | 'cmyk'): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, writeConverterTiff(solid(2, 2, rgba), space));
  return file;
}

describe('a TIFF reader opens the converter’s files', () => {
  // The bundled ffmpeg reads RGB and gray TIFFs but has no CMYK decoder.
  it.each([
    ['srgb', [255, 0, 0, 255], 'rgb24', [255, 0, 0]],
    ['grayscale', [0, 0, 0, 0], 'gray', [255]],
  ] as const)('ffmpeg decodes the %s file', (space, rgba, format, pixel) => {
    // The gray row is fully transparent black and must decode to 255, so transparency counts as
    // white paper and not as black.
    const tiff = written(`${space}.tif`, [...rgba], space);
    // Raw output has no header: four pixels are 12 bytes in rgb24 and 4 bytes in gray.
    const raw = execFileSync(ffmpeg, ['-v', 'error', '-i', tiff, '-f', 'rawvideo', '-pix_fmt', format, '-']);
    expect([...raw]).toEqual(Array.from({ length: 4 }, () => pixel).flat());
  });

  it.skipIf(!hasLibtiff)('libtiff reads a 2 x 2 red CMYK file back as cmyk(0,255,255,0), and as red', () => {
    const tiff = written('red.tif', [255, 0, 0, 255], 'cmyk');
    expect(fs.statSync(tiff).size).toBe(228);
    const info = run('tiffinfo', ['-d', tiff]);
    expect(info).toMatch(/Image Width: 2 Image Length: 2/);
    expect(info).toMatch(/Photometric Interpretation: separated/);
    expect(info).toMatch(/Resolution: 300, 300 pixels\/inch/);
    // The -d dump lists the strip's bytes in hex after its heading, four inks to a pixel: 00 ff ff
    // 00 is no cyan, full magenta, full yellow and no black.
    expect((info.split('Strip 0:')[1] ?? '').trim().split(/\s+/)).toEqual(Array.from({ length: 4 }, () => ['00', 'ff', 'ff', '00']).flat());
    const rgba = path.join(folder, 'red-rgba.tif');
    // libtiff turns the inks back into RGBA, so each pixel should read ff 00 00 ff, opaque red.
    execFileSync('tiff2rgba', [tiff, rgba]);
    const strip = run('tiffinfo', ['-d', rgba]).split('Strip 0:')[1] ?? '';
    expect(strip.trim().split(/\s+/)).toEqual(Array.from({ length: 4 }, () => ['ff', '00', '00', 'ff']).flat());
  });
});
