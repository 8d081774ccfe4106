/*
 * Runs the export from a single card's read up to the saved file, with fakes in place of the
 * network, the cache and the host. Bundles are unzipped again, or handed to the importer, so the
 * checks look at the bytes written and not at calls. The fake network answers from a table and
 * logs each address it is asked for, which lets tests prove both the order of attempts and that
 * some addresses are not requested at all. The remaining tests cover the refusals, which must
 * reject with exact messages, and the two ways of saving.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { GLB_BYTES, PNG_BYTES, card } from '../../test/bundleFixtures';
import { bundleSuggestedName, exportProjectBundle, readNodeMediaFile, saveProjectBundleFile, type MediaReadDeps } from './bundleExport';
import { importProjectFile } from './bundleImport';
import type { CanvasNode } from '../../base/graphRecords';
import type { ProjectDocument } from './projectTypes';

/**
 * Stands in for the page's own address, against which relative sources such as ./assets/a.jpg are
 * judged readable.
 */
const PAGE = 'http://127.0.0.1:5000/index.html';

/**
 * The empty settings are cast because the export only carries them along and does not look inside.
 */
function project(nodes: CanvasNode[], edges: ProjectDocument['edges'] = []): ProjectDocument {
  return { version: 1, name: '短片', nodes, edges, settings: {} as ProjectDocument['settings'], savedAt: '2025-01-01T00:00:00.000Z' };
}

/** A page whose addresses answer from a table; anything else is a 404. */
function servedBy(files: Record<string, { bytes: Uint8Array; type: string }>) {
  const requested: string[] = [];
  // The address is logged before the lookup, so failed attempts show up in the list too.
  const fetchFake = vi.fn(async (address: string) => {
    requested.push(address);
    const file = files[address];
    // Answers made of the page's own Blob, as a browser's are.
    if (!file) return { ok: false, status: 404, headers: new Headers(), blob: async () => new Blob(['missing']) };
    // The blob has no type of its own; the type has to come from the content-type header, as the
    // reader expects.
    return { ok: true, status: 200, headers: new Headers({ 'content-type': file.type }), blob: async () => new Blob([file.bytes as BlobPart]) };
  });
  // The cache finds nothing and ComfyUI throws by default, so a test that needs either road must
  // override it.
  const deps: MediaReadDeps = {
    fetch: fetchFake as unknown as typeof fetch,
    pageUrl: () => PAGE,
    readCachedMediaFile: async () => undefined,
    fetchComfyOutputFile: async () => {
      throw new Error('ComfyUI 未连接');
    },
  };
  return { deps, requested };
}

/**
 * Keys come back in the order the entries were written, which the order checks below rely on.
 */
async function entriesOf(bundle: Blob): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await bundle.arrayBuffer()));
}

const jsonOf = (bytes: Uint8Array) => JSON.parse(strFromU8(bytes));

describe('reading a card\'s file', () => {
  it('reads the cache first and falls through to the addresses when it fails', async () => {
    const { deps } = servedBy({ 'https://cdn.example/a.png': { bytes: PNG_BYTES, type: 'image/png' } });
    // The cache rejects here instead of returning undefined; both must lead on to the card's
    // addresses.
    const read = await readNodeMediaFile(card('image-1', 'image', { localPath: '/gone.png', src: 'https://cdn.example/a.png', title: '封面' }), {
      ...deps,
      readCachedMediaFile: async () => {
        throw new Error('本地媒体文件不存在');
      },
    });
    expect(read?.name).toBe('封面.png');
    expect(read?.type).toBe('image/png');
  });

  it('tries the remote address when the card\'s own address answers 404', async () => {
    const { deps, requested } = servedBy({ 'https://cdn.example/b.jpg': { bytes: PNG_BYTES, type: 'image/jpeg' } });
    // The card's own src goes first and remoteSrc second. The 404 is an answered request, not a
    // thrown one, so it takes the status check to move on.
    const read = await readNodeMediaFile(card('i', 'image', { src: 'https://cdn.example/gone.jpg', remoteSrc: 'https://cdn.example/b.jpg' }), deps);
    expect(requested).toEqual(['https://cdn.example/gone.jpg', 'https://cdn.example/b.jpg']);
    expect(read?.type).toBe('image/jpeg');
  });

  it('reads ComfyUI addresses through the ComfyUI road and takes the card\'s type when the read has none', async () => {
    // application/octet-stream says nothing about the medium, so it counts as no type and the
    // card's video/mp4 is used.
    const comfy = vi.fn(async () => new File([PNG_BYTES], 'qor-output', { type: 'application/octet-stream' }));
    const { deps, requested } = servedBy({});
    const read = await readNodeMediaFile(
      card('v', 'video', { src: 'http://127.0.0.1:8188/view?filename=a.mp4&type=output', mimeType: 'video/mp4' }),
      { ...deps, fetchComfyOutputFile: comfy },
    );
    expect(comfy).toHaveBeenCalledWith('http://127.0.0.1:8188/view?filename=a.mp4&type=output');
    // The plain fetch stays untouched: a ComfyUI address goes down one road, not both.
    expect(requested).toEqual([]);
    expect(read?.type).toBe('video/mp4');
  });

  it('never requests an address of a scheme the page does not read', async () => {
    const { deps, requested } = servedBy({});
    // The address is filtered out before any request is made, and with no other source left the
    // read gives undefined.
    expect(await readNodeMediaFile(card('i', 'image', { src: 'file:///etc/passwd' }), deps)).toBeUndefined();
    expect(requested).toEqual([]);
  });

  it('turns a 3D model into one GLB', async () => {
    const { deps } = servedBy({ 'https://m.example/m.glb': { bytes: GLB_BYTES, type: 'application/octet-stream' } });
    // The served type is octet-stream, yet the result must be typed and named as GLB because the
    // model passes through the conversion.
    const read = await readNodeMediaFile(card('m', 'model3d', { modelSrc: 'https://m.example/m.glb', title: '飞船' }), deps);
    expect(read?.type).toBe('model/gltf-binary');
    expect(read?.name).toBe('飞船.glb');
  });
});

