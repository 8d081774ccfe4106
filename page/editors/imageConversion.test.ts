/*
 * Checks the converter's plain rules: how settings are corrected, how sizes shrink, what the pixel
 * steps write, how downloads are named and which options the tracer gets. No canvas or worker is
 * involved. The size tests pass their patches through the normaliser first, so they run on
 * complete settings as a conversion would.
 */
import { describe, expect, it } from 'vitest';
import { convertedSize, converterDownloadName, flattenOnWhite, grayscalePixels, normalizeConverterSettings, traceOptions, type ConverterSettings } from './imageConversion';

/**
 * Fields left out of the patch take the defaults: raster, srgb, png and balanced.
 */
const settings = (patch: Partial<ConverterSettings>) => normalizeConverterSettings({ ...patch });

describe('the converter’s settings and sizes', () => {
  it.each([
    ['vector drops CMYK and is always SVG', { conversionMode: 'vector', colorSpace: 'cmyk', outputFormat: 'png' }, { colorSpace: 'srgb', outputFormat: 'svg' }],
    ['raster CMYK is always TIFF', { conversionMode: 'raster', colorSpace: 'cmyk', outputFormat: 'webp' }, { colorSpace: 'cmyk', outputFormat: 'tiff' }],
    ['raster leaves SVG for PNG', { conversionMode: 'raster', colorSpace: 'grayscale', outputFormat: 'svg' }, { colorSpace: 'grayscale', outputFormat: 'png' }],
    ['raster keeps JPEG', { outputFormat: 'jpeg' }, { conversionMode: 'raster', outputFormat: 'jpeg', quality: 'balanced' }],
  ])('%s', (_name, data, expected) => expect(normalizeConverterSettings(data)).toMatchObject(expected));

  // The longer side is fitted to the preset's limit: 1280 / 4000 = 0.32, so 3000 becomes 960. A
  // picture below the limit keeps its size, and high quality limits vector output but not raster.
  it.each([
    [4000, 3000, { quality: 'low' }, 1280, 960],
    [4000, 3000, { quality: 'high' }, 4000, 3000],
    [200, 100, { quality: 'low' }, 200, 100],
    [8000, 6000, { quality: 'balanced' }, 2560, 1920],
    [8000, 6000, { quality: 'high', conversionMode: 'vector' }, 2400, 1800],
    [3000, 1000, { quality: 'low', conversionMode: 'vector' }, 900, 300],
  ] as const)('a %i x %i picture at %o becomes %i x %i', (width, height, patch, w, h) => {
    expect(convertedSize(width, height, settings(patch))).toEqual({ width: w, height: h });
  });

  it('flattens transparency over white and grays by luminance', () => {
    const data = Uint8ClampedArray.from([0, 0, 0, 0, 255, 0, 0, 128, 10, 200, 30, 255]);
    flattenOnWhite(data, 0, 3);
    // Red at alpha 128 keeps 255 in its first channel, while its zeros become 255 * (1 - 128 /
    // 255) = 127.
    expect([...data]).toEqual([255, 255, 255, 255, 255, 127, 127, 255, 10, 200, 30, 255]);
    // The range counts pixels and excludes its end, so this touches just the third one, which
    // starts at byte 8.
    grayscalePixels(data, 2, 3);
    expect([...data.slice(8)]).toEqual([147, 147, 147, 255]);
  });

  // The last extension is cut before unsafe characters are replaced and the rest trimmed; a title
  // with nothing left gets the fallback name.
  it.each([
    ['海报.final.png', 'png', '海报.final-转化.png'],
    ['a<b>:c"d/e\\f|g?h*i\u0001.jpg', 'jpeg', 'a_b__c_d_e_f_g_h_i_-转化.jpg'],
    ['', 'tiff', 'QOR-image-转化.tif'],
    ['  .png', 'svg', 'QOR-image-转化.svg'],
  ] as const)('names the download of %j', (title, format, name) => expect(converterDownloadName(title, format)).toBe(name));

  it('asks the tracer for a deterministic palette, a view box and no strokes', () => {
    expect(traceOptions('high')).toMatchObject({ ltres: 0.5, qtres: 0.5, pathomit: 3, numberofcolors: 32, colorsampling: 2, colorquantcycles: 5, roundcoords: 2, blurradius: 0, viewbox: true, strokewidth: 0 });
    expect(traceOptions('low')).toMatchObject({ ltres: 1, pathomit: 16, numberofcolors: 8, colorquantcycles: 3, roundcoords: 1, blurradius: 2, blurdelta: 20, mincolorratio: 0 });
  });
});
