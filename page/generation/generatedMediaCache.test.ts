/*
 * Runs the generated media cache against fakes for the host bridge, the local store, ComfyUI and
 * the network. In the desktop a public address goes to the host's download, while ComfyUI outputs
 * and blob addresses are stored through `cacheLocalMediaFile`. In browser mode an image is
 * uploaded to ComfyUI and audio stays where it is. Each test gets its own mocks from `setup` and
 * checks both the calls made and the fields returned for the card.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CachedMediaInfo } from '../../shared/mediaRecords';
import { defaultSettings } from '../online/settings';
import type { ProjectSettings } from '../base/settingsTypes';
import { createGeneratedMediaCache, GENERATED_MEDIA_TEXT, type GeneratedMediaCacheDeps } from './generatedMediaCache';

/**
 * A fixed clock, because file names carry it; the browser upload test also spells these digits out
 * in an address.
 */
const NOW = 1_767_000_000_000;
/**
 * The two folders differ so that a test can tell which setting was used for the media kind.
 */
const settings = { ...defaultSettings, imageDirectory: '/pics', videoDirectory: '/videos' } as ProjectSettings;

function setup(
  options: {
    /**
     * Drives both the bridge and the store's `isDesktop`, so the two cannot disagree within a
     * test.
     */
    desktop?: boolean;
    cacheMedia?: (request: unknown) => Promise<unknown>;
    fetchStatus?: number;
    contentType?: string;
    comfyType?: string;
    stored?: CachedMediaInfo | undefined;
  } = {},
) {
  const cacheMedia = vi.fn(options.cacheMedia ?? (async () => ({ ok: true, status: 200, data: { name: 'remote.mp4', subfolder: '', type: 'input', localPath: '/cache/remote.mp4', comfyCopy: true } })));
  // Tests for the key and not the value: a test may pass `stored: undefined` to mean a cache that
  // answers nothing, which `??` would replace with the default copy.
  const stored = 'stored' in options ? options.stored : { name: 'copy.png', localPath: '/cache/copy.png', comfyCopy: false };
  const cacheLocalMediaFile = vi.fn(async (_file: File, _folder?: string) => stored);
  // The "up-" prefix shows whether the card takes the name ComfyUI answered or the one that was
  // sent.
  const uploadToComfy = vi.fn(async (file: File) => ({ name: `up-${file.name}`, subfolder: 'qor', type: 'input' }));
  // The name has no extension, so an extension in an expected file name must come from the title
  // or the type.
  const readComfyFile = vi.fn(async () => new File(['comfy bytes'], 'qor-output', { type: options.comfyType ?? 'video/mp4' }));
  // Builds a new Response on each call, since a body can be read only once.
  const fetchFn = vi.fn(async () => new Response('web bytes', { status: options.fetchStatus ?? 200, headers: { 'content-type': options.contentType ?? 'image/webp' } }));
  const deps: GeneratedMediaCacheDeps = {
    getSettings: () => settings,
    bridge: () => (options.desktop ? { cacheMedia } : undefined) as ReturnType<GeneratedMediaCacheDeps['bridge']>,
    store: { isDesktop: () => options.desktop === true, cacheLocalMediaFile, uploadToComfy },
    readComfyFile,
    fetch: fetchFn as unknown as typeof fetch,
    pageUrl: () => 'http://127.0.0.1:5173/index.html',
    now: () => NOW,
  };
  return { cache: createGeneratedMediaCache(deps), cacheMedia, cacheLocalMediaFile, uploadToComfy, readComfyFile, fetchFn };
}

