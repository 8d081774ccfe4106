// Local generation as a user sees it, against the fake ComfyUI: an image card and a video card
// run on the local engine, show the job's live progress and end with their output file; after
// a restart a video card that was still waiting picks up its file from the output folder. In
// browser mode through the page server's "/comfy" relay; in the desktop under the local
// adapter through the host's channels, with the progress socket relayed by the page server.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../host/shell/adapters/chromiumWindow';
import { startPageServer, type PageServer } from '../host/shell/pageServer';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { QUEUED_JOBS_KEY } from '../page/generation/queuedJobRecord';
import { repoRoot, startHostOnComfy, type HostUnderTest } from './harness';
import { openSeededProject, reloadWithProject, seedDocument, storedCardData, storedCardWhen, type SeedDocument } from './projectSeed';

const FINGERPRINTED_VIDEO = /^shot-([0-9a-f]{8})_00001_\.mp4$/;

let documentCounter = 0;

/** A project with one image card and one video card, both on their local ComfyUI profile. */
function generationProject(): { document: SeedDocument; image: string; video: string } {
  const n = ++documentCounter;
  const image = `image-gen-${n}`;
  const video = `video-gen-${n}`;
  const nodes = [
    {
      id: image,
      type: 'image',
      position: { x: 40, y: 40 },
      data: { kind: 'image', title: '霓虹海报', prompt: '雨夜街头的霓虹灯牌', modelId: 'local-image-comfyui', workflowMode: 'generate', seed: 42 },
    },
    {
      id: video,
      type: 'video',
      position: { x: 40, y: 700 },
      data: { kind: 'video', title: '第一镜', prompt: '镜头缓慢推近撑伞的行人', modelId: 'local-video-minimax-h3', workflowMode: 'generate', seed: 7 },
    },
  ];
  return { document: seedDocument(`本地生成 ${n}`, nodes), image, video };
}

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** Makes the card the active one (its settings dock, with the run button and the message line, opens). */
async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
}

async function messageOf(page: Page, id: string, pattern: RegExp, timeout = 30_000) {
  await cardOf(page, id).locator('.node-generation-message').filter({ hasText: pattern }).waitFor({ timeout });
}

/**
 * Runs the image card, then the video card, through their run buttons, and checks what each
 * shows while its job holds at step 7 of 20 and when it is done. Answers the stored cards.
 */
async function generateBoth(page: Page, comfy: FakeComfy, ids: { image: string; video: string }) {
  comfy.setMode({ progressSteps: 20, stepDelayMs: 20, holdAtProgress: 7 });

  await activate(page, ids.image);
  await cardOf(page, ids.image).getByRole('button', { name: '生成图片' }).click();
  // The image card shows the job's line as it runs, with the time so far.
  await messageOf(page, ids.image, /^ComfyUI 正在生成( · \S+)? · 已运行 \d+秒$/);
  await expect(cardOf(page, ids.image).getByRole('button', { name: '生成图片' }).isDisabled()).resolves.toBe(true);
  comfy.setMode({ holdAtProgress: null });
  await messageOf(page, ids.image, /^生成完成 · image_00001_\.png$/);
  await cardOf(page, ids.image).locator('.node-generation-message.status-done').waitFor();
  const image = await storedCardWhen(page, ids.image, (data) => data.status === 'done');

  comfy.setMode({ holdAtProgress: 7 });
  await activate(page, ids.video);
  await cardOf(page, ids.video).getByRole('button', { name: '生成视频' }).click();
  // Step 7 of 20 is 35 percent, and the card keeps showing it between two reports.
  await cardOf(page, ids.video).locator('.node-generation-percent').filter({ hasText: /^35%$/ }).waitFor({ timeout: 30_000 });
  const running = await storedCardWhen(page, ids.video, (data) => data.progress === 35);
  expect(running.status).toBe('running');
  expect(running.progressDetail).toMatchObject({ stage: 'running', current: 7, total: 20, percent: 35 });
  expect(running.generationFingerprint).toMatch(/^[0-9a-f]{8}$/);
  comfy.setMode({ holdAtProgress: null });
  await messageOf(page, ids.video, /^生成完成 · shot-[0-9a-f]{8}_00001_\.mp4 · 配置 [0-9a-f]{8}$/);
  const video = await storedCardWhen(page, ids.video, (data) => data.status === 'done');
  return { image, video };
}

function expectFinished(image: Record<string, unknown>, video: Record<string, unknown>) {
  expect(image).toMatchObject({
    status: 'done',
    fileName: 'image_00001_.png',
    outputSubfolder: 'QOR_Director',
    mimeType: 'image/png',
    message: '生成完成 · image_00001_.png',
    subtitle: 'AI 生成',
    modelId: 'local-image-comfyui',
  });
  const [, fingerprint] = FINGERPRINTED_VIDEO.exec(String(video.fileName)) ?? [];
  expect(fingerprint).toBe(video.generationFingerprint);
  expect(video).toMatchObject({
    status: 'done',
    outputSubfolder: 'video/QOR_Director',
    mimeType: 'video/mp4',
    message: `生成完成 · ${String(video.fileName)} · 配置 ${fingerprint}`,
    progress: 100,
  });
}

