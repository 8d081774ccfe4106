// Runs the host in Node and shows the page in a Chromium window driven by playwright-core.
// The page is served from a loopback origin of its own; `qorBridge` is injected before the page's code.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { decodeWire, encodeWire } from '../../shared/wireBytes';
import { startPageServer, type PageServer } from '../pageServer';
import { createDesktopDialogs, findOnPath, type DesktopDialogs } from './desktopDialogs';
import { createSecretToolEncryption } from './secretToolEncryption';
import type {
  ChannelHandler,
  HostWindow,
  IpcSender,
  KeyInput,
  MenuItemTemplate,
  OpenDirectoryDialogOptions,
  PlatformPort,
  SaveDialogOptions,
  StandardFolder,
  StringEncryption,
  WindowOptions,
} from '../platform';

export interface LocalPlatformOptions {
  appPath: string;
  /** the host's user-data folder; the browser profile lives inside it */
  userDataDir?: string;
  headless?: boolean;
  chromiumPath?: string;
  env?: Record<string, string | undefined>;
  /** the injected bridge script (built into dist-host) */
  bridgeScript?: string;
  encryption?: StringEncryption;
  /** save and folder dialogs; the desktop's dialog program by default */
  dialogs?: DesktopDialogs;
}

const APP_DIR_NAME = 'QOR的Cinevane';

/**
 * A path set by hand is final: if the file is missing the answer is undefined, and no other
 * browser is searched for. An unset or blank variable leads to the search on the PATH.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string | undefined {
  const explicit = env.QOR_CHROMIUM_PATH?.trim();
  if (explicit) return fs.existsSync(explicit) ? explicit : undefined;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env);
}

export function defaultUserDataDir(env: Record<string, string | undefined> = process.env): string {
  // `||` also skips a blank variable. XDG_CONFIG_HOME=/tmp/cfg gives a folder below /tmp/cfg;
  // without it the folder lies below .config in the home folder.
  const base = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, APP_DIR_NAME);
}

/**
 * Joins a fixed folder name to the home folder: 'Downloads' gives Downloads in the home folder.
 * `name` counts only when `fallback` is empty.
 */
function xdgFolder(name: string, fallback: string): string {
  return path.join(os.homedir(), fallback || name);
}

/** No string encryption off Linux: the key store then refuses to store keys. */
const unavailableEncryption: StringEncryption = {
  // Callers have to ask this first; the other two methods throw.
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('当前系统加密存储不可用');
  },
  decryptString: () => {
    throw new Error('当前系统加密存储不可用');
  },
};

type Listener<T extends unknown[]> = (...args: T) => void;

/**
 * Wraps one browser page as a host window. Handlers are kept in lists, run in the order they were
 * added and are never removed. Calls the interface does not wait for start their work with `void`
 * and drop errors, as the page may close at any moment.
 */
class LocalWindow implements HostWindow {
  readonly contentsId: number;
  private destroyed = false;
  /**
   * Both flags hold what the host last asked for. A change made through the browser's own window
   * frame does not reach them.
   */
  private minimized = false;
  private maximized = false;
  private inputFilters: Array<(input: KeyInput) => boolean> = [];
  private navigationGuards: Array<(url: string) => boolean> = [];
  private windowOpenHandlers: Array<(url: string) => void> = [];
  private finishLoad: Array<Listener<[]>> = [];
  private gone: Array<Listener<[Record<string, unknown>]>> = [];
  private readyToShow: Array<Listener<[]>> = [];
  private closed: Array<Listener<[]>> = [];

