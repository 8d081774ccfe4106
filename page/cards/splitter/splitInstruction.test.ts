/*
 * Covers both ends of a split by a language model: the prompt that asks for segments and the
 * reading of its reply. The prompt demands a separator line, but the parser is held to more than
 * that form: other markers, numbering, code fences and replies with no separator at all. The last
 * tests bound the number of segments and the time a long reply may take.
 */
import { describe, expect, it } from 'vitest';
import { buildSplitInstruction, maxSplitSegments, parseSplitSegments } from './splitInstruction';

describe('buildSplitInstruction', () => {
  it('asks for the count, the strategy, the separator line and the trimmed text, with the seconds only for a split by duration', () => {
    const prompt = buildSplitInstruction({ text: '  雨夜，巷口。\n他停下脚步。  ', targetCount: 4, splitMode: 'duration', segmentSeconds: 8, instruction: '  节奏紧凑 ' });
    expect(prompt).toBe(
      [
        '你是导演工作流中的专业分镜拆分器。请理解上下文、剧情因果、人物连续性和镜头节奏，再把输入内容拆成可独立交给下游节点的段落。',
        '目标拆分数量：4 段；拆分策略：duration。每段约 8 秒。',
        '只输出分段正文，每段之间单独使用一行 ---SEGMENT--- 分隔，不要编号、不要解释过程、不要添加标题。',
        '额外导演要求：节奏紧凑',
        '【待拆分内容】\n雨夜，巷口。\n他停下脚步。',
      ].join('\n\n'),
    );
  });

  // A requirement of white space alone counts as none, so four blocks remain instead of five. The
  // text holds no blank line, which is what makes splitting the prompt at blank lines reliable
  // here.
  it.each(['count', 'paragraph', 'semantic'])('leaves out the seconds and a blank requirement for the %s strategy', (splitMode) => {
    const prompt = buildSplitInstruction({ text: '正文', targetCount: 6, splitMode, segmentSeconds: 10, instruction: ' \n ' });
    expect(prompt.split('\n\n')).toEqual([
      expect.stringContaining('专业分镜拆分器'),
      `目标拆分数量：6 段；拆分策略：${splitMode}。`,
      expect.stringContaining('---SEGMENT---'),
      '【待拆分内容】\n正文',
    ]);
  });
});

/**
 * These texts carry no mark that the parser strips, so they can be compared unchanged.
 */
const numbered = (count: number) => Array.from({ length: count }, (_, index) => `第${index + 1}段`);

describe('parseSplitSegments', () => {
  // Separators take precedence, and blank lines divide the reply only when no separator does. A
  // lone separator at the start divides nothing, so it stays in the first segment as text. A
  // leading number goes only when a mark follows it: "1. 甲" becomes "甲", while "2049 年" keeps its
  // year.
  it.each<[string, string, string[]]>([
    ['the separator line repeated between three paragraphs', '甲\n---SEGMENT---\n乙\n---SEGMENT---\n丙', ['甲', '乙', '丙']],
    ['the separator in any letter case and inline', '甲 ---segment--- 乙', ['甲', '乙']],
    ['"###" and "SEGMENT" with or without a space', '甲\n### SEGMENT\n乙\n###segment\n丙', ['甲', '乙', '丙']],
    ['"分段" with a number and a full-width or plain colon', '分段1：甲\n分段 2:乙\n分段3\n丙', ['甲', '乙', '丙']],
    ['number marks of every kind after the separators', '1. 甲\n---SEGMENT---\n2、乙\n---SEGMENT---\n3) 丙\n---SEGMENT---\n4：丁\n---SEGMENT---\n 5: 戊', ['甲', '乙', '丙', '丁', '戊']],
    ['empty pieces between separators', '---SEGMENT---\n甲\n---SEGMENT---\n\n---SEGMENT---\n乙\n---SEGMENT---', ['甲', '乙']],
    ['no separators: two numbered paragraphs split at the blank line', '1. 清晨的港口。\n\n2. 主角走下舷梯。', ['清晨的港口。', '主角走下舷梯。']],
    ['no separators: blank lines of any length and with spaces in them', '甲\r\n\r\n乙\n \n\n丙', ['甲', '乙', '丙']],
    ['one paragraph with single line breaks stays one segment', '甲\n乙\n丙', ['甲\n乙\n丙']],
    ['a separator only at the very start: split at the blank lines instead', '---SEGMENT---\n甲\n\n乙', ['---SEGMENT---\n甲', '乙']],
    ['a number without a mark is text', '2049 年，城市沉睡。\n---SEGMENT---\n乙', ['2049 年，城市沉睡。', '乙']],
  ])('%s', (_label, reply, expected) => {
    expect(parseSplitSegments(reply)).toEqual(expected);
  });

  const plain = '甲\n---SEGMENT---\n乙\n---SEGMENT---\n丙';
  // A reply cut off before its closing fence must still lose the opening one, or the fence would
  // end up in the first segment.
  it.each<[string, string]>([
    ['a bare fence', '```\n' + plain + '\n```'],
    ['a "markdown" fence in capitals', '```MARKDOWN\n' + plain + '\n```'],
    ['a "text" fence with white space', '```text   \n\n' + plain + '  \n\n```'],
    ['a fence opened but not closed', '```markdown\n' + plain],
  ])('reads a reply in %s as without it', (_label, reply) => {
    expect(parseSplitSegments(reply)).toEqual(['甲', '乙', '丙']);
  });

  it.each(['', '   \n ', '```\n```', '```markdown```'])('gives no segments for the empty reply %j', (reply) => {
    expect(parseSplitSegments(reply)).toEqual([]);
  });

  // The surplus is dropped from the end, not merged into the last segment: with a limit of 5,
  // segments 6 to 30 are gone.
  it('cuts 30 segments to 24, or to a smaller limit the caller asks for, with and without separators', () => {
    expect(maxSplitSegments).toBe(24);
    expect(parseSplitSegments(numbered(30).join('\n---SEGMENT---\n'))).toEqual(numbered(24));
    expect(parseSplitSegments(numbered(30).join('\n\n'))).toEqual(numbered(24));
    expect(parseSplitSegments(numbered(30).join('\n### SEGMENT\n'), 5)).toEqual(numbered(5));
  });

  it('reads hostile replies in linear time (no pattern rescans runs of white space, digits or marks)', () => {
    // Each string holds at least 200,000 characters, mostly one long run that almost matches a
    // pattern. Rescanning such a run from each of its positions would take about 20 billion steps,
    // far beyond the limit below.
    const hostile = [
      ' '.repeat(200_000) + 'x',
      '\n \n'.repeat(100_000).replace(/\n$/, '') + 'x',
      '###' + ' '.repeat(200_000),
      '分段' + ' '.repeat(100_000) + '9'.repeat(100_000),
      '1'.repeat(200_000),
      '```' + ' '.repeat(200_000) + 'x',
      'x' + ' '.repeat(200_000) + '``',
    ];
    const started = performance.now();
    // The results are ignored because only the total time for all the replies counts.
    for (const reply of hostile) parseSplitSegments(reply);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
