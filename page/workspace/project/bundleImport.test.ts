/*
 * Runs importProjectFile against bundles and JSON projects built in memory, with storage, upload
 * and object addresses replaced by stubs. A test builds a File from the fixtures, passes it in
 * with the dependencies from desktopDeps, then checks the returned project or the exact refusal,
 * and what reached the stubs. Refusals are told apart by message, because the importer runs its
 * checks in a fixed order and the wording shows which one answered. Small limits are injected so
 * that files of a few MiB can pass a ceiling. Shared state lives in the object desktopDeps
 * returns, so tests stay independent by calling it anew.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import {
  GLB_BYTES,
  PNG_BYTES,
  bundleFile,
  card,
  imageBundleEntries,
  json,
  manifestJson,
  noise,
  projectJson,
  sparseMedia,
  withDeclaredSize,
  zipWithRepeatedNames,
} from '../../test/bundleFixtures';
import { importProjectFile, type BundleImportDeps } from './bundleImport';
import { BUNDLE_MESSAGES, STORAGE_FIT_MESSAGES } from './projectBundle';

/**
 * The part before the colon is what importProjectFile puts in front of errors thrown by
 * unpackBundle; the rest is the reader's limit message. Too many entries, too large declared sizes
 * and too many inflated bytes all end in this one text.
 */
const LIMIT_MESSAGE = '项目包无法解压：项目包条目过多或解压后超过 1 GB 安全限制';

/**
 * Overrides are spread last, so a test that passes its own cacheLocalMediaFile replaces the stub
 * that fills `stored`, and that array then stays empty. `stored` and `revoked` are returned beside
 * the dependencies because the importer exposes neither the files it stores nor the addresses it
 * releases.
 */
function desktopDeps(overrides: Partial<BundleImportDeps> = {}) {
  let count = 0;
  const stored: File[] = [];
  const revoked: string[] = [];
  const deps: BundleImportDeps = {
    isDesktop: () => true,
    cacheLocalMediaFile: vi.fn(async (file: File) => {
      stored.push(file);
      return { name: file.name, localPath: `/cache/${file.name}`, subfolder: '', type: 'input', comfyCopy: true };
    }),
    uploadToComfy: vi.fn(async () => {
      // In browser mode the importer swallows upload errors and falls back to an object address,
      // so this throw would not fail a test by itself. Tests that care must also check that the
      // stub was not called.
      throw new Error('not in the desktop');
    }),
    // The counter grows before it is used, so the first address is blob:test/1. The number in an
    // expected address therefore tells in which order files were given one.
    createObjectUrl: () => `blob:test/${++count}`,
    revokeObjectUrl: (address) => revoked.push(address),
    // A fixed page address keeps the result independent of the test environment, since the
    // importer would otherwise read it from the global location.
    pageUrl: () => 'http://127.0.0.1:5000/index.html',
    ...overrides,
  };
  return { deps, stored, revoked };
}

const zeros = (size: number) => new Uint8Array(size);

/** A bundle whose project and manifest are built from the given cards and entries. */
function bundleOf(nodes: ReturnType<typeof card>[], media: Array<Record<string, unknown>>, files: Zippable, extra: Zippable = {}) {
  // Later spreads win: project.json and manifest.json replace entries of those names in `files`,
  // and `extra` can replace either of them.
  return bundleFile({ ...files, 'project.json': json(projectJson(nodes)), 'manifest.json': json(manifestJson(media)), ...extra });
}

/**
 * The default size is the true length of PNG_BYTES, so an entry made without arguments passes the
 * size check when PNG_BYTES are stored at its path. A case changes just the argument it wants to
 * break.
 */
const imageEntry = (nodeId = 'image-1', path = 'media/image-1/a.png', size = PNG_BYTES.length) => ({
  nodeId,
  path,
  fileName: 'a.png',
  mimeType: 'image/png',
  size,
});

/**
 * `file` is a function so that an archive is built when its case runs, not while the table is set
 * up. `limits` lowers single ceilings; those left out keep their defaults.
 */
interface HostileCase {
  name: string;
  file: () => File;
  message: string;
  limits?: BundleImportDeps['limits'];
}

/**
 * Messages that begin with the unpacking prefix come from unpackBundle while the stream is read.
 * The others come from the steps around it: the file size check before, and the manifest, project
 * and asset checks after.
 */
