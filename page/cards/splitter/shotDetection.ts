// Finding the shots of a video: frames sampled about every 0.4 s, drawn at 32 by 18, each
// compared with the one before; the cuts are the strong local peaks of the differences, kept
// apart. One probe element and one small surface per detection, released on every path. The
// work is a chain of seeks, each followed by a few microseconds of arithmetic, so the page
// stays free between them.
import {
  MEDIA_EVENT_TIMEOUT_MS,
  HAVE_CURRENT_DATA,
  waitForCurrentFrame,
  waitForMediaEvent,
  withLoadedProbe,
  type CaptureEnvironment,
  type MediaWaitMessages,
} from '../kit/videoFrameCapture';
import { maxSplitSegments } from './splitInstruction';
import { clipSpan, positiveSeconds, segmentsFromBoundaries, type ClipRange } from './timeSplits';

export interface ShotDetectionOptions {
  start?: number;
  end?: number;
  maxSegments?: number;
  /** a whole percentage, 0 to 100, and what is being done */
  onProgress?(percent: number, text: string): void;
}

export const SHOT_MESSAGES = Object.freeze({
  noAddress: '视频素材地址为空',
  timeout: '读取视频画面超时',
  unreadable: '视频无法读取，请检查素材是否仍然有效',
  noPicture: '视频没有可读取的画面',
  noDuration: '无法读取视频时长',
  noCanvas: '浏览器无法创建镜头检测画布',
  tainted: '该视频来源不允许读取画面，请先保存到本地再上传',
}) satisfies MediaWaitMessages;

const FRAME_WIDTH = 32;
const FRAME_HEIGHT = 18;
const SAMPLE_SECONDS = 0.4;
const MAX_SAMPLES = 180;
/** The last sample stays this far before the end, where a frame still decodes. */
const END_MARGIN = 0.03;
const SEEK_TOLERANCE = 0.01;
/** The sampling's share of the progress; the rest is the choice of cuts. */
const SAMPLING_PERCENT = 88;

export interface ScoredSample {
  time: number;
  score: number;
}

/** About one sample every 0.4 s, at least 2 and at most 180. */
export function shotSampleCount(span: number): number {
  return Math.max(2, Math.min(MAX_SAMPLES, Math.ceil(span / SAMPLE_SECONDS) + 1));
}

/** The sample times over start..end, the last one a little before the end. */
export function shotSampleTimes(start: number, end: number): number[] {
  const count = shotSampleCount(end - start);
  return Array.from({ length: count }, (_, index) =>
    index === count - 1 ? Math.max(start, end - END_MARGIN) : start + ((end - start) * index) / (count - 1),
  );
}

/** How far apart two frames are, 0 to 1: the mean absolute difference of their bytes. */
export function shotFrameDifference(previous: Uint8Array, current: Uint8Array): number {
  if (previous.length === 0 || previous.length !== current.length) return 0;
  let sum = 0;
  for (let index = 0; index < current.length; index += 1) sum += Math.abs(previous[index] - current[index]);
  return sum / (current.length * 255);
}

