/*
 * Checks the plain functions of `waveformPeaks` by worked numbers, with synthetic samples in place
 * of real audio. The cases follow a sound's path: decoded samples become bars, a window is placed
 * over them, live readings fill bins, and a time is written out. Expected values rest on the
 * module's 20 s window and 280 bars, so changing either constant breaks many of them. The decoding
 * cases hand in their own `fetch` and audio context, so they need neither network nor browser
 * audio.
 */
import { describe, expect, it } from 'vitest';
import {
  analyserLevel,
  computeWindowPeaks,
  emptyLiveWindow,
  currentWindow,
  decodeAudioSource,
  draggedWindowStart,
  followedWindowStart,
  formatPlaybackTime,
  isAnalyserReadableSource,
  lastSecondStart,
  prescanWaitMs,
  recordLiveLevel,
  seekTimeAt,
  windowMustFollow,
  type DecodedSound,
} from './waveformPeaks';

/** A sound whose level steps up every second: 0.1, 0.2, … */
function steppedSound(seconds: number, rate = 8000): DecodedSound {
  const samples = new Float32Array(seconds * rate);
  // The sign flips from sample to sample while the size stays constant within a second, so peak
  // and RMS agree whatever step the bars sample with.
  for (let index = 0; index < samples.length; index += 1) {
    const level = (Math.floor(index / rate) + 1) / 10;
    samples[index] = index % 2 === 0 ? level : -level;
  }
  return { channels: [samples], sampleRate: rate, duration: seconds };
}

