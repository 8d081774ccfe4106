// The one main window: keyboard filter, navigation and web-preview guards, crash recovery.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_COMFY_ORIGIN } from '../net/securityPolicy';
import { normalizeWebPreviewUrl } from '../search/webSearch';
import type { HostWindow, PlatformPort } from './platform';
import { isDevToolsKey, isReloadKey } from './reservedKeys';

export const APP_NAME = 'QOR的Cinevane';
export const APP_USER_MODEL_ID = 'com.qor.cinevane';
export const WEB_PREVIEW_PARTITION = 'qor-web-search-preview';
/**
 * Long enough for the window to be closed in between, so the timer callback checks again before it
 * reloads.
 */
export const RENDERER_RECOVERY_DELAY_MS = 250;
export const RENDERER_CRASH_LOG = '渲染进程异常退出，准备自动恢复：';

export interface AppPageRule {
  developmentUrl?: string;
  isBuiltPageUrl(url: string): boolean;
}

export function isAppPageUrl(url: string, rule: AppPageRule): boolean {
  if (typeof url !== 'string') return false;
  if (rule.developmentUrl) return url === rule.developmentUrl || url.startsWith(`${rule.developmentUrl}/`);
  return rule.isBuiltPageUrl(url);
}

export interface PreviewRule {
  isPackaged: boolean;
  env: Record<string, string | undefined>;
}

/**
 * Gives back the address to load, or undefined for a refusal. The test address must match exactly
 * and counts only in an unpackaged build. Attaching, navigating and opening a window from a
 * preview all go through this check.
 */
export function normalizeEmbeddedPreviewUrl(value: unknown, rule: PreviewRule): string | undefined {
  const accepted = normalizeWebPreviewUrl(value);
  if (accepted) return accepted;
  const testUrl = rule.isPackaged ? undefined : rule.env.QOR_TEST_WEB_PREVIEW_URL;
  if (testUrl && value === testUrl) return testUrl;
  return undefined;
}

/** Opens the main page's window request in the system browser only for the default ComfyUI origin. */
export function isDefaultComfyAddress(url: string): boolean {
  try {
    return new URL(url).origin === DEFAULT_COMFY_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The first candidate that both exists and loads wins; a file that yields no image falls through
 * to the next one, and undefined means the window gets no icon.
 */
export function loadAppIcon(port: PlatformPort, exists: (file: string) => boolean = fs.existsSync): unknown | undefined {
  const candidates = [
    path.join(port.appPath, 'public', 'qor-director-icon.png'),
    path.join(port.appPath, 'assets', 'qor-director-icon.png'),
    path.join(port.appPath, 'dist', 'qor-director-icon.png'),
    path.join(port.appPath, 'dist', 'assets', 'qor-director-icon.png'),
  ];
  for (const file of candidates) {
    if (!exists(file)) continue;
    const image = port.loadImage(file);
    if (image) return image;
  }
  return undefined;
}

export interface MainWindowOptions {
  port: PlatformPort;
  env: Record<string, string | undefined>;
  developmentUrl?: string;
  isAppPageUrl(url: string): boolean;
  log?: (...args: unknown[]) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface MainWindowState {
  window: HostWindow;
  /** true from a crash of the page's process until the page next finishes loading */
  rendererRecoveryAttempted(): boolean;
}

export function createMainWindow(options: MainWindowOptions): MainWindowState {
  const { port, env } = options;
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const previewRule: PreviewRule = { isPackaged: port.isPackaged, env };
  // Partitions that already have their permission and download blocks. Held weakly, so this set
  // does not keep a partition object alive.
  const protectedPreviewSessions = new WeakSet<object>();
  const protectedPartitionNames = new Set<string>();

  const icon = loadAppIcon(port);
  const window = port.createWindow({
    width: 1500,
    height: 950,
    minWidth: 980,
    minHeight: 650,
    title: APP_NAME,
    icon,
    devTools: !port.isPackaged && env.QOR_ENABLE_DEVTOOLS === '1',
  });

  window.onBeforeInput((input) => {
    if (isReloadKey(input)) {
      // The key's release also answers true but starts no second reload.
      if (input.type === 'keyDown') window.reloadIgnoringCache();
      return true;
    }
    return isDevToolsKey(input);
  });

  window.onNavigate((url) => options.isAppPageUrl(url));

  window.onWillAttachWebPreview((request) => {
    // A refused address returns before the preferences are touched.
    if (!normalizeEmbeddedPreviewUrl(request.src, previewRule)) return false;
    const prefs = request.preferences;
    delete prefs.preload;
    delete prefs.preloadURL;
    // Overwrites in place whatever the page asked for under these names, so it has to come after
    // the request was accepted; preferences not named here keep their values.
    Object.assign(prefs, {
      partition: WEB_PREVIEW_PARTITION,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      devTools: false,
      spellcheck: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    return true;
  });

  // Partition-wide blocks are installed once, on the first view of a partition, while the
  // navigation, key and window handlers go on each attached view because they belong to that view.
  window.onWebPreviewAttached((view, partition) => {
    const key = partition as unknown as object;
    const known = typeof key === 'object' && key !== null ? protectedPreviewSessions.has(key) : protectedPartitionNames.has(view.partition);
    if (!known) {
      partition.denyAllPermissions();
      partition.cancelAllDownloads();
      if (typeof key === 'object' && key !== null) protectedPreviewSessions.add(key);
      else protectedPartitionNames.add(view.partition);
    }
    view.onWillNavigate((url) => Boolean(normalizeEmbeddedPreviewUrl(url, previewRule)));
    view.onBeforeInput((input) => isDevToolsKey(input));
    // An accepted address replaces the content of the same view; a refused one is dropped.
    view.onWindowOpen((url) => {
      const accepted = normalizeEmbeddedPreviewUrl(url, previewRule);
      if (accepted) view.loadUrl(accepted);
    });
  });

  // Allows one automatic reload per finished load. If the reloaded page crashes before it finishes
  // loading, the flag is still true and the crash handler returns, which prevents an endless crash
  // and reload loop.
  let recoveryAttempted = false;
  window.onDidFinishLoad(() => {
    recoveryAttempted = false;
  });
  window.onRenderProcessGone((details) => {
    if (recoveryAttempted || window.isDestroyed()) return;
    recoveryAttempted = true;
    log(RENDERER_CRASH_LOG, details);
    setTimer(() => {
      if (!window.isDestroyed()) window.reloadIgnoringCache();
    }, RENDERER_RECOVERY_DELAY_MS);
  });

  window.onReadyToShow(() => {
    if (icon && port.platform !== 'darwin') window.setIcon(icon);
  });

  window.onWindowOpen((url) => {
    if (isDefaultComfyAddress(url)) void port.openExternal(url);
  });

  if (options.developmentUrl) {
    // `no-cache` makes caches revalidate a stored copy before using it, so an edited development
    // page shows up.
    void window.loadUrl(options.developmentUrl, { extraHeaders: 'Cache-Control: no-cache\n' });
  } else {
    void port.loadBuiltPage(window);
  }

  // Handed out as a function so that callers read the flag's current value, not a copy from
  // creation time.
  return { window, rendererRecoveryAttempted: () => recoveryAttempted };
}
