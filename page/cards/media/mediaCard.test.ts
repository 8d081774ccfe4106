/*
 * Pins the media card's plain rules by calling them with small literal cards and comparing the
 * returned values, with no rendering and no mocks. Most groups are tables whose first column names
 * the case and whose last holds the expected result. The clip groups build on one another: the
 * window derived from a card decides where playback seeks, which length is stored and what the
 * header says. In the tables for seeks, sizes and patches, undefined means that nothing is to be
 * done or written.
 */
import { describe, expect, it } from 'vitest';
import type { NodeData } from '../../base/graphRecords';
import {
  clipSeekOnPlay,
  clipStepWhilePlaying,
  clipWindowOf,
  effectiveWorkflowMode,
  fittedCardSize,
  measuredDurationPatch,
  measuredSizePatch,
  mediaFileName,
  mediaSubtitle,
  ratioNumbers,
  reloadDelayMs,
  reloadState,
  shownDuration,
} from './mediaCard';

/**
 * The patch is spread last, so a row can replace the default kind, as the image row of the clip
 * window table does.
 */
const card = (patch: Partial<NodeData>): NodeData => ({ kind: 'video', title: '镜头', ...patch });

describe('effectiveWorkflowMode', () => {
  // The rows follow the order of precedence: a valid stored mode beats a file, a file beats a
  // prompt, and a prompt counts only if something is left after trimming.
  it.each([
    ['the stored mode wins', { workflowMode: 'generate', src: 'blob:x' }, 'generate'],
    ['a card with a file is an upload card', { src: 'blob:x' }, 'upload'],
    ['a card with a prompt generates', { prompt: '  雨夜  ' }, 'generate'],
    ['a blank prompt does not', { prompt: '   ' }, 'choose'],
    ['nothing at all chooses', {}, 'choose'],
  ] as const)('%s', (_name, data, mode) => {
    expect(effectiveWorkflowMode(data)).toBe(mode);
  });
});

describe('the clip window of a video card', () => {
  // A faulty start is repaired to 0, while an end that does not lie beyond the start voids the
  // whole window. Kind and file are checked first, so valid times alone make no clip.
  it.each([
    ['a clip from 2 to 5', { src: 'a.mp4', clipStart: 2, clipEnd: 5 }, { start: 2, end: 5 }],
    ['a negative start counts as 0', { src: 'a.mp4', clipStart: -3, clipEnd: 5 }, { start: 0, end: 5 }],
    ['a start that is no number counts as 0', { src: 'a.mp4', clipStart: Number.NaN, clipEnd: 4 }, { start: 0, end: 4 }],
    ['an end at the start is no clip', { src: 'a.mp4', clipStart: 5, clipEnd: 5 }, undefined],
    ['an end below the start is no clip', { src: 'a.mp4', clipStart: 5, clipEnd: 2 }, undefined],
    ['no file, no clip', { clipStart: 2, clipEnd: 5 }, undefined],
    ['an image card is never a clip', { kind: 'image' as const, src: 'a.png', clipStart: 2, clipEnd: 5 }, undefined],
  ])('%s', (_name, patch, window) => {
    expect(clipWindowOf(card(patch))).toEqual(window);
  });

  // With the slacks of 0.05 s and 0.03 s, this window counts as left below 1.95 and from 4.97 on.
  const clip = { start: 2, end: 5 };
  it.each([
    ['before the start', 1.9, 2],
    ['just inside the start slack', 1.96, undefined],
    ['in the middle', 3, undefined],
    ['just before the end slack', 4.96, undefined],
    ['at the end slack', 4.97, 2],
    ['past the end', 6, 2],
  ])('on play %s seeks to %s', (_name, time, seek) => {
    expect(clipSeekOnPlay(time, clip)).toBe(seek);
  });

  // Running into the end differs from pressing play there: a playing clip is put on 5 and paused,
  // whereas play at 4.97 starts again from 2.
  it.each([
    ['before the start goes back to it', 1.9, { seek: 2, pause: false }],
    ['inside plays on', 4, undefined],
    ['at the end pauses there', 4.98, { seek: 5, pause: true }],
  ])('while playing, %s', (_name, time, step) => {
    expect(clipStepWhilePlaying(time, clip)).toEqual(step);
  });

  // The second card's end lies before its start, so it has no window and the file's 12 s stand.
  it('stores the window’s length as the clip’s duration, and the file’s otherwise', () => {
    expect(shownDuration(card({ src: 'a.mp4', clipStart: 2, clipEnd: 5 }), 12)).toBe(3);
    expect(shownDuration(card({ src: 'a.mp4', clipStart: 5, clipEnd: 2 }), 12)).toBe(12);
  });
});

describe('mediaSubtitle', () => {
  // A stored subtitle shows only while the window is valid. With start and end both 5 the card
  // counts as a whole video, and its text gives way to the mode's label.
  it.each([
    ['a clip shows its own subtitle', { src: 'a.mp4', clipStart: 2, clipEnd: 5, subtitle: '第 2 段' }, 'upload', '第 2 段'],
    ['a clip without one shows its window', { src: 'a.mp4', clipStart: 2, clipEnd: 65.5 }, 'upload', '00:02.00–01:05.50'],
    ['a whole video follows its mode', { src: 'a.mp4', clipStart: 5, clipEnd: 5, subtitle: '不显示' }, 'upload', '上传素材'],
    ['generate', {}, 'generate', 'AI 生成'],
    ['choose', { subtitle: '上传或 AI 生成' }, 'choose', '选择用途'],
  ] as const)('%s', (_name, patch, mode, subtitle) => {
    expect(mediaSubtitle(card(patch), mode)).toBe(subtitle);
  });
});

