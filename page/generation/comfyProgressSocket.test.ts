/*
 * Follows ComfyUI's progress messages from the socket to the page. Raw messages are parsed into
 * events for one job, with step names taken from the job's graph, and the socket address is chosen
 * by where the page runs. The last two groups drive a stub socket: one subscribes for a job
 * already known, the other connects first and is told the job later, so messages arriving in
 * between must be kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relayedComfySocketPath } from '../base/hostBridge';
import { comfySocketUrl, connectProgressSocket, openProgressSocket, progressEventOf, SOCKET_OPEN_WAIT_MS, stepTitlesOf, type ComfySocket } from './comfyProgressSocket';

/**
 * `data` is spread after the default `prompt_id`, so a message belongs to job "p1" unless a case
 * overrides it.
 */
const message = (type: string, data: Record<string, unknown>) => JSON.stringify({ type, data: { prompt_id: 'p1', ...data } });

describe('progressEventOf', () => {
  // Percent is value over max: 7 of 20 gives 35, and 30 of 20 would be 150 but is held at 100. A
  // max of 0 has no ratio and yields no event. Labels are trimmed, and a node that is not text
  // falls back to a general label, while a null node marks the end of execution.
  it.each<[string, unknown, object | undefined]>([
    ['the start', message('execution_start', {}), { stage: 'running', message: 'ComfyUI 正在生成', elapsedMs: 900 }],
    [
      'a progress of 7 of 20',
      message('progress', { value: 7, max: 20, node: '21' }),
      { stage: 'running', message: 'ComfyUI 正在生成 · 21', elapsedMs: 900, current: 7, total: 20, percent: 35, node: '21' },
    ],
    ['a progress with max 0', message('progress', { value: 1, max: 0 }), undefined],
    ['a progress past its max', message('progress', { value: 30, max: 20 }), { percent: 100 }],
    ['a node at work', message('executing', { node: '22', display_node: ' 视频解码 ' }), { stage: 'running', message: 'ComfyUI 正在执行 · 视频解码', node: '视频解码' }],
    ['a node without a usable label', message('executing', { node: 5 }), { node: '当前节点' }],
    ['the end of execution', message('executing', { node: null }), { stage: 'finalizing', message: 'ComfyUI 正在整理输出' }],
    ['success', message('execution_success', {}), { stage: 'finalizing', message: 'ComfyUI 正在整理输出' }],
    ['an error', message('execution_error', { exception_message: 'x' }), { stage: 'error', message: 'ComfyUI 执行失败' }],
    ['an interruption', message('execution_interrupted', { node_id: '5' }), { stage: 'error', message: '任务已在 ComfyUI 中被中断' }],
    ['another job', JSON.stringify({ type: 'progress', data: { prompt_id: 'p2', value: 1, max: 2 } }), undefined],
    ['a status message', JSON.stringify({ type: 'status', data: { status: {} } }), undefined],
    ['garbage', '{not json', undefined],
    ['a binary preview', new Uint8Array([0, 0, 0, 1]), undefined],
  ])('reads %s', (_name, raw, expected) => {
    // The second argument is the job to listen for, which is why the "p2" message gives nothing;
    // the third comes back as `elapsedMs`.
    const event = progressEventOf(raw, 'p1', 900);
    if (expected) expect(event).toMatchObject(expected);
    else expect(event).toBeUndefined();
  });

  it('names the running step by its title in the graph, else its node type, never by its bare id', () => {
    // Each entry is one step of the fallback: a title is trimmed, an empty or missing title gives
    // way to `class_type`, and a value that is not a node gets no entry.
    const titles = stepTitlesOf({
      '25': { class_type: 'KSampler', inputs: {}, _meta: { title: ' 采样 ' } },
      '26': { class_type: 'VAEDecode', inputs: {}, _meta: { title: '' } },
      '27': { class_type: 'SaveImage', inputs: {} },
      '28': 'not a node',
    });
    // Spreading the map into pairs checks the whole content, so an entry for "28" would fail here.
    expect([...titles]).toEqual([
      ['25', '采样'],
      ['26', 'VAEDecode'],
      ['27', 'SaveImage'],
    ]);
    expect(progressEventOf(message('executing', { node: '25' }), 'p1', 0, titles)).toMatchObject({ message: 'ComfyUI 正在执行 · 采样', node: '采样' });
    expect(progressEventOf(message('progress', { value: 1, max: 4, node: '26' }), 'p1', 0, titles)).toMatchObject({ message: 'ComfyUI 正在生成 · VAEDecode' });
    // A node the graph does not know (a recovered job's) keeps what ComfyUI says.
    expect(progressEventOf(message('executing', { node: '99' }), 'p1', 0, titles)).toMatchObject({ node: '99' });
  });

  it('carries figures only on progress reports', () => {
    // The whole event is compared here, so a stray `percent`, `current`, `total` or `node` with a
    // value would fail, which `toMatchObject` would let through.
    expect(progressEventOf(message('execution_start', {}), 'p1', 0)).toEqual({ stage: 'running', message: 'ComfyUI 正在生成', elapsedMs: 0 });
  });
});

