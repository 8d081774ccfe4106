/*
 * Runs startHost against a FakePlatform and judges it by what the fake recorded: the order of
 * platform calls, the windows and the replies to invoked channels. The usual way in is started,
 * which returns once the host is ready; tests about a missing lock, the auto start or the time
 * before readiness call startHost themselves. Handler modules supplied by a test add or replace
 * channel handlers, so sender checks, limits and failure replies run with no real work behind
 * them. The fake's platform, isPackaged and hasLock must be set before startHost, which consults
 * them while it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../shared/bridgeChannels';
import { VALID_REQUESTS } from '../test/channelRequests';
import { FakePlatform, BUILT_PAGE_URL } from '../test/fakes/fakePlatform';
import type { ChannelHandlers } from './ipc/channelRegistration';
import { startHost, type HandlerModule } from './main';

/**
 * The fake is made ready before host.ready is awaited, because that promise is chained on the
 * platform's own readiness and would otherwise stay pending. The window is read last, as it is
 * created inside that chain.
 */
async function started(options: { env?: Record<string, string>; modules?: HandlerModule[]; platform?: FakePlatform } = {}) {
  const platform = options.platform ?? new FakePlatform();
  // An empty env is passed on purpose: without one startHost falls back to process.env, and QOR_
  // variables of the developer's shell would change the result.
  const host = startHost({ port: platform, env: options.env ?? {}, modules: options.modules, menu: () => [{ label: '文件' }] });
  await platform.becomeReady();
  await host.ready;
  return { platform, host, window: platform.mainWindow };
}

