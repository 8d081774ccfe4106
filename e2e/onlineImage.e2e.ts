// An image card on a 12API profile in the desktop window: its task is polled on the fake
// gateway, the host is restarted in the middle of the polling on the same user-data folder, and
// the card ends with its picture kept as a file in the media cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelProfile } from '../page/base/settingsTypes';
import { MODEL_LIBRARY_KEY } from '../page/online/modelLibrary';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { startPageServer, type PageServer } from '../host/shell/pageServer';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { repoRoot, type HostUnderTest } from './harness';
import { startHostOnFakeProvider } from './providerHost';
import { openSeededProject, reloadWithProject, seedDocument, storedCardWhen } from './projectSeed';

/**
 * Runs one image card in two setups and checks what the stored card holds afterwards. In the
 * desktop suite the fake provider holds its task, which lets the test close one host and start
 * another on the same folder before the picture is released. The browser suite serves the built
 * page next to a fake ComfyUI and expects the picture in that service's input folder. Both click
 * through the same helpers and then wait on the stored card, because the click itself reports no
 * result.
 */
const KEY = 'sk-e2e-12api-image-0123456789';
const PUBLIC = [{ address: '203.0.113.40', family: 4 as const }];
/**
 * One look every 200 ms for up to 30 s, so about 150 tries before an expectation fails.
 */
const POLL = { timeout: 30_000, interval: 200 };

const painter: ModelProfile = {
  id: 'e2e-12api-image',
  name: '12API 生图',
  capability: 'image',
  location: 'online',
  provider: '12api',
  endpoint: 'https://api.12ai.org/v1',
  model: 'gpt-image-2',
  enabled: true,
};

/**
 * A locator is looked up again on each use, so the helper also works after a reload or on the
 * second host's page.
 */
const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/**
 * The card starts idle and without a picture, so whatever picture is found later came from the
 * run.
 */
function posterCard(modelId: string) {
  return {
    id: 'poster',
    type: 'image',
    position: { x: 0, y: 0 },
    style: { width: 320, height: 240 },
    data: { kind: 'image', title: '海报', workflowMode: 'generate', prompt: '雨夜街头的霓虹灯', modelId, status: 'idle' },
  };
}

/**
 * Returns once the button is clicked; callers have to wait for the outcome with storedCardWhen.
 */
async function runPoster(page: Page): Promise<void> {
  await cardOf(page, 'poster').locator('.node-kind-label').click();
  await cardOf(page, 'poster').getByRole('button', { name: /生成图片/ }).click();
}

async function pictureShown(page: Page): Promise<void> {
  const picture = cardOf(page, 'poster').locator('img.media-node-image');
  // A broken image also counts as complete but has a natural width of 0, so the width is what
  // proves that the picture was decoded.
  await expect.poll(() => picture.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), POLL).toBeGreaterThan(0);
}

