/*
 * Drives the engine hook and the page opener with a fake client and fake timers, so that
 * five-second polls and the 900 ms auto-start run without real waiting. Each hook test mounts
 * through one helper, moves the clock by exact amounts and then reads the hook's result or the
 * client's call counts. Where the order of answers matters, a promise resolved by hand holds one
 * back until a newer one has been applied. Mounting starts the first check at once, so a test must
 * prepare its client's answers before it mounts.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComfyStatus } from '../../../shared/bridgeChannels';
import type { H3Capabilities } from '../../generation/comfyClient';
import {
  engineCheckStatus,
  initialComfyStatus,
  offlineH3Capabilities,
  openComfyPage,
  useEngineStatus,
  type EngineClient,
  type UseEngineStatusOptions,
} from './engineStatus';

const URL = 'http://127.0.0.1:8188';
/**
 * Only the running answer carries a version, which the first poll test uses to show that a later
 * answer without one keeps the old value.
 */
const up = (managed = false): ComfyStatus => ({ running: true, managed, url: URL, version: '0.3.40', checkedAt: 1 });
const down = (): ComfyStatus => ({ running: false, managed: false, url: URL, checkedAt: 1 });
const nodeStates = ['teaCache', 'h3Workbench', 'sigmaShift', 'audioVae', 'videoCompose', 'sampler'];
/**
 * Built over the offline record, so fields not named here, such as audioMode, keep their offline
 * values. The tests compare the whole record and need only that it differs from the offline one.
 */
const loaded: H3Capabilities = {
  ...offlineH3Capabilities,
  ...Object.fromEntries(nodeStates.map((field) => [field, 'loaded'])),
  connected: true,
  detail: 'H3 音频兼容能力可用',
};

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns. The
 * "!" tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A fake engine whose status answers come from a queue, the last one repeating. */
function fakeEngine(statuses: ComfyStatus[], start: ComfyStatus = { ...up(true), message: '已启动' }) {
  // Read before the queue is emptied, with a down status for an empty queue. For [up, down] the
  // answers are up, down, down and so on.
  let last = statuses[statuses.length - 1] ?? down();
  // "satisfies" checks the shape but keeps the mock types, so tests can still call
  // mockImplementationOnce on a single method.
  const client = {
    fetchComfyStatus: vi.fn(async () => {
      last = statuses.shift() ?? last;
      return last;
    }),
    checkH3Capabilities: vi.fn(async () => loaded),
    startComfyEngine: vi.fn(async () => start),
  } satisfies EngineClient;
  return client;
}

/**
 * Later spreads win: the defaults, then the test's options, then the props of a rerender. On the
 * first render props is undefined, and spreading that adds nothing.
 */
function mount(client: EngineClient, options: Partial<UseEngineStatusOptions> = {}) {
  return renderHook((props: Partial<UseEngineStatusOptions>) =>
    useEngineStatus({ autoStart: true, isDesktop: true, outputDirectory: 'D:/out', client, ...options, ...props }),
  );
}

