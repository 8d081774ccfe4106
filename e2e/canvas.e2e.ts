// What a user does on the canvas with the mouse and the keyboard, in the built page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cardsAtRest, centre, connectCards, dragConnection, handle } from './canvasDrag';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { openSeededProject, seedDocument } from './projectSeed';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// A 1 by 1 PNG, so the host's media check accepts the dropped files.
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const cardSelector = '.react-flow__node:not(.react-flow__node-draft)';

async function counts(page: Page): Promise<{ nodes: string; edges: string }> {
  return {
    nodes: (await page.getByTestId('canvas-node-count').textContent()) ?? '',
    edges: (await page.getByTestId('canvas-edge-count').textContent()) ?? '',
  };
}

async function waitForCounts(page: Page, nodes: number, edges?: number): Promise<void> {
  await page.getByTestId('canvas-node-count').filter({ hasText: `${nodes} 节点` }).waitFor();
  if (edges !== undefined) await page.getByTestId('canvas-edge-count').filter({ hasText: `${edges} 连线` }).waitFor();
}

let canvasCounter = 0;

/** An empty project, opened as the active one in a new tab. */
async function freshCanvas(appPage: Page): Promise<Page> {
  await appPage.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  const page = await openSeededProject(appPage, seedDocument(`空白画布 ${++canvasCounter}`));
  await waitForCounts(page, 0, 0);
  return page;
}

/** Adds a card from the toolbar and answers its id (the new card is the last one drawn). */
async function addCard(page: Page, buttonLabel: string): Promise<string> {
  const before = await cardIds(page);
  await page.getByRole('toolbar', { name: '节点工具' }).getByRole('button', { name: buttonLabel, exact: true }).click();
  await waitForCounts(page, before.length + 1);
  const after = await cardIds(page);
  const added = after.find((id) => !before.includes(id));
  if (!added) throw new Error(`no card was added by ${buttonLabel}`);
  await cardsAtRest(page, [added]);
  return added;
}

/** Resolves once the page has drawn two more frames: what it reported about the last change is in. */
async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Waits for the autosave indicator to say that every change is written. */
async function autosaved(page: Page): Promise<void> {
  await page.locator('.top-bar-autosave.is-saved').waitFor();
}

async function cardIds(page: Page): Promise<string[]> {
  return page.$$eval(cardSelector, (elements) => elements.map((element) => element.getAttribute('data-id') ?? ''));
}

/** A card's place and size in canvas units, read from what the canvas drew. */
async function canvasBox(page: Page, id: string): Promise<Box> {
  return page.$eval(`.react-flow__node[data-id="${id}"]`, (element) => {
    const node = element as HTMLElement;
    const match = /translate\((-?[\d.]+)px,\s*(-?[\d.]+)px\)/.exec(node.style.transform);
    const width = Number.parseFloat(node.style.width) || node.offsetWidth;
    const height = Number.parseFloat(node.style.height) || node.offsetHeight;
    return { x: Number(match?.[1] ?? NaN), y: Number(match?.[2] ?? NaN), width, height };
  });
}

/** A point of the empty pane near its top-left corner, clear of the toolbar and the cards. */
async function emptyPanePoint(page: Page): Promise<{ x: number; y: number }> {
  const pane = await page.locator('.react-flow__pane').boundingBox();
  if (!pane) throw new Error('no canvas pane');
  return { x: pane.x + 90, y: pane.y + 40 };
}

async function clickEmptyPane(page: Page): Promise<void> {
  const point = await emptyPanePoint(page);
  await page.mouse.click(point.x, point.y);
}

interface StoredGraph {
  nodes: Array<{ id: string; type?: string; parentId?: string }>;
  edges: Array<{ id: string; source: string; target: string }>;
}

/** The stored copy of the project open in the page, read from the page's project database. */
async function storedGraph(page: Page): Promise<StoredGraph | undefined> {
  const name = await page.getByRole('textbox', { name: '项目名称' }).inputValue();
  return page.evaluate(
    (projectName) =>
      new Promise<StoredGraph | undefined>((resolve, reject) => {
        const request = indexedDB.open('qor-director-projects');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const all = db.transaction('projects', 'readonly').objectStore('projects').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            const records = all.result as Array<{ project?: { name?: string } & StoredGraph }>;
            const found = records.find((record) => record.project?.name === projectName)?.project;
            resolve(found ? { nodes: found.nodes, edges: found.edges } : undefined);
          };
        };
      }),
    name,
  );
}