describe('local generation in browser mode', () => {
  let comfy: FakeComfy;
  let server: PageServer;
  let browser: Browser;
  let start: Page;

  beforeAll(async () => {
    comfy = await startFakeComfy();
    server = await startPageServer({ root: path.join(repoRoot, 'dist'), comfyOrigin: comfy.url });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    start = await (await browser.newContext()).newPage();
    await start.goto(server.pageUrl);
    await start.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await comfy?.close();
  });

  it('generates an image and a video with live progress and ends each with its output file', async () => {
    const project = generationProject();
    const page = await openSeededProject(start, project.document);
    const { image, video } = await generateBoth(page, comfy, project);
    expectFinished(image, video);
    expect(image.src).toBe('/comfy/view?filename=image_00001_.png&subfolder=QOR_Director&type=output');
    // Browser mode keeps no copy in the desktop cache.
    expect(image.localPath).toBeUndefined();
    expect(video.localPath).toBeUndefined();
    expect(fs.existsSync(path.join(comfy.outputDir, 'video', 'QOR_Director', String(video.fileName)))).toBe(true);
  });
});

describe('local generation in the desktop', () => {
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let page: Page;

  beforeAll(async () => {
    comfy = await startFakeComfy();
    ({ app, page } = await startHostOnComfy(comfy));
  });
  afterAll(async () => {
    await app?.close();
    await comfy?.close();
  });

  it('generates an image and a video with live progress over the relayed socket and keeps local copies', async () => {
    const project = generationProject();
    await reloadWithProject(page, project.document);
    const { image, video } = await generateBoth(page, comfy, project);
    expectFinished(image, video);
    expect(image.src).toBe('http://127.0.0.1:8188/view?filename=image_00001_.png&subfolder=QOR_Director&type=output');
    const cacheDir = path.resolve(app.userDataDir, 'media-cache');
    for (const data of [image, video]) {
      const local = await storedCardWhen(page, String(data === image ? project.image : project.video), (stored) => typeof stored.localPath === 'string');
      expect(path.resolve(String(local.localPath)).startsWith(cacheDir)).toBe(true);
      expect(fs.existsSync(String(local.localPath))).toBe(true);
    }
  });

  it('finishes a video card that was running before the restart from its file, and not while the queue is busy', async () => {
    const fingerprint = 'c0ffee42';
    const filename = `shot-${fingerprint}_00001_.mp4`;
    const folder = path.join(comfy.outputDir, 'video', 'QOR_Director');
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(path.join(repoRoot, 'test', 'fakes', 'fixtures', 'shot.mp4'), path.join(folder, filename));
    comfy.setMode({ busyQueue: true, holdAtProgress: null });
    comfy.clearRequests();
    const id = `video-waiting-${Date.now()}`;
    const waiting = {
      id,
      type: 'video',
      position: { x: 40, y: 40 },
      data: {
        kind: 'video',
        title: '上次的镜头',
        prompt: '镜头缓慢推近',
        modelId: 'local-video-minimax-h3',
        workflowMode: 'generate',
        status: 'running',
        message: 'H3 任务 12345678 · 配置 c0ffee42',
        promptId: '12345678-aaaa',
        generationStartedAt: Date.now() - 60_000,
        generationFingerprint: fingerprint,
      },
    };
    // The job was queued by this machine before the restart, so its record of queued jobs names it.
    await page.evaluate(({ key, promptId }) => localStorage.setItem(key, JSON.stringify([promptId])), { key: QUEUED_JOBS_KEY, promptId: waiting.data.promptId });
    await reloadWithProject(page, seedDocument(`重启恢复 ${Date.now()}`, [waiting]));
    // Two checks of the queue while another client's job runs: the card stays as it was.
    const queueReads = () => comfy.requests().filter((request) => request.path === '/queue').length;
    await vi.waitFor(() => expect(queueReads()).toBeGreaterThanOrEqual(2), { timeout: 20_000, interval: 200 });
    expect(await storedCardData(page, id)).toMatchObject({ status: 'running', message: 'H3 任务 12345678 · 配置 c0ffee42' });
    // The running card's activity strip says so, and its settings show the message line.
    expect(await cardOf(page, id).getByRole('status', { name: '视频生成中：H3 任务 12345678 · 配置 c0ffee42' }).count()).toBe(1);
    await activate(page, id);
    expect(await cardOf(page, id).locator('.node-generation-message').textContent()).toBe('H3 任务 12345678 · 配置 c0ffee42');

    comfy.setMode({ busyQueue: false });
    await messageOf(page, id, new RegExp(`^已从本地输出恢复 · ${filename}$`), 20_000);
    const recovered = await storedCardWhen(page, id, (data) => data.status === 'done' && typeof data.localPath === 'string');
    expect(recovered).toMatchObject({
      fileName: filename,
      outputSubfolder: 'video/QOR_Director',
      mimeType: 'video/mp4',
      generationFingerprint: fingerprint,
      message: `已从本地输出恢复 · ${filename}`,
    });
  });
});
