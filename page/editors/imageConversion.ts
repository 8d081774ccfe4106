// The image converter's plain rules: settings normalisation, quality presets, the output size,
// the per-pixel steps (grayscale, flattening over white), the tracer's options and the download
// name. The worker and the card both read them; no canvas here.
import { overWhite, type ConverterColorSpace } from './converterTiff';

export type ConversionMode = 'raster' | 'vector';
export type ConverterFormat = 'png' | 'jpeg' | 'webp' | 'tiff' | 'svg';
export type ConverterQuality = 'low' | 'balanced' | 'high';

export interface ConverterSettings {
  conversionMode: ConversionMode;
  colorSpace: ConverterColorSpace;
  outputFormat: ConverterFormat;
  quality: ConverterQuality;
}

interface QualityPreset {
  lossy: number;
  rasterSide: number | undefined;
  vectorSide: number;
  colours: number;
  pathOmit: number;
}

export const QUALITY_PRESETS: Record<ConverterQuality, QualityPreset> = {
  low: { lossy: 0.62, rasterSide: 1280, vectorSide: 900, colours: 8, pathOmit: 16 },
  balanced: { lossy: 0.84, rasterSide: 2560, vectorSide: 1500, colours: 16, pathOmit: 8 },
  high: { lossy: 0.95, rasterSide: undefined, vectorSide: 2400, colours: 32, pathOmit: 3 },
};

export const FORMAT_LABELS: Record<ConverterFormat, string> = { png: 'PNG', jpeg: 'JPG', webp: 'WebP', tiff: 'TIFF', svg: 'SVG' };
export const COLOR_SPACE_LABELS: Record<ConverterColorSpace, string> = { srgb: 'RGB', grayscale: '灰度', cmyk: 'CMYK' };

const pick = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);

/** The settings as they convert: vector is never CMYK and always SVG, CMYK is always TIFF. */
export function normalizeConverterSettings(data: Partial<Record<keyof ConverterSettings, unknown>>): ConverterSettings {
  const conversionMode = pick(data.conversionMode, ['raster', 'vector'] as const, 'raster');
  let colorSpace = pick(data.colorSpace, ['srgb', 'grayscale', 'cmyk'] as const, 'srgb');
  let outputFormat = pick(data.outputFormat, ['png', 'jpeg', 'webp', 'tiff', 'svg'] as const, 'png');
  const quality = pick(data.quality, ['low', 'balanced', 'high'] as const, 'balanced');
  if (conversionMode === 'vector') {
    if (colorSpace === 'cmyk') colorSpace = 'srgb';
    outputFormat = 'svg';
  } else if (colorSpace === 'cmyk') outputFormat = 'tiff';
  else if (outputFormat === 'svg') outputFormat = 'png';
  return { conversionMode, colorSpace, outputFormat, quality };
}

/** The surface the picture is drawn on: scaled down to the preset's longest side, never up. */
export function convertedSize(width: number, height: number, settings: ConverterSettings): { width: number; height: number } {
  const preset = QUALITY_PRESETS[settings.quality];
  const limit = settings.conversionMode === 'vector' ? preset.vectorSide : preset.rasterSide;
  const factor = limit === undefined ? 1 : Math.min(1, limit / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Gray by luminance, pixels [from, to), in place; alpha stays. */
export function grayscalePixels(data: Uint8ClampedArray, from: number, to: number): void {
  for (let at = from * 4; at < to * 4; at += 4) {
    const gray = Math.round(0.2126 * data[at] + 0.7152 * data[at + 1] + 0.0722 * data[at + 2]);
    data[at] = gray;
    data[at + 1] = gray;
    data[at + 2] = gray;
  }
}

/** The colour over white, opaque, pixels [from, to), in place (JPEG has no transparency). */
export function flattenOnWhite(data: Uint8ClampedArray, from: number, to: number): void {
  for (let at = from * 4; at < to * 4; at += 4) {
    const alpha = data[at + 3] / 255;
    for (let channel = 0; channel < 3; channel += 1) data[at + channel] = overWhite(data[at + channel], alpha);
    data[at + 3] = 255;
  }
}

/** The tracer's options for a preset (imagetracerjs's names). */
export function traceOptions(quality: ConverterQuality): Record<string, number | boolean> {
  const preset = QUALITY_PRESETS[quality];
  const high = quality === 'high';
  return {
    ltres: high ? 0.5 : 1,
    qtres: high ? 0.5 : 1,
    pathomit: preset.pathOmit,
    rightangleenhance: true,
    colorsampling: 2,
    numberofcolors: preset.colours,
    mincolorratio: 0,
    colorquantcycles: high ? 5 : 3,
    layering: 0,
    strokewidth: 0,
    linefilter: false,
    scale: 1,
    roundcoords: high ? 2 : 1,
    viewbox: true,
    desc: false,
    blurradius: quality === 'low' ? 2 : 0,
    blurdelta: 20,
  };
}

export const CONVERTED_TYPES: Record<ConverterFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
};

const DOWNLOAD_EXTENSIONS: Partial<Record<ConverterFormat, string>> = { jpeg: 'jpg', tiff: 'tif' };

/** "<title without its last extension, unsafe characters as _>-转化.<extension>". */
export function converterDownloadName(title: string, format: ConverterFormat): string {
  const stem = title
    .replace(/\.[^./\\]*$/, '')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what a file name may not hold
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .trim();
  return `${stem || 'QOR-image'}-转化.${DOWNLOAD_EXTENSIONS[format] ?? format}`;
}

export const CONVERTER_TEXT = {
  noSource: '连接的图片还没有可读取的内容',
  readFailed: (status: number) => `图片读取失败 (${status})`,
  noSurface: '无法创建图片转换画布',
  noEncoder: '浏览器无法编码所选图片格式',
  running: '正在转换图片',
  done: (format: ConverterFormat) => `已生成 ${FORMAT_LABELS[format]} 下载文件`,
  failed: '图片转换失败，请稍后重试',
} as const;