describe('cacheGeneratedMedia', () => {
  it('hands a public result to the host in the desktop', async () => {
    const h = setup({ desktop: true });
    const fields = await h.cache('https://cdn.example.com/out.mp4', 'video', '第一镜');
    expect(h.cacheMedia).toHaveBeenCalledWith({
      url: 'https://cdn.example.com/out.mp4',
      suggestedName: `第一镜-${NOW}.mp4`,
      type: 'video/mp4',
      directory: '/videos',
      mediaKind: 'video',
    });
    // `toEqual` treats an undefined property like an absent one, so the undefined entry only
    // demands that no output subfolder is set. The address points at the ComfyUI copy because the
    // host's answer has `comfyCopy: true`.
    expect(fields).toEqual({
      src: 'http://127.0.0.1:8188/view?filename=remote.mp4&subfolder=&type=input',
      localPath: '/cache/remote.mp4',
      fileName: 'remote.mp4',
      outputSubfolder: undefined,
      comfyName: 'remote.mp4',
      comfySubfolder: '',
      comfyType: 'input',
      mimeType: 'video/mp4',
    });
  });

  it('fails with the host message, else its own, when the host cannot cache a public result', async () => {
    const refused = setup({ desktop: true, cacheMedia: async () => ({ ok: false, status: 400, message: '媒体缓存地址无效' }) });
    await expect(refused.cache('https://cdn.example.com/a.png', 'image', 'a')).rejects.toThrow('媒体缓存地址无效');
    // A host that answers undefined has no message to pass on, so the cache's own text is
    // expected.
    const silent = setup({ desktop: true, cacheMedia: async () => undefined });
    await expect(silent.cache('https://cdn.example.com/a.png', 'image', 'a')).rejects.toThrow(GENERATED_MEDIA_TEXT.remoteCacheFailed);
  });

  it('stores a ComfyUI output from its bytes in the desktop, never through the host download', async () => {
    const h = setup({ desktop: true });
    const fields = await h.cache('http://127.0.0.1:8188/view?filename=shot_00001_.mp4&subfolder=video&type=output', 'video', 'shot_00001_.mp4');
    expect(h.cacheMedia).not.toHaveBeenCalled();
    expect(h.readComfyFile).toHaveBeenCalled();
    const [file, folder] = h.cacheLocalMediaFile.mock.calls[0];
    // The extension is added even though the title already ends in one: "shot_00001_.mp4" becomes
    // "shot_00001_.mp4-1767000000000.mp4".
    expect([file.name, file.type, folder]).toEqual([`shot_00001_.mp4-${NOW}.mp4`, 'video/mp4', '/videos']);
    // The cache kept no ComfyUI copy, so the card keeps the address it was given and no input name.
    expect(fields).toEqual({
      src: 'http://127.0.0.1:8188/view?filename=shot_00001_.mp4&subfolder=video&type=output',
      localPath: '/cache/copy.png',
      fileName: 'copy.png',
      outputSubfolder: undefined,
      comfyName: undefined,
      comfySubfolder: undefined,
      comfyType: undefined,
      mimeType: 'video/mp4',
    });
  });

  it('files a ComfyUI output whose type the reader does not know under the type of its kind, not as audio', async () => {
    const h = setup({ desktop: true, comfyType: 'application/octet-stream' });
    const fields = await h.cache('http://127.0.0.1:8188/view?filename=shot_00001_.mp4&subfolder=video&type=output', 'video', 'shot');
    const [file] = h.cacheLocalMediaFile.mock.calls[0];
    // The file's name, its type and the card's `mimeType` must agree: all three follow the video
    // kind once octet-stream is set aside.
    expect([file.name, file.type, fields.mimeType]).toEqual([`shot-${NOW}.mp4`, 'video/mp4', 'video/mp4']);
  });

  // Both answers carry a name and the type "input"; `comfyCopy` alone decides whether the card
  // points at ComfyUI or keeps its blob address.
  it.each<[string, CachedMediaInfo, Record<string, unknown>]>([
    [
      'names the ComfyUI copy the cache answer says it made',
      { name: 'copy.png', subfolder: 'qor', type: 'input', localPath: '/cache/copy.png', comfyCopy: true },
      { src: 'http://127.0.0.1:8188/view?filename=copy.png&subfolder=qor&type=input', comfyName: 'copy.png', comfySubfolder: 'qor', comfyType: 'input' },
    ],
    [
      'takes no input name from a cache answer without a ComfyUI copy, whatever fields it carries',
      { name: 'copy.png', subfolder: '', type: 'input', localPath: '/cache/copy.png', comfyCopy: false },
      { src: 'blob:http://127.0.0.1:5173/2', comfyName: undefined, comfySubfolder: undefined, comfyType: undefined },
    ],
  ])('%s', async (_name, stored, expected) => {
    const fields = await setup({ desktop: true, stored }).cache('blob:http://127.0.0.1:5173/2', 'image', '海报');
    expect(fields).toMatchObject({ ...expected, localPath: '/cache/copy.png' });
  });

  it('uploads a result into ComfyUI input folder in browser mode, named by the bytes own type', async () => {
    const h = setup();
    const fields = await h.cache('https://cdn.example.com/out', 'image', '海报');
    // The address ends in "/out", without an extension, so ".webp" can only come from the
    // response's content type.
    expect(h.uploadToComfy.mock.calls[0][0].name).toBe(`海报-${NOW}.webp`);
    expect(fields).toMatchObject({ src: '/comfy/view?filename=up-%E6%B5%B7%E6%8A%A5-1767000000000.webp&subfolder=qor&type=input', comfyName: `up-海报-${NOW}.webp`, comfyType: 'input', mimeType: 'image/webp' });
  });

  it('leaves an audio result at its address in browser mode and stores nothing', async () => {
    const h = setup({ contentType: 'audio/mpeg' });
    const fields = await h.cache('https://cdn.example.com/voice', 'audio', '旁白');
    expect(h.uploadToComfy).not.toHaveBeenCalled();
    // No `localPath` or ComfyUI name may appear here: `toEqual` would fail on any extra defined
    // field.
    expect(fields).toEqual({ src: 'https://cdn.example.com/voice', fileName: `旁白-${NOW}.mp3`, outputSubfolder: undefined, mimeType: 'audio/mpeg' });
  });

  it('fails a download the server refuses, an unreadable address, and a cache that answers nothing', async () => {
    await expect(setup({ fetchStatus: 404 }).cache('https://cdn.example.com/x.png', 'image', 'x')).rejects.toThrow('下载生成结果失败 (404)');
    await expect(setup().cache('file:///etc/passwd', 'image', 'x')).rejects.toThrow('媒体地址不受支持');
    // The key is passed explicitly, so `setup` keeps the undefined answer and the store fake
    // returns nothing.
    await expect(setup({ desktop: true, stored: undefined }).cache('blob:http://127.0.0.1:5173/1', 'image', 'x')).rejects.toThrow(GENERATED_MEDIA_TEXT.noCache);
  });
});
