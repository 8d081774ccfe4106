// The image prompts of the splitter's image children: a storyboard frame of a text segment,
// one cell of a grid picture redrawn, one element of a picture extracted.
import { hasText } from '../../base/plainData';
import type { XYPosition } from '../../base/graphRecords';

export interface StoryboardPromptInput {
  text: string;
  index: number;
  total: number;
  instruction: string;
  referenceTitles: readonly string[];
}

export interface PiecePromptInput {
  sourceTitle: string;
  index: number;
  total: number;
  instruction: string;
}

export interface ElementPromptInput extends PiecePromptInput {
  /** where the user pointed, 0 to 1 of the picture's width and height */
  focus?: XYPosition;
}

/**
 * Returns an empty string for a blank requirement, which `lines` then leaves out, so callers need
 * no condition of their own.
 */
function requirementLine(instruction: string): string {
  return hasText(instruction) ? `导演要求：${instruction.trim()}` : '';
}

/**
 * Drops empty parts before joining, so an optional line that is missing leaves no gap in the
 * prompt.
 */
function lines(...parts: string[]): string {
  return parts.filter((line) => line !== '').join('\n');
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

export function composeStoryboardPrompt({ text, index, total, instruction, referenceTitles }: StoryboardPromptInput): string {
  // Blank titles go before the brackets are added; afterwards they would be non-empty text and
  // show up as empty 《》 pairs.
  const references = referenceTitles.filter(hasText).map((title) => `《${title}》`);
  return lines(
    `电影分镜 ${twoDigits(index + 1)}/${twoDigits(total)}：${text}`,
    requirementLine(instruction),
    references.length > 0 ? `连续性参考：${references.join('、')}` : '',
    '单帧画面，明确主体、动作、环境、构图、景别、光线与镜头语言，保持人物、场景和视觉风格连续。',
  );
}

export function composeGridCellPrompt({ sourceTitle, index, total, instruction }: PiecePromptInput): string {
  return lines(
    `请参考输入图片《${sourceTitle}》，只提取并重绘其中第 ${index + 1}/${total} 个分区的主体内容。`,
    '忽略其他分区，不要把整张宫格图原样复刻；保持该分区的主体、动作、构图和视觉风格清晰完整。',
    requirementLine(instruction),
  );
}

export function composeElementPrompt({ sourceTitle, index, total, instruction, focus }: ElementPromptInput): string {
  // Tests for the object, not its coordinates, so a focus at the top left corner (0, 0) still
  // counts as chosen. The fractions become whole per cent: 0.125 is shown as 13%. Rounding keeps
  // the position approximate, which the wording says as well.
  const target = focus
    ? `请参考输入图片《${sourceTitle}》，优先提取用户点击位置约为 ${Math.round(focus.x * 100)}% 横向、${Math.round(focus.y * 100)}% 纵向附近的主体元素，并生成第 ${index + 1}/${total} 个独立元素图。`
    : `请参考输入图片《${sourceTitle}》，识别并提取画面中的主要独立元素，生成第 ${index + 1}/${total} 个元素图。`;
  return lines(
    target,
    '只保留目标元素，不要把整张原图或其他元素一起复刻；补全被遮挡但合理可推断的细节，保持主体轮廓、材质和视觉风格一致。',
    requirementLine(instruction),
  );
}
