/*
 * Tests the address rules as plain functions first, then the behaviour createMainWindow attaches
 * to a window, using a fake platform on which a test can press keys, navigate, crash the page or
 * attach a preview. Timers are collected instead of run, so each test decides when a delayed
 * reload happens.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import { APP_PAGE_URL, isExactPageUrl } from './appScheme';
import { createMainWindow, isAppPageUrl, loadAppIcon, normalizeEmbeddedPreviewUrl } from './mainWindow';

describe('isAppPageUrl', () => {
  // The Electron shell's rule: exactly the app's own page, whatever query or fragment follows.
  const built = { isBuiltPageUrl: (url: string) => isExactPageUrl(url, APP_PAGE_URL) };
  // Some refused rows would equal the page's address once parsed: a URL parser lowers the case of
  // QOR-APP and resolves sub/../index.html to index.html. They pin the rule to the address as
  // written, so normalising it before the comparison would break them.
  it.each([
    [APP_PAGE_URL, true],
    [`${APP_PAGE_URL}?project=1`, true],
    [`${APP_PAGE_URL}#/home`, true],
    // Another file that happens to be called dist/index.html: a dropped page, an unpacked download.
    ['file:///opt/qor/dist/index.html', false],
    ['file:///C:/Program%20Files/QOR/resources/app/dist/index.html', false],
    ['file:///home/me/Downloads/evil/dist/index.html', false],
    ['file:///opt/qor/DIST/INDEX.HTML', false],
    // Any file whose query or fragment spells the page's path.
    ['file:///tmp/evil.html?/dist/index.html', false],
    ['file:///tmp/evil.html#/dist/index.html', false],
    [`file:///tmp/evil.html?${APP_PAGE_URL}`, false],
    // Network shares.
    ['file://server/share/dist/index.html', false],
    ['file:////server/share/dist/index.html', false],
    ['file://///server/share/dist/index.html', false],
    // Near misses of the app's own address.
    [`${APP_PAGE_URL}.evil`, false],
    [`${APP_PAGE_URL}/x`, false],
    ['qor-app://app/other.html', false],
    ['qor-app://app/sub/../index.html', false],
    ['qor-app://evil/index.html', false],
    ['qor-app://user@app/index.html', false],
    ['qor-app://app:80/index.html', false],
    ['QOR-APP://app/index.html', false],
    ['http://127.0.0.1/dist/index.html', false],
    ['https://evil.example/index.html', false],
    ['', false],
  ])('built page: %s -> %s', (url, expected) => {
    expect(isAppPageUrl(url, built)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173/src/main.tsx', true],
    ['http://127.0.0.1:51730', false],
    ['http://127.0.0.1:5173.evil.example', false],
    ['file:///opt/qor/dist/index.html', false],
  ])('development page: %s -> %s', (url, expected) => {
    expect(isAppPageUrl(url, { ...built, developmentUrl: 'http://127.0.0.1:5173' })).toBe(expected);
  });
});

describe('normalizeEmbeddedPreviewUrl', () => {
  // An unpackaged run with no test address set, so the loopback rows are judged by the ordinary
  // rule.
  const rule = { isPackaged: false, env: {} };
  // An accepted address comes back in normalised form, with the Chinese path percent-encoded.
  // Anything else gives undefined, including a value that is not a string, so callers need no type
  // check of their own.
  it.each([
    ['https://baike.example/item/火星', 'https://baike.example/item/%E7%81%AB%E6%98%9F'],
    ['http://news.example/a?b=1', 'http://news.example/a?b=1'],
    ['http://127.0.0.1:8188/', undefined],
    ['http://[::1]/', undefined],
    ['http://192.168.1.10/', undefined],
    ['http://printer.local/', undefined],
    ['https://user:pw@news.example/', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    [42, undefined],
  ])('%s -> %s', (value, expected) => {
    expect(normalizeEmbeddedPreviewUrl(value, rule)).toBe(expected);
  });

  it('accepts the test address exactly, and only in an unpackaged run', () => {
    const env = { QOR_TEST_WEB_PREVIEW_URL: 'http://127.0.0.1:9999/preview' };
    expect(normalizeEmbeddedPreviewUrl('http://127.0.0.1:9999/preview', { isPackaged: false, env })).toBe(
      'http://127.0.0.1:9999/preview',
    );
    // One extra trailing slash is enough to lose the exception, after which the address is refused
    // as loopback.
    expect(normalizeEmbeddedPreviewUrl('http://127.0.0.1:9999/preview/', { isPackaged: false, env })).toBeUndefined();
    expect(normalizeEmbeddedPreviewUrl('http://127.0.0.1:9999/preview', { isPackaged: true, env })).toBeUndefined();
  });
});

/**
 * The platform is a parameter so that a test can change it, for instance to a packaged run, before
 * the window is created. The captured timers keep both callback and delay for the test to inspect.
 */
