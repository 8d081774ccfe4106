// The workspace at the window sizes the app allows (980 x 650 up to 1920 x 1080), with the
// fake ComfyUI connected: every control of the top bar and the canvas chrome in the window
// and clickable, the library's labels in Chinese, the menus inside the window, and files that
// are no media refused. Browser mode first, then the desktop under the local adapter.
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { createAppMenu } from '../host/shell/appMenu';
import { hostModules } from '../host/hostModules';
import { startPageServer, type PageServer } from '../host/shell/pageServer';
import type { MenuItemTemplate } from '../host/shell/platform';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { makePng } from '../test/fakes/sampleMedia';
import { mainPage, menuItem, repoRoot, startTestHost, type HostUnderTest } from './harness';

/**
 * The selector covers the whole bar, the toolbar stack and the zoom buttons, so a control added to
 * one of them later is measured without any change to the tests.
 */
const CONTROLS = 'header.top-bar button, header.top-bar input, .canvas-toolbar-stack button, .react-flow__controls button';
/**
 * A group's frame carries the node class too, so it counts as a card here; only the draft node is
 * left out.
 */
const CARDS = '.react-flow__node:not(.react-flow__node-draft)';
const NOTICE = '[data-testid="canvas-notice"]';

/** The library's own English texts; none may reach the page. */
const LIBRARY_ENGLISH = ['Zoom In', 'Zoom Out', 'Fit View', 'Mini Map', 'Edge from', 'Control Panel', 'Press enter or space', 'Toggle Interactivity'];

/**
 * Window pixels, after the canvas's pan and zoom. `right` and `bottom` are coordinates from the
 * window's top left corner, not distances from its far edges.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Every control whose box leaves the window or whose centre another element covers. */
async function misplacedControls(page: Page, selector = CONTROLS): Promise<string[]> {
  // This callback runs inside the page and can use nothing from this module. It answers a list of
  // texts and not a yes or no, so a failed comparison with [] names each control and its trouble.
  // A selector that matches nothing also answers [].
  return page.$$eval(selector, (elements) => {
    const problems: string[] = [];
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      // `||` and not `??`: an empty label or title has to fall through to the next source of a
      // name.
      const name = element.getAttribute('aria-label') || element.getAttribute('title') || element.textContent || element.tagName;
      // An element that is not laid out has a box of zeros, which lies inside the window by the
      // numbers. Testing for it first gives the right reason in the report.
      if (box.width === 0 || box.height === 0) {
        problems.push(`${name}: not drawn`);
        continue;
      }
      // Touching the edge is allowed: at a width of 980 a right side of 980 passes and 980.5 does
      // not. This has to come before the hit test, because elementFromPoint answers null for a
      // point outside the window.
      if (box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight) {
        problems.push(`${name}: outside the window at ${Math.round(box.left)},${Math.round(box.top)}`);
        continue;
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // A click often lands on an icon inside the button, so a descendant counts as the control
      // itself. An ancestor or a neighbour at that point means that the click would go elsewhere.
      if (!hit || !(hit === element || element.contains(hit))) {
        problems.push(`${name}: covered by ${hit?.className || hit?.tagName}`);
      }
    }
    return problems;
  });
}

/**
 * Measures the first match at once, without waiting, and throws when there is none. Wait for the
 * element, and for any movement to end, before calling it.
 */