  constructor(
    readonly page: Page,
    id: number,
    private readonly onDestroyed: () => void,
  ) {
    this.contentsId = id;
    page.on('load', () => this.finishLoad.forEach((fn) => fn()));
    page.on('crash', () => this.gone.forEach((fn) => fn({ reason: 'crashed' })));
    // The page's close event is the one way to destruction, whether close() was called or the user
    // closed the window.
    page.on('close', () => this.destroy());
    page.on('popup', (popup) => {
      // The address is read before the popup is closed. The popup never stays open; the handlers
      // decide what becomes of its address.
      const url = popup.url();
      void popup.close().catch(() => undefined);
      this.windowOpenHandlers.forEach((fn) => fn(url));
    });
    // Handlers can be added only after the constructor has returned, so firing here directly would
    // reach none. Those added later than the current synchronous run miss the event.
    queueMicrotask(() => this.readyToShow.forEach((fn) => fn()));
  }

  private destroy() {
    // Destruction happens once. The closed handlers run before the platform drops the window, so
    // windowCount still includes it while they run.
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.forEach((fn) => fn());
    this.onDestroyed();
  }

  /** keyboard input reported by the injected script */
  handleKey(input: KeyInput) {
    // The first filter that answers true has used up the key, and later filters do not see it.
    for (const filter of this.inputFilters) if (filter(input)) return;
  }

  allowsNavigation(url: string): boolean {
    // One refusal is enough to stop the navigation; with no guard installed everything is allowed.
    return this.navigationGuards.every((guard) => guard(url));
  }

  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  private async setWindowState(state: 'normal' | 'minimized' | 'maximized') {
    try {
      // Playwright has no call for the window state, so it is set over the DevTools protocol,
      // which first has to name the browser window that holds this page.
      const session = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await session.detach();
    } catch {
      // headless windows have no state to change
    }
  }
  restore() {
    this.minimized = false;
    void this.setWindowState('normal');
  }
  show() {
    void this.page.bringToFront().catch(() => undefined);
  }
  focus() {
    void this.page.bringToFront().catch(() => undefined);
  }
  minimize() {
    this.minimized = true;
    void this.setWindowState('minimized');
  }
  maximize() {
    this.maximized = true;
    void this.setWindowState('maximized');
  }
  unmaximize() {
    this.maximized = false;
    void this.setWindowState('normal');
  }
  close() {
    void this.page.close().catch(() => undefined);
  }
  setIcon() {
    // the browser window keeps the page's own icon
  }
  currentUrl() {
    return this.destroyed ? '' : this.page.url();
  }
  async loadUrl(url: string, options?: { extraHeaders?: string }) {
    const headers: Record<string, string> = {};
    for (const line of (options?.extraHeaders ?? '').split('\n')) {
      const at = line.indexOf(':');
      // Splits at the first colon only: 'X-Time: 10:30' becomes the name X-Time and the value
      // 10:30. Lines without a colon or without a name are skipped.
      if (at > 0) headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
    // Replaces the headers of the load before, so a call without extraHeaders clears them. It has
    // to come before goto, or the request would leave with the old ones.
    await this.page.setExtraHTTPHeaders(headers);
    // A failed load is swallowed, so the promise resolves either way and does not tell whether the
    // page was reached.
    await this.page.goto(url).catch(() => undefined);
  }
  async loadFile(filePath: string) {
    await this.page.goto(`file://${filePath}`).catch(() => undefined);
  }
  reloadIgnoringCache() {
    void this.page.reload().catch(() => undefined);
  }
  send(channel: string, payload: unknown) {
    if (this.destroyed) return;
    void this.page
      .evaluate(
        ([name, data]) => {
          // The message is dropped when the page has no such function, for example while it is
          // still loading.
          const dispatch = (globalThis as unknown as { __qorDispatch?: (c: unknown, p: unknown) => void }).__qorDispatch;
          dispatch?.(name, data);
        },
        [channel, payload] as const,
      )
      .catch(() => undefined);
  }
  onBeforeInput(filter: (input: KeyInput) => boolean) {
    this.inputFilters.push(filter);
  }
  onNavigate(guard: (url: string) => boolean) {
    this.navigationGuards.push(guard);
  }
  onWindowOpen(handler: (url: string) => void) {
    this.windowOpenHandlers.push(handler);
  }
  onWillAttachWebPreview() {
    // embedded web views do not exist in a plain browser window
  }
  onWebPreviewAttached() {
    // embedded web views do not exist in a plain browser window
  }
  onDidFinishLoad(handler: () => void) {
    this.finishLoad.push(handler);
  }
  onRenderProcessGone(handler: (details: Record<string, unknown>) => void) {
    this.gone.push(handler);
  }
  onReadyToShow(handler: () => void) {
    this.readyToShow.push(handler);
  }
  onClosed(handler: () => void) {
    this.closed.push(handler);
  }
}

/**
 * The order of calls matters: requestSingleInstanceLock and handle work from the start, while
 * createWindow and loadBuiltPage throw until whenReady has started the page server and the
 * browser.
 */
export class LocalPlatform implements PlatformPort {
  readonly kind = 'local' as const;
  readonly isPackaged = false;
  readonly platform = process.platform;
  readonly appPath: string;
  readonly encryption: StringEncryption;
  private readonly dialogs: DesktopDialogs;
  /** the installed application menu, recorded since a browser window has no native menu */
  menuTemplate: MenuItemTemplate[] = [];

