// ComfyUI jobs on both roads against the fake ComfyUI: submission, the real progress socket,
// history and queue polling, output picking and reading the file back. The desktop road goes
// through the real host channel handlers and bridge, the browser road through the page
// server's "/comfy" relay (the socket included). Polling runs on a virtual clock with short
// real pauses, so the waits are quick and their times exact.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { desktopBridge } from '../desktopBridge';
import { pageOriginFetch } from '../pageFetch';
import type { QorBridge } from '../../shared/bridgeChannels';
import { startPageServer, type PageServer } from '../../host/shell/pageServer';
import { createComfyClient, type ComfyClient } from '../../page/generation/comfyClient';
import { createComfyJobs, type ComfyJobs, type ComfyRecovery } from '../../page/generation/comfyJobs';
import { fetchComfyOutputFile } from '../../page/generation/comfyOutputFile';
import { lookupLatestComfyOutput, pickComfyOutput, recoveredOutputs } from '../../page/generation/comfyOutputs';
import { comfySocketUrl, type ComfySocket } from '../../page/generation/comfyProgressSocket';
import { buildH3VideoWorkflow, withFingerprintedPrefix } from '../../page/generation/h3Workflow';
import { buildImageWorkflow } from '../../page/generation/imageWorkflow';
import { splitOutputPrefix } from '../../page/generation/outputPrefix';
import type { ComfyProgressEvent } from '../../page/base/progressEvent';
import { defaultSettings } from '../../page/online/settings';
import { startFakeComfy, type FakeComfy, type FakeComfyMode } from '../fakes/fakeComfy';
import { isMp4, isPng, makePng } from '../fakes/sampleMedia';

type RoadName = 'desktop' | 'browser';

interface Road {
  name: RoadName;
  client: ComfyClient;
  jobs: ComfyJobs;
  bridge?: QorBridge;
  pageOrigin: string;
  /** sockets the page opened; each resolves `opened` once connected */
  sockets: Array<{ url: string; socket: WebSocket; opened: Promise<void> }>;
  clock: { now: number };
  fetch?: typeof fetch;
}

let fake: FakeComfy;
let pageServer: PageServer | undefined;
let home: string;

beforeEach(async () => {
  fake = await startFakeComfy({ stepDelayMs: 2, progressSteps: 20 });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-job-roads-'));
});

afterEach(async () => {
  await pageServer?.close();
  pageServer = undefined;
  await fake.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function jobsFor(
  road: Omit<Road, 'jobs'>,
  socketUrl: (clientId: string) => string,
  reroute: (url: string) => string,
  /** the Origin a page's socket carries (a browser always sends it) */
  origin?: string,
): ComfyJobs {
  return createComfyJobs({
    requestComfyJson: road.client.requestComfyJson,
    now: () => road.clock.now,
    // Each poll moves the virtual clock by the poll interval after a short real pause.
    sleep: async (ms) => {
      await pause(10);
      road.clock.now += ms;
    },
    socketUrl,
    createSocket: (url) => {
      const socket = new WebSocket(reroute(url), origin ? { origin } : undefined);
      const opened = new Promise<void>((resolve) => socket.once('open', () => resolve()));
      road.sockets.push({ url, socket, opened });
      return socket as unknown as ComfySocket;
    },
  });
}

async function desktopRoad(): Promise<Road> {
  const bridge = await desktopBridge(fake, { home, comfyFolders: true });
  const road: Omit<Road, 'jobs'> = {
    name: 'desktop',
    client: createComfyClient({ bridge: () => bridge }),
    bridge,
    pageOrigin: 'file://',
    sockets: [],
    clock: { now: Date.now() },
  };
  // The desktop page talks to ComfyUI's default origin; here that is the fake's port.
  const jobs = jobsFor(road, (clientId) => comfySocketUrl(clientId, { desktop: true }), (url) =>
    url.replace('ws://127.0.0.1:8188/', `ws://127.0.0.1:${fake.port}/`),
  );
  return { ...road, jobs };
}

async function browserRoad(): Promise<Road> {
  pageServer = await startPageServer({ root: home, comfyOrigin: fake.url });
  const origin = pageServer.origin;
  const pageFetch = pageOriginFetch(origin);
  const road: Omit<Road, 'jobs'> = {
    name: 'browser',
    client: createComfyClient({ bridge: () => undefined, fetch: pageFetch }),
    pageOrigin: origin,
    sockets: [],
    clock: { now: Date.now() },
    fetch: pageFetch,
  };
  const location = { protocol: 'http:', host: new URL(origin).host };
  const jobs = jobsFor(road, (clientId) => comfySocketUrl(clientId, { desktop: false, location }), (url) => url, origin);
  return { ...road, jobs };
}

const roads: Array<[RoadName, () => Promise<Road>]> = [
  ['desktop', desktopRoad],
  ['browser', browserRoad],
];

interface Watch {
  reports: Array<{ percent: number; text: string; event: ComfyProgressEvent }>;
  outputs: Promise<Record<string, unknown>>;
}

/**
 * Submits with the queue held until the page's socket is connected, so the job's first
 * messages reach it, then waits.
 */
async function run(road: Road, graph: object, options: { limit?: number; recover?: ComfyRecovery; during?: (watch: Watch) => void } = {}) {
  fake.setMode({ holdQueue: true });
  const promptId = await road.jobs.queueComfyPrompt(graph as never);
  const reports: Watch['reports'] = [];
  const outputs = road.jobs.waitForComfyOutputs(promptId, (percent, text, event) => reports.push({ percent, text, event }), options.limit, options.recover);
  const watch = { reports, outputs };
  const socket = road.sockets.at(-1);
  if (socket) await socket.opened;
  fake.setMode({ holdQueue: false });
  options.during?.(watch);
  return { promptId, watch };
}

const fileOf = (road: Road, url: string) =>
  fetchComfyOutputFile(url, { bridge: road.bridge, fetch: road.fetch, pageOrigin: road.pageOrigin });

/** Polls a condition of the running watch, without a fixed wait. */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 2000; i += 1) {
    if (check()) return;
    await pause(10);
  }
  throw new Error(`never saw ${what}`);
}