async function rectOf(page: Page, selector: string): Promise<Rect> {
  return page.$eval(selector, (element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

/**
 * The ids come in document order, so comparing two of these lists with toEqual checks the order of
 * the cards as well as which ones exist.
 */
async function cardIds(page: Page): Promise<string[]> {
  return page.$$eval(CARDS, (elements) => elements.map((element) => element.getAttribute('data-id') ?? ''));
}

/**
 * Part of the notice's text is enough. The tests wait for this before they look at the cards,
 * since the notice shows that the files have been dealt with.
 */
async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.locator(NOTICE).filter({ hasText: text }).waitFor({ timeout: 15_000 });
}

/** Drops files on the empty canvas, as a user drags them in from the file manager. */
async function dropFiles(page: Page, files: Array<{ name: string; type: string; base64: string }>): Promise<void> {
  // DataTransfer and File exist only in the page, and the arguments have to be serializable. The
  // bytes therefore travel as base64 and become files on the other side.
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const file of list) {
      // atob gives a string with one character for each byte, so each char code is a value from 0
      // to 255 and the file gets exactly the bytes that were encoded.
      const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
      transfer.items.add(new File([bytes], file.name, { type: file.type }));
    }
    const pane = document.querySelector('.react-flow__pane') as HTMLElement;
    const rect = pane.getBoundingClientRect();
    // The events must bubble to reach a handler on an element around the pane, and must be
    // cancelable for its preventDefault to have an effect. The drop point lies 240 px right of and
    // 160 px below the pane's corner.
    const init = { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: rect.left + 240, clientY: rect.top + 160 };
    pane.dispatchEvent(new DragEvent('dragover', init));
    pane.dispatchEvent(new DragEvent('drop', init));
  }, files);
}

/**
 * Buffer encodes the text as UTF-8, so Chinese text reaches the page as the bytes a real UTF-8
 * text file would hold.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');
// A 1 by 1 PNG, which the host's media check accepts.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A point of the window where the bare canvas (or a group's frame) lies on top. */
async function emptyPanePoint(page: Page): Promise<{ x: number; y: number }> {
  // Scans a grid of 20 px steps, row by row from the top left, and takes the first free point. The
  // margins keep it off the pane's rim. Cards move with every pan, so ask again after each one
  // instead of keeping the point.
  const point = await page.evaluate(() => {
    const pane = document.querySelector('.react-flow__pane')!.getBoundingClientRect();
    for (let y = pane.top + 60; y < pane.bottom - 60; y += 20) {
      for (let x = pane.left + 90; x < pane.right - 60; x += 20) {
        const hit = document.elementFromPoint(x, y);
        const card = hit?.closest('.react-flow__node');
        // Anything floating over the canvas, such as the toolbar, is not inside the pane and fails
        // the first test. A card is inside it and fails the second, unless it is a group's frame.
        if (hit?.closest('.react-flow__pane') && (!card || card.classList.contains('react-flow__node-group'))) return { x, y };
      }
    }
    return null;
  });
  if (!point) throw new Error('no bare canvas in view');
  return point;
}

/** Groups every card of the sample project and answers the group's id. */
async function groupAllCards(page: Page): Promise<string> {
  // The click takes the focus out of any text field, where Control+A would select the field's text
  // instead of the cards.
  const empty = await emptyPanePoint(page);
  await page.mouse.click(empty.x, empty.y);
  await page.keyboard.press('Control+a');
  // nth(1) is the second selected card, so this waits until at least two are selected.
  await page.locator(`${CARDS}.selected`).nth(1).waitFor();
  await page.getByTestId('selection-group-toolbar').getByRole('button', { name: '将选中节点编组' }).click();
  const group = page.locator('.react-flow__node-group');
  // The locator has to match exactly one element, so this also fails if the canvas already held
  // another group.
  await group.waitFor();
  return (await group.getAttribute('data-id')) ?? '';
}

