/*
 * Tests the detection in two layers. The arithmetic comes first, on plain numbers: sample times,
 * frame differences, threshold, choice of cuts, and the ranges built from them. `detectVideoShots`
 * then runs whole against a fake video and a fake canvas whose colour depends on the element's
 * time, so the expected cuts can be worked out by hand. The success and failure runs also check
 * that the element's source, the canvas size and any made address are given back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMFY_VIEW, FakeVideo, fakeCaptureEnvironment, loadingVideo } from '../../test/fakeVideo';
import type { CaptureEnvironment } from '../kit/videoFrameCapture';
import {
  chooseShotCuts,
  detectVideoShots,
  medianOf,
  shotFrameDifference,
  shotRanges,
  shotSampleCount,
  shotSampleTimes,
  shotThreshold,
  type ScoredSample,
} from './shotDetection';

// Restores the clock even when the test that fakes it fails, so later tests do not hang on stopped
// timers.
afterEach(() => vi.useRealTimers());

/** Scores at one sample every 0.4 s (times rounded, so they compare exactly). */
const scoredAt = (scores: number[], step = 0.4): ScoredSample[] =>
  scores.map((score, index) => ({ time: Math.round((index + 1) * step * 1000) / 1000, score }));

describe('sampling', () => {
  // The count is the span over 0.4, rounded up, plus one: 13.5 s gives 33.75, so 34 + 1 = 35. A
  // span of 100 s would give 251 and is held at 180; 0.1 s gives 1 + 1 = 2, the minimum needed for
  // one comparison.
  it.each<[number, number]>([
    [100, 180],
    [2, 6],
    [0.1, 2],
    [13.5, 35],
  ])('takes %d s in %d samples', (span, count) => {
    expect(shotSampleCount(span)).toBe(count);
  });

  it('spreads the samples evenly and takes the last one a little before the end', () => {
    const times = shotSampleTimes(10, 12);
    // Six samples leave five steps of 2 / 5 = 0.4 s. Rounding removes floating-point noise before
    // the exact comparison.
    expect(times.slice(0, -1).map((time) => Number(time.toFixed(6)))).toEqual([10, 10.4, 10.8, 11.2, 11.6]);
    expect(times.at(-1)).toBeCloseTo(11.97, 6);
    // Here the end less its margin is 4.98, which lies before the start, so the last sample is
    // held at 5.
    expect(shotSampleTimes(5, 5.01)).toEqual([5, 5]);
  });
});

describe('frame differences and their median', () => {
  // The default length is 32 × 18 pixels with three colour bytes each, the size `readShotFrame`
  // returns.
  const frame = (value: number, length = 1728) => new Uint8Array(length).fill(value);
  // A step from 100 to 151 is 51 of 255, so 0.2. Unequal or empty frames score 0, which means no
  // cut, and the empty case also avoids dividing by zero.
  it.each<[string, Uint8Array, Uint8Array, number]>([
    ['the same frame', frame(90), frame(90), 0],
    ['black against white', frame(0), frame(255), 1],
    ['a fifth of the range', frame(100), frame(151), 0.2],
    ['frames of different lengths', frame(0), frame(255, 12), 0],
    ['empty frames', frame(0, 0), frame(0, 0), 0],
  ])('scores %s as %d', (_label, a, b, expected) => {
    expect(shotFrameDifference(a, b)).toBeCloseTo(expected, 9);
  });

  it.each<[number[], number]>([
    [[], 0],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 3],
  ])('takes the median of %j as %d, the upper middle of an even count', (values, expected) => {
    expect(medianOf(values)).toBe(expected);
  });
});