/**
 * The async variant also lets promise callbacks run between timers, and act applies the state
 * changes they cause. So advance(0) is enough to settle the first check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// The fake clock must be in place before a hook mounts, or its interval and timeout would be real
// ones that advance cannot move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('engine status poll', () => {
  it('starts as checking, then follows each check every 5 s with its label and the H3 probe while running', async () => {
    const client = fakeEngine([up(true), down()]);
    const { result } = mount(client, { autoStart: false });
    // Mounting has sent the first check, but its promise has not settled yet, so the initial
    // values still show.
    expect(result.current.comfyStatus).toEqual(initialComfyStatus);
    expect(result.current.teaCacheStatus).toBe('checking');

    await advance(0);
    expect(result.current.comfyStatus).toMatchObject({ running: true, managed: true, message: 'ComfyUI 已连接（Cinevane后台）' });
    expect(result.current.h3Capabilities).toEqual(loaded);
    expect(result.current.teaCacheStatus).toBe('loaded');

    await advance(5000);
    expect(client.fetchComfyStatus).toHaveBeenCalledTimes(2);
    // The down answer has no version. It is merged over the previous status, so 0.3.40 stays.
    expect(result.current.comfyStatus).toMatchObject({ running: false, message: 'ComfyUI 未连接', version: '0.3.40' });
    expect(result.current.h3Capabilities).toEqual(offlineH3Capabilities);
    expect(result.current.teaCacheStatus).toBe('offline');
    // Still one probe after two checks, because a check that finds the engine down ends before the
    // probe.
    expect(client.checkH3Capabilities).toHaveBeenCalledTimes(1);
  });

  it('labels an external instance', async () => {
    const { result } = mount(fakeEngine([up(false)]), { autoStart: false });
    await advance(0);
    expect(result.current.comfyStatus.message).toBe('ComfyUI 已连接（外部实例）');
  });

  // Check 1 hangs while check 2, sent at 5000 ms, is applied as down. When check 1 finally
  // answers, its number 1 is not above the applied 2, so it is refused before it can start a
  // probe.
  it('starts the next check on time and never lets a late answer overwrite a newer one', async () => {
    const slow = deferred<ComfyStatus>();
    const answers = [slow.promise, Promise.resolve(down())];
    const client: EngineClient = {
      fetchComfyStatus: vi.fn(() => answers.shift() ?? Promise.resolve(down())),
      checkH3Capabilities: vi.fn(async () => loaded),
      startComfyEngine: vi.fn(async () => down()),
    };
    const { result } = mount(client, { autoStart: false });
    await advance(5000);
    expect(client.fetchComfyStatus).toHaveBeenCalledTimes(2);
    expect(result.current.comfyStatus.running).toBe(false);
    await act(async () => slow.resolve(up(true)));
    expect(result.current.comfyStatus.running).toBe(false);
    expect(result.current.h3Capabilities).toEqual(offlineH3Capabilities);
    expect(client.checkH3Capabilities).not.toHaveBeenCalled();
  });

  // Here check 1's status was applied and only its probe hangs. Check 2 then records number 2 for
  // status and capabilities, so the probe's answer with number 1 is dropped.
  it('drops a capability answer that arrives after a newer check found the engine down', async () => {
    const probe = deferred<H3Capabilities>();
    const client = fakeEngine([up(), down()]);
    client.checkH3Capabilities.mockImplementationOnce(() => probe.promise);
    const { result } = mount(client, { autoStart: false });
    await advance(5000);
    await act(async () => probe.resolve(loaded));
    expect(result.current.h3Capabilities).toEqual(offlineH3Capabilities);
    expect(result.current.teaCacheStatus).toBe('offline');
  });

  it('stops polling when the root unmounts', async () => {
    const client = fakeEngine([down()]);
    const { unmount } = mount(client, { autoStart: false });
    await advance(0);
    unmount();
    // Twenty seconds would hold four more checks if the interval were still alive.
    await advance(20_000);
    expect(client.fetchComfyStatus).toHaveBeenCalledTimes(1);
  });
});

describe('auto-start', () => {
  it('asks the host to start 900 ms after the engine is seen down, with the output folder, and shows its message', async () => {
    const client = fakeEngine([down()]);
    const { result } = mount(client);
    // The 900 ms count from the mount: the initial status is already not running, so the down
    // answer changes nothing the timer depends on and does not restart it.
    await advance(899);
    expect(client.startComfyEngine).not.toHaveBeenCalled();
    await advance(1);
    expect(client.startComfyEngine).toHaveBeenCalledWith({ outputDirectory: 'D:/out' });
    expect(result.current.comfyStatus).toMatchObject({ running: true, managed: true, message: '已启动' });
  });

  it('is cancelled by a first answer within 900 ms that finds ComfyUI running', async () => {
    const client = fakeEngine([up()]);
    mount(client);
    // The answer turns running to true, and the effect's cleanup clears the pending timer.
    await advance(0);
    await advance(5000);
    expect(client.startComfyEngine).not.toHaveBeenCalled();
  });

  it('goes out when the first answer comes later than 900 ms', async () => {
    const late = deferred<ComfyStatus>();
    const client = fakeEngine([]);
    // This answer never arrives during the test, so running stays false and nothing cancels the
    // timer.
    client.fetchComfyStatus.mockImplementationOnce(() => late.promise);
    mount(client);
    await advance(900);
    expect(client.startComfyEngine).toHaveBeenCalledTimes(1);
  });

  // Down is seen at 5000 ms, so the start goes out at 5900. Its failed answer leaves running
  // false, and as that is no change, no new timer is armed.
  it('is armed again when the engine goes from running to down, and a failed start is not repeated', async () => {
    const failed: ComfyStatus = { ...down(), message: '未找到 ComfyUI 安装' };
    const client = fakeEngine([up(true), down()], failed);
    const { result } = mount(client);
    await advance(0);
    await advance(5000);
    await advance(900);
    expect(client.startComfyEngine).toHaveBeenCalledTimes(1);
    // Must be checked before the clock moves on, since the next poll at 10000 ms puts its own
    // label over this message.
    expect(result.current.comfyStatus.message).toBe('未找到 ComfyUI 安装');
    await advance(20_000);
    expect(client.startComfyEngine).toHaveBeenCalledTimes(1);
  });

  it('labels a start answer without a message', async () => {
    const client = fakeEngine([down()], up(false));
    const { result } = mount(client);
    await advance(900);
    expect(result.current.comfyStatus.message).toBe('ComfyUI 已连接（外部实例）');
  });

  // Each row switches off one condition and leaves the other on, so each is shown to block the
  // timer by itself.
  it.each([
    ['browser mode', { isDesktop: false }],
    ['the setting off', { autoStart: false }],
  ])('never fires in %s', async (_name, options) => {
    const client = fakeEngine([down()]);
    mount(client, options);
    await advance(10_000);
    expect(client.startComfyEngine).not.toHaveBeenCalled();
  });

  // The change at 600 ms clears the first timer, due at 900, and arms another due at 1500. At 1200
  // nothing has gone out, and at 1500 the start carries the new folder.
  it('re-arms when the output folder changes before it fires', async () => {
    const client = fakeEngine([down()]);
    const { rerender } = mount(client);
    await advance(600);
    rerender({ outputDirectory: 'E:/renders' });
    await advance(600);
    expect(client.startComfyEngine).not.toHaveBeenCalled();
    await advance(300);
    expect(client.startComfyEngine).toHaveBeenCalledWith({ outputDirectory: 'E:/renders' });
  });
});

describe('start button and outside merges', () => {
  it('starts at once and shows the host refusal as the status message', async () => {
    const client = fakeEngine([down()]);
    client.startComfyEngine.mockRejectedValueOnce(new Error('未授权的渲染来源'));
    const { result } = mount(client, { autoStart: false });
    // The hook catches the refusal and turns it into the message, so this call resolves and act
    // does not throw.
    await act(() => result.current.startEngine());
    expect(client.startComfyEngine).toHaveBeenCalledTimes(1);
    expect(result.current.comfyStatus.message).toBe('未授权的渲染来源');
  });

  // The merge takes number 2 and applies it at once, so the check that left with number 1 is
  // refused.
  it('keeps a merged run status over a check that was already on its way', async () => {
    const slow = deferred<ComfyStatus>();
    const client = fakeEngine([]);
    client.fetchComfyStatus.mockImplementationOnce(() => slow.promise);
    const { result } = mount(client, { autoStart: false });
    act(() => result.current.mergeComfyStatus({ ...up(true), message: '已启动' }));
    await act(async () => slow.resolve(down()));
    expect(result.current.comfyStatus).toMatchObject({ running: true, message: '已启动' });
  });

  // The update is passed as a function, which takes no number, so the check on its way is still
  // accepted. Once the engine runs, the same update gives the running label and the line does not
  // fall back to "connecting".
  it('lets a run say on the engine line that it looks for ComfyUI, without dropping a check on its way', async () => {
    const slow = deferred<ComfyStatus>();
    const client = fakeEngine([]);
    client.fetchComfyStatus.mockImplementationOnce(() => slow.promise);
    const { result } = mount(client, { autoStart: false });
    act(() => result.current.mergeComfyStatus(engineCheckStatus));
    expect(result.current.comfyStatus.message).toBe('正在连接 ComfyUI');
    await act(async () => slow.resolve(up(true)));
    expect(result.current.comfyStatus).toMatchObject({ running: true, message: 'ComfyUI 已连接（Cinevane后台）' });
    act(() => result.current.mergeComfyStatus(engineCheckStatus));
    expect(result.current.comfyStatus.message).toBe('ComfyUI 已连接（Cinevane后台）');
  });
});

describe('open ComfyUI', () => {
  it('asks the host in the desktop and opens the loopback engine in a new window in browser mode', () => {
    const openComfy = vi.fn(async () => undefined);
    openComfyPage({ openComfy });
    expect(openComfy).toHaveBeenCalledTimes(1);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // An explicit undefined selects the default parameter, so the real bridge lookup runs here. It
    // finds no bridge in the test page, which leads to the window branch.
    openComfyPage(undefined);
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8188', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});