function openWindow(env: Record<string, string> = {}, platform = new FakePlatform()) {
  const timers: Array<{ callback: () => void; ms: number }> = [];
  const log = vi.fn();
  const state = createMainWindow({
    port: platform,
    env,
    isAppPageUrl: (url) => isAppPageUrl(url, { isBuiltPageUrl: platform.isBuiltPageUrl }),
    log,
    setTimer: (callback, ms) => timers.push({ callback, ms }),
  });
  return { platform, window: platform.mainWindow, state, timers, log };
}

describe('main window', () => {
  it.each([
    [{ key: 'r', control: true }, true, 1],
    [{ key: 'R', control: true, shift: true }, true, 1],
    [{ key: 'r', meta: true }, true, 1],
    [{ key: 'F12' }, true, 0],
    [{ key: 'I', control: true, shift: true }, true, 0],
    [{ key: 'i', meta: true, alt: true }, true, 0],
    [{ key: 'r' }, false, 0],
    [{ key: 'i', control: true }, false, 0],
    [{ key: 'z', control: true }, false, 0],
  ])('keyboard filter %j: swallowed %s, reloads %s', (input, swallowed, reloads) => {
    const { window } = openWindow({ QOR_ENABLE_DEVTOOLS: '1' });
    expect(window.press(input)).toBe(swallowed);
    expect(window.reloads).toBe(reloads);
  });

  it('enables developer tools only unpackaged with QOR_ENABLE_DEVTOOLS=1', () => {
    expect(openWindow({ QOR_ENABLE_DEVTOOLS: '1' }).window.options.devTools).toBe(true);
    expect(openWindow({}).window.options.devTools).toBe(false);
    const packaged = new FakePlatform();
    // Has to be set before openWindow, because the developer tools option is read from the options
    // the window was created with.
    packaged.isPackaged = true;
    expect(openWindow({ QOR_ENABLE_DEVTOOLS: '1' }, packaged).window.options.devTools).toBe(false);
  });

  it('cancels every navigation away from the app page', () => {
    const { window } = openWindow();
    // The fake platform's own isBuiltPageUrl decides here, so a file address counts as the app
    // page, unlike under the Electron rule tested above. A result of true means the navigation may
    // go on.
    expect(window.navigate('file:///opt/qor/dist/index.html#x')).toBe(true);
    expect(window.navigate('https://evil.example/')).toBe(false);
    expect(window.navigate('file:///etc/passwd')).toBe(false);
  });

  it('opens only default-origin ComfyUI addresses in the system browser', () => {
    const { window, platform } = openWindow();
    window.requestWindow('http://127.0.0.1:8188/?workflow=1');
    window.requestWindow('http://127.0.0.1:81888/');
    window.requestWindow('http://127.0.0.1:8188.evil.example/');
    window.requestWindow('https://127.0.0.1:8188/');
    window.requestWindow('https://news.example/');
    expect(platform.opened).toEqual(['external:http://127.0.0.1:8188/?workflow=1']);
  });

  it('reloads once 250 ms after a crash, and again only after the page finished loading', () => {
    const { window, timers, log } = openWindow();
    window.crash();
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(250);
    expect(log).toHaveBeenCalledWith('渲染进程异常退出，准备自动恢复：', { reason: 'crashed' });
    // Fires the delayed reload by hand; nothing has waited 250 ms.
    timers[0].callback();
    expect(window.reloads).toBe(1);
    // This crash comes before the page has finished loading, so no second timer is added. Without
    // that rule a page that crashes while loading would reload forever.
    window.crash();
    expect(timers).toHaveLength(1);
    window.finishLoading();
    window.crash();
    expect(timers).toHaveLength(2);
  });

  it('does not reload a destroyed window', () => {
    const { window, timers } = openWindow();
    window.crash();
    // The window goes away between the crash and the delayed callback, so the callback has to
    // check for that itself when it runs.
    window.close();
    timers[0].callback();
    expect(window.reloads).toBe(0);
  });

  it('guards embedded previews: refuses private sources and forces the preview partition', () => {
    const { window } = openWindow();
    const guard = window.attachGuards[0];
    expect(guard({ src: 'http://10.0.0.1/', preferences: {} })).toBe(false);
    // Hostile values on purpose: the guard changes this same object in place, and its return value
    // only says whether the preview may attach.
    const preferences: Record<string, unknown> = { preload: '/evil.js', partition: 'persist:main', nodeIntegration: true };
    expect(guard({ src: 'https://news.example/', preferences })).toBe(true);
    // toEqual ignores keys whose value is undefined, so the preload entry may be either deleted or
    // cleared. Any other leftover key fails the check.
    expect(preferences).toEqual({
      partition: 'qor-web-search-preview',
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      devTools: false,
      spellcheck: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
  });

  it('locks each preview partition once and keeps previews on public pages', () => {
    const { window } = openWindow();
    // Both views get the same controls, so the call counts below show how often the partition was
    // locked.
    const controls = { denyAllPermissions: vi.fn(), cancelAllDownloads: vi.fn() };
    type Input = { key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean; type: string };
    interface TestView {
      partition: string;
      guards: Array<(url: string) => boolean>;
      inputs: Array<(input: Input) => boolean>;
      opens: Array<(url: string) => void>;
      loaded: string[];
      onWillNavigate(guard: (url: string) => boolean): void;
      onBeforeInput(filter: (input: Input) => boolean): void;
      onWindowOpen(handler: (url: string) => void): void;
      loadUrl(url: string): void;
    }
    // Each view records the handlers registered on it and the addresses it was told to load, so
    // the test can call those handlers directly.
    const makeView = () => {
      const view: TestView = {
        partition: 'qor-web-search-preview',
        guards: [],
        inputs: [],
        opens: [],
        loaded: [],
        onWillNavigate(guard: (url: string) => boolean) {
          view.guards.push(guard);
        },
        onBeforeInput(filter) {
          view.inputs.push(filter);
        },
        onWindowOpen(handler: (url: string) => void) {
          view.opens.push(handler);
        },
        loadUrl(url: string) {
          view.loaded.push(url);
        },
      };
      return view;
    };
    const first = makeView();
    const second = makeView();
    window.attachedHandlers[0](first, controls);
    window.attachedHandlers[0](second, controls);
    // Two views were attached but they share one partition name, so the second must not lock it
    // again.
    expect(controls.denyAllPermissions).toHaveBeenCalledTimes(1);
    expect(controls.cancelAllDownloads).toHaveBeenCalledTimes(1);
    expect(first.guards[0]('https://news.example/next')).toBe(true);
    expect(first.guards[0]('http://127.0.0.1:8188/')).toBe(false);
    expect(first.inputs[0]({ type: 'keyDown', key: 'F12', control: false, meta: false, alt: false, shift: false })).toBe(true);
    // A popup request from a preview loads in that same view instead of opening a window. The
    // private address that follows is dropped, so only one load is recorded.
    first.opens[0]('https://news.example/popup');
    first.opens[0]('http://192.168.0.2/');
    expect(first.loaded).toEqual(['https://news.example/popup']);
  });

  it('takes the first icon file that loads as an image', () => {
    const platform = new FakePlatform();
    // Only the dist file is registered as an image. The public one exists but does not load, which
    // shows that a file being present is not enough to be chosen.
    platform.images.add('/opt/qor/dist/qor-director-icon.png');
    const existing = new Set(['/opt/qor/public/qor-director-icon.png', '/opt/qor/dist/qor-director-icon.png']);
    expect(loadAppIcon(platform, (file) => existing.has(file))).toEqual({ image: '/opt/qor/dist/qor-director-icon.png' });
    expect(loadAppIcon(platform, () => false)).toBeUndefined();
  });
});
