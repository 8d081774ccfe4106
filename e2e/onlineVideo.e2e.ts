// Video cards on online profiles in the desktop window: a Seedance task on 12API fed by one
// public picture, five pictures refused before anything is sent, and a Veo task of an APIYI
// profile whose downloaded file is kept in the media cache and plays again after a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelProfile } from '../page/base/settingsTypes';
import { referenceCountErrors } from '../page/online/referenceLimits';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/fakeModelProvider';
import type { HostUnderTest } from './harness';
import { startProviderHost } from './providerHost';
import { colourStepsWebm } from './mediaFixtures';
import { reloadWithProject, seedDocument, storedCardWhen } from './projectSeed';

/**
 * Runs video cards through one desktop host and compares what the fake provider was sent with what
 * the stored card keeps. The setup makes a short real clip for the fake to serve, so playback can
 * be checked on the actual video element. Each test seeds a project of its own, starts the clip
 * card and waits for its stored state. The fake's task list grows across the tests, which is why
 * they read its first entry, its length or its last entry.
 */
const TWELVE_KEY = 'sk-e2e-12api-video-0123456789';
const APIYI_KEY = 'sk-e2e-apiyi-video-0123456789';
const POLL = { timeout: 30_000, interval: 200 };
const STILL = 'https://images.example.com/still.png';

const seedance: ModelProfile = {
  id: 'e2e-seedance',
  name: 'Seedance 视频',
  capability: 'video',
  location: 'online',
  provider: '12api',
  endpoint: 'https://api.12ai.org/v1',
  model: 'seedance-2.0',
  enabled: true,
};
/**
 * This profile names a credential, so its key has to be stored with the host under that id; the
 * Seedance profile has none and relies on the key in the host's environment.
 */
const veo: ModelProfile = {
  id: 'e2e-veo',
  name: 'Veo 视频',
  capability: 'video',
  location: 'online',
  provider: 'openai-compatible',
  endpoint: 'https://api.apiyi.com/v1',
  model: 'veo-3.1-generate-preview',
  credentialId: 'e2e-apiyi',
  enabled: true,
};

const cardOf = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const edge = (source: string, target: string) => ({ id: `edge-${source}-${target}`, source, target, type: 'qor-flow' });

/**
 * The default x of 420 leaves a gap of 100 beside the picture cards, which start at 0 and are 320
 * wide.
 */
function videoCard(modelId: string, x = 420) {
  return {
    id: 'clip',
    type: 'video',
    position: { x, y: 0 },
    style: { width: 320, height: 240 },
    data: { kind: 'video', title: '雨夜', workflowMode: 'generate', prompt: '雨夜街头，镜头缓慢推近', modelId, ratio: '16:9', status: 'idle' },
  };
}

/**
 * Cards are 240 high and 280 apart, so card 2 sits at y 560. The query gives each one a different
 * address, which lets the request body show which picture was sent.
 */
function stillCard(index: number) {
  return {
    id: `still-${index}`,
    type: 'image',
    position: { x: 0, y: index * 280 },
    style: { width: 320, height: 240 },
    data: { kind: 'image', title: `参考 ${index}`, workflowMode: 'upload', src: `${STILL}?n=${index}`, remoteSrc: `${STILL}?n=${index}`, status: 'idle' },
  };
}

async function runClip(page: Page): Promise<void> {
  await cardOf(page, 'clip').locator('.node-kind-label').click();
  await cardOf(page, 'clip').getByRole('button', { name: /生成视频/ }).click();
}

/**
 * Ready state 1 means that the metadata is loaded, so the duration is known; before that it is
 * NaN, and the comparison is false.
 */
async function clipPlays(page: Page): Promise<void> {
  const video = cardOf(page, 'clip').locator('video.media-node-video');
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 1 && element.duration > 1), POLL).toBe(true);
}

