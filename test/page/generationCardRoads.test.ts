// The generation card's run against the fake ComfyUI on both roads: the desktop road through
// the real host channel handlers and bridge, the browser road through the page server's
// "/comfy" relay. The runner, the root's media services (engine check, input uploads) and the
// ComfyUI client are the page's own; only the canvas is a list here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { QorBridge } from '../../shared/bridgeChannels';
import { startPageServer, type PageServer } from '../../host/shell/pageServer';
import { generationKind } from '../../page/cards/generation/generationKind';
import { createComfyClient, type ComfyClient } from '../../page/generation/comfyClient';
import { createComfyJobs } from '../../page/generation/comfyJobs';
import { fetchComfyOutputFile } from '../../page/generation/comfyOutputFile';
import { comfySocketUrl, type ComfySocket } from '../../page/generation/comfyProgressSocket';
import { comfyViewUrl } from '../../page/generation/comfyViewUrls';
import { createGenerationRunner } from '../../page/generation/generationRunner';
import { defaultSettings } from '../../page/online/settings';
import type { CanvasEdge, CanvasNode, NodeData } from '../../page/base/graphRecords';
import { createRootMediaServices } from '../../page/workspace/media/rootMediaServices';
import { cardKindOf } from '../../page/workspace/graph/cardKindRegistry';
import { patchNodeData } from '../../page/workspace/root/workspaceGraph';
import { memoryCommandRunner } from '../../page/test/memoryCommands';
import { startFakeComfy, type FakeComfy } from '../fakes/fakeComfy';
import { makePng } from '../fakes/sampleMedia';
import { desktopBridge } from '../desktopBridge';
import { pageOriginFetch } from '../pageFetch';

type RoadName = 'desktop' | 'browser';

interface Road {
  client: ComfyClient;
  bridge?: QorBridge;
  pageOrigin: string;
  fetch?: typeof fetch;
  socketUrl(clientId: string): string;
  origin?: string;
}

let fake: FakeComfy;
let pageServer: PageServer | undefined;
let home: string;

beforeEach(async () => {
  fake = await startFakeComfy({ stepDelayMs: 2, progressSteps: 6 });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-generation-card-'));
});

afterEach(async () => {
  await pageServer?.close();
  pageServer = undefined;
  await fake.close();
  fs.rmSync(home, { recursive: true, force: true });
});

async function desktopRoad(): Promise<Road> {
  const bridge = await desktopBridge(fake, { home, comfyFolders: true });
  return {
    client: createComfyClient({ bridge: () => bridge }),
    bridge,
    pageOrigin: 'file://',
    // The desktop page talks to ComfyUI's default origin; here that is the fake's port.
    socketUrl: (clientId) => comfySocketUrl(clientId, { desktop: true }).replace('ws://127.0.0.1:8188/', `ws://127.0.0.1:${fake.port}/`),
  };
}

async function browserRoad(): Promise<Road> {
  pageServer = await startPageServer({ root: home, comfyOrigin: fake.url });
  const origin = pageServer.origin;
  const pageFetch = pageOriginFetch(origin);
  const location = { protocol: 'http:', host: new URL(origin).host };
  return {
    client: createComfyClient({ bridge: () => undefined, fetch: pageFetch }),
    pageOrigin: origin,
    fetch: pageFetch,
    socketUrl: (clientId) => comfySocketUrl(clientId, { desktop: false, location }),
    origin,
  };
}

const roads: Array<[RoadName, () => Promise<Road>]> = [
  ['desktop', desktopRoad],
  ['browser', browserRoad],
];

const shotData = (extra: Partial<NodeData> = {}): NodeData => ({
  ...generationKind.defaults(() => 0),
  title: '第一镜',
  prompt: '镜头缓慢推近撑伞的行人',
  ...extra,
});

const node = (id: string, data: NodeData): CanvasNode => ({ id, type: data.kind, position: { x: 0, y: 0 }, data });
const edge = (source: string, target: string): CanvasEdge => ({ id: `${source}->${target}`, source, target, type: 'qor-flow' });

