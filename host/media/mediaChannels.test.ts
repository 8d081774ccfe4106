/*
 * Runs the media channels end to end: a request passes the host's request check into the handlers
 * of a media module, which work on a real temporary folder, a fake ComfyUI and a local media
 * server. The shared fake and server live for the whole run, while folder, platform and fake
 * network are renewed before each test, so a cache starts empty. Tests compare replies with side
 * effects: files, index entries, uploads, dialled addresses and opened dialogs. Clock, time-outs
 * and index file calls can be replaced per module. The last group goes through the started host
 * instead, to cover sender checks and limits.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../../test/fakes/fakeComfy';
import {
  PUBLIC_ADDRESS,
  glbBytes,
  isoMediaBytes,
  jpegBytes,
  pngHeader,
  publicNet,
  startMediaServer,
  streamZeros,
  webmBytes,
  zipBytes,
  type MediaServer,
  type PublicNet,
} from '../../test/fakes/mediaFixtures';
import { FakePlatform } from '../../test/fakes/fakePlatform';
import { overlappingZipBomb } from '../../test/fakes/zipBombs';
import type { SaveDialogResult, StandardFolder } from '../shell/platform';
import type { RequestChannel } from '../../shared/bridgeChannels';
import { LOCAL_MEDIA_PART_BYTES } from '../../shared/mediaRecords';
import type { ChannelHandlers } from '../ipc/channelRegistration';
import { withRequestValidation, type ChannelHandler } from '../ipc/requestValidation';
import { startHost } from '../main';
import type { NetDeps } from '../net/netFetch';
import { createMediaModule, mediaModule, type MediaContext } from './mediaChannels';
import { LOCAL_UPLOAD_IDLE_MS } from './localUploads';
import { MAX_CACHE_ENTRIES, type IndexFs, type MediaCacheIndex } from './mediaStoreIndex';

/**
 * One text serves two places: the `message` of a reply and the `syncRemark` inside its data.
 * Comparing both with this constant keeps them from drifting apart.
 */
const NOT_SYNCED = '已保存到Cinevane本地缓存，ComfyUI 暂未同步';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The fake platform with its standard folders in a temporary folder and scripted dialogs. */
function folderPlatform(root: string) {
  // Object.assign adds the two fields to the FakePlatform instance itself, so its own methods stay
  // usable. The dialog functions below read `platform.saveChoice` when they are called, which lets
  // a test set its answer after the module has been built.
  const platform = Object.assign(new FakePlatform(), {
    saveChoice: { canceled: true } as SaveDialogResult,
    dialogs: [] as unknown[],
  });
  platform.getPath = (folder: StandardFolder) => path.join(root, folder);
  // Records the options before answering, so a test can check the title and the proposed path, or
  // prove by an empty list that no dialog was opened.
  platform.showSaveDialog = (async (_window: unknown, options: unknown) => {
    platform.dialogs.push(options);
    return platform.saveChoice;
  }) as FakePlatform['showSaveDialog'];
  platform.showOpenDirectoryDialog = (async (_window: unknown, options: unknown) => {
    platform.dialogs.push(options);
    return { canceled: false, filePaths: [path.join(root, 'chosen')] };
  }) as unknown as FakePlatform['showOpenDirectoryDialog'];
  return platform;
}

let comfy: FakeComfy;
let server: MediaServer;
let base: string;
let platform: ReturnType<typeof folderPlatform>;
let net: PublicNet;
/**
 * Release functions of requests to `/held.png` that are still waiting for an answer. The list
 * belongs to the whole file and not to one test, so a test that fills it must also drain it.
 */
const heldDownloads: Array<() => void> = [];

/**
 * A 33-byte picture header declaring 64 by 48; the index entry checked below must show these two
 * numbers as width and height.
 */
const png = pngHeader(64, 48);
/**
 * 209,715,200 bytes: above the 128 MiB ceiling for audio, yet accepted for video. The same size
 * can therefore prove both the refusal and the acceptance.
 */
const bigVideo = 200 * 1_048_576;

beforeAll(async () => {
  comfy = await startFakeComfy();
  // The hop routes form one chain: hop0, hop1, hop2, hop3, shot.png, where hop2 changes the host
  // to cdn.example. Entering at hop1 takes three redirects to the picture and entering at hop0
  // takes four, which puts the two entries on either side of the limit.
  server = await startMediaServer({
    '/shot.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
    '/clip.mp4': (_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end(isoMediaBytes('isom')),
    '/page.html': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
    '/broken': (_req, res) => res.writeHead(500, 'Internal Server Error').end(),
    '/hop1': (_req, res) => res.writeHead(302, { location: '/hop2' }).end(),
    '/hop2': (_req, res) => res.writeHead(301, { location: `http://cdn.example:${server.port}/hop3` }).end(),
    '/hop3': (_req, res) => res.writeHead(307, { location: '/shot.png' }).end(),
    '/hop0': (_req, res) => res.writeHead(302, { location: '/hop1' }).end(),
    '/to-private': (_req, res) => res.writeHead(302, { location: 'http://10.0.0.8/shot.png' }).end(),
    '/to-rebound': (_req, res) => res.writeHead(302, { location: `http://rebound.example:${server.port}/shot.png` }).end(),
    '/big-audio': (_req, res) => streamZeros(res, isoMediaBytes('M4A '), bigVideo, true),
    '/big-undeclared': (_req, res) => streamZeros(res, isoMediaBytes('M4A '), bigVideo, false),
    '/big-video': (_req, res) => streamZeros(res, isoMediaBytes('isom'), bigVideo, false),
    '/hang': () => undefined,
    '/held.png': (_req, res) => {
      // Leaves the response open and hands its answer to the test, so a download stays in progress
      // for exactly as long as the test wants.
      heldDownloads.push(() => res.writeHead(200, { 'content-type': 'image/png' }).end(png));
    },
    '/model.glb': (_req, res) => res.writeHead(200).end(glbBytes('plain')),
    '/model.zip': (_req, res) =>
      res.writeHead(200).end(zipBytes({ 'a/b/model.glb': glbBytes('deep'), 'model.glb': glbBytes('top') })),
    '/bomb.zip': (_req, res) => res.writeHead(200).end(overlappingZipBomb(glbBytes('bomb'), 2000)),
    '/nomodel.zip': (_req, res) => res.writeHead(200).end(zipBytes({ 'readme.txt': new Uint8Array([1]), 'tex.png': png })),
  });
});

afterAll(async () => {
  await comfy.close();
  await server.close();
});

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'media-cache-'));
  platform = folderPlatform(base);
  // Two names resolve to a public address, while `rebound.example` looks public but resolves to
  // loopback, so only a check of the resolved address can refuse it. Names outside this table,
  // such as `unknown.example`, serve as hosts that can't be reached.
  net = publicNet({ 'media.example': [PUBLIC_ADDRESS], 'cdn.example': [PUBLIC_ADDRESS], 'rebound.example': [{ address: '127.0.0.1', family: 4 }] });
  // Several tests leave ComfyUI switched off when they end. Because the fake is shared, the next
  // test would lose its uploads without this reset. Only `down` is reset here; a test that changes
  // another mode restores it itself.
  comfy.setMode({ down: false });
});

const cleanups: Array<() => void> = [];
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
  // splice(0) empties the list while handing out its functions, so a cleanup runs once and isn't
  // repeated after later tests.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The environment is empty unless a test fills it, so a ProgramFiles root exists only where a test
 * names one. No main window is supplied either, so dialogs are asked for without one.
 */
function contextFor(env: Record<string, string> = {}): MediaContext {
  return { port: platform, env, comfyUrl: comfy.url, mainWindow: () => undefined };
}

interface ChannelOptions {
  env?: Record<string, string>;
  indexFs?: Partial<IndexFs>;
  net?: Partial<NetDeps>;
  comfyNet?: Partial<NetDeps>;
  now?: () => number;
}

