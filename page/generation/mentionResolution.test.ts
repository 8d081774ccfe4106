/*
 * Pins down how @ tokens become bracketed references, how the sections of a text prompt are laid
 * out, and how stored mentions follow retitled cards. The expectations compare exact strings and
 * exact mention lists, so punctuation and blank lines count. Cards are plain literals handed
 * straight to the functions. The sync cases also pass the card kind lookup, and pick the owner
 * card out of the result by position, which works because the order of the cards is kept.
 */
import { describe, expect, it } from 'vitest';
import { cardKindOf } from '../workspace/graph/cardKindRegistry';
import type { CanvasNode, NodeData, PromptMention } from '../base/graphRecords';
import { composeTextPrompt, resolveMentions, syncMentionLabels } from './mentionResolution';

/**
 * The kind goes into `data.kind` too, because that is where the resolver reads it. `data` is
 * spread last and cast, so a test can also store malformed values.
 */
function card(id: string, kind: string, title: string, data: Record<string, unknown> = {}): CanvasNode {
  return { id, type: kind, position: { x: 0, y: 0 }, data: { kind, title, ...data } as NodeData };
}

/**
 * `resolveMentions` takes the word from the card's kind, not from this one, so the default only
 * matters where sync results are compared.
 */
const mention = (nodeId: string, label: string, kind = 'text'): PromptMention => ({ nodeId, label, kind });

describe('resolveMentions', () => {
  const nodes = [
    card('cat', 'image', '猫'),
    card('kitten', 'video', '猫咪'),
    card('renamed', 'text', '新名'),
    card('voice', 'audio', 'X'),
  ];

  it.each([
    ['a renamed card under its old and its new title', 'see @旧名 and @新名', [mention('renamed', '旧名')], 'see [引用文本：新名] and [引用文本：新名]'],
    ['an audio card', '配上 @X。', [mention('voice', 'X', 'audio')], '配上 [引用素材：X]。'],
    ['a deleted card (its text stays)', '看 @旧卡 吧', [mention('gone', '旧卡')], '看 @旧卡 吧'],
    ['a form standing several times', '@猫 与 @猫', [mention('cat', '猫', 'image')], '[引用图片：猫] 与 [引用图片：猫]'],
    ['a mention glued to the next word', '@猫们 来了', [mention('cat', '猫', 'image')], '[引用图片：猫]们 来了'],
  ])('resolves %s', (_name, text, mentions, expected) => {
    expect(resolveMentions(text, mentions, nodes)).toBe(expected);
  });

  // One title begins with the other: each token must become the reference of its own card,
  // whichever order the mentions are listed in.
  it.each([
    ['the shorter title listed first', [mention('cat', '猫', 'image'), mention('kitten', '猫咪', 'video')]],
    ['the longer title listed first', [mention('kitten', '猫咪', 'video'), mention('cat', '猫', 'image')]],
  ])('keeps overlapping titles apart with %s', (_name, mentions) => {
    expect(resolveMentions('@猫咪 追 @猫，@猫咪。', mentions, nodes)).toBe(
      '[引用视频：猫咪] 追 [引用图片：猫]，[引用视频：猫咪]。',
    );
  });

  it('does not read a reference it wrote as a new mention', () => {
    const tricky = [card('a', 'text', '@b'), card('b', 'text', 'b')];
    expect(resolveMentions('@@b @b', [mention('a', '@b'), mention('b', 'b')], tricky)).toBe('[引用文本：@b] [引用文本：b]');
  });

  it('gives the text back as it is without mentions', () => {
    expect(resolveMentions('@猫', [], nodes)).toBe('@猫');
    expect(resolveMentions('', [mention('cat', '猫')], nodes)).toBe('');
  });
});

