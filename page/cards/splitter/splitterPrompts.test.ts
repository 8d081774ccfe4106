/*
 * Pins the exact wording and line order of the three image prompts. The cases list the expected
 * lines as an array and join them with newlines, so an optional line that is absent must leave no
 * blank line behind. The fixed sentences are spelled out again below rather than imported, which
 * makes a change of wording in the composers fail here.
 */
import { describe, expect, it } from 'vitest';
import { composeElementPrompt, composeGridCellPrompt, composeStoryboardPrompt } from './splitterPrompts';

const FRAME_LINE = '单帧画面，明确主体、动作、环境、构图、景别、光线与镜头语言，保持人物、场景和视觉风格连续。';
const CELL_LINE = '忽略其他分区，不要把整张宫格图原样复刻；保持该分区的主体、动作、构图和视觉风格清晰完整。';
const ELEMENT_LINE = '只保留目标元素，不要把整张原图或其他元素一起复刻；补全被遮挡但合理可推断的细节，保持主体轮廓、材质和视觉风格一致。';

describe('composeStoryboardPrompt', () => {
  // Index 2 of 8 must read 03/08, while a total of 120 keeps its three digits because padding
  // never shortens. Blank reference titles have to vanish together with their separators.
  it.each<[string, Parameters<typeof composeStoryboardPrompt>[0], string[]]>([
    [
      'numbers the frame with two digits and names the requirement and the non-empty references',
      { text: '他推开门。', index: 2, total: 8, instruction: '  冷色调 ', referenceTitles: ['主角', '', '  ', '旧仓库'] },
      ['电影分镜 03/08：他推开门。', '导演要求：冷色调', '连续性参考：《主角》、《旧仓库》', FRAME_LINE],
    ],
    [
      'drops the requirement and the references when there are none',
      { text: '远景。', index: 11, total: 120, instruction: ' ', referenceTitles: [''] },
      ['电影分镜 12/120：远景。', FRAME_LINE],
    ],
  ])('%s', (_label, input, lines) => {
    expect(composeStoryboardPrompt(input)).toBe(lines.join('\n'));
  });
});

describe('composeGridCellPrompt', () => {
  it.each<[string, string, string[]]>([
    ['with a requirement', ' 保留光影 ', ['请参考输入图片《九宫格》，只提取并重绘其中第 5/9 个分区的主体内容。', CELL_LINE, '导演要求：保留光影']],
    ['without one', '', ['请参考输入图片《九宫格》，只提取并重绘其中第 5/9 个分区的主体内容。', CELL_LINE]],
  ])('asks for one cell %s', (_label, instruction, lines) => {
    expect(composeGridCellPrompt({ sourceTitle: '九宫格', index: 4, total: 9, instruction })).toBe(lines.join('\n'));
  });
});

describe('composeElementPrompt', () => {
  // The focus 0.125 gives 12.5 per cent, which must show as 13; 0.5 gives exactly 50.
  it.each<[string, { x: number; y: number } | undefined, string, string[]]>([
    [
      'near the point the user chose, in whole per cent with halves rounded up',
      { x: 0.125, y: 0.5 },
      '白底',
      ['请参考输入图片《海报》，优先提取用户点击位置约为 13% 横向、50% 纵向附近的主体元素，并生成第 1/3 个独立元素图。', ELEMENT_LINE, '导演要求：白底'],
    ],
    [
      'the main elements without a focus',
      undefined,
      '',
      ['请参考输入图片《海报》，识别并提取画面中的主要独立元素，生成第 1/3 个元素图。', ELEMENT_LINE],
    ],
  ])('extracts %s', (_label, focus, instruction, lines) => {
    expect(composeElementPrompt({ sourceTitle: '海报', index: 0, total: 3, instruction, focus })).toBe(lines.join('\n'));
  });
});