describe('an online image run across a restart of the desktop host', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest | undefined;
  let userDataDir: string;

  // Called once for each host. It needs fake and userDataDir from beforeAll, and it records the
  // app so that afterAll can close whichever host is current.
  async function start(): Promise<Page> {
    const started = await startHostOnFakeProvider({
      fake,
      hosts: { 'api.12ai.org': PUBLIC },
      profiles: [painter],
      userDataDir,
      env: { QOR_12API_KEY: KEY, QOR_12API_BASE_URL: 'https://api.12ai.org' },
    });
    app = started.app;
    return started.page;
  }

  beforeAll(async () => {
    fake = await startFakeModelProvider({ key: KEY, twelveApiOutcome: 'hold' });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-online-image-'));
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
    // The folder goes last, after the host that writes to it has closed; the check covers a setup
    // that failed before the folder was made.
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('resumes the stored task after the restart and keeps the picture as a local copy', async () => {
    let page = await start();
    await reloadWithProject(page, seedDocument('在线生图', [posterCard(painter.id)]));
    await runPoster(page);

    // Both conditions matter: a host closed before the task is in the stored card would leave the
    // next one nothing to resume.
    const running = await storedCardWhen(page, 'poster', (data) => typeof data.onlineTask === 'object' && data.status === 'running', 30_000);
    const task = running.onlineTask as { taskId: string; provider: string; profileId: string };
    expect(task).toMatchObject({ provider: '12api', profileId: painter.id, endpoint: 'async-task' });
    await expect.poll(() => fake.twelveApiTasks()[0]?.polls ?? 0, POLL).toBeGreaterThan(0);
    expect(fake.twelveApiTasks()).toHaveLength(1);

    // The host goes away in the middle of the polling; the same folder starts again.
    await app!.close();
    // Cleared so that afterAll does not close the first host again if the second start fails.
    app = undefined;
    page = await start();
    // Nothing is seeded this time, so the card has to come from what the first host left in the
    // folder.
    await cardOf(page, 'poster').locator('.node-title', { hasText: '海报' }).waitFor();
    await expect.poll(() => fake.twelveApiTasks()[0]?.polls ?? 0, POLL).toBeGreaterThan(1);
    // Released only now, because a task that finished earlier could have been completed by the
    // first host.
    fake.releaseTasks();

    const done = await storedCardWhen(page, 'poster', (data) => data.status === 'done', 30_000);
    // Resumed, not submitted a second time.
    expect(fake.twelveApiTasks()).toHaveLength(1);
    expect(done.onlineTask).toBeUndefined();
    expect(done.message).toBe('12API 生图 已恢复 · 已保存本地副本');
    expect(typeof done.localPath).toBe('string');
    expect(path.resolve(String(done.localPath)).startsWith(path.resolve(userDataDir, 'media-cache'))).toBe(true);
    await pictureShown(page);
  });
});

describe('an online image run in browser mode', () => {
  let fake: FakeModelProvider;
  let comfy: FakeComfy;
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    // Order matters: the page server needs ComfyUI's address, and the fake provider needs the
    // page's origin for its CORS answers.
    comfy = await startFakeComfy();
    server = await startPageServer({ root: path.join(repoRoot, 'dist'), comfyOrigin: comfy.url });
    fake = await startFakeModelProvider({ key: 'not-asked-for', open: true, corsOrigin: new URL(server.pageUrl).origin });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await comfy?.close();
    await fake?.close();
  });

  it('keeps a picture that came as data in ComfyUI’s input folder, so it shows after a reload', async () => {
    // Built inside the test because the fake's address is known only after beforeAll; it shadows
    // the desktop profile of the same name.
    const painter: ModelProfile = {
      id: 'e2e-open-image',
      name: '本机生图',
      capability: 'image',
      location: 'local',
      provider: 'openai-compatible',
      endpoint: fake.url,
      model: 'gpt-image-1',
      enabled: true,
    };
    const start = await (await browser.newContext()).newPage();
    // An init script runs before the page's own scripts, so the library is there when the page
    // first reads it. The values travel as an argument because the function runs in the browser
    // and cannot see the test's variables.
    await start.addInitScript(
      ({ key, library }) => localStorage.setItem(key, JSON.stringify(library)),
      { key: MODEL_LIBRARY_KEY, library: { modelProviders: [], modelProfiles: [painter] } },
    );
    await start.goto(server.pageUrl);
    await start.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    const page = await openSeededProject(start, seedDocument('浏览器在线生图', [posterCard(painter.id)]));
    await runPoster(page);

    // Accepting an error as well ends the wait at once on a failed run, and the message check
    // below then shows the reason.
    const done = await storedCardWhen(page, 'poster', (data) => data.status === 'done' || data.status === 'error', 30_000);
    expect(done.message).toBe('本机生图 已完成 · 已保存本地副本');
    expect(String(done.src)).toMatch(/^\/comfy\/view\?filename=/);
    // Only the small preview the canvas draws when zoomed out is a data address.
    expect(JSON.stringify({ ...done, previewSrc: undefined })).not.toContain('data:');
    expect(fs.readdirSync(comfy.inputDir).length).toBeGreaterThan(0);
    await page.reload();
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    await pictureShown(page);
  });
});
