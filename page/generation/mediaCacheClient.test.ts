/*
 * Checks the media cache client against a fake host: storing files whole or in parts, reading them
 * back, turning 3D uploads into one GLB, and telling addresses apart. A test that needs the host
 * first puts a bridge with just the methods it expects on `window`, then calls the client and
 * compares the request that reached the fake and the value or error that came back. The tests
 * share two pieces of state, that bridge and the folder record in `localStorage`, and the hooks
 * reset both around each test. The GLB, name and address tests need neither.
 */
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QorBridge } from '../../shared/bridgeChannels';
import { LOCAL_MEDIA_PART_BYTES } from '../../shared/mediaRecords';
import { MEDIA_DIRECTORIES_KEY } from '../base/mediaDirectories';
import {
  cacheLocalMediaFile,
  glbFileName,
  isInvalidMediaError,
  isLocalComfyUrl,
  isRemoteHttpUrl,
  mediaDirectoryForKind,
  normalizeModelToGlb,
  readCachedMediaFile,
} from './mediaCacheClient';

// jsdom's Blob has no arrayBuffer(); every browser the page runs in has.
if (typeof Blob.prototype.arrayBuffer !== 'function') {
  // `File` inherits from `Blob`, and slices of a file are blobs too, so this one patch serves
  // whole reads as well as part-by-part reads.
  Blob.prototype.arrayBuffer = function arrayBuffer(this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * A 12-byte GLB header (magic, version 2 in little-endian, a length left at 0) followed by the
 * filler. The filler makes two samples differ, so a test can tell which archive entry was picked.
 */
const glb = (filler: string) => new Uint8Array([...ascii('glTF'), 2, 0, 0, 0, 0, 0, 0, 0, ...ascii(filler)]);
// Plain number lists: the page's and the test's byte arrays may come from different realms.
const bytesOf = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

/**
 * `installBridge` takes any subset of these three. A client that calls a method the test left out
 * fails with a TypeError, so an unexpected route to the host shows up by itself.
 */
type FakeBridge = Pick<QorBridge, 'cacheLocalMedia' | 'sendLocalMediaPart' | 'readCachedMedia'>;

function installBridge(bridge: Partial<FakeBridge>) {
  (window as unknown as { qorBridge?: Partial<FakeBridge> }).qorBridge = bridge;
}

beforeEach(() => {
  // A folder record left by an earlier test would otherwise supply a directory where a later one
  // expects `undefined`.
  localStorage.clear();
});

afterEach(() => {
  // The browser-mode test installs nothing and relies on the property being gone.
  delete (window as { qorBridge?: unknown }).qorBridge;
});

describe('cacheLocalMediaFile', () => {
  // Tests compare with `toBe`, so the client has to hand back the host's own record and not a
  // rebuilt one.
  const stored = { name: 'clip.mp4', subfolder: '', type: 'input', localPath: '/cache/clip-1-abcdef.mp4', comfyCopy: true };

  // The 3D check comes before the MIME type, and its name match ignores case, so HERO.GLB without
  // a type is still `model3d`. A file with neither clue falls to `audio`. Both kinds have no
  // global folder, hence the undefined directory.
  it.each([
    ['an upper-case GLB name without type', 'HERO.GLB', '', 'model3d', undefined],
    ['the GLB type', 'hero', 'model/gltf-binary', 'model3d', undefined],
    ['a video', 'clip.mp4', 'video/mp4', 'video', 'D:\\Videos'],
    ['a picture', 'shot.png', 'image/png', 'image', 'D:\\Pictures'],
    ['an empty type and no GLB name', 'voice', '', 'audio', undefined],
  ])('stores %s as its kind with the global folder of that kind', async (_label, name, type, mediaKind, directory) => {
    localStorage.setItem(MEDIA_DIRECTORIES_KEY, JSON.stringify({ imageDirectory: 'D:\\Pictures', videoDirectory: 'D:\\Videos' }));
    const cacheLocalMedia = vi.fn(async () => ({ ok: true, status: 200, data: stored }));
    installBridge({ cacheLocalMedia });
    const result = await cacheLocalMediaFile(new File([ascii('bytes')], name, { type }));
    expect(result).toBe(stored);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast.
    const [request] = cacheLocalMedia.mock.calls[0] as unknown as [{ bytes: Uint8Array }];
    expect({ ...request, bytes: Array.from(request.bytes) }).toEqual({ name, type, directory, mediaKind, bytes: Array.from(ascii('bytes')) });
  });

  it('sends the caller\'s folder, also an empty one, instead of the global folder', async () => {
    localStorage.setItem(MEDIA_DIRECTORIES_KEY, JSON.stringify({ imageDirectory: 'D:\\Pictures' }));
    const cacheLocalMedia = vi.fn(async () => ({ ok: true, status: 200, data: stored }));
    installBridge({ cacheLocalMedia });
    // An empty string is falsy but counts as given. A truthiness test in the client would send
    // D:\Pictures here instead.
    await cacheLocalMediaFile(new File([ascii('x')], 'a.png', { type: 'image/png' }), '');
    expect(cacheLocalMedia).toHaveBeenCalledWith(expect.objectContaining({ directory: '' }));
  });

  // The last row matters most: `ok: true` alone is no success, because the caller is promised a
  // record.
  it.each([
    ['the host\'s message', { ok: false, status: 422, message: '保存本地媒体失败：无法识别媒体内容，文件可能损坏或格式不受支持' }, '保存本地媒体失败：无法识别媒体内容，文件可能损坏或格式不受支持'],
    ['the fixed text without a message', { ok: false, status: 0 }, '素材无法保存到Cinevane本地缓存'],
    ['the fixed text for a reply without data', { ok: true, status: 200 }, '素材无法保存到Cinevane本地缓存'],
  ])('throws %s', async (_label, reply, message) => {
    installBridge({ cacheLocalMedia: async () => reply });
    await expect(cacheLocalMediaFile(new File([ascii('x')], 'a.png', { type: 'image/png' }))).rejects.toThrow(message);
  });

  // All rows carry the same message, so the status alone has to decide.
  it.each([
    [422, true],
    [400, false],
    [0, false],
  ])('tells a refusal of the content (host status %s: %s) from other failures', async (status, invalid) => {
    installBridge({ cacheLocalMedia: async () => ({ ok: false, status, message: '保存本地媒体失败' }) });
    const failure = await cacheLocalMediaFile(new File([ascii('x')], 'a.png', { type: 'image/png' })).catch((error: unknown) => error);
    expect(isInvalidMediaError(failure)).toBe(invalid);
  });

  it('sends a file larger than one part in parts read one at a time, then stores it by its upload', async () => {
    // Two full parts and 5 bytes over: the loop runs at offsets 0, one part and two parts, and the
    // last slice is just 5 bytes long.
    const size = LOCAL_MEDIA_PART_BYTES * 2 + 5;
    const file = new File([new Uint8Array(size).fill(9)], 'long.mp4', { type: 'video/mp4' });
    // Watches the whole file's own method. Each slice is a separate blob, so reading the parts
    // does not trigger it.
    const whole = vi.spyOn(file, 'arrayBuffer');
    const parts: Array<{ upload?: string | null; size: number; mediaKind?: string }> = [];
    const sendLocalMediaPart = vi.fn(async (request: Parameters<QorBridge['sendLocalMediaPart']>[0]) => {
      parts.push({ upload: request.upload, size: request.bytes.byteLength, mediaKind: request.mediaKind });
      return { ok: true, status: 200, upload: 'up-1' };
    });
    const cacheLocalMedia = vi.fn(async () => ({ ok: true, status: 200, data: stored }));
    installBridge({ cacheLocalMedia, sendLocalMediaPart });
    await expect(cacheLocalMediaFile(file, '')).resolves.toBe(stored);
    expect(whole).not.toHaveBeenCalled();
    // The first part has no upload name because the host gives one in its reply; later parts must
    // repeat it to join the same upload.
    expect(parts).toEqual([
      { upload: undefined, size: LOCAL_MEDIA_PART_BYTES, mediaKind: 'video' },
      { upload: 'up-1', size: LOCAL_MEDIA_PART_BYTES, mediaKind: 'video' },
      { upload: 'up-1', size: 5, mediaKind: 'video' },
    ]);
    // The final request names the upload in place of `bytes`; content sent a second time would
    // break this match.
    expect(cacheLocalMedia).toHaveBeenCalledWith({ name: 'long.mp4', type: 'video/mp4', directory: '', mediaKind: 'video', upload: 'up-1' });
  });

  it('stops at the first refused part with the host\'s message and stores nothing', async () => {
    const cacheLocalMedia = vi.fn();
    const sendLocalMediaPart = vi.fn(async () => ({ ok: false, status: 413, message: '本地媒体为空或超过大小限制' }));
    installBridge({ cacheLocalMedia, sendLocalMediaPart });
    // Long enough for three parts, so a single call proves that the refusal ended the loop.
    const file = new File([new Uint8Array(LOCAL_MEDIA_PART_BYTES * 3)], 'long.wav', { type: 'audio/wav' });
    await expect(cacheLocalMediaFile(file)).rejects.toThrow('本地媒体为空或超过大小限制');
    expect(sendLocalMediaPart).toHaveBeenCalledTimes(1);
    expect(cacheLocalMedia).not.toHaveBeenCalled();
  });

  it('does nothing in browser mode', async () => {
    await expect(cacheLocalMediaFile(new File([ascii('x')], 'a.png'))).resolves.toBeUndefined();
    await expect(readCachedMediaFile('/cache/a.png')).resolves.toBeUndefined();
  });
});

describe('readCachedMediaFile', () => {
  it('gives a file of the bytes with the detected type, else the fallback', async () => {
    installBridge({ readCachedMedia: async () => ({ ok: true, status: 200, bytes: ascii('png!'), type: 'image/png' }) });
    const file = await readCachedMediaFile('/cache/a.png', 'a.png');
    expect(file).toMatchObject({ name: 'a.png', type: 'image/png' });
    expect(await bytesOf(file!)).toEqual(Array.from(ascii('png!')));
    // With no type in the reply and no name from the caller, both defaults apply.
    installBridge({ readCachedMedia: async () => ({ ok: true, status: 200, bytes: ascii('x') }) });
    expect(await readCachedMediaFile('/cache/a.bin')).toMatchObject({ name: 'QOR-media.bin', type: 'application/octet-stream' });
  });

  // As with storing, a reply marked ok but lacking its payload is an error.
  it.each([
    [{ ok: false, status: 404, message: '本地媒体文件不存在' }, '本地媒体文件不存在'],
    [{ ok: true, status: 200 }, 'Cinevane本地媒体文件无法读取'],
  ])('throws for %j', async (reply, message) => {
    installBridge({ readCachedMedia: async () => reply });
    await expect(readCachedMediaFile('/cache/a.png')).rejects.toThrow(message);
  });
});

describe('mediaDirectoryForKind', () => {
  it.each([
    ['a broken record', '{not json', 'image', undefined],
    ['no record', null, 'video', undefined],
    ['audio', JSON.stringify({ imageDirectory: 'P' }), 'audio', undefined],
    ['3D models', JSON.stringify({ imageDirectory: 'P' }), 'model3d', undefined],
    ['a video folder', JSON.stringify({ videoDirectory: 'V' }), 'video', 'V'],
  ] as const)('answers %s', (_label, stored, kind, expected) => {
    // The null row leaves the key unset, which is a different case from the unparsable text above
    // it.
    if (stored !== null) localStorage.setItem(MEDIA_DIRECTORIES_KEY, stored);
    expect(mediaDirectoryForKind(kind)).toBe(expected);
  });
});

describe('normalizeModelToGlb', () => {
  it('gives a GLB back at once under a GLB name', async () => {
    // The bytes decide, not the name: GLB content called hero.fbx is accepted and only its
    // extension changes.
    const file = await normalizeModelToGlb(new Blob([glb('a')]), 'hero.fbx');
    expect(file).toMatchObject({ name: 'hero.glb', type: 'model/gltf-binary' });
    expect(await bytesOf(file)).toEqual(Array.from(glb('a')));
  });

  it('takes the top-level GLB of a ZIP over a deeper one, then the first by name', async () => {
    // The deeper entry is written first, so archive order cannot explain the pick. The tie below
    // does the same with b.glb before a.glb.
    const top = await normalizeModelToGlb(new Blob([zipSync({ 'x/y/deep.glb': glb('deep'), 'top.glb': glb('top') })]));
    expect(top.name).toBe('top.glb');
    expect(await bytesOf(top)).toEqual(Array.from(glb('top')));
    const tie = await normalizeModelToGlb(new Blob([zipSync({ 'b.glb': glb('b'), 'a.glb': glb('a') })]));
    expect(tie.name).toBe('a.glb');
  });

  // The head shows the first eight bytes as hex and as text, so 17 bytes of HTML end at
  // "<html>he". The broken ZIP starts with a valid signature, so it passes the ZIP check and fails
  // while unpacking. An entry named ".glb" is still judged by its content.
  it.each([
    ['an empty blob', new Uint8Array(0), '模型文件不是 GLB 或 ZIP：0 字节，文件头 (空文件) / '],
    ['a text file', ascii('<html>hello world'), '模型文件不是 GLB 或 ZIP：17 字节，文件头 3c 68 74 6d 6c 3e 68 65 / <html>he'],
    ['a ZIP whose only ".glb" is no GLB', zipSync({ 'fake.glb': ascii('nope'), 'a.txt': ascii('a') }), '三维模型压缩包中没有可加载的 GLB 文件（包含：fake.glb, a.txt）'],
    ['a broken ZIP', new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]), '三维模型压缩包无法解压'],
  ])('throws for %s', async (_label, bytes, message) => {
    await expect(normalizeModelToGlb(new Blob([bytes]))).rejects.toThrow(message);
  });

  it('groups a large byte count with commas', async () => {
    await expect(normalizeModelToGlb(new Blob([new Uint8Array(1_234_567)]))).rejects.toThrow('1,234,567 字节');
  });
});

