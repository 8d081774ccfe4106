// The web search card in the built page: a search through the local window's bridge answered by
// a search module of the test's own, the page preview in its sandboxed frame, a card made of a
// result; a page that refuses to be framed, and one on this machine that is never loaded; and in
// a browser, the search that needs the desktop and the page opened in a new tab instead.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSearchResult } from '../shared/webSearch';
import { hostModules } from '../host/hostModules';
import type { HandlerModule } from '../host/main';
import { useBrowserWorkspace } from './browserWorkspace';
import { mainPage, startRecordingSite, startTestHost, type HostUnderTest, type RecordingSite } from './harness';
import { openSeededProject, reloadWithProject, seedDocument, storedProjectNodes } from './projectSeed';

/**
 * The first group runs in the local window with a search handler that records its requests and
 * returns two fixed results; the second runs in a plain browser, where a search has to end in an
 * error message. Previews go through routes that answer for the two outside sites, while a
 * recording site on this machine shows whether anything was requested from it. Tests that are not
 * about searching seed their results straight into the card. Each test reads both the page and,
 * where a card is made, the stored project.
 */
const POLL = { timeout: 20_000, interval: 100 };
/**
 * Neither allow-same-origin nor allow-popups is listed. The first omission gives the framed page
 * the opaque origin "null", the second makes window.open return null; the first test checks both
 * from inside the frame.
 */
const SANDBOX = 'allow-forms allow-modals allow-presentation allow-scripts';

const MUSEUM: WebSearchResult = {
  id: 'web-museum',
  title: '故宫博物院 · 参观须知',
  url: 'https://www.dpm.org.cn/visit/notice.html',
  snippet: '开放时间与预约方式',
  source: 'dpm.org.cn',
};
const REFUSING: WebSearchResult = {
  id: 'web-refusing',
  title: '不许内嵌的页面',
  url: 'https://refusing.example.org/page.html',
  snippet: '这个站点拒绝被框在别的页面里',
  source: 'refusing.example.org',
};

/**
 * Shared by both groups, so every seeded project gets its own number in the title.
 */
let counter = 0;

/**
 * The extra fields are spread last and replace the defaults, which is how a test seeds results or
 * a query without running a search.
 */
function searchCard(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    type: 'webSearch',
    position: { x: 0, y: 0 },
    style: { width: 360, height: 300 },
    data: { kind: 'webSearch', title: '联网搜索', query: '', searchMode: 'web', creationMode: 'search', resultLimit: 4, results: [], status: 'idle', ...extra },
  };
}

/** The outside sites the previews ask for, answered here: no request leaves the machine. */
async function answerSites(target: Pick<Page, 'route'> | Pick<BrowserContext, 'route'>): Promise<void> {
  // Given a page, the route covers that page alone; given a context, it also covers tabs opened
  // later, which the browser test needs.
  await target.route(
    (url: URL) => url.hostname === 'www.dpm.org.cn' || url.hostname === 'refusing.example.org',
    (route: Route) => {
      const refusing = new URL(route.request().url()).hostname === 'refusing.example.org';
      return route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: refusing ? { 'X-Frame-Options': 'DENY' } : {},
        body: refusing ? '<p>refused</p>' : '<!doctype html><meta charset="utf-8"><h1>参观须知</h1>',
      });
    },
  );
}

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
}

