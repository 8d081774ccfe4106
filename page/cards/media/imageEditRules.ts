// The image edit panel's plain rules: the mask's size, the brush, the pointer's canvas pixel,
// the light presets and the colour of a light temperature, and the edit menu's place.
import type { ImageEditMode, LightDirection } from '../../base/mediaEdits';

export const MASK_LONGEST_SIDE = 1024;

/** The canvases' size: the natural size scaled down to at most 1024 on its longer side, never up. */
export function maskSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, MASK_LONGEST_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The stroke width in canvas pixels: the brush size in percent of the shorter side. */
export const brushWidth = (canvas: { width: number; height: number }, brushPercent: number) => (Math.min(canvas.width, canvas.height) * brushPercent) / 100;

export function canvasPoint(
  pointer: { clientX: number; clientY: number },
  shown: { left: number; top: number; width: number; height: number },
  canvas: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: ((pointer.clientX - shown.left) / (shown.width || 1)) * canvas.width,
    y: ((pointer.clientY - shown.top) / (shown.height || 1)) * canvas.height,
  };
}

export const OVERLAY_COLOURS: Partial<Record<ImageEditMode, string>> = {
  erase: 'rgba(255, 80, 102, 0.68)',
  repaint: 'rgba(62, 211, 130, 0.68)',
  annotate: 'rgba(255, 76, 93, 0.9)',
};

export interface LightPreset {
  direction: LightDirection;
  button: string;
  label: string;
  x: number;
  y: number;
  beam: number;
  tilt: string;
}

/** One row per direction, in the buttons' order (three to a row). */
export const lightPresets: readonly LightPreset[] = [
  { direction: 'left', button: '左侧', label: '左侧光源 · 左透视', x: 9, y: 50, beam: 0, tilt: 'perspective(520px) rotateY(-12deg) rotateX(2deg) scale(1.02)' },
  { direction: 'top', button: '顶部', label: '顶部光源 · 顶部透视', x: 50, y: 8, beam: 90, tilt: 'perspective(520px) rotateX(12deg) scale(0.99)' },
  { direction: 'right', button: '右侧', label: '右侧光源 · 右透视', x: 91, y: 50, beam: 180, tilt: 'perspective(520px) rotateY(12deg) rotateX(2deg) scale(1.02)' },
  { direction: 'front', button: '前方', label: '前方光源 · 镜头侧正面光', x: 18, y: 82, beam: -45, tilt: 'perspective(420px) rotateX(-3deg) rotateY(-6deg) translateZ(24px) scale(1.05)' },
  { direction: 'bottom', button: '底部', label: '底部光源 · 仰视透视', x: 50, y: 98, beam: -90, tilt: 'perspective(520px) rotateX(-12deg) scale(0.99)' },
  { direction: 'back', button: '后方', label: '后方光源 · 背侧轮廓光', x: 82, y: 18, beam: 135, tilt: 'perspective(420px) rotateX(2deg) rotateY(8deg) translateZ(-16px) scale(1.01)' },
];

const WARM = [255, 158, 72];
const NEUTRAL = [255, 244, 220];
const COOL = [182, 218, 255];

/** The light's colour for a temperature: warm at 2800 K, neutral at 5600 K, cool at 7500 K. */
export function lightColorForTemperature(kelvin: number): [number, number, number] {
  const [from, to, p] = kelvin <= 5600 ? [WARM, NEUTRAL, (kelvin - 2800) / 2800] : [NEUTRAL, COOL, (kelvin - 5600) / 1900];
  const t = Math.min(1, Math.max(0, p));
  return [0, 1, 2].map((channel) => Math.floor(from[channel] + (to[channel] - from[channel]) * t + 0.5)) as [number, number, number];
}

export const IMAGE_MENU_WIDTH = 230;

/** The image menu's fixed place under its button, or above it when there is no room below. */
export function imageMenuPosition(button: { top: number; right: number; bottom: number }, viewport: { width: number; height: number }): { top: number; left: number } {
  const width = Math.min(IMAGE_MENU_WIDTH, viewport.width - 16);
  const left = Math.min(Math.max(8, button.right - width), viewport.width - width - 8);
  const below = button.bottom + 8;
  const top = below + 42 <= viewport.height - 8 ? below : Math.max(66, button.top - 50);
  return { top, left };
}
