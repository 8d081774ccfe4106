/**
 * Fixed palettes for canvas nodes, each a surface colour with exactly five accents, plus a guard
 * that checks an unknown value against their ids.
 */
export interface NodeColorTheme {
  id: string;
  name: string;
  description: string;
  surface: string;
  accents: readonly [string, string, string, string, string];
}

/**
 * Must match the id of a listed theme, or `isNodePaletteId` would reject the default itself.
 */
export const defaultNodePaletteId = 'soft-graphite';

export const nodeColorThemes: readonly NodeColorTheme[] = [
  {
    id: 'soft-graphite',
    name: '柔雾石墨',
    description: '深色画布节点配纯紫、蓝、红、金与青色',
    surface: '#161a24',
    accents: ['#9b5de5', '#2774e8', '#e63956', '#f4b400', '#12b8b0'],
  },
  {
    id: 'warm-stone',
    name: '暖岩灰',
    description: '恢复预设前的中性深灰与低饱和角色色',
    surface: '#25272d',
    accents: ['#8c6fb0', '#4e91c6', '#d07078', '#d09b38', '#57c4c8'],
  },
  {
    id: 'aurora-mist',
    name: '极光海湾',
    description: '深海基调重排为青、橙、紫、绿与珊瑚色节点',
    surface: '#0d2028',
    accents: ['#06b6d4', '#f97316', '#a855f7', '#22c55e', '#f43f5e'],
  },
];

/**
 * Matches exactly, case included: 'Warm-Stone' and non-text values give false.
 */
export function isNodePaletteId(value: unknown): value is string {
  return typeof value === 'string' && nodeColorThemes.some((theme) => theme.id === value);
}
