// Runs the host in Node and shows the page in a Chromium window driven by playwright-core.
// The page keeps one address on every start (windowOrigin); `qorBridge` is injected before the page's code.
// The window is Chromium's application mode: the page is its only content, without tabs, address
// bar or browser menus, in the system's own frame.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Request } from 'playwright-core';
import { packWire, unpackWire } from '../../../shared/wireBytes';
import { UntrustedSenderError } from '../../ipc/senderGuard';
import { normalizeComfyOrigin } from '../../net/securityPolicy';
import { isExactPageUrl } from '../appScheme';
import { LocalWire, WIRE_PATH, WIRE_TOKEN_HEADER } from '../localWire';
import { COMFY_SOCKET_PATH, startPageServer, type PageServer } from '../pageServer';
import { APP_DIR_NAME, defaultUserDataDir } from '../userDataDir';
import { createDesktopDialogs } from './desktopDialogs';
import { EarlierWorkStore } from './earlierWork';
import { chromiumWindowLaunch, findChromium, prepareWindowProfile, startDocumentHtml, startDocumentUrl, windowLaunchFailure } from './chromiumWindow';
import { LocalWindow } from './localWindow';
import { findOnPath } from './programPath';
import { windowChromeScript } from './windowChromeScript';
import { createSecretToolEncryption } from './secretToolEncryption';
import { WINDOW_ORIGIN, WINDOW_PAGE_URL, allowsFrameNavigation, isWindowSocket, relayWindowSocket, serverUrlOf } from './windowOrigin';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, type ChannelHandler, type HostWindow, type IpcSender, type KeyInput, type MenuItemTemplate, type PlatformPort, type ShellDialogs, type StandardFolder, type StringEncryption, type WindowOptions } from '../platform';

export interface LocalPlatformOptions {
  appPath: string;
  /** true when the host runs as root; defaults to the process's own user */
  asRoot?: boolean;
  /** the host's user-data folder; the browser profile lives inside it */
  userDataDir?: string;
  headless?: boolean;
  chromiumPath?: string;
  env?: Record<string, string | undefined>;
  /** the injected bridge script (built into dist-host) */
  bridgeScript?: string;
  /** ComfyUI's origin, to which the page server relays the window's progress socket; `QOR_COMFY_URL` by default */
  comfyOrigin?: string;
  encryption?: StringEncryption;
  /** save and folder dialogs; the desktop's dialog program by default */
  dialogs?: ShellDialogs;
  /** the user's home, which holds the standard folders (Downloads, Documents, ...); the process's by default */
  homeDir?: string;
}

/** No string encryption off Linux: the key store then refuses to store keys. */
const unavailableEncryption: StringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
  },
  decryptString: () => {
    throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
  },
};

/** What a refused new window shows until it is closed; its own icon keeps the browser from asking the site for one. */
const EMPTY_WINDOW_DOCUMENT = '<!doctype html><link rel="icon" href="data:,">';

export class LocalPlatform implements PlatformPort {
  readonly kind = 'local' as const;
  readonly isPackaged = false;
  readonly platform = process.platform;
  readonly appPath: string;
  readonly encryption: StringEncryption;
  // A browser window has no native dialogs; the desktop's dialog program stands in where there is one.
  readonly showSaveDialog: PlatformPort['showSaveDialog'];
  readonly showOpenDirectoryDialog: PlatformPort['showOpenDirectoryDialog'];
  readonly earlierWork: EarlierWorkStore;
  /** the installed application menu, recorded since a browser window has no native menu */
  menuTemplate: MenuItemTemplate[] = [];