describe('web search in the local window', () => {
  let app: HostUnderTest;
  let page: Page;
  let site: RecordingSite;
  const requests: unknown[] = [];

  beforeAll(async () => {
    // It answers every request, so an empty hit list later means that no request was made, not
    // that one failed.
    site = await startRecordingSite((response) => response.end('<h1>this machine</h1>'));
    // The handler keeps what it was asked, which lets the first test compare the whole request,
    // and it returns both results whatever the query.
    const search: HandlerModule = () => ({
      'search:web': async (request) => {
        requests.push(request);
        return { ok: true, status: 200, data: [MUSEUM, REFUSING] };
      },
    });
    app = await startTestHost({ modules: [...hostModules, search] });
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    // The routes are in place before any project with a preview is loaded, so the first frame
    // request is already answered here.
    await answerSites(page);
  });
  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  it('searches, previews the page in a frame without the bridge or pop-ups, and makes one wired card of a result', async () => {
    // A far card keeps the fitted view small enough to reach the dock's edge.
    const far = { id: 'text-far', type: 'text', position: { x: 1400, y: 900 }, style: { width: 320, height: 240 }, data: { kind: 'text', title: '远处', value: '' } };
    await reloadWithProject(page, seedDocument(`联网搜索 ${++counter}`, [searchCard('web-search-e2e'), far]));
    await activate(page, 'web-search-e2e');
    const card = cardOf(page, 'web-search-e2e');
    await card.getByRole('textbox', { name: '联网搜索关键词' }).fill('故宫');
    await card.getByRole('textbox', { name: '联网搜索关键词' }).press('Enter');
    await card.getByRole('button', { name: `查看搜索结果：${MUSEUM.title}` }).waitFor(POLL);
    // The limit of 4 comes from the card's resultLimit. Comparing the whole list also shows that
    // pressing Enter sent one search, not two.
    expect(requests).toEqual([{ query: '故宫', mode: 'web', limit: 4, orientation: 'all' }]);
    await card.getByText('已找到 2 条结果，请在右侧逐条确认生成节点').waitFor();

    const frame = card.locator('iframe.web-search-page-frame');
    expect(await frame.getAttribute('sandbox')).toBe(SANDBOX);
    expect(await frame.getAttribute('src')).toBe(MUSEUM.url);
    const inside = card.frameLocator('iframe.web-search-page-frame');
    await inside.getByRole('heading', { name: '参观须知' }).waitFor(POLL);
    // The previewed page gets no bridge, opens no window and cannot read the app's page.
    const reach = await inside.locator('h1').evaluate(() => {
      let parentReadable = true;
      try {
        void window.parent.document.title;
      } catch {
        parentReadable = false;
      }
      return { bridge: 'qorBridge' in window, opened: window.open('https://www.dpm.org.cn/elsewhere') !== null, parentReadable, origin: window.origin };
    });
    expect(reach).toEqual({ bridge: false, opened: false, parentReadable: false, origin: 'null' });
    // A second check on the pop-up, from outside: the context still holds just the app's own page.
    expect(app.platform.browserContext?.pages()).toHaveLength(1);

    // Narrowing the dock below 520 px shows the page as on a phone, in a frame made anew.
    expect(await frame.getAttribute('data-qor-viewport')).toBe('tablet');
    // A handle stays bound to this one element, unlike the locator, which looks the frame up again
    // on each use. That is what lets the test tell a replaced frame from a resized one.
    const before = await frame.elementHandle();
    const handle = card.locator('.web-search-dock .node-dock-resize-handle.resize-width');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag goes 300 px left of the handle in six steps, so the page sees a run of moves rather
    // than a single jump.
    await page.mouse.move(box.x - 300, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => frame.getAttribute('data-qor-viewport'), POLL).toBe('phone');
    expect(await before!.evaluate((element) => element.isConnected)).toBe(false);
    // The locator now resolves to the new frame, so this shows that the page was loaded again
    // there.
    await inside.getByRole('heading', { name: '参观须知' }).waitFor(POLL);

    await card.getByRole('button', { name: `生成文字节点：${MUSEUM.title}` }).click();
    // Three are the search card, the far card and the one just made.
    await expect.poll(() => page.getByTestId('canvas-node-count').textContent(), POLL).toBe('3 节点');
    await card.getByRole('button', { name: `已生成节点：${MUSEUM.title}` }).waitFor();
    // Once its card exists the button is renamed and disabled, so a second click cannot make a
    // duplicate.
    expect(await card.getByRole('button', { name: `已生成节点：${MUSEUM.title}` }).isDisabled()).toBe(true);
    await expect.poll(() => page.locator('.react-flow__edge').count(), POLL).toBe(1);
    // Storage can lag behind the screen, so the count is polled before the cards are read.
    await expect.poll(async () => (await storedProjectNodes(page)).length, POLL).toBe(3);
    const stored = await storedProjectNodes(page);
    // The new card's id is not known beforehand; it is the one that is neither of the two seeded
    // cards.
    const output = stored.find((entry) => entry.id !== 'web-search-e2e' && entry.id !== 'text-far')!;
    expect(output.data).toMatchObject({ kind: 'text', title: `网页文字 · ${MUSEUM.title}`, value: `${MUSEUM.snippet}\n来源：${MUSEUM.url}`, subtitle: '联网搜索 · dpm.org.cn' });
    // The search card records both the result used and the card made from it, tying the two
    // together in storage.
    expect(stored.find((entry) => entry.id === 'web-search-e2e')!.data).toMatchObject({ generatedResultIds: [MUSEUM.id], outputNodeIds: [output.id] });
  });

  it('says beside the frame that a page may refuse to be framed, with a way to the browser', async () => {
    await reloadWithProject(page, seedDocument(`联网搜索 ${++counter}`, [searchCard('web-search-refusing', { results: [REFUSING] })]));
    await activate(page, 'web-search-refusing');
    const card = cardOf(page, 'web-search-refusing');
    await card.locator('iframe.web-search-page-frame').waitFor();
    const note = card.locator('.web-search-frame-note');
    expect(await note.textContent()).toContain('此网页不允许内嵌预览');
    expect(await note.getByRole('button', { name: '在系统浏览器中打开' }).isVisible()).toBe(true);
  });

  it('never loads a stored result that names this machine', async () => {
    const local: WebSearchResult = { id: 'web-local', title: '本机页面', url: `${site.origin}/admin`, snippet: '', source: '127.0.0.1' };
    await reloadWithProject(page, seedDocument(`联网搜索 ${++counter}`, [searchCard('web-search-local', { results: [local] })]));
    await activate(page, 'web-search-local');
    const preview = cardOf(page, 'web-search-local').locator('.web-search-page-preview');
    // Waiting for the refusal first gives the checks below their meaning: without it, no frame and
    // no hits could just mean the preview had not rendered yet.
    await preview.getByText('来源地址不符合安全的 HTTP(S) 规则。').waitFor(POLL);
    expect(await preview.getAttribute('data-qor-viewport')).toBe('phone');
    expect(await cardOf(page, 'web-search-local').locator('iframe').count()).toBe(0);
    // The site is up and would have recorded a request, so the empty list shows the address was
    // refused before loading.
    expect(site.hits).toEqual([]);
  });
});

