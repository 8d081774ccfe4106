// The canvas's add menu as a user drives it: by the right button (a drag pans and opens
// nothing) and by the keyboard alone; and the connections as a screen reader names them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { openSeededProject, seedDocument } from './projectSeed';

/**
 * Reads the inline transform, which holds the pan and zoom as one string, so two readings that
 * differ mean the view has moved.
 */
async function viewportTransform(page: Page): Promise<string> {
  return page.locator('.react-flow__viewport').evaluate((element) => (element as HTMLElement).style.transform);
}

/**
 * Gives window coordinates, as the mouse calls need. The pane must already be drawn: a null box
 * would throw on the next line.
 */
async function paneCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.react-flow__pane').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the add menu on the canvas', () => {
  let app: HostUnderTest;
  let page: Page;
  let counter = 0;

  beforeAll(async () => {
    app = await startTestHost();
    await mainPage(app).getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    // The hook also runs when starting the host failed, and then `app` is still undefined.
    await app?.close();
  });

  // Opens a newly seeded project and makes its page the shared `page` that the helpers below read.
  // The counter gives each project its own title. Waiting for the node count, such as "2 节点" for
  // two nodes, keeps a test from acting before its cards have loaded. The page of the test before
  // is closed last; on the first call there is none.
  async function freshCanvas(nodes: unknown[] = [], edges: unknown[] = []): Promise<Page> {
    const previous = page;
    page = await openSeededProject(mainPage(app), seedDocument(`菜单画布 ${++counter}`, nodes, edges));
    await page.getByTestId('canvas-node-count').filter({ hasText: `${nodes.length} 节点` }).waitFor();
    await previous?.close();
    return page;
  }

  it('pans on a right-button drag and opens no menu when the button is released', async () => {
    await freshCanvas();
    const start = await paneCentre(page);
    const before = await viewportTransform(page);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(start.x + 160, start.y + 90, { steps: 12 });
    await page.mouse.up({ button: 'right' });
    // Polled, since the new transform may be drawn only after the mouse call has returned.
    await expect.poll(() => viewportTransform(page)).not.toBe(before);
    // A plain right-click afterwards still opens it, so the menu had every chance to show.
    const menu = page.getByRole('menu', { name: '画布节点菜单' });
    expect(await menu.count()).toBe(0);
    await page.mouse.click(start.x, start.y, { button: 'right' });
    await menu.waitFor();
  });

  it('opens by the menu key, moves by the arrows, keeps Tab inside, adds the focused card on Enter and closes on Escape', async () => {
    await freshCanvas();
    const menu = page.getByRole('menu', { name: '画布节点菜单' });
    // Gives null when the focused element carries no `data-kind`, so polling it also waits for the
    // focus to enter the menu.
    const focusedKind = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kind ?? null);
    const focusInMenu = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="menu"]')));

    await page.keyboard.press('Shift+F10');
    await menu.waitFor();
    // The kinds are read from the menu in document order, so the checks below follow whatever it
    // offers.
    const kinds = await menu.locator('[role="menuitem"][data-kind]').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.kind!));
    await expect.poll(focusedKind).toBe(kinds[0]);
    // Up from the first item wraps to the last; the two Downs then go to index 0 and on to index
    // 1.
    await page.keyboard.press('ArrowUp');
    expect(await focusedKind()).toBe(kinds.at(-1));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedKind()).toBe(kinds[1]);
    // Round the whole menu and past it: the focus never leaves it.
    for (let step = 0; step <= kinds.length + 1; step += 1) {
      // With five kinds this runs for steps 0 to 6, seven presses.
      await page.keyboard.press('Tab');
      expect(await focusInMenu()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await nodeCount()).toBe(0);

    await page.keyboard.press('Shift+F10');
    // The arrow must wait for the focus to be on the first item, or it would not lead to
    // `kinds[1]`.
    await expect.poll(focusedKind).toBe(kinds[0]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await page.getByTestId('canvas-node-count').filter({ hasText: '1 节点' }).waitFor();
    // React Flow puts a node's type in its class name, so this proves which kind was added.
    expect(await page.locator(`.react-flow__node-${kinds[1]}`).count()).toBe(1);
  });

  it('names a connection to a screen reader by the titles of its cards', async () => {
    const card = (id: string, kind: string, title: string, x: number) => ({ id, type: kind, position: { x, y: 0 }, data: { kind, title } });
    await freshCanvas(
      [card('text-818bf62f', 'text', '开场白', 0), card('video-67c326a1', 'video', '飞船降落', 520)],
      [{ id: 'edge-1', source: 'text-818bf62f', target: 'video-67c326a1' }],
    );
    await page.locator('.react-flow__edge[aria-label="连线：开场白 → 飞船降落"]').waitFor({ state: 'attached' });
    // The label must not contain the source card's id either.
    expect(await page.locator('.react-flow__edge[aria-label*="818bf62f"]').count()).toBe(0);
  });

  // Counts at once, without waiting, and leaves out draft nodes.
  function nodeCount(): Promise<number> {
    return page.locator('.react-flow__node:not(.react-flow__node-draft)').count();
  }
});
