// The colours of a text card: the menu's swatches, the starting colour per role, the light
// colours of older projects and the dark ones shown in their place, the header accent by
// role, and the text colour that reads on a card colour.

export const textCardSwatches: ReadonlyArray<{ color: string; name: string }> = [
  { color: '#24262b', name: '石墨' },
  { color: '#20342d', name: '松绿' },
  { color: '#222d3d', name: '夜蓝' },
  { color: '#3b272b', name: '酒红' },
  { color: '#3a3223', name: '琥珀' },
  { color: '#30283a', name: '暮紫' },
];

export const DEFAULT_TEXT_CARD_COLOR = '#24262b';

export const textRoleColors: Readonly<Record<string, string>> = {
  visualBible: '#20342d',
  shot: '#222d3d',
  character: '#30283a',
  asset: '#3a3223',
  camera: '#252d35',
  audio: '#2d3327',
  negative: '#3b272b',
  general: '#24262b',
};

export const legacyTextColors: Readonly<Record<string, string>> = {
  '#f5f6f3': '#24262b',
  '#e7f1ea': '#20342d',
  '#e5eef6': '#222d3d',
  '#f7e8df': '#3b272b',
  '#f5eed7': '#3a3223',
  '#eee8f5': '#30283a',
};

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/**
 * The colour the card shows, or none for the default look. Only "#RRGGBB" values count:
 * a project from elsewhere may carry any text there, and it ends up in the card's style.
 */
export function effectiveTextCardColor(stored: unknown): string | undefined {
  if (!isHexColor(stored)) return undefined;
  const lower = stored.toLowerCase();
  if (lower === DEFAULT_TEXT_CARD_COLOR) return undefined;
  return legacyTextColors[lower] ?? stored;
}

/** The starting value of the custom colour input. */
export function customColorStart(stored: unknown, role: unknown): string {
  return effectiveTextCardColor(stored) ?? textRoleColors[typeof role === 'string' ? role : ''] ?? textRoleColors.general;
}

export function textRoleAccent(role: unknown): string {
  if (role === 'negative') return '#d98552';
  if (role === 'visualBible') return '#4f9d75';
  return '#8c6fb0';
}

/** A light or a dark text colour by the card colour's brightness. */
export function contrastTextColor(color: unknown): string {
  const hex = typeof color === 'string' ? color.trim().replace('#', '') : '';
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return '#29362f';
  const red = Number.parseInt(hex.slice(0, 2), 16);
  const green = Number.parseInt(hex.slice(2, 4), 16);
  const blue = Number.parseInt(hex.slice(4, 6), 16);
  const brightness = (299 * red + 587 * green + 114 * blue) / 1000;
  return brightness < 145 ? '#f7f9f6' : '#29362f';
}
