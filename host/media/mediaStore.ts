// The host's media store: every imported or generated file kept once by content (validated by its
// bytes, named with the detected extension, deduplicated by SHA-256) and an archive copy in a
// folder the user sees. The page holds only the `localPath` handles and reads bytes back through here.
import { createHash } from 'node:crypto';
import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CheckedRequest, FileActionReply, MediaBytesReply } from '../../shared/bridgeChannels';
import { isMediaKind, type MediaKind } from '../../shared/mediaRecords';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import { isRecord } from '../../shared/records';
import { errorText } from '../hostErrors';
import { isPathWithin, normalizeDirectoryForIpc, realPathWithin } from '../net/pathPolicy';
import { MAX_AUDIO_BYTES, MAX_MEDIA_BYTES } from '../net/securityPolicy';
import type { Env } from '../shell/envSettings';
import { randomNameText, storedMediaName, uniqueMediaFileName } from './mediaNames';
import { MediaStoreIndex, type IndexFs, type MediaCacheEntry, type MediaCacheIndex } from './mediaStoreIndex';
import {
  validateMediaBytes,
  validateMediaSource,
  type DetectedMedia,
  type MediaByteSource,
} from '../../shared/mediaValidation';

export const MEDIA_CACHE_FOLDER = 'media-cache';
const DOWNLOAD_PREFIX = '.download-';

