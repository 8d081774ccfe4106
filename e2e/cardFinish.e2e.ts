// Fit and finish of the cards as a new user meets them, in browser mode against the fake
// ComfyUI: a header button acts without making its card the active one; files added from the
// toolbar one by one land apart and in view; the settings dock stays readable when the canvas
// is zoomed far out and comes into view when it opens; a run's progress names its step.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { makeMp4, makePng, makeWav } from '../test/fakes/sampleMedia';
import { startBrowserMode, type BrowserMode } from './harness';
import { openSeededProject, seedDocument } from './projectSeed';

const POLL = { timeout: 30_000, interval: 100 };
const CARDS = '.react-flow__node:not(.react-flow__node-draft)';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const inputView = (name: string) => `/comfy/view?filename=${encodeURIComponent(name)}&subfolder=&type=input`;

function mediaCard(id: string, kind: 'image' | 'video' | 'audio', data: Record<string, unknown>, x = 0, y = 0) {
  return { id, type: kind, position: { x, y }, style: { width: 320, height: 240 }, data: { kind, title: id, ...data } };
}

/** Clicks the card's title, which the near and the far face both draw. */
async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-title').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
}

/** The ids of the cards drawn in the full (active) form. */
function expandedCards(page: Page): Promise<string[]> {
  return page.$$eval(CARDS, (nodes) => nodes.filter((node) => node.querySelector('.director-node.is-expanded')).map((node) => node.getAttribute('data-id') ?? ''));
}

function zoomOf(page: Page): Promise<number> {
  return page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('.react-flow__viewport') as Element).transform).a);
}

/** Zooms with the control key and the wheel over the empty canvas until the zoom is within (target - 0.05, target]. */
async function zoomTo(page: Page, target: number): Promise<number> {
  const pane = await page.locator('.react-flow__pane').boundingBox();
  if (!pane) throw new Error('no pane');
  await page.mouse.move(pane.x + pane.width - 60, pane.y + 60);
  // Each turn's wheel step is sized by how far the last one went.
  let perUnit = -0.002;
  for (let turn = 0; turn < 40; turn += 1) {
    const before = await zoomOf(page);
    if (before <= target && before > target - 0.05) break;
    const delta = Math.max(-200, Math.min(200, Math.log((target - 0.02) / before) / perUnit));
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, delta);
    await page.keyboard.up('Control');
    await expect.poll(() => zoomOf(page), POLL).not.toBe(before);
    const after = await zoomOf(page);
    if (after !== before) perUnit = Math.log(after / before) / delta;
  }
  await viewAtRest(page);
  return zoomOf(page);
}

/** Pans with the wheel until the card's right edge is `gap` (give or take 15) left of the window's. */
async function panCardToRightEdge(page: Page, id: string, windowWidth: number, gap: number): Promise<void> {
  const right = async () => (await boxOf(page, `.react-flow__node[data-id="${id}"]`)).right;
  const pane = await page.locator('.react-flow__pane').boundingBox();
  if (!pane) throw new Error('no pane');
  await page.mouse.move(pane.x + 100, pane.y + pane.height - 40);
  for (let turn = 0; turn < 20; turn += 1) {
    const before = await right();
    const off = windowWidth - gap - before;
    if (Math.abs(off) <= 15) return viewAtRest(page);
    await page.mouse.wheel(-off, 0);
    await expect.poll(right, POLL).not.toBe(before);
    await viewAtRest(page);
  }
  throw new Error('the card did not reach the right edge');
}

