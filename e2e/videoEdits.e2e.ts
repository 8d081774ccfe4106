// The video element replacement in the desktop window against the fake 12API: the button
// shows on Seedance 2.5 cards only; the panel opens on the connected clip (a public file the
// host copies first), its mask comes back at the clip's pixel size and its end time held to the
// clip; the edit card's run submits the element replace body with that mask and ends playing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelProfile } from '../page/base/settingsTypes';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import type { HostUnderTest } from './harness';
import { startHostOnFakeProvider } from './providerHost';
import { decodeMask } from './maskImage';
import { sizedWebm } from './mediaFixtures';
import { reloadWithProject, seedDocument, storedCardWhen, storedProjectNodes } from './projectSeed';

/**
 * One host window and one fake provider are started in beforeAll and shared by both tests, and
 * each test then reloads the window with a freshly seeded project. The first test compares three
 * cards that differ in their model. The second follows one edit from end to end: the connected
 * clip opens in the panel, a drag on its canvas becomes a mask, submitting makes a new card, and
 * the stored card is then compared with the task body the fake recorded. Because the mask and
 * rectangle in that body are checked against the stored ones, the two checks depend on each other.
 */
const TWELVE_KEY = 'sk-e2e-12api-video-edit-0123456789';
const POLL = { timeout: 30_000, interval: 200 };
/**
 * Taken from a block reserved for documentation, so no real machine answers there; beforeAll gives
 * it for both host names.
 */
const PUBLIC = [{ address: '203.0.113.60', family: 4 as const }];
const CLIP = 'https://videos.example.com/clips/rain.webm';

/**
 * The name matters beyond display: the finished card's message is expected to begin with it, as in
 * "seedance-2.5 视频 已完成".
 */
const profile = (id: string, model: string): ModelProfile => ({
  id,
  name: `${model} 视频`,
  capability: 'video',
  location: 'online',
  provider: '12api',
  endpoint: 'https://api.12ai.org/v1',
  model,
  enabled: true,
});
const seedance25 = profile('e2e-seedance25', 'seedance-2.5');
const seedance20 = profile('e2e-seedance20', 'seedance-2.0');
const veo = profile('e2e-veo', 'veo-3.1-generate-preview');

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const edge = (source: string, target: string) => ({ id: `edge-${source}-${target}`, source, target, type: 'qor-flow' });
/**
 * Both src and remoteSrc hold the public address, which the submitted body must still name
 * although the panel plays a local copy.
 */
const sourceClip = {
  id: 'rain',
  type: 'video',
  position: { x: 0, y: 0 },
  style: { width: 320, height: 200 },
  data: { kind: 'video', title: '雨夜原片', workflowMode: 'upload', src: CLIP, remoteSrc: CLIP, mimeType: 'video/webm', status: 'idle' },
};
/**
 * Cards stand to the right of the clip, which ends at x 320. A caller that seeds several passes
 * its own y: steps of 320 leave 80 between cards that are 240 high.
 */
function editorCard(id: string, modelId: string, y = 0) {
  return {
    id,
    type: 'video',
    position: { x: 420, y },
    style: { width: 320, height: 240 },
    data: { kind: 'video', title: `改 ${id}`, workflowMode: 'generate', modelId, ratio: '16:9', duration: 5, status: 'idle' },
  };
}

async function activate(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).locator('.director-node.is-expanded').waitFor();
}

