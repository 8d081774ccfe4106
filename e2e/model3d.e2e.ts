// The 3D model card in the desktop window with WebGL: an uploaded GLB draws, a Hunyuan job on
// the fake service survives a restart of the host in the middle of its polling and ends with
// the model shown, and fifty 3D cards on one canvas keep drawing while the view pans through
// them without the browser dropping a WebGL context.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelProfile } from '../page/base/settingsTypes';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import { makeCubeGlb } from '../test/fakes/glbFixture';
import { mainPage, type HostUnderTest } from './harness';
import { startHostOnFakeProvider } from './providerHost';
import { reloadWithProject, seedDocument, storedCardWhen } from './projectSeed';

const KEY = 'hy-e2e-key-0123456789';
const ORIGIN = 'https://ai3d.tencentcloudapi.com';
const PUBLIC = [{ address: '203.0.113.41', family: 4 as const }];
/**
 * Shared by the expect.poll checks, because drawing, polling and canvas movement finish at no
 * fixed moment: each check retries every 200 ms and fails after 30 seconds.
 */
const POLL = { timeout: 30_000, interval: 200 };
/** #17191E, the viewport's background */
const BACKGROUND = [0x17, 0x19, 0x1e];

/**
 * The endpoint is the same origin that the second test saves the key for, and credentialId is the
 * id it saves the key under. Changing one without the other separates the profile from its key.
 */
const hunyuan: ModelProfile = {
  id: 'tencent-hunyuan-3d',
  name: '腾讯混元 3D',
  capability: '3d',
  location: 'online',
  provider: 'tencent-hunyuan-3d',
  endpoint: ORIGIN,
  model: '3.1',
  credentialId: 'tencent-hunyuan-3d',
  enabled: true,
};

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/**
 * The caller's data is spread last, so it overrides the defaults: the fifty-card test replaces the
 * idle status with done this way.
 */
function modelCard(id: string, data: Record<string, unknown>, position = { x: 0, y: 0 }) {
  return {
    id,
    type: 'model3d',
    position,
    style: { width: 340, height: 280 },
    data: { kind: 'model3d', title: '模型创建', modelId: hunyuan.id, modelVersion: '3.1', generateType: 'Normal', faceCount: 500_000, status: 'idle', ...data },
  };
}

/**
 * The centre pixel of the card's viewport as drawn, live or as its still, compared with the
 * background: true when the model covers it.
 */
function modelDrawn(page: Page, id: string): Promise<boolean> {
  // The callback runs inside the page and cannot see the test's constants, so the background
  // colour is handed over as an argument.
  return cardOf(page, id).evaluate((card, background) => {
    const viewport = card.querySelector<HTMLElement>('.model3d-viewport');
    const source = viewport?.querySelector<HTMLCanvasElement | HTMLImageElement>('canvas, img.model3d-viewport-still');
    if (!viewport || !source) return false;
    const width = source instanceof HTMLCanvasElement ? source.width : source.naturalWidth;
    const height = source instanceof HTMLCanvasElement ? source.height : source.naturalHeight;
    // An image that has not loaded yet reports a natural width of 0. Returning false lets the
    // polling caller try again instead of reading pixels from an empty probe.
    if (width < 2 || height < 2) return false;
    // The source may be a WebGL canvas or an image, neither of which offers its pixels through a
    // 2D context, so it is copied onto a 2D canvas first.
    const probe = document.createElement('canvas');
    probe.width = width;
    probe.height = height;
    const context = probe.getContext('2d');
    if (!context) return false;
    context.drawImage(source, 0, 0);
    const [r, g, b] = context.getImageData(Math.floor(width / 2), Math.floor(height / 2), 1, 1).data;
    // The three channel differences are added up and must exceed 30. A pixel of 33, 35, 40 against
    // the background 23, 25, 30 gives exactly 30 and still counts as background.
    return Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]) > 30;
  }, BACKGROUND);
}

