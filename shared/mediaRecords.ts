// Records of the media cache and the ComfyUI relay, shared by host and page. Their requests are
// read from the channel schemas.
export type {
  ComfyBinaryRequest,
  ComfyJsonRequest,
  ComfyUploadRequest,
  LatestOutputRequest,
  LocalMediaCacheRequest,
  MediaArchiveRequest,
  MediaCacheRequest,
  MediaSaveRequest,
  ProjectBundleSaveRequest,
  RevealOutputRequest,
  ShortcutFolderRequest,
} from './bridgeRequests';
export { isMediaKind, type MediaKind, type ShortcutFolderKind } from './mediaKinds';

/** The largest part of a file the page sends to the media store at once; larger files go in parts of this size. */
export const LOCAL_MEDIA_PART_BYTES = 8 * 1_048_576;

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
   * ComfyUI's. Otherwise the name is only the cache's, and a run must still upload the file.
   */
  comfyCopy: boolean;
  /** with `comfyCopy`: the key (`comfyEngineKey`) of the input folder that holds the copy, when known */
  comfyEngine?: string;
  /** the host's remark when the copy into ComfyUI failed: the card shows it until a run uploads the file */
  syncRemark?: string;
  [extra: string]: unknown;
}

/**
 * {ok true, status 200, data, message?} for a stored file (`message` says ComfyUI holds no copy
 * yet), or {ok false, status, message}. One record rather than two, as the page reads either.
 */
export interface MediaCacheReply {
  ok: boolean;
  status?: number;
  data?: CachedMediaInfo;
  message?: string;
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