describe('composeTextPrompt', () => {
  it('with nothing to go on asks to continue', () => {
    // Empty sections leave no heading behind; the task section is pushed regardless and falls back
    // to the default sentence.
    expect(composeTextPrompt({ instruction: '', currentValue: '', texts: [], media: [], mentions: [], nodes: [] })).toBe(
      '【任务】\n请根据以上内容继续创作，并直接输出可用正文。',
    );
  });

  it('lays out upstream texts, media, the current text and the resolved task', () => {
    const texts = [card('t1', 'text', '大纲', { value: '  第一幕  ' }), card('t2', 'text', '人物', { value: '船长' })];
    const media = [
      card('m1', 'image', '母舰', { description: '灰白装甲' }),
      card('m2', 'video', '镜头'),
      card('m3', 'audio', '旁白'),
    ];
    const prompt = composeTextPrompt({
      instruction: '改写 @大纲',
      currentValue: ' 草稿 ',
      texts,
      media,
      mentions: [mention('t1', '大纲')],
      nodes: [...texts, ...media],
    });
    // Sections and upstream texts are separated by a blank line, media entries by a single
    // newline. A card without a description gets no colon.
    expect(prompt).toBe(
      [
        '【上游文本】\n\n### 大纲\n第一幕\n\n### 人物\n船长',
        '【可用素材】\n- 图片《母舰》：灰白装甲\n- 视频《镜头》\n- 音频《旁白》',
        '【当前文本】\n草稿',
        '【任务】\n改写 [引用文本：大纲]',
      ].join('\n\n'),
    );
  });
});

describe('syncMentionLabels', () => {
  it('renames a mention token and leaves a longer title of another card alone', () => {
    const nodes = [
      card('cat', 'image', '狗'),
      card('kitten', 'image', '猫咪'),
      card('owner', 'text', '脚本', {
        prompt: '@猫 和 @猫咪，@猫。',
        mentions: [mention('cat', '猫', 'image'), mention('kitten', '猫咪', 'image')],
      }),
    ];
    const owner = syncMentionLabels(nodes, cardKindOf)[2];
    expect(owner.data.prompt).toBe('@狗 和 @猫咪，@狗。');
    expect(owner.data.mentions).toEqual([mention('cat', '狗', 'image'), mention('kitten', '猫咪', 'image')]);
  });

  it('drops the mention of a deleted card and of a token no longer in the text, leaving the text', () => {
    const nodes = [
      card('a', 'text', 'A'),
      card('owner', 'splitter', '拆分', {
        instruction: '用 @旧卡 和 @A',
        mentions: [mention('gone', '旧卡'), mention('a', 'A'), mention('a2', 'B')],
      }),
    ];
    const owner = syncMentionLabels(nodes, cardKindOf)[1];
    expect(owner.data.instruction).toBe('用 @旧卡 和 @A');
    // A survives only if its token is found, which shows that a splitter's prompt is read from
    // `instruction`.
    expect(owner.data.mentions).toEqual([mention('a', 'A')]);
  });

  it('keeps one mention per card, the later one in the earlier one’s place, and ignores self-mentions', () => {
    const nodes = [
      card('a', 'video', 'A'),
      card('owner', 'image', '图', {
        prompt: '@A @图',
        mentions: [mention('a', 'A', 'text'), mention('owner', '图', 'image'), mention('a', 'A', 'video')],
      }),
    ];
    // The third mention overwrites slot 0, which the first one took. The kind comes from the
    // target card, so the stored 'text' does not survive.
    expect(syncMentionLabels(nodes, cardKindOf)[1].data.mentions).toEqual([mention('a', 'A', 'video')]);
  });

  it('returns cards without a change as the same objects', () => {
    const nodes = [card('a', 'text', 'A'), card('owner', 'text', 'T', { prompt: '@A', mentions: [mention('a', 'A')] }), card('g', 'group', 'G')];
    const synced = syncMentionLabels(nodes, cardKindOf);
    // `toBe` checks identity; an equal copy would fail here.
    synced.forEach((node, index) => expect(node).toBe(nodes[index]));
  });

  it('reads malformed stored mentions without failing', () => {
    // The entry without a label yields the bare old form "@", which is not replaced; the current
    // title is found in the prompt and fills in label and kind.
    const nodes = [card('a', 'text', 'A'), card('owner', 'text', 'T', { prompt: '@A', mentions: [null, 7, { nodeId: 'a' }] })];
    expect(syncMentionLabels(nodes, cardKindOf)[1].data.mentions).toEqual([mention('a', 'A')]);
  });
});