/** The page's runner and media services over a plain list of cards, on one road. */
function canvasOn(road: Road, nodes: CanvasNode[], edges: CanvasEdge[]) {
  const state = { nodes, edges };
  const updateNodeData = (id: string, patch: Partial<NodeData>) => {
    state.nodes = patchNodeData(state.nodes, id, patch);
  };
  const settings = { ...defaultSettings };
  const readComfyFile = (address: string) => fetchComfyOutputFile(address, { bridge: road.bridge, fetch: road.fetch, pageOrigin: road.pageOrigin });
  const media = createRootMediaServices({
    getNodes: () => state.nodes,
    getEdges: () => state.edges,
    updateNodeData,
    commands: memoryCommandRunner(state, { updateNodeData }),
    getHistorySnapshots: () => [],
    getSettings: () => settings,
    setCanvasNotice: () => undefined,
    mergeComfyStatus: () => undefined,
    bridge: () => road.bridge,
    uploadToComfy: (file) => road.client.uploadToComfy(file),
    fetchComfyStatus: () => road.client.fetchComfyStatus(),
    startComfyEngine: (options) => road.client.startComfyEngine(options),
    fetchComfyOutputFile: readComfyFile,
    fetch: road.fetch ?? fetch,
    pageUrl: () => `${road.origin ?? 'http://127.0.0.1:5173'}/index.html`,
  });
  // Each poll moves a virtual clock by the poll interval after a short real pause.
  const clock = { now: Date.now() };
  const jobs = createComfyJobs({
    requestComfyJson: road.client.requestComfyJson,
    now: () => clock.now,
    sleep: async (ms) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      clock.now += ms;
    },
    socketUrl: road.socketUrl,
    createSocket: (url) => new WebSocket(url, road.origin ? { origin: road.origin } : undefined) as unknown as ComfySocket,
  });
  const runner = createGenerationRunner({
    getNodes: () => state.nodes,
    getEdges: () => state.edges,
    cardKinds: cardKindOf,
    getSettings: () => settings,
    updateNodeData,
    recordRunStep: () => undefined,
    client: road.client,
    jobs,
    lookupLatestComfyOutput: async () => undefined,
    cacheGeneratedMedia: async () => {
      throw new Error('the generation card keeps no local copy');
    },
    isDesktop: () => Boolean(road.bridge),
    now: Date.now,
    random: Math.random,
    revokeObjectUrl: () => undefined,
    later: (action) => action(),
    warn: () => undefined,
  });
  const data = (id: string) => state.nodes.find((entry) => entry.id === id)?.data as NodeData;
  return { state, data, run: (id: string) => runner.runGeneration(id, media) };
}

const twoResults = (extra: Partial<NodeData> = {}) => ({
  nodes: [
    node('gen', shotData(extra)),
    node('out-a', { kind: 'result', title: '输出一', subtitle: '等待生成', mediaType: 'video' }),
    node('out-b', { kind: 'result', title: '输出二', subtitle: '等待生成', mediaType: 'video' }),
  ],
  edges: [edge('gen', 'out-a'), edge('gen', 'out-b')],
});

const TEACACHE_PROBE = '/object_info/MiniMaxH3TeaCache';

