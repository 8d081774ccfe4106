// An in-memory platform port: records what the host asks of the shell and lets tests play the shell's part.
import {
  NO_NATIVE_DIALOGS,
  type ChannelHandler,
  type HostWindow,
  type IpcSender,
  type KeyInput,
  type MenuItemTemplate,
  type PlatformPort,
  type PreviewPartitionControls,
  type StandardFolder,
  type StringEncryption,
  type WebPreviewAttachRequest,
  type WebPreviewView,
  type WindowOptions,
} from '../../host/shell/platform';
import { isExactPageUrl } from '../../host/shell/appScheme';

/**
 * Both the load and the page check in `FakePlatform` use this address, so a window that loaded the
 * built page is recognised as showing it.
 */
export const BUILT_PAGE_URL = 'file:///opt/qor/dist/index.html';

/**
 * Host registrations are only stored in arrays; nothing fires until a test calls one of the
 * shell-side methods at the end of the class. The exception is `close`, which runs its handlers
 * itself. Minimizing, maximizing and the like just flip flags or raise counters.
 */
export class FakeWindow implements HostWindow {
  readonly contentsId: number;
  destroyed = false;
  minimized = false;
  maximized = false;
  shown = 0;
  focused = 0;
  reloads = 0;
  url = '';
  /**
   * Keeps the whole load history, while `url` holds only the latest address.
   */
  loads: Array<{ url: string; extraHeaders?: string }> = [];
  sent: Array<{ channel: string; payload: unknown }> = [];
  icon: unknown;
  inputFilters: Array<(input: KeyInput) => boolean> = [];
  navigationGuards: Array<(url: string) => boolean> = [];
  windowOpenHandlers: Array<(url: string) => void> = [];
  attachGuards: Array<(request: WebPreviewAttachRequest) => boolean> = [];
  attachedHandlers: Array<(view: WebPreviewView, controls: PreviewPartitionControls) => void> = [];
  finishLoad: Array<() => void> = [];
  gone: Array<(details: Record<string, unknown>) => void> = [];
  readyToShow: Array<() => void> = [];
  closed: Array<() => void> = [];