  private readonly userDataDir: string;
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly windows = new Map<number, LocalWindow>();
  private readonly pagesToWindows = new WeakMap<Page, LocalWindow>();
  private readonly wire = new LocalWire();
  private nextContentsId = 1;
  private context?: BrowserContext;
  /** the page the window opened with: the one page of the context that may load anything */
  private appPage?: Page;
  /** further tabs of the app that a test opened through `openAppTab`; nothing else opens them */
  private readonly appTabs = new WeakSet<Page>();
  private admittingTab = false;
  private server?: PageServer;
  private lockServer?: net.Server;
  private secondInstance: Array<() => void> = [];
  private activate: Array<() => void> = [];
  private allClosed: Array<() => void> = [];
  private readyPromise?: Promise<void>;
  private quitting = false;
  private appName = APP_DIR_NAME;
  onQuit?: () => void;

  constructor(private readonly options: LocalPlatformOptions) {
    this.appPath = options.appPath;
    this.userDataDir = options.userDataDir ?? defaultUserDataDir(options.env);
    // On Linux the desktop keyring holds the master key; without one, keys are refused.
    this.encryption = options.encryption ?? (process.platform === 'linux' ? createSecretToolEncryption() : unavailableEncryption);
    const dialogs = options.dialogs ?? createDesktopDialogs({ env: options.env });
    this.showSaveDialog = dialogs.showSaveDialog;
    this.showOpenDirectoryDialog = dialogs.showOpenDirectoryDialog;
    fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    this.earlierWork = new EarlierWorkStore(this.userDataDir);
  }

  /** the window's page address, the same on every start; the page server's own port is not */
  get pageOrigin(): string | undefined {
    return this.server ? WINDOW_ORIGIN : undefined;
  }

  /** for tests and the shell test hook: the browser context */
  get browserContext(): BrowserContext | undefined {
    return this.context;
  }

  /**
   * For tests: another tab of the app in the window's context, which the stray-page rule keeps.
   * Every other page that appears there is closed on sight.
   */
  async openAppTab(): Promise<Page> {
    if (!this.context) throw new Error('the window is not open');
    this.admittingTab = true;
    try {
      const page = await this.context.newPage();
      this.appTabs.add(page);
      return page;
    } finally {
      this.admittingTab = false;
    }
  }

  disableHttpCache() {
    // every page request is routed through the host, which sends no-store; see whenReady
  }
  /** the application's name also titles the window's start document */
  setAppName(name: string) {
    this.appName = name;
  }
  setAppUserModelId() {}