describe('host start-up', () => {
  it('registers every channel before taking the lock, then installs the menu and opens one window', async () => {
    const { platform, window } = await started();
    // Compared as a whole list, so an extra, missing or reordered call fails. Registration has to
    // come before the lock, and the menu before the window.
    expect(platform.calls).toEqual([
      'disableHttpCache',
      'handle',
      'setAppName:QOR的Cinevane',
      'requestSingleInstanceLock',
      'setApplicationMenu',
      'createWindow',
    ]);
    // Both sides are sorted because only the set of channels counts. No modules are passed here,
    // so the set must be complete without them.
    expect([...platform.handlers.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(window.options).toMatchObject({ width: 1500, height: 950, minWidth: 980, minHeight: 650, title: 'QOR的Cinevane' });
    expect(window.loads).toEqual([{ url: BUILT_PAGE_URL, extraHeaders: undefined }]);
  });

  it('sets the application user model id on Windows only', async () => {
    const platform = new FakePlatform();
    platform.platform = 'win32';
    await started({ platform });
    expect(platform.calls).toContain('setAppUserModelId:com.qor.cinevane');
  });

  // Without the lock startHost returns before it hooks whenReady, so making the platform ready
  // afterwards still opens no window.
  it('quits without a window when another instance holds the lock', async () => {
    const platform = new FakePlatform();
    platform.hasLock = false;
    const host = startHost({ port: platform, env: {} });
    await platform.becomeReady();
    expect(host.hasLock).toBe(false);
    expect(platform.quitCount).toBe(1);
    expect(platform.windows).toHaveLength(0);
  });

  it('brings the minimised window back on a second start', async () => {
    const { platform, window } = await started();
    window.minimized = true;
    // Fires the listeners by hand, as the platform would when the user starts the program again.
    // The existing window is restored, shown and focused once, and no second one is made.
    platform.secondInstance.forEach((fn) => fn());
    expect(window.minimized).toBe(false);
    expect(window.shown).toBe(1);
    expect(window.focused).toBe(1);
    expect(platform.windows).toHaveLength(1);
  });

  it('starts ComfyUI only when QOR_AUTO_START is exactly 1', async () => {
    // The value is compared strictly with "1", without trimming, so " 1" counts as off just like
    // "true". Each value gets its own platform and spy, which keeps the call counts apart.
    for (const [value, expected] of [['1', 1], ['true', 0], [' 1', 0]] as const) {
      const autoStartComfy = vi.fn(async () => ({ running: true }));
      const platform = new FakePlatform();
      const host = startHost({ port: platform, env: { QOR_AUTO_START: value }, autoStartComfy });
      await platform.becomeReady();
      // The auto start runs inside the ready chain, after the window is opened; counting calls
      // before this settles could miss it.
      await host.ready;
      expect(autoStartComfy).toHaveBeenCalledTimes(expected);
    }
  });

  it('loads the development page with no-cache only in an unpackaged run', async () => {
    // The two trailing slashes are there to be cut: the address ending in 5173// must be loaded
    // ending in 5173.
    const dev = await started({ env: { QOR_DEV_SERVER_URL: 'http://127.0.0.1:5173//' } });
    expect(dev.window.loads).toEqual([{ url: 'http://127.0.0.1:5173', extraHeaders: 'Cache-Control: no-cache\n' }]);

    const packaged = new FakePlatform();
    packaged.isPackaged = true;
    const { window } = await started({ platform: packaged, env: { QOR_DEV_SERVER_URL: 'http://127.0.0.1:5173' } });
    expect(window.loads).toEqual([{ url: BUILT_PAGE_URL, extraHeaders: undefined }]);
  });

  it('quits when the last window closes, except on macOS, and re-opens on activate', async () => {
    const { platform, window } = await started();
    window.close();
    expect(platform.quitCount).toBe(1);

    // On macOS the host outlives its last window, and activate opens a new one only when the
    // window count is 0. The expected length of 2 includes the closed window, which the fake keeps
    // in its list.
    const mac = new FakePlatform();
    mac.platform = 'darwin';
    const run = await started({ platform: mac });
    run.window.close();
    expect(mac.quitCount).toBe(0);
    mac.activate.forEach((fn) => fn());
    expect(mac.windows).toHaveLength(2);
  });
});

describe('trusted-sender test on every channel', () => {
  // Answers on every channel, so a rejection can't come from an absent handler. Modules are merged
  // over the built-in handlers, so the window channels are replaced too; otherwise calling
  // window:close in a loop over all channels would close the window under test.
  const probe: HandlerModule = () => {
    const handler = async () => ({ ok: true });
    return Object.fromEntries(REQUEST_CHANNELS.map((channel) => [channel, handler])) as ChannelHandlers;
  };

  // Each row is a function of the window, since a sender can only be built from the contents id
  // and address of a window that is already open.
  it.each([
    ['no sender', () => undefined],
    ['another page contents', (w: ReturnType<FakePlatform['createWindow']>) => ({ ...w.sender(), contentsId: 999 })],
    ['an inner frame of the page', (w: ReturnType<FakePlatform['createWindow']>) => w.sender({ frame: { isMainFrame: false, url: w.url } })],
    ['a page at another address', (w: ReturnType<FakePlatform['createWindow']>) => w.sender({ pageUrl: 'https://evil.example/', frame: { isMainFrame: true, url: 'https://evil.example/' } })],
    ['a file page outside dist', (w: ReturnType<FakePlatform['createWindow']>) => w.sender({ pageUrl: 'file:///tmp/index.html', frame: undefined })],
  ])('refuses %s with 未授权的渲染来源 on all channels', async (_label, makeSender) => {
    const { platform, window } = await started({ modules: [probe] });
    const sender = makeSender(window);
    for (const channel of REQUEST_CHANNELS) {
      // No request arguments are sent, so expecting this message also demands that the sender is
      // judged before the arguments are.
      await expect(platform.invoke(channel, sender as never)).rejects.toThrow('未授权的渲染来源');
    }
  });

  it('answers the main frame of the built page', async () => {
    const { platform, window } = await started({ modules: [probe] });
    for (const channel of REQUEST_CHANNELS) {
      await expect(platform.invoke(channel, window.sender(), ...VALID_REQUESTS[channel])).resolves.toEqual({ ok: true });
    }
  });

  it('refuses every call before the window exists and after it is destroyed', async () => {
    const platform = new FakePlatform();
    // Handlers are registered synchronously in startHost while the window waits for readiness, so
    // a call made now reaches the sender check with no main window to match.
    startHost({ port: platform, env: {}, modules: [probe] });
    await expect(platform.invoke('comfy:status', { contentsId: 100, pageUrl: BUILT_PAGE_URL })).rejects.toThrow('未授权的渲染来源');
    await platform.becomeReady();
    const window = platform.mainWindow;
    // Taken while the window is still open: the same sender that belonged to it must be refused
    // once closing has cleared the host's main window.
    const sender = window.sender();
    window.close();
    await expect(platform.invoke('comfy:status', sender)).rejects.toThrow('未授权的渲染来源');
  });

  it('never lets a refused sender take a limiter place', async () => {
    // The promise executor runs at once, so release is set before anyone uses it; the exclamation
    // mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: HandlerModule = () => ({ 'search:web': async () => gate.then(() => ({ ok: true })) }) as ChannelHandlers;
    const { platform, window, host } = await started({ modules: [slow] });
    const foreign = window.sender({ frame: { isMainFrame: false, url: window.url } });
    // 40 calls are more than the 3 running and 16 waiting places of the search limiter. An
    // admitted call would hang on the gate and keep its place, so it would show up in the stats.
    for (let i = 0; i < 40; i += 1) await expect(platform.invoke('search:web', foreign)).rejects.toThrow('未授权的渲染来源');
    expect(host.context.limiters.search.stats()).toEqual({ active: 0, queued: 0 });
    release();
  });
});

describe('limited channels', () => {
  // Capacity is running places plus queue length. For search:web that is 3 + 16 = 19, so the 20th
  // call finds both full and is refused. The refusal is a resolved reply with status 429, its text
  // in message or, for models:json, in data.error.
  it.each([
    ['media:cache', 3 + 24, { ok: false, status: 429, message: '媒体请求过多，请稍后重试' }],
    ['search:web', 3 + 16, { ok: false, status: 429, message: '搜索请求过多，请稍后重试' }],
    ['models:json', 6 + 32, { ok: false, status: 429, data: { error: '模型请求过多，请稍后重试' } }],
  ])('%s answers the overflow with its limiter name and failure shape', async (channel, capacity, refusal) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const module: HandlerModule = () => ({ [channel]: async () => gate.then(() => ({ ok: true })) }) as ChannelHandlers;
    const { platform, window } = await started({ modules: [module] });
    const request = VALID_REQUESTS[channel as 'media:cache' | 'search:web' | 'models:json'];
    // Not awaited, because none of these can finish while the gate is shut; they have to hold
    // every place when the extra call arrives.
    const admitted = Array.from({ length: capacity }, () => platform.invoke(channel, window.sender(), ...request));
    await expect(platform.invoke(channel, window.sender(), ...request)).resolves.toEqual(refusal);
    // Opened only after the refusal has been seen. Each finished call then lets a waiting one
    // start, until all admitted calls have answered.
    release();
    const replies = await Promise.all(admitted);
    expect(replies.every((reply) => (reply as { ok: boolean }).ok)).toBe(true);
  });

  // A numeric string such as "404" becomes a number, a missing or unreadable status becomes 0, and
  // an empty message is replaced by a general text.
  it.each([
    [{ status: '404', message: '没有找到' }, 'message', { ok: false, status: 404, message: '没有找到' }],
    [{ message: '下载失败' }, 'message', { ok: false, status: 0, message: '下载失败' }],
    [{ status: 'abc' }, 'message', { ok: false, status: 0, message: '请求失败' }],
    [{ status: 502, message: '上游失败' }, 'data', { ok: false, status: 502, data: { error: '上游失败' } }],
  ])('maps a handler failure %j to a reply record', async (failure, shape, expected) => {
    // One channel stands for each reply shape: models:sync puts the text in data.error, media:save
    // in message.
    const channel = shape === 'data' ? 'models:sync' : 'media:save';
    const module: HandlerModule = () => ({
      [channel]: async () => {
        throw Object.assign(new Error((failure as { message?: string }).message ?? ''), failure);
      },
    });
    const { platform, window } = await started({ modules: [module] });
    await expect(platform.invoke(channel, window.sender(), ...VALID_REQUESTS[channel])).resolves.toEqual(expected);
  });
});

describe('window channels', () => {
  it('minimises, toggles maximise and closes the main window', async () => {
    const { platform, window } = await started();
    await platform.invoke('window:maximize', window.sender());
    expect(window.maximized).toBe(true);
    await platform.invoke('window:maximize', window.sender());
    expect(window.maximized).toBe(false);
    await platform.invoke('window:minimize', window.sender());
    expect(window.minimized).toBe(true);
    // Comes last, since after closing there is no main window left and any further call from this
    // sender would be refused.
    await platform.invoke('window:close', window.sender());
    expect(window.destroyed).toBe(true);
    expect(platform.quitCount).toBe(1);
  });

  it('sends menu actions to the main page only while it exists', async () => {
    const { host, window } = await started();
    host.context.sendMenuAction('show-about');
    window.close();
    // Must neither throw nor be recorded: closing cleared the main window, so the action is
    // dropped.
    host.context.sendMenuAction('open-output-folder');
    expect(window.sent).toEqual([{ channel: 'menu:action', payload: 'show-about' }]);
  });
});
