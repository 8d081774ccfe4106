// The instruction an image model receives for one edit of a picture, and the name of its result.
import type { ImageEditRequest } from '../base/mediaEdits';

/** Nearest whole number, halves toward positive infinity (-2.5 gives -2). */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** A whole number of degrees; anything that is not a finite number counts as 0. */
export function formatEditDegrees(value: unknown): string {
  // A request may leave an angle out; it then arrives as undefined and reads as 0°, no turn on
  // that axis.
  const degrees = typeof value === 'number' && Number.isFinite(value) ? roundHalfUp(value) : 0;
  return `${degrees === 0 ? 0 : degrees}°`;
}

const LIGHT_WORDS: Record<string, string> = { front: '正面', left: '左侧', right: '右侧', top: '顶部', bottom: '底部', back: '背面' };

/**
 * Annotate has no entry, so it gets its title from the fallback in `imageEditResultTitle`, as does
 * any unknown mode.
 */
const RESULT_TITLES: Record<string, string> = {
  erase: '擦除结果',
  repaint: '重绘结果',
  angle: '换角度结果',
  light: '打光结果',
  upscale: '高清结果',
};

export function imageEditResultTitle(request: Pick<ImageEditRequest, 'mode'>): string {
  return RESULT_TITLES[request.mode] ?? '标注结果';
}

/**
 * Missing, non-string and blank text all become '', so callers can test the result for truth.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Each branch joins its lines without a trailing newline. The default branch serves angle edits
 * and any mode not listed.
 */
export function buildImageEditPrompt(request: ImageEditRequest, sourceTitle: string): string {
  const title = `《${sourceTitle}》`;
  switch (request.mode) {
    case 'erase':
      return [
        `编辑输入图片${title}。白色蒙版标记需要擦除的区域，黑色区域必须保持不变。`,
        '清除白色蒙版覆盖的内容，并根据周围背景、纹理、光线和透视自然补全，不要添加新的主体。',
        '只修改蒙版区域，保持原图构图、画幅、色彩和未选区域完全一致。',
      ].join('\n');
    case 'repaint':
      return [
        `局部重绘输入图片${title}。白色蒙版标记需要重新生成的区域，黑色区域必须保持不变。`,
        `重绘内容：${trimmed(request.prompt) || '根据上下文自然补全所选区域'}`,
        '重绘结果需要匹配原图的视角、光线、材质、景深和视觉风格，只修改蒙版区域。',
      ].join('\n');
    case 'light': {
      // `||` turns an empty direction into front; `??` catches a direction the table lacks.
      const word = LIGHT_WORDS[request.lightDirection || 'front'] ?? LIGHT_WORDS.front;
      // `??` keeps an intensity of 0 as 0%; just a missing one becomes 65%.
      const intensity = roundHalfUp((request.lightIntensity ?? 0.65) * 100);
      return [
        `为输入图片${title}重新布光，保持主体、构图、镜头和背景不变。`,
        `主光方向：${word}；光照强度：${intensity}%；色温：${request.lightTemperature ?? 5600}K。`,
        '自然补充高光、阴影和反射，不改变人物身份、物体形状和材质。',
      ].join('\n');
    }
    // Here `||` is used so that a factor of 0 also becomes 2.
    case 'upscale':
      return [
        `以输入图片${title}为唯一参考，提高图片分辨率至 ${request.upscaleFactor || 2} 倍。`,
        '保持构图、主体、文字和细节布局不变，补足真实纹理和边缘细节，不新增内容，不改变画面比例。',
      ].join('\n');
    case 'annotate':
      return '';
    default: {
      const lines = [
        `以输入图片${title}为唯一主体和视觉参考。`,
        `保持摄像机位置、焦距、画幅、背景与光线不变，仅将主体沿 X 轴旋转 ${formatEditDegrees(request.angleX)}、Y 轴旋转 ${formatEditDegrees(request.angleY)}、Z 轴旋转 ${formatEditDegrees(request.angleZ)}。`,
        `主体缩放至 ${roundHalfUp((request.angleScale ?? 1) * 100)}%，${request.perspective === false ? '保持平行透视' : '保留自然透视变化'}。`,
        '合理补全旋转后新露出的表面，保持主体身份、结构、材质和比例一致，不要改变摄影机角度。',
      ];
      // Extra wishes go last, as a fifth line, and only when text remains after trimming.
      const extra = trimmed(request.prompt);
      if (extra) lines.push(`补充要求：${extra}`);
      return lines.join('\n');
    }
  }
}