describe('comfySocketUrl', () => {
  // The slash in the client id must arrive as "%2F", or it would not be one encoded query value. A
  // page over https needs "wss", since browsers block plain "ws" from a secure page. A relay given
  // to a desktop window replaces the direct address, either as a path on the page's own origin or
  // as a full address.
  it.each<[string, Parameters<typeof comfySocketUrl>[1], string]>([
    ['the desktop', { desktop: true }, 'ws://127.0.0.1:8188/ws?clientId=qor-director-a%2Fb'],
    ['a browser page over http', { desktop: false, location: { protocol: 'http:', host: '127.0.0.1:5173' } }, 'ws://127.0.0.1:5173/comfy/ws?clientId=qor-director-a%2Fb'],
    ['a browser page over https', { desktop: false, location: { protocol: 'https:', host: 'studio.example' } }, 'wss://studio.example/comfy/ws?clientId=qor-director-a%2Fb'],
    [
      'the local window, which relays the socket on its own origin',
      { desktop: true, relayPath: '/comfy/ws', location: { protocol: 'http:', host: '127.0.0.1:41234' } },
      'ws://127.0.0.1:41234/comfy/ws?clientId=qor-director-a%2Fb',
    ],
    [
      'the Electron window, whose app-scheme page gets the host\'s loopback relay',
      { desktop: true, relayUrl: 'ws://127.0.0.1:40001/comfy/ws', location: { protocol: 'qor-app:', host: 'app' } },
      'ws://127.0.0.1:40001/comfy/ws?clientId=qor-director-a%2Fb',
    ],
    ['a browser page that names a relay (only desktop windows have one)', { desktop: false, relayPath: '/elsewhere', location: { protocol: 'http:', host: '127.0.0.1:5173' } }, 'ws://127.0.0.1:5173/comfy/ws?clientId=qor-director-a%2Fb'],
  ])('points %s at its ComfyUI road', (_name, place, expected) => {
    expect(comfySocketUrl('qor-director-a/b', place)).toBe(expected);
  });
});

describe('relayedComfySocketPath', () => {
  // Both values live on the shared `window`, so a leftover from one case would change the answer
  // of the next.
  afterEach(() => {
    delete window.qorBridge;
    delete window.qorComfySocketPath;
  });

  // A leading slash is not enough for a path: "//host/ws" resolves to another host, so it is
  // refused like a full address. Without the bridge even a good path is ignored.
  it.each<[string, boolean, unknown, string | undefined]>([
    ['the local window', true, '/comfy/ws', '/comfy/ws'],
    ['a page without the bridge', false, '/comfy/ws', undefined],
    ['another host', true, '//evil.example/ws', undefined],
    ['a full address', true, 'ws://evil.example/ws', undefined],
    ['no value', true, undefined, undefined],
  ])('answers the relay of %s', (_name, bridge, path, expected) => {
    if (bridge) window.qorBridge = { isDesktop: true } as unknown as NonNullable<Window['qorBridge']>;
    if (path !== undefined) window.qorComfySocketPath = path as string;
    expect(relayedComfySocketPath()).toBe(expected);
  });
});

/**
 * An in-memory socket that starts open (`readyState` 1) and moves to closed (3) on `close`,
 * without sending a close event. Listeners are held per type in sets, so tests can count them or
 * call them directly, and `emit` reaches only the "message" listeners.
 */