describe('exporting a bundle', () => {
  it('packs the assets in card order, then project.json, then manifest.json, with addresses into the bundle', async () => {
    const { deps } = servedBy({
      './assets/a.jpg': { bytes: PNG_BYTES, type: 'image/jpeg' },
      'https://cdn.example/clip': { bytes: PNG_BYTES, type: 'video/webm' },
    });
    // The cards cover each case at once: text without media, two pictures with the same src that
    // are still packed apart, a video whose name lacks an extension, and a video with no source,
    // which must neither be packed nor reported as unreadable.
    const nodes = [
      card('text-1', 'text', { value: '规则' }),
      card('image-a', 'image', { title: '参考', src: './assets/a.jpg', mimeType: 'image/jpeg', previewSrc: 'data:x', localPath: '' }),
      card('image-b', 'image', { title: '参考', src: './assets/a.jpg', remoteSrc: 'https://cdn.example/other.jpg', mimeType: 'image/jpeg' }),
      card('video-1', 'video', { fileName: 'clip', src: 'https://cdn.example/clip', mimeType: 'video/webm', comfyName: 'clip.webm' }),
      card('video-empty', 'video', { title: '空镜头' }),
    ];
    // The clock is fixed so that createdAt in the manifest can be compared exactly.
    const bundle = await exportProjectBundle(project(nodes, [{ id: 'e', source: 'text-1', target: 'video-1' }]), {
      ...deps,
      now: () => new Date('2025-08-17T09:00:00.000Z'),
    });
    expect(bundle.type).toBe('application/vnd.qor.director-project+zip');
    const entries = await entriesOf(bundle);
    // The manifest has to be last, since its list is complete only after the assets. Both pictures
    // keep the name 参考.jpg because each lies in its own card's folder.
    expect(Object.keys(entries)).toEqual(['media/image-a/参考.jpg', 'media/image-b/参考.jpg', 'media/video-1/clip.webm', 'project.json', 'manifest.json']);
    // project.json is indented by two spaces, so it stays readable when unpacked.
    expect(strFromU8(entries['project.json'])).toContain('\n  "version": 1');
    const stored = jsonOf(entries['project.json']);
    expect(stored.nodes[0]).toEqual(nodes[0]);
    // toEqual shows that previewSrc and localPath are gone: they point at things that exist only
    // on this machine or page.
    expect(stored.nodes[1].data).toEqual({ kind: 'image', title: '参考', src: 'qor-asset://media/image-a/参考.jpg', fileName: '参考.jpg', mimeType: 'image/jpeg' });
    expect(stored.nodes[3].data.src).toBe('qor-asset://media/video-1/clip.webm');
    expect(stored.nodes[3].data.comfyName).toBeUndefined();
    // A card with nothing to pack goes into the document unchanged.
    expect(stored.nodes[4]).toEqual(nodes[4]);
    expect(stored.edges).toEqual([{ id: 'e', source: 'text-1', target: 'video-1' }]);
    expect(jsonOf(entries['manifest.json'])).toEqual({
      format: 'qor-director-project',
      version: 1,
      createdAt: '2025-08-17T09:00:00.000Z',
      project: 'project.json',
      media: [
        { nodeId: 'image-a', path: 'media/image-a/参考.jpg', fileName: '参考.jpg', mimeType: 'image/jpeg', size: PNG_BYTES.length },
        { nodeId: 'image-b', path: 'media/image-b/参考.jpg', fileName: '参考.jpg', mimeType: 'image/jpeg', size: PNG_BYTES.length },
        { nodeId: 'video-1', path: 'media/video-1/clip.webm', fileName: 'clip.webm', mimeType: 'video/webm', size: PNG_BYTES.length },
      ],
    });
    // The open project is left as it was.
    expect(nodes[1].data.previewSrc).toBe('data:x');
  });

  it('packs a medium that several cards show once', async () => {
    // The three clips differ in title and time range but share one source, so they are one medium.
    const { deps, requested } = servedBy({ 'https://cdn.example/long.mp4': { bytes: PNG_BYTES, type: 'video/mp4' } });
    const clip = (id: string, start: number) =>
      card(id, 'video', { title: `片段 ${start}`, src: 'https://cdn.example/long.mp4', clipStart: start, clipEnd: start + 5, mimeType: 'video/mp4' });
    const entries = await entriesOf(await exportProjectBundle(project([clip('clip-1', 0), clip('clip-2', 5), clip('clip-3', 10)]), deps));
    // One request for three cards: later cards reuse the packed entry without reading again.
    expect(requested).toHaveLength(1);
    expect(Object.keys(entries)).toEqual(['media/clip-1/片段 0.mp4', 'project.json', 'manifest.json']);
    const stored = jsonOf(entries['project.json']);
    // The entry takes its name from the first card, 片段 0, and all three point at it, while each
    // keeps its own fileName and clip times.
    expect(stored.nodes.map((node: CanvasNode) => node.data.src)).toEqual(Array(3).fill('qor-asset://media/clip-1/片段 0.mp4'));
    expect(stored.nodes[2].data).toMatchObject({ fileName: '片段 10.mp4', clipStart: 10 });
    expect(jsonOf(entries['manifest.json']).media).toHaveLength(1);
  });

  it('exports a project without media as exactly two entries, whose import reports no media', async () => {
    // With no assets the count is 0 + 2 entries, and the import must accept a manifest whose media
    // list is empty.
    const bundle = await exportProjectBundle(project([card('text-1', 'text')]), servedBy({}).deps);
    expect(Object.keys(await entriesOf(bundle))).toEqual(['project.json', 'manifest.json']);
    const result = await importProjectFile(new File([bundle], '短片.qorproj'), { isDesktop: () => false, pageUrl: () => PAGE });
    expect(result).toMatchObject({ format: 'bundle', importedMedia: 0, importedModels: 0 });
  });

  it('names up to eight cards it could not read and writes nothing', async () => {
    // Nine cards with an empty table give nine 404 answers. The message lists 图0 to 图7 and then
    // the full count, 9, so 图8 is counted but not named.
    const nodes = Array.from({ length: 9 }, (_, i) => card(`image-${i}`, 'image', { title: `图${i}`, src: `https://cdn.example/${i}.png` }));
    await expect(exportProjectBundle(project(nodes), servedBy({}).deps)).rejects.toThrow(
      '以下素材无法读取，项目包未导出：图0、图1、图2、图3、图4、图5、图6、图7 等 9 项',
    );
  });

  // Each row gives a label, extra deps, the cards and the exact message. The small limits stand in
  // for the real ones, so the wording still speaks of 2,000 entries and 1 GB. In the first row two
  // assets plus project.json and manifest.json make 4, over the limit of 3. The duplicate row uses
  // text cards to show that ids are checked on all cards, not just on those with media. In the
  // last row a:1 and a_1 clean to the same folder, and the equal titles make the paths collide.
  it.each([
    [
      'more entries than a bundle holds',
      { limits: { entries: 3 } },
      [card('a', 'image', { src: 'data:,1' }), card('b', 'image', { src: 'data:,2' })],
      '项目包条目超过 2,000 个，请拆分项目后再导出',
    ],
    ['two cards with one id', {}, [card('a', 'text'), card('a', 'text')], '项目包含重复节点 ID，无法生成可恢复的项目包'],
    [
      'media over the ceiling',
      { limits: { packedBytes: 20 } },
      [card('a', 'image', { src: 'https://cdn.example/a.png' }), card('b', 'image', { src: 'https://cdn.example/b.png' })],
      '项目媒体总量超过 1 GB，请拆分项目或移除不必要素材后再导出',
    ],
    [
      'two cards whose folders clean to one',
      {},
      [card('a:1', 'image', { title: 'x', src: 'https://cdn.example/a.png' }), card('a_1', 'image', { title: 'x', src: 'https://cdn.example/b.png' })],
      '项目媒体路径发生冲突：x.png',
    ],
  ])('refuses %s', async (_label, extra, nodes, message) => {
    const { deps } = servedBy({
      'https://cdn.example/a.png': { bytes: PNG_BYTES, type: 'image/png' },
      'https://cdn.example/b.png': { bytes: PNG_BYTES, type: 'image/png' },
    });
    // The row's deps are spread last, so its limits are added to the serving fakes.
    await expect(exportProjectBundle(project(nodes as CanvasNode[]), { ...deps, ...extra })).rejects.toThrow(message);
  });

  it('round-trips pictures and a 3D model through export and import', async () => {
    const { deps } = servedBy({
      'https://cdn.example/a.png': { bytes: PNG_BYTES, type: 'image/png' },
      'https://m.example/m.glb': { bytes: GLB_BYTES, type: 'model/gltf-binary' },
    });
    // The model's old localPath is not found by the fake cache, so its bytes come from modelSrc.
    const nodes = [
      card('image-1', 'image', { title: '母舰', src: 'https://cdn.example/a.png', mimeType: 'image/png' }),
      card('model3d-1', 'model3d', { title: '飞船', modelSrc: 'https://m.example/m.glb', localPath: '/old/m.glb' }),
    ];
    const bundle = await exportProjectBundle(project(nodes), deps);
    const stored: File[] = [];
    // The desktop road is taken, so each unpacked file goes through the fake cache, which records
    // it and gives back a new local path.
    const result = await importProjectFile(new File([bundle], '短片.qorproj'), {
      isDesktop: () => true,
      cacheLocalMediaFile: async (file: File) => {
        stored.push(file);
        return { name: file.name, localPath: `/cache/${file.name}`, comfyCopy: false };
      },
      createObjectUrl: (blob) => `blob:test/${(blob as File).name}`,
      pageUrl: () => PAGE,
    });
    // The model is counted under importedModels and not again under importedMedia.
    expect(result).toMatchObject({ importedMedia: 1, importedModels: 1 });
    // Names and types must survive the trip, as the importing side has only the bundle to take
    // them from.
    expect(stored.map((file) => [file.name, file.type])).toEqual([
      ['母舰.png', 'image/png'],
      ['飞船.glb', 'model/gltf-binary'],
    ]);
    // Both the shown address and the cache path are new ones; nothing of /old/m.glb remains.
    expect(result.project.nodes[1].data).toMatchObject({ modelSrc: 'blob:test/飞船.glb', localPath: '/cache/飞船.glb', mimeType: 'model/gltf-binary' });
  });
});