  requestSingleInstanceLock(): boolean {
    // The owner's pid decides the lock synchronously; its socket carries the second start's notice.
    const socketPath = path.join(this.userDataDir, 'instance.sock');
    const pidFile = path.join(this.userDataDir, 'instance.pid');
    try {
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) {
        const client = net.connect(socketPath);
        client.on('error', () => undefined);
        client.on('connect', () => client.end('second-instance'));
        return false;
      }
    } catch {
      // no live owner
    }
    fs.writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
    fs.rmSync(socketPath, { force: true });
    this.lockServer = net.createServer((socket) => {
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
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private async launch() {
    const executablePath = this.options.chromiumPath ?? findChromium(this.options.env);
    if (!executablePath) {
      throw new Error('找不到 Chromium，无法打开窗口：请运行 bash scripts/install.sh 安装，或用 QOR_CHROMIUM_PATH 指明它的位置');
    }
    const env = this.options.env ?? process.env;
    // ComfyUI refuses sockets from the window's loopback page origin, so the page server relays
    // the progress socket and the window learns its address before the page's code runs.
    this.server = await startPageServer({
      root: path.join(this.appPath, 'dist'),
      comfySocketOrigin: normalizeComfyOrigin(this.options.comfyOrigin ?? env.QOR_COMFY_URL),
      extraRoutes: (request, response) => this.wire.handleRequest(request, response),
    });
    const profileDir = path.join(this.userDataDir, 'browser-profile');
    prepareWindowProfile(profileDir);
    const headless = this.options.headless ?? false;
    const launch = chromiumWindowLaunch({
      startUrl: startDocumentUrl(this.appName),
      asRoot: this.options.asRoot ?? process.getuid?.() === 0,
      profileDir,
      headless,
    });
    try {
      this.context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        viewport: null,
        // The window starts with our switches alone (see chromiumWindowLaunch).
        ignoreDefaultArgs: true,
        args: launch.args,
        env,
      });
    } catch (error) {
      await this.server.close();
      throw windowLaunchFailure(error, env.DISPLAY);
    }
    // Before the page kept one address, each start left its work under another; that is read
    // here, in the window's first page, before the page loads.
    const firstPage = this.context.pages()[0];
    this.appPage = firstPage;
    // Any other page (a Shift-, Ctrl- or middle-click the page's script never saw, a new window
    // of the browser's own) is closed; the router refuses its requests until it is gone.
    this.context.on('page', (page) => {
      if (this.admittingTab) this.appTabs.add(page);
      else if (page !== this.appPage) void page.close().catch(() => undefined);
    });
    if (firstPage) {
      await this.earlierWork.collect(this.context, firstPage, profileDir, startDocumentHtml(this.appName)).catch(() => undefined);
    }
    // Closing the window may end Chromium before the page reports its own end.
    this.context.on('close', () => [...this.windows.values()].forEach((window) => window.browserClosed()));
    await this.context.exposeBinding('__qorInvoke', async (source, channel: unknown, args: unknown) =>
      this.dispatch(source.page, source.frame, channel, args),
    );
    // The large parts of a call travel beside it (see localWire); only the main frame of a
    // window's page may use them, and only the app page learns where to fetch answers.
    await this.context.exposeBinding('__qorWireToken', (source) => {
      const window = this.mainFrameWindow(source.page, source.frame);
      if (!window || !this.server || !this.isBuiltPageUrl(source.page.url())) return undefined;
      return { token: this.wire.tokenFor(window.contentsId), base: `${WINDOW_ORIGIN}${WIRE_PATH}`, header: WIRE_TOKEN_HEADER };
    });
    await this.context.exposeBinding('__qorWireBegin', (source, size: unknown, text: unknown) => {
      const window = this.mainFrameWindow(source.page, source.frame);
      if (!window) throw new UntrustedSenderError();
      return this.wire.beginUpload(window.contentsId, size, text);
    });
    await this.context.exposeBinding('__qorWireChunk', (source, id: unknown, offset: unknown, base64: unknown) => {
      const window = this.mainFrameWindow(source.page, source.frame);
      if (!window) throw new UntrustedSenderError();
      return this.wire.writeUpload(window.contentsId, id, offset, base64);
    });
    await this.context.exposeBinding('__qorKey', (source, input: unknown) => {
      const window = this.pagesToWindows.get(source.page);
      if (window && source.frame === source.page.mainFrame()) window.handleKey(input as KeyInput);
    });
    // Only the app page's own document speaks for the window: a framed site's calls do nothing.
    await this.context.exposeBinding('__qorWindowOpen', (source, url: unknown) => {
      if (typeof url === 'string') this.mainFrameWindow(source.page, source.frame)?.requestedWindow(url);
    });
    await this.context.exposeBinding('__qorWindowResized', (source) => {
      this.mainFrameWindow(source.page, source.frame)?.windowResized();
    });
    await this.context.addInitScript(windowChromeScript);
    await this.context.addInitScript({
      content: `Object.defineProperty(window, 'qorComfySocketPath', { value: ${JSON.stringify(COMFY_SOCKET_PATH)} });`,
    });
    if (this.options.bridgeScript) await this.context.addInitScript({ content: this.options.bridgeScript });
    // The navigation guard and the page's cache rule see every request of the window; those of
    // the page's own address go on to the page server.
    const server = this.server;
    await this.context.route('**/*', (route) =>
      this.routeRequest(route.request())
        .then((decision) => {
          if (decision === 'continue') {
            const url = serverUrlOf(route.request().url(), server.origin);
            return url ? route.continue({ url }) : route.continue();
          }
          if (decision === 'abort') return route.abort('aborted');
          // An empty document lets the new window show up, and be closed, without a request
          // leaving: it loads nothing, not even the browser's own look for a site icon.
          return route.fulfill({
            status: 200,
            contentType: 'text/html',
            headers: { 'Content-Security-Policy': "default-src 'none'" },
            body: EMPTY_WINDOW_DOCUMENT,
          });
        })
        .catch(() => undefined),
    );
    await this.context.routeWebSocket(isWindowSocket, (route) => relayWindowSocket(route, server.origin));
  }

