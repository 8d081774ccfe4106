// The workspace in browser mode for browser tests: the built page served from a loopback origin
// (optionally with a ComfyUI behind "/comfy"), Chromium, and the page's own readings.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startBrowserMode, type BrowserMode } from './harness';

export const SAMPLE_NAME = '中转站 · 真人科幻短片';
export const SAVED = '[role="status"][aria-label="已自动保存"]';

/** Opens the page and waits until the workspace has stored what it shows. */
export async function openWorkspace(context: BrowserContext, pageUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.getByRole('textbox', { name: '项目名称' }).waitFor();
  await page.locator(SAVED).waitFor();
  return page;
}

/**
 * Closes the page as a user closes the window, its close-time handlers included, and waits
 * until it is gone: a close that runs those handlers does not wait for them, and the next
 * start comes after the window has closed, not while its handlers still run.
 */
export async function closeAtOnce(page: Page): Promise<void> {
  const closed = page.waitForEvent('close', { timeout: 60_000 });
  await page.close({ runBeforeUnload: true });
  await closed;
}

/** The number of cards the canvas's hint bar reports. */
export async function nodeCount(page: Page): Promise<number> {
  const text = await page.locator('.canvas-hint-bar').innerText();
  const match = /(\d+)\s*节点/.exec(text);
  if (!match) throw new Error(`no node count in "${text}"`);
  return Number(match[1]);
}

/**
 * Browser mode for a test file: one page server and browser for the file, a fresh browser
 * profile for each test. Hooks registered earlier (a fake ComfyUI starting) run first.
 */
export function useBrowserWorkspace(options: { comfyOrigin?: () => string; context?: BrowserContextOptions } = {}) {
  let mode: BrowserMode | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    mode = await startBrowserMode({ comfyOrigin: options.comfyOrigin?.() });
  });
  afterAll(async () => {
    await mode?.close();
  });
  beforeEach(async () => {
    context = await mode!.browser.newContext(options.context);
  });
  afterEach(async () => {
    await context?.close();
  });
  return {
    context: () => context!,
    pageUrl: () => mode!.server.pageUrl,
    openWorkspace: () => openWorkspace(context!, mode!.server.pageUrl),
  };
}
