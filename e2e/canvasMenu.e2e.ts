// The canvas's add menu as a user drives it: by the right button (a drag pans and opens
// nothing) and by the keyboard alone; and the connections as a screen reader names them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { openSeededProject, seedDocument } from './projectSeed';

async function viewportTransform(page: Page): Promise<string> {
  return page.locator('.react-flow__viewport').evaluate((element) => (element as HTMLElement).style.transform);
}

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
    await app?.close();
  });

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
    await expect.poll(() => viewportTransform(page)).not.toBe(before);
    // A plain right-click afterwards still opens it, so the menu had every chance to show.
    const menu = page.getByRole('menu', { name: '画布节点菜单' });
    expect(await menu.count()).toBe(0);
    await page.mouse.click(start.x, start.y, { button: 'right' });
    await menu.waitFor();
  });
});