describe.each(roads)('the generation card run on the %s road', (_roadName, makeRoad) => {
  it('writes the result only into the first of the two result cards it feeds', async () => {
    const road = await makeRoad();
    const { nodes, edges } = twoResults();
    const canvas = canvasOn(road, nodes, edges);
    await canvas.run('gen');

    const shot = canvas.data('gen');
    expect(shot).toMatchObject({ status: 'done', progress: 100, message: '生成完成' });
    const fingerprint = String(shot.generationFingerprint);
    const fileName = `shot-${fingerprint}_00001_.mp4`;
    expect(shot.outputUrl).toBe(`/comfy/view?filename=${fileName}&subfolder=video%2FQOR_Director&type=output`);
    expect(canvas.data('out-a')).toMatchObject({
      src: shot.outputUrl,
      fileName,
      outputSubfolder: 'video/QOR_Director',
      subtitle: '生成完成',
      promptId: shot.promptId,
    });
    expect(canvas.data('out-b')).toEqual(nodes[2].data);
    expect(fs.existsSync(path.join(fake.outputDir, 'video', 'QOR_Director', fileName))).toBe(true);
    const [job] = [...fake.submitted().values()];
    expect((job.graph['1'] as { inputs: Record<string, unknown> }).inputs.current_shot).toBe('镜头缓慢推近撑伞的行人');
  });

  it.each([
    ['off', 'audio-first', false],
    ['balanced', 'preview', true],
  ])('uses the acceleration class only when the card wants it (preset %s), asking ComfyUI about it once', async (accelerationPreset, audioQualityMode, wanted) => {
    const road = await makeRoad();
    const { nodes, edges } = twoResults({ accelerationPreset, audioQualityMode });
    const canvas = canvasOn(road, nodes, edges);
    fake.clearRequests();
    await canvas.run('gen');
    expect(canvas.data('gen').status).toBe('done');
    // The capability check asks for each class it needs once per engine run; the run reuses that answer.
    expect(fake.requests().filter((request) => request.path === TEACACHE_PROBE)).toHaveLength(1);
    expect(fake.requests().filter((request) => request.path === '/object_info')).toHaveLength(0);
    const [job] = [...fake.submitted().values()];
    expect('16' in job.graph).toBe(wanted);
  });

  it('ends "完成，但未找到预览" when the job writes no file, and leaves the result cards as they were', async () => {
    const road = await makeRoad();
    fake.setMode({ withoutFiles: true });
    const { nodes, edges } = twoResults();
    const canvas = canvasOn(road, nodes, edges);
    await canvas.run('gen');
    expect(canvas.data('gen')).toMatchObject({ status: 'done', progress: 100, message: '完成，但未找到预览' });
    expect(canvas.data('gen').outputUrl).toBeUndefined();
    expect(canvas.data('out-a')).toEqual(nodes[1].data);
  });

  it('fails with the missing-output message when the job lists no outputs at all', async () => {
    const road = await makeRoad();
    fake.setMode({ withoutOutputs: true });
    const { nodes, edges } = twoResults();
    const canvas = canvasOn(road, nodes, edges);
    await canvas.run('gen');
    expect(canvas.data('gen')).toMatchObject({ status: 'error', progress: 0 });
    expect(canvas.data('gen').message).toMatch(/^ComfyUI 任务已完成，但没有返回可用的输出文件/);
  });

  it('uploads an input that is a ComfyUI output file, read on its own road, and references it in the shot', async () => {
    const road = await makeRoad();
    fs.mkdirSync(fake.outputDir, { recursive: true });
    fs.writeFileSync(path.join(fake.outputDir, 'frame_00001_.png'), makePng(16, 16));
    // The address each road writes into a card for a ComfyUI file.
    const src = comfyViewUrl('frame_00001_.png', '', 'output', !road.bridge);
    const { nodes, edges } = twoResults({ mode: 'i2v' });
    nodes.push(node('frame', { kind: 'image', title: '首帧', role: 'firstFrame', src, fileName: 'frame.png', mimeType: 'image/png' }));
    edges.push(edge('frame', 'gen'));
    const canvas = canvasOn(road, nodes, edges);
    await canvas.run('gen');

    expect(canvas.data('gen').status).toBe('done');
    const frame = canvas.data('frame');
    expect(frame).toMatchObject({ status: 'idle', comfyType: 'input' });
    expect(fake.uploads().map((upload) => upload.filename)).toEqual(['frame.png']);
    const [job] = [...fake.submitted().values()];
    expect((job.graph['70'] as { inputs: Record<string, unknown> }).inputs.image).toBe(frame.comfyName);
  });
});
