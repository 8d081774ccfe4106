/*
 * Drives the error boundary against a fake window whose clock moves only through `advance`, so the
 * reload delay and the marker's lifetime can be checked to the millisecond. `fakeWindow` hands
 * `mount` an environment that records reloads and log calls instead of performing them. The retry
 * marker lives in the fake's store, not in the component. Unmounting and mounting again with the
 * same fake therefore plays the page after a reload, while a new fake plays a new window.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test/storageFakes';
import {
  APP_ERROR_RETRY_KEY,
  AppErrorBoundary,
  RETRY_MARKER_CLEAR_MS,
  RETRY_RELOAD_DELAY_MS,
  type BoundaryEnvironment,
} from './AppErrorBoundary';

function Thrower(): never {
  throw new Error('card failed');
}

/** A window: its temporary store, reloads and timers that fire when the test says. */
function fakeWindow(given?: MemoryKeyValueStore | null) {
  // null: a window without a temporary store
  const session = given === undefined ? new MemoryKeyValueStore() : (given ?? undefined);
  // Due times are absolute on the fake clock: a timer set at 0 for 160 ms is stored with `at` 160.
  const timers = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let next = 1;
  const reloads: number[] = [];
  const logged: unknown[][] = [];
  const environment: BoundaryEnvironment = {
    session: () => session,
    reload: () => reloads.push(now),
    setTimer: (run, ms) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    logError: (...args) => logged.push(args),
  };
  // Moves the clock first, then runs what has come due. It loops over a copy of the map, so a
  // timer set by a callback waits for the next `advance`. Wrapped in `act` because a callback may
  // change React state.
  const advance = (ms: number) =>
    act(() => {
      now += ms;
      for (const [handle, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(handle);
          timer.run();
        }
      }
    });
  return { environment, session, reloads, logged, advance, pending: () => timers.size };
}

/**
 * A failing child throws during its first render, so the boundary catches it as a start-up
 * failure.
 */
function mount(win: ReturnType<typeof fakeWindow>, failing: boolean) {
  return render(<AppErrorBoundary environment={win.environment}>{failing ? <Thrower /> : <p>画布</p>}</AppErrorBoundary>);
}

describe('the error boundary', () => {
  beforeEach(() => {
    // React reports every caught render failure on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('reloads once after a failure at start-up, then shows the fatal card for the same failure', () => {
    const win = fakeWindow();
    const first = mount(win, true);
    expect(screen.getByRole('status').textContent).toContain('正在恢复界面');
    expect(win.session?.getItem(APP_ERROR_RETRY_KEY)).toBe('1');
    expect(win.logged[0][0]).toBe('QOR Cinevane界面加载失败');
    // One millisecond short of the delay nothing may happen yet; the next `advance(1)` lands
    // exactly on it.
    win.advance(RETRY_RELOAD_DELAY_MS - 1);
    expect(win.reloads).toEqual([]);
    win.advance(1);
    expect(win.reloads).toHaveLength(1);
    first.unmount();

    // The page after the reload fails the same way.
    mount(win, true);
    expect(screen.getByRole('alert').textContent).toContain('界面加载失败');
    // The fatal card starts no reload timer, so even 10 s later the count stays at one. Only the
    // button adds the second.
    win.advance(RETRY_MARKER_CLEAR_MS * 2);
    expect(win.reloads).toHaveLength(1);
    act(() => screen.getByRole('button', { name: '重新加载' }).click());
    expect(win.reloads).toHaveLength(2);
  });

  it('removes the marker 5 s after a clean start, so a later failure reloads once more', () => {
    const win = fakeWindow(new MemoryKeyValueStore({ [APP_ERROR_RETRY_KEY]: '1' }));
    mount(win, false);
    expect(screen.getByText('画布')).toBeTruthy();
    // The store starts with the marker already set, as after an automatic reload, and the clean
    // mount arms the timer that removes it.
    win.advance(RETRY_MARKER_CLEAR_MS);
    expect(win.session?.getItem(APP_ERROR_RETRY_KEY)).toBeNull();
  });

  it.each([
    ['refuses writes', () => {
      const store = new MemoryKeyValueStore();
      store.refuse = () => true;
      return store;
    }],
    ['is missing', () => null],
  ])('shows the fatal card at once and never reloads when the temporary store %s', (_, makeStore) => {
    const win = fakeWindow(makeStore());
    mount(win, true);
    expect(screen.getByRole('alert').textContent).toContain('可能是首次加载组件或图形画布时暂时未就绪。');
    // Without a stored marker a reload could repeat for ever, so the boundary must give up the
    // automatic one altogether.
    win.advance(RETRY_RELOAD_DELAY_MS * 10);
    expect(win.reloads).toEqual([]);
  });

  it('cancels its timers when it goes away', () => {
    const win = fakeWindow();
    const view = mount(win, true);
    view.unmount();
    expect(win.pending()).toBe(0);
    win.advance(RETRY_RELOAD_DELAY_MS);
    expect(win.reloads).toEqual([]);
  });
});
