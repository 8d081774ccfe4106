// Online image generation on the desktop road, against the fake model provider: the page's
// transport hands each request to the real host gateway (which checks it and attaches the
// key), and the gateway dials the fake under the public names the resolver answers. So every
// request body is one the host lets out and the fake (standing in for the service) takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelProfile } from '../../page/base/settingsTypes';
import type { ModelInput } from '../../page/online/mediaEncoding';
import { createModelTransport } from '../../page/online/modelRequest';
import { generateOnlineImage, type OnlineImageDeps } from '../../page/online/onlineImage';
import type { OnlineTask } from '../../page/base/onlineTask';
import { resumeTwelveApiTask } from '../../page/online/twelveApiTasks';
import { createQorBridge } from '../../host/ipc/bridge';
import { startHost } from '../../host/main';
import { createModelGatewayModule } from '../../host/models/modelGateway';
import { fakeEncryption } from '../fakes/fakeEncryption';
import { fakeProviderNet, startFakeModelProvider, type FakeModelProvider, type FakeProviderMode } from '../fakes/fakeModelProvider';
import { FakePlatform } from '../fakes/fakePlatform';
import { isPng, makePng } from '../fakes/sampleMedia';

const KEY = 'sk-road-images-0123456789';
const PUBLIC = [{ address: '203.0.113.30', family: 4 as const }];
const ORIGIN = 'https://images.example.com';

/**
 * Each step that opens something pushes its undo here at once, so a test that fails halfway still
 * gets closed what it had opened.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the shared list while reading it, so the next test starts with none. In
  // reverse order the temp folder goes first and the fake provider closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the whole road for one test, from the fake provider up to the page's transport. It
 * returns the fake, to steer and inspect it, and `deps`, a function whose argument becomes the
 * answer of resolveImageContract.
 */
async function desktopRoad(mode: Partial<FakeProviderMode> = {}) {
  const fake: FakeModelProvider = await startFakeModelProvider({ key: KEY, ...mode });
  cleanups.push(() => fake.close());
  const net = fakeProviderNet(fake, { 'api.12ai.org': PUBLIC, 'images.example.com': PUBLIC });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-image-road-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const platform = new FakePlatform();
  // Whatever folder the host asks for, it gets one path under this test's own temp root, so the
  // cleanup above removes it too.
  platform.getPath = () => path.join(root, 'user-data');
  platform.encryption = fakeEncryption();
  // The 12API key reaches the host through its environment, and the `twelve` profiles carry no
  // credentialId. The other key is stored through the bridge below.
  startHost({
    port: platform,
    env: { QOR_12API_KEY: KEY, QOR_12API_BASE_URL: 'https://api.12ai.org' },
    modules: [createModelGatewayModule({ net: net.deps, cwd: root })],
  });
  await platform.becomeReady();
  const sender = platform.mainWindow.sender();
  const bridge = createQorBridge({ invoke: (channel, ...args) => platform.invoke(channel, sender, ...args), subscribe: () => () => undefined }, { hasWebView: false });
  // Stores the key under the id that `profile` names as its credentialId, with the origin its
  // endpoint lies on. Checking the answer here makes a refusal show as a setup failure, not as a
  // puzzling request error later.
  expect(await bridge.setModelSecret('images', KEY, ORIGIN)).toEqual({ ok: true });
  const { modelRequest } = createModelTransport({ bridge: () => bridge, fetch: () => Promise.reject(new Error('the page must not call out itself')) });
  // sleep resolves at once, so waits between polls cost a test no real time.
  const deps = (contract?: 'seedream-images'): OnlineImageDeps => ({ modelRequest, sleep: async () => undefined, resolveImageContract: async () => contract });
  return { fake, net, deps };
}

const PNG_B64 = makePng(4, 4).toString('base64');
const MASK = `data:image/png;base64,${PNG_B64}`;
/**
 * One reference carries its bytes inline and the other is only an address, so a case that takes
 * both covers both forms. slice(0, 1) keeps the inline one.
 */
const INPUTS: ModelInput[] = [
  { type: 'image', title: '角色', url: `data:image/png;base64,${PNG_B64}` },
  { type: 'image', title: '场景', url: 'https://cdn.example.com/scene.png' },
];

/**
 * The patch is spread last, so it overrides any default, and a field given as undefined is
 * cleared: `twelve` drops credentialId that way.
 */
const profile = (patch: Partial<ModelProfile>): ModelProfile => ({
  id: 'p-img',
  name: '绘图',
  capability: 'image',
  location: 'online',
  provider: 'openai-compatible',
  endpoint: `${ORIGIN}/v1`,
  model: 'gpt-image-1',
  enabled: true,
  credentialId: 'images',
  ...patch,
});
const twelve = (model: string) => profile({ provider: '12api', endpoint: 'https://api.12ai.org/v1', model, credentialId: undefined });