  private readonly userDataDir: string;
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly windows = new Map<number, LocalWindow>();
  /**
   * Finds the window for a request, a key or a call that comes from a page. It also tells
   * createWindow which pages are already taken.
   */
  private readonly pagesToWindows = new WeakMap<Page, LocalWindow>();
  private nextContentsId = 1;
  private context?: BrowserContext;
  private server?: PageServer;
  private lockServer?: net.Server;
  private secondInstance: Array<() => void> = [];
  private activate: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  private readyPromise?: Promise<void>;
  private quitting = false;
  onQuit?: () => void;

  constructor(private readonly options: LocalPlatformOptions) {
    this.appPath = options.appPath;
    this.userDataDir = options.userDataDir ?? defaultUserDataDir(options.env);
    // On Linux the desktop keyring holds the master key; without one, keys are refused.
    this.encryption = options.encryption ?? (process.platform === 'linux' ? createSecretToolEncryption() : unavailableEncryption);
    this.dialogs = options.dialogs ?? createDesktopDialogs({ env: options.env });
    // The lock files are written here before the browser starts, so the folder must exist by now.
    // A newly made one is open to its owner only.
    fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
  }

  get pageOrigin(): string | undefined {
    return this.server?.origin;
  }

  /** for tests and the shell test hook: the browser context */
  get browserContext(): BrowserContext | undefined {
    return this.context;
  }

  disableHttpCache() {
    // every page request is routed through the host, which sends no-store; see whenReady
  }
  setAppName() {}
  setAppUserModelId() {}

  requestSingleInstanceLock(): boolean {
    // The owner's pid decides the lock synchronously; its socket carries the second start's notice.
    const socketPath = path.join(this.userDataDir, 'instance.sock');
    const pidFile = path.join(this.userDataDir, 'instance.pid');
    try {
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Text that is no number becomes NaN and fails the first test. A file holding 4321 blocks
      // this start only while a process 4321 lives; a missing file throws and ends in the catch,
      // which means the lock is free.
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) {
        const client = net.connect(socketPath);
        // Without a listener, a socket error would be thrown and end the process.
        client.on('error', () => undefined);
        client.on('connect', () => client.end('second-instance'));
        return false;
      }
    } catch {
      // no live owner
    }
    fs.writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
    // A socket file left by a process that died would make listen fail, so it is removed first.
    fs.rmSync(socketPath, { force: true });
    this.lockServer = net.createServer((socket) => {
      // Any data counts as a second start; its text is not read.
      socket.on('data', () => this.secondInstance.forEach((fn) => fn()));
      socket.on('error', () => undefined);
    });
    this.lockServer.on('error', () => undefined);
    this.lockServer.listen(socketPath);
    return true;
  }

