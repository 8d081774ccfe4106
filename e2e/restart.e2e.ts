// Work across a restart of the app: the desktop window and browser mode each keep one page
// address, so what a user made is there at the next start; the work earlier starts left under
// other addresses of the window's profile is brought over once; and a browser-mode port that is
// taken is said in one line instead of silently moving to another address.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { SAVED } from './browserWorkspace';
import { mainPage, repoRoot, startTestHost, type HostUnderTest } from './harness';

/**
 * Cleanups run newest first, so an app or browser is closed before the directory it writes to is
 * removed. `splice(0)` empties the list before the first one runs, so the next test starts with
 * none of them.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const nameField = (page: Page) => page.getByRole('textbox', { name: '项目名称' });

/**
 * The close is registered before the waits, so a window whose page never gets ready is still shut
 * down. It resolves once the canvas is shown and the SAVED mark is there.
 */
async function startWindow(userDataDir: string): Promise<{ app: HostUnderTest; page: Page }> {
  const app = await startTestHost({ userDataDir });
  cleanups.push(() => app.close());
  const page = mainPage(app);
  await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  await page.locator(SAVED).waitFor({ timeout: 30_000 });
  return { app, page };
}

async function stop(app: HostUnderTest) {
  await app.close();
  cleanups.splice(cleanups.indexOf(app.close), 1);
}

async function openHome(page: Page) {
  await page.getByRole('button', { name: '项目首页' }).click();
  const home = page.getByRole('dialog', { name: '项目首页' });
  await home.waitFor();
  return home;
}

/**
 * The names are sorted, so callers do not depend on the order of the cards. Waiting for the dialog
 * to detach keeps it from covering the controls the caller clicks next.
 */
const projectNames = async (page: Page) => {
  const home = await openHome(page);
  const names = await home.locator('.project-card[data-project-id] .project-card-name').allInnerTexts();
  await home.getByRole('button', { name: '返回当前画布' }).click();
  await home.waitFor({ state: 'detached' });
  return names.sort();
};

/** Makes a project of its own name and a model profile, and waits until both are stored. */
async function makeWork(page: Page, projectName: string) {
  await page.locator('header.top-bar').getByRole('button', { name: '新建画布' }).click();
  // Renaming must wait until the new canvas is the open one, or the name would go to the project
  // that was open before. The 2 in the expected name relies on a fresh profile, which both callers
  // provide.
  await expect.poll(() => nameField(page).inputValue(), { timeout: 20_000 }).toBe('新画布 2');
  await nameField(page).fill(projectName);
  await nameField(page).press('Enter');
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByRole('dialog').filter({ hasText: 'Cinevane设置' });
  await settings.waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: '大模型配置' }).click();
  await page.getByRole('button', { name: '添加模型', exact: true }).click();
  await page.getByLabel('模型名称').fill('导演的模型');
  await page.getByLabel('接口地址').fill('https://api.example.com/v1');
  await page.getByLabel('模型 ID').fill('director-model');
  await page.getByRole('button', { name: '保存模型' }).click();
  await page.locator('.library-row', { hasText: '导演的模型' }).waitFor();
  await page.getByRole('button', { name: '保存设置' }).click();
  await settings.waitFor({ state: 'detached' });
  // A closed dialog does not prove the profile was written, so the page's storage is polled. A
  // missing key reads as an empty string, which just makes the poll try again.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qor-director-model-library-v1') ?? '')).toContain('director-model');
  // The project has its own save, shown by this mark. Callers end the app or the server right
  // after, so neither write may still be pending.
  await page.locator(SAVED).waitFor();
}

/**
 * Looks for the work through the page's own controls rather than in storage. The wait for the
 * model's row is itself the check: it times out if the profile is gone.
 */
async function expectWork(page: Page, projectName: string) {
  expect(await projectNames(page)).toContain(projectName);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('tab', { name: '大模型配置' }).click();
  await page.locator('.library-row', { hasText: '导演的模型' }).waitFor();
  await page.getByRole('button', { name: '保存设置' }).click();
}