// The tests run in order and lean on each other: the first starts the host and uploads the file,
// the second restarts that host, and the third uses the restarted host and the uploaded file.
describe('3D model cards in the desktop window', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest | undefined;
  let userDataDir: string;
  let glbDir: string;
  const warnings: string[] = [];

  // The software fallback notice has to be dropped first, since its text also contains "WebGL" and
  // would otherwise be collected as a warning.
  const watchConsole = (message: ConsoleMessage) => {
    const text = message.text();
    // Without a GPU the window draws on Chromium's software WebGL, which it notes once a context as
    // deprecated (the window does not opt into it by a switch); that notice is no lost context.
    if (/Automatic fallback to software WebGL/i.test(text)) return;
    if (/WebGL|context lost|Context Lost/i.test(text)) warnings.push(text);
  };

  // Called once at the beginning and again for the restart. Both launches get the same userDataDir
  // and fake service, which is what lets the second one find the project and the job of the first.
  async function start(): Promise<Page> {
    const started = await startHostOnFakeProvider({
      fake,
      hosts: { 'ai3d.tencentcloudapi.com': PUBLIC },
      profiles: [hunyuan],
      userDataDir,
      onPage: (page) => page.on('console', watchConsole),
    });
    app = started.app;
    return started.page;
  }

  beforeAll(async () => {
    // The held job stays unfinished until releaseHunyuanJobs is called, so the restart falls in
    // the middle of polling whatever the machine's speed.
    fake = await startFakeModelProvider({ key: KEY, hunyuanOutcome: 'hold' });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-model3d-'));
    glbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-model3d-glb-'));
    fs.writeFileSync(path.join(glbDir, 'cube.glb'), makeCubeGlb());
  });
  afterAll(async () => {
    // The host is closed before the service it polls and before its data folder is deleted. The
    // optional calls cover a setup that failed before assigning these.
    await app?.close();
    await fake?.close();
    for (const dir of [userDataDir, glbDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Filled by the upload test and read by the fifty-card test, which needs its localPath and
  // fileName.
  let uploaded: Record<string, unknown> = {};

  it('draws a GLB uploaded into a card', async () => {
    const page = await start();
    await reloadWithProject(page, seedDocument('三维上传', [modelCard('upload', { workflowMode: 'upload' })]));
    await cardOf(page, 'upload').getByLabel('选择三维模型文件').setInputFiles(path.join(glbDir, 'cube.glb'));
    // An error status also ends the wait, so a failed upload shows up in the next assertion with
    // its stored data rather than as a timeout.
    uploaded = await storedCardWhen(page, 'upload', (data) => data.status === 'done' || data.status === 'error', 30_000);
    expect(uploaded).toMatchObject({ status: 'done', mimeType: 'model/gltf-binary', message: '模型已上传并保存到本地，不消耗 AI 积分' });
    expect(path.resolve(String(uploaded.localPath)).startsWith(path.resolve(userDataDir))).toBe(true);
    await expect.poll(() => modelDrawn(page, 'upload'), POLL).toBe(true);
    expect(await cardOf(page, 'upload').locator('.model3d-viewport').getAttribute('data-viewport')).toBe('live');
  });

  it('resumes a Hunyuan job after a restart in the middle of its polling and shows the model', async () => {
    let page = mainPage(app!);
    await page.evaluate(
      ({ key, origin }) => (window as unknown as { qorBridge: { setModelSecret(id: string, key: string, origin: string): Promise<unknown> } }).qorBridge.setModelSecret('tencent-hunyuan-3d', key, origin),
      { key: KEY, origin: ORIGIN },
    );
    await reloadWithProject(page, seedDocument('三维生成', [modelCard('chair', { workflowMode: 'generate', prompt: '一把木椅' })]));
    await cardOf(page, 'chair').locator('.node-kind-label').click();
    await cardOf(page, 'chair').getByRole('button', { name: '生成三维模型' }).click();

    // The job id must be in the stored project before the host closes, because the restarted host
    // has to continue that same job.
    const stored = await storedCardWhen(page, 'chair', (data) => typeof data.jobId === 'string' && data.status === 'running', 30_000);
    expect(stored.jobId).toBe('hy-job-1');
    await expect.poll(() => fake.hunyuanJobs()[0]?.queries ?? 0, POLL).toBeGreaterThan(0);
    expect(fake.hunyuanJobs()[0].body).toMatchObject({ Prompt: '一把木椅', Model: '3.1', FaceCount: 500_000, EnablePBR: true });

    await app!.close();
    app = undefined;
    // Read after the close, when the old host can no longer add queries, so any higher count later
    // comes from the new one.
    const queriesBefore = fake.hunyuanJobs()[0].queries;
    page = await start();
    await cardOf(page, 'chair').waitFor();
    await expect.poll(() => fake.hunyuanJobs()[0].queries, POLL).toBeGreaterThan(queriesBefore);
    fake.releaseHunyuanJobs();

    const done = await storedCardWhen(page, 'chair', (data) => data.status === 'done' || data.status === 'error', 30_000);
    // Still a single job: the restarted host went on with the stored one and did not submit
    // another.
    expect(fake.hunyuanJobs()).toHaveLength(1);
    expect(done).toMatchObject({ status: 'done', remoteModelUrl: `${ORIGIN}/files/hy-job-1.glb`, message: '模型任务已恢复并保存到本地缓存' });
    expect(path.resolve(String(done.localPath)).startsWith(path.resolve(userDataDir))).toBe(true);
    await expect.poll(() => modelDrawn(page, 'chair'), POLL).toBe(true);
  });

  it('keeps fifty 3D cards drawing while the view pans through them, without losing a WebGL context', async () => {
    const page = mainPage(app!);
    const columns = 10;
    // Ten columns and five rows, 380 by 320 apart, which leaves gaps of 40 around the 340 by 280
    // cards. Card m23 lands in column 3, row 2, at x 1140, y 640.
    const cards = Array.from({ length: 50 }, (_, index) =>
      modelCard(
        `m${index}`,
        { workflowMode: 'upload', localPath: uploaded.localPath, fileName: uploaded.fileName, mimeType: 'model/gltf-binary', status: 'done', progress: 100 },
        { x: (index % columns) * 380, y: Math.floor(index / columns) * 320 },
      ),
    );
    await reloadWithProject(page, seedDocument('五十个模型', cards));
    // Emptied in place, since watchConsole pushes into this same array. Messages from the earlier
    // tests and the reload do not count.
    warnings.length = 0;
    const pane = await page.locator('.react-flow__pane').boundingBox();
    if (!pane) throw new Error('no pane');
    // The project opens fitted, far out: zoom in at the middle until cards are drawn whole.
    const zoom = () => page.evaluate(() => Number(/scale\(([\d.]+)\)/.exec(document.querySelector<HTMLElement>('.react-flow__viewport')!.style.transform)?.[1] ?? 0));
    for (let turn = 0; turn < 40 && (await zoom()) < 0.85; turn += 1) {
      await page.mouse.move(pane.x + 200, pane.y + 200);
      // The wheel pans the canvas; with the control key it zooms.
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -200);
      await page.keyboard.up('Control');
      await expect.poll(zoom, POLL).not.toBe(0);
    }
    await page.locator('.model3d-viewport').first().waitFor();
    const seen = new Set<string>();
    // Row by row, one card width at a time: every card passes through the view.
    for (let step = 0; step < 12; step += 1) {
      // Collects only cards lying wholly inside the pane; those cut by its edge are left for a
      // later step.
      const visible = await page.evaluate(() => {
        const box = document.querySelector('.react-flow__pane')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll<HTMLElement>('.react-flow__node[data-id^="m"]'))
          .filter((node) => {
            const rect = node.getBoundingClientRect();
            return rect.left >= box.left && rect.right <= box.right && rect.top >= box.top && rect.bottom <= box.bottom;
          })
          .map((node) => node.dataset.id!);
      });
      for (const id of visible) {
        await expect.poll(() => modelDrawn(page, id), POLL).toBe(true);
        seen.add(id);
      }
      const live = await page.locator('.model3d-viewport[data-viewport="live"]').count();
      // Browsers drop older WebGL contexts when too many are open, so cards beyond this limit have
      // to show a still, which modelDrawn accepts too.
      expect(live).toBeLessThanOrEqual(8);
      const before = await page.evaluate(() => document.querySelector<HTMLElement>('.react-flow__viewport')!.style.transform);
      // Each step scrolls 380 sideways, and steps 2, 5, 8 and 11 also scroll 320 down. The
      // transform saved beforehand shows when the pan has taken effect, so the next step does not
      // measure the old position.
      await page.mouse.wheel(380, step % 3 === 2 ? 320 : 0);
      await page.waitForFunction((last) => document.querySelector<HTMLElement>('.react-flow__viewport')!.style.transform !== last, before);
    }
    // More cards than may be live at once, so the run cannot pass on one unchanging set of live
    // viewports.
    expect(seen.size).toBeGreaterThan(8);
    expect(warnings).toEqual([]);
  });
});
