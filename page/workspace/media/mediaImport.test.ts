import { describe, expect, it, vi } from 'vitest';
import type { MediaCardKind } from '../../cards/media/mediaKinds';
import { mediaFolderFor } from './mediaDirectories';
import { storeMediaFile, type MediaFileStore } from './mediaImport';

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

describe('mediaFolderFor', () => {
  it('gives images and videos their folders and audio and 3D models none', () => {
    expect(['image', 'video', 'audio', 'model3d'].map((kind) => mediaFolderFor(kind, folders))).toEqual(['D:/pics', 'D:/clips', undefined, undefined]);
  });
});
