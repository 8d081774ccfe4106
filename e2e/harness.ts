// Starts the real host with the local adapter on a fresh user-data folder: headless, or in a
// window on the given X display.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FakeComfy } from '../test/fakes/fakeComfy';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { LocalPlatform } from '../host/shell/adapters/localPlatform';
import { startPageServer, type PageServer } from '../host/shell/pageServer';
import { hostModules } from '../host/hostModules';
import { startHost, type HandlerModule, type RunningHost } from '../host/main';
import { NO_NATIVE_DIALOGS, type MenuItemTemplate, type ShellDialogs, type StringEncryption } from '../host/shell/platform';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostUnderTest {
  platform: LocalPlatform;
  host: RunningHost;
  userDataDir: string;
  close(): Promise<void>;
}

export interface TestHostOptions {
  env?: Record<string, string>;
  modules?: HandlerModule[];
  userDataDir?: string;
  /** an X display such as ":99": the window opens there, headed */
  display?: string;
  encryption?: StringEncryption;
  /** the window's save and folder dialogs; by default they answer as cancelled, whatever the desktop has */
  dialogs?: ShellDialogs;
  /** the user's home with its Downloads and other standard folders; the test process's by default */
  home?: string;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<HostUnderTest> {
  const bridgeFile = path.join(repoRoot, 'dist-host', 'local-bridge.js');
  if (!fs.existsSync(path.join(repoRoot, 'dist', 'index.html')) || !fs.existsSync(bridgeFile)) {
    throw new Error('build the app first: npm run build');
  }
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('chromium was not found on PATH');
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qor-e2e-'));
  const platform = new LocalPlatform({
    appPath: repoRoot,
    userDataDir,
    headless: !options.display,
    chromiumPath,
    // The window reads the host's test settings too (the test preview address its frames may load).
    env: { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}), ...options.env },
    bridgeScript: fs.readFileSync(bridgeFile, 'utf8'),
    comfyOrigin: options.env?.QOR_COMFY_URL,
    encryption: options.encryption,
    dialogs: options.dialogs ?? NO_NATIVE_DIALOGS,
    homeDir: options.home,
  });
  const host = startHost({ port: platform, env: { ...options.env }, modules: options.modules ?? hostModules, log: () => undefined });
  await host.ready;
  if (platform.browserContext) windowHosts.set(platform.browserContext, platform);
  return {
    platform,
    host,
    userDataDir,
    async close() {
      await platform.shutdown();
      if (!options.userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

const windowHosts = new WeakMap<BrowserContext, LocalPlatform>();

/**
 * Another tab showing the app beside `appPage`. The desktop window closes every page it did not
 * open itself, so a tab of its context is opened through the host; a browser's context opens one as usual.
 */
export function openAppTab(appPage: Page): Promise<Page> {
  const platform = windowHosts.get(appPage.context());
  return platform ? platform.openAppTab() : appPage.context().newPage();
}

export function mainPage(test: HostUnderTest) {
  const page = test.platform.browserContext?.pages()[0];
  if (!page) throw new Error('no main window');
  return page;
}

/** The host on a fake ComfyUI (its origin and folders), once its window shows the canvas. */
export async function startHostOnComfy(comfy: Pick<FakeComfy, 'url' | 'inputDir' | 'outputDir'>): Promise<{ app: HostUnderTest; page: Page }> {
  const app = await startTestHost({
    env: { QOR_COMFY_URL: comfy.url, QOR_COMFY_INPUT_DIR: comfy.inputDir, QOR_COMFY_OUTPUT_DIR: comfy.outputDir },
  });
  const page = mainPage(app);
  await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  return { app, page };
}

/** An item of the application menu, found by its menu's label and its own. */
export function menuItem(template: MenuItemTemplate[], menu: string, label: string): MenuItemTemplate {
  const found = template.find((entry) => entry.label === menu)?.submenu?.find((entry) => entry.label === label);
  if (!found?.click) throw new Error(`no menu item ${menu} / ${label}`);
  return found;
}

export interface BrowserMode {
  server: PageServer;
  browser: Browser;
  close(): Promise<void>;
}

/** The built page served as in browser mode (relaying "/comfy" when an origin is given) and a headless browser. */
export async function startBrowserMode(options: { comfyOrigin?: string } = {}): Promise<BrowserMode> {
  const root = path.join(repoRoot, 'dist');
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error('build the app first: npm run build');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium was not found on PATH');
  const server = await startPageServer({ root, comfyOrigin: options.comfyOrigin });
  const browser = await chromium.launch({ executablePath, headless: true });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface RecordingSite {
  origin: string;
  /** the paths asked for, in order */
  hits: string[];
  close(): Promise<void>;
}

/** A site of its own on a loopback port that records every request: another site, or an address the page must never call. */
export async function startRecordingSite(answer: (response: http.ServerResponse) => void): Promise<RecordingSite> {
  const hits: string[] = [];
  const site = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    answer(response);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((resolve) => site.close(() => resolve())),
  };
}
