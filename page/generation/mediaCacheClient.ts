// The page's only road to the host's media cache: store a file, read a cached file back, and
// turn any 3D upload into one GLB. In browser mode storing and reading do nothing and answer
// nothing, and each caller takes its own fallback.
import { describeFileHead, groupDigits, isGlbBytes, isZipBytes, listedEntries, pickGlbFromZip } from '../../shared/glbArchive';
import type { LocalMediaPartReply, MediaBytesReply, QorBridge } from '../../shared/bridgeChannels';
import {
  LOCAL_MEDIA_PART_BYTES,
  type CachedMediaInfo,
  type LocalMediaCacheRequest,
  type MediaCacheReply,
  type MediaKind,
} from '../../shared/mediaRecords';
import { mediaKindOfMimeType } from '../base/mediaCardKinds';
import { getBridge } from '../base/hostBridge';
import type { KeyValueReader } from '../base/keyValueStore';
import { mediaFolderFor, readMediaDirectories } from '../base/mediaDirectories';

export { isLocalComfyUrl, isRemoteHttpUrl } from './mediaAddresses';

export const GLB_MIME_TYPE = 'model/gltf-binary';

/** A file as the page holds it: its bytes, and a name when it has one. */
export type MediaFileLike = Blob & { name?: string };

/** The host's status for content that is not a medium of the declared kind (`INVALID_MEDIA`). */
export const INVALID_MEDIA_STATUS = 422;

/** A store the host refused; `status` is the host's answer (0 when it gave none). */
export class MediaCacheError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** True when the host refused the file for its content: its bytes are no medium of its kind. */
export function isInvalidMediaError(error: unknown): boolean {
  return error instanceof MediaCacheError && error.status === INVALID_MEDIA_STATUS;
}

/** The host's media kind of a file: 3D models by type or name, the rest by type, audio when unknown. */
export function mediaKindOfFile(name: string, mimeType: string): MediaKind {
  if (mimeType === GLB_MIME_TYPE || /\.glb$/i.test(name)) return 'model3d';
  return mediaKindOfMimeType(mimeType, 'audio');
}

/** The global archive folder of a kind; audio and 3D models have none. */
export function mediaDirectoryForKind(kind: MediaKind, store?: KeyValueReader): string | undefined {
  const folder = mediaFolderFor(kind, store === undefined ? readMediaDirectories() : readMediaDirectories(store));
  return typeof folder === 'string' ? folder : undefined;
}

/**
 * Store a file in the host's media cache. `directory` (an empty text counts as given) wins over
 * the global folder of the file's kind.
 */
export async function cacheLocalMediaFile(file: MediaFileLike, directory?: string): Promise<CachedMediaInfo | undefined> {
  const bridge = getBridge();
  if (!bridge) return undefined;
  const name = file.name ?? '';
  const type = file.type ?? '';
  const mediaKind = mediaKindOfFile(name, type);
  const request: LocalMediaCacheRequest = {
    name,
    type,
    directory: directory !== undefined ? directory : mediaDirectoryForKind(mediaKind),
    mediaKind,
  };
  // A large file goes in parts, so neither side holds a second copy of it whole.
  if (file.size > LOCAL_MEDIA_PART_BYTES) request.upload = await sendInParts(bridge, file, mediaKind);
  else request.bytes = new Uint8Array(await file.arrayBuffer());
  const reply = (await bridge.cacheLocalMedia(request)) as MediaCacheReply | undefined;
  if (!reply || !reply.ok || !reply.data) throw storeFailure(reply);
  return reply.data;
}

function storeFailure(reply: { status?: number; message?: string } | undefined): MediaCacheError {
  const message = reply && 'message' in reply ? reply.message : undefined;
  return new MediaCacheError(message || '素材无法保存到Cinevane本地缓存', Number(reply?.status) || 0);
}

/** Sends the file part by part, each read only when it goes; answers the host's name of the upload. */
async function sendInParts(bridge: Pick<QorBridge, 'sendLocalMediaPart'>, file: Blob, mediaKind: MediaKind): Promise<string> {
  let upload: string | undefined;
  for (let offset = 0; offset < file.size; offset += LOCAL_MEDIA_PART_BYTES) {
    const bytes = new Uint8Array(await file.slice(offset, offset + LOCAL_MEDIA_PART_BYTES).arrayBuffer());
    const reply = (await bridge.sendLocalMediaPart({ upload, bytes, mediaKind })) as LocalMediaPartReply | undefined;
    if (!reply?.ok || !reply.upload) throw storeFailure(reply);
    upload = reply.upload;
  }
  if (upload === undefined) throw storeFailure(undefined);
  return upload;
}

/** Read a cached file back as a file object. */
export async function readCachedMediaFile(
  localPath: string,
  fileName = 'QOR-media.bin',
  fallbackType = 'application/octet-stream',
): Promise<File | undefined> {
  const bridge = getBridge();
  if (!bridge) return undefined;
  const reply = (await bridge.readCachedMedia(localPath)) as MediaBytesReply | undefined;
  if (!reply || !reply.ok || !reply.bytes) throw new Error(reply?.message || 'Cinevane本地媒体文件无法读取');
  return new File([reply.bytes as BlobPart], fileName, { type: reply.type || fallbackType });
}

/** A name that ends in ".glb": the last extension is replaced, an empty stem gives "QOR-model.glb". */
export function glbFileName(name: string): string {
  if (/\.glb$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return stem === '' ? 'QOR-model.glb' : `${stem}.glb`;
}

/** One GLB from a 3D upload that is a GLB or a ZIP holding GLB files; alike in desktop and browser mode. */
export async function normalizeModelToGlb(file: Blob, name = 'QOR-model.glb'): Promise<File> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (isGlbBytes(bytes)) return new File([bytes as BlobPart], glbFileName(name), { type: GLB_MIME_TYPE });
  if (!isZipBytes(bytes)) {
    throw new Error(`模型文件不是 GLB 或 ZIP：${groupDigits(bytes.length)} 字节，文件头 ${describeFileHead(bytes)}`);
  }
  const pick = await pickGlbFromZip(bytes);
  if (!pick.ok) {
    if (pick.reason === 'unpack') throw new Error('三维模型压缩包无法解压');
    throw new Error(`三维模型压缩包中没有可加载的 GLB 文件${listedEntries(pick.entryNames)}`);
  }
  return new File([pick.bytes as BlobPart], pick.fileName || glbFileName(name), { type: GLB_MIME_TYPE });
}