const hostileBundles: HostileCase[] = [
  {
    name: 'an entry bomb of 2,001 tiny entries',
    // The loop's files and the two JSON entries make 2,002 entries holding very few bytes, so the
    // byte ceiling cannot answer and the count has to. The reader counts an entry before it looks
    // at its name.
    file: () => {
      const entries: Zippable = { 'project.json': json(projectJson([])), 'manifest.json': json(manifestJson([])) };
      for (let i = 0; i < 2_000; i += 1) entries[`media/n/${i}.png`] = new Uint8Array(1);
      return bundleFile(entries);
    },
    message: LIMIT_MESSAGE,
  },
  {
    name: 'entries that inflate beyond the ceiling',
    // The 3 MiB pass the 1 MiB ceiling but stay under the 8 MiB an asset may inflate to whatever
    // its ratio, so the refusal comes from the ceiling and not from the ratio check.
    file: () => bundleFile({ ...imageBundleEntries(), 'media/x/zeros.bin': zeros(3 * 1024 * 1024) }),
    limits: { unpackedBytes: 1024 * 1024 },
    message: LIMIT_MESSAGE,
  },
  {
    name: 'a declared size that lies low',
    // With 16 bytes declared, the sum of declared sizes stays under the ceiling. Only the count of
    // bytes that really come out of the inflater can stop this entry.
    file: () => {
      const zip = zipSync({ ...imageBundleEntries(), 'media/x/zeros.bin': zeros(3 * 1024 * 1024) }, { level: 6 });
      return new File([withDeclaredSize(zip, 'media/x/zeros.bin', 16) as BlobPart], 'lie.qorproj');
    },
    limits: { unpackedBytes: 1024 * 1024 },
    message: LIMIT_MESSAGE,
  },
  {
    name: 'a declared size that lies low about a large entry',
    file: () => {
      const zip = zipSync({ ...imageBundleEntries(), 'media/x/noise.bin': noise(2 * 1024 * 1024) }, { level: 6 });
      return new File([withDeclaredSize(zip, 'media/x/noise.bin', 16) as BlobPart], 'lie.qorproj');
    },
    limits: { unpackedBytes: 1024 * 1024 },
    message: LIMIT_MESSAGE,
  },
  {
    name: 'declared sizes over the ceiling',
    file: () => {
      const zip = zipSync(imageBundleEntries(), { level: 6 });
      // 0xfffffff0 is just under 4 GiB and is not 0xffffffff, which in a ZIP refers the reader to
      // a ZIP64 field. The reader tests the declared total before the header's ratio; in the other
      // order this case would get the ratio message.
      return new File([withDeclaredSize(zip, 'media/image-1/a.png', 0xfffffff0) as BlobPart], 'big.qorproj');
    },
    message: LIMIT_MESSAGE,
  },
  {
    name: 'a project.json that inflates beyond the size of any document',
    // 2 MiB is within the free inflation size and the default total ceiling, so the limit for JSON
    // entries is the one that answers, before any text is decoded or parsed.
    file: () => bundleFile({ 'project.json': zeros(2 * 1024 * 1024), 'manifest.json': json(manifestJson([])) }),
    limits: { jsonEntryBytes: 1024 * 1024 },
    message: '项目包无法解压：项目数据超过安全大小限制',
  },
  {
    name: 'two entries named project.json',
    // zipSync takes an object, which cannot hold one key twice, hence the other fixture. The
    // second project.json is refused when its header is met; otherwise it would replace the first
    // in the reader's map.
    file: () =>
      new File(
        [
          zipWithRepeatedNames([
            ['project.json', json(projectJson([]))],
            ['project.json', json(projectJson([card('text-1', 'text')]))],
            ['manifest.json', json(manifestJson([]))],
          ]) as BlobPart,
        ],
        'twice.qorproj',
      ),
    message: '项目包无法解压：项目包含重复的条目：project.json',
  },
  {
    name: 'a ZIP without the project entries',
    file: () => bundleFile({ 'media/image-1/a.png': PNG_BYTES }),
    message: '项目包缺少 manifest.json 或 project.json',
  },
  {
    name: 'a manifest of another format',
    file: () => bundleFile({ 'project.json': json(projectJson([])), 'manifest.json': json(manifestJson([], { format: 'other' })) }),
    message: '项目包清单格式不正确或版本不受支持',
  },
  {
    name: 'a manifest that is no JSON',
    // The importer turns the parse error of a manifest into the same message as a wrong format,
    // whereas a broken project.json would report the JSON error itself.
    file: () => bundleFile({ 'project.json': json(projectJson([])), 'manifest.json': strToU8('{nope') }),
    message: '项目包清单格式不正确或版本不受支持',
  },
  {
    name: 'a manifest that lists one card twice',
    // Both files exist under different paths, so the repeated card id is the only thing wrong. The
    // next case is the mirror image: two cards, one path.
    file: () =>
      bundleOf([card('image-1', 'image', { src: 'qor-asset://media/image-1/a.png' })], [imageEntry(), imageEntry('image-1', 'media/image-1/b.png')], {
        'media/image-1/a.png': PNG_BYTES,
        'media/image-1/b.png': PNG_BYTES,
      }),
    message: '项目包媒体清单包含无效或重复条目',
  },
  {
    name: 'a manifest that gives two cards one path',
    file: () =>
      bundleOf([card('image-1', 'image'), card('image-2', 'image')], [imageEntry(), imageEntry('image-2')], { 'media/image-1/a.png': PNG_BYTES }),
    message: '项目包媒体清单包含无效或重复条目',
  },
  {
    name: 'a manifest path that climbs out',
    // The archive holds an entry under exactly this name. The manifest is refused either because
    // readManifestEntry rejects the path or because unpackBundle left the entry out of its map;
    // both lead to this message.
    file: () =>
      bundleOf([card('image-1', 'image')], [imageEntry('image-1', 'media/../../etc/passwd')], { 'media/../../etc/passwd': PNG_BYTES }),
    message: '项目包媒体清单包含无效或重复条目',
  },
  {
    name: 'a manifest path with backslashes',
    file: () => bundleOf([card('image-1', 'image')], [imageEntry('image-1', 'media\\image-1\\a.png')], { 'media\\image-1\\a.png': PNG_BYTES }),
    message: '项目包媒体清单包含无效或重复条目',
  },
  {
    name: 'an absolute manifest path',
    file: () => bundleOf([card('image-1', 'image')], [imageEntry('image-1', '/media/image-1/a.png')], { '/media/image-1/a.png': PNG_BYTES }),
    message: '项目包媒体清单包含无效或重复条目',
  },
  {
    name: 'a manifest entry whose file is missing',
    file: () => bundleOf([card('image-1', 'image', { src: 'qor-asset://media/image-1/a.png' })], [imageEntry()], {}),
    message: '项目包媒体清单包含无效或重复条目',
  },
  {
    name: 'a card pointing at a file the manifest does not list',
    // The manifest loop has nothing to check here. The refusal comes from the second pass over the
    // cards, which looks up the entry each unlisted asset card refers to.
    file: () => bundleOf([card('image-1', 'image', { src: 'qor-asset://media/image-1/a.png' })], [], { 'media/image-1/a.png': PNG_BYTES }),
    message: '项目包缺少部分媒体文件，已拒绝导入',
  },
  {
    name: 'a 3D model pointing at a file the manifest does not list',
    file: () => bundleOf([card('m', 'model3d', { modelSrc: 'qor-asset://models/m/m.glb' })], [], { 'models/m/m.glb': GLB_BYTES }),
    message: '项目包缺少部分三维模型，已拒绝导入',
  },
  {
    name: 'an asset for a card that does not exist',
    file: () => bundleOf([], [imageEntry()], { 'media/image-1/a.png': PNG_BYTES }),
    message: '项目包资产引用了不存在的节点',
  },
  {
    name: 'an asset for a text card',
    file: () => bundleOf([card('image-1', 'text')], [imageEntry()], { 'media/image-1/a.png': PNG_BYTES }),
    message: '项目包资产引用了不存在的节点',
  },
  {
    name: 'a picture stored under models/',
    file: () => bundleOf([card('image-1', 'image')], [imageEntry('image-1', 'models/image-1/a.png')], { 'models/image-1/a.png': PNG_BYTES }),
    message: '项目包资产类型与路径不匹配',
  },
  {
    name: 'a file shorter than its manifest size',
    // The stream reader stops an asset only when it grows past its listed size, so a file that is
    // too short gets through it. The comparison after unpacking catches it, hence no unpacking
    // prefix in the message.
    file: () => bundleOf([card('image-1', 'image')], [imageEntry('image-1', 'media/image-1/a.png', 99)], { 'media/image-1/a.png': PNG_BYTES }),
    message: '项目包素材校验失败：a.png',
  },
  {
    name: 'a connection to a card that does not exist',
    file: () =>
      bundleFile({
        'project.json': json(projectJson([card('text-1', 'text')], [{ id: 'e', source: 'text-1', target: 'gone' }])),
        'manifest.json': json(manifestJson([])),
      }),
    message: '项目包含无效的节点引用',
  },
  {
    name: 'a project with more cards than storage keeps',
    file: () =>
      bundleFile({
        'project.json': json(projectJson(Array.from({ length: 5_001 }, (_, i) => card(`t${i}`, 'text')))),
        'manifest.json': json(manifestJson([])),
      }),
    message: STORAGE_FIT_MESSAGES.nodes,
  },
  {
    name: 'a project with a name longer than storage keeps',
    file: () => bundleFile({ 'project.json': json(projectJson([], [], { name: '名'.repeat(513) })), 'manifest.json': json(manifestJson([])) }),
    message: STORAGE_FIT_MESSAGES.name,
  },
  {
    name: 'a card of a kind this system does not have',
    file: () => bundleFile({ 'project.json': json(projectJson([card('x', 'plugin')])), 'manifest.json': json(manifestJson([])) }),
    message: '项目包含无法识别的节点类型：plugin',
  },
  {
    name: 'a file over the size ceiling',
    // One entry alone needs 98 bytes of ZIP headers (30 local, 46 central, 22 for the end record),
    // so the file surely passes 64. Its size is checked before anything is read.
    file: () => bundleFile(imageBundleEntries()),
    limits: { fileBytes: 64 },
    message: '项目文件超过 1 GB 安全限制',
  },
];

