// The Electron shell behind the platform port. Used when the Electron binary is present.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  protocol,
  safeStorage,
  session,
  shell,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import { realPathWithin } from '../../net/pathPolicy';
import { adoptReceivedValue, normalizeComfyOrigin } from '../../net/securityPolicy';
import { APP_ORIGIN, APP_PAGE_URL, APP_SCHEME, allowsPermission, appSchemeFile, isExactPageUrl } from '../appScheme';
import { COMFY_SOCKET_ARGUMENT } from '../comfySocketArgument';
import { startComfySocketRelay, type ComfySocketRelay } from '../pageServer';
import type { ChannelHandler, HostWindow, IpcSender, KeyInput, MenuItemTemplate, PlatformPort, PreviewPartitionControls, StandardFolder, WebPreviewView, WindowOptions } from '../platform';

/**
 * Builds the identity a channel handler judges a call by from Electron's own event, not from the
 * arguments the page sent. It runs anew on every call, so the URLs are those at that moment.
 * `senderFrame` is null once the frame has navigated away or gone; `frame` is then undefined, and
 * a handler must allow for that.
 */
function senderOf(event: IpcMainInvokeEvent): IpcSender {
  const contents = event.sender;
  const frame = event.senderFrame;
  return {
    contentsId: contents.id,
    pageUrl: contents.getURL(),
    frame: frame ? { isMainFrame: frame === contents.mainFrame, url: frame.url } : undefined,
  };
}

/**
 * Keyed weakly, so an entry does not keep its session alive.
 */
const partitionControls = new WeakMap<Session, PreviewPartitionControls>();

/**
 * Previews in one partition share one `Session`, so they get the same controls object back. A
 * caller can therefore use that object's identity to tell whether a session has been set up
 * already.
 */
function controlsFor(session: Session): PreviewPartitionControls {
  let controls = partitionControls.get(session);
  if (!controls) {
    controls = {
      denyAllPermissions() {
        // Both setters are needed: this one answers a page that asks for a permission, the next
        // one answers Chromium's synchronous checks of whether it is already granted.
        session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
        session.setPermissionCheckHandler(() => false);
      },
      cancelAllDownloads() {
        // Listeners add up, while the permission setters above replace what was there; one call
        // per session is enough.
        session.on('will-download', (event, item) => {
          event.preventDefault();
          item.cancel();
        });
      },
    };
    partitionControls.set(session, controls);
  }
  return controls;
}

function viewOf(contents: WebContents): WebPreviewView {
  // `storagePath` is null for an in-memory session, so all of those read 'memory'; a persistent
  // one shows its folder on disk, not the partition's name.
  return {
    partition: String(contents.session.storagePath ?? 'memory'),
    onWillNavigate(guard) {
      // One check serves both events. If an accepted address answers with a redirect to a refused
      // one, `will-navigate` lets the first pass and `will-redirect` stops the second.
      const check = (event: { preventDefault(): void }, url: string) => {
        if (!guard(url)) event.preventDefault();
      };
      contents.on('will-navigate', check);
      contents.on('will-redirect', check);
    },
    onBeforeInput(filter) {
      contents.on('before-input-event', (event, input) => {
        // True means the opposite here than in the navigation guard: the filter returns true to
        // swallow the key, before the page or a menu shortcut gets it.
        if (filter(input as KeyInput)) event.preventDefault();
      });
    },
    onWindowOpen(handler) {
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        // The handler is only told the address; its result cannot open a window.
        return { action: 'deny' };
      });
    },
    loadUrl(url) {
      void contents.loadURL(url);
    },
  };
}

/**
 * Wraps one `BrowserWindow` for the host. The native window stays readable because the dialogs
 * below need it as their owner.
 */
