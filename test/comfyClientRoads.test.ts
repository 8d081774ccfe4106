// The page's ComfyUI client on both of its roads against the fake ComfyUI: the desktop road through
// the real host channel handlers and bridge, the browser road through the page server's "/comfy" relay.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { comfyRelayModule } from '../host/comfy/comfyRelay';
import { comfyEngineModule } from '../host/comfy/engineChannels';
import { startPageServer, type PageServer } from '../host/shell/pageServer';
import { createComfyClient, h3CapabilityNodes, type ComfyClient, type H3Capabilities } from '../page/generation/comfyClient';
import { DEFAULT_COMFY_ORIGIN } from '../page/generation/comfyViewUrls';
import { LOADED_H3 } from '../page/test/h3Capabilities';
import { desktopBridge } from './desktopBridge';
import { pageOriginFetch } from './pageFetch';
import { DEFAULT_MODELS } from './fakes/fakeComfyCatalog';
import { startFakeComfy, type FakeComfy, type FakeComfyMode } from './fakes/fakeComfy';
import { makePng } from './fakes/sampleMedia';

// The page's bridge look-up reads `window`; in node there is none, so the page sees browser mode
// unless a test hands its client a bridge.
declare global {
  // It has to be var: a let or const declared here would not become a property of globalThis.
  var window: Window | undefined;
}

type RoadName = 'desktop' | 'browser';

let fake: FakeComfy;
let pageServer: PageServer;
let home: string;
/**
 * Both clients read the time from this object, so checkedAt can be compared exactly and a test can
 * move time on without waiting. It is not set back between tests, so they compare with clock.time
 * and not with a fixed number.
 */
const clock = { time: 1_000_000 };

beforeAll(async () => {
  // The fake comes up first because the page server needs its address to relay to.
  fake = await startFakeComfy({ stepDelayMs: 1 });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-roads-'));
  pageServer = await startPageServer({ root: home, comfyOrigin: fake.url });
});