describe('names and addresses', () => {
  // For ".zip" the last dot is at index 0, which leaves an empty stem and so the default name. An
  // existing GLB extension keeps its case.
  it.each([
    ['model.GLB', 'model.GLB'],
    ['scan.obj', 'scan.glb'],
    ['scan', 'scan.glb'],
    ['.zip', 'QOR-model.glb'],
    ['', 'QOR-model.glb'],
  ])('names %j as %j', (name, expected) => {
    expect(glbFileName(name)).toBe(expected);
  });

  // A loopback host alone does not make an address local: /files/a.png has no view path and counts
  // as remote. A view path on another host is remote too. Blob, relative and empty addresses are
  // neither, so the two answers are not opposites.
  it.each([
    ['http://127.0.0.1:8188/view?filename=a.png', true, false],
    ['/comfy/view?filename=a.png', true, false],
    ['localhost:8188/api/view?filename=a.png', true, false],
    ['http://127.0.0.1:8188/files/a.png', false, true],
    ['https://cdn.example.com/view/a.png', false, true],
    ['blob:http://localhost/123', false, false],
    ['./assets/a.png', false, false],
    ['', false, false],
  ])('tells %j apart', (address, local, remote) => {
    expect(isLocalComfyUrl(address)).toBe(local);
    expect(isRemoteHttpUrl(address)).toBe(remote);
  });
});