class ElectronWindow implements HostWindow {
  constructor(readonly window: BrowserWindow) {}
  /**
   * The same id that `senderOf` reports for calls from this window's page, so a call can be
   * matched to its window.
   */
  get contentsId() {
    return this.window.webContents.id;
  }
  private get contents() {
    return this.window.webContents;
  }
  isDestroyed() {
    return this.window.isDestroyed();
  }
  isMinimized() {
    return this.window.isMinimized();
  }
  isMaximized() {
    return this.window.isMaximized();
  }
  restore() {
    this.window.restore();
  }
  show() {
    this.window.show();
  }
  focus() {
    this.window.focus();
  }
  minimize() {
    this.window.minimize();
  }
  maximize() {
    this.window.maximize();
  }
  unmaximize() {
    this.window.unmaximize();
  }
  close() {
    this.window.close();
  }
  setIcon(icon: unknown) {
    this.window.setIcon(icon as Electron.NativeImage);
  }
  currentUrl() {
    return this.contents.getURL();
  }
  async loadUrl(url: string, options?: { extraHeaders?: string }) {
    // `loadURL` rejects when a load fails or another navigation interrupts it. Both are swallowed,
    // so the caller learns that the attempt ended, not that the page is there.
    await this.window.loadURL(url, { extraHeaders: options?.extraHeaders }).catch(() => undefined);
  }
  async loadFile(filePath: string) {
    await this.window.loadFile(filePath).catch(() => undefined);
  }
  reloadIgnoringCache() {
    this.contents.reloadIgnoringCache();
  }
  send(channel: string, payload: unknown) {
    this.contents.send(channel, payload);
  }
  onBeforeInput(filter: (input: KeyInput) => boolean) {
    this.contents.on('before-input-event', (event, input) => {
      if (filter(input as KeyInput)) event.preventDefault();
    });
  }
  onNavigate(guard: (url: string) => boolean) {
    const check = (event: { preventDefault(): void }, url: string) => {
      if (!guard(url)) event.preventDefault();
    };
    // These events cover navigation begun by the page. A load the host starts with `loadUrl`
    // raises no `will-navigate`, so the guard is not asked about its first address.
    this.contents.on('will-navigate', check);
    this.contents.on('will-redirect', check);
  }
  onWindowOpen(handler: (url: string) => void) {
    this.contents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }
  onWillAttachWebPreview(guard: (request: { src: string; preferences: Record<string, unknown> }) => boolean) {
    this.contents.on('will-attach-webview', (event, preferences, params) => {
      // A cast, not a copy: what the guard changes in these preferences is what the webview is
      // created with.
      const prefs = preferences as unknown as Record<string, unknown>;
      if (!guard({ src: params.src, preferences: prefs })) {
        event.preventDefault();
        return;
      }
      // The guard may have set a partition in the preferences, so it is carried over to the
      // parameters and both name the same one. With 'a' in the preferences and 'b' in the
      // parameters, 'a' wins; with none in the preferences, 'b' stays.
      params.partition = String(prefs.partition ?? params.partition);
    });
  }
  onWebPreviewAttached(handler: (view: WebPreviewView, controls: PreviewPartitionControls) => void) {
    // The event comes from the embedding page, while `contents` is the guest's. Each attachment
    // gets a new view, but the controls are shared across its session.
    this.contents.on('did-attach-webview', (_event, contents) => handler(viewOf(contents), controlsFor(contents.session)));
  }
  onDidFinishLoad(handler: () => void) {
    this.contents.on('did-finish-load', handler);
  }
  onRenderProcessGone(handler: (details: Record<string, unknown>) => void) {
    this.contents.on('render-process-gone', (_event, details) => handler({ ...details }));
  }
  onReadyToShow(handler: () => void) {
    this.window.once('ready-to-show', handler);
  }
  onClosed(handler: () => void) {
    this.window.on('closed', handler);
  }
}

/**
 * Order matters: construct it before Electron is ready, await `whenReady`, then create a window
 * and load the page into it.
 */
