// The workspace in browser mode: the built page served from a loopback origin, without the
// bridge, in a fresh browser profile per test.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_NAME, SAVED, closeAtOnce, nodeCount, useBrowserWorkspace } from './browserWorkspace';

/**
 * Set up once for the module. Ask it for context() and pageUrl() inside a test and do not keep the
 * context, since each test has a browser profile of its own.
 */
const workspace = useBrowserWorkspace();
const openWorkspace = workspace.openWorkspace;

/**
 * Asks again until the count fits or 20 seconds have passed, as cards appear some time after the
 * action that adds them.
 */
async function waitForNodeCount(page: Page, count: number): Promise<void> {
  await expect.poll(() => nodeCount(page), { timeout: 20_000 }).toBe(count);
}

/** The page shows the project by its name and number of cards. */
async function expectProject(page: Page, name: string, count: number): Promise<void> {
  const field = page.getByRole('textbox', { name: '项目名称' });
  // The name is read a single time, as soon as the field is there, so it must already be the
  // loaded project's name; only the number of cards is polled.
  await field.waitFor({ timeout: 20_000 });
  expect(await field.inputValue()).toBe(name);
  await waitForNodeCount(page, count);
}

/** Writes projects into the page's database from a page of the same origin that does not run the app. */
async function seedProjects(page: Page, projects: Array<{ id: string; project: unknown }>, activeId: string): Promise<void> {
  // A database belongs to its origin, so an image from the same server is enough to reach it. With
  // no app running there, nothing else holds the database open or writes over the records.
  await page.goto(new URL('qor-director-icon.png', workspace.pageUrl()).href);
  await page.evaluate(
    ({ projects, activeId }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('qor-director-projects', 1);
        // Runs only where the database does not exist yet, as in a fresh profile. Records in
        // `projects` carry their key in `id`; `meta` has no key path, so its key is passed as the
        // second argument of put.
        request.onupgradeneeded = () => {
          request.result.createObjectStore('projects', { keyPath: 'id' });
          request.result.createObjectStore('meta');
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const transaction = db.transaction(['projects', 'meta'], 'readwrite');
          for (const record of projects) transaction.objectStore('projects').put(record);
          transaction.objectStore('meta').put(activeId, 'activeId');
          // Waits for the transaction and not for the single puts, since only then is everything
          // committed. Closing the connection keeps it from blocking the app when the app opens
          // the database.
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { projects, activeId },
  );
}

/**
 * The cards are `unknown` on purpose: one test stores a card that cannot be drawn.
 */
function seededProject(name: string, nodes: unknown[]) {
  return { version: 1, name, nodes, edges: [], settings: {}, savedAt: new Date().toISOString() };
}

describe('the workspace in the browser', () => {
  it('shows the sample project on a first start, under the content policy', async () => {
    const page = await workspace.context().newPage();
    const violations: string[] = [];
    // The listener has to be in place before the page is opened, or violations during loading
    // would be missed.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(workspace.pageUrl());
    await page.getByRole('textbox', { name: '项目名称' }).waitFor();
    expect(await page.getByRole('textbox', { name: '项目名称' }).inputValue()).toBe(SAMPLE_NAME);
    await page.getByText('全项目视觉规则').waitFor();
    // The sample has five cards. The tests that add text cards count on from there: one more makes
    // 6, two make 7.
    await waitForNodeCount(page, 5);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(violations).toEqual([]);
  });

  it('keeps an edit across a reload', async () => {
    const page = await openWorkspace();
    await page.getByRole('textbox', { name: '项目名称' }).fill('重载后的项目');
    await page.getByRole('button', { name: '添加文本节点' }).click();
    await waitForNodeCount(page, 6);
    // The edit must be stored before the reload, so that this test covers the autosave and the
    // loading, apart from what happens when a page goes away.
    await page.locator(SAVED).waitFor();
    await page.reload();
    await expectProject(page, '重载后的项目', 6);
  });

  it('keeps an edit when the page is closed at once', async () => {
    const page = await openWorkspace();
    await page.getByRole('button', { name: '添加文本节点' }).click();
    await page.getByRole('textbox', { name: '项目名称' }).fill('立刻关闭');
    // No wait for the autosave: the page goes away well inside its 180 ms.
    await closeAtOnce(page);
    // A new page in the same context sees the same database, so what it shows is what the closed
    // page managed to store.
    const reopened = await workspace.context().newPage();
    await reopened.goto(workspace.pageUrl());
    await expectProject(reopened, '立刻关闭', 6);
  });

  it('keeps an edit of a large project when the page is closed at once', async () => {
    // About 6 MB of JSON: too much for a write that still has to open the database.
    const filler = '镜头说明'.repeat(400);
    // The cards lie in 50 columns and 40 rows. Card 123, for example, stands at x = (123 % 50) *
    // 400 = 9200 and y = 2 * 300 = 600, so no two share a place.
    const cards = Array.from({ length: 2_000 }, (_, index) => ({
      id: `text-${index}`,
      type: 'text',
      position: { x: (index % 50) * 400, y: Math.floor(index / 50) * 300 },
      data: { kind: 'text', title: `镜头 ${index}`, value: filler, textMode: 'write' },
    }));
    const seeding = await workspace.context().newPage();
    await seedProjects(seeding, [{ id: 'canvas-large01', project: seededProject('大项目', cards) }], 'canvas-large01');
    await seeding.goto(workspace.pageUrl());
    await expectProject(seeding, '大项目', 2_000);
    // Everything is stored before the rename, so the rename is the only change still pending when
    // the page closes.
    await seeding.locator(SAVED).waitFor({ timeout: 20_000 });
    await seeding.getByRole('textbox', { name: '项目名称' }).fill('大项目改名');
    await closeAtOnce(seeding);
    const reopened = await workspace.context().newPage();
    await reopened.goto(workspace.pageUrl());
    await expectProject(reopened, '大项目改名', 2_000);
  });

  it('undoes and redoes through the keyboard', async () => {
    const page = await openWorkspace();
    await page.getByRole('button', { name: '添加文本节点' }).click();
    await page.getByRole('button', { name: '添加文本节点' }).click();
    await waitForNodeCount(page, 7);
    // Takes the focus out of whatever field holds it after the card was added; there, Control+Z
    // would undo typing and not the canvas.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await waitForNodeCount(page, 6);
    await page.keyboard.press('Control+z');
    await waitForNodeCount(page, 5);
    // Both common redo shortcuts are covered: this one brings back the sixth card, Control+Y below
    // the seventh.
    await page.keyboard.press('Control+Shift+z');
    await waitForNodeCount(page, 6);
    await page.keyboard.press('Control+y');
    await waitForNodeCount(page, 7);
    // Typing in a field leaves the canvas alone.
    await page.getByRole('textbox', { name: '项目名称' }).focus();
    await page.keyboard.press('Control+z');
    await waitForNodeCount(page, 7);
  });

  it('shows the recovery card for a card that fails, then the fatal card', async () => {
    const page = await workspace.context().newPage();
    // Notes in the window's temporary store whether the recovering card was ever shown.
    await page.addInitScript(() => {
      const watch = () => {
        // The script starts before the page has a body, hence the `?.`. The mark goes into
        // sessionStorage because that outlives a reload of the same tab, while a variable would be
        // lost.
        if (document.body?.innerText.includes('正在恢复界面')) sessionStorage.setItem('e2e-saw-recovering', '1');
      };
      // Observes the document itself, as it is the only node sure to exist this early. Text
      // changes count too, for a message written into an element already there.
      new MutationObserver(watch).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // A card of no known kind is drawn by the canvas's default card, which cannot draw a
    // label that is not text.
    const broken = { id: 'broken-1', type: 'e2e-broken', position: { x: 0, y: 0 }, data: { kind: 'e2e-broken', title: '坏', label: { text: '坏' } } };
    await seedProjects(page, [{ id: 'canvas-broken1', project: seededProject('坏卡片', [broken]) }], 'canvas-broken1');
    await page.goto(workspace.pageUrl());
    // The final state is awaited first; the marks read below then tell what came before it.
    await page.getByRole('alert').getByText('界面加载失败').waitFor();
    await page.getByRole('button', { name: '重新加载' }).waitFor();
    const marks = await page.evaluate(() => ({
      recovering: sessionStorage.getItem('e2e-saw-recovering'),
      retried: sessionStorage.getItem('qor-director-app-error-retried-v1'),
    }));
    // The first mark proves that the recovering card was on screen, the second one, set by the
    // page itself, that a retry was recorded. The fatal card alone would prove neither.
    expect(marks).toEqual({ recovering: '1', retried: '1' });
  });
});
