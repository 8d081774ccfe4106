import { describe, expect, it } from 'vitest';
import { fitFrameSize, formatTimecode, frameFileName, frameTimeFor, toSafeHttpUrl } from './mediaTiming';

describe('frameTimeFor', () => {
  it.each([
    ['last', 10, 0, 9.96],
    ['last', 0.2, 0, 0.18],
    ['middle', 10, 0, 5],
    ['first', 10, 4, 0],
    ['custom', 10, 12, 9.96],
    ['custom', 10, -3, 0],
    ['custom', 10, 3.5, 3.5],
    ['middle', Number.NaN, 0, 0],
    ['last', Number.POSITIVE_INFINITY, 0, 0],
    ['custom', -4, 2, 0],
  ])('%s of %d s (chosen %d) is %d', (position, duration, chosen, expected) => {
    expect(frameTimeFor(position, duration, chosen)).toBeCloseTo(expected, 10);
  });
});

describe('formatTimecode', () => {
  it.each([
    [75.5, '01:15.50'],
    [5, '00:05.00'],
    [6000, '100:00.00'],
    [-2, '00:00.00'],
    [Number.NaN, '00:00.00'],
    [Number.POSITIVE_INFINITY, '00:00.00'],
    [59.999, '01:00.00'],
  ])('writes %d as %s', (seconds, expected) => {
    expect(formatTimecode(seconds)).toBe(expected);
  });
});

describe('fitFrameSize', () => {
  it.each([
    [1920, 1080, 1280, [1280, 720]],
    [640, 480, 1280, [640, 480]],
    [0, 0, 1280, [1, 1]],
    [1080, 1920, 1280, [720, 1280]],
    [4000, 10, 1280, [1280, 3]],
    [300, 200, 0, [1, 1]],
  ])('fits %d x %d into %d as %j', (width, height, side, expected) => {
    expect(fitFrameSize(width, height, side)).toEqual(expected);
  });
});

describe('toSafeHttpUrl', () => {
  it.each([
    ['ftp://example.com/a', undefined],
    ['https://user@example.com/', undefined],
    ['https://user:secret@example.com/', undefined],
    ['javascript:alert(1)', undefined],
    ['not an address', undefined],
    ['/relative/path', undefined],
    [undefined, undefined],
    ['HTTPS://Example.COM/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['http://example.com', 'http://example.com/'],
  ])('takes %j as %j', (value, expected) => {
    expect(toSafeHttpUrl(value)).toBe(expected);
  });
});

describe('frameFileName', () => {
  it.each([
    ['shot.01.mp4', 3.456, 'shot.01-frame-3-46s.png'],
    ['.mp4', 0, 'video-frame-0-00s.png'],
    ['clip', 1, 'clip-frame-1-00s.png'],
    ['dir.v2/clip', 1, 'dir.v2/clip-frame-1-00s.png'],
    ['', 2.5, 'video-frame-2-50s.png'],
  ])('names a frame of %j at %d s %j', (name, time, expected) => {
    expect(frameFileName(name, time)).toBe(expected);
  });
});