describe('choosing the cuts', () => {
  // In the steady row the median is 0.2 and the spread 0, so the margin is the minimum 0.035. In
  // the uneven row the distances from the median 0.2 are 0.1, 0, 0.1, 0 and 0.2; their median is
  // 0.1, which gives 0.7. The first two rows would come to 0.035 and are raised to the floor.
  it.each<[string, number[], number]>([
    ['a still video', [0, 0, 0, 0], 0.105],
    ['no scores', [], 0.105],
    ['steady motion: the median plus the smallest margin', [0.2, 0.2, 0.2, 0.21], 0.235],
    ['uneven motion: the median plus five spreads', [0.1, 0.2, 0.3, 0.2, 0.4], 0.2 + 5 * 0.1],
  ])('sets the threshold of %s at %d', (_label, scores, expected) => {
    expect(shotThreshold(scores)).toBeCloseTo(expected, 9);
  });

  // Equal neighbours count as peaks, so it is the threshold alone that keeps these zeros from
  // becoming cuts.
  it('finds one range for the whole span of a still video', () => {
    expect(shotRanges(scoredAt(new Array(20).fill(0)), 0, 8)).toEqual([{ start: 0, end: 8 }]);
  });

  it('cuts at the local peaks above the threshold, once per plateau and never closer than the minimum distance', () => {
    // Peaks at 2.0 s (a plateau of two), 2.4 s would be too near; 4.8 s; a weak bump at 6.4 s stays below.
    const scores = new Array(20).fill(0.01);
    scores[4] = 0.6; // 2.0 s
    scores[5] = 0.6; // 2.4 s, the same height: within the distance of the first
    scores[11] = 0.5; // 4.8 s
    scores[15] = 0.08; // 6.4 s
    // For 8 s the minimum distance is 0.75 s and the threshold 0.105. Both plateau samples are
    // candidates; the stable sort tries 2.0 s first, and 2.4 s then lies only 0.4 s away.
    expect(chooseShotCuts(scoredAt(scores), 8)).toEqual([2, 4.8]);
    expect(shotRanges(scoredAt(scores), 0, 8)).toEqual([
      { start: 0, end: 2 },
      { start: 2, end: 4.8 },
      { start: 4.8, end: 8 },
    ]);
  });

  it('takes at most two cuts for three segments: the two strongest that lie far enough apart', () => {
    const scores = new Array(40).fill(0.01);
    scores[4] = 0.5; // 2.0 s
    scores[9] = 0.9; // 4.0 s
    scores[11] = 0.8; // 4.8 s, strong but within 1 s of 4.0 s for a 16 s span
    scores[24] = 0.7; // 10.0 s
    scores[34] = 0.6; // 14.0 s
    // Candidates are tried by strength: 4.0 s is taken, 4.8 s is refused because 0.8 s is less
    // than 16 / 18 = 0.89 s, and 10.0 s fills the second place. The peaks at 14.0 s and 2.0 s are
    // no longer looked at. The result is in time order, not in order of strength.
    expect(chooseShotCuts(scoredAt(scores), 16, 3)).toEqual([4, 10]);
    expect(shotRanges(scoredAt(scores), 0, 16, 3)).toHaveLength(3);
  });

  it('measures the cuts from the start of a chosen range', () => {
    const scores = new Array(20).fill(0);
    scores[9] = 1;
    // Sample times are absolute, so the peak at 4 s becomes 34 s. `shotRanges` subtracts the start
    // before dividing the span and adds it back to each range.
    const scored = scoredAt(scores).map((sample) => ({ ...sample, time: sample.time + 30 }));
    expect(shotRanges(scored, 30, 38)).toEqual([
      { start: 30, end: 34 },
      { start: 34, end: 38 },
    ]);
  });
});

// ---- detection on a stand-in element ------------------------------------------------------

const RGBA_BYTES = 32 * 18 * 4;

/** A surface that draws the colour the scene gives for the element's current time. */
function sceneCanvas(colourAt: (time: number) => number) {
  // The colour is fixed when the frame is drawn, not when the pixels are read, as on a real
  // canvas. A draw made before its seek has completed would therefore give the wrong scene.
  let drawnAt = Number.NaN;
  const context = {
    imageSmoothingEnabled: false,
    drawImage: vi.fn((video: FakeVideo, _x: number, _y: number, width: number, height: number) => {
      // A wrong size throws inside the draw call, which makes the detection itself reject.
      expect([width, height]).toEqual([32, 18]);
      drawnAt = video.currentTime;
    }),
    getImageData: vi.fn(() => ({ data: new Uint8ClampedArray(RGBA_BYTES).fill(colourAt(drawnAt)) })),
  };
  // The context is typed as unknown so that a test can make `getContext` return null.
  const canvas = { width: 0, height: 0, getContext: vi.fn((_kind: string, _options?: object) => context as unknown) };
  return { canvas, context };
}

/** A 9 s video whose colour changes at 3 s and 6 s. */
const threeScenes = (time: number): number => (time < 3 ? 20 : time < 6 ? 200 : 90);

/**
 * `onProgress` is returned but not wired in: progress stays empty unless the test passes it in the
 * options.
 */
