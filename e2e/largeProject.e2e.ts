// A large project in the browser: opened straight from the project database, its canvas
// must take a click soon after the cards appear (it once froze for half a minute).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { gridGraph, gridProject, openSeededProject } from './projectSeed';

const CARDS = 2000;

describe('a large project', () => {
  let app: HostUnderTest;

  beforeAll(async () => {
    app = await startTestHost();
    await mainPage(app).getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('selects a card clicked soon after the cards of a 2,000-card project appear', async () => {
    const page = await openSeededProject(mainPage(app), gridProject('大型项目', gridGraph(CARDS)));
    await page.getByTestId('canvas-node-count').filter({ hasText: `${CARDS} 节点` }).waitFor();
    await page.locator('.react-flow__node-text').first().waitFor({ timeout: 30_000 });
    await page.locator('.react-flow__edge').first().waitFor({ state: 'attached', timeout: 30_000 });
    expect(await page.locator('.react-flow__node.selected').count()).toBe(0);

    // The title strip of the drawn card nearest the middle of the view.
    const point = await page.evaluate(() => {
      const pane = document.querySelector('.react-flow__pane')!.getBoundingClientRect();
      const middle = { x: pane.left + pane.width / 2, y: pane.top + pane.height / 2 };
      let best: { x: number; y: number; distance: number } | null = null;
      for (const card of document.querySelectorAll('.react-flow__node')) {
        const rect = card.getBoundingClientRect();
        const spot = { x: rect.left + Math.min(40, rect.width / 2), y: rect.top + Math.min(12, rect.height / 2) };
        const distance = Math.hypot(spot.x - middle.x, spot.y - middle.y);
        if (best && distance >= best.distance) continue;
        if (document.elementFromPoint(spot.x, spot.y)?.closest('.react-flow__node') === card) best = { ...spot, distance };
      }
      return best;
    });
    expect(point).not.toBeNull();
    await page.mouse.click(point!.x, point!.y);
    // Generous for a loaded machine; a frozen page takes many times as long.
    await page.locator('.react-flow__node.selected').first().waitFor({ timeout: 15_000 });
    const clicked = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.react-flow__node')?.classList.contains('selected') ?? false,
      point!,
    );
    expect(clicked).toBe(true);
    expect(await page.locator('.react-flow__node.selected').count()).toBe(1);
    await page.close();
  });

  it('draws far-away cards by frame and title, and the active card whole', async () => {
    const page = await openSeededProject(mainPage(app), gridProject('远景项目', gridGraph(200)));
    const cards = page.locator('.react-flow__node-text');
    await cards.first().waitFor({ timeout: 30_000 });
    // The whole grid fits the view only zoomed far out.
    const first = cards.first();
    await expect.poll(() => first.locator('section.director-node.is-far').count()).toBe(1);
    expect(await first.locator('.node-kind-label').count()).toBe(0);
    expect(await first.getByLabel('文本输入连接点').count()).toBe(1);
    expect(await first.getByLabel('文本输出连接点').count()).toBe(1);

    // A connection drawn between two far cards (the first and the third of the top row, not yet
    // linked), from one's output point to the other's input point.
    const card = (index: number) => page.locator(`.react-flow__node[data-id="text-${index.toString(16).padStart(8, '0')}"]`);
    // Points read once the view has come to rest (the same for ten frames running).
    await page.waitForFunction(
      () => {
        const probe = window as unknown as { __qorFarRest?: { seen: string; still: number } };
        const points = document.querySelectorAll('.react-flow__node[data-id="text-00000000"] .react-flow__handle, .react-flow__node[data-id="text-00000002"] .react-flow__handle');
        const viewport = document.querySelector<HTMLElement>('.react-flow__viewport');
        const seen = points.length === 4 && viewport ? viewport.style.transform + Array.from(points, (point) => JSON.stringify(point.getBoundingClientRect())).join('|') : '';
        const still = seen !== '' && probe.__qorFarRest?.seen === seen ? probe.__qorFarRest.still + 1 : 0;
        probe.__qorFarRest = { seen, still };
        return still >= 10;
      },
      undefined,
      { polling: 'raf' },
    );
    const edges = await page.locator('.react-flow__edge').count();
    await card(0).hover();
    const start = (await card(0).getByLabel('文本输出连接点').boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    const end = (await card(2).getByLabel('文本输入连接点').boundingBox())!;
    await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBe(edges + 1);

    // A click makes the card the active one: it is drawn whole, with its kind and its editor.
    const clicked = cards.nth(20);
    await clicked.locator('.node-title').click();
    await clicked.locator('section.director-node.is-expanded .node-kind-label').waitFor();
    expect(await clicked.locator('.is-far').count()).toBe(0);

    // Another card clicked takes its place, and the first is far away again.
    const next = cards.nth(40);
    await next.locator('.node-title').click();
    await next.locator('section.director-node.is-expanded .node-kind-label').waitFor();
    await clicked.locator('section.director-node.is-far').waitFor();
    await page.close();
  });
});

