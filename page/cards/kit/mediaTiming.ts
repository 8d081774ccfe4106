// Times and sizes of media frames, and the one test of a web address that cards may show
// or follow. Plain functions; the capture routines build on them.

export type FramePosition = 'first' | 'middle' | 'last' | string;

export function positiveFinite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The time of the last frame: a little before the end, never below 0. */
export function lastFrameTime(duration: unknown): number {
  const d = positiveFinite(duration);
  return Math.max(0, d - Math.min(0.04, d / 10));
}

/** The time in seconds of a frame position; any position but the three named ones is a chosen time. */
export function frameTimeFor(position: FramePosition, duration: unknown, chosenTime: unknown = 0): number {
  const d = positiveFinite(duration);
  const last = lastFrameTime(d);
  if (position === 'first') return 0;
  if (position === 'middle') return d / 2;
  if (position === 'last') return last;
  const chosen = typeof chosenTime === 'number' && Number.isFinite(chosenTime) ? chosenTime : 0;
  return Math.min(Math.max(0, chosen), last);
}

/** "MM:SS.ss": at least two digits of minutes, the rest of the seconds with two decimals. */
export function formatTimecode(seconds: unknown): string {
  const t = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  let minutes = Math.floor(t / 60);
  let rest = (t - minutes * 60).toFixed(2);
  // 59.996 s rounds up to a whole minute.
  if (Number(rest) >= 60) {
    minutes += 1;
    rest = (0).toFixed(2);
  }
  return `${String(minutes).padStart(2, '0')}:${rest.padStart(5, '0')}`;
}

/** Scales a frame down (never up) into a square of `largestSide` pixels. */
export function fitFrameSize(width: unknown, height: unknown, largestSide = 1280): [number, number] {
  const side = (value: unknown) => Math.max(1, Math.round(typeof value === 'number' && Number.isFinite(value) ? value : 0));
  const w = side(width);
  const h = side(height);
  const limit = Math.max(1, typeof largestSide === 'number' && Number.isFinite(largestSide) ? largestSide : 1280);
  const scale = Math.min(1, limit / Math.max(w, h));
  return [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))];
}

/** The normalised address when it is plain http or https without user data; otherwise nothing. */
export function toSafeHttpUrl(value: unknown): string | undefined {
  const text = value === undefined || value === null ? '' : String(value);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/** The captured frame's file name: the name without its last extension, "-frame-", the time and "s.png". */
export function frameFileName(name: unknown, time: number): string {
  const given = typeof name === 'string' ? name : '';
  const stem = given.replace(/\.[^./]*$/, '') || 'video';
  const seconds = (Number.isFinite(time) ? time : 0).toFixed(2).replace('.', '-');
  return `${stem}-frame-${seconds}s.png`;
}
