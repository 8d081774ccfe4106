// The top bar's engine status and telemetry, the engine auto-start, dropped media
// reaching ComfyUI and the media cache, and the host menu's about box: in browser mode against the fake ComfyUI behind
// "/comfy", and in the desktop under the local adapter against the real host channels.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { createAppMenu } from '../host/shell/appMenu';
import { hostModules } from '../host/hostModules';
import type { HandlerModule } from '../host/main';
import { startPageServer, type PageServer } from '../host/shell/pageServer';
import type { MenuItemTemplate } from '../host/shell/platform';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { makePng } from '../test/fakes/sampleMedia';
import { mainPage, menuItem, repoRoot, startTestHost, type HostUnderTest } from './harness';
import { storedProjectNodes } from './projectSeed';

/**
 * Both selectors are handed to functions that run in the browser, which is why they are plain
 * strings and not locators.
 */
const ENGINE = '[data-testid="top-bar-engine"]';
const MEMORY_VALUE = '[data-testid="metric-tile-memory"] .metric-tile-value';

/**
 * Waits for the exact title. The selector and the title go in as an argument because the callback
 * cannot see this module's variables.
 */
async function engineTitle(page: Page, expected: string, timeout = 15_000) {
  await page.waitForFunction(
    ([selector, title]) => document.querySelector(selector!)?.getAttribute('title') === title,
    [ENGINE, expected],
    { timeout },
  );
}

/** Drops a picture on the empty canvas, as a user drags one in from the file manager. */
async function dropPicture(page: Page, name: string): Promise<void> {
  const before = await page.locator('.react-flow__node').count();
  // Sent as base64 text, since a Node buffer does not arrive in the page as one; the callback
  // turns it back into bytes.
  const png = makePng(16, 9).toString('base64');
  await page.evaluate(
    async ([fileName, data]) => {
      const bytes = Uint8Array.from(atob(data!), (char) => char.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], fileName!, { type: 'image/png' }));
      const pane = document.querySelector('.react-flow__pane') as HTMLElement;
      const rect = pane.getBoundingClientRect();
      // Both events share one transfer object and one point, 240 px right and 160 px down from the
      // pane's corner, so the drop lands where the drag was last seen.
      const init = { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: rect.left + 240, clientY: rect.top + 160 };
      pane.dispatchEvent(new DragEvent('dragover', init));
      pane.dispatchEvent(new DragEvent('drop', init));
    },
    [name, png],
  );
  // Compares with the count from before the drop, so it also works on a canvas that already holds
  // cards.
  await page.waitForFunction((count) => document.querySelectorAll('.react-flow__node').length > count, before);
}

describe('top bar in browser mode', () => {
  let comfy: FakeComfy;
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    comfy = await startFakeComfy({ version: '0.3.40' });
    // Serves the built page from dist, so a build has to exist before these tests run, and they
    // test that build and not the sources.
    server = await startPageServer({ root: path.join(repoRoot, 'dist'), comfyOrigin: comfy.url });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    page = await browser.newPage({ acceptDownloads: true });
    await page.goto(server.pageUrl);
    await page.locator('header.top-bar').waitFor();
  });
  afterAll(async () => {
    // Closed in the reverse order of starting: the page first, then the server it calls, then the
    // engine behind that server.
    await browser?.close();
    await server?.close();
    await comfy?.close();
  });

  it('labels a running engine as an external instance and a stopped one as not connected', async () => {
    await engineTitle(page, 'ComfyUI 已连接（外部实例）');
    expect(await page.locator(ENGINE).textContent()).toBe('ComfyUI · 0.3.40 · 外部实例');
    // The mode belongs to the shared fake, so a test that takes the engine down has to bring it
    // back for the next one.
    comfy.setMode({ down: true });
    await engineTitle(page, 'ComfyUI 未连接');
    await page.getByRole('button', { name: '连接后台' }).waitFor();
    comfy.setMode({ down: false });
    // Waiting for the connection to return means the next test does not begin with a stopped
    // engine.
    await engineTitle(page, 'ComfyUI 已连接（外部实例）');
  });

  it('fills the memory tile from ComfyUI statistics', async () => {
    await page.waitForFunction((selector) => /^\d+%$/.test(document.querySelector(selector)?.textContent ?? ''), MEMORY_VALUE, {
      timeout: 10_000,
    });
  });

  it('turns the tiles to -- while the engine is down and fills them again when it is back', async () => {
    const vram = '[data-testid="metric-tile-vram"] .metric-tile-value';
    // The pattern travels as its source text and is rebuilt in the page. Flags are lost on the
    // way, so patterns passed here must work without them.
    const shows = (selector: string, pattern: RegExp) =>
      page.waitForFunction(
        ([target, source]) => new RegExp(source!).test(document.querySelector(target!)?.textContent ?? ''),
        [selector, pattern.source],
        { timeout: 10_000 },
      );
    // A percentage has to be there first, or the dashes below could be the tile's starting state
    // and not the effect of the stop.
    await shows(vram, /^\d+%$/);
    comfy.setMode({ down: true });
    await shows(MEMORY_VALUE, /^--$/);
    await shows(vram, /^--$/);
    comfy.setMode({ down: false });
    await shows(MEMORY_VALUE, /^\d+%$/);
  });

  it('uploads a dropped picture into ComfyUI\'s input folder', async () => {
    await dropPicture(page, '海报.png');
    // Looks for the name among all uploads, as the request goes out some time after the card has
    // appeared.
    await expect.poll(() => comfy.uploads().some((upload) => upload.filename === '海报.png'), { timeout: 10_000 }).toBe(true);
  });
});