afterAll(async () => {
  // The relay closes before the server it relays to, and the folder goes last, once nothing serves
  // from it.
  await pageServer.close();
  await fake.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Holds the mode fields that tests in this file change. Both roads share one fake, so a test that
 * starts changing another field must add it here, or the change leaks into the tests after it.
 */
const NORMAL: Partial<FakeComfyMode> = { objectInfo: 'all', missingClasses: [], down: false, failPaths: [], version: '0.3.66' };
afterEach(() => {
  fake.setMode(NORMAL);
  fake.setModels({ ...DEFAULT_MODELS });
  fake.clearRequests();
});

/**
 * Starts a host of its own for the client, with just the engine and relay handlers. Requests go
 * through the bridge, so no fetch is handed over.
 */
async function desktopClient(): Promise<ComfyClient> {
  const bridge = await desktopBridge(fake, { home, modules: [comfyEngineModule, comfyRelayModule] });
  return createComfyClient({ bridge: () => bridge, now: () => clock.time });
}

/**
 * Without a bridge the client falls back to fetch, which here resolves the page's addresses
 * against the page server's origin.
 */
function browserClient(): ComfyClient {
  return createComfyClient({ bridge: () => undefined, fetch: pageOriginFetch(pageServer.origin), now: () => clock.time });
}

/**
 * One factory is async and the other is not; the tests await both alike.
 */
const roads: Array<[RoadName, () => Promise<ComfyClient> | ComfyClient]> = [
  ['desktop', desktopClient],
  ['browser', browserClient],
];

/**
 * The exact path is the request for the whole class list, while the trailing slash in the next
 * counter picks out requests for one class. Both count from the start of the test, since afterEach
 * clears the log.
 */
const objectInfoReads = () => fake.requests().filter((entry) => entry.path === '/object_info').length;
const singleClassReads = () => fake.requests().filter((entry) => entry.path.startsWith('/object_info/')).length;

describe.each(roads)('ComfyUI client on the %s road', (road, makeClient) => {
  it('reads the status, and reports a ComfyUI that is down as not running', async () => {
    const client = await makeClient();
    const up = await client.fetchComfyStatus();
    expect(up).toMatchObject({ running: true, managed: false, version: '0.3.66', checkedAt: clock.time });
    // The desktop host reports the address it was configured with. The browser client reports the
    // default origin, although its requests end up at the fake.
    expect(up.url).toBe(road === 'desktop' ? fake.url : DEFAULT_COMFY_ORIGIN);
    if (road === 'desktop') expect(up.instanceRoot).toBe(path.join(home, 'ComfyUI'));

    fake.setMode({ down: true });
    expect(await client.fetchComfyStatus()).toMatchObject({ running: false, managed: false, checkedAt: clock.time });
  });

  it('starts ComfyUI only through the host', async () => {
    const client = await makeClient();
    // The fake is already running, so the host finds an engine it did not start itself: running,
    // but not managed.
    const reply = await client.startComfyEngine({ outputDirectory: '' });
    if (road === 'desktop') {
      expect(reply).toMatchObject({ running: true, managed: false, message: 'ComfyUI 已在运行，已读取实际版本和能力' });
    } else {
      expect(reply).toEqual({ running: false, url: DEFAULT_COMFY_ORIGIN, managed: false, message: '浏览器模式下请先启动 ComfyUI' });
    }
  });

  // Each row gives the fake's mode and the fields in which the record then differs from LOADED_H3.
  // The first row changes nothing and so expects the full record.
  it.each<[string, Partial<FakeComfyMode>, Partial<H3Capabilities>]>([
    ['every class', {}, {}],
    [
      'no AddGuide',
      { objectInfo: 'no-add-guide' },
      {
        addGuide: false,
        audioMode: 'compatibility',
        compatibilityReason: '当前后端未提供 AddGuide，已使用节点合同兼容模式',
        detail: 'H3 音频兼容能力可用 · ComfyUI 0.3.66',
      },
    ],
    [
      'no workbench',
      { objectInfo: 'no-workbench' },
      {
        audioScheduleFix: false,
        h3Workbench: 'missing',
        audioMode: 'unavailable',
        compatibilityReason: '当前 ComfyUI 与本发行版 H3 合同不兼容，请同步更新配套 ComfyUI 运行包',
        detail: '当前 ComfyUI 未提供本发行版 H3 工作台合同 · ComfyUI 0.3.66',
      },
    ],
    [
      'a CreateVideo without audio',
      { objectInfo: 'video-without-audio', version: null },
      {
        version: undefined,
        audioScheduleFix: false,
        audioMode: 'unavailable',
        compatibilityReason: '当前后端缺少 H3 音频所需节点，已自动关闭原生音频，请同步更新配套 ComfyUI 运行包',
        detail: 'H3 视频可检测，音频能力不可用',
      },
    ],
  ])('probes the H3 classes of an install with %s', async (_name, mode, expected) => {
    fake.setMode(mode);
    const client = await makeClient();
    const record = await client.checkH3Capabilities();
    // The JSON round trip drops keys set to undefined, so the last row's version: undefined means
    // a record without a version.
    expect(record).toEqual(JSON.parse(JSON.stringify({ ...LOADED_H3, ...expected })));
    // toEqual ignores the order of keys, so the first and last key are checked on their own.
    expect(Object.keys(record)[0]).toBe('connected');
    expect(Object.keys(record).at(-1)).toBe('detail');
  });

  it('asks for each class it needs by itself, never for the whole class list', async () => {
    // In this mode the full class list answers empty while single classes still answer, so a
    // client that read the list would find every class missing.
    fake.setMode({ objectInfo: 'empty' });
    const client = await makeClient();
    expect(await client.checkH3Capabilities()).toEqual(LOADED_H3);
    expect(singleClassReads()).toBe(h3CapabilityNodes.length);
    expect(objectInfoReads()).toBe(0);
  });

  it('counts a class ComfyUI answers without as missing, and one whose answer fails as undecided', async () => {
    // The two classes fail in different ways. AddGuide gets a good answer that lacks the class,
    // which proves it missing; the TeaCache request gets a server error, which proves nothing, so
    // it stays 'checking' in the record and 'unknown' in the single probe.
    fake.setMode({ missingClasses: ['MiniMaxH3AddGuide'], failPaths: ['/object_info/MiniMaxH3TeaCache'] });
    const client = await makeClient();
    const record = await client.checkH3Capabilities();
    expect(record).toMatchObject({ connected: true, addGuide: false, teaCache: 'checking', h3Workbench: 'loaded', audioMode: 'compatibility' });
    expect(await client.probeComfyNode('MiniMaxH3TeaCache')).toBe('unknown');
    expect(await client.probeComfyNode('MiniMaxH3AddGuide')).toBe('missing');
    expect(await client.isComfyNodeLoaded('CreateVideo')).toBe(true);
  });

  it('reuses the class answers while the engine runs one version, and asks again after another version or a restart', async () => {
    const client = await makeClient();
    await client.checkH3Capabilities();
    // A minute passes between the checks, so the unchanged count below shows that the answers do
    // not expire within that time.
    clock.time += 60_000;
    await client.checkH3Capabilities();
    expect(await client.isComfyNodeLoaded('MiniMaxH3TeaCache')).toBe(true);
    expect(singleClassReads()).toBe(h3CapabilityNodes.length);
    fake.setMode({ version: '0.3.67' });
    expect((await client.checkH3Capabilities()).version).toBe('0.3.67');
    // With n classes the count goes n, 2n, 3n: the first check reads them all, the new version
    // makes the client read them again, and so does the restart below.
    expect(singleClassReads()).toBe(2 * h3CapabilityNodes.length);
    fake.setMode({ down: true });
    // This check lets the client notice that the engine went away. The version stays 0.3.67 after
    // the restart, so the version alone would not tell it to ask again.
    await client.checkH3Capabilities();
    fake.setMode({ down: false });
    await client.checkH3Capabilities();
    expect(singleClassReads()).toBe(3 * h3CapabilityNodes.length);
    expect(objectInfoReads()).toBe(0);
  });

  it('never fails, and tells a ComfyUI that refuses its statistics from a probe that could not run', async () => {
    const client = await makeClient();
    // The server still answers here, only with an error, so both roads report the same offline
    // record.
    fake.setMode({ failPaths: ['/system_stats'] });
    const refused = await client.checkH3Capabilities();
    expect(refused).toEqual({
      connected: false,
      audioScheduleFix: false,
      addGuide: false,
      ...Object.fromEntries(['teaCache', 'h3Workbench', 'sigmaShift', 'audioVae', 'videoCompose', 'sampler'].map((key) => [key, 'offline'])),
      audioMode: 'unavailable',
      detail: 'ComfyUI 未连接',
    });
    fake.setMode({ failPaths: [], down: true });
    // The host relay fails outright when nothing answers; the page server answers 502 instead.
    const down = await client.checkH3Capabilities();
    expect(down.detail).toBe(road === 'desktop' ? '无法读取 H3 后端能力' : 'ComfyUI 未连接');
    // A relay that fails outright leaves the classes undecided, while a 502 is an answer and
    // counts as offline.
    expect(down.teaCache).toBe(road === 'desktop' ? 'checking' : 'offline');
  });

  it('uploads a file with its three fields and stores a clash under a new name', async () => {
    const client = await makeClient();
    // The road is part of the name because both roads upload into the same input folder, which is
    // not emptied between them. With one shared name the second road's first upload would already
    // clash.
    const name = `${road}-ref.png`;
    const first = await client.uploadToComfy(new File([makePng(4, 4)], name, { type: 'image/png' }));
    expect(first).toEqual({ name, subfolder: '', type: 'input' });
    // The colour differs so that the bytes do: the fake keeps the name when the same bytes are
    // uploaded again.
    const again = await client.uploadToComfy(new File([makePng(4, 4, [1, 2, 3])], name, { type: 'image/png' }));
    expect(again.name).toBe(`${road}-ref (1).png`);
    const sent = fake.uploads().at(-1);
    expect(sent).toMatchObject({ fields: ['image', 'type', 'overwrite'], type: 'input', overwrite: 'false' });
    expect(fs.readFileSync(path.join(fake.inputDir, again.name)).equals(makePng(4, 4, [1, 2, 3]))).toBe(true);
  });

  it('turns a refused or unreachable upload into its message', async () => {
    const client = await makeClient();
    const file = () => new File([makePng()], 'x.png', { type: 'image/png' });
    fake.setMode({ failPaths: ['/upload/image'] });
    await expect(client.uploadToComfy(file())).rejects.toThrow('素材上传失败 (500)');
    fake.setMode({ failPaths: [], down: true });
    await expect(client.uploadToComfy(file())).rejects.toThrow(
      road === 'desktop' ? '后台素材同步失败，已保留当前节点中的本地素材' : '素材上传失败 (502)',
    );
  });

  it('says what a file over ComfyUI\'s 100 MB upload limit means', async () => {
    const client = await makeClient();
    // The real PNG at the front keeps the file recognisable as a picture. The padding alone is
    // 125,829,120 bytes, over the limit whether a megabyte is counted as 1,000,000 or 1,048,576
    // bytes.
    const big = new File([makePng(4, 4), new Uint8Array(120 * 1024 * 1024)], 'long-take.png', { type: 'image/png' });
    await expect(client.uploadToComfy(big)).rejects.toThrow(/^素材超过 ComfyUI 的上传上限（默认 100 MB）/);
  });

  it('lists checkpoints and falls back through the model folders of each kind', async () => {
    const client = await makeClient();
    expect(await client.listComfyCheckpoints()).toEqual(DEFAULT_MODELS.checkpoints);
    // The text_encoders folder is there but empty, so 'clip' goes on to the clip folder and drops
    // the repeated name. 'audio' ends up with the VAE files.
    fake.setModels({ text_encoders: [], clip: ['a.safetensors', 'b.safetensors', 'a.safetensors'], unet: ['u.gguf'], vae: ['v.safetensors'] });
    expect(await client.listComfyModelFiles('clip')).toEqual(['a.safetensors', 'b.safetensors']);
    expect(await client.listComfyModelFiles('unet')).toEqual(['u.gguf']);
    expect(await client.listComfyModelFiles('audio')).toEqual(['v.safetensors']);
    fake.setModels({});
    expect(await client.listComfyModelFiles('unet')).toEqual([]);
    fake.setMode({ down: true });
    // An unreachable ComfyUI gives an empty list, just like empty folders, and not a rejection.
    expect(await client.listComfyModelFiles('vae')).toEqual([]);
  });

  it('sends JSON bodies and hands back ComfyUI refusals as replies', async () => {
    const client = await makeClient();
    const graph = { '1': { class_type: 'NoSuchNode', inputs: {} } };
    const refused = await client.requestComfyJson<{ error: { type: string } }>('/prompt', {
      method: 'POST',
      body: JSON.stringify({ prompt: graph, client_id: 'qor-director-test' }),
    });
    // A 400 resolves with ok set to false and ComfyUI's error body, so the caller can read the
    // reason without catching anything.
    expect(refused).toMatchObject({ ok: false, status: 400, data: { error: { type: 'missing_node_type' } } });
    const queue = await client.requestComfyJson('/queue');
    expect(queue).toEqual({ ok: true, status: 200, data: { queue_running: [], queue_pending: [] } });
  });
});

describe('ComfyUI client through the host relay', () => {
  it('gets the relay refusal of a path that leaves ComfyUI as a reply, and unknown media as a refused upload', async () => {
    const client = await desktopClient();
    expect(await client.requestComfyJson('/../secret')).toEqual({ ok: false, status: 400, data: { error: 'ComfyUI 请求路径或方法无效' } });
    // Name and type both claim a PNG, but the bytes are plain text; the 422 shows that the content
    // decides.
    const notMedia = new File([new TextEncoder().encode('not a picture')], 'x.png', { type: 'image/png' });
    await expect(client.uploadToComfy(notMedia)).rejects.toThrow('素材上传失败 (422)');
  });
});