describe('computeWindowPeaks', () => {
  it('gives 280 bars of a full window, the loudest at 1', () => {
    // 160000 samples over 280 bars give 572 per bar, rounded up, and so exactly 280 bars. The
    // window ends at level 2.0, so the first bar is 0.1 / 2.0 = 0.05.
    const bars = computeWindowPeaks(steppedSound(30), 0);
    expect(bars).toHaveLength(280);
    expect(Math.max(...bars)).toBe(1);
    // The first second is a tenth of the twentieth.
    expect(bars[0]).toBeCloseTo(0.05, 2);
    expect(bars[279]).toBe(1);
  });

  it('holds the window inside the sound', () => {
    // A start of 25 s is pulled back to 30 - 20 = 10 s. The first level there is 1.1 against a
    // loudest of 3.0, which gives 11 / 30.
    const bars = computeWindowPeaks(steppedSound(30), 25);
    // 10 to 30 s: the first bar is the eleventh second.
    expect(bars[0]).toBeCloseTo(11 / 30, 2);
  });

  it('takes the largest value over all channels and counts a missing sample as 0', () => {
    const left = new Float32Array([0.5, 0.5, 0.5, 0.5]);
    // The right channel ends after two samples. The levels are 0.9, 0.5, 0.5, 0.5, and 0.5 / 0.9
    // is 0.555556.
    const right = new Float32Array([0.9, 0.1]);
    const bars = computeWindowPeaks({ channels: [left, right], sampleRate: 4, duration: 1 }, 0, 20, 4);
    expect(bars.map((bar) => Number(bar.toFixed(6)))).toEqual([1, 0.555556, 0.555556, 0.555556]);
  });

  it('looks at fewer than 360 samples per bar at a high sample rate', () => {
    const rate = 192000;
    const sound = { channels: [new Float32Array(rate * 20)], sampleRate: rate, duration: 20 };
    let reads = 0;
    // Counts element reads through numeric keys, which reach the trap as strings. The target
    // serves as receiver and methods are bound to it, because typed array getters and methods
    // refuse a proxy.
    sound.channels[0] = new Proxy(sound.channels[0], {
      get(target, property) {
        if (typeof property === 'string' && /^\d+$/.test(property)) reads += 1;
        const value = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    computeWindowPeaks(sound, 0);
    // Each full bar spans 13715 samples read in steps of 76, about 181 reads, well under the
    // limit.
    expect(reads).toBeLessThan(280 * 360);
  });

  it('draws one bar for an empty sound instead of failing', () => {
    // At least one sample position is kept even at zero length, and the tiny starting maximum
    // avoids dividing 0 by 0.
    expect(computeWindowPeaks({ channels: [], sampleRate: 44100, duration: 0 }, 0)).toEqual([0]);
  });
});

describe('the window', () => {
  it('covers all of a 12 s sound and a click in its middle seeks to 6 s', () => {
    const window = currentWindow(5, 12);
    expect(window).toEqual({ start: 0, length: 12 });
    // The click lies halfway across the surface, so it lands at half of the 12 s window, not of 20
    // s.
    expect(seekTimeAt(150, 100, 100, window)).toBe(6);
    expect(draggedWindowStart(0, 200, 100, 12)).toBe(0);
  });

  it('shows 25 to 45 s of a 60 s sound playing at 35 s, and a drag right by half the stage goes 10 s earlier', () => {
    const start = followedWindowStart(35, 60);
    expect(currentWindow(start, 60)).toEqual({ start: 25, length: 20 });
    expect(draggedWindowStart(start, 200, 400, 60)).toBe(15);
    // The drag asks for 25 + 500 s and is held at 60 - 20 = 40 s.
    expect(draggedWindowStart(start, -10_000, 400, 60)).toBe(40);
  });

  it('moves the decoded window only by 0.75 s or more', () => {
    expect(windowMustFollow(25, 25.5, true)).toBe(false);
    expect(windowMustFollow(25, 25.75, true)).toBe(true);
    // Without bars there is nothing to keep, so even a 0.1 s difference moves the window.
    expect(windowMustFollow(25, 25.1, false)).toBe(true);
  });

  it('seeks "跳到最后一秒" of a 0.6 s sound to 0', () => {
    expect(lastSecondStart(0.6)).toBe(0);
    expect(lastSecondStart(10)).toBe(9);
  });
});

describe('live levels', () => {
  it('reads the largest distance from the middle byte', () => {
    expect(analyserLevel([128, 128, 160, 64])).toBe(0.5);
    expect(analyserLevel([128])).toBe(0);
  });

  it('raises a bin to the level and restarts the window when the time leaves it', () => {
    let live = recordLiveLevel({ start: 0, bins: [] }, 10, 0.4);
    expect(live.bins).toHaveLength(280);
    // 10 s of 20 s is bin floor(0.5 * 280) = 140.
    expect(live.bins[140]).toBe(0.4);
    live = recordLiveLevel(live, 10, 0.2);
    expect(live.bins[140]).toBe(0.4);
    live = recordLiveLevel(live, 31, 0.9);
    // 31 s lies past the window's end at 20 s, so a new one starts 10 s earlier and the old 0.4 is
    // dropped.
    expect(live.start).toBe(21);
    expect(live.bins.filter((value) => value > 0)).toEqual([0.9]);
    // `toBe` checks identity: a time that is not finite returns the same object, not a copy.
    expect(recordLiveLevel(live, Number.NaN, 1)).toBe(live);
  });

  it('starts a pre-scan window with 280 empty bins, so a silent pre-scan still shows its flat bars', () => {
    expect(emptyLiveWindow(0)).toEqual({ start: 0, bins: new Array(280).fill(0) });
    expect(recordLiveLevel(emptyLiveWindow(0), 1, 0).bins).toEqual(new Array(280).fill(0));
  });

  it('pre-scans a sound of 20 s or more in 1.37 s, a short one in at least 300 ms', () => {
    // The rate is 16, so 20 s takes 1250 ms plus a 120 ms margin. For 1 s the sum is 182.5 ms, and
    // the 300 ms floor applies.
    expect(prescanWaitMs(60)).toBeCloseTo(1370, 6);
    expect(prescanWaitMs(Number.POSITIVE_INFINITY)).toBeCloseTo(1370, 6);
    expect(prescanWaitMs(1)).toBe(300);
  });

  // Relative addresses resolve against the page and so share its origin, while another host or
  // port needs CORS.
  it.each([
    ['blob:http://app.test/1', false, true],
    ['data:audio/wav;base64,AAAA', false, true],
    ['/comfy/view?filename=a.wav', false, true],
    ['http://app.test/a.wav', false, true],
    ['http://127.0.0.1:8188/view?filename=a.wav', false, false],
    ['https://cdn.example.com/a.mp3', false, false],
    ['https://cdn.example.com/a.mp3', true, true],
  ])('lets the analyser read %s (CORS %s): %s', (source, cors, expected) => {
    expect(isAnalyserReadableSource(source, 'http://app.test/index.html', cors)).toBe(expected);
  });
});

describe('formatPlaybackTime', () => {
  it.each([
    [65.9, '1:05'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [600, '10:00'],
  ])('writes %d as %s', (seconds, expected) => {
    expect(formatPlaybackTime(seconds)).toBe(expected);
  });
});

describe('decodeAudioSource', () => {
  it('fails with the status of a refused fetch, as unreadable', async () => {
    const failing = decodeAudioSource('x', { fetch: async () => new Response('', { status: 404 }) });
    await expect(failing).rejects.toMatchObject({ message: '音频读取失败 (404)', readable: false });
  });

  it('fails as readable without a decoder, and closes the context after a failed decoding', async () => {
    const ok = async () => new Response(new Uint8Array([1, 2, 3]));
    // The key is present with the value undefined, which counts as having no decoder. Leaving the
    // key out would fall back to the page's own audio context.
    await expect(decodeAudioSource('x', { fetch: ok, createAudioContext: undefined })).rejects.toMatchObject({
      message: '当前环境不支持音频波形解码',
      readable: true,
    });
    let closed = 0;
    const context = {
      decodeAudioData: async () => {
        throw new Error('bad format');
      },
      close: async () => {
        closed += 1;
      },
    } as unknown as BaseAudioContext;
    await expect(decodeAudioSource('x', { fetch: ok, createAudioContext: () => context })).rejects.toMatchObject({ readable: true });
    // The context is closed exactly once although decoding threw, so failed files do not pile up
    // open contexts.
    expect(closed).toBe(1);
  });
});