describe('importing a deflate bomb', () => {
  const MIB = 1024 * 1024;
  // Sixteen bytes with the signature at the front let the file count as sound in the content
  // check, which must pass where an import is expected to succeed.
  const WAV_HEADER = strToU8('RIFF\0\0\0\0WAVEfmt ');
  const RATIO = `${BUNDLE_MESSAGES.unpackFailed}${BUNDLE_MESSAGES.inflationRatio}`;

  /** One card's bundle, the asset listed at its true size; streamed, no header tells the sizes. */
  function oneAsset(kind: 'image' | 'audio', bytes: Uint8Array, streamed: boolean, listedSize = bytes.length) {
    // The asset comes before both JSON entries, so while it inflates the stream has not reached
    // the manifest. Its listed size, kind and file name can be known then only because the
    // manifest is read ahead.
    const [path, fileName, mimeType] = kind === 'image' ? ['media/x/a.png', 'a.png', 'image/png'] : ['media/x/a.wav', 'a.wav', 'audio/wav'];
    const entries: Array<[string, Uint8Array]> = [
      [path, bytes],
      ['project.json', json(projectJson([card('x', kind, { src: `qor-asset://${path}`, fileName })]))],
      ['manifest.json', json(manifestJson([{ nodeId: 'x', path, fileName, mimeType, size: listedSize }]))],
    ];
    return new File([(streamed ? zipWithRepeatedNames(entries, 1) : zipSync(Object.fromEntries(entries), { level: 1 })) as BlobPart], 'bomb.qorproj');
  }

  // The sizes lie above the 8 MiB of free inflation, so the ratio counts. At about 1,000 times, 24
  // MiB come from some 25 KB: a picture may then give about 0.8 MiB (32 times), sound or JSON
  // about 6 MiB (256 times). At 90 times, 12 MiB come from some 140 KB, which allows a picture
  // about 4.3 MiB. The last file has no manifest, but the ratio stops it before that is noticed.
  it.each([
    ['a picture whose header owns up to a ratio of about 1,000', () => oneAsset('image', withPng(zeros(24 * MIB)), false), `${RATIO}a.png`],
    ['a picture of zeros streamed without sizes', () => oneAsset('image', withPng(zeros(24 * MIB)), true), `${RATIO}a.png`],
    ['a picture that deflates 90 times, more than pictures ever do', () => oneAsset('image', sparseMedia(PNG_BYTES, 12 * MIB), true), `${RATIO}a.png`],
    ['sound of pure silence, 1,000 times', () => oneAsset('audio', withWav(zeros(24 * MIB)), true), `${RATIO}a.wav`],
    ['a project of 24 MiB of spaces', () => new File([zipWithRepeatedNames([['project.json', strToU8(`${' '.repeat(24 * MIB)}{}`)]], 1) as BlobPart], 'b.qorproj'), `${RATIO}project.json`],
  ])('refuses %s, stopping early', async (_name, file, message) => {
    const { deps, stored } = desktopDeps();
    await expect(importProjectFile(file(), deps)).rejects.toThrow(message);
    expect(stored).toHaveLength(0);
  });

  // The same 12 MiB at 90 times that a picture is refused for: sound may inflate 256 times, about
  // 35 MiB here. Comparing the stored size shows that nothing was cut off.
  it('takes sound that deflates 90 times: plain sound with silences may', async () => {
    const bytes = sparseMedia(WAV_HEADER, 12 * MIB);
    const { deps, stored } = desktopDeps();
    expect((await importProjectFile(oneAsset('audio', bytes, true), deps)).importedMedia).toBe(1);
    expect(stored[0].size).toBe(bytes.length);
  });

  // The manifest claims 1,000 bytes for 3 MiB. The reader tests the 2 MiB ceiling before the
  // listed size, so if it noticed the excess only after 2 MiB, the limit message would appear
  // instead of this one.
  it('stops an entry as soon as it passes its size in the manifest, long before the ceiling', async () => {
    const { deps } = desktopDeps({ limits: { unpackedBytes: 2 * MIB } });
    const file = oneAsset('image', withPng(noise(3 * MIB)), true, 1000);
    await expect(importProjectFile(file, deps)).rejects.toThrow(`${BUNDLE_MESSAGES.unpackFailed}${BUNDLE_MESSAGES.assetSizeMismatch}a.png`);
  });

  // Writes the signature into the given array and returns that same array, so callers hand over a
  // fresh one that is at least as long as the signature.
  function withPng(bytes: Uint8Array): Uint8Array {
    bytes.set(PNG_BYTES);
    return bytes;
  }
  function withWav(bytes: Uint8Array): Uint8Array {
    bytes.set(WAV_HEADER);
    return bytes;
  }
});