function boxOf(page: Page, selector: string): Promise<Box> {
  return page.$eval(selector, (element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (a: Box, b: Box) => a.left >= b.left - 1 && a.top >= b.top - 1 && a.right <= b.right + 1 && a.bottom <= b.bottom + 1;

/**
 * Waits until the view has settled: the viewport's transform unchanged for 20 frames in a row
 * (Chromium hands a wheel turn over in pieces across several frames).
 */
async function viewAtRest(page: Page): Promise<void> {
  const still = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const read = () => getComputedStyle(document.querySelector('.react-flow__viewport') as Element).transform;
          const first = read();
          let frames = 0;
          const step = () => {
            if (read() !== first) resolve(false);
            else if (++frames >= 20) resolve(true);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
  await expect.poll(still, POLL).toBe(true);
}

describe('card fit and finish in browser mode', () => {
  let comfy: FakeComfy;
  let mode: BrowserMode;
  let start: Page;
  let counter = 0;

  beforeAll(async () => {
    comfy = await startFakeComfy();
    fs.writeFileSync(path.join(comfy.inputDir, 'finish.png'), makePng(32, 24));
    mode = await startBrowserMode({ comfyOrigin: comfy.url });
    start = await (await mode.browser.newContext()).newPage();
    await start.goto(mode.server.pageUrl);
    await start.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await mode?.close();
    await comfy?.close();
  });

  const open = (nodes: unknown[], size: { width: number; height: number }) =>
    openSeededProject(start, seedDocument(`细节 ${++counter}`, nodes)).then(async (page) => {
      await page.setViewportSize(size);
      return page;
    });

  it('leaves the active card as it was when a header button of another card is clicked', async () => {
    const page = await open(
      [
        mediaCard('pic-a', 'image', { workflowMode: 'upload', src: inputView('finish.png'), fileName: 'finish.png' }, 0, 0),
        mediaCard('pic-b', 'image', { workflowMode: 'upload', src: inputView('finish.png'), fileName: 'finish.png' }, 0, 320),
      ],
      { width: 1280, height: 800 },
    );
    await activate(page, 'pic-a');
    expect(await expandedCards(page)).toEqual(['pic-a']);
    const download = page.waitForEvent('download');
    await cardOf(page, 'pic-b').getByRole('button', { name: '下载图片' }).click();
    expect((await download).suggestedFilename()).toBe('finish.png');
    expect(await expandedCards(page)).toEqual(['pic-a']);
    expect(await cardOf(page, 'pic-b').locator('.node-editor-dock').count()).toBe(0);
    await page.close();
  });

  it('lays a picture, a film and a sound added from the toolbar one by one apart, clear of the card there, in view', async () => {
    const page = await open([{ id: 'note', type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: '说明', text: '开场' } }], { width: 1280, height: 800 });
    const files = [
      { name: '海报.jpg', mimeType: 'image/jpeg', buffer: makePng(16, 9) },
      { name: '镜头.mp4', mimeType: 'video/mp4', buffer: makeMp4(1) },
      { name: '旁白.mp3', mimeType: 'audio/mpeg', buffer: makeWav(1) },
    ];
    await zoomTo(page, 1);
    const placed: Box[] = [await boxOf(page, '.react-flow__node[data-id="note"]')];
    let known = ['note'];
    for (const file of files) {
      await page.getByTestId('media-upload-input').setInputFiles([file]);
      await expect.poll(() => page.locator(CARDS).count(), POLL).toBe(known.length + 1);
      await viewAtRest(page);
      const ids = await page.$$eval(CARDS, (nodes) => nodes.map((node) => node.getAttribute('data-id') ?? ''));
      const added = ids.find((id) => !known.includes(id))!;
      known = ids;
      const box = await boxOf(page, `.react-flow__node[data-id="${added}"]`);
      const pane = await boxOf(page, '.react-flow__pane');
      const toolbar = await boxOf(page, '.canvas-toolbar-stack');
      expect(inside(box, { ...pane, left: toolbar.right }), `${file.name} in view`).toBe(true);
      const others = await Promise.all(ids.filter((id) => id !== added).map((id) => boxOf(page, `.react-flow__node[data-id="${id}"]`)));
      for (const other of others) expect(overlap(box, other), `${file.name} clear of the others`).toBe(false);
      placed.push(box);
    }
    expect(placed).toHaveLength(4);
    await page.close();
  });

  it.each([
    ['980 x 650, zoomed out to 0.36', { width: 980, height: 650 }, 0.36, false],
    ['1280 x 800, the card at the right edge', { width: 1280, height: 800 }, 1, true],
  ])('shows a readable dock whose run button takes the click at %s, and names the running step', async (_case, size, zoom, atRightEdge) => {
    comfy.setMode({ progressSteps: 20, stepDelayMs: 20, holdAtProgress: 7 });
    const id = `gen-${counter + 1}`;
    const page = await open(
      [
        mediaCard(id, 'image', { title: '霓虹海报', prompt: '雨夜街头的霓虹灯牌', modelId: 'local-image-comfyui', workflowMode: 'generate', seed: 42, src: inputView('finish.png'), fileName: 'finish.png' }),
      ],
      size,
    );
    const reached = await zoomTo(page, zoom);
    expect(reached).toBeLessThanOrEqual(zoom);
    expect(reached).toBeGreaterThan(zoom - 0.05);
    // The card's right edge near the window's: its dock would open past it.
    if (atRightEdge) await panCardToRightEdge(page, id, size.width, 30);
    await activate(page, id);
    const dock = cardOf(page, id).locator('.node-editor-dock');
    await dock.waitFor();
    await viewAtRest(page);
    const box = await boxOf(page, `.react-flow__node[data-id="${id}"] .node-editor-dock`);
    expect(box.right - box.left).toBeGreaterThanOrEqual(280);
    expect(inside(box, { left: 0, top: 0, right: size.width, bottom: size.height }), JSON.stringify(box)).toBe(true);
    // Text of the dock at a readable size on screen.
    const textHeight = await dock.locator('.node-generation-message, label, button').first().evaluate((element) => element.getBoundingClientRect().height);
    expect(textHeight).toBeGreaterThanOrEqual(10);

    // A real click, which fails when anything else (the zoom controls, the minimap) would take it.
    await cardOf(page, id).getByRole('button', { name: '生成图片' }).click({ timeout: 5_000 });
    const strip = cardOf(page, id).locator('.node-generation-activity');
    await strip.locator('.node-generation-text').filter({ hasText: /^ComfyUI 正在生成 · 采样器 · 已运行 \d+秒$/ }).waitFor({ timeout: 30_000 });
    // The strip is drawn whole inside the card, its bar included.
    const whole = await strip.evaluate((element) => {
      const content = element.closest('.node-content')!.getBoundingClientRect();
      const track = element.querySelector('.node-generation-track')!.getBoundingClientRect();
      return element.scrollHeight <= element.clientHeight + 1 && track.height > 0 && track.top >= content.top && track.bottom <= content.bottom;
    });
    expect(whole).toBe(true);
    comfy.setMode({ holdAtProgress: null });
    await strip.waitFor({ state: 'detached', timeout: 30_000 });
    await page.close();
  });
});
