// Cutting a time range of a video into consecutive pieces: of one length, or at given cuts.
// Bad numbers give an empty list (or the whole range); the caller decides what that means.
import { clamp } from '../../base/plainData';
import { positiveFinite } from '../kit/mediaTiming';
import { maxSplitSegments } from './splitInstruction';

/** Seconds from the beginning of the video; start ≤ end. */
export interface ClipRange {
  start: number;
  end: number;
}

/** The shortest piece a cut may leave (half the duration for a video under twice this). */
export const minShotGapSeconds = 0.75;

/** A finite number above 0, otherwise 0. */
export const positiveSeconds: (value: unknown) => number = positiveFinite;

/** Pieces shorter than this at the end of a span are rounding, not a piece. */
const END_TOLERANCE = 0.001;

/** The part of 0..duration to cut: the given ends where finite, held inside the video. */
export function clipSpan(duration: number, start?: number, end?: number): ClipRange {
  const from = clamp(Number.isFinite(start) ? (start as number) : 0, 0, duration);
  const to = clamp(Number.isFinite(end) ? (end as number) : duration, from, duration);
  return { start: from, end: to };
}

export interface DurationSplitOptions {
  start?: number;
  end?: number;
  maxSegments?: number;
}

/** Pieces of `segmentSeconds`, or longer and equal when the span would need more than the limit. */
export function splitByDuration(duration: number, segmentSeconds: number, options: DurationSplitOptions = {}): ClipRange[] {
  const total = positiveSeconds(duration);
  const length = positiveSeconds(segmentSeconds);
  if (total === 0 || length === 0) return [];
  const { start, end } = clipSpan(total, options.start, options.end);
  const span = end - start;
  if (span === 0) return [];
  const asked = options.maxSegments;
  const limit = Math.max(1, Math.floor(asked === undefined || asked === 0 || Number.isNaN(asked) ? maxSplitSegments : asked));
  const piece = Math.max(length, span / limit);
  const ranges: ClipRange[] = [];
  for (let t = start; t < end - END_TOLERANCE && ranges.length < limit; ) {
    const next = Math.min(end, t + piece);
    ranges.push({ start: t, end: next });
    t = next;
  }
  return ranges;
}

/** The ranges of 0..duration between the cuts that leave no piece shorter than the gap. */
export function segmentsFromBoundaries(duration: number, cuts: readonly number[], maxSegments = maxSplitSegments): ClipRange[] {
  const total = positiveSeconds(duration);
  if (total === 0) return [];
  const whole = Math.trunc(maxSegments);
  const limit = Math.max(1, whole === 0 || Number.isNaN(whole) ? maxSplitSegments : whole);
  const gap = Math.min(minShotGapSeconds, total / 2);
  const times = [...new Set(cuts)]
    .filter((time) => Number.isFinite(time))
    .map((time) => clamp(time, 0, total))
    .sort((a, b) => a - b)
    .filter((time) => time >= gap && time <= total - gap);
  const kept: number[] = [];
  for (const time of times) {
    if (time - (kept.at(-1) ?? 0) >= gap) kept.push(time);
  }
  while (kept.length > 0 && total - (kept.at(-1) as number) < gap) kept.pop();
  const bounds = [0, ...kept.slice(0, limit - 1), total];
  return bounds.slice(1).map((end, index) => ({ start: bounds[index], end }));
}