describe('importing a hostile bundle', () => {
  it.each(hostileBundles)('refuses $name and stores nothing', async ({ file, message, limits }) => {
    const { deps, stored } = desktopDeps({ limits });
    await expect(importProjectFile(file(), deps)).rejects.toThrow(message);
    expect(stored).toHaveLength(0);
  });

  // The patterns are anchored because a plain string would match any part of the message: here no
  // detail may follow the bare text. A ZIP without entries is just its end record, which the
  // reader recognises by its first four bytes, so that file goes on to the check for missing
  // entries.
  it.each([
    ['a picture renamed .qorproj', () => new File([PNG_BYTES as BlobPart], '图.qorproj'), /^项目包无法解压$/],
    ['an empty file', () => new File([], '空.qorproj'), /^项目包无法解压$/],
    ['text that is no ZIP', () => new File(['{"version":1}'], '项目.qorproj', { type: 'application/zip' }), /^项目包无法解压$/],
    ['a ZIP without any entry', () => bundleFile({}), /^项目包缺少 manifest\.json 或 project\.json$/],
  ])('reports %s as a file it cannot unpack only when it is no ZIP', async (_case, file, message) => {
    const { deps, stored } = desktopDeps();
    await expect(importProjectFile(file(), deps)).rejects.toThrow(message);
    expect(stored).toHaveLength(0);
  });

  it('never inflates entries whose names climb out, and ignores them', async () => {
    // Were the climbing entry inflated, its 3 MiB would pass the 1 MiB ceiling of this reader.
    const zip = zipSync({ ...imageBundleEntries(), '../../evil.bin': zeros(3 * 1024 * 1024), 'notes.txt': strToU8('hi') }, { level: 6 });
    // Declaring 16 bytes keeps the sum of declared sizes under the ceiling, so the header alone
    // cannot cause a refusal and the test depends on whether the entry is inflated.
    const file = new File([withDeclaredSize(zip, '../../evil.bin', 16) as BlobPart], 'climb.qorproj');
    const { deps, stored } = desktopDeps({ limits: { unpackedBytes: 1024 * 1024 } });
    const result = await importProjectFile(file, deps);
    expect(result.importedMedia).toBe(1);
    expect(stored.map((entry) => entry.name)).toEqual(['a.png']);
  });
});

