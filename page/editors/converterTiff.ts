// A baseline TIFF of the converter's pixels: uncompressed, little-endian, one strip at 300 dpi,
// in RGB, grayscale or CMYK (print). Alpha is flattened over white, never written.
export type ConverterColorSpace = 'srgb' | 'grayscale' | 'cmyk';

export interface RgbaPixels {
  width: number;
  height: number;
  /** RGBA, row by row from the top */
  data: Uint8ClampedArray | Uint8Array;
}

const align4 = (value: number) => Math.ceil(value / 4) * 4;
const ENTRY_COUNT = 13;
const DIRECTORY_END = 8 + 2 + ENTRY_COUNT * 12 + 4;
const SIGNATURE = 'QOR Cinevane';

export const samplesOf = (space: ConverterColorSpace) => (space === 'cmyk' ? 4 : space === 'grayscale' ? 1 : 3);

/** A channel over white at this opacity (0..1). */
export const overWhite = (value: number, alpha: number) => Math.round(value * alpha + 255 * (1 - alpha));

/** The strip's samples of pixels [from, to), written into `out` at the pixel's own place. */
export function packTiffPixels(pixels: RgbaPixels, space: ConverterColorSpace, out: Uint8Array, from = 0, to = pixels.width * pixels.height): void {
  const { data } = pixels;
  const samples = samplesOf(space);
  for (let pixel = from; pixel < to; pixel += 1) {
    const index = pixel * 4;
    const alpha = data[index + 3] / 255;
    const r = overWhite(data[index], alpha);
    const g = overWhite(data[index + 1], alpha);
    const b = overWhite(data[index + 2], alpha);
    const at = pixel * samples;
    if (space === 'grayscale') {
      out[at] = Math.round(r * 0.2126 + g * 0.7152 + b * 0.0722);
    } else if (space === 'cmyk') {
      const [rr, gg, bb] = [r / 255, g / 255, b / 255];
      const k = 1 - Math.max(rr, gg, bb);
      if (k >= 1 - Number.EPSILON) {
        out[at] = 0;
        out[at + 1] = 0;
        out[at + 2] = 0;
        out[at + 3] = 255;
      } else {
        out[at] = Math.round(((1 - rr - k) / (1 - k)) * 255);
        out[at + 1] = Math.round(((1 - gg - k) / (1 - k)) * 255);
        out[at + 2] = Math.round(((1 - bb - k) / (1 - k)) * 255);
        out[at + 3] = Math.round(k * 255);
      }
    } else {
      out[at] = r;
      out[at + 1] = g;
      out[at + 2] = b;
    }
  }
}

/** The file's header, directory and tags, and where its strip starts. */
export function tiffLayout(width: number, height: number, space: ConverterColorSpace): { header: Uint8Array<ArrayBuffer>; stripOffset: number; length: number } {
  const samples = samplesOf(space);
  const bitsOffset = samples > 1 ? DIRECTORY_END : 0;
  const xResolution = align4(DIRECTORY_END + (samples > 1 ? samples * 2 : 0));
  const yResolution = xResolution + 8;
  const signature = yResolution + 8;
  const stripOffset = align4(signature + SIGNATURE.length + 1);
  const stripBytes = width * height * samples;
  const header = new Uint8Array(stripOffset);
  const view = new DataView(header.buffer);
  view.setUint8(0, 73);
  view.setUint8(1, 73);
  view.setUint16(2, 42, true);
  view.setUint32(4, 8, true);
  view.setUint16(8, ENTRY_COUNT, true);
  const photometric = space === 'cmyk' ? 5 : space === 'grayscale' ? 1 : 2;
  const entries: Array<[tag: number, type: 3 | 4 | 5, count: number, value: number]> = [
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, samples, samples > 1 ? bitsOffset : 8],
    [259, 3, 1, 1],
    [262, 3, 1, photometric],
    [273, 4, 1, stripOffset],
    [277, 3, 1, samples],
    [278, 4, 1, height],
    [279, 4, 1, stripBytes],
    [282, 5, 1, xResolution],
    [283, 5, 1, yResolution],
    [284, 3, 1, 1],
    [296, 3, 1, 2],
  ];
  entries.forEach(([tag, type, count, value], index) => {
    const at = 10 + index * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, count, true);
    // A lone SHORT sits in the low two bytes of the value field.
    if (type === 3 && count === 1) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, value, true);
  });
  view.setUint32(10 + ENTRY_COUNT * 12, 0, true);
  for (let sample = 0; sample < (samples > 1 ? samples : 0); sample += 1) view.setUint16(bitsOffset + sample * 2, 8, true);
  for (const at of [xResolution, yResolution]) {
    view.setUint32(at, 300, true);
    view.setUint32(at + 4, 1, true);
  }
  for (let index = 0; index < SIGNATURE.length; index += 1) header[signature + index] = SIGNATURE.charCodeAt(index);
  return { header, stripOffset, length: stripOffset + stripBytes };
}

/** The whole file at once (the converter's worker packs big pictures in slices with the same parts). */
export function writeConverterTiff(pixels: RgbaPixels, space: ConverterColorSpace): Uint8Array<ArrayBuffer> {
  const { header, stripOffset, length } = tiffLayout(pixels.width, pixels.height, space);
  const file = new Uint8Array(length);
  file.set(header);
  packTiffPixels(pixels, space, file.subarray(stripOffset));
  return file;
}