async function pictureOf(address: string, fake: FakeModelProvider): Promise<Uint8Array> {
  // The base64 body starts after the first comma: with the prefix `data:image/png;base64,` the
  // comma is at index 21, so decoding starts at 22.
  if (address.startsWith('data:')) return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
  // The fake serves its pictures under the public name it was reached by.
  const url = new URL(address);
  // Only the path is kept: a picture at /files/task-1.png under the public name is read from the
  // same path at the fake's own address.
  return new Uint8Array(await (await fetch(`${fake.url}${url.pathname}`)).arrayBuffer());
}

describe('online images on the desktop road', () => {
  // The columns are title, profile, references, mask, contract and the path expected of the first
  // request. The same default profile goes to generations without references, but to edits with
  // one reference and a mask.
  it.each<[string, ModelProfile, ModelInput[], string | undefined, 'seedream-images' | undefined, string]>([
    ['12API GPT image 2 with a mask', twelve('gpt-image-2'), INPUTS, MASK, undefined, '/v1/task/submit'],
    ['12API Gemini image with a mask', twelve('gemini-3-pro-image-preview'), INPUTS, MASK, undefined, '/v1/task/submit'],
    ['OpenAI generations', profile({}), [], undefined, undefined, '/v1/images/generations'],
    ['OpenAI edits with a mask', profile({}), INPUTS.slice(0, 1), MASK, undefined, '/v1/images/edits'],
    ['Seedream', profile({ model: 'seedream-4-0' }), INPUTS, undefined, 'seedream-images', '/v1/images/generations'],
    ['Gemini', profile({ model: 'gemini-2.5-flash-image', contract: 'gemini-generate' }), INPUTS.slice(0, 1), undefined, undefined, '/v1beta/models/gemini-2.5-flash-image:generateContent'],
  ])('%s passes the host and the service and answers a PNG', async (_name, chosen, inputs, mask, contract, route) => {
    // A finished task's note that says "no error" must not turn its picture into a failure.
    const { fake, deps } = await desktopRoad({ twelveApiNote: 'finished with no error' });
    const address = await generateOnlineImage(chosen, '城堡', { ratio: '1:1', width: 1024, height: 1024, inputs, mask }, deps(contract));
    expect(isPng(await pictureOf(address, fake))).toBe(true);
    // Only the first request is compared, because a 12API submission is followed by polls on other
    // requests.
    expect(fake.requests()[0].path).toBe(route);
    // The host attached the key; the page never held it.
    expect(fake.requests()[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('stores the task before the first progress and resumes it after a failed poll', async () => {
    const { fake, deps } = await desktopRoad({ twelveApiOutcome: 'hold' });
    // Both callbacks push to this one list, so its order shows that the task was stored before any
    // progress was told.
    const told: string[] = [];
    let stored: OnlineTask | undefined;
    const options = {
      width: 1024,
      height: 1024,
      // Setting the failure inside the callback fixes its moment: the submission has already been
      // answered with an id, and the next request meets the 500.
      onTaskSubmitted: (task: OnlineTask) => {
        stored = task;
        told.push(`stored ${task.taskId}`);
        // The gateway goes down right after the submission.
        fake.setMode({ failStatus: 500 });
      },
      onProgress: (message: string) => told.push(message),
    };
    const run = generateOnlineImage(twelve('gpt-image-2'), '城堡', options, deps());
    await expect(run).rejects.toThrow(/（任务 ID：task-1）$/);
    expect(told).toEqual(['stored task-1', '12API 已提交 · 任务 ID task-1']);
    expect(stored).toMatchObject({ provider: '12api', profileId: 'p-img', taskId: 'task-1', endpoint: 'async-task' });

    // Back up: the stored task is polled again and yields its picture once released.
    fake.setMode({ failStatus: null });
    fake.releaseTasks();
    const address = await resumeTwelveApiTask(twelve('gpt-image-2'), stored!, () => undefined, deps());
    expect(address).toBe('https://api.12ai.org/files/task-1.png');
    // Still one task: the resume polled the stored one, where a new submission would have ordered
    // a second picture.
    expect(fake.twelveApiTasks()).toHaveLength(1);
  });

  it('ends a refused 12API task with the friendly quota text and the task id', async () => {
    const { deps } = await desktopRoad({ twelveApiOutcome: 'quota' });
    // Anchored at both ends: the message must open with the quota text and close with the task id,
    // with any wording between them.
    await expect(generateOnlineImage(twelve('gpt-image-2'), '城堡', { width: 1024, height: 1024 }, deps())).rejects.toThrow(
      /^当前模型没有可用生成额度.*（任务 ID：task-1）$/,
    );
  });

  it('tells the reference count for 16 references and a mask before the host is asked', async () => {
    const { fake, deps } = await desktopRoad();
    // Sixteen references match the limit the message names; the mask makes 17 pictures, and that
    // is refused.
    const inputs = Array.from({ length: 16 }, (_, index): ModelInput => ({ type: 'image', title: `图${index}`, url: INPUTS[0].url }));
    await expect(generateOnlineImage(profile({}), '城堡', { width: 1024, height: 1024, inputs, mask: MASK }, deps())).rejects.toThrow(
      new Error('参考图最多 16 张，请减少连接到生成卡的图片节点。'),
    );
    expect(fake.requests()).toEqual([]);
  });
});
