// The text split: the instruction that asks a text model to cut a text into segments, and the
// reading of its reply. The patterns are written so that each runs in linear time on any reply.
import { hasText } from '../../base/plainData';

/** The most segments a reply or a time split gives unless the caller asks for fewer. */
export const maxSplitSegments = 24;

export interface SplitInstructionInput {
  text: string;
  targetCount: number;
  splitMode: string;
  segmentSeconds: number;
  instruction: string;
}

const SEGMENT_SEPARATOR = '---SEGMENT---';

export function buildSplitInstruction(input: SplitInstructionInput): string {
  const { text, targetCount, splitMode, segmentSeconds, instruction } = input;
  const strategy = `目标拆分数量：${targetCount} 段；拆分策略：${splitMode}。${splitMode === 'duration' ? `每段约 ${segmentSeconds} 秒。` : ''}`;
  return [
    '你是导演工作流中的专业分镜拆分器。请理解上下文、剧情因果、人物连续性和镜头节奏，再把输入内容拆成可独立交给下游节点的段落。',
    strategy,
    `只输出分段正文，每段之间单独使用一行 ${SEGMENT_SEPARATOR} 分隔，不要编号、不要解释过程、不要添加标题。`,
    hasText(instruction) ? `额外导演要求：${instruction.trim()}` : '',
    `【待拆分内容】\n${text.trim()}`,
  ]
    .filter((paragraph) => paragraph !== '')
    .join('\n\n');
}

const OPENING_FENCE = /^```(?:text|markdown)?\s*/i;
const CLOSING_FENCE = '```';
// The white space around a separator goes with the pieces and is trimmed from them; a leading
// `\s*` here would rescan every run of white space from each of its characters.
const SEPARATOR = /---SEGMENT---|###\s*SEGMENT|分段\s*\d+[:：]?/i;
const NUMBER_MARK = /^\s*\d+[.、:)：]\s*/;
const BLANK_LINES = /\r?\n(?:[ \t]*\r?\n)+/;

function withoutFences(reply: string): string {
  let text = reply.replace(OPENING_FENCE, '');
  if (text.endsWith(CLOSING_FENCE)) text = text.slice(0, -CLOSING_FENCE.length);
  return text.trim();
}

function cleanPieces(pieces: string[]): string[] {
  return pieces.map((piece) => piece.replace(NUMBER_MARK, '').trim()).filter((piece) => piece !== '');
}

/** The segment texts of a model's reply: at its separators, or else at its blank lines. */
export function parseSplitSegments(reply: string, maxSegments = maxSplitSegments): string[] {
  const limit = Number.isFinite(maxSegments) && maxSegments >= 1 ? Math.floor(maxSegments) : maxSplitSegments;
  const text = withoutFences(typeof reply === 'string' ? reply : '');
  if (text === '') return [];
  const pieces = cleanPieces(text.split(SEPARATOR));
  if (pieces.length > 1) return pieces.slice(0, limit);
  return cleanPieces(text.split(BLANK_LINES)).slice(0, limit);
}