describe('saving a bundle', () => {
  it('suggests the cleaned project name with the bundle extension', () => {
    // The colon and the question mark each become an underscore, and a name of blanks falls back
    // to the default.
    expect(bundleSuggestedName('镜头: 01?')).toBe('镜头_ 01_.qorproj');
    expect(bundleSuggestedName('  ')).toBe('QOR导演项目.qorproj');
  });

  it('hands the bytes to the host in the desktop and passes a cancelled dialog on unchanged', async () => {
    // A cancelled dialog also has ok: false, so this fails if the save looks at ok before
    // canceled.
    const saveProjectBundle = vi.fn(async () => ({ ok: false, canceled: true }));
    const reply = await saveProjectBundleFile(new Blob([PNG_BYTES]), '短片', { bridge: () => ({ saveProjectBundle }) });
    expect(reply).toEqual({ ok: false, canceled: true });
    // The bytes cross to the host as a plain Uint8Array, not as a Blob.
    expect(saveProjectBundle).toHaveBeenCalledWith({ suggestedName: '短片.qorproj', bytes: PNG_BYTES });
  });

  it('fails with the host\'s message, else a fixed one', async () => {
    // Without an argument the reply has no message, which brings out the fixed text.
    const failing = (message?: string) => ({ bridge: () => ({ saveProjectBundle: async () => ({ ok: false, message }) }) });
    await expect(saveProjectBundleFile(new Blob([PNG_BYTES]), 'a', failing('项目包保存失败：磁盘已满'))).rejects.toThrow('项目包保存失败：磁盘已满');
    await expect(saveProjectBundleFile(new Blob([PNG_BYTES]), 'a', failing())).rejects.toThrow('项目包保存失败');
  });

  it('offers a download in browser mode and releases its address right after', async () => {
    const clicked: string[][] = [];
    const revoked: string[] = [];
    // A bridge that returns undefined is what marks browser mode.
    const reply = await saveProjectBundleFile(new Blob([PNG_BYTES]), '短片', {
      bridge: () => undefined,
      createObjectUrl: () => 'blob:bundle',
      revokeObjectUrl: (address) => revoked.push(address),
      clickDownloadLink: (href, name) => clicked.push([href, name]),
    });
    expect(reply).toEqual({ ok: true });
    expect(clicked).toEqual([['blob:bundle', '短片.qorproj']]);
    // The same address that was created is released, exactly once.
    expect(revoked).toEqual(['blob:bundle']);
  });
});