/** Pans the canvas with the wheel until the group's header stands near the window's bottom. */
async function panGroupHeaderTo(page: Page, groupId: string, targetY: number): Promise<{ x: number; y: number }> {
  // Measured anew on each call, because the frame moves with the canvas. The point lies 12 px in
  // and 8 px down from the frame's corner.
  const header = async () => {
    const rect = await rectOf(page, `.react-flow__node[data-id="${groupId}"]`);
    return { x: rect.left + 12, y: rect.top + 8 };
  };
  const pane = await rectOf(page, '.react-flow__pane');
  // Each round measures, pans by the remaining distance and measures again, so the wheel need not
  // move the canvas by an exact amount. Eight rounds are the limit.
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const point = await header();
    // Near enough is within 24 px of the target height, and far enough from both sides of the pane
    // for a click to land on the header.
    if (Math.abs(point.y - targetY) < 24 && point.x > pane.left + 80 && point.x < pane.right - 40) return point;
    const empty = await emptyPanePoint(page);
    await page.mouse.move(empty.x, empty.y);
    // Only a header too close to the left is moved sideways. With the pane's left at 0 and the
    // header at 40, dx is -(160 - 40) = -120, and a negative wheel step moves the content to the
    // right.
    const dx = point.x < pane.left + 120 ? -(pane.left + 160 - point.x) : 0;
    // A header at 210 with a target of 610 gives (210 - 610) * 2 = -800, which scrolls up and so
    // brings the content down.
    await page.mouse.wheel(dx * 2, (point.y - targetY) * 2);
    // The pan is applied at the next frame; wait until the header has moved.
    await page.waitForFunction(
      ([id, before]) => {
        const element = document.querySelector(`.react-flow__node[data-id="${id}"]`);
        return element ? Math.abs(element.getBoundingClientRect().top + 8 - (before as number)) > 1 : false;
      },
      [groupId, point.y] as const,
      { timeout: 5_000 },
    );
  }
  // After eight rounds the point is returned wherever it is, without an error; the caller's right
  // click then shows whether it was good enough.
  return header();
}

