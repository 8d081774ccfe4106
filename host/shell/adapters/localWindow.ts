// The application window of the local adapter: one Chromium page, its size and state through the
// browser's own protocol, its navigation guard and the window requests the page makes.
import type { CDPSession, Page } from 'playwright-core';
import type { HostWindow, KeyInput, WindowOptions } from '../platform';

type Listener<T extends unknown[]> = (...args: T) => void;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export class LocalWindow implements HostWindow {
  readonly contentsId: number;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private minimumSize?: { width: number; height: number };
  private cdpSession?: Promise<CDPSession>;
  private resizeCheck?: Promise<void>;
  private resizeAgain = false;
  private historyCleared = false;
  private lastAllowedUrl?: string;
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
    page.on('load', () => {
      this.clearStartFromHistory();
      this.finishLoad.forEach((fn) => fn());
    });
    page.on('crash', () => this.gone.forEach((fn) => fn({ reason: 'crashed' })));
    page.on('close', () => this.destroy());
    // A new window never opens; the request itself reaches `requestedWindow` through the router.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.checkArrival(frame.url());
    });
    queueMicrotask(() => this.readyToShow.forEach((fn) => fn()));
  }

  /** the page asked for a new window at this address (a link for a new tab, `window.open`) */
  requestedWindow(url: string) {
    if (!this.destroyed) this.windowOpenHandlers.forEach((fn) => fn(url));
  }

  /** the window is gone with its browser */
  browserClosed() {
    this.destroy();
  }

  private cdp(): Promise<CDPSession> {
    this.cdpSession ??= this.page.context().newCDPSession(this.page);
    return this.cdpSession;
  }

  private async windowBounds(): Promise<{ windowId: number; bounds: WindowBounds }> {
    const session = await this.cdp();
    return (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds };
  }

  private async setWindowBounds(bounds: WindowBounds) {
    try {
      const { windowId } = await this.windowBounds();
      await (await this.cdp()).send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // a closing window has no bounds left to change
    }
  }

  /** the window's size and minimum size as the host asks for them */
  applySize(options: Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight'>) {
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    void this.setWindowBounds({ width: options.width, height: options.height });
  }

  /**
   * Called on every size change of the page: picks up a state the window manager changed and
   * pushes a normal window that became smaller than the minimum back to it. Checks never overlap;
   * a change during one is checked once more after it.
   */
  windowResized() {
    if (this.resizeCheck) {
      this.resizeAgain = true;
      return;
    }
    this.resizeCheck = this.checkSize().finally(() => {
      this.resizeCheck = undefined;
      if (this.resizeAgain) {
        this.resizeAgain = false;
        this.windowResized();
      }
    });
  }

  private async checkSize() {
    try {
      const { bounds } = await this.windowBounds();
      this.minimized = bounds.windowState === 'minimized';
      this.maximized = bounds.windowState === 'maximized';
      const minimum = this.minimumSize;
      if (!minimum || bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      if (bounds.width >= minimum.width && bounds.height >= minimum.height) return;
      await this.setWindowBounds({ width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) });
    } catch {
      // the window is closing
    }
  }

  /**
   * The router refuses every network address the guard refuses; addresses without a request
   * (about:blank, for one) are only seen once shown, and the window then returns to its page.
   */
  private checkArrival(url: string) {
    if (this.destroyed || url.startsWith('chrome-error:')) return;
    if (this.allowsNavigation(url)) {
      this.lastAllowedUrl = url;
      return;
    }
    if (this.lastAllowedUrl) void this.page.goto(this.lastAllowedUrl).catch(() => undefined);
  }

  /** Back from the first page would lead to the blank start document; the history starts at the page. */
  private clearStartFromHistory() {
    if (this.historyCleared || this.page.url().startsWith('data:')) return;
    this.historyCleared = true;
    void this.cdp()
      .then((session) => session.send('Page.resetNavigationHistory'))
      .catch(() => undefined);
  }

  private destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.forEach((fn) => fn());
    this.onDestroyed();
  }

  /** keyboard input reported by the injected script */
  handleKey(input: KeyInput) {
    for (const filter of this.inputFilters) if (filter(input)) return;
  }

  allowsNavigation(url: string): boolean {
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
  private setWindowState(state: 'normal' | 'minimized' | 'maximized') {
    void this.setWindowBounds({ windowState: state });
  }
  restore() {
    this.minimized = false;
    this.setWindowState('normal');
  }
  show() {
    void this.page.bringToFront().catch(() => undefined);
  }
  focus() {
    void this.page.bringToFront().catch(() => undefined);
  }
  minimize() {
    this.minimized = true;
    this.setWindowState('minimized');
  }
  maximize() {
    this.maximized = true;
    this.setWindowState('maximized');
  }
  unmaximize() {
    this.maximized = false;
    this.setWindowState('normal');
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
      if (at > 0) headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
    await this.page.setExtraHTTPHeaders(headers);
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