describe('importing a bundle', () => {
  it('restores the media into the cache in the desktop and rewires the cards', async () => {
    const { deps, stored } = desktopDeps();
    const result = await importProjectFile(bundleFile(imageBundleEntries()), deps);
    expect(result.format).toBe('bundle');
    expect(result.importedMedia).toBe(1);
    expect(result.importedModels).toBe(0);
    expect(stored[0].type).toBe('image/png');
    expect(new Uint8Array(await stored[0].arrayBuffer())).toEqual(PNG_BYTES);
    expect(result.project.nodes[0].data).toMatchObject({
      src: 'blob:test/1',
      localPath: '/cache/a.png',
      comfyName: 'a.png',
      comfyType: 'input',
      fileName: 'a.png',
      mimeType: 'image/png',
    });
    // The desktop branch returns before the upload is reached; ComfyUI's fields on the card come
    // from the cache's answer, which says comfyCopy.
    expect(deps.uploadToComfy).not.toHaveBeenCalled();
  });

  // The second answer carries subfolder and type as well, so comfyCopy: false has to outweigh
  // fields that look like those of a ComfyUI file.
  it.each([
    ['says so', { comfyCopy: false }],
    ['says so beside folder fields', { comfyCopy: false, subfolder: 'qor', type: 'input' }],
  ])('does not take the cache\'s own name for a ComfyUI file when its answer %s', async (_case, answer) => {
    const { deps } = desktopDeps({ cacheLocalMediaFile: async (file: File) => ({ name: file.name, localPath: '/cache/a.png', ...answer }) });
    const result = await importProjectFile(bundleFile(imageBundleEntries()), deps);
    expect(result.project.nodes[0].data.localPath).toBe('/cache/a.png');
    expect(result.project.nodes[0].data.comfyName).toBeUndefined();
  });

  // The first file is stored and gets blob:test/1. The second is rejected before an address is
  // made for it, since the importer creates one only after the cache has answered. One address is
  // therefore released, and the store's error passes on unchanged.
  it('fails with the store\'s message and releases the addresses it made', async () => {
    const { deps, revoked } = desktopDeps({
      cacheLocalMediaFile: vi
        .fn()
        .mockResolvedValueOnce({ name: 'a.png', localPath: '/c/a.png' })
        .mockRejectedValueOnce(new Error('保存本地媒体失败：媒体内容无法识别')),
    });
    const entries = {
      'media/image-1/a.png': PNG_BYTES,
      'media/image-2/a.png': PNG_BYTES,
      'project.json': json(projectJson([card('image-1', 'image'), card('image-2', 'image')])),
      'manifest.json': json(manifestJson([imageEntry(), imageEntry('image-2', 'media/image-2/a.png')])),
    };
    await expect(importProjectFile(bundleFile(entries), deps)).rejects.toThrow('保存本地媒体失败：媒体内容无法识别');
    expect(revoked).toEqual(['blob:test/1']);
  });

  // The manifest names video-1 alone. The pass over the remaining cards finds that video-2 refers
  // to the same entry and plans it as sharing, so the file is stored once while importedMedia
  // counts both cards. The sharing card keeps its own file name and clip range.
  it('restores a medium that several cards share once, for each of them', async () => {
    const path = 'media/video-1/clip.mp4';
    const nodes = [
      card('video-1', 'video', { src: `qor-asset://${path}`, fileName: 'clip.mp4', clipStart: 0, clipEnd: 5 }),
      card('video-2', 'video', { src: `qor-asset://${path}`, fileName: '片段 2.mp4', clipStart: 5, clipEnd: 10 }),
    ];
    const bytes = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
    const { deps, stored } = desktopDeps();
    const result = await importProjectFile(
      bundleOf(nodes, [{ nodeId: 'video-1', path, fileName: 'clip.mp4', mimeType: 'video/mp4', size: bytes.length }], { [path]: bytes }),
      deps,
    );
    expect(stored).toHaveLength(1);
    expect(result.importedMedia).toBe(2);
    const [first, second] = result.project.nodes;
    expect(second.data.src).toBe(first.data.src);
    expect(second.data.localPath).toBe(first.data.localPath);
    expect(second.data).toMatchObject({ fileName: '片段 2.mp4', clipStart: 5, mimeType: 'video/mp4' });
  });

  it('restores a large file byte for byte', async () => {
    // The extra 17 bytes keep the length off a multiple of the 1 MiB the importer reads at once,
    // so a lost or repeated tail would show.
    const bytes = noise(3 * 1024 * 1024 + 17);
    // An MP4's file type box in front, for the content check.
    bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
    const path = 'media/video-1/long.mp4';
    const { deps, stored } = desktopDeps();
    const result = await importProjectFile(
      bundleOf([card('video-1', 'video', { src: `qor-asset://${path}` })], [{ nodeId: 'video-1', path, fileName: 'long.mp4', mimeType: 'video/mp4', size: bytes.length }], {
        [path]: bytes,
      }),
      deps,
    );
    expect(result.importedMedia).toBe(1);
    // Compared as text: an element-wise comparison of millions of bytes takes ages.
    const hex = (data: Uint8Array) => Array.from(data, (byte) => byte.toString(16).padStart(2, '0')).join('');
    // Comparing inside expect leaves it a mere boolean, so a failure does not print megabytes of
    // text.
    expect(hex(new Uint8Array(await stored[0].arrayBuffer())) === hex(bytes)).toBe(true);
  });

  // The unlisted entry has a valid name, so it is inflated, but without a manifest entry or a card
  // that refers to it, it never enters the restore plan.
  it('imports a bundle with an extra unlisted entry, and one without media reports none', async () => {
    const { deps } = desktopDeps();
    const extra = await importProjectFile(bundleFile({ ...imageBundleEntries(), 'media/other/b.png': PNG_BYTES }), deps);
    expect(extra.importedMedia).toBe(1);
    const empty = await importProjectFile(
      bundleFile({ 'project.json': json(projectJson([card('text-1', 'text')])), 'manifest.json': json(manifestJson([])) }),
      deps,
    );
    expect(empty).toMatchObject({ format: 'bundle', importedMedia: 0, importedModels: 0 });
  });

  it('in browser mode puts the files into ComfyUI\'s input folder, and tells which last only for the page', async () => {
    // Files are uploaded one at a time in manifest order, so the answers fall to image-1, image-2
    // and the model in turn. The failed second upload does not end the import: that card gets an
    // object address and is counted as temporary.
    const upload = vi
      .fn()
      .mockResolvedValueOnce({ name: 'a.png', subfolder: '', type: 'input' })
      .mockRejectedValueOnce(new Error('ComfyUI 未连接'))
      .mockResolvedValueOnce({ name: 'm.glb', subfolder: '', type: 'input' });
    const { deps } = desktopDeps({ isDesktop: () => false, uploadToComfy: upload });
    const entries = {
      'media/image-1/a.png': PNG_BYTES,
      'media/image-2/a.png': PNG_BYTES,
      'models/m/m.glb': GLB_BYTES,
      'project.json': json(projectJson([card('image-1', 'image'), card('image-2', 'image'), card('m', 'model3d')])),
      'manifest.json': json(
        manifestJson([
          imageEntry(),
          imageEntry('image-2', 'media/image-2/a.png'),
          { nodeId: 'm', path: 'models/m/m.glb', fileName: 'm.glb', mimeType: 'model/gltf-binary', size: GLB_BYTES.length },
        ]),
      ),
    };
    const result = await importProjectFile(bundleFile(entries), deps);
    expect(deps.cacheLocalMediaFile).not.toHaveBeenCalled();
    const [lasting, temporary, model] = result.project.nodes;
    expect(lasting.data).toMatchObject({ src: 'blob:test/1', comfyName: 'a.png', comfyType: 'input' });
    expect(lasting.data.localPath).toBeUndefined();
    expect(temporary.data.comfyName).toBeUndefined();
    // The model points straight at ComfyUI's view address, while an uploaded picture keeps an
    // object address next to its comfyName.
    expect(model.data.modelSrc).toBe('/comfy/view?filename=m.glb&subfolder=&type=input');
    expect(result.temporaryMedia).toBe(1);
    expect(result.importedModels).toBe(1);
  });

  const HTML_BYTES = strToU8('<!doctype html><script>alert(document.cookie)</script>');
  it.each([
    ['an HTML page under an image card', 'image', 'media/x/evil.html', HTML_BYTES, '无法识别媒体内容'],
    ['a PNG under a video card', 'video', 'media/x/clip.mp4', PNG_BYTES, '需要 video，实际为 image'],
    ['a GLB under an image card', 'image', 'media/x/a.png', GLB_BYTES, '需要 image，实际为 model3d'],
    ['a PNG under a 3D model card', 'model3d', 'models/x/m.glb', PNG_BYTES, '需要 model3d，实际为 image'],
  ])('in browser mode refuses %s before anything is sent to ComfyUI', async (_name, kind, path, bytes, detail) => {
    const upload = vi.fn(async (file: File) => ({ name: file.name, subfolder: '', type: 'input' }));
    const { deps } = desktopDeps({ isDesktop: () => false, uploadToComfy: upload });
    const fileName = path.split('/').pop()!;
    // The valid picture is listed first. Were contents checked file by file while storing, it
    // would already have been uploaded when the bad one is found; an unused upload stub shows that
    // the whole plan is checked beforehand.
    const file = bundleOf(
      [card('x', kind, { src: `qor-asset://${path}`, fileName }), card('ok', 'image')],
      [{ nodeId: 'ok', path: 'media/ok/a.png', fileName: 'a.png', mimeType: 'image/png', size: PNG_BYTES.length }, { nodeId: 'x', path, fileName, mimeType: 'text/html', size: bytes.length }],
      { 'media/ok/a.png': PNG_BYTES, [path]: bytes },
    );
    // The failure is caught as a value so that its message can be matched and the stub checked
    // afterwards. Should the import succeed, the result has no message and the match fails.
    const error = (await importProjectFile(file, deps).catch((failure: Error) => failure)) as Error;
    expect(error.message).toMatch(new RegExp(`^项目包素材内容与其节点类型不符：${fileName}（.*${detail}`));
    expect(upload).not.toHaveBeenCalled();
  });

  it('sends a file to ComfyUI with the type and extension its content earned, not the ones the bundle claims', async () => {
    const upload = vi.fn(async (file: File) => ({ name: file.name, subfolder: '', type: 'input' }));
    const { deps } = desktopDeps({ isDesktop: () => false, uploadToComfy: upload });
    const path = 'media/x/photo.html';
    await importProjectFile(
      bundleOf([card('x', 'image', { src: `qor-asset://${path}` })], [{ nodeId: 'x', path, fileName: 'photo.html', mimeType: 'text/html', size: PNG_BYTES.length }], {
        [path]: PNG_BYTES,
      }),
      deps,
    );
    const [[sent]] = upload.mock.calls;
    expect([sent.name, sent.type]).toEqual(['photo.png', 'image/png']);
  });

  // The file: address is no reference into the bundle, so the card is not refused for missing
  // media. It is dropped at the end, when the addresses of the finished project are limited, and
  // the https address is kept.
  it('drops addresses of schemes the page never reads', async () => {
    const { deps } = desktopDeps();
    const result = await importProjectFile(
      bundleFile({
        'project.json': json(projectJson([card('image-9', 'image', { src: 'file:///etc/passwd', remoteSrc: 'https://a.example/x.png' })])),
        'manifest.json': json(manifestJson([])),
      }),
      deps,
    );
    expect(result.project.nodes[0].data).not.toHaveProperty('src');
    expect(result.project.nodes[0].data.remoteSrc).toBe('https://a.example/x.png');
  });
});

