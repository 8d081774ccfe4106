// The one port through which the host reaches the desktop shell.
// Adapters: `adapters/electronPlatform.ts` (Electron) and `adapters/localPlatform.ts` (Chromium via playwright-core).
import type { DialogUnavailableReason } from '../../shared/bridgeChannels';
import type { EarlierWorkReply } from '../../shared/earlierWork';

export type StandardFolder = 'home' | 'userData' | 'downloads' | 'documents' | 'pictures' | 'videos' | 'temp';

/** Who sent a request: the page contents and, when known, the frame. */
export interface IpcSender {
  /** id of the page contents that sent the request */
  contentsId: number;
  /** the page's current address */
  pageUrl: string;
  /** the sending frame, when the shell names one */
  frame?: { isMainFrame: boolean; url: string };
}

export type ChannelHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface KeyInput {
  type: 'keyDown' | 'keyUp' | string;
  key: string;
  code?: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface WebPreviewAttachRequest {
  /** the address the embedded view asks to show */
  src: string;
  /** preferences the shell will apply; the guard rewrites them */
  preferences: Record<string, unknown>;
}

export interface WebPreviewView {
  partition: string;
  onWillNavigate(guard: (url: string) => boolean): void;
  onBeforeInput(filter: (input: KeyInput) => boolean): void;
  onWindowOpen(handler: (url: string) => void): void;
  loadUrl(url: string): void;
}

export interface PreviewPartitionControls {
  denyAllPermissions(): void;
  cancelAllDownloads(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon?: unknown;
  devTools: boolean;
}

export interface HostWindow {
  readonly contentsId: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  setIcon(icon: unknown): void;
  /** address the page shows now */
  currentUrl(): string;
  loadUrl(url: string, options?: { extraHeaders?: string }): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  reloadIgnoringCache(): void;
  send(channel: string, payload: unknown): void;
  /** return true to swallow the key before the page sees it */
  onBeforeInput(filter: (input: KeyInput) => boolean): void;
  /** return false to cancel a navigation or redirect of the main page */
  onNavigate(guard: (url: string) => boolean): void;
  /** the page asked for a new window; none is ever opened */
  onWindowOpen(handler: (url: string) => void): void;
  /** return false to refuse attaching an embedded view; may rewrite its preferences */
  onWillAttachWebPreview(guard: (request: WebPreviewAttachRequest) => boolean): void;
  onWebPreviewAttached(handler: (view: WebPreviewView, partitionControls: PreviewPartitionControls) => void): void;
  onDidFinishLoad(handler: () => void): void;
  onRenderProcessGone(handler: (details: Record<string, unknown>) => void): void;
  onReadyToShow(handler: () => void): void;
  onClosed(handler: () => void): void;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  /** no dialog could be shown, so the user was not asked; the answer is then cancelled */
  unavailable?: DialogUnavailableReason;
}

export interface OpenDirectoryDialogOptions {
  title?: string;
  defaultPath?: string;
}

/**
 * The system's string encryption. Electron's answers at once; the local adapter's asks the
 * desktop keyring through a program, so its answers may come later.
 */
export interface StringEncryption {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  /** the backend in use on Linux ("basic_text" means a fixed built-in password) */
  selectedBackend?(): string;
  encryptString(plain: string): Buffer | Promise<Buffer>;
  decryptString(encrypted: Buffer): string | Promise<string>;
}

/** The system offers no string encryption: keys are then refused, never stored in the clear. */
export const ENCRYPTION_UNAVAILABLE_MESSAGE = '当前系统加密存储不可用';

/** On Linux the way forward is known: the desktop keyring and the program that reaches it. */
export const LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE =
  '当前系统加密存储不可用：请安装 secret-tool（Debian/Ubuntu：sudo apt install libsecret-tools），并确认桌面密钥环（GNOME 密钥环或 KWallet）已运行并解锁，然后重试';

export const encryptionUnavailableMessage = (platform: NodeJS.Platform) =>
  platform === 'linux' ? LINUX_ENCRYPTION_UNAVAILABLE_MESSAGE : ENCRYPTION_UNAVAILABLE_MESSAGE;

export const KEYRING_UNAVAILABLE_MESSAGE =
  '系统密钥环已锁定或不可用，请解锁后重试（桌面密钥环如 GNOME 密钥环或 KWallet；没有时请安装 gnome-keyring 并重新登录）';

/** The desktop keyring did not answer (locked, not running, or too slow): the user can fix that and retry. */
export class KeyringUnavailableError extends Error {
  readonly code = 'KEYRING_UNAVAILABLE';
  constructor() {
    super(KEYRING_UNAVAILABLE_MESSAGE);
  }
}

export const isKeyringUnavailable = (error: unknown): error is KeyringUnavailableError =>
  (error as { code?: unknown } | null)?.code === 'KEYRING_UNAVAILABLE';

export interface PlatformPort {
  readonly kind: 'electron' | 'local';
  /** running from the packaged build (development and test settings then have no effect) */
  readonly isPackaged: boolean;
  /** the application's folder (holds dist/, public/, assets/) */
  readonly appPath: string;
  readonly platform: NodeJS.Platform;

  disableHttpCache(): void;
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;
  onActivate(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  windowCount(): number;
  quit(): void;

  getPath(folder: StandardFolder): string;

  /** register a request channel; the handler receives the sender first */
  handle(channel: string, handler: ChannelHandler): void;

  createWindow(options: WindowOptions): HostWindow;
  /**
   * The built page's address as this adapter loads it, and the test for it.
   * Electron: the `dist/index.html` file; local adapter: its own loopback origin.
   */
  loadBuiltPage(window: HostWindow): Promise<void>;
  isBuiltPageUrl(url: string): boolean;

  /** an image usable as window icon, or undefined when the file does not load as a non-empty image */
  loadImage(filePath: string): unknown | undefined;

  setApplicationMenu(template: MenuItemTemplate[]): void;
  showSaveDialog(window: HostWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDirectoryDialog(
    window: HostWindow | undefined,
    options: OpenDirectoryDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;

  showItemInFolder(filePath: string): void;
  /** opens a folder or file with the system; resolves to an error text, empty on success */
  openPath(filePath: string): Promise<string>;
  openExternal(url: string): Promise<void>;

  readonly encryption: StringEncryption;

  /** work that earlier starts left under other page addresses: only the local window has any */
  readonly earlierWork?: EarlierWorkSource;
}

export interface EarlierWorkSource {
  /** what is still to be brought over, or null when there is nothing */
  take(): EarlierWorkReply | null;
  /** these addresses are brought over: they are never read again */
  finish(origins: readonly string[]): void;
}

/** The save and folder dialogs of a shell. */
export type ShellDialogs = Pick<PlatformPort, 'showSaveDialog' | 'showOpenDirectoryDialog'>;

/** Dialogs the user always cancels: what the browser tests get unless they bring dialogs of their own. */
export const NO_NATIVE_DIALOGS: ShellDialogs = {
  showSaveDialog: async () => ({ canceled: true }),
  showOpenDirectoryDialog: async () => ({ canceled: true, filePaths: [] }),
};