/** The middle value, the upper one of an even count; 0 for none. */
export function medianOf(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A score counts as a cut from here: well above the usual motion (median and its spread), never below 0.105. */
export function shotThreshold(scores: readonly number[]): number {
  const middle = medianOf(scores);
  const spread = medianOf(scores.map((score) => Math.abs(score - middle)));
  return Math.max(0.105, middle + Math.max(0.035, 5 * spread));
}

/** How close two cuts may lie: 0.75 s, growing with the span up to 1.2 s. */
export function shotMinimumDistance(span: number): number {
  return Math.max(0.75, Math.min(1.2, span / 18));
}

/** The cut times, ascending: the strongest local peaks above the threshold that keep their distance. */
export function chooseShotCuts(scored: readonly ScoredSample[], span: number, maxSegments = maxSplitSegments): number[] {
  const threshold = shotThreshold(scored.map((sample) => sample.score));
  const distance = shotMinimumDistance(span);
  const scoreAt = (index: number) => scored[index]?.score ?? Number.NEGATIVE_INFINITY;
  const candidates = scored.filter(
    (sample, index) => sample.score >= threshold && sample.score >= scoreAt(index - 1) && sample.score >= scoreAt(index + 1),
  );
  // A stable sort keeps time order among equal scores.
  candidates.sort((a, b) => b.score - a.score);
  const taken: number[] = [];
  for (const candidate of candidates) {
    if (taken.length >= maxSegments - 1) break;
    if (taken.every((time) => Math.abs(candidate.time - time) >= distance)) taken.push(candidate.time);
  }
  return taken.sort((a, b) => a - b);
}

/** The shots of start..end from the scored samples. */
export function shotRanges(scored: readonly ScoredSample[], start: number, end: number, maxSegments = maxSplitSegments): ClipRange[] {
  const span = end - start;
  const cuts = chooseShotCuts(scored, span, maxSegments)
    .filter((time) => time >= start)
    .map((time) => time - start);
  return segmentsFromBoundaries(span, cuts, maxSegments).map((range) => ({ start: range.start + start, end: range.end + start }));
}

function awaitShotVideoEvent(video: HTMLVideoElement, eventName: string, env: CaptureEnvironment): Promise<void> {
  return waitForMediaEvent(video, eventName, MEDIA_EVENT_TIMEOUT_MS, env, SHOT_MESSAGES);
}

async function seekShotVideo(video: HTMLVideoElement, time: number, env: CaptureEnvironment): Promise<void> {
  if (video.readyState >= HAVE_CURRENT_DATA && Math.abs(video.currentTime - time) <= SEEK_TOLERANCE) return;
  const seeked = awaitShotVideoEvent(video, 'seeked', env);
  video.currentTime = time;
  await seeked;
}

/** The colour bytes of the current frame at 32 by 18, without alpha. */
function readShotFrame(video: HTMLVideoElement, context: CanvasRenderingContext2D): Uint8Array {
  context.drawImage(video, 0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  let pixels: Uint8ClampedArray;
  try {
    pixels = context.getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT).data;
  } catch (error) {
    throw new Error(SHOT_MESSAGES.tainted, { cause: error });
  }
  const colours = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT * 3);
  for (let pixel = 0, byte = 0; pixel < pixels.length; pixel += 4, byte += 3) {
    colours[byte] = pixels[pixel];
    colours[byte + 1] = pixels[pixel + 1];
    colours[byte + 2] = pixels[pixel + 2];
  }
  return colours;
}

function releaseSurface(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

function shotSurface(env: CaptureEnvironment): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = env.document.createElement('canvas');
  canvas.width = FRAME_WIDTH;
  canvas.height = FRAME_HEIGHT;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) {
    releaseSurface(canvas);
    throw new Error(SHOT_MESSAGES.noCanvas);
  }
  context.imageSmoothingEnabled = true;
  return { canvas, context };
}

/** The shots of a video (or of start..end of it), never an empty list. */
export async function detectVideoShots(
  address: string,
  options: ShotDetectionOptions = {},
  overrides?: Partial<CaptureEnvironment>,
): Promise<ClipRange[]> {
  if (!address) throw new Error(SHOT_MESSAGES.noAddress);
  return withLoadedProbe(
    address,
    async (video, env) => {
      await waitForCurrentFrame(video, env, SHOT_MESSAGES);
      if (!video.videoWidth || !video.videoHeight) throw new Error(SHOT_MESSAGES.noPicture);
      const duration = positiveSeconds(video.duration);
      if (duration === 0) throw new Error(SHOT_MESSAGES.noDuration);
      const { start, end } = clipSpan(duration, options.start, options.end);
      if (end - start === 0) return [{ start, end }];

      const { canvas, context } = shotSurface(env);
      try {
        const times = shotSampleTimes(start, end);
        const scored: ScoredSample[] = [];
        let previous: Uint8Array | undefined;
        for (const [index, time] of times.entries()) {
          await seekShotVideo(video, time, env);
          const frame = readShotFrame(video, context);
          if (previous) scored.push({ time, score: shotFrameDifference(previous, frame) });
          previous = frame;
          options.onProgress?.(Math.round(((index + 1) / times.length) * SAMPLING_PERCENT), `正在分析视频画面 ${index + 1}/${times.length}`);
        }
        const ranges = shotRanges(scored, start, end, options.maxSegments ?? maxSplitSegments);
        const shots = ranges.length > 0 ? ranges : [{ start, end }];
        options.onProgress?.(100, `已自动识别 ${shots.length} 个镜头`);
        return shots;
      } finally {
        releaseSurface(canvas);
      }
    },
    overrides,
    SHOT_MESSAGES,
  );
}