for (const [width, height] of [
  [980, 650],
  [1280, 800],
] as const) {
  // The tests of one size share one page and build on each other, so their order matters: the
  // cards added by the upload test are grouped by the menu test, and the last test needs the
  // selection which ungrouping leaves behind.
  describe(`the workspace at ${width} x ${height} in browser mode`, () => {
    let comfy: FakeComfy;
    let server: PageServer;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      comfy = await startFakeComfy({ version: '0.3.40' });
      // The page server takes the fake's address, so the fake has to be running first.
      server = await startPageServer({ root: path.join(repoRoot, 'dist'), comfyOrigin: comfy.url });
      browser = await chromium.launch({ executablePath: findChromium(), headless: true });
      context = await browser.newContext({ viewport: { width, height } });
      page = await context.newPage();
      await page.goto(server.pageUrl);
      await page.locator('header.top-bar').waitFor();
      // Connected: the bar shows the engine's version and the button to its own page.
      await page.getByRole('button', { name: '打开 ComfyUI 原生页面' }).waitFor({ timeout: 15_000 });
      await page.locator(CARDS).first().waitFor();
    });
    afterAll(async () => {
      // When the setup fails halfway, the later variables are still undefined; `?.` lets the rest
      // be closed all the same.
      await browser?.close();
      await server?.close();
      await comfy?.close();
    });

    it('keeps every control of the top bar, the toolbar and the zoom controls in the window and clickable', async () => {
      // Guards the next check: if the selectors matched nothing, the list of problems would be
      // empty and the test would pass without having measured a control.
      expect(await page.locator(CONTROLS).count()).toBeGreaterThan(25);
      expect(await misplacedControls(page)).toEqual([]);
      // The toolbar stays below the top bar, inside the canvas area.
      const bar = await rectOf(page, 'header.top-bar');
      const toolbar = await rectOf(page, '.canvas-toolbar-stack');
      expect(toolbar.top).toBeGreaterThanOrEqual(bar.bottom);
      expect(toolbar.bottom).toBeLessThanOrEqual(height);
      // The brand stays on one line inside the bar.
      const brand = await rectOf(page, '.top-bar-brand-text strong');
      expect(brand.bottom - brand.top).toBeLessThan(22);
      expect(brand.bottom).toBeLessThanOrEqual(bar.bottom);
    });

    it('cuts a long project name with an ellipsis and keeps it whole in its tooltip', async () => {
      const name = '中转站 · 真人科幻短片 · 第二季 · 终极导演剪辑版本 · 全部镜头';
      const field = page.getByRole('textbox', { name: '项目名称' });
      await field.fill(name);
      // A click at the bottom middle, (490, 620) in the smaller window, takes the focus out of the
      // field; `focused: false` below confirms it.
      await page.mouse.click(width / 2, height - 30);
      // The style alone does not show that the ellipsis is in use. A scrollWidth above the
      // clientWidth proves that the name really is wider than the field.
      const shown = await field.evaluate((input: HTMLInputElement) => ({
        title: input.title,
        overflow: getComputedStyle(input).textOverflow,
        cut: input.scrollWidth > input.clientWidth,
        focused: document.activeElement === input,
      }));
      expect(shown).toEqual({ title: name, overflow: 'ellipsis', cut: true, focused: false });
      // A field that grew with its text would push its neighbours out of the window, so the bar is
      // measured again with the long name in place.
      expect(await misplacedControls(page, 'header.top-bar button, header.top-bar input')).toEqual([]);
    });

    it('gives the canvas library Chinese labels and tooltips', async () => {
      const controls = page.locator('.react-flow__controls');
      expect(await controls.getAttribute('aria-label')).toBe('画布缩放控制');
      // The titles come in document order, so the comparison also fails on a fourth button or a
      // changed order.
      const titles = await controls.locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('title')));
      expect(titles).toEqual(['放大画布', '缩小画布', '适应画布']);
      expect(await page.locator('.react-flow__minimap-svg title').textContent()).toBe('画布缩略图');
      const edgeLabel = await page.locator('.react-flow__edge').first().getAttribute('aria-label');
      expect(edgeLabel).toMatch(/^连线：/);
      // The serialized page includes attributes and hidden texts, so an English aria-label or
      // screen reader description is found as well as visible words.
      const html = await page.content();
      expect(LIBRARY_ENGLISH.filter((text) => html.includes(text))).toEqual([]);
    });

    it('draws the zoom controls and the minimap in the dark look', async () => {
      const colours = await page.evaluate(() => {
        const button = document.querySelector('.react-flow__controls-button') as HTMLElement;
        const minimap = document.querySelector('.react-flow__minimap') as HTMLElement;
        return { button: getComputedStyle(button).backgroundColor, minimap: getComputedStyle(minimap).backgroundColor };
      });
      // Dark: every channel of the background well below the middle.
      for (const colour of Object.values(colours)) {
        // A computed colour reads like rgb(20, 22, 28) or rgba(20, 22, 28, 0.9). The first three
        // numbers are the channels, here with a maximum of 28; slice drops the alpha value.
        const channels = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        // Needed before the maximum: Math.max of no numbers is -Infinity, which would pass as
        // dark.
        expect(channels.length).toBe(3);
        expect(Math.max(...channels)).toBeLessThan(80);
      }
    });

    it('refuses a dropped text file with a notice that names it and adds no card', async () => {
      const before = await cardIds(page);
      await dropFiles(page, [{ name: '分镜脚本.txt', type: 'text/plain', base64: base64('第一场：日，外景') }]);
      await waitForNotice(page, '不支持的文件类型：分镜脚本.txt');
      expect(await cardIds(page)).toEqual(before);
      // The refusal has to come before any transfer: the fake ComfyUI must not have received the
      // file either.
      expect(comfy.uploads().some((upload) => upload.filename === '分镜脚本.txt')).toBe(false);
    });

    it('lays three files from the upload button out in a row where the user can see them', async () => {
      const before = await cardIds(page);
      const png = makePng(16, 9);
      // Fills the input directly, so no file dialog opens. The three files share their bytes and
      // differ only by name.
      await page.getByTestId('media-upload-input').setInputFiles([
        { name: '上传一.png', mimeType: 'image/png', buffer: png },
        { name: '上传二.png', mimeType: 'image/png', buffer: png },
        { name: '上传三.png', mimeType: 'image/png', buffer: png },
      ]);
      await waitForNotice(page, '已添加 3 个素材');
      // The selector is written out because the function runs in the page, where CARDS does not
      // exist.
      await page.waitForFunction((count) => document.querySelectorAll('.react-flow__node:not(.react-flow__node-draft)').length === count, before.length + 3);
      const added = (await cardIds(page)).filter((id) => !before.includes(id));
      expect(added).toHaveLength(3);
      // In view: inside the pane, right of the toolbar stack, above the window's bottom; the
      // view may still be gliding there, so wait for it.
      await page.waitForFunction(
        (ids) => {
          const pane = document.querySelector('.react-flow__pane')!.getBoundingClientRect();
          const toolbar = document.querySelector('.canvas-toolbar-stack')!.getBoundingClientRect();
          // A card that is not drawn yet has no box, which counts as not in view, so the wait goes
          // on.
          return ids.every((id) => {
            const box = document.querySelector(`.react-flow__node[data-id="${id}"]`)?.getBoundingClientRect();
            return box && box.left >= toolbar.right && box.right <= pane.right && box.top >= pane.top && box.bottom <= pane.bottom;
          });
        },
        added,
        { timeout: 10_000 },
      );
      const boxes = await Promise.all(added.map((id) => rectOf(page, `.react-flow__node[data-id="${id}"]`)));
      // The spread of the top edges: 300, 300.4 and 300 give 0.4, which still counts as one row.
      expect(Math.max(...boxes.map((box) => box.top)) - Math.min(...boxes.map((box) => box.top))).toBeLessThan(1);
      expect(boxes[0]!.left).toBeLessThan(boxes[1]!.left);
      expect(boxes[1]!.left).toBeLessThan(boxes[2]!.left);
    });

    it('keeps the context menu with 取消成组 whole inside the window, also near its bottom', async () => {
      const groupId = await groupAllCards(page);
      // In the window 650 high the target is 610. A menu opening downwards from there would have
      // only about 40 px, so it has to shift up to stay whole.
      const point = await panGroupHeaderTo(page, groupId, height - 40);
      await page.mouse.click(point.x, point.y, { button: 'right' });
      const menu = page.getByTestId('canvas-context-menu');
      await menu.getByRole('menuitem', { name: '取消成组' }).waitFor();
      const box = await rectOf(page, '[data-testid="canvas-context-menu"]');
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.right).toBeLessThanOrEqual(width);
      // Nothing of it scrolled away: every row is drawn and reachable at its centre.
      expect(await menu.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
      expect(await misplacedControls(page, '[data-testid="canvas-context-menu"] button')).toEqual([]);
      // Its text is not picked up by a double click.
      await menu.locator('strong').dblclick();
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
      await menu.getByRole('menuitem', { name: '取消成组' }).click();
      // The next test starts from the freed cards, so the group's frame has to be gone before this
      // one ends.
      await page.locator('.react-flow__node-group').waitFor({ state: 'detached' });
    });

    it('keeps the group toolbar of a selection that reaches out of view inside the canvas, clear of the toolbar', async () => {
      // The freed cards are selected; pan them partly out over the left edge.
      const toolbar = page.getByTestId('selection-group-toolbar');
      await toolbar.waitFor();
      const pane = await rectOf(page, '.react-flow__pane');
      const empty = await emptyPanePoint(page);
      await page.mouse.move(empty.x, empty.y);
      // A positive horizontal step moves the view to the right, and so the cards to the left.
      await page.mouse.wheel(1400, 0);
      // Measure the toolbar only once a selected card really crosses the window's left edge;
      // before that, a toolbar that merely follows the cards would pass too.
      await page.waitForFunction(() => {
        const cards = [...document.querySelectorAll('.react-flow__node.selected')];
        return cards.some((card) => card.getBoundingClientRect().left < 0);
      });
      const bar = await rectOf(page, '[data-testid="selection-group-toolbar"]');
      const stack = await rectOf(page, '.canvas-toolbar-stack');
      expect(bar.left).toBeGreaterThanOrEqual(stack.right);
      expect(bar.top).toBeGreaterThanOrEqual(pane.top);
      expect(bar.right).toBeLessThanOrEqual(pane.right);
      expect(await misplacedControls(page, '[data-testid="selection-group-toolbar"] button')).toEqual([]);
    });
  });
}

