// The Chromium application window: finding the browser, its switches, its profile settings, its
// blank start document and what a failed launch says.
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from './programPath';

export function findChromium(env: Record<string, string | undefined> = process.env): string | undefined {
  const explicit = env.QOR_CHROMIUM_PATH?.trim();
  if (explicit) return fs.existsSync(explicit) ? explicit : undefined;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env);
}


/** Background of the window's blank start document, the page's own. */
const START_BACKGROUND = '#15171a';

/**
 * The application window opens on a blank document titled with the application's name; the
 * host then loads the page into it once the bridge is in place.
 */
export function startDocumentUrl(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(startDocumentHtml(title))}`;
}

export function startDocumentHtml(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><title>${escaped}</title><style>html{background:${START_BACKGROUND}}</style>`;
}

export interface ChromiumWindowLaunch {
  /** the whole command line: playwright-core adds none of its own (`ignoreDefaultArgs: true`) */
  args: string[];
}

const WINDOW_CLASS = 'QOR-Cinevane';

export interface ChromiumWindowOptions {
  startUrl: string;
  asRoot: boolean;
  /** the window's own browser profile */
  profileDir: string;
  /** no window on a display: the tests' runs */
  headless: boolean;
}

/**
 * Chromium's switches for the application window, the only ones it starts with. The automation
 * library's defaults are left out: they open popups unasked, weaken storage partitioning and
 * HTTPS upgrades, allow input before a page commits and lift the renderer's message limits, none
 * of which the window needs.
 */
export function chromiumWindowLaunch(options: ChromiumWindowOptions): ChromiumWindowLaunch {
  const args = [
    // The host drives the window over the pipe it started it with; no port anyone could reach.
    '--remote-debugging-pipe',
    // The window's own profile, apart from the user's browser.
    `--user-data-dir=${options.profileDir}`,
    // Application mode: the page alone, without tabs, address bar or browser menus.
    `--app=${options.startUrl}`,
    // Its own window class, so a desktop groups the window apart from the browser and shows its icon.
    `--class=${WINDOW_CLASS}`,
    '--window-size=1500,950',
    // No requests of the browser's own (updates, field trials, safe-browsing lists, sync).
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // No welcome page, default-browser question or "restore pages" bubble.
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    // Every request of the window goes over TCP, where the host's router sees it.
    '--disable-quic',
  ];
  // The tests' window, without a display. WebGL (the 3D cards) still runs there on Chromium's
  // own software fallback, with no switch for it.
  if (options.headless) args.push('--headless');
  // Chromium refuses to start as root with its sandbox; without it, it shows a warning bar about
  // the flag, which --test-type hides. Any other user keeps the sandbox.
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  return { args };
}

type Prefs = Record<string, unknown>;

function prefsBranch(prefs: Prefs, key: string): Prefs {
  const value = prefs[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Prefs;
  const branch: Prefs = {};
  prefs[key] = branch;
  return branch;
}

/**
 * Profile settings of the window, written before each start: the system's own frame, no
 * translation, password, autofill or notification prompts, no "restore pages" offer after a
 * host that was stopped hard, and no remembered window size (the host sets it).
 */
export function prepareWindowProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Prefs;
  } catch {
    // a first start, or a damaged file that Chromium would reset anyway
  }
  const browser = prefsBranch(prefs, 'browser');
  browser.custom_chrome_frame = false;
  delete browser.app_window_placement;
  delete browser.window_placement;
  prefsBranch(prefs, 'translate').enabled = false;
  prefs.credentials_enable_service = false;
  const autofill = prefsBranch(prefs, 'autofill');
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  const profile = prefsBranch(prefs, 'profile');
  profile.password_manager_enabled = false;
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  prefsBranch(profile, 'default_content_setting_values').notifications = 2;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** Chromium's launch failure as a message that says what is missing. */
export function windowLaunchFailure(error: unknown, display: string | undefined): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (/no usable sandbox/i.test(text)) {
    return new Error('无法打开 Chromium 窗口：Chromium 的沙箱不可用（需要系统允许非特权用户命名空间）');
  }
  if (/missing x server|cannot open display|\$DISPLAY/i.test(text)) {
    return new Error(`无法打开 Chromium 窗口：连接不到显示器${display ? ` ${display}` : ''}`);
  }
  const detail = text.split('\n').find((line) => line.trim()) ?? '';
  return new Error(`无法打开 Chromium 窗口：${detail.trim()}`);
}
