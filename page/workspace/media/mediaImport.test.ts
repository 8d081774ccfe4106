/*
 * Follows a file from its type to the fields written on its card. `acceptedMediaKind` decides
 * whether it may become a card, `storeMediaFile` sends it to the host's cache or to ComfyUI, and
 * `storedMediaPatch` turns the answer into card data. The thread through the cases is `comfyCopy`:
 * only an answer that carries it may fill the ComfyUI fields.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaCardKind } from '../../base/mediaCardKinds';
import { mediaFolderFor } from '../../base/mediaDirectories';
import { acceptedMediaKind, storedMediaPatch } from './mediaImport';
import { storeMediaFile, type MediaFileStore, type StoredMediaAnswer } from '../../generation/mediaFiles';

/**
 * Both storing ways are spies, so a test can also show that the other one was not used.
 * `satisfies` checks the shape but keeps the spy types the assertions rely on.
 */
function fakeStore(desktop: boolean) {
  return {
    isDesktop: () => desktop,
    cacheLocalMediaFile: vi.fn(async (file: File) => ({ name: file.name, localPath: `/cache/${file.name}`, comfyCopy: false })),
    uploadToComfy: vi.fn(async (file: File) => ({ name: file.name, subfolder: '' })),
  } satisfies MediaFileStore;
}

const folders = { imageDirectory: 'D:/pics', videoDirectory: 'D:/clips' };

describe('storeMediaFile', () => {
  // Audio has no folder of its own, so the cache call must receive undefined as its second
  // argument.
  it.each<[MediaCardKind, string | undefined]>([
    ['image', 'D:/pics'],
    ['video', 'D:/clips'],
    ['audio', undefined],
  ])('caches a %s file in the desktop with its folder %j', async (kind, folder) => {
    const store = fakeStore(true);
    const file = new File(['x'], `a.${kind}`);
    await expect(storeMediaFile(file, kind, folders, store)).resolves.toEqual({ name: `a.${kind}`, localPath: `/cache/a.${kind}`, comfyCopy: false });
    expect(store.cacheLocalMediaFile).toHaveBeenCalledWith(file, folder);
    expect(store.uploadToComfy).not.toHaveBeenCalled();
  });

  it('uploads the file into ComfyUI in a browser, so ComfyUI holds the copy', async () => {
    const store = fakeStore(false);
    const file = new File(['x'], 'a.png');
    // The fake upload answers without `comfyCopy`; the expected `true` is added by
    // `storeMediaFile`.
    await expect(storeMediaFile(file, 'image', folders, store)).resolves.toEqual({ name: 'a.png', subfolder: '', comfyCopy: true });
    expect(store.cacheLocalMediaFile).not.toHaveBeenCalled();
  });
});

describe('storedMediaPatch', () => {
  it.each<[string, StoredMediaAnswer | undefined, Record<string, unknown>]>([
    [
      'a cache record with a ComfyUI copy',
      { localPath: '/c/a.png', name: 'a.png', subfolder: 'qor', type: 'input', comfyCopy: true, comfyEngine: 'http://127.0.0.1:8188 input:/in' },
      {
        localPath: '/c/a.png',
        comfyName: 'a.png',
        comfySubfolder: 'qor',
        comfyType: 'input',
        comfyEngine: 'http://127.0.0.1:8188 input:/in',
        syncError: undefined,
      },
    ],
    [
      // A name without the folder that gave it clears the key of an earlier copy.
      'an upload answer without a folder type',
      { name: 'a.png', subfolder: '', comfyCopy: true },
      { comfyName: 'a.png', comfySubfolder: '', comfyType: 'input', comfyEngine: undefined, syncError: undefined },
    ],
    [
      'a cache record while ComfyUI is down, without taking the cache name for ComfyUI\'s',
      { localPath: '/c/a.png', name: 'a.png', comfyCopy: false },
      { localPath: '/c/a.png', syncError: undefined },
    ],
    ['a cache record without a name', { localPath: '/c/a.wav', name: '', comfyCopy: true }, { localPath: '/c/a.wav', syncError: undefined }],
    ['no answer', undefined, { syncError: undefined }],
  ])('writes %s into the card and clears the sync error', (_name, answer, expected) => {
    // The strict comparison tells a missing key from one set to undefined. `syncError: undefined`
    // must be present to clear an old error, while a card without a ComfyUI copy must get no
    // `comfyName` key at all.
    expect(storedMediaPatch(answer)).toStrictEqual(expected);
  });

  it('keeps the host\'s "not synced" remark on the card when the copy into ComfyUI failed', () => {
    const remark = '已保存到Cinevane本地缓存，ComfyUI 暂未同步';
    // The remark lands in `syncError` although the store succeeded, and the cache path is still
    // written beside it.
    expect(storedMediaPatch({ localPath: '/c/a.png', name: 'a.png', comfyCopy: false, syncRemark: remark })).toStrictEqual({ localPath: '/c/a.png', syncError: remark });
    // A remark beside a ComfyUI copy is stale and not shown.
    expect(storedMediaPatch({ localPath: '/c/a.png', name: 'a.png', type: 'input', comfyCopy: true, syncRemark: remark }).syncError).toBeUndefined();
  });
});

describe('mediaFolderFor', () => {
  it('gives images and videos their folders and audio and 3D models none', () => {
    // A kind without a folder yields undefined, which `archiveNewMedia` takes as nothing to copy.
    expect(['image', 'video', 'audio', 'model3d'].map((kind) => mediaFolderFor(kind, folders))).toEqual(['D:/pics', 'D:/clips', undefined, undefined]);
  });
});

describe('acceptedMediaKind', () => {
  // Only the part before the slash counts: 'video/quicktime' gives 'video', while
  // 'model/gltf-binary' gives 'model', which is not accepted. A file without a type gives an empty
  // family and so null.
  it.each([
    ['image/png', 'image'],
    ['video/quicktime', 'video'],
    ['audio/mpeg', 'audio'],
    ['text/plain', null],
    ['application/pdf', null],
    ['model/gltf-binary', null],
    ['', null],
  ])('makes a file of type %j a %s card', (type, kind) => {
    expect(acceptedMediaKind({ type })).toBe(kind);
  });
});