describe.each(roads)('ComfyUI jobs on the %s road', (roadName, makeRoad) => {
  it('runs an image job with live progress from its own socket, and reads its picture back', async () => {
    const road = await makeRoad();
    const graph = buildImageWorkflow({ checkpoint: 'sd_xl_base_1.0.safetensors', prompt: '港口夜景', seed: 11 }).prompt;
    const { watch } = await run(road, graph);
    const outputs = await watch.outputs;

    expect(road.sockets[0].url).toMatch(
      roadName === 'desktop' ? /^ws:\/\/127\.0\.0\.1:8188\/ws\?clientId=qor-director-[0-9a-f-]{36}$/ : /\/comfy\/ws\?clientId=qor-director-/,
    );
    const seven = watch.reports.find((report) => report.event.current === 7);
    // The sampler, node 5 of the graph, is named by its title.
    expect(graph['5']._meta.title).toBe('采样器');
    expect(seven).toMatchObject({ percent: 35, event: { stage: 'running', total: 20, percent: 35, node: '采样器' } });
    expect(seven?.event.estimated).toBeUndefined();
    expect(seven?.text).toMatch(/^ComfyUI 正在生成 · 采样器 · 已运行 \d+秒$/);
    expect(road.jobs.comfyPromptClients.size).toBe(0);
    expect(road.sockets[0].socket.readyState).toBeGreaterThanOrEqual(WebSocket.CLOSING);

    const output = pickComfyOutput(outputs, roadName === 'browser');
    expect(output).toMatchObject({ filename: 'image_00001_.png', subfolder: 'QOR_Director', type: 'output', mediaType: 'image' });
    const file = await fileOf(road, output!.url);
    expect(file.type).toBe('image/png');
    expect(isPng(new Uint8Array(await file.arrayBuffer()))).toBe(true);
  });

  it('runs an H3 shot with a reference picture and finds its video under the fingerprinted prefix', async () => {
    const road = await makeRoad();
    const uploaded = await road.client.uploadToComfy(new File([new Uint8Array(makePng(16, 16))], `${roadName}-主角.png`, { type: 'image/png' }));
    const workflow = buildH3VideoWorkflow(
      { mode: 'auto', prompt: '主角走进雨中', quality: 'balanced', ratio: '16:9', duration: 5, width: 1344, height: 768, frames: 124, seed: 3, denoise: 1, scheduler: 'simple', fps: 24, audioQualityMode: 'audio-first' },
      [],
      [{ data: { kind: 'image', title: '主角', comfyName: uploaded.name } }],
      defaultSettings,
    );
    const { prompt, outputPrefix } = withFingerprintedPrefix(workflow, defaultSettings.outputPrefix);
    const { watch } = await run(road, prompt);
    const output = pickComfyOutput(await watch.outputs, roadName === 'browser');
    expect(output).toMatchObject({
      filename: `shot-${workflow.fingerprint}_00001_.mp4`,
      subfolder: 'video/QOR_Director',
      mediaType: 'video',
    });
    expect(outputPrefix).toBe(`video/QOR_Director/shot-${workflow.fingerprint}`);
    const file = await fileOf(road, output!.url);
    expect(file.type).toBe('video/mp4');
    expect(isMp4(new Uint8Array(await file.arrayBuffer()))).toBe(true);
  });

  const imageGraph = () => buildImageWorkflow({ checkpoint: 'sd_xl_base_1.0.safetensors', prompt: '测试', seed: 1 }).prompt;

  it.each<[string, Partial<FakeComfyMode>, string]>([
    ['an execution error', { executionError: 'CUDA out of memory' }, 'ComfyUI 任务失败（节点 5）：CUDA out of memory'],
    ['an unwritable dated folder', { executionError: 'NotADirectoryError: [WinError 267] 目录名称无效。' }, 'ComfyUI 保存视频失败：文件名前缀包含 Windows 不支持的目录格式'],
    ['a job that ends without outputs', { withoutOutputs: true }, 'ComfyUI 任务已完成，但没有返回可用的输出文件'],
  ])('fails on %s with its message and releases the socket', async (_name, mode, message) => {
    const road = await makeRoad();
    fake.setMode(mode);
    const { watch } = await run(road, imageGraph());
    await expect(watch.outputs).rejects.toThrow(message);
    expect(road.jobs.comfyPromptClients.size).toBe(0);
    expect(road.sockets[0].socket.readyState).toBeGreaterThanOrEqual(WebSocket.CLOSING);
  });

  it('goes on by polling when the socket drops mid-job', async () => {
    const road = await makeRoad();
    fake.setMode({ dropSocketMidJob: true });
    const { watch } = await run(road, imageGraph());
    expect(pickComfyOutput(await watch.outputs)).toMatchObject({ filename: 'image_00001_.png' });
    const exact = watch.reports.filter((report) => report.event.current !== undefined);
    expect(exact.map((report) => report.event.current)).toEqual([1]);
  });

  it('keeps polling while the history shows outputs under a running status', async () => {
    const road = await makeRoad();
    fake.setMode({ historyStillRunning: true });
    const { promptId, watch } = await run(road, imageGraph());
    await fake.waitForJob(promptId);
    const seen = watch.reports.length;
    await until(() => watch.reports.length >= seen + 3, 'three more polls');
    fake.setMode({ historyStillRunning: false });
    expect(pickComfyOutput(await watch.outputs)).toMatchObject({ filename: 'image_00001_.png' });
  });

  it('reports the job as queued behind another client\'s job until the queue frees', async () => {
    const road = await makeRoad();
    fake.setMode({ busyQueue: true });
    const { watch } = await run(road, imageGraph());
    await until(() => watch.reports.some((report) => report.event.stage === 'queued'), 'a queued report');
    expect(watch.reports.find((report) => report.event.stage === 'queued')?.event).toMatchObject({ message: 'ComfyUI 排队中', estimated: true });
    fake.setMode({ busyQueue: false });
    expect(pickComfyOutput(await watch.outputs)).toBeDefined();
  });

  it('bridges a history that never lists the job with the local look-up where the host can see the files', async () => {
    const road = await makeRoad();
    fake.setMode({ historyNeverLists: true });
    const workflow = buildH3VideoWorkflow(
      { mode: 't2v', prompt: '空镜', quality: 'preview', ratio: '9:16', duration: 5, width: 768, height: 1344, frames: 124, seed: 5, denoise: 1, scheduler: 'simple', fps: 24 },
      [],
      [],
      defaultSettings,
    );
    const { prompt, outputPrefix } = withFingerprintedPrefix(workflow, defaultSettings.outputPrefix);
    const startedAt = Date.now();
    const recover = async () => {
      const found = await lookupLatestComfyOutput({ directory: '', ...splitOutputPrefix(outputPrefix), afterTimestamp: startedAt }, road.bridge);
      return found ? recoveredOutputs(found) : undefined;
    };
    // On the desktop road a limit of many polls: on a loaded machine the job may still run through the first ones.
    const { watch } = await run(road, prompt, { limit: roadName === 'desktop' ? 600_000 : 30_000, recover });
    if (roadName === 'desktop') {
      const output = pickComfyOutput(await watch.outputs);
      expect(output).toMatchObject({ filename: `shot-${workflow.fingerprint}_00001_.mp4`, subfolder: 'video/QOR_Director', mediaType: 'video' });
      expect(watch.reports.some((report) => report.event.message === 'ComfyUI 历史记录缺失，正在核对本地输出')).toBe(true);
    } else {
      // Browser mode cannot see ComfyUI's folders: the job runs into its time limit.
      await expect(watch.outputs).rejects.toThrow('等待 ComfyUI 生成超过 45 分钟仍未返回，请检查任务状态');
    }
  });
});