/**
 * Builds a new module with its own memory over the current `base` folder. Calling it twice in one
 * test therefore acts like a restart of the host: only what reached the disk carries over. A given
 * `net` replaces the fake network as a whole, so a test that changes one part of it must spread
 * `net.deps` first.
 */
function channels(options: ChannelOptions = {}) {
  const { indexFs, comfyNet, now } = options;
  const handlers: ChannelHandlers = createMediaModule({ net: options.net ?? net.deps, indexFs, comfyNet, now })(
    contextFor(options.env),
  );
  // Through the host's one request check, as the channels answer the page.
  const call = (channel: RequestChannel, request: unknown) =>
    withRequestValidation(channel, handlers[channel] as ChannelHandler<RequestChannel>)(request) as Promise<any>;
  return { call };
}

const cacheRoot = () => path.join(base, 'userData', 'media-cache');
const indexPath = () => path.join(cacheRoot(), '.index.json');
const readIndex = () => JSON.parse(fs.readFileSync(indexPath(), 'utf8')) as MediaCacheIndex;
/**
 * Counts stored media only: the index, its temporary files and partial downloads have names
 * starting with a dot. It throws when the cache folder doesn't exist, unlike `filesIn`, which then
 * answers an empty list.
 */
const cachedFiles = () => fs.readdirSync(cacheRoot()).filter((name) => !name.startsWith('.'));
const filesIn = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);
const url = (route: string, host = 'media.example') => `http://${host}:${server.port}${route}`;

