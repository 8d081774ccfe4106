// Request and reply records of the media cache and the ComfyUI relay, shared by host and page.

export type MediaKind = 'image' | 'video' | 'audio' | 'model3d';

export const MEDIA_KINDS: readonly MediaKind[] = ['image', 'video', 'audio', 'model3d'];

export function isMediaKind(value: unknown): value is MediaKind {
  return typeof value === 'string' && (MEDIA_KINDS as readonly string[]).includes(value);
}

/** ComfyUI's answer to `/upload/image`. */
export interface ComfyUploadResult {
  name: string;
  subfolder?: string;
  type?: string;
  [extra: string]: unknown;
}

/**
 * What a store in the media cache answers: ComfyUI's upload answer when its input folder holds a
 * copy (`type` is then ComfyUI's folder type, never a MIME type), else only the cached `name`.
 */
export interface CachedMediaInfo {
  name: string;
  subfolder?: string;
  type?: string;
  localPath: string;
  archivePath?: string;
  /**
   * true exactly when ComfyUI's input folder holds a copy; `name`, `subfolder` and `type` are then
   * ComfyUI's. The host always sets it.
   * TODO: make it required once the page's test fakes of this record set it.
   */
  comfyCopy?: boolean;
  [extra: string]: unknown;
}

export interface MediaSaveRequest {
  url: string;
  suggestedName?: string;
}

export interface MediaCacheRequest {
  url: string;
  suggestedName?: string;
  type?: string;
  mediaKind?: MediaKind;
  directory?: string;
}

export interface LocalMediaCacheRequest {
  bytes: Uint8Array;
  name?: string;
  type?: string;
  mediaKind?: MediaKind;
  directory?: string;
}

export interface MediaArchiveRequest {
  localPath: string;
  mediaKind: 'image' | 'video';
  suggestedName?: string;
  directory?: string;
}

export interface ProjectBundleSaveRequest {
  bytes: Uint8Array;
  suggestedName?: string;
}

export type MediaCacheReply =
  | { ok: true; status: 200; data: CachedMediaInfo; message?: string }
  | { ok: false; status?: number; message: string };

export interface ComfyJsonRequest {
  path: string;
  method?: string;
  body?: unknown;
}

export interface ComfyUploadRequest {
  bytes: Uint8Array;
  name?: string;
  type: string;
}

export interface ComfyBinaryRequest {
  path: string;
}

export interface LatestOutputRequest {
  directory?: string;
  subfolder?: string;
  prefix?: string;
  afterTimestamp?: number;
}

export interface LatestComfyOutput {
  filename: string;
  /** relative to the output folder, "/" separators, empty for the folder itself */
  subfolder: string;
  type: 'output';
  modifiedAt: number;
  size: number;
}

export type LatestOutputReply = { ok: true; output: LatestComfyOutput } | { ok: false; message: string };

export interface RevealOutputRequest {
  filename: string;
  directory?: string;
  subfolder?: string;
}

export type ShortcutFolderKind = 'images' | 'videos' | 'output' | 'models';

export interface ShortcutFolderRequest {
  kind: ShortcutFolderKind;
  imageDirectory?: string;
  videoDirectory?: string;
  outputDirectory?: string;
}