describe('importing a plain JSON project', () => {
  it('reads a file with the extension in upper case as a project without media', async () => {
    const file = new File([JSON.stringify(projectJson([card('text-1', 'text')]))], 'OLD.JSON');
    const result = await importProjectFile(file, desktopDeps().deps);
    expect(result).toMatchObject({ format: 'json', importedMedia: 0, importedModels: 0 });
    expect(result.project.nodes).toHaveLength(1);
  });

  // The name alone sends the file down the JSON path; its content is not examined for being a ZIP,
  // and the parse error is reported.
  it('fails to parse a ZIP named .json', async () => {
    const file = new File([zipSync(imageBundleEntries()) as BlobPart], 'bundle.json');
    await expect(importProjectFile(file, desktopDeps().deps)).rejects.toThrow(/^项目文件不是有效的 JSON：/);
  });

  it('refuses a JSON file over 32 Mi characters without parsing it', async () => {
    // With a limit of 1,000 characters, 1,001 bytes are under the 3,000 a text of that length may
    // take in UTF-8, so the file is read and its length refused. 3,001 bytes cannot fit the limit
    // and are refused by size without reading.
    const { deps } = desktopDeps({ limits: { jsonChars: 1000 } });
    await expect(importProjectFile(new File(['x'.repeat(1001)], 'a.json'), deps)).rejects.toThrow('JSON 项目超过安全大小限制');
    await expect(importProjectFile(new File(['x'.repeat(3001)], 'a.json'), deps)).rejects.toThrow('JSON 项目超过安全大小限制');
  });

  // The name has no extension, so the type has to decide; without it the file would be unpacked as
  // a ZIP.
  it('takes a file of type application/json whatever its name', async () => {
    const file = new File([JSON.stringify(projectJson([]))], 'project', { type: 'application/json' });
    expect((await importProjectFile(file, desktopDeps().deps)).format).toBe('json');
  });
});
