// The image converter's work, off the page's thread so that a photo of 8000 x 6000 never holds
// the page up: draw at the output size, gray, flatten, pack or trace, encode. Reports its
// progress as it goes.
import { packTiffPixels, samplesOf, tiffLayout } from './converterTiff';
import { CONVERTED_TYPES, CONVERTER_TEXT, convertedSize, flattenOnWhite, grayscalePixels, QUALITY_PRESETS, traceOptions, type ConverterSettings } from './imageConversion';

/**
 * The page transfers the bitmap, so the worker owns it and closes it after drawing. The settings
 * must already be normalised, since convert branches on them without correcting a combination.
 */
export interface ConvertJob {
  bitmap: ImageBitmap;
  settings: ConverterSettings;
}

/**
 * Progress may come many times, then one done or error ends the job. The page treats a type it
 * doesn't recognise as the finished file, so a new kind of reply needs handling in
 * convertImageFile too.
 */
export type ConvertReply =
  | { type: 'progress'; value: number }
  | { type: 'done'; blob: Blob; extension: string; mimeType: string; width: number; height: number }
  | { type: 'error'; message: string };

interface WorkerScope {
  postMessage(message: ConvertReply): void;
  onmessage: ((event: MessageEvent<ConvertJob>) => void) | null;
}
const scope = self as unknown as WorkerScope;

/** Pixel steps in slices of rows, each slice's progress reported between `from` and `to`. */
function inSlices(pixels: number, from: number, to: number, step: (start: number, end: number) => void): void {
  // 1,048,576 pixels. A slice may end in the middle of a row, so a step must work by pixel index
  // alone.
  const slice = 1 << 20;
  for (let start = 0; start < pixels; start += slice) {
    const end = Math.min(pixels, start + slice);
    step(start, end);
    scope.postMessage({ type: 'progress', value: from + ((to - from) * end) / pixels });
  }
}

async function convert({ bitmap, settings }: ConvertJob): Promise<ConvertReply> {
  const { width, height } = convertedSize(bitmap.width, bitmap.height, settings);
  const surface = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : undefined;
  const context = surface?.getContext('2d', { willReadFrequently: true });
  if (!surface || !context) return { type: 'error', message: CONVERTER_TEXT.noSurface };
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  // The size was read and the picture drawn before this; a closed bitmap can give neither.
  bitmap.close();
  scope.postMessage({ type: 'progress', value: 0.1 });
  // Later steps edit this copy, not the surface, until putImageData writes it back.
  const image = context.getImageData(0, 0, width, height);
  const pixels = width * height;
  // Runs before the formats part ways, so traced and encoded pictures are gray as well. It ends at
  // 0.3, where the later ranges begin, which keeps progress from running backwards.
  if (settings.colorSpace === 'grayscale') inSlices(pixels, 0.1, 0.3, (start, end) => grayscalePixels(image.data, start, end));
  const format = settings.outputFormat;
  const mimeType = CONVERTED_TYPES[format];
  const done = (blob: Blob, extension: string): ConvertReply => ({ type: 'done', blob, extension, mimeType, width, height });

  if (settings.conversionMode === 'vector') {
    // Loaded only when a card first traces.
    const tracer = (await import('imagetracerjs')).default;
    const options = tracer.checkoptions(traceOptions(settings.quality));
    const quantized = tracer.colorquantization({ width, height, data: image.data }, options);
    const layers: unknown[] = [];
    // One layer per palette colour, pushed in palette order because getsvgstring pairs the two by
    // index. With 8 colours the first step reports 0.35 + 0.6 / 8 = 0.425.
    quantized.palette.forEach((_colour, index) => {
      const layer = tracer.layeringstep(quantized, index);
      layers.push(tracer.batchtracepaths(tracer.internodes(tracer.pathscan(layer, options.pathomit), options), options.ltres, options.qtres));
      scope.postMessage({ type: 'progress', value: 0.35 + (0.6 * (index + 1)) / quantized.palette.length });
    });
    const svg = tracer.getsvgstring({ layers, palette: quantized.palette, width, height }, options);
    return done(new Blob([svg], { type: mimeType }), 'svg');
  }
  if (format === 'tiff') {
    const layout = tiffLayout(width, height, settings.colorSpace);
    // Holds samples without the header, as packTiffPixels places pixel 0 at index 0. Joined after
    // the header, it starts at the stripOffset recorded in the directory.
    const strip = new Uint8Array(pixels * samplesOf(settings.colorSpace));
    inSlices(pixels, 0.3, 0.95, (start, end) => packTiffPixels({ width, height, data: image.data }, settings.colorSpace, strip, start, end));
    return done(new Blob([layout.header, strip], { type: mimeType }), 'tiff');
  }
  if (format === 'jpeg') inSlices(pixels, 0.3, 0.5, (start, end) => flattenOnWhite(image.data, start, end));
  // Without this the encoder would see the surface as first drawn, missing the gray and flattening
  // steps.
  context.putImageData(image, 0, 0);
  // The quality affects lossy formats; PNG ignores it. A rejected encoding becomes undefined and
  // is answered below like an empty blob.
  const blob = await surface.convertToBlob({ type: mimeType, quality: QUALITY_PRESETS[settings.quality].lossy }).catch(() => undefined);
  if (!blob || blob.size === 0) return { type: 'error', message: CONVERTER_TEXT.noEncoder };
  return done(blob, format);
}

// A rejection from any step also becomes an error reply, so the page's promise settles and its
// worker is ended.
scope.onmessage = (event) => {
  convert(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ type: 'error', message: error instanceof Error && error.message ? error.message : CONVERTER_TEXT.failed }),
  );
};
