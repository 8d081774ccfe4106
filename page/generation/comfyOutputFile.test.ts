/*
 * Checks how a ComfyUI view address becomes a `File`. The address is first cut down to ComfyUI's
 * own path and query, then read over one of two roads: the host's `comfyBinary` when a bridge is
 * given, otherwise a fetch. Both roads end in a `File` with the same fixed name, and both turn a
 * failed read into an error that carries the status.
 */
import { describe, expect, it, vi } from 'vitest';
import { comfyPathOf, fetchComfyOutputFile } from './comfyOutputFile';

const PAGE = 'http://127.0.0.1:5173';

describe('comfyPathOf', () => {
  // In the second case the pathname "/comfy/view" starts with "/comfy/", so the six characters of
  // "/comfy" are sliced off and the slash stays, giving "/view". The query is carried over
  // untouched.
  it.each([
    ['http://127.0.0.1:8188/view?filename=a.png&type=output', '/view?filename=a.png&type=output'],
    ['/comfy/view?filename=a.png', '/view?filename=a.png'],
    ['/view?filename=b.mp4&subfolder=x', '/view?filename=b.mp4&subfolder=x'],
  ])('reads %j as %j', (address, expected) => {
    expect(comfyPathOf(address, PAGE)).toBe(expected);
  });
});

describe('fetchComfyOutputFile', () => {
  it('reads through the host in the desktop', async () => {
    const comfyBinary = vi.fn(async () => ({ ok: true, status: 200, type: 'video/mp4', bytes: new Uint8Array([1, 2]) }));
    const file = await fetchComfyOutputFile('/comfy/view?filename=a.mp4', { bridge: { comfyBinary }, pageOrigin: PAGE });
    expect(comfyBinary).toHaveBeenCalledWith({ path: '/view?filename=a.mp4' });
    expect(file).toMatchObject({ name: 'qor-output', type: 'video/mp4', size: 2 });
  });

  it('throws with the host status when the read fails', async () => {
    // The thrown text is built from the status alone, so the host's own message does not appear in
    // it.
    const comfyBinary = async () => ({ ok: false, status: 0, message: '读取 ComfyUI 素材失败：x' });
    await expect(fetchComfyOutputFile('/comfy/view?filename=a.mp4', { bridge: { comfyBinary }, pageOrigin: PAGE })).rejects.toThrow(
      '读取 ComfyUI 输出失败 (0)',
    );
  });

  it('goes through the page\'s "/comfy" prefix in browser mode', async () => {
    // A new `Response` is built per call because a body can be read only once, and this fetcher
    // serves three reads.
    const fetcher = vi.fn(async () => new Response(new Uint8Array([9]), { status: 200, headers: { 'content-type': 'image/png' } }));
    // The `bridge` key must be present even though it is undefined: the code tests `'bridge' in
    // deps`, and leaving the key out would ask `getBridge()` instead.
    const file = await fetchComfyOutputFile('http://127.0.0.1:8188/view?filename=a.png', {
      bridge: undefined,
      fetch: fetcher as unknown as typeof fetch,
      pageOrigin: PAGE,
    });
    expect(fetcher).toHaveBeenCalledWith('/comfy/view?filename=a.png');
    expect(file).toMatchObject({ name: 'qor-output', type: 'image/png' });
    // Neither address parses as a URL: 81880 is above the highest port, 65535, and "8188.example"
    // is not a number. The origin check catches the error and answers false, so the address
    // reaches fetch unchanged.
    for (const elsewhere of ['http://127.0.0.1:81880/view?filename=a.png', 'http://127.0.0.1:8188.example/view?filename=a.png']) {
      await fetchComfyOutputFile(elsewhere, { bridge: undefined, fetch: fetcher as unknown as typeof fetch, pageOrigin: PAGE });
      expect(fetcher).toHaveBeenLastCalledWith(elsewhere);
    }
    const missing = vi.fn(async () => new Response('no', { status: 404 }));
    await expect(
      fetchComfyOutputFile('/comfy/view?filename=b.png', { bridge: undefined, fetch: missing as unknown as typeof fetch, pageOrigin: PAGE }),
    ).rejects.toThrow('读取 ComfyUI 输出失败 (404)');
  });
});