  onSecondInstance(handler: () => void) {
    this.secondInstance.push(handler);
  }

  whenReady(): Promise<void> {
    // Repeated calls share one launch. A failed one is kept as well, so later calls get the same
    // error and no second try.
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private async launch() {
    this.server = await startPageServer({ root: path.join(this.appPath, 'dist') });
    const executablePath = this.options.chromiumPath ?? findChromium(this.options.env);
    if (!executablePath) throw new Error('找不到 Chromium，无法打开窗口');
    const headless = this.options.headless ?? false;
    this.context = await chromium.launchPersistentContext(path.join(this.userDataDir, 'browser-profile'), {
      executablePath,
      headless,
      viewport: null,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-features=Translate',
        '--window-size=1500,950',
      ],
    });
    // Playwright supplies the page and frame of the caller, so dispatch can build the sender from
    // them and not from anything the page says about itself. Bindings and the init script reach
    // documents loaded from now on, which is why they come before the first window.
    await this.context.exposeBinding('__qorInvoke', async (source, channel: unknown, args: unknown) =>
      this.dispatch(source.page, source.frame, channel, args),
    );
    await this.context.exposeBinding('__qorKey', (source, input: unknown) => {
      const window = this.pagesToWindows.get(source.page);
      if (window && source.frame === source.page.mainFrame()) window.handleKey(input as KeyInput);
    });
    if (this.options.bridgeScript) await this.context.addInitScript({ content: this.options.bridgeScript });
    // The navigation guard and the page's cache rule see every request of the window.
    await this.context.route('**/*', async (route) => {
      const request = route.request();
      const frame = request.frame();
      const page = frame.page();
      const window = this.pagesToWindows.get(page);
      // A reload keeps the page's own address; the desktop shell never asks the guard about it.
      const isReload = request.url() === page.url();
      // Only navigations of the main frame are put to the guards; frames inside the page, scripts
      // and images pass.
      if (window && request.isNavigationRequest() && frame === page.mainFrame() && !isReload && !window.allowsNavigation(request.url())) {
        await route.abort('blockedbyclient');
        // A route may be answered only once, so the aborted request must not go on to continue().
        return;
      }
      await route.continue();
    });
  }

