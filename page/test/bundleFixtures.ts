// Project bundles for tests: well-formed ones and the hostile ones a bundle reader must refuse.
import { Zip, ZipDeflate, ZipPassThrough, strToU8, zipSync, type Zippable } from 'fflate';
import type { CanvasEdge, CanvasNode, NodeData } from '../base/graphRecords';
import { joinChunks } from '../workspace/project/bundleImport';
import type { BundleMediaEntry } from '../workspace/project/projectBundle';

/** Bytes that do not compress, as media do not; a seed gives other bytes of the same kind. */
export function noise(size: number, seed = 0x2545f491): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

// jsdom's Blob reads neither bytes nor text by promise; every browser the page runs in does.
function readBlob<T extends ArrayBuffer | string>(blob: Blob, as: 'bytes' | 'text'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error);
    if (as === 'bytes') reader.readAsArrayBuffer(blob);
    else reader.readAsText(blob);
  });
}
if (typeof Blob.prototype.arrayBuffer !== 'function') {
  Blob.prototype.arrayBuffer = function arrayBuffer(this: Blob) {
    return readBlob<ArrayBuffer>(this, 'bytes');
  };
}
if (typeof Blob.prototype.text !== 'function') {
  Blob.prototype.text = function text(this: Blob) {
    return readBlob<string>(this, 'text');
  };
}

/** A PNG's signature and the start of its header chunk (2 x 2 pixels): enough for the content check. */
export const PNG_BYTES = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0,
]);
export const GLB_BYTES = Uint8Array.from([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0, 9, 9, 9, 9]);

export function card(id: string, kind: string, data: Partial<NodeData> = {}): CanvasNode {
  return { id, type: kind, position: { x: 0, y: 0 }, data: { kind: kind as NodeData['kind'], title: id, ...data } };
}

export function projectJson(nodes: CanvasNode[], edges: CanvasEdge[] = [], extra: Record<string, unknown> = {}) {
  return { version: 1, name: '外来项目', nodes, edges, settings: {}, savedAt: '2025-01-01T00:00:00.000Z', ...extra };
}

export function manifestJson(media: Array<Partial<BundleMediaEntry>>, extra: Record<string, unknown> = {}) {
  return { format: 'qor-director-project', version: 1, createdAt: '2025-01-01T00:00:00.000Z', project: 'project.json', media, ...extra };
}

export const json = (value: unknown): Uint8Array => strToU8(JSON.stringify(value, null, 2));

export function bundleFile(entries: Zippable, name = '外来项目.qorproj'): File {
  return new File([zipSync(entries, { level: 6 }) as BlobPart], name, { type: 'application/zip' });
}

/** One image card with its picture, as a well-formed bundle holds it. */
export function imageBundleEntries(): Zippable {
  const path = 'media/image-1/a.png';
  return {
    [path]: PNG_BYTES,
    'project.json': json(projectJson([card('image-1', 'image', { src: `qor-asset://${path}`, fileName: 'a.png' })])),
    'manifest.json': json(manifestJson([{ nodeId: 'image-1', path, fileName: 'a.png', mimeType: 'image/png', size: PNG_BYTES.length }])),
  };
}

/**
 * A ZIP whose entries are written one after another by name, the same name allowed twice. With a
 * level the entries are deflated as a stream writes them: no header tells their sizes.
 */
export function zipWithRepeatedNames(entries: Array<[string, Uint8Array]>, level?: 1 | 6): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    chunks.push(data);
  });
  for (const [name, bytes] of entries) {
    const file = level === undefined ? new ZipPassThrough(name) : new ZipDeflate(name, { level });
    zip.add(file);
    file.push(bytes, true);
  }
  zip.end();
  return joinChunks({ chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0) });
}

/** Sparse bytes behind a file header: they deflate about 90 times, the given header in front. */
export function sparseMedia(header: Uint8Array, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const sprinkled = noise(Math.ceil(size / 256));
  for (let i = 0; i < sprinkled.length; i += 1) bytes[i * 256] = sprinkled[i];
  bytes.set(header);
  return bytes;
}

/** Rewrites the uncompressed size that the first local header of the entry declares. */
export function withDeclaredSize(zip: Uint8Array, entryName: string, declared: number): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  const name = strToU8(entryName);
  for (let at = 0; at + 30 < copy.length; at += 1) {
    if (view.getUint32(at, true) !== 0x04034b50) continue;
    const nameLength = view.getUint16(at + 26, true);
    const found = copy.subarray(at + 30, at + 30 + nameLength);
    if (nameLength === name.length && found.every((byte, index) => byte === name[index])) {
      view.setUint32(at + 22, declared, true);
      return copy;
    }
  }
  throw new Error(`no entry ${entryName}`);
}