describe('fitting the card to its medium', () => {
  // The first row by numbers: 320 less the 18 px frame leaves 302, 302 × 900 / 1600 rounds to 170,
  // and the 60 px header makes 230. The 1000 wide card would need 1806 and stops at 1200; the flat
  // medium would need 68 and is raised to 140.
  it.each([
    ['a 320 wide card with a 16:9 picture gets 230', { measured: { width: 320, height: 240 } }, [1600, 900], { width: 320, height: 230 }],
    ['a 1000 wide card with a 9:16 video is capped at 1200', { width: 1000, height: 600 }, [1080, 1920], { width: 1000, height: 1200 }],
    ['a height off by 2 px is left alone', { measured: { width: 320, height: 232 } }, [1600, 900], undefined],
    ['a height off by 3 px is fitted', { measured: { width: 320, height: 233 } }, [1600, 900], { width: 320, height: 230 }],
    ['the style width, as a text, serves when nothing measured the card', { style: { width: '320px', height: '240px' } }, [16, 9], { width: 320, height: 230 }],
    ['a narrow card keeps an inner width of 120', { measured: { width: 100, height: 300 } }, [1, 1], { width: 100, height: 180 }],
    ['a wide flat medium never goes below 140', { measured: { width: 320, height: 200 } }, [4000, 100], { width: 320, height: 140 }],
    ['no width known, nothing happens', { style: {} }, [16, 9], undefined],
    ['no medium height, nothing happens', { measured: { width: 320, height: 240 } }, [16, Number.NaN], undefined],
  ])('%s', (_name, box, [w, h], size) => {
    expect(fittedCardSize(box, w, h)).toEqual(size);
  });

  it.each([
    ['16:9', [16, 9]],
    [' 21 : 9 ', [21, 9]],
    ['16/9', undefined],
    ['0:9', undefined],
    [undefined, undefined],
  ])('reads the ratio %j', (ratio, numbers) => {
    expect(ratioNumbers(ratio)).toEqual(numbers);
  });
});

describe('measured values worth a write', () => {
  it.each([
    ['a new size', { sourceWidth: 10, sourceHeight: 10 }, [1600, 900], { sourceWidth: 1600, sourceHeight: 900 }],
    ['the same size writes nothing', { sourceWidth: 1600, sourceHeight: 900 }, [1600, 900], undefined],
    ['a size of 0 writes nothing', {}, [0, 900], undefined],
  ])('size: %s', (_name, data, [w, h], patch) => {
    expect(measuredSizePatch(data, w, h)).toEqual(patch);
  });

  // A missing stored duration counts as 0, so a first measurement of 3 differs by more than the
  // slack. Infinity and 0 are refused before the comparison, which keeps a stored 3 intact.
  it.each([
    ['a first duration', {}, 3, { assetDuration: 3 }],
    ['within 0.05 s writes nothing', { assetDuration: 3 }, 3.04, undefined],
    ['beyond 0.05 s writes', { assetDuration: 3 }, 3.06, { assetDuration: 3.06 }],
    ['an endless stream writes nothing', {}, Infinity, undefined],
    ['zero writes nothing', { assetDuration: 3 }, 0, undefined],
  ])('duration: %s', (_name, data, seconds, patch) => {
    expect(measuredDurationPatch(data, seconds)).toEqual(patch);
  });
});

describe('reloading a file that failed to load', () => {
  it('waits 700 ms times the attempt to come', () => {
    expect([0, 1, 2].map(reloadDelayMs)).toEqual([700, 1400, 2100]);
  });

  // Attempts count from 0: with three candidates, attempt 2 is still the last one to try and
  // attempt 3 has run out.
  it.each([
    ['no error', false, 3, 0, 'none'],
    ['an error with candidates left', true, 3, 0, 'pending'],
    ['the last candidate', true, 3, 2, 'pending'],
    ['every candidate tried', true, 3, 3, 'failed'],
    ['no candidates at all fails at once', true, 0, 0, 'failed'],
  ] as const)('%s', (_name, error, candidates, attempt, state) => {
    expect(reloadState(error, candidates, attempt)).toBe(state);
  });
});

describe('mediaFileName', () => {
  // The id `image-1` stays the same throughout to show that the ending comes from the kind, not
  // the id. An empty stored name is treated like a missing one.
  it.each([
    [{ kind: 'image' as const, fileName: 'a.png' }, 'a.png'],
    [{ kind: 'image' as const }, 'image-1.png'],
    [{ kind: 'video' as const }, 'image-1.mp4'],
    [{ kind: 'audio' as const, fileName: '' }, 'image-1.wav'],
  ])('%j', (data, name) => {
    expect(mediaFileName('image-1', data)).toBe(name);
  });
});