describe('media:cache-local', () => {
  it('stores by content, archives, copies into ComfyUI and writes an owner-only index', async () => {
    const { call } = channels();
    // Both the name and the declared type claim JPEG although the bytes are PNG. The expectations
    // below show the content winning: the extension becomes .png and the upload goes out as
    // image/png.
    const reply = await call('media:cache-local', { bytes: png, name: '封面 图.jpeg', type: 'image/jpeg', mediaKind: 'image' });
    expect(reply).toMatchObject({ ok: true, status: 200, data: { name: '封面 图.png', subfolder: '', type: 'input', comfyCopy: true } });
    expect(reply.message).toBeUndefined();
    expect(reply.data.syncRemark).toBeUndefined();
    const { localPath, archivePath } = reply.data;
    expect(path.dirname(localPath)).toBe(cacheRoot());
    // The file on disk gets a name of its own: the space turns into a dash, and digits plus six
    // characters are added. The readable name with its space survives in the record and in the
    // ComfyUI upload.
    expect(path.basename(localPath)).toMatch(/^封面-图-\d+-[0-9a-z]{6}\.png$/);
    expect(fs.readFileSync(localPath).equals(png)).toBe(true);
    expect(path.dirname(archivePath)).toBe(path.join(base, 'pictures'));
    expect(comfy.uploads().at(-1)).toMatchObject({ filename: '封面 图.png', contentType: 'image/png', type: 'input', overwrite: 'false' });

    const index = readIndex();
    expect(index.version).toBe(1);
    expect(index.entries).toEqual([
      expect.objectContaining({ hash: sha(png), mediaKind: 'image', localPath, name: '封面 图.png', type: 'image/png', width: 64, height: 48, archivePath }),
    ]);
    // The mask drops the file-type bits that `mode` also carries, leaving only the permissions:
    // read and write for the owner, nothing for others.
    expect(fs.statSync(indexPath()).mode & 0o777).toBe(0o600);
    expect(filesIn(cacheRoot()).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('says "not synced" in the record it answers when the copy into ComfyUI failed', async () => {
    comfy.setMode({ down: true });
    const { call } = channels();
    const reply = await call('media:cache-local', { bytes: png, name: 'p.png', type: 'image/png', mediaKind: 'image' });
    expect(reply).toMatchObject({ ok: true, message: NOT_SYNCED, data: { comfyCopy: false, syncRemark: NOT_SYNCED } });
  });

  it('gives the same bytes one file, one archive copy and one upload, also when stored at the same moment', async () => {
    const { call } = channels();
    // The fake ComfyUI counts uploads across the whole file, so the test compares a difference and
    // not the total.
    const uploadsBefore = comfy.uploads().length;
    const request = { bytes: jpegBytes({ width: 10, height: 10 }), name: 'a.jpg', mediaKind: 'image' };
    // Both calls start before either has finished, so neither can find the other's entry in the
    // index. Getting one file and one upload here needs the running stores to be joined, not just
    // a lookup of finished ones.
    const [first, second] = await Promise.all([call('media:cache-local', request), call('media:cache-local', request)]);
    const third = await call('media:cache-local', { ...request, name: 'renamed.jpg' });
    expect(new Set([first.data.localPath, second.data.localPath, third.data.localPath]).size).toBe(1);
    expect(third.data.archivePath).toBe(first.data.archivePath);
    expect(cachedFiles()).toHaveLength(1);
    expect(filesIn(path.join(base, 'pictures'))).toHaveLength(1);
    expect(readIndex().entries).toHaveLength(1);
    // The third store came with the name renamed.jpg, yet the entry keeps the name under which the
    // bytes were first stored.
    expect(readIndex().entries[0].name).toBe('a.jpg');
    // Simultaneous stores share one upload; a later one reuses the stored answer.
    expect(comfy.uploads().length - uploadsBefore).toBe(1);
    expect(third.data).toMatchObject({ type: 'input' });
  });

  it('refuses a picture declared as video, and keeps WebM as video and audio apart', async () => {
    const { call } = channels();
    await call('media:cache-local', { bytes: png, name: 'p.png', mediaKind: 'image' });
    expect(await call('media:cache-local', { bytes: png, name: 'p.png', mediaKind: 'video' })).toEqual({
      ok: false,
      status: 422,
      message: '保存本地媒体失败：媒体内容与声明类型不一致：需要 video，实际为 image',
    });
    // WebM may hold a film or only sound, so the same bytes pass under both kinds. Identity is
    // therefore hash plus kind: two files and two entries appear, and only the video gets an
    // archive copy.
    const video = await call('media:cache-local', { bytes: webmBytes(), name: 'take', mediaKind: 'video' });
    const audio = await call('media:cache-local', { bytes: webmBytes(), name: 'take', mediaKind: 'audio' });
    expect(video.data.localPath).not.toBe(audio.data.localPath);
    expect(audio.data.archivePath).toBeUndefined();
    expect(path.dirname(video.data.archivePath)).toBe(path.join(base, 'videos'));
    expect(readIndex().entries.map((entry) => entry.mediaKind)).toEqual(['image', 'video', 'audio']);
  });

  it('records an archive copy per folder and finds the first one again', async () => {
    const { call } = channels();
    const first = path.join(base, 'first');
    const second = path.join(base, 'second');
    const a = await call('media:cache-local', { bytes: png, name: 'p.png', mediaKind: 'image', directory: first });
    const b = await call('media:cache-local', { bytes: png, name: 'p.png', mediaKind: 'image', directory: second });
    // Returning to the first folder after using the second is the point of this call. If an entry
    // remembered only its latest archive copy, a second file would now be written into `first`.
    const c = await call('media:cache-local', { bytes: png, name: 'p.png', mediaKind: 'image', directory: first });
    expect(path.dirname(a.data.archivePath)).toBe(first);
    expect(path.dirname(b.data.archivePath)).toBe(second);
    expect(c.data.archivePath).toBe(a.data.archivePath);
    expect(filesIn(first)).toHaveLength(1);
    expect(readIndex().entries[0].archivePaths).toEqual({ [first]: a.data.archivePath, [second]: b.data.archivePath });
  });

  it('stores without an archive copy when the folder lies in a protected root', async () => {
    const programFiles = path.join(base, 'Program Files');
    const { call } = channels({ env: { ProgramFiles: programFiles } });
    const reply = await call('media:cache-local', { bytes: png, mediaKind: 'image', directory: path.join(programFiles, 'x') });
    // The archive copy is an extra: a forbidden folder costs the caller `archivePath`, not the
    // store itself. The folder must not even be created, as the last check shows.
    expect(reply.ok).toBe(true);
    expect(reply.data.archivePath).toBeUndefined();
    expect(fs.existsSync(programFiles)).toBe(false);
  });

  it.each([
    ['a relative folder', 'qor-archive-test'],
    ['a folder that climbs from the working folder', '../qor-archive-test'],
  ])('makes no archive copy in %s, which would land wherever the host runs', async (_label, relative) => {
    // Relative paths resolve against the real working folder, outside `base`. The process number
    // makes a clash with an existing folder unlikely, and the cleanup below removes the folder
    // should a failing run have created it.
    const directory = `${relative}-${process.pid}`;
    cleanups.push(() => fs.rmSync(path.resolve(directory), { recursive: true, force: true }));
    const { call } = channels();
    const reply = await call('media:cache-local', { bytes: png, mediaKind: 'image', directory });
    expect(reply.ok).toBe(true);
    expect(reply.data.archivePath).toBeUndefined();
    expect(fs.existsSync(path.resolve(directory))).toBe(false);
    const stored = reply.data.localPath;
    // The same folder is judged the same way by both channels but reported differently: storing
    // leaves the copy out silently, while an explicit archive request answers with an error.
    expect(await call('media:archive-cached', { localPath: stored, mediaKind: 'image', directory })).toEqual({ ok: false, message: '归档目录无效' });
  });

  // The limit is 255 bytes, not characters, and ".png" takes four of them. Latin letters keep 251,
  // since 251 + 4 = 255. The Chinese character takes three bytes, so 83 of them make 249 + 4 =
  // 253, while an 84th would give 256. The cut must also fall between characters, never inside
  // one.
  it.each([
    ['Latin letters', 'a'.repeat(300), 'a'.repeat(251)],
    ['Chinese characters, three bytes each', '镜'.repeat(120), '镜'.repeat(83)],
  ])('cuts a long name of %s so the whole name with its extension fits one file name', async (_label, stem, kept) => {
    const { call } = channels();
    const reply = await call('media:cache-local', { bytes: png, name: `${stem}.jpeg`, mediaKind: 'image' });
    expect(reply).toMatchObject({ ok: true, data: { comfyCopy: true } });
    const name = readIndex().entries[0].name;
    expect(name).toBe(`${kept}.png`);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    // ComfyUI wrote the file under that name.
    expect(fs.existsSync(path.join(comfy.inputDir, reply.data.name))).toBe(true);
  });

  // The third case holds text that looks like encoded picture data. It is refused like empty input
  // and isn't decoded, so callers must send real bytes.
  it.each([
    ['no bytes', { name: 'x.png' }],
    ['empty bytes', { bytes: new Uint8Array(0) }],
    ['a text instead of bytes', { bytes: 'iVBORw0KGgo=' }],
  ])('answers 400 for %s', async (_label, request) => {
    const { call } = channels();
    expect(await call('media:cache-local', request)).toEqual({ ok: false, status: 400, message: '本地媒体为空或超过大小限制' });
  });

  it('never reports a ComfyUI copy when ComfyUI refused the upload', async () => {
    const { call } = channels();
    // ComfyUI stays reachable here and fails only the upload path. This separates a refused upload
    // from an engine that is down; both must end with `comfyCopy: false`.
    comfy.setMode({ failPaths: ['/upload/image'] });
    try {
      const reply = await call('media:cache-local', { bytes: jpegBytes({ width: 7, height: 5 }), name: 'refused.jpg', mediaKind: 'image' });
      expect(reply).toMatchObject({ ok: true, data: { name: 'refused.jpg', comfyCopy: false } });
      expect(reply.data).not.toHaveProperty('type');
    } finally {
      // Restored in `finally`, because `beforeEach` resets only `down`; a failed expectation would
      // otherwise leave uploads broken for the tests that follow.
      comfy.setMode({ failPaths: [] });
    }
  });

  it('stores while ComfyUI is down and uploads on a later store', async () => {
    const { call } = channels();
    comfy.setMode({ down: true });
    const offline = await call('media:cache-local', { bytes: gifLike(), name: 'g.gif', mediaKind: 'image' });
    expect(offline.ok).toBe(true);
    expect(offline.data).not.toHaveProperty('subfolder');
    expect(offline.data).toMatchObject({ name: 'g.gif', comfyCopy: false });
    comfy.setMode({ down: false });
    // The bytes are already in the cache, so this store finds the old file and keeps its path, but
    // the missing ComfyUI copy is made up for now.
    const online = await call('media:cache-local', { bytes: gifLike(), name: 'g.gif', mediaKind: 'image' });
    expect(online.data).toMatchObject({ subfolder: '', type: 'input', localPath: offline.data.localPath, comfyCopy: true });
  });
});

describe('media:cache-local in parts', () => {
  const PART = LOCAL_MEDIA_PART_BYTES;
  // Puts a recognisable video header at the front and a varying byte at each 4,096th place from 64
  // on, such as 64 at position 64 and 144 at 4,160. The body is then not plain zeros, which helps
  // the byte comparison notice parts that were lost or misplaced. A size shorter than the header
  // simply cuts it.
  const video = (size: number) => {
    const bytes = Buffer.alloc(size);
    isoMediaBytes('isom').copy(bytes);
    for (let i = 64; i < size; i += 4096) bytes[i] = i % 251;
    return bytes;
  };
  const partials = () => filesIn(cacheRoot()).filter((name) => name.startsWith('.download-'));

  // Sends parts strictly one after another, as an upload refuses a part while another is being
  // written. The first call carries no id and so begins the upload; later calls pass on the id
  // from the reply. `subarray` stops at the end of the buffer, so the last part may be shorter,
  // and `received` must then equal the full length.
  async function sendInParts(call: ReturnType<typeof channels>['call'], bytes: Buffer, mediaKind = 'video') {
    let upload: string | undefined;
    for (let offset = 0; offset < bytes.byteLength; offset += PART) {
      const part = await call('media:cache-local-part', { upload, bytes: bytes.subarray(offset, offset + PART), mediaKind });
      expect(part).toMatchObject({ ok: true, status: 200, received: Math.min(offset + PART, bytes.byteLength) });
      upload = part.upload;
    }
    return upload;
  }

  it('stores a file sent in parts as the same file sent whole, written to disk part by part', async () => {
    const { call } = channels();
    // Two full parts and a remainder: the replies count PART, then 2 × PART, then 2 × PART +
    // 12,345, so the short final part is covered too.
    const bytes = video(PART * 2 + 12_345);
    const upload = await sendInParts(call, bytes);
    expect(partials()).toHaveLength(1);
    const stored = await call('media:cache-local', { upload, name: 'take.mp4', mediaKind: 'video' });
    expect(stored).toMatchObject({ ok: true, status: 200, data: { comfyCopy: true } });
    expect(fs.readFileSync(stored.data.localPath).equals(bytes)).toBe(true);
    expect(readIndex().entries[0]).toMatchObject({ hash: sha(bytes), mediaKind: 'video', type: 'video/mp4' });
    expect(partials()).toEqual([]);
    // Sending the bytes whole must lead to the file already stored. That works only if the hash
    // built up part by part equals the hash of the whole content.
    const whole = await call('media:cache-local', { bytes, name: 'take.mp4', mediaKind: 'video' });
    expect(whole.data.localPath).toBe(stored.data.localPath);
    // The upload is used up by its store.
    expect(await call('media:cache-local', { upload, name: 'take.mp4', mediaKind: 'video' })).toEqual({
      ok: false,
      status: 400,
      message: '本地媒体上传已中断，请重新导入',
    });
  });

  it('stops an upload at the kind\'s ceiling with 413 and removes what it had written', async () => {
    const { call } = channels();
    const part = Buffer.alloc(PART);
    isoMediaBytes('M4A ').copy(part);
    let upload: string | undefined;
    let answer: any;
    // The bound uses `<=` so that one part beyond the ceiling is sent whatever the part size is:
    // the last round starts at 128 MiB or less and ends above it. The refusal should leave the
    // loop earlier through `break`, with `upload` still holding the last accepted id.
    for (let sent = 0; sent <= 128 * 1_048_576; sent += PART) {
      answer = await call('media:cache-local-part', { upload, bytes: part, mediaKind: 'audio' });
      if (!answer.ok) break;
      upload = answer.upload;
    }
    expect(answer).toEqual({ ok: false, status: 413, message: '本地媒体为空或超过大小限制' });
    expect(partials()).toEqual([]);
    // The refused part removed the upload together with its partial file, so its id is now unknown
    // and the earlier parts can't be stored as a truncated file.
    expect(await call('media:cache-local', { upload, mediaKind: 'audio' })).toMatchObject({ ok: false, status: 400 });
  });

  it('refuses a part of another kind, and drops an upload left without a part for two minutes', async () => {
    let clock = 1_000_000;
    const { call } = channels({ now: () => clock });
    const first = await call('media:cache-local-part', { bytes: video(1024), mediaKind: 'video' });
    // The refusal happens before anything is written and leaves the upload open. It doesn't
    // refresh the idle time either, so the clock still runs from the first part.
    expect(await call('media:cache-local-part', { upload: first.upload, bytes: png, mediaKind: 'image' })).toEqual({
      ok: false,
      status: 400,
      message: '本地媒体类型与上传时不一致',
    });
    // One millisecond past the limit is needed because the sweep compares with `>`: at exactly
    // 120,000 ms the upload would be kept.
    clock += LOCAL_UPLOAD_IDLE_MS + 1;
    // Any later part sweeps the idle one away with its file.
    const other = await call('media:cache-local-part', { bytes: video(1024), mediaKind: 'video' });
    expect(other.ok).toBe(true);
    // The sweep runs at the start of `append`, before the new partial file is opened. The one file
    // left therefore belongs to `other`; two would mean the idle upload had kept its file.
    expect(partials()).toHaveLength(1);
    expect(await call('media:cache-local-part', { upload: first.upload, bytes: video(10), mediaKind: 'video' })).toMatchObject({ ok: false, status: 400 });
    expect(await call('media:cache-local', { upload: 'never-begun', mediaKind: 'video' })).toMatchObject({ ok: false, status: 400 });
    expect(await call('media:cache-local', { upload: other.upload, mediaKind: 'video' })).toMatchObject({ ok: true });
  });

  it('leaves nothing behind when the parts make no medium of their kind', async () => {
    const { call } = channels();
    // The parts are accepted although no medium starts with such bytes, because `append` looks
    // only at kind and size. The content is judged when the finished file is stored, which must
    // then remove that file.
    const upload = await sendInParts(call, Buffer.alloc(PART + 10, 7));
    expect(await call('media:cache-local', { upload, mediaKind: 'video' })).toMatchObject({ ok: false, status: 422 });
    expect(partials()).toEqual([]);
    expect(cachedFiles()).toEqual([]);
  });
});

describe('a change of ComfyUI', () => {
  it('uploads the same bytes again when another input folder answers, and answers its new name', async () => {
    const folders = ['first', 'second'].map((name) => path.join(base, `comfy-${name}`, 'input'));
    let engine = await startFakeComfy({ inputDir: folders[0], argv: ['main.py', '--input-directory', folders[0]] });
    // The second engine takes over this port, so the address stays the same and only the input
    // folder tells the two apart. An upload record tied to the address alone would wrongly count
    // the file as present.
    const port = engine.port;
    // The closure reads `engine` when it runs, so it closes whichever instance is current at the
    // end of the test, not necessarily the first one.
    cleanups.push(() => void engine.close());
    const handlers = createMediaModule({ net: net.deps })({ ...contextFor(), comfyUrl: engine.url });
    const call = (request: unknown) => withRequestValidation('media:cache-local', handlers['media:cache-local'] as ChannelHandler<RequestChannel>)(request) as Promise<any>;
    const request = { bytes: jpegBytes({ width: 9, height: 9 }), name: 'face.jpg', mediaKind: 'image' };

    const first = await call(request);
    expect(first.data).toMatchObject({ name: 'face.jpg', comfyCopy: true, comfyEngine: `${engine.url} input:${folders[0]}` });
    expect(await call(request)).toMatchObject({ data: { comfyEngine: first.data.comfyEngine } });
    expect(engine.uploads()).toHaveLength(1);

    // Another instance on the same address, with an input folder that has never seen the file.
    await engine.close();
    fs.mkdirSync(folders[1], { recursive: true });
    // A different file already holds the name in the new folder. ComfyUI must keep it and choose
    // "face (1).jpg", and the index has to take over this answered name; with the old one, later
    // use would open the wrong picture.
    fs.writeFileSync(path.join(folders[1], 'face.jpg'), 'another file of that name');
    engine = await startFakeComfy({ port, inputDir: folders[1], argv: ['main.py', '--input-directory', folders[1]] });
    const again = await call(request);
    expect(engine.uploads()).toHaveLength(1);
    expect(again.data).toMatchObject({ name: 'face (1).jpg', comfyCopy: true, comfyEngine: `${engine.url} input:${folders[1]}` });
    expect(fs.readFileSync(path.join(folders[1], 'face (1).jpg')).equals(request.bytes)).toBe(true);
    expect(readIndex().entries[0]).toMatchObject({ comfy: { name: 'face (1).jpg' }, comfyEngine: again.data.comfyEngine });
  });
});

/**
 * Each call returns a new Buffer with the same content, so two stores of it can match only by
 * content and not by object identity.
 */
function gifLike() {
  return Buffer.concat([Buffer.from('GIF89a'), Buffer.from([3, 0, 4, 0, 0, 0, 0, 0x3b])]);
}

describe('time-outs', () => {
  /** Records each time-out asked for and fires it at once, so a hung peer ends the call. */
  const firing = (asked: number[]) => (ms: number) => {
    asked.push(ms);
    return AbortSignal.timeout(1);
  };

  it('never lets a hung ComfyUI hold a store', async () => {
    const asked: number[] = [];
    comfy.setMode({ delayMs: Infinity });
    try {
      const { call } = channels({ comfyNet: { timeoutSignal: firing(asked) } });
      const reply = await call('media:cache-local', { bytes: png, mediaKind: 'image' });
      expect(reply.ok).toBe(true);
      expect(reply.data).not.toHaveProperty('subfolder');
      // A single entry means the store asked for one time-out of five seconds and then gave up on
      // ComfyUI, without a second wait that would add to the delay.
      expect(asked).toEqual([5_000]);
    } finally {
      comfy.setMode({ delayMs: 0 });
    }
  });

  it('ends a download whose server never answers with its 30 s time-out', async () => {
    const asked: number[] = [];
    // `channels` doesn't merge a given `net` with the default, so the fake name lookup and
    // dialling are spread in by hand and only the time-out is replaced.
    const { call } = channels({ net: { ...net.deps, timeoutSignal: firing(asked) } });
    const reply = await call('media:cache', { url: url('/hang'), mediaKind: 'video' });
    expect(reply).toMatchObject({ ok: false, status: 0 });
    expect(asked).toEqual([30_000]);
    // `cachedFiles` would throw if the download ended before the cache folder was created, and a
    // missing folder is just as good a result here.
    expect(fs.existsSync(cacheRoot()) ? cachedFiles() : []).toEqual([]);
  });
});

describe('the index', () => {
  it('ignores an index past 8 MiB and starts a new one', async () => {
    fs.mkdirSync(cacheRoot(), { recursive: true });
    // The text is valid JSON of the right version with a padding of 9 MiB, so its size is the only
    // ground for ignoring it.
    fs.writeFileSync(indexPath(), JSON.stringify({ version: 1, entries: [], pad: 'x'.repeat(9 * 1_048_576) }));
    const { call } = channels();
    await call('media:cache-local', { bytes: png, mediaKind: 'image' });
    expect(readIndex().entries).toHaveLength(1);
  });

  it('drops the oldest entry past 10,000 and leaves its file on disk', async () => {
    fs.mkdirSync(cacheRoot(), { recursive: true });
    const oldest = path.join(cacheRoot(), 'oldest.png');
    fs.writeFileSync(oldest, png);
    // Fills the index to its limit. Only the first entry points to a real file with its true hash;
    // the others name files that don't exist, as the test is about counting and not about reading
    // them.
    const entries = Array.from({ length: MAX_CACHE_ENTRIES }, (_v, i) => ({
      hash: i === 0 ? sha(png) : `${i}`.padStart(64, '0'),
      mediaKind: 'image',
      localPath: i === 0 ? oldest : path.join(cacheRoot(), `gone-${i}.png`),
      name: `n${i}.png`,
      type: 'image/png',
      comfy: {},
    }));
    fs.writeFileSync(indexPath(), JSON.stringify({ version: 1, entries }));
    const { call } = channels();
    const reply = await call('media:cache-local', { bytes: jpegBytes(), mediaKind: 'image' });
    const index = readIndex();
    expect(index.entries).toHaveLength(MAX_CACHE_ENTRIES);
    // The new entry would be number 10,001, so exactly one must go: n0 at the front, which makes
    // n1 the first. Order in the list is what counts as age.
    expect(index.entries[0].name).toBe('n1.png');
    expect(index.entries.at(-1)?.localPath).toBe(reply.data.localPath);
    expect(fs.existsSync(oldest)).toBe(true);
  });

  it('keeps the newest 5,000 entries when the text would pass 8 MiB', async () => {
    fs.mkdirSync(cacheRoot(), { recursive: true });
    const entry = (i: number, pad: string) => ({ hash: `${i}`.padStart(64, '0'), mediaKind: 'image', localPath: `/gone/${i}.png`, name: `${i}.png`, comfy: {}, pad });
    const count = 9_999;
    // One below the entry limit, so that the added entry makes 10,000 and the count rule stays
    // quiet. Only the size rule can then shorten the list.
    const longest = JSON.stringify(entry(count, '')).length + 1;
    // Shares the room evenly: (8,388,608 − 1,000) / 9,999 gives 838 characters for an entry with
    // its comma. The longest entry's own text is taken off and the rest is padding, for at most
    // 9,999 × 838 = 8,379,162 characters in total.
    const pad = 'p'.repeat(Math.floor((8 * 1_048_576 - 1_000) / count) - longest);
    const entries = Array.from({ length: count }, (_v, i) => entry(i, pad));
    // Fill to just under the limit: the next entry pushes the text over it.
    entries[0].pad += 'p'.repeat(8 * 1_048_576 - 50 - JSON.stringify({ version: 1, entries }).length);
    fs.writeFileSync(indexPath(), JSON.stringify({ version: 1, entries }));
    // Checks the prepared file itself. If it were already over the limit, the index would be
    // ignored on reading and the test would no longer reach the shortening step.
    expect(fs.statSync(indexPath()).size).toBeLessThanOrEqual(8 * 1_048_576);
    const { call } = channels();
    const reply = await call('media:cache-local', { bytes: png, mediaKind: 'image' });
    const index = readIndex();
    expect(index.entries).toHaveLength(5_000);
    // Of 10,000 entries the newest 5,000 stay. One of them is the new file, so 4,999 old ones
    // remain, numbered 5,000 to 9,998, and 9,999 − 4,999 = 5,000 names the first.
    expect(index.entries[0].name).toBe(`${count - 4_999}.png`);
    expect(index.entries.at(-1)?.localPath).toBe(reply.data.localPath);
  });

  it('writes and syncs the index once per stored file, the ComfyUI copy included', async () => {
    const counts = { fsync: 0, rename: 0 };
    const { call } = channels({
      indexFs: {
        // Counts the call and still carries it out, so the index really reaches the disk and can
        // be read back below.
        fsyncSync: (fd) => {
          counts.fsync += 1;
          fs.fsyncSync(fd);
        },
        renameSync: (from, to) => {
          counts.rename += 1;
          fs.renameSync(from, to);
        },
      },
    });
    const uploadsBefore = comfy.uploads().length;
    const stored = await call('media:cache-local', { bytes: jpegBytes({ width: 3, height: 4 }), name: 'once.jpg', mediaKind: 'image' });
    expect(stored.data.comfyCopy).toBe(true);
    expect(comfy.uploads().length - uploadsBefore).toBe(1);
    // File and ComfyUI copy share one index write. A count of two would mean that the entry was
    // first saved without the copy and then saved again.
    expect(counts).toEqual({ fsync: 1, rename: 1 });
    expect(readIndex().entries[0]).toMatchObject({ comfy: { name: 'once.jpg' } });
    await call('media:cache-local', { bytes: jpegBytes({ width: 3, height: 4 }), name: 'once.jpg', mediaKind: 'image' });
    // Storing known bytes again also writes the index once, even though neither a new file nor an
    // upload is needed.
    expect(counts).toEqual({ fsync: 2, rename: 2 });
  });

  it.each([
    ['before the index file is opened', 'openSync'],
    ['before the index is renamed into place', 'renameSync'],
  ] as const)('leaves a readable cache when the host dies between the file and its index entry (%s)', async (_when, step) => {
    const { call: firstRun } = channels();
    const kept = await firstRun('media:cache-local', { bytes: png, name: 'kept.png', mediaKind: 'image' });
    const before = fs.readFileSync(indexPath(), 'utf8');
    // The chosen file call throws, which stops the index write at that point as a crash would. The
    // media file is already in the cache by then, so the test gets a file without an entry.
    const killed = channels({
      indexFs: {
        [step]: () => {
          throw new Error('killed');
        },
      },
    });
    const lost = await killed.call('media:cache-local', { bytes: jpegBytes(), name: 'lost.jpg', mediaKind: 'image' });
    expect(fs.readFileSync(indexPath(), 'utf8')).toBe(before);

    // The next run reads the older index, every file still reads back, and the same bytes store again.
    const { call } = channels();
    expect(await call('media:read-cache', kept.data.localPath)).toMatchObject({ ok: true, type: 'image/png' });
    // This file has no entry in the index. Reading depends on the path lying inside the cache and
    // on the content, so it's still served.
    expect(await call('media:read-cache', lost.data.localPath)).toMatchObject({ ok: true, type: 'image/jpeg' });
    const stored = await call('media:cache-local', { bytes: jpegBytes(), name: 'lost.jpg', mediaKind: 'image' });
    expect(stored.ok).toBe(true);
    expect(readIndex().entries.map((entry) => entry.localPath)).toEqual([kept.data.localPath, stored.data.localPath]);
  });

  it('keeps the old index readable when a write fails before the rename', async () => {
    const { call: firstRun } = channels();
    await firstRun('media:cache-local', { bytes: png, mediaKind: 'image' });
    const before = fs.readFileSync(indexPath(), 'utf8');
    const { call } = channels({
      indexFs: {
        renameSync: () => {
          throw new Error('power cut');
        },
      },
    });
    const reply = await call('media:cache-local', { bytes: jpegBytes(), mediaKind: 'image' });
    expect(reply.ok).toBe(true);
    expect(fs.readFileSync(indexPath(), 'utf8')).toBe(before);
    // A failed rename leaves the temporary index behind unless the writer removes it. The store
    // still answers `ok`, as the media file itself is complete.
    expect(filesIn(cacheRoot()).filter((name) => name.includes('.tmp-'))).toEqual([]);
    expect(fs.existsSync(reply.data.localPath)).toBe(true);
  });
});

describe('media:cache', () => {
  it('downloads through checked addresses only, hashing the body as it streams to disk', async () => {
    const { call } = channels();
    const reply = await call('media:cache', { url: url('/shot.png'), suggestedName: 'dir/result', mediaKind: 'image' });
    expect(reply).toMatchObject({ ok: true, status: 200, data: { name: 'result.png', type: 'input' } });
    // One request, dialled with the address that was checked. Pinning it means that a second
    // lookup can't lead the connection elsewhere after the check.
    expect(net.dialled).toEqual([{ url: url('/shot.png'), pinned: [PUBLIC_ADDRESS] }]);
    expect(readIndex().entries[0]).toMatchObject({ hash: sha(png), name: 'result.png' });
    expect(comfy.uploads().at(-1)).toMatchObject({ filename: 'result.png', contentType: 'image/png' });
    expect(filesIn(cacheRoot()).filter((name) => name.startsWith('.download-'))).toEqual([]);
  });

  it('follows three redirects, checking each hop, and refuses a fourth', async () => {
    const { call } = channels();
    const three = await call('media:cache', { url: url('/hop1'), mediaKind: 'image' });
    expect(three.ok).toBe(true);
    // One lookup per request, four in all: hop1 and hop2 on the first host, hop3 and the picture
    // on cdn.example. The relative redirect from hop3 stays on the new host.
    expect(net.lookups).toEqual(['media.example', 'media.example', 'cdn.example', 'cdn.example']);
    // The media server is shared by the whole file, so paths from earlier requests must be cleared
    // before the exact list is compared.
    server.paths.length = 0;
    expect(await call('media:cache', { url: url('/hop0'), mediaKind: 'image' })).toEqual({
      ok: false,
      status: 0,
      message: '本地素材缓存失败：媒体重定向次数过多',
    });
    // The first request plus three redirects reach the server. The fourth redirect, to /shot.png,
    // is refused before a request is sent, so that path must not appear.
    expect(server.paths).toEqual(['/hop0', '/hop1', '/hop2', '/hop3']);
  });

  it.each([
    ['a private address', '/to-private'],
    ['a name that resolves to loopback', '/to-rebound'],
  ])('refuses a redirect to %s before any request goes there', async (_label, route) => {
    const { call } = channels();
    const reply = await call('media:cache', { url: url(route), mediaKind: 'image' });
    expect(reply).toMatchObject({ ok: false, status: 0 });
    expect(reply.message).toMatch(/^本地素材缓存失败：/);
    // Only the first, public request was dialled. The redirect target has to be judged before
    // connecting; checking afterwards would already have touched the private address.
    expect(net.dialled).toHaveLength(1);
    expect(fs.existsSync(indexPath())).toBe(false);
  });

  it.each([
    ['a loopback address', 'http://127.0.0.1/shot.png'],
    ['a private address', 'http://192.168.1.4/shot.png'],
    ['no address', undefined],
    ['a file address', 'file:///etc/passwd'],
  ])('answers 400 for %s', async (_label, target) => {
    const { call } = channels();
    expect(await call('media:cache', { url: target })).toEqual({ ok: false, status: 400, message: '媒体缓存地址无效' });
    // These addresses are refused on sight with 400, before anything is dialled, unlike a bad
    // redirect target, which only shows up during the download and gives status 0.
    expect(net.dialled).toEqual([]);
  });

  it.each([
    ['image', '图片'],
    ['video', '视频'],
    ['audio', '音频'],
    ['model3d', '3D 模型'],
  ])('answers a 404 with its status for %s, naming what failed to download', async (mediaKind, label) => {
    const { call } = channels();
    expect(await call('media:cache', { url: url('/nothing'), mediaKind })).toEqual({
      ok: false,
      status: 404,
      message: `本地素材缓存失败：${label}下载失败：HTTP 404 Not Found`,
    });
  });

  it('refuses content that is no media with 422 and leaves nothing behind', async () => {
    const { call } = channels();
    expect(await call('media:cache', { url: url('/page.html'), mediaKind: 'image' })).toEqual({
      ok: false,
      status: 422,
      message: '本地素材缓存失败：无法识别媒体内容，文件可能损坏或格式不受支持',
    });
    expect(cachedFiles()).toEqual([]);
  });

  it('stops an audio download whose declared size passes 128 MiB before reading it', async () => {
    const { call } = channels();
    const reply = await call('media:cache', { url: url('/big-audio'), mediaKind: 'audio' });
    expect(reply).toEqual({ ok: false, status: 0, message: '本地素材缓存失败：响应超过 128 MB 限制' });
    // The bound is loose on purpose: the server may have pushed some data into socket buffers
    // before the client hung up. What matters is that far less than the 200 MiB left the server.
    expect(server.sent.get('/big-audio') ?? 0).toBeLessThan(64 * 1_048_576);
  });

  it('stops an undeclared body at the ceiling while it streams in', async () => {
    const { call } = channels();
    const reply = await call('media:cache', { url: url('/big-undeclared'), mediaKind: 'audio' });
    expect(reply).toEqual({ ok: false, status: 0, message: '本地素材缓存失败：响应超过大小限制' });
    // Without a declared size the client has to read up to the ceiling before it can know. The
    // server may thus send more than 128 MiB, but must not get through the whole body.
    expect(server.sent.get('/big-undeclared')!).toBeLessThan(bigVideo);
    expect(cachedFiles()).toEqual([]);
  });

  it('takes the same 200 MiB as video', async () => {
    // Keeps ComfyUI out of the test, so 200 MiB needn't be uploaded as well.
    comfy.setMode({ down: true });
    const { call } = channels();
    const reply = await call('media:cache', { url: url('/big-video'), mediaKind: 'video', directory: path.join(base, 'v') });
    expect(reply).toMatchObject({ ok: true, message: NOT_SYNCED, data: { name: 'QOR-online-output.mp4' } });
    expect(fs.statSync(reply.data.localPath).size).toBe(bigVideo);
    // The recorded hash was built while the body streamed in; hashing the finished file again
    // proves that the same bytes reached the disk.
    expect(readIndex().entries[0].hash).toBe(sha(fs.readFileSync(reply.data.localPath)));
  });

  it('answers "not synced" while ComfyUI is down and uploads on a later store', async () => {
    const { call } = channels();
    comfy.setMode({ down: true });
    const offline = await call('media:cache', { url: url('/clip.mp4'), mediaKind: 'video' });
    expect(offline).toMatchObject({ ok: true, message: NOT_SYNCED, data: { name: 'QOR-online-output.mp4', comfyCopy: false } });
    expect(offline.data).not.toHaveProperty('subfolder');
    expect(offline.data).not.toHaveProperty('type');
    comfy.setMode({ down: false });
    // The address is downloaded a second time, and the content leads to the file already cached,
    // hence the same path; this time the ComfyUI copy succeeds.
    const online = await call('media:cache', { url: url('/clip.mp4'), mediaKind: 'video' });
    expect(online.message).toBeUndefined();
    expect(online.data).toMatchObject({ subfolder: '', type: 'input', localPath: offline.data.localPath, comfyCopy: true });
    expect(comfy.uploads().at(-1)).toMatchObject({ contentType: 'video/mp4' });
  });

  it('stores the shallowest GLB of a ZIP and never copies a model into ComfyUI', async () => {
    const { call } = channels();
    const uploads = comfy.uploads().length;
    // The archive lists a/b/model.glb first, so taking the first hit would store "deep". The entry
    // closest to the root wins, and its own file name is used in place of the suggested "hunyuan".
    const reply = await call('media:cache', { url: url('/model.zip'), suggestedName: 'hunyuan', mediaKind: 'model3d' });
    expect(reply).toMatchObject({ ok: true, message: NOT_SYNCED, data: { name: 'model.glb', comfyCopy: false } });
    expect(fs.readFileSync(reply.data.localPath).equals(glbBytes('top'))).toBe(true);
    expect(reply.data.archivePath).toBeUndefined();
    const plain = await call('media:cache', { url: url('/model.glb'), suggestedName: 'hero', mediaKind: 'model3d' });
    expect(plain.data.name).toBe('hero.glb');
    expect(comfy.uploads().length).toBe(uploads);
  });

  it('refuses a small 3D download whose ZIP entries all share one huge stream, keeping the host responsive', async () => {
    const { call } = channels();
    let turns = 0;
    // Counts turns of the event loop while the call is pending. Unpacking that held the thread
    // without a break would keep this timer from firing; the count above zero shows that other
    // work got its turn.
    const ticker = setInterval(() => (turns += 1), 5);
    const reply = await call('media:cache', { url: url('/bomb.zip'), mediaKind: 'model3d' });
    clearInterval(ticker);
    expect(reply).toEqual({ ok: false, status: 422, message: '本地素材缓存失败：腾讯混元模型压缩包无法解压' });
    expect(turns).toBeGreaterThan(0);
    expect(cachedFiles()).toEqual([]);
  });

  it('lists the entries of a ZIP without GLB and answers 422 for a 3D download without network', async () => {
    const { call } = channels();
    expect(await call('media:cache', { url: url('/nomodel.zip'), mediaKind: 'model3d' })).toEqual({
      ok: false,
      status: 422,
      message: '本地素材缓存失败：腾讯混元模型压缩包中没有可加载的 GLB 文件（包含：readme.txt, tex.png）',
    });
    // For a 3D model a failed connection answers 422, where the other kinds shown here answer
    // status 0 when the download breaks off.
    const offline = await call('media:cache', { url: url('/model.glb', 'unknown.example'), mediaKind: 'model3d' });
    expect(offline).toMatchObject({ ok: false, status: 422 });
    // A picture is neither GLB nor ZIP, so the error reports the size and the first eight bytes,
    // in hex and as text, to show what the server really sent.
    const picture = await call('media:cache', { url: url('/shot.png'), mediaKind: 'model3d' });
    expect(picture.message).toMatch(/^本地素材缓存失败：腾讯混元返回的文件不是 GLB 或 ZIP：33 字节，文件头 89 50 4e 47 0d 0a 1a 0a \/ \.PNG\.\.\.\.$/);
  });
});

describe('media:read-cache', () => {
  it('reads a cached file back with its detected type', async () => {
    const { call } = channels();
    const stored = await call('media:cache-local', { bytes: png, mediaKind: 'image' });
    const reply = await call('media:read-cache', stored.data.localPath);
    expect(reply).toMatchObject({ ok: true, status: 200, type: 'image/png' });
    expect(Buffer.from(reply.bytes).equals(png)).toBe(true);
  });

  it('reads a file inside the cache that has no entry', async () => {
    fs.mkdirSync(cacheRoot(), { recursive: true });
    const orphan = path.join(cacheRoot(), 'orphan.mp4');
    fs.writeFileSync(orphan, isoMediaBytes('isom'));
    const { call } = channels();
    expect(await call('media:read-cache', orphan)).toMatchObject({ ok: true, type: 'video/mp4' });
  });

  // The paths are functions because this table is built while tests are collected, when `base` has
  // no value yet; calling them inside the test uses the current folder.
  it.each([
    ['a path outside the cache', () => path.join(base, 'pictures', 'x.png')],
    ['a path that climbs out with ".."', () => path.join(cacheRoot(), '..', '..', 'secret.png')],
    ['the cache folder itself', () => cacheRoot()],
    ['a Windows drive path', () => 'C:\\Users\\someone\\x.png'],
    ['a network path', () => '\\\\server\\share\\x.png'],
    ['a blank text', () => '  '],
    ['no text', () => 42],
  ])('answers 400 for %s', async (_label, target) => {
    const { call } = channels();
    expect(await call('media:read-cache', target())).toEqual({ ok: false, status: 400, message: '本地媒体路径无效' });
  });

  it('does not follow a link inside the cache that points outside', async () => {
    fs.mkdirSync(cacheRoot(), { recursive: true });
    const outside = path.join(base, 'outside.png');
    fs.writeFileSync(outside, png);
    const link = path.join(cacheRoot(), 'link.png');
    // The link's own path lies inside the cache, so comparing path text would let it through. Only
    // resolving the link reveals the target outside.
    fs.symlinkSync(outside, link);
    const { call } = channels();
    expect(await call('media:read-cache', link)).toMatchObject({ ok: false, status: 400 });
  });

  it('answers 413 for a cached audio file past 128 MiB', async () => {
    const { call } = channels();
    const stored = await call('media:cache-local', { bytes: webmBytes(), mediaKind: 'audio' });
    // Lengthens the small file to 134,217,729 bytes, one more than the ceiling, by adding zeros at
    // its end. Its header stays a valid WebM, so size is the only reason to refuse it.
    fs.truncateSync(stored.data.localPath, 128 * 1_048_576 + 1);
    expect(await call('media:read-cache', stored.data.localPath)).toEqual({ ok: false, status: 413, message: '本地媒体超过大小限制' });
  });

  it('answers 404 for a deleted file and status 0 for content that is no longer media', async () => {
    const { call } = channels();
    const stored = await call('media:cache-local', { bytes: png, mediaKind: 'image' });
    fs.writeFileSync(stored.data.localPath, 'overwritten');
    expect(await call('media:read-cache', stored.data.localPath)).toEqual({
      ok: false,
      status: 0,
      message: '读取本地媒体失败：无法识别媒体内容，文件可能损坏或格式不受支持',
    });
    // Order matters: the path must first fail as an existing file with unusable content, status 0,
    // and only then as a missing one, 404.
    fs.rmSync(stored.data.localPath);
    expect(await call('media:read-cache', stored.data.localPath)).toEqual({ ok: false, status: 404, message: '本地媒体文件不存在' });
  });
});

describe('media:archive-cached', () => {
  it('copies a cached file into the chosen folder and records it', async () => {
    const { call } = channels();
    const stored = await call('media:cache-local', { bytes: png, name: 'p.png', mediaKind: 'image' });
    const chosen = path.join(base, 'later');
    const reply = await call('media:archive-cached', { localPath: stored.data.localPath, mediaKind: 'image', suggestedName: 'poster.webp', directory: chosen });
    expect(reply.ok).toBe(true);
    expect(path.basename(reply.path)).toMatch(/^poster-\d+-[0-9a-z]{6}\.png$/);
    expect(readIndex().entries[0].archivePaths?.[chosen]).toBe(reply.path);
    // No name is suggested this time, yet the earlier path comes back: the copy is found by its
    // folder in the entry, so no second file is written.
    const again = await call('media:archive-cached', { localPath: stored.data.localPath, mediaKind: 'image', directory: chosen });
    expect(again.path).toBe(reply.path);
  });

  it.each([
    ['an audio kind', { mediaKind: 'audio' }, '不支持的媒体类型'],
    ['a folder inside the program-files folder', { mediaKind: 'image', directory: 'PF/archive' }, '归档目录无效'],
    ['a mismatched kind', { mediaKind: 'video' }, '归档媒体失败：媒体内容与声明类型不一致：需要 video，实际为 image'],
  ])('answers for %s', async (_label, request, message) => {
    const programFiles = path.join(base, 'PF');
    const { call } = channels({ env: { ProgramFiles: programFiles } });
    const stored = await call('media:cache-local', { bytes: png, mediaKind: 'image' });
    const directory = 'directory' in request ? path.join(base, request.directory as string) : undefined;
    // `directory` comes after the spread so that the full path replaces the short one from the
    // table, which was written before `base` was known. Undefined means the default folder.
    expect(await call('media:archive-cached', { ...request, directory, localPath: stored.data.localPath })).toEqual({ ok: false, message });
  });

  it('refuses a path outside the cache', async () => {
    const { call } = channels();
    const outside = path.join(base, 'x.png');
    fs.writeFileSync(outside, png);
    // The file exists and is a proper picture; its place outside the cache is the only reason for
    // the refusal.
    expect(await call('media:archive-cached', { localPath: outside, mediaKind: 'image' })).toEqual({ ok: false, message: '本地媒体缓存不存在' });
  });
});

describe('media:save and project:bundle:save', () => {
  it('saves a validated download to the chosen file', async () => {
    const { call } = channels();
    const target = path.join(base, 'saved.png');
    platform.saveChoice = { canceled: false, filePath: target };
    expect(await call('media:save', { url: url('/shot.png'), suggestedName: ' a/b/result.png ' })).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target).equals(png)).toBe(true);
    // The suggested name arrives with spaces and folders around it. Only "result.png" may reach
    // the dialog, placed in the downloads folder.
    expect(platform.dialogs.at(-1)).toMatchObject({ title: '保存生成结果', defaultPath: path.join(base, 'downloads', 'result.png') });
  });

  it.each([
    ['a failing server', '/broken', '下载失败：下载服务返回 HTTP 500 Internal Server Error'],
    ['content that is no media', '/page.html', '下载失败：无法识别媒体内容，文件可能损坏或格式不受支持'],
  ])('answers %s without writing', async (_label, route, message) => {
    const { call } = channels();
    const target = path.join(base, 'saved.bin');
    platform.saveChoice = { canceled: false, filePath: target };
    expect(await call('media:save', { url: url(route) })).toEqual({ ok: false, message });
    // The target was chosen, so a file could have been written. Checking the content first keeps
    // an error page from landing there under a media name.
    expect(fs.existsSync(target)).toBe(false);
  });

  it('refuses a private address before a dialog, and reports a cancelled dialog', async () => {
    const { call } = channels();
    expect(await call('media:save', { url: 'http://10.1.2.3/a.png' })).toEqual({ ok: false, message: '媒体下载地址无效' });
    expect(platform.dialogs).toEqual([]);
    expect(await call('media:save', { url: url('/shot.png') })).toEqual({ ok: false, canceled: true });
    // Covers both calls: the private address is refused outright, and for the valid one the dialog
    // comes before the download, so cancelling costs no network traffic.
    expect(net.dialled).toEqual([]);
  });

  // The extension is compared without regard to case, so "demo.QORPROJ" stays as chosen, while
  // "demo" gets .qorproj added.
  it.each([
    ['demo.QORPROJ', 'demo.QORPROJ'],
    ['demo', 'demo.qorproj'],
  ])('saves a bundle chosen as %s to %s', async (chosen, written) => {
    const { call } = channels();
    platform.saveChoice = { canceled: false, filePath: path.join(base, chosen) };
    const reply = await call('project:bundle:save', { bytes: new Uint8Array([1, 2, 3]) });
    expect(reply).toEqual({ ok: true, path: path.join(base, written) });
    expect(platform.dialogs.at(-1)).toMatchObject({
      title: '导出 QOR 项目包',
      defaultPath: path.join(base, 'documents', 'QOR-director-project.qorproj'),
      filters: [{ name: 'QOR 项目包', extensions: ['qorproj'] }],
    });
  });

  it.each([
    ['project:bundle:save', () => ({ bytes: png, suggestedName: '../../第一场' }), '第一场.qorproj'],
    ['media:save', () => ({ url: url('/shot.png'), suggestedName: 'a/result.png' }), 'result.png'],
  ] as const)('saves %s into the downloads folder under a new name when no dialog can be shown', async (channel, request, name) => {
    const { call } = channels();
    platform.saveChoice = { canceled: true, unavailable: 'no-program' };
    const downloads = path.join(base, 'downloads');
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, name), 'kept');
    // Inserts " (2)" before the extension, turning result.png into "result (2).png". The name is
    // taken already, and with no dialog nobody could agree to replace the file, so the old one
    // must survive.
    const saved = path.join(downloads, name.replace(/\.(\w+)$/, ' (2).$1'));
    expect(await call(channel, request())).toEqual({ ok: true, path: saved, savedWithoutDialog: 'no-program' });
    expect(fs.readFileSync(saved).equals(png)).toBe(true);
    expect(fs.readFileSync(path.join(downloads, name), 'utf8')).toBe('kept');
  });

  it('refuses an empty bundle before any dialog', async () => {
    const { call } = channels();
    expect(await call('project:bundle:save', { bytes: new Uint8Array(0) })).toEqual({ ok: false, message: '项目包为空或超过 1 GB 导出上限' });
    expect(platform.dialogs).toEqual([]);
  });

  it.each([
    ['videos', '选择视频文件夹', 'videos'],
    ['images', '选择图片文件夹', 'pictures'],
  ])('opens the %s folder picker', async (kind, title, folder) => {
    const { call } = channels();
    expect(await call('dialog:select-media-directory', { kind })).toEqual({ canceled: false, path: path.join(base, 'chosen') });
    expect(platform.dialogs.at(-1)).toEqual({ title, defaultPath: path.join(base, folder) });
  });
});