describe('web search in a browser', () => {
  const workspace = useBrowserWorkspace();

  it('says a search needs the desktop application, and opens a stored page in a new tab with no way back', async () => {
    const start = await workspace.openWorkspace();
    // The context is routed rather than the page because the new tab asks for the same address.
    await answerSites(workspace.context());
    const page = await openSeededProject(start, seedDocument(`浏览器联网搜索 ${++counter}`, [searchCard('web-search-browser', { query: '故宫', results: [REFUSING] })]));
    await activate(page, 'web-search-browser');
    const card = cardOf(page, 'web-search-browser');
    await card.locator('iframe.web-search-page-frame').waitFor();
    expect(await card.locator('iframe.web-search-page-frame').getAttribute('sandbox')).toBe(SANDBOX);
    // The dock settles once the frame has loaded; a click before that can land where the button no longer is.
    const frame = await (await card.locator('iframe.web-search-page-frame').elementHandle())?.contentFrame();
    await frame?.waitForLoadState('load');

    // The wait starts before the click; started afterwards, it could miss a tab that opens at
    // once.
    const opened = workspace.context().waitForEvent('page');
    await card.getByRole('button', { name: '在新标签页中打开' }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(REFUSING.url);
    // A null opener means the opened page holds no reference through which it could reach or
    // navigate the app's tab.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();

    // The seeded query lets the search run without typing. The message has to appear, and the dock
    // has to mark it as an error.
    await card.locator('button.web-search-run').click();
    await card.getByText('联网搜索需要在 QOR 桌面应用中运行').waitFor(POLL);
    await card.locator('.web-search-dock .web-search-message.status-error').waitFor();
  });
});
