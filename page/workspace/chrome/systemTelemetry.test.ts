/*
 * Follows the figures behind the telemetry tiles from raw answer to text, then the poll that keeps
 * them fresh. Host and ComfyUI answers are turned into one snapshot shape in which an unknown
 * figure is null, and a failed request gives an empty snapshot instead of an error. The tile
 * functions turn null into `--`. The poll tests run on fake timers and control when each request
 * is answered, because the next one is timed from the answer and not from the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptySystemStats,
  fetchSystemStats,
  formatByteSize,
  normalizeComfySystemStats,
  startTelemetryPoll,
  telemetryTiles,
  tileFigures,
  type SystemStatsSnapshot,
} from './systemTelemetry';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * A fixed clock value, so whole snapshots can be compared with `updatedAt` included.
 */
const NOW = 1_700_000_000_000;

describe('size text', () => {
  // Sizes of a GiB and more read in G, with one decimal at 9.5 and none at 12; smaller ones read
  // in M. A negative size is held at 0, while null and non-finite numbers count as unknown.
  it.each([
    [12 * GIB, '12G'],
    [8 * GIB, '8.0G'],
    [9.5 * GIB, '9.5G'],
    [GIB, '1.0G'],
    [512 * MIB, '512M'],
    [0, '0M'],
    [-5 * MIB, '0M'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [null, '--'],
  ])('%s bytes reads %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('tile figures', () => {
  // A total of 0 must not be divided by, yet both sizes are known and stay in the detail. When
  // either size is unknown the detail goes too. Above the total only the percentage is capped: 9
  // of 8 GiB reads 100%, but the detail still says 9.0G.
  it.each([
    ['half used', 4 * GIB, 8 * GIB, { percent: 50, value: '50%', detail: '4.0G / 8.0G' }],
    ['a total of 0 keeps the sizes but no percentage', 0, 0, { percent: null, value: '--', detail: '0M / 0M' }],
    ['unknown used', null, 8 * GIB, { percent: null, value: '--', detail: '--' }],
    ['unknown total', 4 * GIB, null, { percent: null, value: '--', detail: '--' }],
    ['more used than total is held at 100', 9 * GIB, 8 * GIB, { percent: 100, value: '100%', detail: '9.0G / 8.0G' }],
  ])('%s', (_name, used, total, expected) => {
    expect(tileFigures(used, total)).toEqual(expected);
  });

  it('titles video memory after the first GPU, or 显卡 without one', () => {
    // 6 of 24 GiB gives the 25%; the GPU's own `usage` of 10 plays no part in it. The second GPU
    // is there to show that only the first one is read.
    const snapshot: SystemStatsSnapshot = {
      ...emptySystemStats(NOW),
      gpus: [
        { name: 'RTX 4090', usage: 10, memoryUsed: 6 * GIB, memoryTotal: 24 * GIB },
        { name: 'second', usage: null, memoryUsed: 0, memoryTotal: GIB },
      ],
    };
    const [memory, vram] = telemetryTiles(snapshot);
    expect(memory).toMatchObject({ label: '内存', tone: 'memory', value: '--', title: '系统内存 --' });
    expect(vram).toMatchObject({ label: '显存', tone: 'vram', value: '25%', title: 'RTX 4090 · 显存 6.0G / 24G' });
    expect(telemetryTiles(emptySystemStats(0))[1].title).toBe('显卡 · 显存 --');
  });
});

describe('normalising ComfyUI statistics', () => {
  it('reads memory and every device', () => {
    // Used memory is total minus free, here 8 − 4 = 4 GiB. The device reports more free than
    // total, 13 of 12 GiB, which has to give 0 used and not −1 GiB. The name arrives with spaces
    // around it and is trimmed.
    const snapshot = normalizeComfySystemStats(
      {
        system: { ram_total: 8 * GIB, ram_free: 4 * GIB },
        devices: [{ name: ' cuda:0 RTX ', index: 0, vram_total: 12 * GIB, vram_free: 13 * GIB }],
      },
      NOW,
    );
    expect(snapshot).toEqual({
      available: true,
      updatedAt: NOW,
      cpuUsage: null,
      memoryUsed: 4 * GIB,
      memoryTotal: 8 * GIB,
      gpus: [{ name: 'cuda:0 RTX', usage: null, memoryUsed: 0, memoryTotal: 12 * GIB }],
    });
  });

  // Null figures need their own row: in JavaScript `null - null` is 0, so plain subtraction would
  // report 0 bytes used instead of unknown.
  it.each([
    ['no system and no devices', {}],
    ['not an object', 'oops'],
    ['null memory figures', { system: { ram_total: null, ram_free: null } }],
  ])('gives an unavailable snapshot for %s', (_name, json) => {
    const snapshot = normalizeComfySystemStats(json, NOW);
    expect(snapshot).toEqual(emptySystemStats(NOW));
    expect(telemetryTiles(snapshot).map((tile) => tile.value)).toEqual(['--', '--']);
  });

  // Index 0 is a real index although it is falsy, so it has to read `GPU 0` and not plain `GPU`. A
  // listed device makes the snapshot available even when none of its figures is known.
  it.each([
    [{}, 'GPU'],
    [{ index: 1 }, 'GPU 1'],
    [{ name: '', index: 0 }, 'GPU 0'],
  ])('names a device without a name from its index: %j', (device, name) => {
    const snapshot = normalizeComfySystemStats({ devices: [device] }, NOW);
    expect(snapshot.available).toBe(true);
    expect(snapshot.gpus[0]).toEqual({ name, usage: null, memoryUsed: null, memoryTotal: null });
  });
});

describe('fetching', () => {
  const now = () => NOW;

  // The promise must resolve even though the host rejected; the caller sees the failure only as a
  // snapshot without figures.
  it('answers the empty snapshot when the host rejects', async () => {
    const bridge = { getSystemStats: vi.fn(async () => Promise.reject(new Error('boom'))) };
    expect(await fetchSystemStats({ bridge, now })).toEqual(emptySystemStats(NOW));
  });

  it('reads a malformed host answer as unknown figures instead of failing', async () => {
    // The cast lets a wrongly shaped answer past the type checker. The text in `memoryUsed`
    // becomes null, the null GPU entry is dropped, and the missing time is filled in from `now`.
    const bridge = { getSystemStats: async () => ({ available: true, memoryUsed: 'x', gpus: [null, { name: 'G' }] }) as never };
    expect(await fetchSystemStats({ bridge, now })).toEqual({
      available: true,
      updatedAt: NOW,
      cpuUsage: null,
      memoryUsed: null,
      memoryTotal: null,
      gpus: [{ name: 'G', usage: null, memoryUsed: null, memoryTotal: null }],
    });
  });

  it('asks ComfyUI through the same-origin prefix in browser mode', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ system: { ram_total: 2 * GIB, ram_free: GIB } })));
    // Passing the bridge as undefined selects browser mode, whatever `window` holds.
    const snapshot = await fetchSystemStats({ bridge: undefined, fetch: fetcher as unknown as typeof fetch, now });
    expect(fetcher).toHaveBeenCalledWith('/comfy/system_stats', expect.anything());
    expect(snapshot).toMatchObject({ available: true, memoryUsed: GIB, memoryTotal: 2 * GIB });
  });

  // The three rows fail at different steps: at the status check, in the request itself and while
  // parsing a body that came with status 200.
  it.each([
    ['a response that is not OK', async () => new Response('nope', { status: 502 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', async () => new Response('<html>')],
  ])('answers the empty snapshot for %s in browser mode', async (_name, fetcher) => {
    const snapshot = await fetchSystemStats({ bridge: undefined, fetch: fetcher as unknown as typeof fetch, now });
    expect(snapshot).toEqual(emptySystemStats(NOW));
  });
});

describe('telemetry poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Keeps each request open until the test answers it. `answer` resolves the oldest one with an
  // empty snapshot stamped `at`, and does nothing when no request is waiting.
  function deferredFetches() {
    const pending: Array<(snapshot: SystemStatsSnapshot) => void> = [];
    const fetchStats = vi.fn(
      () => new Promise<SystemStatsSnapshot>((resolve) => pending.push(resolve)),
    );
    return { fetchStats, answer: (at: number) => pending.shift()?.(emptySystemStats(at)) };
  }

  it('never stacks requests while the host is slow', async () => {
    const { fetchStats, answer } = deferredFetches();
    const onSnapshot = vi.fn();
    const stop = startTelemetryPoll({ fetchStats, onSnapshot });
    expect(fetchStats).toHaveBeenCalledTimes(1);
    // A minute without an answer: a poll on a fixed 1.8 s interval would have sent dozens of
    // requests by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchStats).toHaveBeenCalledTimes(1);

    answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(onSnapshot).toHaveBeenLastCalledWith(emptySystemStats(1));
    // The pause counts from the answer: 1799 ms later there is still one call, and the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(1799);
    expect(fetchStats).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchStats).toHaveBeenCalledTimes(2);
    stop();
  });

  it('cancels the pending timer when stopped', async () => {
    const fetchStats = vi.fn(async () => emptySystemStats(1));
    const stop = startTelemetryPoll({ fetchStats, onSnapshot: () => undefined });
    // Lets the first answer settle, so that `stop` meets a waiting timer and not an open request.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchStats).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after stopping and fetches no more', async () => {
    const { fetchStats, answer } = deferredFetches();
    const onSnapshot = vi.fn();
    const stop = startTelemetryPoll({ fetchStats, onSnapshot });
    // Here the request is still open when the poll stops, so there is no timer to cancel and the
    // late answer itself has to be ignored.
    stop();
    answer(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onSnapshot).not.toHaveBeenCalled();
    expect(fetchStats).toHaveBeenCalledTimes(1);
  });

  // `set` changes the flag before it calls the listeners, so a listener that asks `hidden()`
  // already sees the new value. `onChange` returns the function that removes the listener again,
  // and `listeners` is exposed to check that this was done.
  function fakeVisibility(hidden: boolean) {
    const listeners = new Set<() => void>();
    return {
      visibility: { hidden: () => hidden, onChange: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)) },
      set(next: boolean) {
        hidden = next;
        for (const listener of listeners) listener();
      },
      listeners,
    };
  }

  it('fetches nothing while the window is hidden and at once when it is shown again', async () => {
    const fetchStats = vi.fn(async () => emptySystemStats(1));
    const window = fakeVisibility(false);
    const stop = startTelemetryPoll({ fetchStats, onSnapshot: () => undefined, visibility: window.visibility });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchStats).toHaveBeenCalledTimes(1);
    window.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchStats).toHaveBeenCalledTimes(1);
    // Hiding must clear the waiting timer itself; a timer that woke up only to skip its fetch
    // would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    window.set(false);
    await vi.advanceTimersByTimeAsync(0);
    // Showing the window fetches at once instead of waiting out the pause, and the 1.8 s rhythm
    // then goes on from that answer.
    expect(fetchStats).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1800);
    expect(fetchStats).toHaveBeenCalledTimes(3);
    stop();
    expect(window.listeners.size).toBe(0);
  });

  it('does not start a second fetch when shown while one is on its way', async () => {
    const { fetchStats, answer } = deferredFetches();
    const window = fakeVisibility(false);
    const stop = startTelemetryPoll({ fetchStats, onSnapshot: () => undefined, visibility: window.visibility });
    // Hidden and shown again while the first request is still open: that request's answer has to
    // carry the poll on, or two chains would run side by side.
    window.set(true);
    window.set(false);
    expect(fetchStats).toHaveBeenCalledTimes(1);
    answer(1);
    await vi.advanceTimersByTimeAsync(1800);
    expect(fetchStats).toHaveBeenCalledTimes(2);
    stop();
  });

  it('hands on an answer only when its figures changed', async () => {
    // The first two differ only in `updatedAt`, which doesn't count as a change, so the second is
    // held back. The third has a new `memoryUsed` and goes through, which leaves the stamps 1 and
    // 3.
    const figures = [emptySystemStats(1), emptySystemStats(2), { ...emptySystemStats(3), memoryUsed: 5 }];
    const fetchStats = vi.fn(async () => figures.shift() ?? emptySystemStats(4));
    const onSnapshot = vi.fn();
    const stop = startTelemetryPoll({ fetchStats, onSnapshot, visibility: undefined });
    await vi.advanceTimersByTimeAsync(1800 * 2);
    expect(onSnapshot.mock.calls.map(([snapshot]) => snapshot.updatedAt)).toEqual([1, 3]);
    stop();
  });

  it('keeps polling after a failed fetch', async () => {
    const fetchStats = vi.fn(async () => Promise.reject(new Error('down')));
    const onSnapshot = vi.fn();
    const stop = startTelemetryPoll({ fetchStats, onSnapshot, now: () => NOW });
    // Requests go out at 0, 1800 and 3600 ms. Each rejection is reported as an empty snapshot
    // stamped by `now`, and the next request is still scheduled.
    await vi.advanceTimersByTimeAsync(1800 * 2);
    expect(fetchStats).toHaveBeenCalledTimes(3);
    expect(onSnapshot).toHaveBeenLastCalledWith(emptySystemStats(NOW));
    stop();
  });
});