describe('the desktop window across a restart', () => {
  it('finds the project and the model profile again at the same page address', async () => {
    const userData = tempDir('qor-restart-');
    const first = await startWindow(userData);
    // Browser storage belongs to an origin, port included, so a second start on another port would
    // show none of the first one's work.
    const address = first.page.url();
    await makeWork(first.page, '第一场');
    await stop(first.app);

    const second = await startWindow(userData);
    expect(second.page.url()).toBe(address);
    await expectWork(second.page, '第一场');
  });

  it('brings over, once, a project and a setting that an earlier start left under another address', async () => {
    const userData = tempDir('qor-earlier-');
    // The window's profile as a start before the page kept one address left it.
    const earlier = await chromium.launchPersistentContext(path.join(userData, 'browser-profile'), {
      executablePath: findChromium()!,
      headless: true,
    });
    // Answers requests for this origin inside the browser, so no server is needed. What the seed
    // page stores is still filed under port 42349.
    await earlier.route('http://127.0.0.1:42349/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>earlier</title>' }));
    const seed = earlier.pages()[0] ?? (await earlier.newPage());
    await seed.goto('http://127.0.0.1:42349/index.html');
    await seed.evaluate(async () => {
      localStorage.setItem('qor-director.node-dock-size-index-v1', '[]');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('qor-director-projects', 1);
        // Runs because the database does not exist yet in this new profile, and object stores can
        // only be created here. `projects` takes its key from each record's `id`, while `meta` has
        // no key path, so the `put` into it passes its key separately.
        request.onupgradeneeded = () => {
          request.result.createObjectStore('projects', { keyPath: 'id' });
          request.result.createObjectStore('meta');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const transaction = db.transaction(['projects', 'meta'], 'readwrite');
      transaction.objectStore('projects').put({
        id: 'canvas-0badc0de',
        project: {
          version: 1,
          name: '上周的一场',
          nodes: [{ id: 'text-1', type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: '镜头语言', value: '镜头语言：低机位' } }],
          edges: [],
          settings: {},
          savedAt: '2026-12-20T10:00:00.000Z',
        },
      });
      transaction.objectStore('meta').put('canvas-0badc0de', 'activeId');
      // The records are committed only when the transaction completes, not when `put` returns.
      await new Promise((resolve) => (transaction.oncomplete = resolve));
      db.close();
    });
    // Chromium lets one process at a time use a profile directory, so this one has to end before
    // the window starts on it.
    await earlier.close();

    const first = await startWindow(userData);
    await first.page.getByText('已恢复 1 个此前的项目').waitFor();
    // The project named by the seeded `activeId` is the one that opens.
    await expect.poll(() => nameField(first.page).inputValue()).toBe('上周的一场');
    await first.page.getByText('镜头语言：低机位').waitFor();
    expect(await first.page.evaluate(() => localStorage.getItem('qor-director.node-dock-size-index-v1'))).toBe('[]');
    await stop(first.app);

    const second = await startWindow(userData);
    // The exact list also fails on a second copy, which another import at this start could leave.
    expect(await projectNames(second.page)).toEqual(['上周的一场']);
    expect(await second.page.getByText('已恢复', { exact: false }).count()).toBe(0);
  });
});

/**
 * `url` rejects if the process ends before printing its address. `exit` resolves however the
 * process ends, with a null code when a signal ended it.
 */
interface BrowserModeRun {
  child: ChildProcess;
  url: Promise<string>;
  exit: Promise<{ code: number | null; stderr: string }>;
}

/**
 * Later spreads win: the two fixed values replace those inherited from the test process, and `env`
 * replaces either.
 */
function runBrowserMode(userDataDir: string, env: Record<string, string> = {}): BrowserModeRun {
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist-host', 'browser-mode.mjs')], {
    env: { ...process.env, QOR_BROWSER_PORT: '', QOR_USER_DATA_DIR: userDataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/index\.html/.exec(stdout);
      if (match) resolve(match[0]);
    });
    child.on('exit', () => reject(new Error(`browser mode ended: ${stderr}`)));
  });
  // Keeps a rejection from being reported as unhandled when a test awaits only `exit`. Whoever
  // awaits `url` still receives the error.
  url.catch(() => undefined);
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
  cleanups.push(() => {
    // `exitCode` is also null after an end by signal, and `kill` then has no effect. Returning
    // `exit` holds back the removal of the user data directory until the process is gone.
    if (child.exitCode === null) child.kill('SIGTERM');
    return exit.then(() => undefined);
  });
  return { child, url, exit };
}

describe('browser mode across a restart', () => {
  // The browser has a profile of its own, apart from the host's directory, and stays open while
  // the host is stopped and started again.
  async function openBrowser(): Promise<BrowserContext> {
    const context = await chromium.launchPersistentContext(tempDir('qor-browser-profile-'), { executablePath: findChromium()!, headless: true });
    cleanups.push(() => context.close());
    return context;
  }

  it('serves the page at the same address, so the project and the model profile are there again', async () => {
    const userData = tempDir('qor-browser-mode-');
    const first = runBrowserMode(userData);
    const address = await first.url;
    const browser = await openBrowser();
    const page = await browser.newPage();
    await page.goto(address);
    await page.locator(SAVED).waitFor({ timeout: 30_000 });
    await makeWork(page, '浏览器里的一场');
    first.child.kill('SIGTERM');
    // The port is free only after the first process has ended, and the second one needs the same
    // port.
    await first.exit;

    const second = runBrowserMode(userData);
    expect(await second.url).toBe(address);
    await page.reload();
    await page.locator(SAVED).waitFor({ timeout: 30_000 });
    await expectWork(page, '浏览器里的一场');
  });

  it('says in one line that its stored port is taken, and opens no other address', async () => {
    const userData = tempDir('qor-browser-mode-');
    // This run is there to have a port stored in `userData`, which the second run then finds
    // taken.
    const first = runBrowserMode(userData);
    const port = Number(new URL(await first.url).port);
    first.child.kill('SIGTERM');
    await first.exit;
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));

    const second = runBrowserMode(userData);
    const { code, stderr } = await second.exit;
    expect(code).toBe(1);
    // Trimming drops the final line break, so one line splits into one entry. A stack trace or any
    // further line would make the array longer and fail the check.
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`浏览器模式的地址 http://127.0.0.1:${port} 已被其他程序占用`)]);
  });
});
