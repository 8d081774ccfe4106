// The image converter card: turns one picture into another format, colour space or a vector.
import { WandSparkles } from 'lucide-react';
import { cardSizes, previewText, resetToIdle, type CreatableCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';
import { orDefault } from '../../base/plainData';

/**
 * Shown both when another kind is wired in and when an edge is drawn out of the converter.
 */
export const IMAGE_CONVERTER_INPUT_REFUSAL = '图片转化节点只能连接图片节点';
export const IMAGE_CONVERTER_ACCENT = '#f0a04b';

/**
 * Plain optional strings, as stored data may lack a field or hold an unknown value; the card
 * narrows them through normalizeConverterSettings.
 */
export interface ImageConverterFields {
  conversionMode?: string;
  colorSpace?: string;
  outputFormat?: string;
  quality?: string;
}

export interface ImageConverterNodeData extends NodeData {
  kind: 'imageConverter';
}

/**
 * Declaration merging adds this kind to the shared map. It affects types only and leaves nothing
 * at run time.
 */
declare module '../../base/graphRecords' {
  interface CardKindMap {
    imageConverter: { fields: ImageConverterFields; creatable: true };
  }
}

/**
 * Spreads the stored data first, so fields not named below survive and the named ones get their
 * defaults.
 */
function normalizeImageConverterData(data: NodeData): NodeData {
  // The colour space is tested first: cmyk with a stored png becomes tiff. Otherwise vector gives
  // svg, and the rest keep their format or get png.
  const outputFormat =
    data.colorSpace === 'cmyk' ? 'tiff' : data.conversionMode === 'vector' ? 'svg' : orDefault(data.outputFormat, 'png');
  return {
    ...data,
    conversionMode: orDefault(data.conversionMode, 'raster'),
    colorSpace: orDefault(data.colorSpace, 'srgb'),
    outputFormat,
    quality: orDefault(data.quality, 'balanced'),
    status: orDefault(data.status, 'idle'),
  };
}

export const imageConverterKind: CreatableCardKindDefinition<'imageConverter'> = {
  kind: 'imageConverter',
  labels: { kind: '转化', badge: '转化' },
  // A function, so each call gives a new object and cards do not share their data.
  defaults: (): ImageConverterNodeData => ({
    kind: 'imageConverter',
    title: '图片转化',
    subtitle: '格式与色彩输出',
    conversionMode: 'raster',
    colorSpace: 'srgb',
    outputFormat: 'png',
    quality: 'balanced',
    status: 'idle',
  }),
  sizes: cardSizes({ width: 300, height: 320 }, { width: 320, height: 320 }),
  previewAccent: IMAGE_CONVERTER_ACCENT,
  normalize: normalizeImageConverterData,
  resetCopy: resetToIdle,
  // For the default data the body reads SRGB · PNG.
  preview: (data) => ({
    body: `${previewText(data.colorSpace).toUpperCase()} · ${previewText(data.outputFormat).toUpperCase()}`,
  }),
  // One picture in, files out: the converter feeds no other card.
  connections: {
    acceptsFrom: { kinds: ['image'], refusal: IMAGE_CONVERTER_INPUT_REFUSAL },
    singleInput: true,
    noOutputRefusal: IMAGE_CONVERTER_INPUT_REFUSAL,
  },
  menu: {
    label: '图片转化',
    description: '矢量、印刷与格式输出',
    icon: WandSparkles,
    toolLabel: '添加图片转化节点',
    addMenuLabel: '图片转化',
  },
  minimapColor: IMAGE_CONVERTER_ACCENT,
  // Files go out as downloads: far away too the card shows no output point.
  farFace: () => ({ accent: IMAGE_CONVERTER_ACCENT, source: false }),
  // Loaded on demand; the named export is passed on as default, the shape React's lazy loading
  // expects.
  component: () => import('./ImageConverterNode').then((module) => ({ default: module.ImageConverterNode })),
};
