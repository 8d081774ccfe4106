// The media channels: downloads into a chosen file or into the store, the page's own files into
// the store (both followed by the copy into ComfyUI's input folder), reads and archive copies of
// stored files, the bundle save and the media folder picker.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CheckedRequest, FileActionReply, FolderPickReply, LocalMediaPartReply } from '../../shared/bridgeChannels';
import { LOCAL_MEDIA_PART_BYTES, type CachedMediaInfo, type MediaCacheReply } from '../../shared/mediaRecords';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import { MEDIA_KIND_LABELS } from '../../shared/mediaKinds';
import type { HandlerModule, HostContext } from '../hostContext';
import type { ChannelHandlers } from '../ipc/channelRegistration';
import { errorStatus, errorText, statusError } from '../hostErrors';
import { fetchPublicLimited, type NetDeps } from '../net/netFetch';
import { MAX_MEDIA_BYTES, coerceBytes, normalizePublicHttpUrl } from '../net/securityPolicy';
import { saveProjectBundle } from './bundleSave';
import { saveThroughDialog } from './dialogSave';
import { ComfyInputCopies, hasComfyCopy, type ComfyCopyOutcome } from './comfyInputCopy';
import { normalizeModel3dDownload } from './glbDownload';
import { LocalMediaUploads } from './localUploads';
import { downloadPublicToFile } from './mediaDownload';
import { suggestedName } from './mediaNames';
import { MEDIA_CACHE_FOLDER, MediaStore, maxBytesForMediaKind, type StagedMedia, type StoreRequest } from './mediaStore';
import type { IndexFs, MediaCacheEntry } from './mediaStoreIndex';
import { validateMediaBytes } from '../../shared/mediaValidation';

/**
 * Both download paths, `media:save` and `media:cache`, pass this limit; files handed over by the
 * page don't use it.
 */
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 30_000;
const NOT_SYNCED_MESSAGE = '已保存到Cinevane本地缓存，ComfyUI 暂未同步';

/** ComfyUI's upload answer when its input folder holds a copy, else the stored name; then the paths. */
export function cachedMediaInfo(entry: MediaCacheEntry, archivePath: string | undefined, engineKey?: string): CachedMediaInfo {
  // The engine key takes part in this decision, so whether a copy counts depends on the engine
  // asked about as well as on the entry.
  const comfyCopy = hasComfyCopy(entry, engineKey);
  // With a copy, the whole stored ComfyUI answer is spread in, including fields not named here.
  // That is why the lines below set or delete `comfyEngine`, `localPath` and `archivePath`
  // explicitly: a value kept in the stored answer must not pass for the current one.
  const info: CachedMediaInfo = comfyCopy
    ? ({ ...entry.comfy, comfyCopy } as CachedMediaInfo)
    : { name: entry.name || path.basename(entry.localPath), localPath: entry.localPath, comfyCopy };
  if (comfyCopy && engineKey !== undefined) info.comfyEngine = engineKey;
  else delete info.comfyEngine;
  // Set after the spread so that the entry's own path wins over a `localPath` in the stored
  // answer.
  info.localPath = entry.localPath;
  if (archivePath) info.archivePath = archivePath;
  else delete info.archivePath;
  return info;
}

/**
 * Everything is optional; an option left out reaches the store, the copier or the download call as
 * undefined.
 */
export interface MediaModuleOptions {
  /** downloads (`media:save`, `media:cache`) */
  net?: Partial<NetDeps>;
  /** the copy into ComfyUI's input folder */
  comfyNet?: Partial<NetDeps>;
  /**
   * Shared by the store and the part uploads, so a replaced clock moves both together.
   */
  now?: () => number;
  random?: () => number;
  indexFs?: Partial<IndexFs>;
}

/**
 * The store is exposed beside the methods because the read and archive channels call it directly.
 */
