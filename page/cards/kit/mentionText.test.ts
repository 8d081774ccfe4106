import { describe, expect, it } from 'vitest';
import { cardKindOf as kinds } from '../../workspace/graph/cardKindRegistry';
import type { CanvasEdge, PromptMention } from '../../base/graphRecords';
import {
  collectMentions,
  deleteMentionAt,
  detectMentionQuery,
  effectiveMentions,
  findMentionRanges,
  insertMention,
  mentionCandidates,
  mentionMenuEntries,
  mentionsDiffer,
  referenceRailEntries,
  snapCaretToMention,
  tokenizePrompt,
  type MentionCard,
} from './mentionText';

const cat: PromptMention = { nodeId: 'a', label: '猫', kind: 'image' };
const kitten: PromptMention = { nodeId: 'b', label: '猫咪', kind: 'text' };

function card(id: string, kind: string, title: string): MentionCard {
  return { id, data: { kind, title } };
}

const edge = (source: string, target: string): CanvasEdge => ({ id: `${source}-${target}`, source, target, type: 'qor-flow' });

describe('mention tokens', () => {
  it('finds the longer title first, so "@猫咪" is never "@猫" and "咪"', () => {
    const text = '看@猫咪，和@猫';
    const ranges = findMentionRanges(text, [cat, kitten]);
    expect(ranges.map((range) => text.slice(range.start, range.end))).toEqual(['@猫咪', '@猫']);
  });

  it.each([
    ['@猫abc', []],
    ['@猫 abc', ['@猫']],
    ['@猫。', ['@猫']],
    ['@猫、@猫', ['@猫', '@猫']],
    ['', []],
  ])('finds in %j the tokens %j', (text, expected) => {
    expect(findMentionRanges(text, [cat]).map((range) => text.slice(range.start, range.end))).toEqual(expected);
  });

  it('splits the text for display into plain text, known tokens and unmatched references', () => {
    expect(tokenizePrompt('看@猫咪，和@猫abc 以及@狗', [cat, kitten])).toEqual([
      { text: '看', isReference: false },
      { text: '@猫咪', isReference: true, kind: 'text' },
      { text: '，和', isReference: false },
      { text: '@猫abc', isReference: true },
      { text: ' 以及', isReference: false },
      { text: '@狗', isReference: true },
    ]);
    expect(tokenizePrompt('', [cat])).toEqual([]);
  });

  it.each([
    ['@猫@x', ['@猫', '@x']],
    ['@猫咪@', ['@猫咪', '@']],
    ['@猫abc', ['@猫abc']],
  ])('shows "%s", where no label stands before a boundary, as unmatched references only', (text, pieces) => {
    expect(tokenizePrompt(text, [cat, kitten])).toEqual(pieces.map((piece) => ({ text: piece, isReference: true })));
    expect(findMentionRanges(text, [cat, kitten])).toEqual([]);
  });

  it('ends an unmatched reference at white space, a stop mark or another "@"', () => {
    expect(tokenizePrompt('@甲：@乙@丙 x', []).map((token) => token.text)).toEqual(['@甲', '：', '@乙', '@丙', ' x']);
  });
});

describe('collectMentions', () => {
  const nodes = [card('owner', 'text', '我'), card('a', 'image', '猫'), card('b', 'text', '猫咪'), card('s', 'splitter', '拆分')];

  it('keeps current mentions still in the text and adds cards typed by their exact title', () => {
    expect(collectMentions('@猫 和 @猫咪', nodes, 'owner', kinds, [cat])).toEqual([cat, { nodeId: 'b', label: '猫咪', kind: 'text' }]);
  });

  it('drops a mention whose token is gone and never mentions the owner or a card of another kind', () => {
    expect(collectMentions('@我 @拆分 @猫咪', nodes, 'owner', kinds, [cat])).toEqual([{ nodeId: 'b', label: '猫咪', kind: 'text' }]);
  });

  it('keeps one mention per label and per card', () => {
    const twice: PromptMention[] = [cat, { ...cat }, { nodeId: 'a', label: '旧名', kind: 'image' }];
    expect(collectMentions('@猫 @猫', nodes, 'owner', kinds, twice)).toEqual([cat]);
  });

  it('takes under a splitter only the owner and its upstream cards as candidates', () => {
    const list = [...nodes, card('c', 'text', '远方')];
    const edges = [edge('s', 'owner'), edge('a', 's')];
    const candidates = mentionCandidates('owner', list, edges, kinds);
    expect(collectMentions('@远方 @猫', candidates, 'owner', kinds, [])).toEqual([{ nodeId: 'a', label: '猫', kind: 'image' }]);
    expect(collectMentions('@远方', mentionCandidates('owner', list, [], kinds), 'owner', kinds, [])).toHaveLength(1);
    expect(effectiveMentions('owner', [cat, kitten], list, edges, kinds)).toEqual([cat]);
  });

  it('tells a changed list from the same one', () => {
    expect(mentionsDiffer([cat], [{ ...cat }])).toBe(false);
    expect(mentionsDiffer([cat], [{ ...cat, kind: 'video' }])).toBe(true);
    expect(mentionsDiffer([cat], [])).toBe(true);
  });
});