export class ElectronPlatform implements PlatformPort {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  readonly appPath = app.getAppPath();
  readonly encryption = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Electron offers the backend query on Linux only, so other systems report the fixed word
    // 'os'.
    selectedBackend: () =>
      process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'os',
    encryptString: (plain: string) => safeStorage.encryptString(plain),
    decryptString: (encrypted: Buffer) => safeStorage.decryptString(encrypted),
  };

  /**
   * Undefined until `whenReady` has run, and afterwards too if the relay could not start.
   */
  private socketRelay: ComfySocketRelay | undefined;

  /**
   * Electron accepts this scheme registration once per process, so create a single instance.
   */
  constructor(private readonly preloadPath: string) {
    // Before the app is ready: the page's own scheme behaves like a secure web origin.
    protocol.registerSchemesAsPrivileged([
      { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
  }

  private get distRoot() {
    return path.join(this.appPath, 'dist');
  }

  /** The app scheme serves the files of `dist` and nothing else; every permission is denied but the page's few. */
  private secureSession() {
    // A refused address, a path that does not resolve within `dist`, a vanished file and a folder
    // all end in the same 404. The fetch uses the resolved path, the one that was checked, rather
    // than the path derived from the URL.
    protocol.handle(APP_SCHEME, async (request) => {
      const file = appSchemeFile(request.url, this.distRoot);
      const real = file ? await realPathWithin(this.distRoot, file) : undefined;
      const info = real ? await fsp.stat(real).catch(() => undefined) : undefined;
      if (!real || !info?.isFile()) return new Response(null, { status: 404 });
      return net.fetch(pathToFileURL(real).href);
    });
    const isAppPage = (url: string) => this.isBuiltPageUrl(url);
    // These handlers cover the default session, which the app's window uses. A preview in its own
    // partition has another session, governed by `denyAllPermissions`.
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(allowsPermission(permission, details.requestingUrl, isAppPage)),
    );
    // A check may come without a requesting URL; the origin then stands in, which carries no path.
    session.defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
      allowsPermission(permission, details.requestingUrl ?? requestingOrigin, isAppPage),
    );
  }

  get isPackaged() {
    return app.isPackaged;
  }
  disableHttpCache() {
    // Chromium reads its switches while starting, so this has to run before the app is ready.
    app.commandLine.appendSwitch('disable-http-cache');
  }
  setAppName(name: string) {
    app.setName(name);
  }
  setAppUserModelId(id: string) {
    app.setAppUserModelId(id);
  }
  requestSingleInstanceLock() {
    // False means another instance holds the lock; that one receives `second-instance`, and this
    // one is expected to quit.
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(handler: () => void) {
    app.on('second-instance', handler);
  }
  whenReady() {
    // The scheme handler and default session can be used only once the app is ready. The relay's
    // start is awaited as well, since `createWindow` reads its address; a failed start still lets
    // the window open. Call this once, as each call repeats the setup.
    return app.whenReady().then(async () => {
      this.secureSession();
      // ComfyUI refuses sockets whose Origin is the app scheme: the page opens its progress
      // socket on our loopback relay instead, whose address the preload hands it.
      this.socketRelay = await startComfySocketRelay({ comfySocketOrigin: normalizeComfyOrigin(process.env.QOR_COMFY_URL), pageOrigin: APP_ORIGIN }).catch(
        () => undefined,
      );
      // The quit does not wait for the relay to finish closing.
      app.on('will-quit', () => void this.socketRelay?.close());
    });
  }
  onActivate(handler: () => void) {
    app.on('activate', handler);
  }
  onWindowAllClosed(handler: () => void) {
    app.on('window-all-closed', handler);
  }
  windowCount() {
    return BrowserWindow.getAllWindows().length;
  }
  quit() {
    app.quit();
  }
  getPath(folder: StandardFolder) {
    return app.getPath(folder);
  }
  handle(channel: string, handler: ChannelHandler) {
    // Structured clone gives the host fresh byte arrays of its own: no handler copies them again.
    ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...adoptReceivedValue(args)));
  }
  /**
   * The relay's address enters the renderer's arguments here and is fixed for that window, so
   * `whenReady` must have resolved first. Without a relay the argument is left out altogether.
   */
  createWindow(options: WindowOptions): HostWindow {
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      icon: options.icon as Electron.NativeImage | undefined,
      frame: true,
      show: true,
      backgroundColor: '#15171a',
      webPreferences: {
        preload: this.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webviewTag: true,
        spellcheck: false,
        devTools: options.devTools,
        additionalArguments: this.socketRelay ? [`${COMFY_SOCKET_ARGUMENT}${this.socketRelay.socketUrl}`] : [],
      },
    });
    return new ElectronWindow(window);
  }
  async loadBuiltPage(window: HostWindow) {
    await window.loadUrl(APP_PAGE_URL);
  }
  isBuiltPageUrl(url: string) {
    return isExactPageUrl(url, APP_PAGE_URL);
  }
  loadImage(filePath: string) {
    const image = nativeImage.createFromPath(filePath);
    // `createFromPath` does not throw for an absent or unreadable file but gives an empty image,
    // which becomes undefined here.
    return image.isEmpty() ? undefined : image;
  }
  setApplicationMenu(template: MenuItemTemplate[]) {
    Menu.setApplicationMenu(Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[]));
  }
  async showSaveDialog(window: HostWindow | undefined, options: Electron.SaveDialogOptions) {
    // With an owner the dialog is modal to that window; without one, or with another kind of
    // `HostWindow`, it stands alone.
    const owner = window instanceof ElectronWindow ? window.window : undefined;
    const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
    return { canceled: result.canceled, filePath: result.filePath };
  }
  async showOpenDirectoryDialog(window: HostWindow | undefined, options: { title?: string; defaultPath?: string }) {
    // `properties` comes after the spread, so the options cannot turn this into a file picker.
    const settings: Electron.OpenDialogOptions = { ...options, properties: ['openDirectory', 'createDirectory'] };
    const owner = window instanceof ElectronWindow ? window.window : undefined;
    const result = owner ? await dialog.showOpenDialog(owner, settings) : await dialog.showOpenDialog(settings);
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
  showItemInFolder(filePath: string) {
    shell.showItemInFolder(filePath);
  }
  openPath(filePath: string) {
    // Failure arrives as an error text in the resolved string, not as a rejection, so callers must
    // look at the result.
    return shell.openPath(filePath);
  }
  openExternal(url: string) {
    return shell.openExternal(url);
  }
}