describe('the video element replacement in the desktop', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest;
  let page: Page;
  let folder: string;
  let counter = 0;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-video-edit-'));
    const clipFile = path.join(folder, 'rain.webm');
    // The later numbers follow from this clip: a 480x270 mask, an end time of at most about 3
    // seconds, and the share of white pixels. The fake also serves the same bytes as its generated
    // video.
    sizedWebm(clipFile, 480, 270, 3);
    fake = await startFakeModelProvider({ key: [TWELVE_KEY], videoBytes: fs.readFileSync(clipFile), videoType: 'video/webm' });
    ({ app, page } = await startHostOnFakeProvider({
      userDataDir: path.join(folder, 'user-data'),
      fake,
      hosts: { 'api.12ai.org': PUBLIC, 'videos.example.com': PUBLIC },
      env: { QOR_12API_KEY: TWELVE_KEY, QOR_12API_BASE_URL: 'https://api.12ai.org' },
      profiles: [seedance25, seedance20, veo],
    }));
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. The folder goes last
    // because the host's user data lies inside it.
    await app?.close();
    await fake?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('offers the element replacement on Seedance 2.5 cards only, disabled until a clip is connected', async () => {
    const cards = [editorCard('on25', seedance25.id), editorCard('on20', seedance20.id, 320), editorCard('onveo', veo.id, 640)];
    await reloadWithProject(page, seedDocument(`视频修改 ${++counter}`, cards));
    for (const [id, shown] of [['on25', true], ['on20', false], ['onveo', false]] as const) {
      await activate(page, id);
      // count() does not wait, so a zero could just mean the card is still rendering; the generate
      // button appearing first rules that out.
      await cardOf(page, id).getByRole('button', { name: /生成视频/ }).waitFor();
      const button = cardOf(page, id).getByRole('button', { name: /元素替换/ });
      expect(await button.count()).toBe(shown ? 1 : 0);
      if (shown) {
        expect(await button.isDisabled()).toBe(true);
        expect(await button.textContent()).toContain('连接原视频后可用');
      }
    }
  });

  it('sends a mask at the clip’s size, the end held to the clip, and ends with the edit card playing', async () => {
    await reloadWithProject(page, seedDocument(`视频修改 ${++counter}`, [sourceClip, editorCard('edit', seedance25.id)], [edge('rain', 'edit')]));
    await activate(page, 'edit');
    await cardOf(page, 'edit').getByRole('button', { name: /元素替换/ }).click();
    const panel = page.locator('.video-replace-editor');
    await panel.waitFor({ timeout: 30_000 });
    // Either text will do, and first() keeps the locator from failing as ambiguous when both are
    // present.
    await panel.getByText('已连接').or(panel.getByText('可连接图片节点作为替换参考')).first().waitFor();
    expect(await panel.locator('.video-replace-status').textContent()).toContain('12API');

    const canvas = panel.getByLabel('框选视频元素');
    // These are the canvas's bitmap dimensions, not its size on screen, so they show that the mask
    // is drawn at the clip's own resolution.
    await expect.poll(() => canvas.evaluate((element: HTMLCanvasElement) => [element.width, element.height].join('x')), POLL).toBe('480x270');
    // The source was copied by the host: the panel plays a local copy, not the remote address.
    expect(await panel.locator('video').evaluate((element: HTMLVideoElement) => element.currentSrc)).not.toContain('videos.example.com');

    const submit = panel.getByRole('button', { name: '创建修改节点并生成' });
    // This first submit comes before any rectangle is drawn: the panel has to stay open and ask
    // for one. A dispatched event also reaches the button when it lies outside the visible window.
    await submit.dispatchEvent('click');
    await panel.getByText('请在当前帧框选需要替换的元素').waitFor();

    await panel.getByLabel('修改结束').fill('99');
    // 99 must be cut to the clip's length; a length measured slightly short of 3, such as 2.97,
    // passes too.
    await expect.poll(() => panel.getByLabel('修改结束').inputValue(), POLL).toMatch(/^(2\.\d+|3)$/);
    // The dock may reach past the window's edge; the drag is sent to the canvas itself.
    await canvas.evaluate((element: HTMLCanvasElement) => {
      const rect = element.getBoundingClientRect();
      const at = (type: string, fx: number, fy: number) =>
        element.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, isPrimary: true, clientX: rect.left + rect.width * fx, clientY: rect.top + rect.height * fy }));
      at('pointerdown', 0.25, 0.25);
      // Eight moves of 0.0625 each lead from 0.25 to 0.75 on both axes, under the same pointer id
      // as the press and the release.
      for (let step = 1; step <= 8; step += 1) at('pointermove', 0.25 + (0.5 * step) / 8, 0.25 + (0.5 * step) / 8);
      at('pointerup', 0.75, 0.75);
    });
    // The outer spaces are deliberate: the stored prompt is expected without them.
    await panel.getByLabel('替换要求').fill('  把雨伞换成红色  ');
    await submit.dispatchEvent('click');
    await panel.waitFor({ state: 'detached' });

    let resultId = '';
    await expect
      .poll(async () => {
        // The new card's id is not known beforehand, so it is found by the clip it came from and
        // kept for the steps below.
        resultId = (await storedProjectNodes(page)).find((card) => card.data.sourceNodeId === 'rain')?.id ?? '';
        return resultId;
      }, POLL)
      .not.toBe('');
    // Accepting error as well ends the wait as soon as the run fails, and checking the message
    // before the status puts the reason in the test output.
    const done = await storedCardWhen(page, resultId, (data) => data.status === 'done' || data.status === 'error', 90_000);
    expect(done.message).toMatch(/^seedance-2\.5 视频 已完成/);
    expect(done.status).toBe('done');
    const edit = done.videoEdit as Record<string, unknown>;
    expect(edit).toMatchObject({ mode: 'replace', maskMode: 'rectangle', prompt: '把雨伞换成红色', sourceNodeId: 'rain', frameTime: 0, editStartTime: 0 });
    expect(edit.editEndTime).toBeGreaterThan(2);
    expect(edit.editEndTime).toBeLessThanOrEqual(3.01);
    const rect = edit.maskRect as { x: number; y: number; width: number; height: number };
    // One digit of precision allows a difference below 0.05, which absorbs rounding of the pointer
    // positions.
    expect(rect.x).toBeCloseTo(0.25, 1);
    expect(rect.width).toBeCloseTo(0.5, 1);
    const mask = await decodeMask(page, String(edit.maskData));
    expect([mask.width, mask.height, mask.corner]).toEqual([480, 270, 0]);
    // Half the width times half the height is a quarter: 240 × 135 = 32400 of 129600 pixels, or
    // 0.25.
    expect(mask.whiteTotal / (480 * 270)).toBeGreaterThan(0.2);
    expect(mask.whiteTotal / (480 * 270)).toBeLessThan(0.3);

    const task = fake.videoTasks().at(-1)!;
    expect(task).toMatchObject({ form: '12api-task', model: 'seedance-2.5' });
    expect(task.body).toMatchObject({
      model: 'seedance-2.5',
      input: {
        task_type: 'video_edit',
        edit_mode: 'element_replace',
        source_video: CLIP,
        edit_frame: 0,
        mask_mode: 'rectangle',
        mask: edit.maskData,
        mask_rect: edit.maskRect,
      },
    });
    expect(String((task.body as { input: { prompt: string } }).input.prompt)).toContain('替换要求：把雨伞换成红色');
    expect(typeof done.localPath).toBe('string');
    // The result lands beside the view's edge; the whole canvas brings it in.
    await page.getByRole('button', { name: '适应画布' }).first().click();
    const video = cardOf(page, resultId).locator('video.media-node-video');
    // A readyState of 1 means the metadata has loaded, so the duration is known and the result is
    // a readable video.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 1 && element.duration > 1), POLL).toBe(true);
  }, 150_000);
});