describe('the query being typed', () => {
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['看 @猫', 4, { start: 2, query: '猫' }],
    ['@ 猫', 3, undefined],
    [`@${'字'.repeat(25)}`, 26, undefined],
    [`@${'字'.repeat(24)}`, 25, { start: 0, query: '字'.repeat(24) }],
    ['@猫：', 3, undefined],
    ['没有', 2, undefined],
  ])('in %j with the caret at %d is %j', (text, caret, expected) => {
    expect(detectMentionQuery(text, [], caret)).toEqual(expected);
  });

  it('is gone once the caret is behind a finished mention', () => {
    expect(detectMentionQuery('@猫 ', [cat], 3)).toBeUndefined();
    expect(detectMentionQuery('@猫', [cat], 2)).toBeUndefined();
    expect(detectMentionQuery('@猫', [cat], 1)).toEqual({ start: 0, query: '' });
  });
});

describe('the caret and a token', () => {
  const text = 'a@猫咪 b';
  it.each([
    [2, 'nearest', 1],
    [3, 'nearest', 4],
    [3, 'left', 1],
    [4, 'left', 1],
    [1, 'right', 4],
    [3, 'right', 4],
    [0, 'right', 0],
    [6, 'left', 6],
  ] as const)('snaps %d going %s to %d', (caret, direction, expected) => {
    expect(snapCaretToMention(text, [kitten], caret, direction)).toBe(expected);
  });

  it.each([
    ['behind the token', 2, 2, 'backward', { value: 'x', caret: 0 }],
    ['behind the following space', 3, 3, 'backward', { value: 'x', caret: 0 }],
    ['inside the token', 1, 1, 'backward', { value: 'x', caret: 0 }],
    ['at its start, forward', 0, 0, 'forward', { value: 'x', caret: 0 }],
    ['a selection from inside it to the end', 1, 4, 'backward', { value: '', caret: 0 }],
  ] as const)('deletes "@猫 " at once from "@猫 x" with the caret %s', (_label, start, end, direction, expected) => {
    expect(deleteMentionAt('@猫 x', [cat], start, end, direction)).toEqual(expected);
  });

  it('leaves the key alone where no token stands', () => {
    expect(deleteMentionAt('@猫 x', [cat], 5, 5, 'backward')).toBeUndefined();
    expect(deleteMentionAt('@猫 x', [cat], 0, 0, 'backward')).toBeUndefined();
    expect(deleteMentionAt('@猫 x', [cat], 2, 2, 'forward')).toBeUndefined();
  });
});

describe('insertMention', () => {
  it.each([
    ['from the rail after "abc"', 'abc', 3, 3, true, { value: 'abc @T ', caret: 7 }],
    ['before a text that begins with a space', ' ab', 0, 0, false, { value: '@T ab', caret: 3 }],
    ['from the rail before " x"', 'a x', 1, 1, true, { value: 'a @T x', caret: 5 }],
    ['over the typed query', '看@T', 1, 3, false, { value: '看@T ', caret: 4 }],
    ['with ends outside the text', 'ab', 9, 1, false, { value: 'ab@T ', caret: 5 }],
  ] as const)('%s', (_label, text, start, end, spaceBefore, expected) => {
    expect(insertMention(text, 'T', start, end, spaceBefore)).toEqual(expected);
  });
});

describe('the menu and the rail', () => {
  const nodes = [
    card('owner', 'video', '镜头'),
    card('a', 'image', 'Cat'),
    card('b', 'text', '剧本'),
    card('c', 'audio', '配乐'),
    card('d', 'webSearch', '搜索'),
    card('e', 'image', '远处'),
  ];
  const edges = [edge('a', 'owner'), edge('b', 'owner'), edge('c', 'owner'), edge('d', 'owner'), edge('owner', 'owner')];

  it('lists the direct sources of a mentionable kind that match the title or the kind label', () => {
    expect(mentionMenuEntries('owner', '', nodes, edges, kinds).map((node) => node.id)).toEqual(['a', 'b', 'c']);
    expect(mentionMenuEntries('owner', 'cat', nodes, edges, kinds).map((node) => node.id)).toEqual(['a']);
    expect(mentionMenuEntries('owner', '音频', nodes, edges, kinds).map((node) => node.id)).toEqual(['c']);
  });

  it('lists at most twelve cards', () => {
    const many = [card('owner', 'text', 'o'), ...Array.from({ length: 20 }, (_, index) => card(`n${index}`, 'text', `t${index}`))];
    const wires = many.slice(1).map((node) => edge(node.id, 'owner'));
    expect(mentionMenuEntries('owner', '', many, wires, kinds)).toHaveLength(12);
  });

  it('puts upstream and mentioned cards on the rail once each, in canvas order', () => {
    const rail = referenceRailEntries('owner', nodes, edges, [{ nodeId: 'e', label: '远处', kind: 'image' }, { nodeId: 'a', label: 'Cat', kind: 'image' }], kinds);
    expect(rail.map((entry) => [entry.card.id, entry.upstream, entry.mentioned])).toEqual([
      ['a', true, true],
      ['b', true, false],
      ['c', true, false],
      ['e', false, true],
    ]);
  });
});
