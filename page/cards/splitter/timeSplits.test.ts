/*
 * Checks the time arithmetic behind splitting a video: reading a number of seconds, cutting a span
 * into equal steps, and turning detected cuts into ranges. Most cases are table rows run through
 * one shared body, with the row's label as the test name. The expected ranges join end to start
 * and cover the span, and unusable durations give an empty list. The functions are called directly
 * with plain numbers, so no video or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { minShotGapSeconds, positiveSeconds, segmentsFromBoundaries, splitByDuration, type ClipRange } from './timeSplits';

/**
 * Rounds to three decimals so that floating-point remainders do not break the exact comparisons
 * with toEqual.
 */
const lengths = (ranges: ClipRange[]) => ranges.map((range) => Number((range.end - range.start).toFixed(3)));

describe('positiveSeconds', () => {
  // Only finite numbers above zero pass through; the string '5' is not converted.
  it.each<[unknown, number]>([
    [3.5, 3.5],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['5', 0],
    [undefined, 0],
  ])('reads %j as %d', (value, expected) => {
    expect(positiveSeconds(value)).toBe(expected);
  });
});

describe('splitByDuration', () => {
  // 100 / 3 would need 34 pieces, above the default limit of 24, so the pieces grow to 100 / 24 ≈
  // 4.167 s instead of the tail being dropped.
  it('cuts a 100 s span with 3 s pieces into 24 equal pieces of about 4.17 s, not 34', () => {
    const ranges = splitByDuration(100, 3);
    expect(ranges).toHaveLength(24);
    for (const length of lengths(ranges)) expect(length).toBeCloseTo(100 / 24, 2);
    expect(ranges[0].start).toBe(0);
    expect(ranges.at(-1)?.end).toBe(100);
    // slice(1) shifts the index by one, so ranges[index] is the piece before the one being
    // checked.
    ranges.slice(1).forEach((range, index) => expect(range.start).toBe(ranges[index].end));
  });

  // The last pair holds the expected first start and last end. In the row with no pieces it is a
  // filler that is never compared. The limit of 2.9 counts as 2, giving two pieces of 5 s.
  it.each<[string, number, number, Parameters<typeof splitByDuration>[2], number[], [number, number]]>([
    ['a 10 s span with 3 s pieces ends with the 1 s left', 10, 3, {}, [3, 3, 3, 1], [0, 10]],
    ['a chosen range, the last piece ending at its end', 20, 4, { start: 5, end: 15 }, [4, 4, 2], [5, 15]],
    ['ends outside the video, held inside it', 10, 4, { start: -3, end: 40 }, [4, 4, 2], [0, 10]],
    ['an end before the start, read as the start', 10, 2, { start: 6, end: 2 }, [], [0, 0]],
    ['a limit of 2 for 10 s makes two pieces of 5 s', 10, 1, { maxSegments: 2.9 }, [5, 5], [0, 10]],
    ['a limit of 0 counts as the default', 10, 1, { maxSegments: 0 }, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1], [0, 10]],
    ['a piece length longer than the span gives the span', 10, 30, {}, [10], [0, 10]],
  ])('%s', (_label, duration, seconds, options, expected, [first, last]) => {
    const ranges = splitByDuration(duration, seconds, options);
    expect(lengths(ranges)).toEqual(expected);
    if (ranges.length > 0) {
      expect(ranges[0].start).toBe(first);
      expect(ranges.at(-1)?.end).toBe(last);
    }
  });

  it.each<[number, number]>([
    [0, 3],
    [10, 0],
    [Number.NaN, 3],
    [10, -1],
    [Number.POSITIVE_INFINITY, 3],
  ])('gives nothing for a duration of %d with pieces of %d', (duration, seconds) => {
    expect(splitByDuration(duration, seconds)).toEqual([]);
  });
});

describe('segmentsFromBoundaries', () => {
  // In the first row 0.2 and 0.5 lie under 0.75 s from the start, 5.3 is 0.3 s after the kept cut
  // at 5, and 9.8 is 0.2 s before the end. With a limit of 3, the cuts at 4 and 8 use it up and
  // the last range runs on to 20.
  it.each<[string, number, number[], number | undefined, ClipRange[]]>([
    [
      'keeps only the cut at 5 of cuts too near the ends or each other',
      10,
      [0.2, 0.5, 5, 5.3, 9.8],
      undefined,
      [
        { start: 0, end: 5 },
        { start: 5, end: 10 },
      ],
    ],
    [
      'a 1 s video uses a gap of half its length',
      1,
      [0.4, 0.5],
      undefined,
      [
        { start: 0, end: 0.5 },
        { start: 0.5, end: 1 },
      ],
    ],
    [
      'repeated, unsorted and unreadable cuts',
      12,
      [8, Number.NaN, 4, 8, Number.POSITIVE_INFINITY, 4],
      undefined,
      [
        { start: 0, end: 4 },
        { start: 4, end: 8 },
        { start: 8, end: 12 },
      ],
    ],
    [
      'the first cuts up to the limit',
      20,
      [4, 8, 12, 16],
      3,
      [
        { start: 0, end: 4 },
        { start: 4, end: 8 },
        { start: 8, end: 20 },
      ],
    ],
    ['no cuts: the whole video', 7, [], undefined, [{ start: 0, end: 7 }]],
    ['a limit of one: the whole video', 7, [3], 1, [{ start: 0, end: 7 }]],
    ['cuts held inside the video and then too near its ends', 7, [-4, 30], undefined, [{ start: 0, end: 7 }]],
  ])('%s', (_label, duration, cuts, maxSegments, expected) => {
    expect(segmentsFromBoundaries(duration, cuts, maxSegments)).toEqual(expected);
  });

  it('keeps a cut exactly the gap from the start, from the end and from the cut before', () => {
    // Pins the constant, because the cuts in the next line are spaced by exactly this value.
    // Multiples of 0.75 are exact in binary, so the boundary is tested without rounding.
    expect(minShotGapSeconds).toBe(0.75);
    expect(segmentsFromBoundaries(3, [0.75, 1.5, 2.25]).map((range) => range.end)).toEqual([0.75, 1.5, 2.25, 3]);
  });

  // A cut is passed in, so the empty result comes from the duration alone.
  it.each([0, -1, Number.NaN])('gives nothing for a duration of %d', (duration) => {
    expect(segmentsFromBoundaries(duration, [1])).toEqual([]);
  });
});
