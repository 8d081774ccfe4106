// Runs that outlive their page, against the fake ComfyUI in the desktop: an image run survives a
// reload of the window (its job is followed again to its picture), a run whose job the engine
// has lost comes back idle and says it was interrupted, and "取消" ends a running or a waiting
// job: the card is idle again and the engine drops the job.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../test/fakes/fakeComfy';
import { startHostOnComfy, type HostUnderTest } from './harness';
import { reloadWithProject, seedDocument, storedCardWhen } from './projectSeed';

const INTERRUPTED = '运行已中断：页面重新加载前未完成，请重新运行';
const CANCELLED = '已取消运行';

let counter = 0;

/** A project with one image card on the local ComfyUI profile; answers the document and the card's id. */
function imageProject() {
  const id = `image-run-${++counter}`;
  const node = {
    id,
    type: 'image',
    position: { x: 40, y: 40 },
    data: { kind: 'image', title: '霓虹海报', prompt: '雨夜街头的霓虹灯牌', modelId: 'local-image-comfyui', workflowMode: 'generate', seed: 42 },
  };
  return { document: seedDocument(`运行恢复 ${counter} ${Date.now()}`, [node]), id };
}

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

/** The card's activity strip, once its label and text match. */
const strip = (page: Page, id: string, text: RegExp) => cardOf(page, id).getByRole('status', { name: text });

/** Opens a new image project, runs its card through its run button and answers its id and the job's prompt id once stored. */
async function startImageRun(page: Page): Promise<{ id: string; promptId: string }> {
  const project = imageProject();
  await reloadWithProject(page, project.document);
  const id = project.id;
  await cardOf(page, id).locator('.node-kind-label').click();
  await cardOf(page, id).getByRole('button', { name: '生成图片' }).click();
  const stored = await storedCardWhen(page, id, (data) => data.status === 'running' && typeof data.promptId === 'string');
  return { id, promptId: String(stored.promptId) };
}

/** The prompt ids of ComfyUI's queue, running and waiting. */
async function comfyQueue(comfy: FakeComfy): Promise<{ running: unknown[]; pending: unknown[] }> {
  const data = (await (await fetch(`${comfy.url}/queue`)).json()) as { queue_running: unknown[][]; queue_pending: unknown[][] };
  return { running: data.queue_running.map((item) => item[1]), pending: data.queue_pending.map((item) => item[1]) };
}

describe('runs across a reload and their cancel, in the desktop', () => {
  let comfy: FakeComfy;
  let app: HostUnderTest;
  let page: Page;

  beforeAll(async () => {
    comfy = await startFakeComfy({ progressSteps: 20, stepDelayMs: 20 });
    ({ app, page } = await startHostOnComfy(comfy));
  });
  afterAll(async () => {
    await app?.close();
    await comfy?.close();
  });

  it('follows an image job again after a reload, with its time going on, and ends the card done', async () => {
    comfy.setMode({ holdAtProgress: 7, holdQueue: false });
    const { id, promptId } = await startImageRun(page);
    await strip(page, id, /^图片生成中：ComfyUI 正在生成/).waitFor({ timeout: 20_000 });

    await page.reload();
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    // The job is still ComfyUI's running one: the card follows it, and its time is not frozen.
    expect((await comfyQueue(comfy)).running).toEqual([promptId]);
    const activity = cardOf(page, id).locator('.node-generation-activity');
    await activity.waitFor({ timeout: 20_000 });
    const shownFirst = await activity.getAttribute('aria-label');
    await vi.waitFor(
      async () => {
        const shown = await activity.getAttribute('aria-label');
        expect(shown).toMatch(/^图片生成中：ComfyUI 正在生成 · 已运行 \d+秒$/);
        expect(shown).not.toBe(shownFirst);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(await cardOf(page, id).getByRole('button', { name: '取消' }).count()).toBe(1);

    comfy.setMode({ holdAtProgress: null });
    const done = await storedCardWhen(page, id, (data) => data.status === 'done');
    expect(done).toMatchObject({ promptId, outputSubfolder: 'QOR_Director', mimeType: 'image/png' });
    expect(String(done.message)).toMatch(/^生成完成 · image_\d{5}_\.png$/);
    await activity.waitFor({ state: 'detached' });
  });

  it('sets the card back to idle, saying the run was interrupted, when the engine no longer knows its job', async () => {
    comfy.setMode({ holdQueue: true });
    const { id, promptId } = await startImageRun(page);
    // ComfyUI forgets the waiting job, as a restarted ComfyUI would.
    await fetch(`${comfy.url}/queue`, { method: 'POST', body: JSON.stringify({ delete: [promptId] }) });
    expect(await comfyQueue(comfy)).toEqual({ running: [], pending: [] });

    await page.reload();
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    const settled = await storedCardWhen(page, id, (data) => data.status !== 'running');
    expect(settled).toMatchObject({ status: 'idle', message: INTERRUPTED });
    await cardOf(page, id).locator('.node-kind-label').click();
    await cardOf(page, id).locator('.node-generation-message').filter({ hasText: INTERRUPTED }).waitFor();
    expect(await cardOf(page, id).getByRole('button', { name: '生成图片' }).isEnabled()).toBe(true);
    comfy.setMode({ holdQueue: false });
  });

  it('"取消" ends the wait of a running card: the card is idle again and ComfyUI interrupts the job', async () => {
    comfy.setMode({ holdAtProgress: 7, holdQueue: false });
    const { id, promptId } = await startImageRun(page);
    await strip(page, id, /^图片生成中：ComfyUI 正在生成/).waitFor({ timeout: 20_000 });
    await cardOf(page, id).getByRole('button', { name: '取消' }).click();

    const entry = await comfy.waitForJob(promptId);
    expect(entry.status.status_str).toBe('error');
    expect(entry.status.messages.map(([name]) => name)).toContain('execution_interrupted');
    expect(await storedCardWhen(page, id, (data) => data.status !== 'running')).toMatchObject({ status: 'idle', message: CANCELLED });
    await cardOf(page, id).locator('.node-generation-message').filter({ hasText: CANCELLED }).waitFor();
    expect(await cardOf(page, id).getByRole('button', { name: '生成图片' }).isEnabled()).toBe(true);
    expect(await cardOf(page, id).getByRole('button', { name: '取消' }).count()).toBe(0);
    comfy.setMode({ holdAtProgress: null });
  });

  it('"取消" of a card whose job waits in the queue takes the job out of it', async () => {
    comfy.setMode({ holdQueue: true });
    const { id, promptId } = await startImageRun(page);
    expect((await comfyQueue(comfy)).pending).toEqual([promptId]);
    await cardOf(page, id).getByRole('button', { name: '取消' }).click();
    await vi.waitFor(async () => expect(await comfyQueue(comfy)).toEqual({ running: [], pending: [] }), { timeout: 10_000, interval: 100 });
    expect(await storedCardWhen(page, id, (data) => data.status !== 'running')).toMatchObject({ status: 'idle', message: CANCELLED });
    comfy.setMode({ holdQueue: false });
    expect(comfy.submitted().has(promptId)).toBe(true);
    expect(await (await fetch(`${comfy.url}/history/${promptId}`)).json()).toEqual({});
  });
});
