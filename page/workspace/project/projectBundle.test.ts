/*
 * Checks the rules by which a project goes into a bundle and comes back out: how entries are
 * named, which manifest entries and project documents are accepted, and how cards are rewritten on
 * the way out and restored on the way in. The inputs are plain objects from `card` and `project`,
 * with no archive or storage involved. The parts lean on each other: a name made for a card must
 * be readable as a manifest file name, and a packed card's address must contain its entry path.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import {
  BUNDLE_MESSAGES,
  STORAGE_FIT_MESSAGES,
  bundleEntryName,
  bundleExtensionForMime,
  bundleFileName,
  isValidBundleEntryName,
  limitImportedAddresses,
  readManifestEntry,
  restoreCard,
  rewritePackedCard,
  sanitizeBundleName,
  storageFitProblem,
  unreadableMediaMessage,
  validateProjectData,
} from './projectBundle';
import type { ProjectDocument } from './projectTypes';

/**
 * `kind` is a plain string written to both the card's type and its data, so a test can build a
 * card of an unknown kind. The title is empty unless given, which lets the naming tests reach the
 * id.
 */
function card(id: string, kind: string, data: Partial<NodeData> = {}): CanvasNode {
  return { id, type: kind, position: { x: 0, y: 0 }, data: { kind: kind as NodeData['kind'], title: '', ...data } };
}

/**
 * The result is loosely typed so that malformed documents can be built too; `extra` is spread last
 * and replaces the valid defaults.
 */
function project(extra: Partial<ProjectDocument> = {}): Record<string, unknown> {
  return { version: 1, name: '短片', nodes: [], edges: [], settings: {}, savedAt: '2025-01-01T00:00:00.000Z', ...extra };
}

