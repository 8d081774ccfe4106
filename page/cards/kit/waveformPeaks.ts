// The sound of an audio card as bars: decoding, the bars of one window of decoded samples,
// the window that follows the playhead, the live bins, the time readout, and which sources
// the page may read at all. Plain functions but `decodeAudioSource`.

export const waveformWindowSeconds = 20;
export const waveformBarCount = 280;
/** The decoded window moves only when the playhead is this far from where it wants it. */
export const WINDOW_FOLLOW_SLACK_SECONDS = 0.75;
export const PRESCAN_RATE = Math.min(16, Math.max(1, waveformWindowSeconds / 1.25));

export interface DecodedSound {
  channels: Float32Array[];
  sampleRate: number;
  duration: number;
}

export const WAVEFORM_MESSAGES = Object.freeze({
  noDecoder: '当前环境不支持音频波形解码',
  readFailed: (status: number | string) => `音频读取失败 (${status})`,
});

export interface DecodeEnvironment {
  fetch: typeof fetch;
  createAudioContext?: () => BaseAudioContext & { close?: () => Promise<void> };
}

function pageAudioContextFactory(): DecodeEnvironment['createAudioContext'] {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Constructor = scope.AudioContext ?? scope.webkitAudioContext;
  return Constructor ? () => new Constructor() : undefined;
}

/** A failed decoding; `readable` tells that the page could fetch the bytes (the format was the problem). */
export class AudioDecodeError extends Error {
  constructor(
    message: string,
    readonly readable: boolean,
  ) {
    super(message);
    this.name = 'AudioDecodeError';
  }
}

export async function decodeAudioSource(address: string, env?: Partial<DecodeEnvironment>): Promise<DecodedSound> {
  const request = env?.fetch ?? fetch;
  let response: Response;
  try {
    response = await request(address);
  } catch (error) {
    throw new AudioDecodeError(error instanceof Error ? error.message : String(error), false);
  }
  if (!response.ok) throw new AudioDecodeError(WAVEFORM_MESSAGES.readFailed(response.status), false);
  const createContext = env && 'createAudioContext' in env ? env.createAudioContext : pageAudioContextFactory();
  if (!createContext) throw new AudioDecodeError(WAVEFORM_MESSAGES.noDecoder, true);
  const bytes = await response.arrayBuffer();
  const context = createContext();
  try {
    const buffer = await context.decodeAudioData(bytes);
    const channels: Float32Array[] = [];
    for (let index = 0; index < buffer.numberOfChannels; index += 1) channels.push(buffer.getChannelData(index));
    return { channels, sampleRate: buffer.sampleRate, duration: buffer.duration };
  } catch (error) {
    throw new AudioDecodeError(error instanceof Error ? error.message : String(error), true);
  } finally {
    await context.close?.().catch(() => undefined);
  }
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The window start held within the sound. */
export function clampWindowStart(start: number, duration: number, windowLength = waveformWindowSeconds): number {
  const d = Math.max(0, finiteOr(duration, 0));
  return Math.min(Math.max(0, finiteOr(start, 0)), Math.max(0, d - windowLength));
}

/** The shown window: {start, length}. */
export function currentWindow(start: number, duration: number): { start: number; length: number } {
  const d = Math.max(0, finiteOr(duration, 0));
  const clamped = clampWindowStart(start, d);
  return { start: clamped, length: Math.min(waveformWindowSeconds, Math.max(0, d - clamped)) };
}

/** Bar heights 0..1 of one window; a bar looks at fewer than 360 samples whatever its length. */
export function computeWindowPeaks(
  sound: DecodedSound,
  windowStart: number,
  windowLength = waveformWindowSeconds,
  barCount = waveformBarCount,
): number[] {
  const rate = sound.sampleRate > 0 ? sound.sampleRate : 1;
  const duration = Math.max(0, finiteOr(sound.duration, 0));
  const start = clampWindowStart(windowStart, duration, windowLength);
  const end = Math.min(duration, start + windowLength);
  const firstLength = sound.channels[0]?.length || 1;
  const first = Math.floor(start * rate);
  const last = Math.max(first + 1, Math.min(firstLength, Math.ceil(end * rate)));
  const samples = last - first;
  const perBar = Math.max(1, Math.ceil(samples / Math.max(1, barCount)));
  const bars = Math.ceil(samples / perBar);
  const raw = new Array<number>(bars);
  let highest = 0.000001;
  for (let bar = 0; bar < bars; bar += 1) {
    const from = first + bar * perBar;
    const to = Math.min(last, from + perBar);
    const step = Math.max(1, Math.floor((to - from) / 180));
    let peak = 0;
    let squares = 0;
    let count = 0;
    for (let index = from; index < to; index += step) {
      let level = 0;
      for (const channel of sound.channels) {
        const value = Math.abs(channel[index] ?? 0);
        if (value > level) level = value;
      }
      if (level > peak) peak = level;
      squares += level * level;
      count += 1;
    }
    const rms = count > 0 ? Math.sqrt(squares / count) : 0;
    raw[bar] = Math.max(peak, 1.35 * rms);
    if (raw[bar] > highest) highest = raw[bar];
  }
  return raw.map((value) => Math.min(1, value / highest));
}

/** Where the decoded window wants to be for a playhead: 10 s before it, within the sound. */
export function followedWindowStart(playhead: number, duration: number): number {
  return clampWindowStart(finiteOr(playhead, 0) - waveformWindowSeconds / 2, duration);
}

/** Whether the decoded window must move to follow the playhead. */
export function windowMustFollow(current: number, wanted: number, hasBars: boolean): boolean {
  return !hasBars || Math.abs(wanted - current) >= WINDOW_FOLLOW_SLACK_SECONDS;
}

/** The window start after dragging the pointer `dx` pixels over a stage `width` wide. */
export function draggedWindowStart(startWindow: number, dx: number, width: number, duration: number): number {
  const shift = (dx / Math.max(1, width)) * waveformWindowSeconds;
  return Math.min(Math.max(0, startWindow - shift), Math.max(0, duration - waveformWindowSeconds));
}

/** The time under a click at `x` of a surface; the fraction is held to 0..1. */
export function seekTimeAt(x: number, left: number, width: number, window: { start: number; length: number }): number {
  const fraction = Math.min(1, Math.max(0, (x - left) / Math.max(1, width)));
  return window.start + fraction * window.length;
}

/** The level of one analyser reading: the largest distance from the middle byte, 0..1. */
export function analyserLevel(bytes: ArrayLike<number>): number {
  let level = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    const value = Math.abs((bytes[index] - 128) / 128);
    if (value > level) level = value;
  }
  return Math.min(1, level);
}

