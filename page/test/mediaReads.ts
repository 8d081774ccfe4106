// Media reads answered from a table of addresses, for the encoders and adapters to read
// without a network; every address asked for is recorded, ComfyUI ones marked "comfy:".
import type { MediaReadDeps } from '../online/mediaEncoding';

export interface MediaFile {
  bytes: Uint8Array;
  type: string;
}

export function mediaReads(files: Record<string, MediaFile>) {
  const fetched: string[] = [];
  // A blob whose `arrayBuffer` is given its bytes; jsdom's own blobs read no typed arrays.
  const blobOf = (entry: MediaFile) =>
    ({ type: entry.type, size: entry.bytes.byteLength, arrayBuffer: async () => entry.bytes.slice().buffer }) as unknown as Blob;
  const deps: MediaReadDeps = {
    pageOrigin: () => 'http://127.0.0.1:5173',
    fetch: (async (url: string) => {
      fetched.push(url);
      const entry = files[url];
      if (!entry) return { ok: false, status: 404 } as Response;
      return { ok: true, status: 200, blob: async () => blobOf(entry) } as unknown as Response;
    }) as unknown as typeof fetch,
    readComfyFile: async (url: string) => {
      fetched.push(`comfy:${url}`);
      const entry = files[url];
      if (!entry) throw new Error('读取 ComfyUI 输出失败 (404)');
      return blobOf(entry);
    },
  };
  return { deps, fetched };
}