  /**
   * Never rejects on account of a handler: the page gets { ok: true, value } or { ok: false,
   * message }, and of an error only its message crosses over. A page without a window is given the
   * id -1, which no window has, since ids start at 1.
   */
  private async dispatch(page: Page, frame: Frame, channel: unknown, args: unknown) {
    const window = this.pagesToWindows.get(page);
    const sender: IpcSender = {
      contentsId: window?.contentsId ?? -1,
      pageUrl: page.url(),
      frame: { isMainFrame: frame === page.mainFrame(), url: frame.url() },
    };
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: '未知的请求通道' };
    try {
      const decoded = decodeWire(args);
      // Arguments that decode to ['a', 2] call handler(sender, 'a', 2); anything that is no array
      // counts as no arguments.
      const list = Array.isArray(decoded) ? decoded : [];
      const value = await handler(sender, ...list);
      return { ok: true, value: encodeWire(value) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  onActivate(handler: () => void) {
    this.activate.push(handler);
  }
  onWindowAllClosed(handler: () => void) {
    this.allClosed.push(handler);
  }
  windowCount() {
    return this.windows.size;
  }

  quit() {
    // Closing the browser also closes the window, whose handlers may call quit again; the flag
    // keeps that from starting a second shutdown.
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown().finally(() => this.onQuit?.());
  }

  async shutdown() {
    this.lockServer?.close();
    try {
      const pidFile = path.join(this.userDataDir, 'instance.pid');
      // Another process may have taken the lock in the meantime, so the file is removed only while
      // it still holds this pid.
      if (fs.readFileSync(pidFile, 'utf8') === String(process.pid)) fs.rmSync(pidFile, { force: true });
    } catch {
      // already gone
    }
    // The browser closes before the page server, so the page keeps its origin until it is gone.
    await this.context?.close().catch(() => undefined);
    await this.server?.close();
  }

  getPath(folder: StandardFolder): string {
    switch (folder) {
      case 'home':
        return os.homedir();
      case 'userData':
        return this.userDataDir;
      case 'temp':
        return os.tmpdir();
      case 'downloads':
        return xdgFolder('downloads', 'Downloads');
      case 'documents':
        return xdgFolder('documents', 'Documents');
      case 'pictures':
        return xdgFolder('pictures', 'Pictures');
      case 'videos':
        return xdgFolder('videos', 'Videos');
    }
  }

  handle(channel: string, handler: ChannelHandler) {
    this.handlers.set(channel, handler);
  }

  createWindow(_options: WindowOptions): HostWindow {
    if (!this.context) throw new Error('窗口尚未就绪');
    // A persistent context opens with one page; that page is the main window.
    const existing = this.context.pages().find((page) => !this.pagesToWindows.has(page));
    if (!existing) throw new Error('窗口尚未就绪');
    const id = this.nextContentsId++;
    const window = new LocalWindow(existing, id, () => {
      // The window leaves the map first, so the handlers of the last one find windowCount at 0.
      this.windows.delete(id);
      if (this.windows.size === 0) this.allClosed.forEach((fn) => fn());
    });
    this.windows.set(id, window);
    // Registered in the same synchronous run, before the window can load anything, so that the
    // guard and the bindings know it from the first request.
    this.pagesToWindows.set(existing, window);
    return window;
  }

  async loadBuiltPage(window: HostWindow) {
    if (!this.server) throw new Error('页面服务尚未就绪');
    await window.loadUrl(this.server.pageUrl);
  }

  isBuiltPageUrl(url: string): boolean {
    if (!this.server || typeof url !== 'string') return false;
    const base = this.server.pageUrl;
    // A bare prefix test would accept longer paths: with a page address ending in index.html,
    // index.html?a=1 and index.html#b pass, and index.html.bak does not.
    return url === base || url.startsWith(`${base}?`) || url.startsWith(`${base}#`);
  }

  loadImage(filePath: string): unknown | undefined {
    try {
      // The path itself stands for the image, and its content is not looked at. A missing or empty
      // file gives undefined.
      return fs.statSync(filePath).size > 0 ? filePath : undefined;
    } catch {
      return undefined;
    }
  }

  setApplicationMenu(template: MenuItemTemplate[]) {
    this.menuTemplate = template;
  }

  // A browser window has no native dialogs; the desktop's dialog program stands in, and
  // without one both answer as cancelled.
  showSaveDialog(_window: HostWindow | undefined, options: SaveDialogOptions) {
    return this.dialogs.showSaveDialog(options);
  }
  showOpenDirectoryDialog(_window: HostWindow | undefined, options: OpenDirectoryDialogOptions) {
    return this.dialogs.showOpenDirectoryDialog(options);
  }

  showItemInFolder(filePath: string) {
    // Opens the folder that holds the file; the file itself is not selected.
    void this.openPath(path.dirname(filePath));
  }

  openPath(filePath: string): Promise<string> {
    return new Promise((resolve) => {
      // Never rejects: an empty string means success, and a text tells of the failure. Running
      // longer than 10 seconds counts as one.
      execFile('xdg-open', [filePath], { timeout: 10_000 }, (error) => resolve(error ? '无法打开该位置' : ''));
    });
  }

  async openExternal(url: string) {
    await new Promise<void>((resolve) => {
      // No shell is involved, so characters such as & in the address have no special meaning. The
      // promise resolves whether or not the address could be opened.
      execFile('xdg-open', [url], { timeout: 10_000 }, () => resolve());
    });
  }
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only asks whether the process exists. EPERM means that it does
    // but belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