  constructor(
    id: number,
    readonly options: WindowOptions,
    private readonly onClose: (window: FakeWindow) => void,
  ) {
    this.contentsId = id;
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
  restore() {
    this.minimized = false;
  }
  show() {
    this.shown += 1;
  }
  focus() {
    this.focused += 1;
  }
  minimize() {
    this.minimized = true;
  }
  maximize() {
    this.maximized = true;
  }
  unmaximize() {
    this.maximized = false;
  }
  close() {
    // A second close does nothing. The flag is set before the handlers run, so a handler that
    // closes the window again returns here, and one that asks sees it as destroyed. `onClose`
    // comes last, when the platform's window count already leaves this window out.
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.forEach((fn) => fn());
    this.onClose(this);
  }
  setIcon(icon: unknown) {
    this.icon = icon;
  }
  currentUrl() {
    return this.url;
  }
  /**
   * Loading does not run the finish-load handlers; a test calls `finishLoading` when it wants
   * them.
   */
  async loadUrl(url: string, options?: { extraHeaders?: string }) {
    this.loads.push({ url, extraHeaders: options?.extraHeaders });
    this.url = url;
  }
  async loadFile(filePath: string) {
    this.loads.push({ url: `file://${filePath}` });
    this.url = `file://${filePath}`;
  }
  reloadIgnoringCache() {
    this.reloads += 1;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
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
  onWillAttachWebPreview(guard: (request: WebPreviewAttachRequest) => boolean) {
    this.attachGuards.push(guard);
  }
  onWebPreviewAttached(handler: (view: WebPreviewView, controls: PreviewPartitionControls) => void) {
    this.attachedHandlers.push(handler);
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

  // ---- the shell's side ----
  /** true when the host swallowed the key */
  press(input: Partial<KeyInput> & { key: string }): boolean {
    // The given fields are spread last, so `{ key: 'r', control: true }` becomes a key-down with
    // control held and the other modifiers off.
    const full: KeyInput = { type: 'keyDown', control: false, meta: false, alt: false, shift: false, ...input };
    // Stops at the first filter that returns true, so later filters do not see a swallowed key;
    // with no filters the answer is false.
    return this.inputFilters.some((filter) => filter(full));
  }
  navigate(url: string): boolean {
    // One refusing guard is enough to block, and without guards navigation is allowed. Only the
    // verdict is returned: `url` stays as it was.
    return this.navigationGuards.every((guard) => guard(url));
  }
  requestWindow(url: string) {
    this.windowOpenHandlers.forEach((fn) => fn(url));
  }
  finishLoading() {
    this.finishLoad.forEach((fn) => fn());
  }
  crash() {
    this.gone.forEach((fn) => fn({ reason: 'crashed' }));
  }
  sender(overrides: Partial<IpcSender> = {}): IpcSender {
    // Built from the window's address at the time of the call. Overrides merge one level deep, so
    // overriding `pageUrl` leaves the frame's url alone, and a given `frame` replaces the whole
    // object.
    return { contentsId: this.contentsId, pageUrl: this.url, frame: { isMainFrame: true, url: this.url }, ...overrides };
  }
}

export class FakePlatform implements PlatformPort {
  readonly kind = 'local' as const;
  isPackaged = false;
  platform: NodeJS.Platform = 'linux';
  appPath = '/opt/qor';
  /**
   * One log in call order, so a test can check that one startup step came before another.
   */
  calls: string[] = [];
  handlers = new Map<string, ChannelHandler>();
  /**
   * Closed windows stay in this list; `windowCount` filters them out.
   */
  windows: FakeWindow[] = [];
  menu?: MenuItemTemplate[];
  /**
   * Set to false before the host asks, to play an app whose lock is already taken.
   */
  hasLock = true;
  secondInstance: Array<() => void> = [];
  activate: Array<() => void> = [];
  allClosed: Array<() => void> = [];
  opened: string[] = [];
  quitCount = 0;
  images = new Set<string>();
  private ready!: () => void;
  /**
   * The promise executor runs at once, so `ready` is already set when the constructor returns.
   */
  private readyPromise = new Promise<void>((resolve) => {
    this.ready = resolve;
  });
  encryption: StringEncryption = {
    isEncryptionAvailable: () => false,
    encryptString: () => Buffer.alloc(0),
    decryptString: () => '',
  };

  disableHttpCache() {
    this.calls.push('disableHttpCache');
  }
  setAppName(name: string) {
    this.calls.push(`setAppName:${name}`);
  }
  setAppUserModelId(id: string) {
    this.calls.push(`setAppUserModelId:${id}`);
  }
  requestSingleInstanceLock() {
    this.calls.push('requestSingleInstanceLock');
    return this.hasLock;
  }
  onSecondInstance(handler: () => void) {
    this.secondInstance.push(handler);
  }
  whenReady() {
    return this.readyPromise;
  }
  becomeReady() {
    this.ready();
    // Waits one `setImmediate` turn beyond the promise, so the host's continuations on `whenReady`
    // and the promise steps chained to them run before the test resumes. Work waiting on timers or
    // I/O may still be pending.
    return this.readyPromise.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  onActivate(handler: () => void) {
    this.activate.push(handler);
  }
  onWindowAllClosed(handler: () => void) {
    this.allClosed.push(handler);
  }
  windowCount() {
    return this.windows.filter((window) => !window.destroyed).length;
  }
  quit() {
    this.quitCount += 1;
    this.calls.push('quit');
  }
  getPath(folder: StandardFolder) {
    return `/home/director/${folder}`;
  }
  handle(channel: string, handler: ChannelHandler) {
    // Logged for the first channel only, which marks when registration began without an entry per
    // channel. Registering a channel again replaces its handler.
    if (this.handlers.size === 0) this.calls.push('handle');
    this.handlers.set(channel, handler);
  }
  createWindow(options: WindowOptions) {
    this.calls.push('createWindow');
    // Ids count up from 100: the first window gets 100, the second 101. As closed windows are not
    // removed from the list, an id is not reused.
    const window = new FakeWindow(100 + this.windows.length, options, () => {
      // The closing window is already marked destroyed here, so closing the last open one brings
      // the count to 0 and fires the all-closed handlers.
      if (this.windowCount() === 0) this.allClosed.forEach((fn) => fn());
    });
    this.windows.push(window);
    return window;
  }
  async loadBuiltPage(window: HostWindow) {
    await window.loadUrl(BUILT_PAGE_URL);
  }
  isBuiltPageUrl(url: string) {
    return isExactPageUrl(url, BUILT_PAGE_URL);
  }
  loadImage(filePath: string) {
    // Only paths a test added to `images` load; others give undefined.
    return this.images.has(filePath) ? { image: filePath } : undefined;
  }
  setApplicationMenu(template: MenuItemTemplate[]) {
    this.calls.push('setApplicationMenu');
    this.menu = template;
  }
  showSaveDialog = NO_NATIVE_DIALOGS.showSaveDialog;
  showOpenDirectoryDialog = NO_NATIVE_DIALOGS.showOpenDirectoryDialog;
  showItemInFolder(filePath: string) {
    // The three opening methods share one list, and the prefix tells them apart while keeping
    // their order.
    this.opened.push(`show:${filePath}`);
  }
  async openPath(filePath: string) {
    this.opened.push(`open:${filePath}`);
    return '';
  }
  async openExternal(url: string) {
    this.opened.push(`external:${url}`);
  }

  /** call a registered channel as the given sender would */
  invoke(channel: string, sender: IpcSender | undefined, ...args: unknown[]) {
    // An unregistered channel throws straight away instead of rejecting, and so does a handler
    // that throws synchronously, because it runs before its result is wrapped in a promise. The
    // sender may be undefined, to try a handler without one.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(sender as IpcSender, ...args));
  }
  /**
   * The window created last, even if it has been closed; undefined before the first is created.
   */
  get mainWindow() {
    return this.windows[this.windows.length - 1];
  }
}