describe('top bar and menu in the desktop', () => {
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let page: Page;
  let template: MenuItemTemplate[];
  // Shared by the tests of this suite and never emptied, so the check for zero calls further down
  // relies on no earlier test having taken the engine down.
  const startCalls: unknown[] = [];

  // Records every request on comfy:start before the real handler answers it.
  const recordingModules: HandlerModule[] = hostModules.map((module) => (context) => {
    const handlers = module(context);
    const start = handlers['comfy:start'];
    // Modules without this channel are passed on unchanged; where it exists, the wrapper notes the
    // first argument and hands everything on, so the real handler still does the work.
    if (start) {
      handlers['comfy:start'] = (...args: Parameters<typeof start>) => {
        startCalls.push(args[0]);
        return start(...args);
      };
    }
    return handlers;
  });

  beforeAll(async () => {
    comfy = await startFakeComfy({ version: '0.3.40' });
    const appMenu = createAppMenu();
    // The recording modules take the place of the plain ones, so comfy:start is not registered
    // twice. The engine address points at the fake, and the labels setting turns on the record
    // read by the first test.
    app = await startTestHost({
      env: { QOR_COMFY_URL: comfy.url, QOR_TEST_MENU_LABELS: '1' },
      modules: [...recordingModules, appMenu.module],
    });
    // As the entry does once the platform is ready: build, record and install the menu.
    template = appMenu.menu(app.host.context);
    // The same template is kept in the variable because the about box test clicks its entries
    // directly.
    app.platform.setApplicationMenu(template);
    page = mainPage(app);
    await page.locator('header.top-bar').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await app?.close();
    await comfy?.close();
  });

  it('records the menu labels for the shell test channel in an unpackaged run', async () => {
    const state = await page.evaluate(() => (window as unknown as { qorBridge: { getShellTestState(): Promise<unknown> } }).qorBridge.getShellTestState());
    expect(state).toMatchObject({ enabled: true, devToolsOpen: false });
    // One flat list: each top menu's label is followed by its entries, so moving, adding or
    // renaming an entry changes the expected order.
    expect((state as { menuLabels: string[] }).menuLabels).toEqual([
      '文件', '关闭窗口', '', '退出Cinevane',
      '编辑', '撤销', '重做', '', '剪切', '复制', '粘贴', '全选',
      '视图', '重新载入', '恢复默认缩放', '放大界面', '缩小界面', '', '全屏',
      '窗口', '最小化', '关闭', '', '打开本地输出文件夹',
      '帮助', '软件信息', '', '访问官方网站',
    ]);
  });

  it('opens the about box from the help menu and closes it by Escape, its buttons and the backdrop', async () => {
    const dialog = page.getByRole('dialog', { name: 'QOR Cinevane' });
    // The names only label the pairs for the reader; the loop uses the functions. The backdrop is
    // clicked near its corner because the default is the centre, where the dialog would be in the
    // way.
    const closers: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['确定', () => page.getByRole('button', { name: '确定' }).click()],
      ['关闭关于软件', () => page.getByRole('button', { name: '关闭关于软件' }).click()],
      ['backdrop', () => page.locator('.about-backdrop').click({ position: { x: 8, y: 8 } })],
    ];
    for (const [, close] of closers) {
      // The menu is not part of the page, so the entry's click handler is called from the test, as
      // choosing it would do.
      menuItem(template, '帮助', '软件信息').click!();
      await dialog.waitFor();
      await close();
      // Each round must end with the box gone, otherwise the next round's wait could be met by the
      // old one.
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('shows the engine label, updates the telemetry, and starts the engine through the host after it goes down', async () => {
    await engineTitle(page, 'ComfyUI 已连接（外部实例）');
    await page.waitForFunction((selector) => /^\d+%$/.test(document.querySelector(selector)?.textContent ?? ''), MEMORY_VALUE, {
      timeout: 10_000,
    });
    // While the engine can be reached nothing may ask the host to start it. This has to be checked
    // before the fake goes down.
    expect(startCalls).toHaveLength(0);
    comfy.setMode({ down: true });
    await engineTitle(page, 'ComfyUI 未连接', 8_000);
    // At least one request is enough, since the page may ask again for as long as the engine stays
    // away.
    await expect.poll(() => startCalls.length, { timeout: 10_000 }).toBeGreaterThan(0);
    comfy.setMode({ down: false });
  });

  it('keeps a dropped picture in the media cache and records its place on the card', async () => {
    const cacheDir = path.join(app.userDataDir, 'media-cache');
    await dropPicture(page, '海报.png');
    // The folder may not exist before the first file is kept, and listing a missing folder would
    // throw.
    const cached = () => fs.existsSync(cacheDir) && fs.readdirSync(cacheDir).some((name) => name.endsWith('.png'));
    await expect.poll(cached, { timeout: 10_000 }).toBe(true);
    // The autosaved card names the cached file, so the picture outlives its in-page address.
    const storedLocalPath = async () => {
      // The card must have both the file name and a stored path, so one saved before its path was
      // known keeps the poll going.
      const card = (await storedProjectNodes(page)).find(({ data }) => data.fileName === '海报.png' && typeof data.localPath === 'string');
      return card?.data.localPath as string | undefined;
    };
    // Saving follows the drop with a delay, hence the poll; the message tells this failure apart
    // from a missing file.
    await expect.poll(storedLocalPath, { timeout: 10_000, message: 'the dropped picture was stored without its cache path' }).toBeTruthy();
    const stored = (await storedLocalPath())!;
    // Both paths are resolved before the comparison, so a different way of writing the same folder
    // does not matter. The file must exist and lie under the cache folder.
    expect(fs.existsSync(stored) && path.resolve(stored).startsWith(path.resolve(cacheDir))).toBe(true);
  });
});