function detection(video: FakeVideo, colourAt = threeScenes, overrides: Partial<CaptureEnvironment> = {}) {
  const { canvas, context } = sceneCanvas(colourAt);
  const { env, made, revoked } = fakeCaptureEnvironment(video, canvas, overrides);
  const progress: Array<[number, string]> = [];
  const onProgress = (percent: number, text: string) => progress.push([percent, text]);
  return { env, made, revoked, canvas, context, progress, onProgress };
}

describe('detectVideoShots', () => {
  it('finds the three scenes of a video read through the host, reports its progress and releases everything', async () => {
    const video = loadingVideo(9);
    const run = detection(video);
    const shots = await detectVideoShots(COMFY_VIEW, { onProgress: run.onProgress }, run.env);
    // 24 samples, 9/23 s apart: the first after each change is at 3.13 s and 6.26 s.
    expect(shots.map((shot) => [Number(shot.start.toFixed(2)), Number(shot.end.toFixed(2))])).toEqual([
      [0, 3.13],
      [3.13, 6.26],
      [6.26, 9],
    ]);
    // The percentage is the share of samples done times 88, rounded: 1/24 gives 3.67, so 4, and
    // 23/24 gives 84.33, so 84. The step to 100 follows once the cuts are chosen.
    expect(run.progress[0]).toEqual([4, '正在分析视频画面 1/24']);
    expect(run.progress[22]).toEqual([84, '正在分析视频画面 23/24']);
    expect(run.progress.slice(-2)).toEqual([
      [88, '正在分析视频画面 24/24'],
      [100, '已自动识别 3 个镜头'],
    ]);
    // Compares the percentages with a sorted copy, so progress must never run backwards.
    expect(run.progress.map(([percent]) => percent)).toEqual([...run.progress.map(([percent]) => percent)].sort((a, b) => a - b));
    expect(run.canvas.getContext).toHaveBeenCalledWith('2d', { willReadFrequently: true });
    // The fake context starts with smoothing off, so true here shows that the detection switched
    // it on.
    expect(run.context.imageSmoothingEnabled).toBe(true);
    expect(run.context.getImageData).toHaveBeenCalledTimes(24);
    // The first sample is the frame already shown at 0 s: no seek for it.
    expect(video.seeks).toBe(23);
    expect([run.canvas.width, run.canvas.height]).toEqual([0, 0]);
    expect(run.made).toHaveLength(1);
    expect(run.revoked).toEqual(run.made);
    expect(video.src).toBe('');
    expect(video.crossOrigin).toBe('anonymous');
  });

  it('analyses only the chosen range, at most the asked number of shots', async () => {
    const video = loadingVideo(9);
    const run = detection(video);
    const shots = await detectVideoShots('/clip.mp4', { start: 1, end: 8, maxSegments: 2 }, run.env);
    expect(shots).toHaveLength(2);
    expect(shots[0].start).toBe(1);
    expect(shots[1].end).toBe(8);
    // Two segments allow one cut. The 19 samples lie 7 / 18 = 0.39 s apart, so a cut falls less
    // than 0.4 s after its scene change; the test accepts either change.
    expect(Math.min(Math.abs(shots[0].end - 3), Math.abs(shots[0].end - 6))).toBeLessThan(0.4);
    expect(run.made).toEqual([]);
  });

  it('gives one range for a still video', async () => {
    const run = detection(loadingVideo(5), () => 128);
    const shots = await detectVideoShots('/still.mp4', { onProgress: run.onProgress }, run.env);
    expect(shots).toEqual([{ start: 0, end: 5 }]);
    expect(run.progress.at(-1)).toEqual([100, '已自动识别 1 个镜头']);
  });

  // The range is returned before the surface is made, but after the video has loaded, so its
  // source still has to be cleared.
  it('returns a range of no length at once, without a surface, a seek or progress', async () => {
    const video = loadingVideo(9);
    const run = detection(video);
    expect(await detectVideoShots('/clip.mp4', { start: 4, end: 2, onProgress: run.onProgress }, run.env)).toEqual([{ start: 4, end: 4 }]);
    expect(run.progress).toEqual([]);
    expect(run.canvas.getContext).not.toHaveBeenCalled();
    expect(video.seeks).toBe(0);
    expect(video.src).toBe('');
  });

  it('waits for the first frame when the metadata comes before it', async () => {
    const video = new FakeVideo();
    video.onLoad = (self) =>
      queueMicrotask(() => {
        // Ready state 1 means the metadata is known but no frame can be drawn. The second
        // microtask supplies the frame, and the detection must not read pixels before it. Two
        // seconds make six samples, all in the first scene, hence one shot.
        Object.assign(self, { duration: 2, videoWidth: 64, videoHeight: 36, readyState: 1 });
        self.dispatchEvent(new Event('loadedmetadata'));
        queueMicrotask(() => {
          self.readyState = 2;
          self.dispatchEvent(new Event('loadeddata'));
        });
      });
    const run = detection(video);
    expect(await detectVideoShots('/late.mp4', {}, run.env)).toHaveLength(1);
    expect(run.context.getImageData).toHaveBeenCalledTimes(6);
  });

  const metadata =
    (fields: Partial<FakeVideo>) =>
    (video: FakeVideo): void =>
      queueMicrotask(() => {
        // State 4 comes before the spread, so a case could override it; as it stands, frame data
        // is ready by the time the metadata event fires.
        Object.assign(video, { readyState: 4, ...fields });
        video.dispatchEvent(new Event('loadedmetadata'));
      });

  // The third entry decides how the fake answers the load; the optional fourth changes the canvas
  // or context before the detection starts. The cases follow the order of the checks, from the
  // address to the first pixel read.
  it.each<[string, string, (video: FakeVideo) => void, ((run: ReturnType<typeof detection>) => void) | undefined]>([
    ['an empty address', '视频素材地址为空', () => undefined, undefined],
    ['an element error', '视频无法读取，请检查素材是否仍然有效', (video) => queueMicrotask(() => video.dispatchEvent(new Event('error'))), undefined],
    ['a video without a picture', '视频没有可读取的画面', metadata({ duration: 4 }), undefined],
    ['a duration that cannot be read', '无法读取视频时长', metadata({ duration: Number.POSITIVE_INFINITY, videoWidth: 64, videoHeight: 36 }), undefined],
    [
      'a surface the browser cannot make',
      '浏览器无法创建镜头检测画布',
      metadata({ duration: 4, videoWidth: 64, videoHeight: 36 }),
      (run) => run.canvas.getContext.mockReturnValue(null),
    ],
    [
      'frames that may not be read',
      '该视频来源不允许读取画面，请先保存到本地再上传',
      metadata({ duration: 4, videoWidth: 64, videoHeight: 36 }),
      (run) =>
        run.context.getImageData.mockImplementation(() => {
          // Browsers throw this error when pixels of a tainted canvas are read; `readShotFrame`
          // turns it into the message for the user and keeps the original as its cause.
          throw new DOMException('tainted', 'SecurityError');
        }),
    ],
  ])('fails on %s with "%s" and releases the element, the surface and the address', async (label, message, onLoad, prepare) => {
    const video = new FakeVideo();
    video.onLoad = onLoad;
    const run = detection(video);
    prepare?.(run);
    await expect(detectVideoShots(label === 'an empty address' ? '' : COMFY_VIEW, {}, run.env)).rejects.toThrow(message);
    expect(run.revoked).toEqual(run.made);
    expect(video.src).toBe('');
    // A missing context is the case where `shotSurface` must clear the canvas itself, because the
    // block whose `finally` does so has not been entered.
    expect([run.canvas.width, run.canvas.height]).toEqual([0, 0]);
  });

  it('fails with "读取视频画面超时" when a seek never completes, and leaves no timer, element or address', async () => {
    vi.useFakeTimers();
    const video = loadingVideo(9);
    let seeks = 0;
    // The time always reads 0, so the first sample matches without a seek and each later one has
    // to seek. Two seeks complete, which brings the run to sample 3; the wait for sample 4 ends in
    // the timeout.
    Object.defineProperty(video, 'currentTime', {
      get: () => 0,
        // The first sample needs no seek; the third seek hangs.
      set: () => {
        seeks += 1;
        if (seeks < 3) queueMicrotask(() => video.dispatchEvent(new Event('seeked')));
      },
    });
    // The wrappers look up the global timer functions when called, so they reach the faked ones
    // and the test clock controls the timeout.
    const run = detection(video, threeScenes, {
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const detected = expect(detectVideoShots(COMFY_VIEW, { onProgress: run.onProgress }, run.env)).rejects.toThrow('读取视频画面超时');
    await vi.advanceTimersByTimeAsync(15_000);
    await detected;
    expect(run.progress.at(-1)?.[1]).toBe('正在分析视频画面 3/24');
    // Also covers the waits that succeeded: each must have cleared its own timeout.
    expect(vi.getTimerCount()).toBe(0);
    expect(run.revoked).toEqual(run.made);
    expect(video.src).toBe('');
  });
});
