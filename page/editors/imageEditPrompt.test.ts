/*
 * Pins the exact wording of the prompts sent for picture edits. Small builders hold the expected
 * lines for each kind of edit, and each table row pairs a request with those lines and the title
 * of its result. One shared body joins the lines, compares the whole text and then checks the
 * title for the same request. A second table checks the rounding of degrees apart from any prompt.
 */
import { describe, expect, it } from 'vitest';
import type { ImageEditRequest } from '../base/mediaEdits';
import { buildImageEditPrompt, formatEditDegrees, imageEditResultTitle } from './imageEditPrompt';

/**
 * Passed as the source title in each prompt call. The builders below spell the same title out in
 * their text, so the two must change together.
 */
const T = '海边';
const ERASE = [
  '编辑输入图片《海边》。白色蒙版标记需要擦除的区域，黑色区域必须保持不变。',
  '清除白色蒙版覆盖的内容，并根据周围背景、纹理、光线和透视自然补全，不要添加新的主体。',
  '只修改蒙版区域，保持原图构图、画幅、色彩和未选区域完全一致。',
];
const repaint = (what: string) => [
  '局部重绘输入图片《海边》。白色蒙版标记需要重新生成的区域，黑色区域必须保持不变。',
  `重绘内容：${what}`,
  '重绘结果需要匹配原图的视角、光线、材质、景深和视觉风格，只修改蒙版区域。',
];
const light = (line: string) => ['为输入图片《海边》重新布光，保持主体、构图、镜头和背景不变。', line, '自然补充高光、阴影和反射，不改变人物身份、物体形状和材质。'];
const upscale = (factor: number) => [
  `以输入图片《海边》为唯一参考，提高图片分辨率至 ${factor} 倍。`,
  '保持构图、主体、文字和细节布局不变，补足真实纹理和边缘细节，不新增内容，不改变画面比例。',
];
/**
 * `degrees` is the whole phrase for three axes, and `scale` carries the perspective wording
 * because both share one line. Without `extra` the result has four lines, which proves that blank
 * text adds no empty fifth line.
 */
const angle = (degrees: string, scale: string, extra?: string) => [
  '以输入图片《海边》为唯一主体和视觉参考。',
  `保持摄像机位置、焦距、画幅、背景与光线不变，仅将主体沿 ${degrees}。`,
  `主体缩放至 ${scale}。`,
  '合理补全旋转后新露出的表面，保持主体身份、结构、材质和比例一致，不要改变摄影机角度。',
  ...(extra ? [extra] : []),
];

describe('buildImageEditPrompt writes each edit and option as the model expects', () => {
  // The sum 0.1 + 0.05 is slightly more than 0.15 in floating point and must still print as 15%.
  // The last row has two different fallbacks: an unknown mode gets the angle prompt but the
  // annotation title.
  it.each<[string, ImageEditRequest, string[], string]>([
    ['erase', { mode: 'erase', maskData: 'x' }, ERASE, '擦除结果'],
    ['repaint without text falls back to the context', { mode: 'repaint' }, repaint('根据上下文自然补全所选区域'), '重绘结果'],
    ['repaint with blank text falls back too', { mode: 'repaint', prompt: '   ' }, repaint('根据上下文自然补全所选区域'), '重绘结果'],
    ['repaint with text trims it', { mode: 'repaint', prompt: '  红色跑车 ' }, repaint('红色跑车'), '重绘结果'],
    ['light with only its mode', { mode: 'light' }, light('主光方向：正面；光照强度：65%；色温：5600K。'), '打光结果'],
    ['light with an empty direction counts as front', { mode: 'light', lightDirection: '' as never }, light('主光方向：正面；光照强度：65%；色温：5600K。'), '打光结果'],
    ['light from the back with summed slider steps', { mode: 'light', lightDirection: 'back', lightIntensity: 0.1 + 0.05, lightTemperature: 3200 }, light('主光方向：背面；光照强度：15%；色温：3200K。'), '打光结果'],
    ...(['left', 'right', 'top', 'bottom'] as const).map(
      (direction, index) =>
        [`light ${direction}`, { mode: 'light', lightDirection: direction, lightIntensity: 1, lightTemperature: 7500 }, light(`主光方向：${['左侧', '右侧', '顶部', '底部'][index]}；光照强度：100%；色温：7500K。`), '打光结果'] as [string, ImageEditRequest, string[], string],
    ),
    ['upscale x4', { mode: 'upscale', upscaleFactor: 4 }, upscale(4), '高清结果'],
    ['upscale without a factor', { mode: 'upscale' }, upscale(2), '高清结果'],
    ['upscale with factor 0', { mode: 'upscale', upscaleFactor: 0 }, upscale(2), '高清结果'],
    ['annotate', { mode: 'annotate' }, [''], '标注结果'],
    [
      'angle with parallel perspective',
      { mode: 'angle', angleX: 12.4, angleY: -30, angleZ: 0, angleScale: 1.234, perspective: false },
      angle('X 轴旋转 12°、Y 轴旋转 -30°、Z 轴旋转 0°', '123%，保持平行透视'),
      '换角度结果',
    ],
    ['angle without perspective or scale', { mode: 'angle', angleX: -2.5, angleY: 180 }, angle('X 轴旋转 -2°、Y 轴旋转 180°、Z 轴旋转 0°', '100%，保留自然透视变化'), '换角度结果'],
    ['angle with blank text has four lines', { mode: 'angle', prompt: ' ', perspective: true }, angle('X 轴旋转 0°、Y 轴旋转 0°、Z 轴旋转 0°', '100%，保留自然透视变化'), '换角度结果'],
    ['angle with text has five', { mode: 'angle', prompt: ' 侧面有门 ' }, angle('X 轴旋转 0°、Y 轴旋转 0°、Z 轴旋转 0°', '100%，保留自然透视变化', '补充要求：侧面有门'), '换角度结果'],
    ['an unknown mode reads as angle', { mode: 'tilt' as never }, angle('X 轴旋转 0°、Y 轴旋转 0°、Z 轴旋转 0°', '100%，保留自然透视变化'), '标注结果'],
  ])('%s', (_name, request, lines, title) => {
    // Comparing the joined text also checks line order and that no newline trails.
    expect(buildImageEditPrompt(request, T)).toBe(lines.join('\n'));
    expect(imageEditResultTitle(request)).toBe(title);
  });

  // The pair -2.5 and 2.5 shows that halves go up rather than away from zero.
  it.each<[unknown, string]>([
    [12.4, '12°'],
    [-2.5, '-2°'],
    [2.5, '3°'],
    [-0.4, '0°'],
    [Number.NaN, '0°'],
    [undefined, '0°'],
    [Infinity, '0°'],
  ])('formatEditDegrees(%s) is %s', (value, text) => expect(formatEditDegrees(value)).toBe(text));
});
