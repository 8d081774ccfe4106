import { describe, expect, it, vi } from 'vitest';
import type { MediaCardKind } from '../../cards/media/mediaKinds';
import { mediaFolderFor } from './mediaDirectories';
import { comfyFileOf, storeMediaFile, type MediaFileStore, type StoredMediaAnswer } from './mediaImport';

function fakeStore(desktop: boolean) {
  return {
    isDesktop: () => desktop,
    cacheLocalMediaFile: vi.fn(async (file: File) => ({ localPath: `/cache/${file.name}` })),
    uploadToComfy: vi.fn(async (file: File) => ({ name: file.name, subfolder: '' })),
  } satisfies MediaFileStore;
}

const folders = { imageDirectory: 'D:/pics', videoDirectory: 'D:/clips' };

describe('storeMediaFile', () => {
  it.each<[MediaCardKind, string | undefined]>([
    ['image', 'D:/pics'],
    ['video', 'D:/clips'],
    ['audio', undefined],
  ])('caches a %s file in the desktop with its folder %j', async (kind, folder) => {
    const store = fakeStore(true);
    const file = new File(['x'], `a.${kind}`);
    await expect(storeMediaFile(file, kind, folders, store)).resolves.toEqual({ localPath: `/cache/a.${kind}` });
    expect(store.cacheLocalMediaFile).toHaveBeenCalledWith(file, folder);
    expect(store.uploadToComfy).not.toHaveBeenCalled();
  });

  it('uploads the file into ComfyUI in a browser', async () => {
    const store = fakeStore(false);
    const file = new File(['x'], 'a.png');
    await expect(storeMediaFile(file, 'image', folders, store)).resolves.toEqual({ name: 'a.png', subfolder: '' });
    expect(store.cacheLocalMediaFile).not.toHaveBeenCalled();
  });
});

describe('comfyFileOf', () => {
  const held = { comfyName: 'a.png', comfySubfolder: 'qor', comfyType: 'input' };
  it.each<[string, StoredMediaAnswer | undefined, boolean, ReturnType<typeof comfyFileOf>]>([
    ['a cache answer that says ComfyUI holds a copy', { name: 'a.png', subfolder: 'qor', type: 'input', localPath: '/c/a.png', comfyCopy: true }, true, held],
    ['a cache answer that says it holds none, whatever its fields', { name: 'a.png', subfolder: 'qor', type: 'input', localPath: '/c/a.png', comfyCopy: false }, true, undefined],
    ['a cache answer with only the cached name', { name: 'a.png', localPath: '/c/a.png' }, true, undefined],
    ['an older cache answer with ComfyUI\'s folder fields', { name: 'a.png', subfolder: 'qor', type: 'input' }, true, held],
    ['an upload answer with only a name', { name: 'a.png' }, false, { comfyName: 'a.png', comfySubfolder: '', comfyType: 'input' }],
    ['an answer without a name', { subfolder: 'qor', type: 'input', comfyCopy: true }, true, undefined],
    ['no answer', undefined, false, undefined],
  ])('names a ComfyUI file only where ComfyUI holds one: %s', (_case, answer, fromCache, expected) => {
    expect(comfyFileOf(answer, fromCache)).toEqual(expected);
  });
});

describe('mediaFolderFor', () => {
  it('gives images and videos their folders and audio and 3D models none', () => {
    expect(['image', 'video', 'audio', 'model3d'].map((kind) => mediaFolderFor(kind, folders))).toEqual(['D:/pics', 'D:/clips', undefined, undefined]);
  });
});