export interface MediaChannels {
  store: MediaStore;
  saveMedia(request: CheckedRequest<'media:save'>): Promise<FileActionReply>;
  cacheMedia(request: CheckedRequest<'media:cache'>): Promise<MediaCacheReply>;
  cacheLocalMedia(request: CheckedRequest<'media:cache-local'>): Promise<MediaCacheReply>;
  sendLocalMediaPart(request: CheckedRequest<'media:cache-local-part'>): Promise<LocalMediaPartReply>;
  selectMediaDirectory(request: CheckedRequest<'dialog:select-media-directory'>): Promise<FolderPickReply>;
}

/** All the media channels need of the host context. */
export type MediaContext = Pick<HostContext, 'port' | 'env' | 'comfyUrl' | 'mainWindow'>;

/**
 * Each call builds its own store, copier and upload tracker, and the returned functions share them
 * through the closure. Parts sent through one result can therefore be finished only through that
 * same result.
 */
export function createMediaChannels(context: MediaContext, options: MediaModuleOptions = {}): MediaChannels {
  const { port } = context;
  const store = new MediaStore({
    root: path.join(port.getPath('userData'), MEDIA_CACHE_FOLDER),
    standardFolder: (folder) => port.getPath(folder),
    env: context.env,
    now: options.now,
    random: options.random,
    indexFs: options.indexFs,
  });
  const comfyCopies = new ComfyInputCopies({ comfyUrl: context.comfyUrl, comfyNet: options.comfyNet });
  // The path is asked for through a callback, so nothing is reserved at start-up. Parts are
  // written to paths from the same `downloadPath` that `cacheMedia` uses for its downloads.
  const uploads = new LocalMediaUploads({ partialPath: () => store.downloadPath(), maxBytes: maxBytesForMediaKind, now: options.now });

  /** Stores the file and copies it into ComfyUI's input folder before the one index write. */
  async function storeAndCopy(staged: StagedMedia, name: string, request: StoreRequest, label: (entry: MediaCacheEntry) => string) {
    // This value stands if the store never runs the callback, and the reply then reports the file
    // as not synced.
    let copy: ComfyCopyOutcome = { synced: false, engineKey: undefined };
    const stored = await store.persistMediaBytes(staged, name, request, async (entry) => {
      copy = await comfyCopies.copyToComfyInput(entry, label(entry));
    });
    // `copy` is assigned inside the callback, so it may be read only after `persistMediaBytes` has
    // resolved.
    return { ...stored, copy };
  }

  // A missing ComfyUI copy is not a failure: the file is stored, so the answer stays ok with
  // status 200. An unsynced image gets both `message` and `syncRemark`, an unsynced model only
  // `message`.
  const reply = (entry: MediaCacheEntry, archivePath: string | undefined, copy: ComfyCopyOutcome): MediaCacheReply => {
    const answer: MediaCacheReply = { ok: true, status: 200, data: cachedMediaInfo(entry, archivePath, copy.engineKey) };
    if (!copy.synced) {
      answer.message = NOT_SYNCED_MESSAGE;
      // In the record too: a caller that takes only the record must still tell the user. A model
      // never goes into ComfyUI, so for it there is nothing to remark.
      if (answer.data && entry.mediaKind !== 'model3d') answer.data.syncRemark = NOT_SYNCED_MESSAGE;
    }
    return answer;
  };

  // Saves to a file the user picks and never touches the store. The URL is checked before the
  // dialog helper is called, and the download is handed to that helper as a callback whose thrown
  // errors carry the failure text.
  async function saveMedia(request: CheckedRequest<'media:save'>): Promise<FileActionReply> {
    const url = normalizePublicHttpUrl(request.url);
    if (!url) return { ok: false, message: REQUEST_MESSAGES.mediaSaveUrl };
    return saveThroughDialog(
      context,
      { title: '保存生成结果', folder: 'downloads', name: suggestedName(request.suggestedName, 'QOR-output'), fallbackStem: 'QOR-output', failurePrefix: '下载失败：' },
      async () => {
        const { response, bytes } = await fetchPublicLimited(url.href, {}, MAX_MEDIA_BYTES, MEDIA_DOWNLOAD_TIMEOUT_MS, options.net);
        // Checked before the bytes are validated, so an HTTP error is reported as such and not as
        // bad media. A 404 with status text gives "HTTP 404 Not Found"; an empty status text adds
        // no trailing space.
        if (!response.ok) {
          throw new Error(`下载服务返回 HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
        }
        // The result is not used, so validation can stop the save only by throwing.
        validateMediaBytes(bytes);
        return bytes;
      },
    );
  }

  // Downloads to a temporary file, stages it, then stores and copies it. Once the URL is accepted,
  // failures become a reply with `ok: false` instead of a rejection.
  async function cacheMedia(request: CheckedRequest<'media:cache'>): Promise<MediaCacheReply> {
    const url = normalizePublicHttpUrl(request.url);
    if (!url) return { ok: false, status: 400, message: REQUEST_MESSAGES.mediaCacheUrl };
    // The resolved kind sets the size limit, the error label, the staging branch and the stored
    // kind, so the default has to be applied once, here.
    const kind = request.mediaKind ?? 'image';
    // Declared outside the `try` so that `finally` can see it; it stays undefined if no path could
    // be obtained.
    let temp: string | undefined;
    try {
      temp = store.downloadPath();
      const download = await downloadPublicToFile(url, temp, maxBytesForMediaKind(kind), MEDIA_DOWNLOAD_TIMEOUT_MS, options.net);
      const { response } = download;
      if (!response.ok) {
        const text = response.statusText ? ` ${response.statusText}` : '';
        // The HTTP status travels with the error, so the `catch` below can put it into the reply.
        throw statusError(`${MEDIA_KIND_LABELS[kind]}下载失败：HTTP ${response.status}${text}`, response.status);
      }
      const name = suggestedName(request.suggestedName, 'QOR-online-output');
      let staged: StagedMedia;
      let storedName = name;
      if (kind === 'model3d') {
        // Normalizing can yield other bytes and another name, so the download's size and hash are
        // not passed on for a model.
        const model = await normalizeModel3dDownload(await fsp.readFile(temp), name);
        await fsp.rm(temp, { force: true });
        staged = { bytes: model.bytes };
        storedName = model.name;
      } else {
        // Other kinds stay on disk, and the size and hash from the download go along with the
        // file.
        staged = { file: temp, size: download.size, hash: download.hash };
      }
      // `||` also skips an empty header, falling back to the requested type and then to the
      // generic one.
      const label = response.headers.get('content-type') || request.type || 'application/octet-stream';
      const stored = await storeAndCopy(staged, storedName, { mediaKind: kind, directory: request.directory }, () => label);
      return reply(stored.entry, stored.archivePath, stored.copy);
    } catch (error) {
      // `??` keeps a status of 0 if the error carries one. Without any status, a model answers 422
      // and other kinds 0.
      const status = errorStatus(error) ?? (kind === 'model3d' ? 422 : 0);
      return { ok: false, status, message: `本地素材缓存失败：${errorText(error)}` };
    } finally {
      // `force` accepts a file that is already gone, as after the model branch. The swallowed
      // rejection keeps a failed cleanup from replacing the reply.
      if (temp) await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  // Called once per part. The reply returns the upload's identifier and the amount received;
  // `cacheLocalMedia` later takes the finished file by that identifier.
  async function sendLocalMediaPart(request: CheckedRequest<'media:cache-local-part'>): Promise<LocalMediaPartReply> {
    // This caps a single part; the limit for the whole file comes from the media kind given to the
    // tracker. A refused part never reaches `append`.
    const bytes = coerceBytes(request.bytes, LOCAL_MEDIA_PART_BYTES);
    if (!bytes) return { ok: false, status: 400, message: REQUEST_MESSAGES.localMediaBytes };
    try {
      const outcome = await uploads.append(request.upload, bytes, request.mediaKind ?? 'image');
      return outcome.ok ? { ok: true, status: 200, upload: outcome.upload, received: outcome.received } : outcome;
    } catch (error) {
      return { ok: false, status: 0, message: `保存本地媒体失败：${errorText(error)}` };
    }
  }

  /** The whole file from the request, or the file its parts were written into. */
  async function stagedLocalMedia(request: CheckedRequest<'media:cache-local'>): Promise<StagedMedia | MediaCacheReply> {
    if (request.upload === undefined) {
      const bytes = coerceBytes(request.bytes, maxBytesForMediaKind(request.mediaKind));
      return bytes ? { bytes } : { ok: false, status: 400, message: REQUEST_MESSAGES.localMediaBytes };
    }
    // The kind defaults to image just as in `sendLocalMediaPart`, so leaving it out in both calls
    // names the same kind. No file for the identifier gives a 400 reply.
    const file = await uploads.take(request.upload, request.mediaKind ?? 'image');
    return file ?? { ok: false, status: 400, message: REQUEST_MESSAGES.localMediaUpload };
  }

  async function cacheLocalMedia(request: CheckedRequest<'media:cache-local'>): Promise<MediaCacheReply> {
    const name = suggestedName(request.name, 'QOR-media.bin');
    const staged = await stagedLocalMedia(request);
    // Only a refusal carries `ok`; staged media has `bytes` or `file`, so this test separates the
    // two.
    if ('ok' in staged) return staged;
    try {
      // There is no HTTP header here, so the label comes from the type the store recorded in the
      // entry.
      const stored = await storeAndCopy(staged, name, { mediaKind: request.mediaKind, directory: request.directory }, (entry) => entry.type);
      return reply(stored.entry, stored.archivePath, stored.copy);
    } catch (error) {
      return { ok: false, status: errorStatus(error) ?? 0, message: `保存本地媒体失败：${errorText(error)}` };
    } finally {
      // A refused file sent in parts leaves nothing behind; a stored one has been moved already.
      if ('file' in staged) await fsp.rm(staged.file, { force: true }).catch(() => undefined);
    }
  }

  // Any kind other than `videos` opens the pictures folder.
  async function selectMediaDirectory(request: CheckedRequest<'dialog:select-media-directory'>): Promise<FolderPickReply> {
    const videos = request.kind === 'videos';
    const result = await port.showOpenDirectoryDialog(context.mainWindow(), {
      title: videos ? '选择视频文件夹' : '选择图片文件夹',
      defaultPath: port.getPath(videos ? 'videos' : 'pictures'),
    });
    const chosen = result.filePaths[0];
    // An empty selection counts as cancelled, so a reply with `canceled: false` always has a path.
    return result.canceled || !chosen ? { canceled: true } : { canceled: false, path: chosen };
  }

  return { store, saveMedia, cacheMedia, cacheLocalMedia, sendLocalMediaPart, selectMediaDirectory };
}

/**
 * Nothing is built until a context arrives; the handlers made for that context then share one set
 * of channels.
 */
export function createMediaModule(options: MediaModuleOptions = {}): (context: MediaContext) => ChannelHandlers {
  return (context) => {
    const channels = createMediaChannels(context, options);
    // Reading and archiving go straight to the store, and the bundle save uses only the context.
    return {
      'media:save': (request) => channels.saveMedia(request),
      'media:cache': (request) => channels.cacheMedia(request),
      'media:cache-local': (request) => channels.cacheLocalMedia(request),
      'media:cache-local-part': (request) => channels.sendLocalMediaPart(request),
      'media:read-cache': (localPath) => channels.store.readCachedMedia(localPath),
      'media:archive-cached': (request) => channels.store.archiveCachedMedia(request),
      'project:bundle:save': (request) => saveProjectBundle(request, context),
      'dialog:select-media-directory': (request) => channels.selectMediaDirectory(request),
    };
  };
}

export const mediaModule: HandlerModule = createMediaModule();