describe('the registered channels', () => {
  it('answer the app\'s own page through the media limiter and refuse any other sender', async () => {
    // Uses the ready-made module without a fake network, which is enough here because neither
    // channel called below downloads anything.
    startHost({ port: platform, env: { QOR_COMFY_URL: comfy.url }, modules: [mediaModule] });
    await platform.becomeReady();
    const sender = platform.mainWindow.sender();
    const reply = (await platform.invoke('media:cache-local', sender, { bytes: png, name: 'p.png', mediaKind: 'image' })) as any;
    expect(reply).toMatchObject({ ok: true, status: 200, data: { name: 'p.png', type: 'input' } });
    expect(await platform.invoke('media:read-cache', sender, reply.data.localPath)).toMatchObject({ ok: true, type: 'image/png' });
    // The same request from another contents id is rejected as a whole; it doesn't get an `ok:
    // false` reply like a refused path.
    await expect(platform.invoke('media:read-cache', { ...sender, contentsId: 999 }, reply.data.localPath)).rejects.toThrow('未授权的渲染来源');
  });

  it('store a page\'s own file at once while slow downloads fill the download places', async () => {
    startHost({ port: platform, env: { QOR_COMFY_URL: comfy.url }, modules: [createMediaModule({ net: net.deps })] });
    await platform.becomeReady();
    const sender = platform.mainWindow.sender();
    // Six downloads with different query strings, so that they count as separate addresses and
    // can't be joined into one.
    const downloads = Array.from({ length: 6 }, (_, index) =>
      platform.invoke('media:cache', sender, { url: `${url('/held.png')}?n=${index}`, mediaKind: 'image' }),
    );
    // Waits until three requests hang at the server. The other three stay queued in the host,
    // which shows that the download places are full before the local store is tried.
    await expect.poll(() => heldDownloads.length, { timeout: 10_000 }).toBe(3);
    let downloadsDone = false;
    void Promise.all(downloads).then(() => (downloadsDone = true));
    const stored = (await platform.invoke('media:cache-local', sender, { bytes: gifLike(), name: 'small.gif', mediaKind: 'image' })) as any;
    expect(stored).toMatchObject({ ok: true, status: 200 });
    // The store above has finished while the downloads are still held, so local files don't wait
    // in the same queue. Sharing it would block that call forever, as nothing has been released
    // yet.
    expect(downloadsDone).toBe(false);
    // Releasing three answers lets the queued downloads start and hang in turn, so one pass isn't
    // enough. The loop keeps answering, with a 10 ms pause for new requests to arrive, until
    // nothing is held and all downloads have settled.
    while (heldDownloads.length > 0 || !downloadsDone) {
      heldDownloads.splice(0).forEach((answer) => answer());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await Promise.all(downloads)).map((reply) => (reply as { ok: boolean }).ok)).toEqual(Array(6).fill(true));
  });
});
