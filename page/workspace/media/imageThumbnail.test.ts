/*
 * Checks the size maths, the recognition of ComfyUI addresses and the whole way from an address to
 * a data URL, without a real canvas. The `deps` helper builds fakes for reading, decoding and
 * drawing and hands back two logs: the surface size at each draw and each release of a picture. A
 * test overrides the one dependency it cares about, then checks the result or error, mostly
 * together with those logs.
 */
import { describe, expect, it } from 'vitest';
import { isComfyThumbnailSource, makeImageThumbnail, thumbnailSize, type ThumbnailDeps } from './imageThumbnail';

describe('thumbnails of image cards', () => {
  // The third row scales by 192 / 4000 = 0.048, so its height of 0.48 rounds to 0 and is raised to
  // 1. The fourth is bound by height: 120 / 600 = 0.2 gives 60 x 120.
  it.each([
    [1920, 1080, 192, 108],
    [100, 50, 100, 50],
    [4000, 10, 192, 1],
    [300, 600, 60, 120],
  ])('%i x %i gives %i x %i', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });

  it.each([
    ['/comfy/view?filename=a.png', true],
    ['http://127.0.0.1:8188/view?filename=a.png', true],
    ['http://127.0.0.1:9000/view?filename=a.png', false],
    ['https://example.com/a.png', false],
  ])('reads %s through ComfyUI: %s', (address, comfy) => {
    expect(isComfyThumbnailSource(address)).toBe(comfy);
  });

  function deps(overrides: Partial<ThumbnailDeps> & { context?: boolean } = {}) {
    const released: string[] = [];
    const drawn: Array<[number, number]> = [];
    const made: ThumbnailDeps = {
      fetch: (async () => new Response(new Blob(['x']), { status: 200 })) as typeof fetch,
      readComfyFile: async () => new Blob(['comfy']),
      decode: async () => ({ image: {} as CanvasImageSource, width: 1920, height: 1080, release: () => released.push('picture') }),
      createSurface: () => {
        // `drawImage` logs the surface's size at the moment of the call, so the log shows 192 x
        // 108 only if the surface was sized before drawing.
        const surface = {
          width: 0,
          height: 0,
          getContext: () =>
            overrides.context === false
              ? null
              : ({ drawImage: () => drawn.push([surface.width, surface.height]) } as unknown as CanvasRenderingContext2D),
          // The type and quality are written into the result, so one string comparison checks both
          // arguments.
          toDataURL: (type: string, quality: number) => `data:${type};q=${quality}`,
        };
        return surface;
      },
      ...overrides,
    };
    return { made, released, drawn };
  }

  it('draws a WebP at quality 0.68 and releases the picture', async () => {
    const { made, released, drawn } = deps();
    await expect(makeImageThumbnail('https://example.com/a.png', made)).resolves.toBe('data:image/webp;q=0.68');
    expect(drawn).toEqual([[192, 108]]);
    expect(released).toEqual(['picture']);
  });

  it('fails with the HTTP status of a refused reply', async () => {
    const { made } = deps({ fetch: (async () => new Response('', { status: 404 })) as typeof fetch });
    await expect(makeImageThumbnail('https://example.com/a.png', made)).rejects.toThrow('缩略图读取失败 (404)');
  });

  it.each(['file:///C:/Users/me/secret.png', 'ftp://example.com/a.png', '//other.example/a.png'])(
    'never reads a card address the page does not read: %s',
    async (address) => {
      // Both readers raise the same counter, so zero proves the address was refused before either
      // route was tried.
      let asked = 0;
      const counting = (async () => (asked++, new Response(new Blob(['x']), { status: 200 }))) as typeof fetch;
      const { made } = deps({ fetch: counting, readComfyFile: async () => (asked++, new Blob(['comfy'])) });
      await expect(makeImageThumbnail(address, { ...made, pageUrl: () => 'http://127.0.0.1:5173/' })).rejects.toThrow('媒体地址不受支持');
      expect(asked).toBe(0);
    },
  );

  it('fails without a drawing context and still releases the picture', async () => {
    const { made, released } = deps({ context: false });
    await expect(makeImageThumbnail('https://example.com/a.png', made)).rejects.toThrow('无法创建缩略图画布');
    expect(released).toEqual(['picture']);
  });
});