describe('the desktop window at its smallest size', () => {
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let page: Page;
  let template: MenuItemTemplate[];

  beforeAll(async () => {
    comfy = await startFakeComfy({ version: '0.3.40' });
    // The menu's module has to be among the modules when the host starts, and the template is
    // built from the running host's context, so these steps keep their order.
    const appMenu = createAppMenu();
    app = await startTestHost({ env: { QOR_COMFY_URL: comfy.url }, modules: [...hostModules, appMenu.module] });
    template = appMenu.menu(app.host.context);
    app.platform.setApplicationMenu(template);
    page = mainPage(app);
    await page.setViewportSize({ width: 980, height: 650 });
    await page.locator('header.top-bar').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '打开 ComfyUI 原生页面' }).waitFor({ timeout: 15_000 });
    await page.locator(CARDS).first().waitFor();
  });
  afterAll(async () => {
    await app?.close();
    await comfy?.close();
  });

  it('holds the window buttons too', async () => {
    // `exact` keeps out longer names that contain 关闭. Waiting for this button first makes sure
    // that the measurement includes it.
    await page.getByRole('button', { name: '关闭', exact: true }).waitFor();
    expect(await misplacedControls(page)).toEqual([]);
  });

  it('takes a card off again whose bytes the host finds to be no picture, with a notice', async () => {
    const before = await cardIds(page);
    // Name and type both claim a PNG and only the bytes are text, so a check of the extension or
    // the type alone would let this file through.
    await dropFiles(page, [{ name: '伪装图片.png', type: 'image/png', base64: base64('这不是一张图片，只是文字') }]);
    await waitForNotice(page, '文件内容不是有效的图片：伪装图片.png');
    // The card may stand on the canvas for a while before it is taken off, so the count is awaited
    // and not read once.
    await page.waitForFunction((count) => document.querySelectorAll('.react-flow__node:not(.react-flow__node-draft)').length === count, before.length);
    expect(await cardIds(page)).toEqual(before);
  });

  it('never brings a refused card back by undo', async () => {
    const before = await cardIds(page);
    const real = { name: '真图.png', type: 'image/png', base64: PIXEL_PNG };
    // One refused and one good file in the same drop: the undo step of the good one must not carry
    // the refused one with it.
    await dropFiles(page, [{ name: '伪装图片二.png', type: 'image/png', base64: base64('也不是图片') }, real]);
    await waitForNotice(page, '文件内容不是有效的图片：伪装图片二.png');
    const count = (expected: number) =>
      page.waitForFunction((n) => document.querySelectorAll('.react-flow__node:not(.react-flow__node-draft)').length === n, expected);
    await count(before.length + 1);
    // Remembers the id of the one new card, so that the redo below can be checked to bring back
    // that card and no other.
    const kept = (await cardIds(page)).filter((id) => !before.includes(id));
    // One undo takes the picture that was kept off; the refused one stays gone.
    await page.locator('.react-flow__pane').click({ position: { x: 90, y: 40 } });
    await page.keyboard.press('Control+Z');
    await count(before.length);
    expect(await cardIds(page)).toEqual(before);
    await page.keyboard.press('Control+Y');
    await count(before.length + 1);
    expect((await cardIds(page)).filter((id) => !before.includes(id))).toEqual(kept);
  });

  it('keeps the focus inside the about box while it is open', async () => {
    // Calls the menu item's own handler from the template, as no native menu can be clicked in the
    // page.
    menuItem(template, '帮助', '软件信息').click!();
    const dialog = page.getByRole('dialog', { name: 'QOR Cinevane' });
    await dialog.waitFor();
    const focusInside = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    // A button showing only an icon has no text, so its aria-label names it instead.
    const focused = () => page.evaluate(() => document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'));
    expect(await focused()).toBe('确定');
    const seen = new Set<string | null | undefined>();
    // Three steps each way are more than the two buttons of the box, so the focus has to wrap at
    // both ends to stay inside.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInside()).toBe(true);
      seen.add(await focused());
    }
    // Exactly these two may have held the focus. Both sides are sorted because the set keeps the
    // order of the visits.
    expect([...seen].sort()).toEqual(['关闭关于软件', '确定'].sort());
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