  /**
   * Decides a request of the browser; never throws. A new window's first request has no frame
   * yet (a form or link that the page's script did not catch): it is no navigation of a
   * window's page, it is reported as a window request, and its window is closed once shown.
   * A frame's document is checked as well: a previewed page must not lead its frame inward.
   */
  private async routeRequest(request: Request): Promise<'continue' | 'abort' | 'empty-window'> {
    if (!request.isNavigationRequest()) return this.framedRequestAllowed(request) ? 'continue' : 'abort';
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      for (const window of this.windows.values()) window.requestedWindow(request.url());
      return 'empty-window';
    }
    const page = frame.page();
    if (!this.isAppPage(page)) {
      // A window that opened past the page's script (a modified click on a link whose handler
      // stopped the click): its address is a window request, the window itself is closed.
      if (frame === page.mainFrame()) for (const window of this.windows.values()) window.requestedWindow(request.url());
      void page.close().catch(() => undefined);
      return 'empty-window';
    }
    const window = this.pagesToWindows.get(page);
    if (!window) return 'continue';
    if (frame !== page.mainFrame()) {
      // A frame of the page (a previewed site) goes to public addresses only, never the local network.
      return allowsFrameNavigation(request.url(), { isPackaged: false, env: this.options.env ?? process.env }) ? 'continue' : 'abort';
    }
    // A reload keeps the page's own address; the desktop shell never asks the guard about it.
    if (request.url() === page.url()) return 'continue';
    return window.allowsNavigation(request.url()) ? 'continue' : 'abort';
  }

  /**
   * What a previewed site's frame fetches besides its page (scripts, pictures, its own requests)
   * obeys the rule of its page loads: a site may not reach this machine or the local network
   * from inside the window. The window's own page asks for what it likes.
   */
  private framedRequestAllowed(request: Request): boolean {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return true;
    }
    const page = frame.page();
    if (!this.isAppPage(page)) return false;
    if (frame === page.mainFrame()) return true;
    return allowsFrameNavigation(request.url(), { isPackaged: false, env: this.options.env ?? process.env });
  }

  /** The window's own page; every other page of the context is closed on sight. */
  private isAppPage(page: Page): boolean {
    return page === this.appPage || this.pagesToWindows.has(page) || this.appTabs.has(page);
  }

  /** The window whose page this is, when the frame is that page's main frame. */
  private mainFrameWindow(page: Page, frame: Frame): LocalWindow | undefined {
    const window = this.pagesToWindows.get(page);
    return window && !window.isDestroyed() && frame === page.mainFrame() ? window : undefined;
  }

  private async dispatch(page: Page, frame: Frame, channel: unknown, args: unknown) {
    const window = this.pagesToWindows.get(page);
    const windowId = window?.contentsId ?? -1;
    const sender: IpcSender = {
      contentsId: windowId,
      pageUrl: page.url(),
      frame: { isMainFrame: frame === page.mainFrame(), url: frame.url() },
    };
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: '未知的请求通道' };
    try {
      // Parts the page sent ahead belong to its own window only; a frame's call takes none.
      const mainFrame = frame === page.mainFrame();
      const decoded = unpackWire(args, (ref) => (mainFrame ? this.wire.takeUpload(windowId, ref.__qorWirePart, ref.text === true) : undefined));
      const list = Array.isArray(decoded) ? decoded : [];
      const value = await handler(sender, ...list);
      return { ok: true, value: packWire(value, (part) => this.wire.holdAnswer(windowId, part)) };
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
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown().finally(() => this.onQuit?.());
  }

  async shutdown() {
    this.lockServer?.close();
    try {
      const pidFile = path.join(this.userDataDir, 'instance.pid');
      if (fs.readFileSync(pidFile, 'utf8') === String(process.pid)) fs.rmSync(pidFile, { force: true });
    } catch {
      // already gone
    }
    await this.context?.close().catch(() => undefined);
    await this.server?.close();
  }

  getPath(folder: StandardFolder): string {
    const home = this.options.homeDir ?? os.homedir();
    const homeFolder = (name: string) => path.join(home, name);
    switch (folder) {
      case 'home':
        return home;
      case 'userData':
        return this.userDataDir;
      case 'temp':
        return os.tmpdir();
      case 'downloads':
        return homeFolder('Downloads');
      case 'documents':
        return homeFolder('Documents');
      case 'pictures':
        return homeFolder('Pictures');
      case 'videos':
        return homeFolder('Videos');
    }
  }

  handle(channel: string, handler: ChannelHandler) {
    this.handlers.set(channel, handler);
  }

  createWindow(options: WindowOptions): HostWindow {
    if (!this.context) throw new Error('窗口尚未就绪');
    // A persistent context opens with one page; that page is the main window, and the only one.
    const existing = this.appPage;
    if (!existing || existing.isClosed() || this.pagesToWindows.has(existing)) throw new Error('窗口尚未就绪');
    const id = this.nextContentsId++;
    const window = new LocalWindow(existing, id, () => {
      this.windows.delete(id);
      this.wire.dropWindow(id);
      if (this.windows.size === 0) this.allClosed.forEach((fn) => fn());
    });
    this.windows.set(id, window);
    this.pagesToWindows.set(existing, window);
    window.applySize(options);
    return window;
  }

  async loadBuiltPage(window: HostWindow) {
    if (!this.server) throw new Error('页面服务尚未就绪');
    await window.loadUrl(WINDOW_PAGE_URL);
  }

  isBuiltPageUrl(url: string): boolean {
    return this.server !== undefined && isExactPageUrl(url, WINDOW_PAGE_URL);
  }

  loadImage(filePath: string): unknown | undefined {
    try {
      return fs.statSync(filePath).size > 0 ? filePath : undefined;
    } catch {
      return undefined;
    }
  }

  setApplicationMenu(template: MenuItemTemplate[]) {
    this.menuTemplate = template;
  }

  showItemInFolder(filePath: string) {
    void this.openPath(path.dirname(filePath));
  }

  openPath(filePath: string): Promise<string> {
    return new Promise((resolve) => {
      const opener = findOnPath(['xdg-open'], this.options.env);
      if (!opener) resolve(openFailure({ code: 'ENOENT' }, ''));
      else execFile(opener, [filePath], { timeout: 10_000 }, (error, _stdout, stderr) => resolve(error ? openFailure(error, String(stderr)) : ''));
    });
  }

  async openExternal(url: string) {
    await new Promise<void>((resolve) => {
      const opener = findOnPath(['xdg-open'], this.options.env);
      if (!opener) resolve();
      else execFile(opener, [url], { timeout: 10_000 }, () => resolve());
    });
  }
}

/** Why xdg-open could not open a place, in words a user can act on. */
export function openFailure(error: { code?: string | number | null; killed?: boolean }, stderr: string): string {
  if (error.code === 'ENOENT') return '无法打开该位置：系统中没有 xdg-open，请安装 xdg-utils（如 apt install xdg-utils）';
  if (error.killed) return '无法打开该位置：文件管理器 10 秒内没有响应';
  const said = stderr.trim().split('\n')[0]?.trim();
  return `无法打开该位置：${said || '没有可用的文件管理器或默认程序'}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