class StubSocket implements ComfySocket {
  readyState = 1;
  listeners = new Map<string, Set<(event: { data: unknown }) => void>>();
  close = vi.fn(() => {
    this.readyState = 3;
  });
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: (event: { data: unknown }) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(data: unknown) {
    for (const listener of this.listeners.get('message') ?? []) listener({ data });
  }
}

describe('openProgressSocket', () => {
  it('hands on the job\'s reports and closes the socket once when unsubscribed', () => {
    const socket = new StubSocket();
    const events: unknown[] = [];
    // The opener, the job and the clock are all passed in, so the fixed 50 shows up as
    // `elapsedMs`; 1 of 4 gives 25 percent.
    const unsubscribe = openProgressSocket(() => socket, 'ws://x/ws', 'p1', () => 50, (event) => events.push(event));
    socket.emit(message('progress', { value: 1, max: 4 }));
    socket.emit('garbage');
    expect(events).toEqual([expect.objectContaining({ percent: 25, elapsedMs: 50 })]);
    unsubscribe();
    // A second unsubscribe must be harmless: the close count stays at one and no listener is left
    // on the socket.
    unsubscribe();
    socket.emit(message('progress', { value: 2, max: 4 }));
    expect(events).toHaveLength(1);
    expect(socket.close).toHaveBeenCalledTimes(1);
    expect(socket.listeners.get('message')?.size).toBe(0);
  });

  it('does not close a socket that has closed already, and answers a do-nothing function when opening throws', () => {
    const socket = new StubSocket();
    // State 3 is CLOSED, so unsubscribing has nothing left to close.
    socket.readyState = 3;
    openProgressSocket(() => socket, 'ws://x/ws', 'p1', () => 0, () => undefined)();
    expect(socket.close).not.toHaveBeenCalled();
    // A browser's `WebSocket` constructor throws a `SyntaxError` for a bad address. Progress is
    // optional here: the caller still gets a function it can call, as it does when there is no
    // opener at all.
    const unsubscribe = openProgressSocket(() => {
      throw new SyntaxError('bad url');
    }, 'bad', 'p1', () => 0, () => undefined);
    expect(unsubscribe()).toBeUndefined();
    expect(openProgressSocket(undefined, 'ws://x', 'p1', () => 0, () => undefined)()).toBeUndefined();
  });
});

describe('connectProgressSocket', () => {
  // Fake timers left on would stall any later test that waits on a real timer.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is ready once the socket opens, keeps the messages until the job is followed, then hands them on first', async () => {
    const socket = new StubSocket();
    // State 0 is CONNECTING, so `ready` has to wait for the "open" event.
    socket.readyState = 0;
    const handle = connectProgressSocket(() => socket, 'ws://x/ws')!;
    let ready = false;
    void handle.ready.then(() => (ready = true));
    // One microtask turn is enough for the callback of an already resolved `ready` to run, so a
    // promise that settled too early would be noticed.
    await Promise.resolve();
    expect(ready).toBe(false);
    socket.readyState = 1;
    // The stub's `emit` serves messages only, so the "open" listeners are called by hand, after
    // `readyState` has been set as a real socket would have it.
    for (const listener of socket.listeners.get('open') ?? []) listener({ data: undefined });
    await handle.ready;
    // Sent before `follow` names the job, so it can reach `events` only if the handle stored it.
    socket.emit(message('execution_start', {}));
    const events: Array<{ message: string }> = [];
    handle.follow('p1', () => 0, (event) => events.push(event));
    socket.emit(message('progress', { value: 1, max: 2 }));
    // Order matters: the stored start comes before the live progress. That progress names no node,
    // hence the general label.
    expect(events.map((event) => event.message)).toEqual(['ComfyUI 正在生成', 'ComfyUI 正在生成 · 当前节点']);
  });

  it('goes ahead without a socket that never opens', async () => {
    vi.useFakeTimers();
    const socket = new StubSocket();
    socket.readyState = 0;
    const handle = connectProgressSocket(() => socket, 'ws://x/ws')!;
    // The clock moves by exactly the allowed wait, with no "open" event, and `ready` must still
    // resolve rather than reject or hang.
    await vi.advanceTimersByTimeAsync(SOCKET_OPEN_WAIT_MS);
    await handle.ready;
    // No timer may remain once the wait is over.
    expect(vi.getTimerCount()).toBe(0);
  });
});