describe('names inside the bundle', () => {
  it.each([
    ['a<b>c:d"e/f\\g|h?i*j', 'x', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001', 'x', 'tab_here_'],
    ['...hidden', 'x', 'hidden'],
    ['  spaced  ', 'x', 'spaced'],
    ['', 'fallback', 'fallback'],
    ['...', 'fallback', 'fallback'],
    ['镜头 01', 'x', '镜头 01'],
  ])('cleans %j to %j', (text, fallback, expected) => {
    // Forbidden and control characters each become one underscore, while leading dots and outer
    // spaces disappear. The fallback is used once nothing is left, so `...` is treated like an
    // empty text.
    expect(sanitizeBundleName(text, fallback)).toBe(expected);
  });

  it('cuts a name to 160 characters without splitting a character in two', () => {
    expect(sanitizeBundleName('a'.repeat(200), 'x')).toHaveLength(160);
    // The emoji takes two UTF-16 units, making 161 in all. A plain cut at 160 would keep half of
    // it, so the expected name stops at 159.
    const cut = sanitizeBundleName(`${'a'.repeat(159)}😀`, 'x');
    expect(cut).toBe('a'.repeat(159));
  });

  it.each([
    ['model/gltf-binary', 'glb'],
    ['image/jpeg', 'jpg'],
    ['image/webp', 'webp'],
    ['image/gif', 'gif'],
    ['video/quicktime', 'mov'],
    ['video/webm', 'webm'],
    ['audio/webm', 'webm'],
    ['audio/mpeg', 'mp3'],
    ['audio/wav', 'wav'],
    ['video/x-matroska', 'mp4'],
    ['audio/aac', 'm4a'],
    ['image/png', 'png'],
    ['', 'png'],
    ['IMAGE/JPEG', 'jpg'],
  ])('names the extension of %j %j', (mime, extension) => {
    // Matching ignores case, and a type need not name its extension: `video/x-matroska` gives
    // `mp4`, `audio/aac` gives `m4a` and an empty type gives `png`.
    expect(bundleExtensionForMime(mime)).toBe(extension);
  });

  it('names a video called clip of type video/webm clip.webm', () => {
    expect(bundleFileName(card('video-1', 'video', { fileName: 'clip', mimeType: 'video/webm' }))).toBe('clip.webm');
  });

  it('names a card without file name or title by its id and the extension of its type', () => {
    expect(bundleFileName(card('image-7', 'image', { mimeType: 'image/jpeg' }))).toBe('image-7.jpg');
  });

  it('keeps a file name that already ends in an extension, and falls back to the title', () => {
    // The extension already in the name wins over the card's type: `.jpeg` stays although the type
    // says PNG.
    expect(bundleFileName(card('image-1', 'image', { fileName: '封面.jpeg', mimeType: 'image/png' }))).toBe('封面.jpeg');
    expect(bundleFileName(card('image-1', 'image', { title: '母舰结构参考', mimeType: 'image/jpeg' }))).toBe('母舰结构参考.jpg');
  });

  // The order is file name, title, id, then `node`, and a candidate counts only if something is
  // left after cleaning. The last case is an image card with an audio type and ends in `.wav`, so
  // a given type outranks the kind.
  it.each([
    ['a file name that cleans to nothing, by the title', 'image-1', { fileName: '...', title: '封面', mimeType: 'image/png' }, '封面.png'],
    ['a blank file name, by the title', 'image-1', { fileName: '   ', title: '封面', mimeType: 'image/jpeg' }, '封面.jpg'],
    ['a title that cleans to nothing, by the id', 'image-2', { title: '..', mimeType: 'image/webp' }, 'image-2.webp'],
    ['an id with separators, by the cleaned id', 'a/b\\c', { mimeType: 'image/png' }, 'a_b_c.png'],
    ['an id of dots only, by the fallback', '..', { mimeType: 'audio/wav' }, 'node.wav'],
  ])('names %s', (_case, id, data, expected) => {
    const name = bundleFileName(card(id, 'image', data));
    expect(name).toBe(expected);
    // The bundle's reader takes the name back as a manifest file name.
    expect(readManifestEntry({ nodeId: id, path: `media/x/${name}`, fileName: name, mimeType: 'image/png', size: 1 })).toBeDefined();
  });

  it('names a 3D model without a type as a GLB, not a picture', () => {
    // An empty type alone would give `png`, so here the card's kind has to decide.
    expect(bundleFileName(card('model3d-1', 'model3d', { title: '飞船' }))).toBe('飞船.glb');
  });

  it('gives two cards with one title folders of their own', () => {
    const a = card('image-a', 'image', { title: '参考', mimeType: 'image/png' });
    const b = card('image-b', 'image', { title: '参考', mimeType: 'image/png' });
    // The folder comes from the card id, which a valid document never repeats, so equal file names
    // cannot overwrite each other. Models go under `models` instead of `media`.
    expect(bundleEntryName(a, bundleFileName(a))).toBe('media/image-a/参考.png');
    expect(bundleEntryName(b, bundleFileName(b))).toBe('media/image-b/参考.png');
    expect(bundleEntryName(card('m', 'model3d'), 'x.glb')).toBe('models/m/x.glb');
  });

  it.each([
    ['media/a/b.png', true],
    ['models/a/b.glb', true],
    ['media/a/../../b.png', false],
    ['../media/a.png', false],
    ['/media/a.png', false],
    ['media\\a\\b.png', false],
    ['other/a.png', false],
    ['media/', false],
    ['project.json', false],
  ])('judges the entry name %j valid: %s', (name, valid) => {
    // The right first folder is not enough: `media/a/../../b.png` starts with `media/` yet climbs
    // out of it, and `media/` names no file.
    expect(isValidBundleEntryName(name)).toBe(valid);
  });
});

describe('manifest entries', () => {
  // The refused objects below each change one field of this entry, so a refusal can be put down to
  // that field.
  const good = { nodeId: 'image-1', path: 'media/image-1/a.png', fileName: 'a.png', mimeType: 'image/png', size: 12 };

  it('reads an entry that keeps every limit', () => {
    expect(readManifestEntry(good)).toEqual(good);
  });

  it.each([
    ['no object', 'text'],
    ['an empty node id', { ...good, nodeId: '' }],
    ['a node id of 513 characters', { ...good, nodeId: 'x'.repeat(513) }],
    ['a path outside media and models', { ...good, path: 'etc/passwd' }],
    ['a climbing path', { ...good, path: 'media/../x.png' }],
    ['a file name with a slash', { ...good, fileName: 'a/b.png' }],
    ['a file name with a backslash', { ...good, fileName: 'a\\b.png' }],
    ['the file name ..', { ...good, fileName: '..' }],
    ['a file name of 256 characters', { ...good, fileName: 'x'.repeat(256) }],
    ['an empty type', { ...good, mimeType: '' }],
    ['a broken size', { ...good, size: 1.5 }],
    ['a negative size', { ...good, size: -1 }],
    ['a size over 1 GiB', { ...good, size: 1024 ** 3 + 1 }],
  ])('refuses %s', (_label, value) => {
    // A bad entry is answered with `undefined`, not an exception, so callers must check the
    // result. Sizes are whole bytes: 1.5 is refused, as is a single byte over 1 GiB.
    expect(readManifestEntry(value)).toBeUndefined();
  });
});

describe('validating a project document', () => {
  it('answers the same value for a valid document', () => {
    const value = project({ nodes: [card('a', 'text')], edges: [{ id: 'e', source: 'a', target: 'a' }] });
    // `toBe` asks for the very same object, so validation may not copy or repair the document. The
    // edge from a card to itself is accepted.
    expect(validateProjectData(value)).toBe(value);
  });

  it.each([
    ['a version 2 project', project({ version: 2 })],
    ['settings that are a list', project({ settings: [] as never })],
    ['a card without data', project({ nodes: [{ id: 'a', type: 'text' } as never] })],
    ['a card id of 257 characters', project({ nodes: [card('x'.repeat(257), 'text')] })],
    ['an edge without a target', project({ edges: [{ id: 'e', source: 'a' } as never] })],
    ['10,001 cards', project({ nodes: Array.from({ length: 10_001 }, (_, i) => card(`n${i}`, 'text')) })],
  ])('refuses %s as malformed', (_label, value) => {
    // These shape and count failures share one message. The 10,001 cards have distinct ids, so the
    // duplicate check cannot be what refuses them.
    expect(() => validateProjectData(value)).toThrow(BUNDLE_MESSAGES.invalidProject);
  });

  it('refuses two cards with one id, an edge to a missing card and an unknown kind', () => {
    // The two cards differ in kind, so the id alone makes them duplicates.
    expect(() => validateProjectData(project({ nodes: [card('a', 'text'), card('a', 'image')] }))).toThrow('项目包含重复节点 ID');
    expect(() => validateProjectData(project({ nodes: [card('a', 'text')], edges: [{ id: 'e', source: 'a', target: 'gone' }] }))).toThrow(
      '项目包含无效的节点引用',
    );
    expect(() => validateProjectData(project({ nodes: [card('a', 'bogus')] }))).toThrow('项目包含无法识别的节点类型：bogus');
  });

  it('refuses a document whose text is over 32 Mi characters', () => {
    // The value alone is exactly 32 Mi characters; the rest of the document's text takes it over
    // the limit.
    const big = project({ nodes: [card('a', 'text', { value: 'x'.repeat(32 * 1024 * 1024) })] });
    expect(() => validateProjectData(big)).toThrow('项目数据超过安全大小限制');
  });

  it('tells what this machine cannot store: too many cards or connections, too long a name', () => {
    const nodes = Array.from({ length: 5_001 }, (_, i) => card(`n${i}`, 'text'));
    // Unlike validation, this check returns a message instead of throwing, and it objects at 5,001
    // cards, well below the 10,001 refused above.
    expect(storageFitProblem(project({ nodes }) as unknown as ProjectDocument)).toBe(STORAGE_FIT_MESSAGES.nodes);
    // There are no cards here for the edges to point at, yet the connection message is expected:
    // this check counts and does not resolve references.
    const edges = Array.from({ length: 10_001 }, (_, i) => ({ id: `e${i}`, source: 'a', target: 'a' }));
    expect(storageFitProblem(project({ edges }) as unknown as ProjectDocument)).toBe(STORAGE_FIT_MESSAGES.edges);
    expect(storageFitProblem(project({ name: 'x'.repeat(513) }) as unknown as ProjectDocument)).toBe(STORAGE_FIT_MESSAGES.name);
    // Exactly 5,000 cards still fit, which fixes the limit as inclusive.
    expect(storageFitProblem(project({ nodes: nodes.slice(0, 5_000) }) as unknown as ProjectDocument)).toBeUndefined();
  });
});

describe('packed and restored cards', () => {
  it('points a packed media card into the bundle and drops this machine\'s handles', () => {
    const packed = rewritePackedCard(
      card('video-1', 'video', {
        src: 'blob:x',
        remoteSrc: 'https://a.example/v.mp4',
        localPath: '/cache/v.mp4',
        previewSrc: 'data:x',
        comfyName: 'v.mp4',
        comfySubfolder: '',
        comfyType: 'input',
        outputSubfolder: 'video',
        audioVoiceEnrollment: {} as never,
        mimeType: 'video/mp4',
        clipStart: 2,
      }),
      'media/video-1/v.mp4',
      'v.mp4',
      'video/webm',
    );
    // The type passed in replaces the card's own, `video/webm` over `video/mp4`. `clipStart` stays
    // because it belongs to the project and not to a machine's cache or server.
    expect(packed.data).toEqual({ kind: 'video', title: '', src: 'qor-asset://media/video-1/v.mp4', fileName: 'v.mp4', mimeType: 'video/webm', clipStart: 2 });
  });

  it('points a packed 3D model at its GLB entry', () => {
    const packed = rewritePackedCard(
      card('m', 'model3d', { modelSrc: 'blob:m', remoteModelUrl: 'https://a.example/m.zip', localPath: '/c/m.glb' }),
      'models/m/m.glb',
      'm.glb',
      '',
    );
    // A model's address goes into `modelSrc`, not `src`, and an empty type becomes the GLB type.
    expect(packed.data).toEqual({ kind: 'model3d', title: '', modelSrc: 'qor-asset://models/m/m.glb', fileName: 'm.glb', mimeType: 'model/gltf-binary' });
  });

  it('restores a media card with its new address and cache handles and without its sync error', () => {
    const entry = { nodeId: 'a', path: 'media/a/x.png', fileName: 'x.png', mimeType: 'image/png', size: 1 };
    const restored = restoreCard(card('a', 'image', { src: 'qor-asset://media/a/x.png', syncError: 'old' }), entry, {
      address: 'blob:new',
      localPath: '/cache/x.png',
      comfyName: 'x.png',
      comfySubfolder: '',
    });
    // `comfyType` is not among the handles passed in, so restoring has to supply `input` itself;
    // the type comes from the manifest entry.
    expect(restored.data).toMatchObject({ src: 'blob:new', localPath: '/cache/x.png', comfyName: 'x.png', comfyType: 'input', mimeType: 'image/png' });
    expect(restored.data.syncError).toBeUndefined();
  });

  it('lists at most eight unreadable cards and counts the rest', () => {
    expect(unreadableMediaMessage(['a', 'b'])).toBe('以下素材无法读取，项目包未导出：a、b');
    const names = Array.from({ length: 10 }, (_, i) => `卡${i}`);
    // The closing number is the total, not the remainder: ten names list eight and then say 10,
    // not 2.
    expect(unreadableMediaMessage(names)).toBe(`以下素材无法读取，项目包未导出：${names.slice(0, 8).join('、')} 等 10 项`);
  });

  it('drops addresses the page would not read and keeps the ones it would', () => {
    // The page's address is the base for judging relative addresses, which are expected back as
    // written and not resolved.
    const page = 'http://127.0.0.1:5000/index.html';
    const [limited] = limitImportedAddresses(
      [
        card('a', 'image', {
          src: 'javascript:alert(1)',
          previewSrc: 'data:image/png;base64,AA',
          remoteSrc: 'file:///etc/passwd',
          outputUrl: '//evil.example/x.png',
          sourceImage: './assets/a.jpg',
          remoteModelUrl: 'https://models.example/a.glb',
          previewImage: '/comfy/view?filename=a.png&subfolder=&type=input',
        }),
      ],
      page,
    );
    expect(limited.data).toMatchObject({
      previewSrc: 'data:image/png;base64,AA',
      sourceImage: './assets/a.jpg',
      remoteModelUrl: 'https://models.example/a.glb',
      previewImage: '/comfy/view?filename=a.png&subfolder=&type=input',
    });
    // The key itself must be gone, not merely set to `undefined`. An address starting with two
    // slashes is dropped as well, although the absolute `https` one stays.
    expect(limited.data).not.toHaveProperty('src');
    expect(limited.data).not.toHaveProperty('remoteSrc');
    expect(limited.data).not.toHaveProperty('outputUrl');
  });
});
