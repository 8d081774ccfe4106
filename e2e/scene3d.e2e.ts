// The scene card in the desktop window with WebGL: the editor opens from a scene card fed by a
// 3D model card, keyframes are set, a 9:16 screenshot becomes a wired image card (and equals the
// same shot without the selection's gizmo, pixel for pixel), a 2 s recording becomes a video
// card whose length reads 2 s, and the keyframes survive a save, a reload and a reopen.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeCubeGlb } from '../test/fakes/glbFixture';
import { mainPage, startTestHost, type HostUnderTest } from './harness';
import { reloadWithProject, seedDocument, storedCardWhen, storedProjectNodes } from './projectSeed';

const POLL = { timeout: 30_000, interval: 200 };
const SCENE_AT = { x: 400, y: 100 };

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

function project() {
  const glb = `data:model/gltf-binary;base64,${makeCubeGlb().toString('base64')}`;
  const model = { id: 'cube', type: 'model3d', position: { x: 0, y: 100 }, style: { width: 340, height: 280 }, data: { kind: 'model3d', title: '方块模型', workflowMode: 'upload', modelSrc: glb, status: 'done' } };
  const scene = { id: 'scene', type: 'scene3d', position: SCENE_AT, style: { width: 360, height: 270 }, data: { kind: 'scene3d', title: '客厅', camera: { aspectRatio: '9:16' } } };
  return seedDocument('三维场景', [model, scene], [{ id: 'edge-1', source: 'cube', target: 'scene', type: 'qor-flow' }]);
}

/** The pixels of a stored capture (the host's cache file), decoded by the page, as one text to compare. */
function pixelsOf(page: Page, localPath: unknown): Promise<{ width: number; height: number; digest: string }> {
  const address = `data:image/png;base64,${fs.readFileSync(String(localPath)).toString('base64')}`;
  return page.evaluate(async (src) => {
    const bitmap = await createImageBitmap(await (await fetch(src)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const hash = await crypto.subtle.digest('SHA-256', data);
    return { width: bitmap.width, height: bitmap.height, digest: Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join('') };
  }, address);
}

const outputs = async (page: Page, kind: string) => (await storedProjectNodes(page)).filter((node) => node.data.kind === kind);

describe('the scene card in the desktop window', () => {
  let app: HostUnderTest | undefined;

  beforeAll(async () => {
    app = await startTestHost();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('keys, shoots and records the scene of a card fed by a 3D model card', async () => {
    const page = mainPage(app!);
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    await reloadWithProject(page, project());
    await expect.poll(() => cardOf(page, 'scene').innerText(), POLL).toContain('1 个连接模型');
    await cardOf(page, 'scene').getByRole('button', { name: '打开三维场景搭建' }).click();
    const editor = page.getByRole('dialog', { name: '三维场景搭建' });
    await editor.waitFor({ timeout: 30_000 });
    const viewport = editor.getByTestId('scene3d-viewport');

    // The model is offered once its address is known; the shot waits for its GLB.
    const addModel = editor.getByRole('button', { name: '方块模型' });
    await expect.poll(() => addModel.isEnabled(), POLL).toBe(true);
    await addModel.click();
    await editor.getByRole('button', { name: '立方体' }).click();
    await expect.poll(() => viewport.getAttribute('data-scene-loaded-model-count'), POLL).toBe('1');

    // A keyframe at 0 s, the box moved at 2 s, which keys it there.
    await editor.getByRole('button', { name: '记录关键帧' }).click();
    await editor.getByLabel('关键帧时间').fill('2');
    await editor.getByRole('spinbutton', { name: '位置X' }).fill('2.5');
    await expect.poll(() => editor.getByRole('button', { name: /^关键帧 \d/ }).count(), POLL).toBe(2);
    await expect.poll(() => editor.innerText(), POLL).toContain('2 个对象 · 2 个关键帧');

    // A shot with the box selected (its gizmo showing), then one without a selection.
    await editor.getByRole('button', { name: '摄像机截图' }).click();
    await expect.poll(async () => (await outputs(page, 'image')).length, POLL).toBe(1);
    await editor.getByRole('button', { name: '场景', exact: true }).click();
    const box = await viewport.boundingBox();
    await page.mouse.click(box!.x + 4, box!.y + 4);
    await expect.poll(() => editor.innerText(), POLL).toContain('选择一个对象开始编辑');
    await editor.getByRole('button', { name: '摄像机截图' }).click();
    await expect.poll(async () => (await outputs(page, 'image')).length, POLL).toBe(2);
    const [withGizmo, without] = await outputs(page, 'image');
    // The file's own size; `width` and `height` are the card's output choice, which a drawn card fits to its model.
    expect(withGizmo.data).toMatchObject({ title: '场景截图', sourceWidth: 720, sourceHeight: 1280, ratio: '9:16', mimeType: 'image/png' });
    const [a, b] = [await pixelsOf(page, withGizmo.data.localPath), await pixelsOf(page, without.data.localPath)];
    expect(a).toMatchObject({ width: 720, height: 1280 });
    expect(a.digest).toBe(b.digest);

    // Two seconds at 24 fps make a video card whose length reads 2 s.
    await editor.getByRole('spinbutton', { name: '时长（秒）' }).fill('2');
    await editor.getByRole('button', { name: '录制关键帧' }).click();
    await expect.poll(async () => (await outputs(page, 'video')).length, { timeout: 45_000, interval: 250 }).toBe(1);
    const [video] = await outputs(page, 'video');
    expect(video.data).toMatchObject({ title: '场景关键帧视频', mimeType: 'video/webm', sourceWidth: 720, sourceHeight: 1280 });
    const duration = await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const element = document.createElement('video');
          element.preload = 'metadata';
          element.onloadedmetadata = () => resolve(element.duration);
          element.onerror = () => reject(new Error('the video did not load'));
          element.src = src;
        }),
      `data:video/webm;base64,${fs.readFileSync(String(video.data.localPath)).toString('base64')}`,
    );
    expect(Math.abs(duration - 2)).toBeLessThanOrEqual(1 / 24 + 0.02);

    // Saved, reloaded, reopened: the keyframes are there.
    await editor.getByRole('button', { name: '保存场景' }).click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });
    await storedCardWhen(page, 'scene', (data) => Array.isArray(data.keyframes) && data.keyframes.length === 2 && typeof data.previewImage === 'string', 30_000);
    await page.reload();
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    await vi.waitFor(() => expect(cardOf(page, 'scene').getByAltText('场景摄像机预览')).toBeTruthy(), POLL);
    await cardOf(page, 'scene').getByRole('button', { name: '打开三维场景搭建' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '三维场景搭建' }).getByRole('button', { name: /^关键帧 \d/ }).count(), POLL).toBe(2);
    await page.getByRole('button', { name: '关闭三维场景编辑器' }).click();
  });
});
