/*
 * Runs the JSON, upload and file-read relays against a fake ComfyUI server and real temporary
 * folders, then checks two things: the reply record, and the server's request log, which shows
 * whether anything was sent. A second server gives the odd answers the fake does not. Both servers
 * live for the whole run, and the fake's input and output folders keep their files from test to
 * test. The setup before each test therefore resets the server's mode and log and builds a new
 * base folder, which is deleted afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeComfy, type FakeComfy } from '../../test/fakes/fakeComfy';
import { isoMediaBytes, pngHeader, startMediaServer, type MediaServer } from '../../test/fakes/mediaFixtures';
import type { ComfyFolderSet } from './comfyFolders';
import { withRequestValidation } from '../ipc/requestValidation';
import { readLocalComfyView, relayComfyBinary, relayComfyJson, relayComfyUpload } from './comfyRelay';

let comfy: FakeComfy;
let oddComfy: MediaServer;
let base: string;
/**
 * The configured and the engine folders are the same here, so a test that must tell them apart
 * overrides one of them with a spread copy.
 */
let folders: ComfyFolderSet;

const png = pngHeader(16, 9);
/**
 * Must name the same folder the relay derives through comfyTempDirectory. Otherwise the temp rows
 * would put their file where the relay does not look, and the read would go to ComfyUI.
 */
const tempOf = (set: ComfyFolderSet) => path.join(set.instanceRoot, 'ComfyUI', 'temp');

beforeAll(async () => {
  comfy = await startFakeComfy();
  // A "ComfyUI" that answers HTML, nothing, or bytes that are no media.
  oddComfy = await startMediaServer({
    '/html': (_req, res) => res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>bad gateway</h1>'),
    '/empty': (_req, res) => res.writeHead(200).end(),
    '/view': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end('not a picture'),
  });
});

afterAll(async () => {
  await comfy.close();
  await oddComfy.close();
});

beforeEach(() => {
  // A test that takes ComfyUI down does not bring it back up, so this reset keeps the next one
  // from failing.
  comfy.setMode({ down: false });
  // The checks for an empty log count from here. Without this, requests of an earlier test would
  // fail them.
  comfy.clearRequests();
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-relay-'));
  folders = {
    inputDirectory: comfy.inputDir,
    defaultOutputDirectory: comfy.outputDir,
    instanceRoot: path.join(base, 'instance'),
    engineInputDirectory: comfy.inputDir,
    engineOutputDirectory: comfy.outputDir,
  };
  // Created up front because links are placed straight into this folder, and the instance root
  // starts out absent in the new base.
  fs.mkdirSync(tempOf(folders), { recursive: true });
});

