/*
 * Checks the two steps behind a result card's frame separately: choosing a ratio from the incoming
 * edges, then turning it into a CSS proportion. The first step gets hand-made edges and a lookup
 * function, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import type { NodeData } from '../../base/graphRecords';
import { feedingGenerationRatio, resultFrameAspect } from './resultFrame';

/**
 * The text and video cards carry ratios of their own, so choosing a card of the wrong kind would
 * show up as 1:1 or 4:3.
 */
const cards: Record<string, Pick<NodeData, 'kind' | 'ratio'>> = {
  text: { kind: 'text', ratio: '1:1' },
  tall: { kind: 'generation', ratio: '9:16' },
  wide: { kind: 'generation', ratio: '21:9' },
  video: { kind: 'video', ratio: '4:3' },
};
const dataOf = (id: string) => cards[id];
/**
 * Argument order becomes edge order, which the first-match rule depends on.
 */
const into = (...sources: string[]) => sources.map((source) => ({ source, target: 'out' }));

describe('the result card frame', () => {
  it('takes the ratio of the first feeding generation card, whichever edge came first', () => {
    expect(feedingGenerationRatio('out', into('text', 'tall'), dataOf)).toBe('9:16');
    expect(feedingGenerationRatio('out', into('tall', 'text'), dataOf)).toBe('9:16');
    // The video is passed over, then `wide` wins over `tall` because its edge comes earlier.
    expect(feedingGenerationRatio('out', into('video', 'wide', 'tall'), dataOf)).toBe('21:9');
  });

  it('is 16:9 without a feeding generation card; edges into other cards do not count', () => {
    expect(feedingGenerationRatio('out', into('text', 'video'), dataOf)).toBe('16:9');
    expect(feedingGenerationRatio('out', [{ source: 'tall', target: 'elsewhere' }], dataOf)).toBe('16:9');
    expect(feedingGenerationRatio('out', [], dataOf)).toBe('16:9');
  });

  it.each([
    ['16:9', '16 / 9'],
    ['9:16', '9 / 16'],
    ['21:9', '21 / 9'],
    ['5:4', '5 / 4'],
    ['7:3', undefined],
    [undefined, undefined],
  ])('draws %s as %s', (ratio, aspect) => {
    // 7:3 is well formed but not among the known ratios, so it gives no proportion, just like a
    // missing one.
    expect(resultFrameAspect(ratio)).toBe(aspect);
  });
});