export function maxBytesForMediaKind(kind: MediaKind | undefined): number {
  return kind === 'audio' ? MAX_AUDIO_BYTES : MAX_MEDIA_BYTES;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Random access to a file through a small window, for judging a download without loading it. */
function withFileSource<T>(file: string, use: (source: MediaByteSource) => T): T {
  const fd = fs.openSync(file, 'r');
  try {
    const length = fs.fstatSync(fd).size;
    const window = Buffer.alloc(64 * 1024);
    let start = 0;
    let filled = 0;
    return use({
      length,
      byteAt(offset) {
        if (offset < start || offset >= start + filled) {
          start = offset;
          filled = fs.readSync(fd, window, 0, window.length, offset);
        }
        return offset - start < filled ? window[offset - start] : Number.NaN;
      },
    });
  } finally {
    fs.closeSync(fd);
  }
}

/** Runs tasks of one key one after the other; other keys run alongside. */
function createKeyedQueue() {
  const tails = new Map<string, Promise<void>>();
  return async function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const tail = previous.then(() => new Promise<void>((resolve) => (release = resolve)));
    tails.set(key, tail);
    await previous;
    try {
      return await task();
    } finally {
      release();
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

function sameFolder(a: string, b: string): boolean {
  const fold = (text: string) => (process.platform === 'win32' ? path.resolve(text).toLowerCase() : path.resolve(text));
  return fold(a) === fold(b);
}

function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/** What is being stored: bytes from the page, or a download already on disk with its digest. */
export type StagedMedia = { bytes: Buffer } | { file: string; size: number; hash: string };

export interface StoreRequest {
  /** "image" when not given */
  mediaKind?: MediaKind;
  /** the archive folder chosen in the settings */
  directory?: string;
}

export interface PersistResult {
  entry: MediaCacheEntry;
  hash: string;
  archivePath?: string;
  detected: DetectedMedia;
}

export interface MediaStoreDeps {
  /** the `media-cache` folder */
  root: string;
  /** the user's pictures and videos folders, the default archive folders */
  standardFolder: (folder: 'pictures' | 'videos') => string;
  /** environment whose protected roots no folder may touch */
  env: Env;
  now?: () => number;
  random?: () => number;
  pid?: number;
  indexFs?: Partial<IndexFs>;
}

export class MediaStore {
  readonly root: string;
  private readonly index: MediaStoreIndex;
  private readonly serial = createKeyedQueue();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly pid: number;

  constructor(private readonly deps: MediaStoreDeps) {
    this.root = path.resolve(deps.root);
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.pid = deps.pid ?? process.pid;
    this.index = new MediaStoreIndex({ root: this.root, now: this.now, pid: this.pid, indexFs: deps.indexFs });
  }

  get indexPath(): string {
    return this.index.path;
  }

  /** The in-memory index; its first read also clears partial downloads of an earlier run. */
  loadMediaCacheIndex(): MediaCacheIndex {
    const first = !this.index.loaded;
    const index = this.index.load();
    if (first) this.removeStaleDownloads();
    return index;
  }

  saveMediaCacheIndex(): void {
    this.loadMediaCacheIndex();
    this.index.save();
  }

  /** Partial downloads of an earlier run of the host; never a cached file. */
  private removeStaleDownloads(): void {
    try {
      for (const name of fs.readdirSync(this.root)) {
        if (name.startsWith(DOWNLOAD_PREFIX) && !name.startsWith(`${DOWNLOAD_PREFIX}${this.pid}-`)) {
          fs.rmSync(path.join(this.root, name), { force: true });
        }
      }
    } catch {
      // no cache folder yet
    }
  }

  /** A fresh path for a partial download inside the cache folder. */
  downloadPath(): string {
    fs.mkdirSync(this.root, { recursive: true });
    return path.join(this.root, `${DOWNLOAD_PREFIX}${this.pid}-${this.now()}-${randomNameText(this.random)}.part`);
  }

  /** A new file path in the folder, made from a cleaned stem, the time and six random characters. */
  uniqueMediaPath(folder: string, suggested: string | undefined): string {
    fs.mkdirSync(folder, { recursive: true });
    return path.join(folder, uniqueMediaFileName(suggested, this.now(), randomNameText(this.random)));
  }

  uniqueCachePath(suggested: string | undefined): string {
    return this.uniqueMediaPath(this.root, suggested);
  }

  /** The archive folder of a store, or undefined (audio, 3D models, a refused folder). */
  mediaArchivePath(kind: MediaKind, directory: string | undefined): string | undefined {
    if (kind === 'audio' || kind === 'model3d') return undefined;
    const fallback = this.deps.standardFolder(kind === 'video' ? 'videos' : 'pictures');
    return normalizeDirectoryForIpc(directory, fallback, { mustExist: false, absoluteOnly: true }, { env: this.deps.env });
  }

  findCachedEntry(hash: string, kind: MediaKind): MediaCacheEntry | undefined {
    this.loadMediaCacheIndex();
    return this.index.find(
      (entry) =>
        entry.hash === hash && entry.mediaKind === kind && typeof entry.localPath === 'string' && fs.existsSync(entry.localPath),
    );
  }

  /** The absolute path when it lies inside the cache folder, else undefined. */
  safeCachePath(value: unknown): string | undefined {
    if (typeof value !== 'string' || value.trim() === '') return undefined;
    const absolute = path.resolve(value);
    return isPathWithin(this.root, absolute) ? absolute : undefined;
  }

  /** `source` is the stored file: the file system copies it faster than the bytes could be written again. */
  private async archiveMediaBytesDeduped(
    source: string,
    name: string,
    folder: string | undefined,
    entry: MediaCacheEntry | undefined,
  ): Promise<string | undefined> {
    if (!folder) return undefined;
    const recorded = (isRecord(entry?.archivePaths) ? entry.archivePaths[folder] : undefined) ?? entry?.archivePath;
    if (typeof recorded === 'string' && sameFolder(path.dirname(recorded), folder) && isFile(recorded)) return recorded;
    const target = this.uniqueMediaPath(folder, name);
    await fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL);
    return target;
  }

  private recordArchive(entry: MediaCacheEntry, folder: string, archivePath: string): void {
    entry.archivePaths = { ...(isRecord(entry.archivePaths) ? entry.archivePaths : {}), [folder]: archivePath };
    entry.archivePath = archivePath;
  }

  /**
   * Validate, deduplicate, write, archive and index. Stores of the same bytes and kind run one
   * after the other from the lookup to the index write, so they never make two files or entries.
   * `beforeIndex` may still change the entry (the ComfyUI copy): the index is written once, last.
   * A crash before that write leaves the older index, and the new file only unlisted.
   */
  async persistMediaBytes(
    staged: StagedMedia,
    suggested: string,
    request: StoreRequest,
    beforeIndex?: (entry: MediaCacheEntry) => Promise<void>,
  ): Promise<PersistResult> {
    const size = 'bytes' in staged ? staged.bytes.byteLength : staged.size;
    if (size === 0 || size > MAX_MEDIA_BYTES) throw new Error('媒体内容为空或超过大小限制');
    const kind = request.mediaKind ?? 'image';
    const detected =
      'bytes' in staged
        ? validateMediaBytes(staged.bytes, { expectedKind: kind })
        : withFileSource(staged.file, (source) => validateMediaSource(source, { expectedKind: kind }));
    const name = storedMediaName(suggested, detected);
    const hash = 'bytes' in staged ? sha256(staged.bytes) : staged.hash;

    return this.serial(`${kind}:${hash}`, async () => {
      let entry = this.findCachedEntry(hash, kind);
      if (!entry) {
        const localPath = this.uniqueCachePath(name);
        if ('bytes' in staged) await fsp.writeFile(localPath, staged.bytes, { flag: 'wx' });
        else await fsp.rename(staged.file, localPath);
        entry = { hash, mediaKind: kind, localPath, name, type: detected.mimeType, comfy: {} };
        this.index.add(entry);
      } else if (!('bytes' in staged)) {
        await fsp.rm(staged.file, { force: true });
      }
      const folder = this.mediaArchivePath(kind, request.directory);
      const archivePath = await this.archiveMediaBytesDeduped(entry.localPath, name, folder, entry);
      if (folder && archivePath) this.recordArchive(entry, folder, archivePath);
      if (typeof entry.name !== 'string' || entry.name === '') entry.name = name;
      entry.type = detected.mimeType;
      if (detected.width !== undefined && detected.height !== undefined) {
        entry.width = detected.width;
        entry.height = detected.height;
      }
      await beforeIndex?.(entry);
      this.saveMediaCacheIndex();
      return { entry, hash, archivePath, detected };
    });
  }

  /** Path checks first; a link inside the cache that points outside is refused like any outside path. */
  private async cachedFile(value: unknown): Promise<{ path: string; info: fs.Stats } | 'outside' | 'missing'> {
    const absolute = this.safeCachePath(value);
    if (!absolute) return 'outside';
    let info: fs.Stats;
    try {
      info = await fsp.stat(absolute);
    } catch {
      return 'missing';
    }
    if (!(await realPathWithin(this.root, absolute))) return 'outside';
    return { path: absolute, info };
  }

  async readCachedMedia(localPath: string): Promise<MediaBytesReply> {
    const found = await this.cachedFile(localPath);
    if (found === 'outside') return { ok: false, status: 400, message: REQUEST_MESSAGES.cachedMediaPath };
    if (found === 'missing') return { ok: false, status: 404, message: '本地媒体文件不存在' };
    this.loadMediaCacheIndex();
    const entry = this.index.find((item) => item.localPath === found.path);
    const kind = entry && isMediaKind(entry.mediaKind) ? entry.mediaKind : undefined;
    const ceiling = maxBytesForMediaKind(kind);
    if (found.info.size > ceiling) return { ok: false, status: 413, message: '本地媒体超过大小限制' };
    try {
      // Only plain files: a pipe or device would never end the read.
      if (!found.info.isFile()) throw new Error('不是普通文件');
      const bytes = await fsp.readFile(found.path);
      if (bytes.byteLength > ceiling) return { ok: false, status: 413, message: '本地媒体超过大小限制' };
      const detected = validateMediaBytes(bytes, { expectedKind: kind });
      return { ok: true, status: 200, bytes, type: detected.mimeType };
    } catch (error) {
      return { ok: false, status: 0, message: `读取本地媒体失败：${errorText(error)}` };
    }
  }

  async archiveCachedMedia(request: CheckedRequest<'media:archive-cached'>): Promise<FileActionReply> {
    const { mediaKind, suggestedName: suggested, directory } = request;
    const found = await this.cachedFile(request.localPath);
    if (typeof found === 'string' || !found.info.isFile()) return { ok: false, message: REQUEST_MESSAGES.archiveSource };
    try {
      if (found.info.size > MAX_MEDIA_BYTES) throw new Error('媒体内容为空或超过大小限制');
      const bytes = await fsp.readFile(found.path);
      const detected = validateMediaBytes(bytes, { expectedKind: mediaKind });
      const hash = sha256(bytes);
      const folder = this.mediaArchivePath(mediaKind, directory);
      if (!folder) return { ok: false, message: '归档目录无效' };
      const source = suggested !== undefined && suggested.trim() !== '' ? suggested.trim() : path.basename(found.path);
      const name = storedMediaName(source, detected);
      return await this.serial(`${mediaKind}:${hash}`, async () => {
        const entry = this.findCachedEntry(hash, mediaKind);
        const copy = await this.archiveMediaBytesDeduped(found.path, name, folder, entry);
        if (!copy) return { ok: false, message: '归档目录无效' };
        if (entry) {
          this.recordArchive(entry, folder, copy);
          this.saveMediaCacheIndex();
        }
        return { ok: true, path: copy };
      });
    } catch (error) {
      return { ok: false, message: `归档媒体失败：${errorText(error)}` };
    }
  }
}
