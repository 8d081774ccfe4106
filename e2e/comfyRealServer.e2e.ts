// The desktop against a fake ComfyUI that answers as a real one on Windows: backslash save
// folders, its origin guard on every route and the socket, its own output folder named in its
// arguments (the host's default folder holds an older file of the same name), jobs interrupted
// from elsewhere, and a restart that forgets the queue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { makePng } from '../test/fakes/sampleMedia';
import { startTestHost, mainPage, type HostUnderTest } from './harness';
import { reloadWithProject, seedDocument, storedCardWhen } from './projectSeed';

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/**
 * The generate button is used on the expanded card, so the header click and the wait come first.
 * This returns once the button is clicked, not when the job ends; callers wait for the result
 * themselves.
 */
async function run(page: Page, id: string, button: '生成图片' | '生成视频') {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
  await cardOf(page, id).getByRole('button', { name: button }).click();
}

/**
 * Waits for a message that matches the pattern and fails at the timeout, so a card ending with
 * another message fails the test too.
 */
const shows = (page: Page, id: string, pattern: RegExp, timeout = 30_000) =>
  cardOf(page, id).locator('.node-generation-message').filter({ hasText: pattern }).waitFor({ timeout });

let counter = 0;
/**
 * Each call gives the card a new id, so a wait on it cannot be met by the card of an earlier
 * project. The counter rises in the id and is read again for the title.
 */
function project(kind: 'image' | 'video') {
  const id = `${kind}-real-${++counter}`;
  const data =
    kind === 'image'
      ? { kind, title: '霓虹海报', prompt: '雨夜街头的霓虹灯牌', modelId: 'local-image-comfyui', workflowMode: 'generate', seed: 42 }
      : { kind, title: '第一镜', prompt: '镜头缓慢推近撑伞的行人', modelId: 'local-video-minimax-h3', workflowMode: 'generate', seed: 7 };
  return { id, document: seedDocument(`真实 ComfyUI ${counter}`, [{ id, type: kind, position: { x: 40, y: 40 }, data }]) };
}

describe('the desktop against a ComfyUI on Windows with its origin guard', () => {
  let root: string;
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let page: Page;
  // A tiny picture used only as the decoy, so its bytes can be told from those of the engine's own
  // output.
  const older = makePng(3, 3, [9, 9, 9]);

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-real-comfy-'));
    const outputDir = path.join(root, 'engine-output');
    const inputDir = path.join(root, 'input');
    const defaultOutput = path.join(root, 'default-output');
    // The folder the host would guess holds an older file under the name the engine will use.
    fs.mkdirSync(path.join(defaultOutput, 'QOR_Director'), { recursive: true });
    fs.writeFileSync(path.join(defaultOutput, 'QOR_Director', 'image_00001_.png'), older);
    comfy = await startFakeComfy({
      windows: true,
      inputDir,
      outputDir,
      argv: ['main.py', '--input-directory', inputDir, '--output-directory', outputDir],
    });
    // The host is given the decoy's folder as its output folder, while the engine's arguments name
    // another one. Only following the engine's arguments leads to the right file.
    app = await startTestHost({ env: { QOR_COMFY_URL: comfy.url, QOR_COMFY_INPUT_DIR: inputDir, QOR_COMFY_OUTPUT_DIR: defaultOutput } });
    page = mainPage(app);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await app?.close();
    await comfy?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('shows and copies a picture from the engine\'s own folder, and a video saved under a backslash folder, with real progress', async () => {
    const image = project('image');
    await reloadWithProject(page, image.document);
    await run(page, image.id, '生成图片');
    await shows(page, image.id, /^生成完成 · image_00001_\.png$/);
    const picture = await storedCardWhen(page, image.id, (data) => typeof data.localPath === 'string');
    // Both folders hold image_00001_.png, so the name proves nothing. Comparing bytes with the
    // engine's folder shows which of the two was copied.
    expect(fs.readFileSync(String(picture.localPath)).equals(fs.readFileSync(path.join(comfy.outputDir, 'QOR_Director', 'image_00001_.png')))).toBe(true);

    // Holding the job at step 7 keeps the percentage on the card long enough to be seen: 7 / 20 is
    // 35%.
    comfy.setMode({ progressSteps: 20, stepDelayMs: 20, holdAtProgress: 7 });
    const video = project('video');
    await reloadWithProject(page, video.document);
    await run(page, video.id, '生成视频');
    // Step 7 of 20 reached the card over the relayed socket: ComfyUI refuses the page's own Origin.
    await cardOf(page, video.id).locator('.node-generation-percent').filter({ hasText: /^35%$/ }).waitFor({ timeout: 30_000 });
    // The hold must be lifted before waiting for the finished message, since the job would
    // otherwise stay at step 7.
    comfy.setMode({ holdAtProgress: null });
    await shows(page, video.id, /^生成完成 · shot-[0-9a-f]{8}_00001_\.mp4 · 配置 [0-9a-f]{8}$/);
    const clip = await storedCardWhen(page, video.id, (data) => typeof data.localPath === 'string');
    // The engine saves under a backslash folder, but the card stores the folder with forward
    // slashes.
    expect(clip.outputSubfolder).toBe('video/QOR_Director');
    expect(fs.existsSync(String(clip.localPath))).toBe(true);
    await cardOf(page, video.id).locator('video').waitFor();
  });

  it('says that a job interrupted in ComfyUI was interrupted', async () => {
    // Without the hold, 20 steps of 20 ms could be over in under half a second, before the
    // interruption arrives.
    comfy.setMode({ progressSteps: 20, stepDelayMs: 20, holdAtProgress: 3 });
    const image = project('image');
    await reloadWithProject(page, image.document);
    await run(page, image.id, '生成图片');
    // The job must be running, not merely submitted, before it is interrupted.
    await expect.poll(async () => ((await (await fetch(`${comfy.url}/queue`)).json()) as { queue_running: unknown[] }).queue_running.length).toBe(1);
    await fetch(`${comfy.url}/interrupt`, { method: 'POST', body: '{}' });
    await shows(page, image.id, /任务已在 ComfyUI 中被中断/);
    // The fake engine is shared by the tests, so the hold is cleared for the next one.
    comfy.setMode({ holdAtProgress: null });
  });

  it('ends a card whose job a restarted ComfyUI forgot, within the grace period', async () => {
    // The job is kept waiting in the queue, so it cannot finish before the restart.
    comfy.setMode({ holdQueue: true });
    const image = project('image');
    await reloadWithProject(page, image.document);
    await run(page, image.id, '生成图片');
    // The restart has to come after the job is in the queue, otherwise there would be nothing to
    // forget.
    await expect.poll(async () => ((await (await fetch(`${comfy.url}/queue`)).json()) as { queue_pending: unknown[] }).queue_pending.length).toBe(1);
    comfy.restart();
    // Released only after the restart; sooner, the waiting job could have started.
    comfy.setMode({ holdQueue: false });
    // The card reports the loss only after a grace period, so this wait gets 45 seconds instead of
    // the usual 30.
    await shows(page, image.id, /ComfyUI 已不再保留该任务，请重新生成/, 45_000);
  });
});