export interface LiveBins {
  start: number;
  bins: number[];
}

/** A live window starting at `start` with every bin empty. */
export function emptyLiveWindow(start: number): LiveBins {
  return { start, bins: new Array<number>(waveformBarCount).fill(0) };
}

/** The live window after one reading at time `t`: restarted when `t` left it, the bin raised to the level. */
export function recordLiveLevel(current: LiveBins, t: number, level: number): LiveBins {
  if (!Number.isFinite(t)) return current;
  let { start, bins } = current;
  if (t < start || t > start + waveformWindowSeconds) ({ start, bins } = emptyLiveWindow(Math.max(0, t - waveformWindowSeconds / 2)));
  const bin = Math.min(waveformBarCount - 1, Math.max(0, Math.floor(((t - start) / waveformWindowSeconds) * waveformBarCount)));
  const next = bins.length >= waveformBarCount ? bins.slice() : Array.from({ length: waveformBarCount }, (_, index) => bins[index] ?? 0);
  next[bin] = Math.max(next[bin] ?? 0, Math.min(1, level));
  return { start, bins: next };
}

/** How long the silent pre-scan plays at its rate to cover the first window. */
export function prescanWaitMs(duration: number): number {
  const covered = Math.min(waveformWindowSeconds, Number.isFinite(duration) ? duration : waveformWindowSeconds);
  return Math.max(300, (covered / PRESCAN_RATE) * 1000 + 120);
}

/** "m:ss"; negative or non-finite values read "0:00". */
export function formatPlaybackTime(seconds: unknown): string {
  const t = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(t / 60);
  const rest = Math.floor(t - minutes * 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** The second "跳到最后一秒" seeks to. */
export function lastSecondStart(duration: number): number {
  return duration > 1 ? duration - 1 : 0;
}

/**
 * Whether the page may read the samples of a source through an analyser: same origin,
 * `blob:`, `data:`, or loaded with CORS. Any other source would play as silence through it.
 */
export function isAnalyserReadableSource(source: string, pageAddress: string, loadedWithCors: boolean): boolean {
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageAddress);
    url = new URL(source, page);
  } catch {
    return false;
  }
  if (url.protocol === 'blob:' || url.protocol === 'data:') return true;
  if (url.origin === page.origin && url.origin !== 'null') return true;
  return loadedWithCors;
}

/** One bar's geometry on a surface `width` by `height` (CSS pixels). */
export function barGeometry(index: number, count: number, value: number, width: number, height: number): { x: number; barWidth: number; barHeight: number } {
  const barWidth = Math.max(1, width / count - 1.15);
  return { x: (index / count) * width, barWidth, barHeight: Math.max(2.5, value * (height - 8)) };
}
