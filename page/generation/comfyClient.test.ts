/*
 * The cases drive the ComfyUI client down both of its roads and check what reaches the other side
 * and what comes back. The page-wide functions are steered by planting a bridge on window or
 * stubbing the global fetch, which works because both are looked up at call time. Clients built
 * with injected dependencies cover the failing request and the uploads, so they need no globals.
 * In the upload cases the fetch spy shows whether anything left the page, since a refused file has
 * to stop before the first request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QorBridge } from '../../shared/bridgeChannels';
import { comfyStatusLabel, createComfyClient, fetchComfyStatus, requestComfyJson, startComfyEngine } from './comfyClient';

// The page-wide client outlives each case, so a bridge or fetch left behind would decide the road
// of the next one.
afterEach(() => {
  delete window.qorBridge;
  vi.unstubAllGlobals();
});

describe('comfyStatusLabel', () => {
  it.each([
    [{ running: true, managed: true }, 'ComfyUI 已连接（Cinevane后台）'],
    [{ running: true, managed: false }, 'ComfyUI 已连接（外部实例）'],
    [{ running: false, managed: true }, 'ComfyUI 未连接'],
    [undefined, 'ComfyUI 未连接'],
  ])('labels %o', (status, label) => {
    expect(comfyStatusLabel(status)).toBe(label);
  });
});

describe('the road is chosen by the bridge alone', () => {
  it('goes through the host when the page has a bridge, with the body handed over as an object', async () => {
    const comfyJson = vi.fn(async () => ({ ok: true, status: 200, data: { prompt_id: 'p' } }));
    const getComfyStatus = vi.fn(async () => ({ running: true, url: 'http://127.0.0.1:8190', managed: true }));
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    window.qorBridge = { comfyJson, getComfyStatus } as unknown as QorBridge;

    expect(await requestComfyJson('/prompt', { method: 'POST', body: '{"prompt":{}}' })).toEqual({ ok: true, status: 200, data: { prompt_id: 'p' } });
    // The body goes in as JSON text and has to arrive parsed, because the bridge message carries a
    // value and not text.
    expect(comfyJson).toHaveBeenCalledWith({ path: '/prompt', method: 'POST', body: { prompt: {} } });
    await requestComfyJson('/queue');
    expect(comfyJson).toHaveBeenLastCalledWith({ path: '/queue' });
    expect(await fetchComfyStatus()).toMatchObject({ running: true, managed: true, checkedAt: expect.any(Number) });
    // A bridge must never be backed up by a direct request; one stray fetch here would mean both
    // roads were used.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('goes through "/comfy" without one, with the JSON content type that init headers may override', async () => {
    // The body is deliberately not JSON: the reply must keep status 503 and carry an empty object
    // instead of failing on the parse.
    const fetchSpy = vi.fn(async (..._args: unknown[]) => new Response('not json', { status: 503 }));
    vi.stubGlobal('fetch', fetchSpy);
    expect(await requestComfyJson('/history/p1', { headers: { 'Content-Type': 'text/plain', 'X-Extra': '1' } })).toEqual({
      ok: false,
      status: 503,
      data: {},
    });
    expect(fetchSpy.mock.calls[0][0]).toBe('/comfy/history/p1');
    expect((fetchSpy.mock.calls[0][1] as RequestInit).headers).toEqual({ 'Content-Type': 'text/plain', 'X-Extra': '1' });
    // Without a bridge the start is answered from constants, so the 503 of the stubbed fetch plays
    // no part in it.
    expect(await startComfyEngine()).toEqual({ running: false, url: 'http://127.0.0.1:8188', managed: false, message: '浏览器模式下请先启动 ComfyUI' });
  });

  it('reports a browser-mode status without failing when the request fails', async () => {
    const client = createComfyClient({
      bridge: () => undefined,
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
      now: () => 42,
    });
    expect(await client.fetchComfyStatus()).toEqual({ running: false, url: 'http://127.0.0.1:8188', managed: false, checkedAt: 42 });
    // A rejected statistics request gives the state "checking", since nothing was learnt;
    // "offline" is kept for an answer that is not 2xx.
    expect(await client.checkH3Capabilities()).toMatchObject({ connected: false, teaCache: 'checking', detail: '无法读取 H3 后端能力' });
  });

  describe('a browser-mode upload is checked by its content first, as the desktop host checks it', () => {
    const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2, 0, 0, 0, 2, 8, 6]);
    // A plain object is no Blob, so these files take the branch that reads the whole content
    // through arrayBuffer.
    const fileOf = (name: string, type: string, bytes: Uint8Array) => ({ name, type, arrayBuffer: async () => bytes.slice().buffer });
    function browserClient() {
      const fetchSpy = vi.fn(async (..._args: unknown[]) => new Response(JSON.stringify({ name: 'stored.png', subfolder: '', type: 'input' }), { status: 200 }));
      return { client: createComfyClient({ bridge: () => undefined, fetch: fetchSpy as unknown as typeof fetch }), fetchSpy };
    }

    it.each([
      ['a web page', fileOf('evil.html', 'text/html', new TextEncoder().encode('<!doctype html><script>alert(1)</script>')), '无法识别媒体内容'],
      ['a web page typed as a picture', fileOf('a.png', 'image/png', new TextEncoder().encode('<html><body>hi</body></html>')), '无法识别媒体内容'],
      ['a ZIP', fileOf('a.glb', 'model/gltf-binary', Uint8Array.from([0x50, 0x4b, 3, 4, 0, 0])), '压缩包必须先解压'],
      ['nothing at all', fileOf('a.png', 'image/png', new Uint8Array(0)), '无法识别媒体内容'],
    ])('refuses %s and sends nothing', async (_name, file, detail) => {
      const { client, fetchSpy } = browserClient();
      // The validator's own reason must follow the general refusal text, so the user learns why
      // the file was turned down.
      await expect(client.uploadToComfy(file)).rejects.toThrow(new RegExp(`^素材上传失败：.*${detail}`));
      expect(fetchSpy).not.toHaveBeenCalled();
    });

    it('sends a picture with the type and the extension its bytes earned', async () => {
      const { client, fetchSpy } = browserClient();
      await client.uploadToComfy(fileOf('photo.html', 'text/html', PNG));
      const [address, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
      expect(address).toBe('/comfy/upload/image');
      const sent = (init.body as FormData).get('image') as File;
      // The name changes from photo.html to photo.png and the type from text/html to image/png,
      // while the byte count stays the same.
      expect([sent.name, sent.type, sent.size]).toEqual(['photo.png', 'image/png', PNG.length]);
    });
  });

  it('refuses an upload answer without a file name', async () => {
    const bridge = { comfyUpload: vi.fn(async () => ({ ok: true, status: 200, data: {} })) } as unknown as QorBridge;
    const client = createComfyClient({ bridge: () => bridge });
    // Four zero bytes pass here because the page does not check content on the bridge road; the
    // failure comes from the nameless reply.
    const file = { name: 'a.png', type: 'image/png', arrayBuffer: async () => new ArrayBuffer(4) };
    await expect(client.uploadToComfy(file)).rejects.toThrow('素材上传失败 (200)');
  });
});
