// The web search card on the host's own search module in its test mode (QOR_TEST_SEARCH_IPC):
// fixed answers per mode, no network. The card searches pages, previews one in its frame and
// makes a card of it, then a picture and a video card, each stacked below the earlier ones.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { readStoredProject, reloadWithProject, seedDocument } from './projectSeed';

const POLL = { timeout: 20_000, interval: 100 };
const PROJECT = 'canvas-web-search-ipc';

type StoredNode = { id: string; position: { x: number; y: number }; data: Record<string, unknown> };

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

async function storedNodes(page: Page): Promise<StoredNode[]> {
  return ((await readStoredProject(page, PROJECT))?.nodes ?? []) as StoredNode[];
}

/** Searches in the given mode and waits for the host's fixed result of that mode. */
async function search(page: Page, mode: string, title: string): Promise<void> {
  const card = cardOf(page, 'web-search-ipc');
  await card.getByRole('button', { name: `搜索${mode}` }).first().click();
  await card.locator('button.web-search-run').click();
  await card.getByRole('button', { name: `查看搜索结果：${title}` }).waitFor(POLL);
}

describe('web search on the host’s test answers', () => {
  let app: HostUnderTest;
  let page: Page;

  beforeAll(async () => {
    app = await startTestHost({ env: { QOR_TEST_SEARCH_IPC: '1' } });
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    // The answers name public sites; the frame's requests for them are answered here.
    const pageOrigin = new URL(page.url()).origin;
    await page.route(
      (url: URL) => /^https?:$/.test(url.protocol) && url.origin !== pageOrigin && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      (route: Route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><h1>固定页面</h1>' }),
    );
  });
  afterAll(async () => {
    await app?.close();
  });

  it('searches, previews and makes a text, a picture and a video card, each below the earlier ones', async () => {
    const searchCard = {
      id: 'web-search-ipc',
      type: 'webSearch',
      position: { x: 100, y: 40 },
      style: { width: 360, height: 300 },
      data: { kind: 'webSearch', title: '联网搜索', query: '故宫', searchMode: 'web', creationMode: 'search', resultLimit: 4, results: [], status: 'idle' },
    };
    await reloadWithProject(page, seedDocument('联网搜索 · 测试回答', [searchCard]), PROJECT);
    const card = cardOf(page, 'web-search-ipc');
    await card.locator('.node-kind-label').click();
    await card.locator('.director-node.is-expanded').waitFor();

    await search(page, '网页', 'IPC 网页资料');
    const asked = (globalThis as { __qorSearchIpcRequests?: unknown[] }).__qorSearchIpcRequests ?? [];
    expect(asked).toContainEqual({ query: '故宫', mode: 'web', limit: 4, orientation: 'all' });
    await card.frameLocator('iframe.web-search-page-frame').getByRole('heading', { name: '固定页面' }).waitFor(POLL);
    await card.getByRole('button', { name: '生成文字节点：IPC 网页资料' }).click();

    await search(page, '图片', 'IPC 图片');
    await card.getByRole('button', { name: '生成图片节点：IPC 图片' }).click();
    await search(page, '视频', 'IPC 视频');
    await card.getByRole('button', { name: '生成视频节点：IPC 视频' }).click();

    await expect.poll(async () => (await storedNodes(page)).length, POLL).toBe(4);
    const nodes = await storedNodes(page);
    const byTitle = (title: string) => nodes.find((node) => node.data.title === title)!;
    const text = byTitle('网页文字 · IPC 网页资料');
    expect(text.data).toMatchObject({ kind: 'text', textMode: 'write', status: 'done' });
    expect(String(text.data.value)).toMatch(/^固定网页合同\n来源：https?:\/\//);
    expect(byTitle('IPC 图片').data).toMatchObject({ kind: 'image', mimeType: 'image/png', sourceWidth: 640, sourceHeight: 960, subtitle: '联网搜索 · 维基共享资源 · CC BY-SA 4.0' });
    expect(byTitle('IPC 视频').data).toMatchObject({ kind: 'video', mimeType: 'video/webm', sourceWidth: 720, sourceHeight: 720, subtitle: '联网搜索 · 央视网' });
    // 760 to the right; 300 below, then one step per earlier output: 240 after a text, 300 after a medium.
    expect([text, byTitle('IPC 图片'), byTitle('IPC 视频')].map((node) => node.position)).toEqual([
      { x: 860, y: 340 },
      { x: 860, y: 640 },
      { x: 860, y: 940 },
    ]);
    const stored = await readStoredProject(page, PROJECT);
    expect(stored?.edges).toHaveLength(3);
  });
});