afterEach(() => {
  // Removes the base folder alone. Whatever a test wrote to the fake's input or output folder
  // stays there, so reusing a file name in those folders needs care.
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Matches the plain "/view" path alone. Tests that use "/api/view" or an encoded path check the
 * complete log instead, since such a request would not be counted here.
 */
const viewRequests = () => comfy.requests().filter((request) => request.path === '/view');

describe('comfy:json', () => {
  it('relays the method in upper case with the JSON body and answers ComfyUI status and data', async () => {
    // The lower-case method must arrive as POST. The prompt is a string instead of a graph, so
    // ComfyUI answers 400, and that comes back as a reply with its error data, not as a thrown
    // error.
    const reply = await relayComfyJson(comfy.url, { path: '/prompt', method: 'post', body: { prompt: 'not a graph' } });
    expect(reply.status).toBe(400);
    expect(reply.ok).toBe(false);
    expect(reply.data).toHaveProperty('error');
    expect(comfy.requests().at(-1)).toMatchObject({ method: 'POST', path: '/prompt' });
    // With no method given the relay falls back to GET.
    const stats = await relayComfyJson(comfy.url, { path: '/system_stats' });
    expect(stats).toMatchObject({ ok: true, status: 200, data: { system: expect.any(Object) } });
  });

  it.each([
    ['an empty method', { path: '/queue', method: '' }],
    ['an unknown method', { path: '/queue', method: 'TRACE' }],
    ['a ".." segment', { path: '/view/../../etc' }],
    ['a backslash', { path: '/view\\x' }],
    ['another origin', { path: 'http://example.com/prompt' }],
    ['no path', {}],
  ])('answers 400 for %s without sending', async (_label, request) => {
    // Goes through the request validation as the page's calls do. A row may be turned down there
    // or inside relayComfyJson, and the reply has to be identical either way.
    const relay = withRequestValidation('comfy:json', (checked) => relayComfyJson(comfy.url, checked));
    expect(await relay(request)).toEqual({ ok: false, status: 400, data: { error: 'ComfyUI 请求路径或方法无效' } });
    expect(comfy.requests()).toEqual([]);
  });

  it('answers 413 for a body past 16 MiB', async () => {
    // The text alone is 16,777,216 characters, exactly 16 MiB. The JSON around it, {"text":""},
    // adds 11 more, and that pushes the body past the limit. The 413 is given before anything is
    // fetched.
    const body = { text: 'x'.repeat(16 * 1_048_576) };
    expect(await relayComfyJson(comfy.url, { path: '/prompt', method: 'POST', body })).toEqual({
      ok: false,
      status: 413,
      data: { error: 'ComfyUI 请求体过大' },
    });
  });

  // A body that is not JSON, or no body at all, becomes {} while the status is kept: 502 stays a
  // failure and an empty 200 stays a success.
  it.each([['/html', 502, false], ['/empty', 200, true]])('answers %s as an empty object with its status', async (route, status, ok) => {
    expect(await relayComfyJson(`http://127.0.0.1:${oddComfy.port}`, { path: route })).toEqual({ ok, status, data: {} });
  });

  it('fails as a whole while ComfyUI is down', async () => {
    comfy.setMode({ down: true });
    // relayComfyJson does not catch a failed fetch, so the caller sees a rejection.
    // relayComfyBinary differs: it turns the same failure into a reply with status 0.
    await expect(relayComfyJson(comfy.url, { path: '/queue' })).rejects.toThrow();
  });
});

describe('comfy:upload', () => {
  it('names the file by its content and labels it with the detected type', async () => {
    // Name and type both claim JPEG, but the bytes are PNG. The folder part is dropped, the
    // extension follows the detected format, and the claimed type is checked for its length and
    // otherwise unused.
    const reply = await relayComfyUpload(comfy.url, { bytes: png, name: 'cards/shot.jpeg', type: 'image/jpeg' });
    expect(reply).toEqual({ ok: true, status: 200, data: { name: 'shot.png', subfolder: '', type: 'input' } });
    expect(comfy.uploads().at(-1)).toMatchObject({
      fields: ['image', 'type', 'overwrite'],
      filename: 'shot.png',
      contentType: 'image/png',
      type: 'input',
      overwrite: 'false',
    });
    expect(fs.readFileSync(path.join(comfy.inputDir, 'shot.png')).equals(png)).toBe(true);
  });

  it('cuts a name of 255 characters so that it still fits with the extension of its content', async () => {
    // The relay first cuts the name to 255 characters, which already loses ".jpeg". The character
    // takes 3 bytes in UTF-8, so 83 of them plus ".png" make 249 + 4 = 253 bytes; one more would
    // make 256, over the 255 that common file systems allow.
    const reply = await relayComfyUpload(comfy.url, { bytes: png, name: `${'长'.repeat(300)}.jpeg`, type: '' });
    expect(reply.ok).toBe(true);
    const { name } = reply.data as { name: string };
    expect(name).toBe(`${'长'.repeat(83)}.png`);
    expect(fs.readFileSync(path.join(comfy.inputDir, name)).equals(png)).toBe(true);
  });

  it('keeps quotes and line breaks of a name out of the part headers', async () => {
    const reply = await relayComfyUpload(comfy.url, { bytes: png, name: 'a"b\r\nX-Evil: 1.png', type: '' });
    expect(reply.ok).toBe(true);
    // The quote becomes %22 and the line break %0D%0A, so the text after it stays part of the file
    // name and cannot start a header line of its own.
    expect(comfy.uploads().at(-1)?.filename).toBe('a%22b%0D%0AX-Evil: 1.png');
  });

  // The 256-character type is one past the limit. "folder/" has an empty base name, which is
  // refused, whereas a request with no name at all would get a default one.
  it.each([
    ['a missing type', { bytes: png, name: 'a.png' }],
    ['a type past 255 characters', { bytes: png, type: 'x'.repeat(256) }],
    ['empty bytes', { bytes: new Uint8Array(0), type: '' }],
    ['a name that is only a folder', { bytes: png, name: 'folder/', type: '' }],
  ])('answers 400 for %s', async (_label, request) => {
    const upload = withRequestValidation('comfy:upload', (checked) => relayComfyUpload(comfy.url, checked));
    expect(await upload(request)).toEqual({ ok: false, status: 400, data: { error: '上传素材为空或超过大小限制' } });
  });

  it('answers 413 for a file over ComfyUI\'s limit, and sends none when the limit is known', async () => {
    // The PNG header has to lead, since bytes of an unknown format get 422 before any upload. The
    // size also has to stay within MAX_MEDIA_BYTES, or the answer would be 400 and not 413.
    const big = { name: 'long.png', type: 'image/png', bytes: new Uint8Array(Buffer.concat([png, Buffer.alloc(120 * 1024 * 1024)])) };
    expect(await relayComfyUpload(comfy.url, big)).toMatchObject({ ok: false, status: 413 });
    const sent = comfy.requests().length;
    // With the limit passed in, the relay compares the file size plus 4096 bytes for the multipart
    // frame against 100 MiB. The 120 MiB file fails that, so the reply carries the relay's own
    // message and the log does not grow.
    expect(await relayComfyUpload(comfy.url, big, undefined, 100 * 1024 * 1024)).toEqual({ ok: false, status: 413, data: { error: '素材超过 ComfyUI 的上传上限' } });
    expect(comfy.requests()).toHaveLength(sent);
  });

  it('answers 422 for bytes of an unknown format', async () => {
    // The text of the validation error becomes the reply's error, and no upload is attempted.
    expect(await relayComfyUpload(comfy.url, { bytes: Buffer.from('plain text'), type: '' })).toEqual({
      ok: false,
      status: 422,
      data: { error: '无法识别媒体内容，文件可能损坏或格式不受支持' },
    });
  });

  it('fails as a whole while ComfyUI is down', async () => {
    comfy.setMode({ down: true });
    await expect(relayComfyUpload(comfy.url, { bytes: png, type: '' })).rejects.toThrow();
  });
});

describe('comfy:binary', () => {
  // The folders are given as functions because this table is built before the setup has assigned
  // them; reading them directly here would fail.
  it.each([
    ['input', () => folders.inputDirectory],
    ['output', () => folders.defaultOutputDirectory],
    ['temp', () => tempOf(folders)],
  ])('serves a %s file from disk without asking ComfyUI', async (type, folder) => {
    fs.mkdirSync(path.join(folder(), 'shots'), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'shots', `disk-${type}.png`), png);
    const reply = await relayComfyBinary(comfy.url, { path: `/view?filename=disk-${type}.png&subfolder=shots&type=${type}` }, folders);
    expect(reply).toMatchObject({ ok: true, status: 200, type: 'image/png' });
    expect(Buffer.from(reply.bytes!).equals(png)).toBe(true);
    expect(viewRequests()).toEqual([]);
  });

  // Where a backslash is no separator, the checked path (video/QOR_Director) and the path as
  // ComfyUI takes it differ. The file is still served because it exists at the checked path; had
  // it been absent, that difference would mean a refusal.
  it('serves a file under a subfolder a Windows ComfyUI reports with backslashes, without asking ComfyUI', async () => {
    fs.mkdirSync(path.join(folders.defaultOutputDirectory, 'video', 'QOR_Director'), { recursive: true });
    fs.writeFileSync(path.join(folders.defaultOutputDirectory, 'video', 'QOR_Director', 'win-shot.mp4'), isoMediaBytes('isom'));
    const query = new URLSearchParams({ filename: 'win-shot.mp4', subfolder: 'video\\QOR_Director', type: 'output' });
    const reply = await relayComfyBinary(comfy.url, { path: `/view?${query.toString()}` }, folders);
    expect(reply).toMatchObject({ ok: true, status: 200, type: 'video/mp4' });
    expect(viewRequests()).toEqual([]);
  });

  it('relays a file the host does not hold, and a type that names no folder', async () => {
    // The engine's folder does not exist, so the file counts as missing, not refused, and the read
    // goes on to ComfyUI.
    const hostFolders = { ...folders, engineOutputDirectory: path.join(base, 'elsewhere') };
    fs.writeFileSync(path.join(comfy.outputDir, 'only-comfy.mp4'), isoMediaBytes('isom'));
    const relayed = await relayComfyBinary(comfy.url, { path: '/view?filename=only-comfy.mp4' }, hostFolders);
    expect(relayed).toMatchObject({ ok: true, status: 200, type: 'video/mp4' });
    // A type outside input, output and temp skips the disk even though the output folder holds the
    // file. ComfyUI gets the request and turns it down, which makes the second logged read.
    const mime = await relayComfyBinary(comfy.url, { path: '/view?filename=only-comfy.mp4&type=video/mp4' }, folders);
    expect(mime.ok).toBe(false);
    expect(viewRequests()).toHaveLength(2);
  });

  describe('the output folder of the running engine', () => {
    // Save counters start at 1 in every folder: the default folder holds an older file of the same name.
    const older = pngHeader(4, 4);
    beforeEach(() => {
      fs.mkdirSync(path.join(base, 'default-output'), { recursive: true });
      fs.writeFileSync(path.join(base, 'default-output', 'QOR_00001_.png'), older);
      fs.writeFileSync(path.join(comfy.outputDir, 'QOR_00001_.png'), png);
    });
    // The two images differ in size (16x9 and 4x4), so the returned bytes tell which folder was
    // read. A failed reply gives undefined and fails the comparison.
    const served = async (set: Partial<ComfyFolderSet>) => {
      const reply = await relayComfyBinary(comfy.url, { path: '/view?filename=QOR_00001_.png&type=output' }, { ...folders, defaultOutputDirectory: path.join(base, 'default-output'), ...set });
      return reply.ok ? Buffer.from(reply.bytes!) : undefined;
    };

    it('reads the folder the engine writes to, not the default one', async () => {
      expect((await served({}))?.equals(png)).toBe(true);
      expect(viewRequests()).toEqual([]);
    });

    // The default folder does hold a file of this name, but while the engine's folder is unknown
    // that folder may only refuse, not serve. The read goes to ComfyUI, which returns the newer
    // image.
    it('asks ComfyUI while the engine\'s folder is unknown', async () => {
      expect((await served({ engineOutputDirectory: undefined }))?.equals(png)).toBe(true);
      expect(viewRequests()).toHaveLength(1);
    });

    // The failed fetch triggers a second local read with the configured folders, and that one does
    // serve the older file.
    it('reads the folder it was set up with when ComfyUI cannot be asked', async () => {
      comfy.setMode({ down: true });
      expect((await served({ engineOutputDirectory: undefined }))?.equals(older)).toBe(true);
    });
  });

  const refused = { ok: false, status: 400, message: 'ComfyUI 素材路径无效' };

  it('refuses a link in the output folder that points outside it, and never asks ComfyUI for it', async () => {
    const outside = path.join(base, 'secret.png');
    fs.writeFileSync(outside, png);
    fs.symlinkSync(outside, path.join(comfy.outputDir, 'link.png'));
    // ComfyUI itself would follow the link and serve the outside file.
    expect(await readLocalComfyView('/view?filename=link.png&type=output', comfy.url, folders)).toEqual(refused);
    // The local refusal is a reply in itself, so the relay returns it at once and does not fall
    // through to a fetch.
    expect(await relayComfyBinary(comfy.url, { path: '/view?filename=link.png&type=output' }, folders)).toEqual(refused);
    expect(viewRequests()).toEqual([]);
  });

  describe('other spellings of a file read that leads out of the folders', () => {
    // ComfyUI's folders outlive each test: the links go again after it.
    const links: string[] = [];
    const link = (target: string, at: string) => {
      // Clears what may be left at this path first: symlinkSync throws when the name exists, and
      // the test above leaves its link.png in the output folder.
      fs.rmSync(at, { force: true });
      fs.symlinkSync(target, at);
      links.push(at);
    };
    beforeEach(() => {
      const outside = path.join(base, 'secret.png');
      fs.writeFileSync(outside, png);
      fs.mkdirSync(path.join(base, 'outside-folder'));
      link(outside, path.join(comfy.outputDir, 'link.png'));
      link(outside, path.join(comfy.inputDir, 'link.png'));
      link(outside, path.join(tempOf(folders), 'link.png'));
      // A name with a space at its end, which ComfyUI reads as it is: only the link carries it.
      link(outside, path.join(comfy.outputDir, 'spaced.png '));
      // The target is never created. The existence check uses lstat, which sees the link itself,
      // so a dangling link is judged as an entry that leads nowhere and not as a missing file.
      link(path.join(base, 'nowhere.png'), path.join(comfy.outputDir, 'dangling.png'));
      link(path.join(base, 'outside-folder'), path.join(comfy.outputDir, 'out-dir'));
      link(path.join(base, 'no-folder'), path.join(comfy.outputDir, 'dangling-dir'));
    });
    afterEach(() => {
      // splice(0) empties the list while handing over its entries, so the next test starts with
      // none recorded.
      for (const at of links.splice(0)) fs.rmSync(at, { force: true });
    });

    // For a tagged name, "link.png [output]" has 17 characters. Dropping the 8 of the tag and the
    // one before it leaves "link.png", and the tag replaces the type. For a missing file, the
    // check climbs to the deepest folder that exists: dangling-dir/deeper is absent, dangling-dir
    // is a link to nowhere, so the read is refused. The untrimmed rows are refused because the
    // trimmed path holds no file and ComfyUI would read a different one.
    it.each([
      ['the "/api" route', '/api/view?filename=link.png&type=output'],
      ['the "/api" route with the type left out', '/api/view?filename=link.png'],
      ['an encoded path', '/api/%76iew?filename=link.png&type=input'],
      ['a name tagged for the output folder', '/view?filename=link.png%20%5Boutput%5D'],
      ['a tagged name whose type names another folder', '/view?filename=link.png%20%5Boutput%5D&type=input'],
      ['a tagged name on the "/api" route', '/api/view?filename=link.png%20%5Btemp%5D&type=output'],
      ['a name tagged for the input folder with a type that names none', '/view?filename=link.png%20%5Binput%5D&type=elsewhere'],
      ['a link that leads nowhere', '/view?filename=dangling.png&type=output'],
      ['a link that leads nowhere on the "/api" route', '/api/view?filename=dangling.png%20%5Boutput%5D&type=input'],
      ['a missing file under a linked folder that leads out', '/view?filename=missing.png&subfolder=out-dir&type=output'],
      ['a missing file under a linked folder that leads nowhere', '/view?filename=missing.png&subfolder=dangling-dir/deeper&type=output'],
      ['a name that ComfyUI reads untrimmed', '/view?filename=spaced.png%20&type=output'],
      ['a subfolder that ComfyUI reads untrimmed', '/view?filename=missing.png&subfolder=%20shots&type=output'],
    ])('refuses %s without asking ComfyUI', async (_label, comfyPath) => {
      expect(await relayComfyBinary(comfy.url, { path: comfyPath }, folders)).toEqual(refused);
      // The same refusal while ComfyUI is down and the host's own folders stand in.
      comfy.setMode({ down: true });
      expect(await relayComfyBinary(comfy.url, { path: comfyPath }, folders)).toEqual(refused);
      // Looks at the whole log because several of these paths would not be counted by
      // viewRequests.
      expect(comfy.requests()).toEqual([]);
    });

    // The configured folder stands in for judging alone here: a link out of it is refused, while
    // an ordinary file in it would be left to ComfyUI.
    it('refuses a link out of the folder it was set up with while the engine\'s folder is unknown', async () => {
      const unknown = { ...folders, engineOutputDirectory: undefined };
      expect(await relayComfyBinary(comfy.url, { path: '/api/view?filename=link.png&type=output' }, unknown)).toEqual(refused);
      expect(comfy.requests()).toEqual([]);
    });

    it('reads no file through the JSON road', async () => {
      // The JSON relay recognises file reads with the same address parsing as the binary one, so
      // the "/api" route and tagged names are caught here too.
      for (const comfyPath of ['/view?filename=link.png', '/api/view?filename=link.png%20%5Boutput%5D']) {
        expect(await relayComfyJson(comfy.url, { path: comfyPath, method: 'GET' })).toEqual({ ok: false, status: 400, data: { error: 'ComfyUI 请求路径或方法无效' } });
      }
      expect(comfy.requests()).toEqual([]);
    });

    it('serves a tagged name from the tagged folder, and the "/api" route from disk', async () => {
      fs.writeFileSync(path.join(comfy.outputDir, 'tagged.png'), png);
      // In the first address the type says input, but the tag wins and the file is found in the
      // output folder. It was never written to the input folder.
      for (const comfyPath of ['/view?filename=tagged.png%20%5Boutput%5D&type=input', '/api/view?filename=tagged.png&type=output']) {
        const reply = await relayComfyBinary(comfy.url, { path: comfyPath }, folders);
        expect(reply).toMatchObject({ ok: true, status: 200, type: 'image/png' });
      }
      expect(comfy.requests()).toEqual([]);
    });
  });

  // Puts b.png both in the input folder and outside it, so a check that ignored the subfolder and
  // one that followed it would each find a real file and fail the test. Call it once per test, as
  // mkdirSync throws if the folder is already there.
  const outsideFolder = () => {
    fs.writeFileSync(path.join(folders.inputDirectory, 'b.png'), png);
    const outside = path.join(base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'b.png'), png);
    return outside;
  };

  it.each([
    ['a ".." in the file name', '/view?filename=..secret.png&type=input'],
    ['a folder in the file name', '/view?filename=a/b.png&type=input'],
    ['a ".." subfolder', '/view?filename=b.png&subfolder=../x&type=input'],
    ['a ".." subfolder in backslashes', '/view?filename=b.png&subfolder=..%5Cx&type=input'],
    ['a subfolder on a network share in backslashes', '/view?filename=b.png&subfolder=%5C%5Cserver%5Cshare&type=input'],
    ['no file name', '/view?type=input'],
    ['a subfolder that names another folder by its full path', '/view?filename=b.png&subfolder=OUTSIDE&type=input'],
    ['a subfolder on a network share', '/view?filename=b.png&subfolder=//server/share&type=input'],
  ])('refuses %s without reading the disk or asking ComfyUI', async (_label, comfyPath) => {
    // The outside path is known only once the test runs, hence the placeholder. The helper runs
    // for every row, with or without the placeholder, so b.png exists in each case.
    const request = { path: comfyPath.replace('OUTSIDE', encodeURIComponent(outsideFolder())) };
    expect(await relayComfyBinary(comfy.url, request, folders)).toEqual(refused);
    expect(viewRequests()).toEqual([]);
  });

  // These must give undefined, not a refusal, because undefined is what makes the caller ask
  // ComfyUI. With POSIX paths "C:/Windows" is an ordinary relative folder below the input folder,
  // so its file is simply missing.
  it.each([
    ['another path', '/upload/view?filename=b.png'],
    ['a type that names no folder of the host', '/view?filename=b.png&type=elsewhere'],
    ['a file the folder does not hold', '/view?filename=missing.png&type=input'],
    ['a subfolder that merely looks like a Windows drive', '/view?filename=b.png&subfolder=C:/Windows&type=input'],
  ])('reads nothing from disk for %s and leaves it to ComfyUI', async (_label, comfyPath) => {
    outsideFolder();
    expect(await readLocalComfyView(comfyPath, comfy.url, folders)).toBeUndefined();
  });

  it('answers status 0 for ComfyUI output that is no media, and for a ComfyUI that is down', async () => {
    // The unknown type skips the disk. The server claims image/png with status 200, but the bytes
    // fail validation, and that gives status 0 in place of ComfyUI's own status.
    const odd = await relayComfyBinary(`http://127.0.0.1:${oddComfy.port}`, { path: '/view?filename=x.png&type=elsewhere' }, folders);
    expect(odd).toEqual({ ok: false, status: 0, message: '读取 ComfyUI 素材失败：无法识别媒体内容，文件可能损坏或格式不受支持' });
    comfy.setMode({ down: true });
    const down = await relayComfyBinary(comfy.url, { path: '/view?filename=none.png' }, folders);
    expect(down).toMatchObject({ ok: false, status: 0 });
    // The text after the prefix comes from the failed fetch, so just the prefix is compared.
    expect(down.message).toMatch(/^读取 ComfyUI 素材失败：/);
  });

  it('passes a refusal of ComfyUI through with its status and body', async () => {
    // Bytes are validated for successful answers alone. An error body is no media, and checking it
    // would replace the 404 with status 0.
    const reply = await relayComfyBinary(comfy.url, { path: '/view?filename=missing.png&type=input' }, folders);
    expect(reply).toMatchObject({ ok: false, status: 404 });
    expect(reply.bytes?.length).toBeGreaterThan(0);
  });

  it('answers 400 for a path that is refused', async () => {
    // Refused while the path is normalised, before it is examined as a file read. The message
    // matches that of a read leading out of the folders.
    expect(await relayComfyBinary(comfy.url, { path: '/view/../x' }, folders)).toEqual({ ok: false, status: 400, message: 'ComfyUI 素材路径无效' });
  });
});