describe('online video runs in the desktop', () => {
  let fake: FakeModelProvider;
  let app: HostUnderTest;
  let page: Page;
  let folder: string;
  let counter = 0;

  beforeAll(async () => {
    // The clip and the user data share this folder, so one removal clears both.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-online-video-'));
    const clipFile = path.join(folder, 'clip.webm');
    colourStepsWebm(clipFile, ['red', 'lime', 'blue']);
    fake = await startFakeModelProvider({ key: [TWELVE_KEY, APIYI_KEY], videoBytes: fs.readFileSync(clipFile), videoType: 'video/webm' });
    // The parentheses are required: without them the opening brace would start a block instead of
    // an assignment to the existing variables.
    ({ app, page } = await startProviderHost({
      userDataDir: path.join(folder, 'user-data'),
      fake,
      hosts: ['api.12ai.org', 'api.apiyi.com', 'images.example.com'],
      env: { QOR_12API_KEY: TWELVE_KEY, QOR_12API_BASE_URL: 'https://api.12ai.org' },
      profiles: [seedance, veo],
    }));
    // The key is stored through the page's bridge for the origin of the Veo endpoint, as the
    // environment above holds only the 12API key.
    const stored = await page.evaluate(
      ([id, key]) => (window as unknown as { qorBridge: { setModelSecret(id: string, key: string, origin: string): Promise<unknown> } }).qorBridge.setModelSecret(id, key, 'https://api.apiyi.com'),
      [veo.credentialId!, APIYI_KEY] as const,
    );
    expect(stored).toEqual({ ok: true });
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('submits a Seedance task with the one public picture and ends with its local copy playing', async () => {
    await reloadWithProject(page, seedDocument(`在线视频 ${++counter}`, [stillCard(0), videoCard(seedance.id)], [edge('still-0', 'clip')]));
    await runClip(page);
    const done = await storedCardWhen(page, 'clip', (data) => data.status === 'done' || data.status === 'error', 30_000);
    expect(done.status).toBe('done');
    // The first entry is this test's task because no earlier test has submitted one.
    const [task] = fake.videoTasks();
    expect(task).toMatchObject({ form: '12api-task', model: 'seedance-2.0' });
    // The whole body is compared. The card sets prompt and ratio only, so 720p, 5 seconds and
    // audio are what the page fills in.
    expect(task.body).toEqual({
      model: 'seedance-2.0',
      input: { prompt: '雨夜街头，镜头缓慢推近', aspect_ratio: '16:9', resolution: '720p', duration: 5, image_references: [`${STILL}?n=0`], audio: true },
    });
    expect(typeof done.localPath).toBe('string');
    expect(done.onlineTask).toBeUndefined();
    await clipPlays(page);
  });

  it('refuses five pictures for Seedance before anything is sent', async () => {
    const before = fake.videoTasks().length;
    const stills = [0, 1, 2, 3, 4].map(stillCard);
    await reloadWithProject(page, seedDocument(`在线视频 ${++counter}`, [...stills, videoCard(seedance.id)], stills.map((still) => edge(still.id, 'clip'))));
    await runClip(page);
    const failed = await storedCardWhen(page, 'clip', (data) => data.status === 'error', 30_000);
    // The expected text comes from the limit check itself, called with the same five pictures, so
    // a change of wording does not break the test.
    expect(failed.message).toBe(referenceCountErrors(seedance, { image: 5, video: 0, audio: 0 })[0]);
    expect(fake.videoTasks()).toHaveLength(before);
    expect(failed.onlineTask).toBeUndefined();
  });

  it('keeps the file of a Veo task in the media cache, so it plays again after a reload', async () => {
    await reloadWithProject(page, seedDocument(`在线视频 ${++counter}`, [videoCard(veo.id)]));
    await runClip(page);
    const done = await storedCardWhen(page, 'clip', (data) => data.status === 'done' || data.status === 'error', 60_000);
    expect(done.message).toMatch(/^Veo 视频 已完成 · 已保存本地副本/);
    // The last entry, since the Seedance task is still in the list.
    expect(fake.videoTasks().at(-1)).toMatchObject({ form: 'veo' });
    expect(typeof done.localPath).toBe('string');
    // A blob address dies with the page that made it, so a stored one could not play after the
    // reload.
    expect(String(done.remoteSrc ?? '')).not.toMatch(/^blob:/);
    await clipPlays(page);
    await page.reload();
    await page.getByTestId('canvas-stage').waitFor({ timeout: 30_000 });
    await clipPlays(page);
  });
});