describe('the canvas in the browser', () => {
  let app: HostUnderTest;
  // Each case works in its own tab on a fresh, empty project.
  let page: Page;
  let previous: Page | undefined;

  beforeAll(async () => {
    app = await startTestHost();
  });
  afterAll(async () => {
    await app?.close();
  });
  beforeEach(async () => {
    page = await freshCanvas(mainPage(app));
    await previous?.close();
    previous = page;
  });

  it('connects two cards by dragging between their handles', async () => {
    const text = await addCard(page, '添加文本节点');
    const video = await addCard(page, '添加视频节点');
    await connectCards(page, text, video);
    await waitForCounts(page, 2, 1);
    expect(await page.locator('.react-flow__edge').count()).toBe(1);
  });

  it('keeps a card dragged across the view edge in its place and wired, drawn while the view is near and again after a far pan', async () => {
    const [moved, other] = [await addCard(page, '添加文本节点'), await addCard(page, '添加文本节点')];
    await connectCards(page, other, moved);
    await waitForCounts(page, 2, 1);
    const card = page.locator(`.react-flow__node[data-id="${moved}"]`);
    const pane = (await page.locator('.react-flow__pane').boundingBox())!;
    // Across the pane's right edge by the header, so most of the card ends out of view.
    const start = (await card.boundingBox())!;
    await page.mouse.move(start.x + 40, start.y + 10);
    await page.mouse.down();
    await page.mouse.move(pane.x + pane.width - 30, start.y + 10, { steps: 12 });
    await page.mouse.up();
    const dropped = await canvasBox(page, moved);
    expect((await card.boundingBox())!.x + dropped.width).toBeGreaterThan(pane.x + pane.width);
    await page.$eval(`.react-flow__node[data-id="${moved}"]`, (element) => element.setAttribute('data-probe', 'kept'));
    const viewport = () => page.$eval('.react-flow__viewport', (element) => (element as HTMLElement).style.transform);
    const pan = async (dx: number) => {
      const before = await viewport();
      await page.mouse.move(pane.x + pane.width / 2, pane.y + pane.height / 2);
      await page.mouse.wheel(dx, 0);
      await expect.poll(viewport).not.toBe(before);
    };
    // A little way out and back: the card was never dropped, so the same element is still drawn.
    await pan(-120);
    await pan(120);
    await expect.poll(() => page.locator(`[data-id="${moved}"][data-probe="kept"]`).count()).toBe(1);
    // Far away it is no longer drawn; back again it is drawn anew where it was left, still wired.
    for (let step = 0; step < 3; step += 1) await pan(-2000);
    await expect.poll(() => card.count()).toBe(0);
    for (let step = 0; step < 3; step += 1) await pan(2000);
    await expect.poll(() => card.count()).toBe(1);
    expect(await page.locator(`[data-id="${moved}"][data-probe="kept"]`).count()).toBe(0);
    expect(await canvasBox(page, moved)).toEqual(dropped);
    expect(await page.locator('.react-flow__edge').count()).toBe(1);
    await autosaved(page);
    const stored = await storedGraph(page);
    expect(stored?.edges.map((edge) => [edge.source, edge.target])).toEqual([[other, moved]]);
  });

  it('refuses a text card into an image converter and says why for 5.2 s', async () => {
    const text = await addCard(page, '添加文本节点');
    const converter = await addCard(page, '添加图片转化节点');
    // The page notes when the notice comes and goes, so its time on screen is measured, not waited out.
    await page.evaluate(() => {
      const times: { shown?: number; gone?: number } = {};
      (window as unknown as { __qorNoticeTimes: typeof times }).__qorNoticeTimes = times;
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="canvas-notice"]') !== null;
        if (shown && times.shown === undefined) times.shown = performance.now();
        if (!shown && times.shown !== undefined && times.gone === undefined) times.gone = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await connectCards(page, text, converter);
    const notice = page.getByTestId('canvas-notice');
    await notice.filter({ hasText: '图片转化节点只能连接图片节点' }).waitFor();
    expect(await counts(page)).toEqual({ nodes: '2 节点', edges: '0 连线' });
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    const times = await page.evaluate(() => (window as unknown as { __qorNoticeTimes: { shown: number; gone: number } }).__qorNoticeTimes);
    // The timer starts just before the notice is drawn, so its time on screen may come out a little under 5.2 s.
    expect(times.gone - times.shown).toBeGreaterThan(4800);
    expect(times.gone - times.shown).toBeLessThan(9000);
  });

  it('drops a connection on the empty pane and wires the card picked from the menu', async () => {
    const video = await addCard(page, '添加视频节点');
    const input = await centre(handle(page, video, 'target'));
    await dragConnection(page, handle(page, video, 'target'), { x: input.x - 260, y: input.y + 40 });
    const menu = page.getByRole('menu', { name: '选择要连接的新节点' });
    await menu.waitFor();
    expect(await menu.getByText('连接到新节点').isVisible()).toBe(true);
    // The draft anchor is drawn but never counted as a card.
    expect(await page.locator('.react-flow__node-draft').count()).toBe(1);
    await menu.locator('[data-kind="image"]').click();
    await waitForCounts(page, 2, 1);
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator('.react-flow__node-draft').count()).toBe(0);
    expect(await page.locator('.react-flow__node-image').count()).toBe(1);
  });

  it('keeps the draft anchor and the pending edge out of the stored project and the undo history', async () => {
    const video = await addCard(page, '添加视频节点');
    // The stored copy holds the new card before the drag, so the autosave is known to write it.
    await expect.poll(async () => (await storedGraph(page))?.nodes.map((node) => node.id), { timeout: 10_000 }).toEqual([video]);
    const input = await centre(handle(page, video, 'target'));
    await dragConnection(page, handle(page, video, 'target'), { x: input.x - 260, y: input.y + 40 });
    await page.getByRole('menu', { name: '选择要连接的新节点' }).waitFor();
    // The pending edge is drawn to the anchor, lit, while the menu asks.
    const pendingEdge = page.locator('.react-flow__edge[data-id="__qor_pending_connection_edge__"]');
    await pendingEdge.waitFor({ state: 'attached' });
    expect(await pendingEdge.locator('.qor-flow-edge-light').count()).toBe(5);
    // Whatever the canvas reported about the drawn anchor is in once two more frames are drawn;
    // a change it made would show "saving" until its autosave is written.
    await afterTwoFrames(page);
    await autosaved(page);
    const stored = await storedGraph(page);
    expect(stored?.nodes.map((node) => node.id)).toEqual([video]);
    expect(stored?.edges).toEqual([]);

    await page.keyboard.press('Escape');
    await page.locator('.react-flow__node-draft').waitFor({ state: 'detached' });
    // One undo takes back the card itself: the anchor left no step of its own.
    await clickEmptyPane(page);
    await page.keyboard.press('Control+Z');
    await waitForCounts(page, 0, 0);
    await page.keyboard.press('Control+Y');
    await waitForCounts(page, 1, 0);
    expect(await page.locator('.react-flow__node-draft').count()).toBe(0);
  });

  it('keeps one input on an image converter when its dropped input connection makes a new picture card', async () => {
    const picture = await addCard(page, '添加图片节点');
    const converter = await addCard(page, '添加图片转化节点');
    await connectCards(page, picture, converter);
    await waitForCounts(page, 2, 1);

    const input = await centre(handle(page, converter, 'target'));
    await dragConnection(page, handle(page, converter, 'target'), { x: input.x - 40, y: input.y + 300 });
    const menu = page.getByRole('menu', { name: '选择要连接的新节点' });
    await menu.waitFor();
    await menu.locator('[data-kind="image"]').click();
    await waitForCounts(page, 3, 1);
    const added = (await cardIds(page)).find((id) => id !== picture && id !== converter);
    // The stored copy held the edge from the first picture until the new card took its place.
    await expect
      .poll(async () => (await storedGraph(page))?.edges.map((edge) => [edge.source, edge.target]), { timeout: 10_000 })
      .toEqual([[added, converter]]);
  });

  it('pastes a card copied out of its group where it was seen, 72 right and 72 below', async () => {
    const first = await addCard(page, '添加文本节点');
    await addCard(page, '添加文本节点');
    await clickEmptyPane(page);
    await page.keyboard.press('Control+A');
    await page.getByTestId('selection-group-toolbar').getByRole('button', { name: '将选中节点编组' }).click();
    await waitForCounts(page, 3);
    const seen = await canvasBox(page, first);

    await page.locator(`.react-flow__node[data-id="${first}"]`).click({ position: { x: 20, y: 12 } });
    await page.locator(`.react-flow__node[data-id="${first}"].selected`).waitFor();
    const before = await cardIds(page);
    await page.keyboard.press('Control+C');
    await page.keyboard.press('Control+V');
    await waitForCounts(page, 4);
    const pasted = (await cardIds(page)).find((id) => !before.includes(id));
    if (!pasted) throw new Error('nothing was pasted');
    const box = await canvasBox(page, pasted);
    expect(box.x).toBeCloseTo(seen.x + 72, 0);
    expect(box.y).toBeCloseTo(seen.y + 72, 0);
    // Wait for the autosave to hold the copy, which no stored copy had before the paste.
    await expect.poll(async () => (await storedGraph(page))?.nodes.some((node) => node.id === pasted), { timeout: 10_000 }).toBe(true);
    const stored = await storedGraph(page);
    expect(stored?.nodes.find((node) => node.id === pasted)?.parentId).toBeUndefined();
  });

  it('groups two cards in a frame 24 left, 48 above, 48 wider and 72 taller than their bounds', async () => {
    const first = await addCard(page, '添加文本节点');
    const second = await addCard(page, '添加文本节点');
    const boxes = [await canvasBox(page, first), await canvasBox(page, second)];
    const left = Math.min(...boxes.map((box) => box.x));
    const top = Math.min(...boxes.map((box) => box.y));
    const right = Math.max(...boxes.map((box) => box.x + box.width));
    const bottom = Math.max(...boxes.map((box) => box.y + box.height));

    await clickEmptyPane(page);
    await page.keyboard.press('Control+A');
    const toolbar = page.getByTestId('selection-group-toolbar');
    await toolbar.waitFor();
    await toolbar.getByRole('button', { name: '将选中节点编组' }).click();
    await waitForCounts(page, 3);

    const groupId = await page.$eval('.react-flow__node-group', (element) => element.getAttribute('data-id') ?? '');
    const frame = await canvasBox(page, groupId);
    expect(frame.x).toBeCloseTo(left - 24, 0);
    expect(frame.y).toBeCloseTo(top - 48, 0);
    expect(frame.width).toBeCloseTo(right - left + 48, 0);
    expect(frame.height).toBeCloseTo(bottom - top + 72, 0);
    // The cards stay where they were on the canvas.
    expect((await canvasBox(page, first)).x).toBeCloseTo(boxes[0].x, 0);

    await page.locator(`.react-flow__node[data-id="${groupId}"]`).click({ button: 'right', position: { x: 8, y: 8 } });
    await page.getByRole('menuitem', { name: '取消成组' }).click();
    await waitForCounts(page, 2);
    expect((await canvasBox(page, second)).y).toBeCloseTo(boxes[1].y, 0);
  });

  it('selects the clicked card alone, the cards a box drawn on the pane or begun with Shift on a card takes in, and none on a click of the pane', async () => {
    const ids = [await addCard(page, '添加文本节点'), await addCard(page, '添加文本节点'), await addCard(page, '添加文本节点')];
    const selected = () => page.$$eval('.react-flow__node.selected', (elements) => elements.map((element) => element.getAttribute('data-id') ?? '').sort());
    const screenBox = async (id: string) => (await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox())!;
    const waitSelected = (want: string[]) => expect.poll(selected).toEqual([...want].sort());

    await clickEmptyPane(page);
    await waitSelected([]);
    const first = await screenBox(ids[0]);
    await page.mouse.click(first.x + 30, first.y + 10);
    await waitSelected([ids[0]]);

    // A box from the empty pane around every card.
    const boxes = await Promise.all(ids.map(screenBox));
    const left = Math.min(...boxes.map((box) => box.x)) - 12;
    const top = Math.min(...boxes.map((box) => box.y)) - 12;
    const right = Math.max(...boxes.map((box) => box.x + box.width)) + 12;
    const bottom = Math.max(...boxes.map((box) => box.y + box.height)) + 12;
    await page.mouse.move(left, top);
    await page.mouse.down();
    await page.mouse.move((left + right) / 2, (top + bottom) / 2, { steps: 4 });
    await page.mouse.move(right, bottom, { steps: 4 });
    await page.mouse.up();
    await waitSelected(ids);

    await clickEmptyPane(page);
    await waitSelected([]);
    // With Shift, a box may begin on a card; its release ends the box. The second card is moved
    // below the first one's corner first, so the box takes in that card alone.
    const second = await screenBox(ids[1]);
    await page.mouse.move(second.x + 30, second.y + 10);
    await page.mouse.down();
    await page.mouse.move(second.x + 30, second.y + 100, { steps: 5 });
    await page.mouse.move(second.x + 30, second.y + 190, { steps: 5 });
    await page.mouse.up();
    await clickEmptyPane(page);
    await waitSelected([]);
    const moved = await screenBox(ids[1]);
    const start = { x: first.x + first.width - 4, y: first.y + first.height / 2 };
    expect(moved.y).toBeGreaterThan(start.y);
    await page.keyboard.down('Shift');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(moved.x + 40, moved.y + 40, { steps: 4 });
    await page.mouse.move(moved.x + moved.width + 12, moved.y + moved.height + 12, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await waitSelected([ids[1]]);
    expect((await screenBox(ids[0])).x).toBeCloseTo(first.x, 0);
    expect(await page.locator('.react-flow__selection').count()).toBe(0);
  });

  it('pastes a copy 72 right and 72 below, at the same place every time', async () => {
    const original = await addCard(page, '添加文本节点');
    const origin = await canvasBox(page, original);
    await clickEmptyPane(page);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    await page.keyboard.press('Control+V');
    await waitForCounts(page, 2);
    await page.keyboard.press('Control+V');
    await waitForCounts(page, 3);
    const copies = (await cardIds(page)).filter((id) => id !== original);
    for (const id of copies) {
      const box = await canvasBox(page, id);
      expect(box.x).toBeCloseTo(origin.x + 72, 0);
      expect(box.y).toBeCloseTo(origin.y + 72, 0);
    }
  });

  it('binds select-all, delete, undo and redo, and leaves text fields alone', async () => {
    await addCard(page, '添加文本节点');
    await addCard(page, '添加图片节点');
    await clickEmptyPane(page);
    expect(await page.locator(`${cardSelector}.selected`).count()).toBe(0);

    const nameField = page.getByRole('textbox', { name: '项目名称' });
    await nameField.focus();
    await page.keyboard.press('Control+A');
    expect(await page.locator(`${cardSelector}.selected`).count()).toBe(0);

    await clickEmptyPane(page);
    await page.keyboard.press('Control+A');
    expect(await page.locator(`${cardSelector}.selected`).count()).toBe(2);
    await page.keyboard.press('Delete');
    await waitForCounts(page, 0);
    await page.keyboard.press('Control+Z');
    await waitForCounts(page, 2);
    await page.keyboard.press('Control+Shift+Z');
    await waitForCounts(page, 0);
    await page.keyboard.press('Control+Z');
    await waitForCounts(page, 2);
    await page.keyboard.press('Control+Y');
    await waitForCounts(page, 0);
    await page.keyboard.press('Control+Z');
    await waitForCounts(page, 2);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await waitForCounts(page, 0);
  });

  it('lays seven dropped files out in rows of three, and undo takes back the last one only', async () => {
    await page.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const transfer = new DataTransfer();
      for (let index = 0; index < 7; index += 1) transfer.items.add(new File([bytes], `shot.${index}.png`, { type: 'image/png' }));
      const pane = document.querySelector('.react-flow__pane') as HTMLElement;
      const rect = pane.getBoundingClientRect();
      const init = { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: rect.left + 200, clientY: rect.top + 120 };
      pane.dispatchEvent(new DragEvent('dragover', init));
      pane.dispatchEvent(new DragEvent('drop', init));
    }, PIXEL_PNG);
    await waitForCounts(page, 7);
    const ids = await cardIds(page);
    const boxes = await Promise.all(ids.map((id) => canvasBox(page, id)));
    const offsets = boxes.map((box) => [Math.round(box.x - boxes[0].x), Math.round(box.y - boxes[0].y)]);
    expect(offsets).toEqual([
      [0, 0],
      [300, 0],
      [600, 0],
      [0, 330],
      [300, 330],
      [600, 330],
      [0, 660],
    ]);
    // The cards are drawn by a lazily loaded component: wait for it before reading titles.
    await page.locator(cardSelector).filter({ hasText: 'shot.0' }).first().waitFor();
    const titles = await page.locator(cardSelector).allTextContents();
    expect(titles.some((text) => text.includes('shot.0'))).toBe(true);

    await clickEmptyPane(page);
    await page.keyboard.press('Control+Z');
    await waitForCounts(page, 6);
    expect(await cardIds(page)).toEqual(ids.slice(0, 6));
  });
});
