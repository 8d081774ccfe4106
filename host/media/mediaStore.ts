// The host's media cache: every imported or generated file stored once by content (validated by
// its bytes, named with the detected extension, deduplicated by SHA-256), an archive copy in a
// folder the user sees, and a copy in ComfyUI's input folder while ComfyUI runs. The page holds
// only the `localPath` handles and reads bytes back through here.
import { createHash } from 'node:crypto';
import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FileActionReply, FolderPickReply, MediaBytesReply } from '../../shared/bridgeChannels';
import { describeFileHead, groupDigits, isGlbBytes, isZipBytes, listedEntries, pickGlbFromZip } from '../../shared/glbArchive';
import {
  isMediaKind,
  type CachedMediaInfo,
  type MediaArchiveRequest,
  type MediaCacheReply,
  type MediaCacheRequest,
  type MediaKind,
  type LocalMediaCacheRequest,
  type MediaSaveRequest,
  type ProjectBundleSaveRequest,
} from '../../shared/mediaRecords';
import { baseName } from '../comfy/comfyFolders';
import { uploadFileToComfy } from '../comfy/comfyRelay';
import { errorText, statusError } from '../hostErrors';
import type { Env } from '../shell/envSettings';
import type { HandlerModule, HostContext } from '../main';
import { downloadPublicToFile } from './mediaDownload';
import {
  authoritativeMediaName,
  validateMediaBytes,
  validateMediaSource,
  type DetectedMedia,
  type MediaByteSource,
} from './mediaValidation';
import { fetchLimited, fetchPublicLimited, type NetDeps } from '../net/netFetch';
import { isPathWithin, normalizeDirectoryForIpc, realPathWithin } from '../net/pathPolicy';
import { MAX_AUDIO_BYTES, MAX_JSON_BYTES, MAX_MEDIA_BYTES, coerceBytes, normalizePublicHttpUrl } from '../net/securityPolicy';
import { isRecord, recordOrEmpty } from '../../shared/records';

export const MEDIA_CACHE_FOLDER = 'media-cache';
export const MEDIA_CACHE_INDEX = '.index.json';
export const MAX_CACHE_ENTRIES = 10_000;
export const MAX_CACHE_INDEX_BYTES = 8 * 1_048_576;
export const MAX_PROJECT_BUNDLE_BYTES = 1_073_741_824;
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 30_000;
/** Whether ComfyUI answers at all, before a file is streamed to it. */
export const COMFY_PROBE_TIMEOUT_MS = 5_000;
export const MAX_SUGGESTED_NAME_LENGTH = 255;
/** Room for "-<time>-<random>" and the extension inside the 255-unit file name limit of common file systems. */
const MAX_STEM_UTF8_BYTES = 200;
const DOWNLOAD_PREFIX = '.download-';
const NOT_SYNCED_MESSAGE = '已保存到Cinevane本地缓存，ComfyUI 暂未同步';

export interface MediaCacheEntry {
  hash: string;
  mediaKind: MediaKind;
  localPath: string;
  name: string;
  type: string;
  width?: number;
  height?: number;
  comfy: Record<string, unknown>;
  archivePaths?: Record<string, string>;
  archivePath?: string;
}

export interface MediaCacheIndex {
  version: 1;
  /** oldest first; read from disk "as they are", so every reader checks an entry's shape */
  entries: MediaCacheEntry[];
}

export function maxBytesForMediaKind(kind: unknown): number {
  return kind === 'audio' ? MAX_AUDIO_BYTES : MAX_MEDIA_BYTES;
}

const kindOfRequest = (value: unknown): MediaKind => (isMediaKind(value) ? value : 'image');
const hasComfyAnswer = (comfy: unknown) => isRecord(comfy) && Object.keys(comfy).length > 0;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The base name of a trimmed page-supplied name, cut to 255 characters, or the fallback. */
function suggestedName(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const name = text === '' ? '' : baseName(text);
  return (name === '' ? fallback : name).slice(0, MAX_SUGGESTED_NAME_LENGTH);
}

function failureStatus(error: unknown): number | undefined {
  const status = Number((error as { status?: unknown } | null)?.status);
  return Number.isFinite(status) && status !== 0 ? status : undefined;
}

function clipUtf8(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    used += Buffer.byteLength(char, 'utf8');
    if (used > maxBytes) break;
    out += char;
  }
  return out;
}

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

/** The synchronous file access of the index write; injectable so tests can fail each step. */
export interface IndexFs {
  mkdirSync: (target: string, options: { recursive: true }) => unknown;
  openSync: (target: string, flags: string, mode: number) => number;
  writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number) => number;
  fsyncSync: (fd: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  unlinkSync: (target: string) => void;
}

const nodeIndexFs: IndexFs = {
  mkdirSync: (target, options) => fs.mkdirSync(target, options),
  openSync: (target, flags, mode) => fs.openSync(target, flags, mode),
  writeSync: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (target) => fs.unlinkSync(target),
};

/** What is being stored: bytes from the page, or a download already on disk with its digest. */
export type StagedMedia = { bytes: Buffer } | { file: string; size: number; hash: string };

export interface StoreRequest {
  mediaKind?: unknown;
  directory?: unknown;
}

export interface PersistResult {
  entry: MediaCacheEntry;
  hash: string;
  archivePath?: string;
  detected: DetectedMedia;
}

export interface MediaCacheDeps {
  /** the `media-cache` folder */
  root: string;
  /** the user's pictures and videos folders, the default archive folders */
  standardFolder: (folder: 'pictures' | 'videos') => string;
  /** environment whose protected roots no folder may touch */
  env: Env;
  comfyUrl: string;
  comfyNet?: Partial<NetDeps>;
  now?: () => number;
  random?: () => number;
  pid?: number;
  indexFs?: Partial<IndexFs>;
}

const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export class MediaCache {
  readonly root: string;
  readonly indexPath: string;
  private index: MediaCacheIndex | undefined;
  private readonly serial = createKeyedQueue();
  private readonly comfyCopies = new Map<MediaCacheEntry, Promise<boolean>>();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly pid: number;
  private readonly indexFs: IndexFs;

  constructor(private readonly deps: MediaCacheDeps) {
    this.root = path.resolve(deps.root);
    this.indexPath = path.join(this.root, MEDIA_CACHE_INDEX);
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.pid = deps.pid ?? process.pid;
    this.indexFs = { ...nodeIndexFs, ...deps.indexFs };
  }

  /** The in-memory index, read once; a missing, oversized or broken file counts as empty. */
  loadMediaCacheIndex(): MediaCacheIndex {
    if (this.index) return this.index;
    let entries: MediaCacheEntry[] = [];
    try {
      if (fs.statSync(this.indexPath).size <= MAX_CACHE_INDEX_BYTES) {
        const parsed: unknown = JSON.parse(fs.readFileSync(this.indexPath, 'utf8'));
        if (isRecord(parsed) && Array.isArray(parsed.entries)) entries = parsed.entries.slice(-MAX_CACHE_ENTRIES);
      }
    } catch {
      entries = [];
    }
    this.index = { version: 1, entries };
    this.removeStaleDownloads();
    return this.index;
  }

  /** Written whole through a temporary file and a rename, so a crash leaves the old index readable. */
  saveMediaCacheIndex(): void {
    const index = this.loadMediaCacheIndex();
    const io = this.indexFs;
    try {
      io.mkdirSync(this.root, { recursive: true });
      let text = JSON.stringify(index);
      if (Buffer.byteLength(text, 'utf8') > MAX_CACHE_INDEX_BYTES) {
        index.entries = index.entries.slice(-(MAX_CACHE_ENTRIES / 2));
        text = JSON.stringify(index);
        if (Buffer.byteLength(text, 'utf8') > MAX_CACHE_INDEX_BYTES) return;
      }
      const data = Buffer.from(text, 'utf8');
      const temp = `${this.indexPath}.tmp-${this.pid}-${this.now()}`;
      let fd: number | undefined;
      try {
        fd = io.openSync(temp, 'wx', 0o600);
        for (let offset = 0; offset < data.length; ) offset += io.writeSync(fd, data, offset, data.length - offset);
        io.fsyncSync(fd);
        io.closeSync(fd);
        fd = undefined;
        io.renameSync(temp, this.indexPath);
      } catch {
        if (fd !== undefined) {
          try {
            io.closeSync(fd);
          } catch {
            // already gone
          }
        }
        try {
          io.unlinkSync(temp);
        } catch {
          // nothing was left behind
        }
      }
    } catch {
      // A failed index write never fails a store: the cached file stays usable by its path.
    }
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
    return path.join(this.root, `${DOWNLOAD_PREFIX}${this.pid}-${this.now()}-${this.randomText()}.part`);
  }

  private randomText(): string {
    let text = '';
    for (let i = 0; i < 6; i += 1) text += NAME_ALPHABET[Math.floor(this.random() * NAME_ALPHABET.length) % NAME_ALPHABET.length];
    return text;
  }

  /** A new file path in the folder, made from a cleaned stem, the time and six random characters. */
  uniqueMediaPath(folder: string, suggested: string | undefined): string {
    fs.mkdirSync(folder, { recursive: true });
    const base = baseName(suggested || 'QOR-media.bin') || 'QOR-media.bin';
    const dot = base.lastIndexOf('.');
    const rawStem = dot > 0 ? base.slice(0, dot) : base;
    const rawExtension = dot > 0 ? base.slice(dot + 1) : undefined;
    const stem = clipUtf8(rawStem.replace(/[^\p{L}\p{N}._-]+/gu, '-'), MAX_STEM_UTF8_BYTES) || 'QOR-media';
    const extension = rawExtension === undefined ? '' : `.${rawExtension.replace(/[^A-Za-z0-9.]/g, '')}`;
    return path.join(folder, `${stem}-${this.now()}-${this.randomText()}${extension}`);
  }

  uniqueCachePath(suggested: string | undefined): string {
    return this.uniqueMediaPath(this.root, suggested);
  }

  /** The archive folder of a store, or undefined (audio, 3D models, a refused folder). */
  mediaArchivePath(kind: MediaKind, directory: unknown): string | undefined {
    if (kind === 'audio' || kind === 'model3d') return undefined;
    const fallback = this.deps.standardFolder(kind === 'video' ? 'videos' : 'pictures');
    return normalizeDirectoryForIpc(directory, fallback, { mustExist: false }, { env: this.deps.env });
  }

  findCachedEntry(hash: string, kind: MediaKind): MediaCacheEntry | undefined {
    return this.loadMediaCacheIndex().entries.find(
      (entry) =>
        isRecord(entry) &&
        entry.hash === hash &&
        entry.mediaKind === kind &&
        typeof entry.localPath === 'string' &&
        fs.existsSync(entry.localPath),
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
   */
  async persistMediaBytes(staged: StagedMedia, suggested: string, request: StoreRequest): Promise<PersistResult> {
    const size = 'bytes' in staged ? staged.bytes.byteLength : staged.size;
    if (size === 0 || size > MAX_MEDIA_BYTES) throw new Error('媒体内容为空或超过大小限制');
    const kind = kindOfRequest(request.mediaKind);
    const detected =
      'bytes' in staged
        ? validateMediaBytes(staged.bytes, { expectedKind: kind })
        : withFileSource(staged.file, (source) => validateMediaSource(source, { expectedKind: kind }));
    const name = baseName(authoritativeMediaName(suggested, detected));
    const hash = 'bytes' in staged ? sha256(staged.bytes) : staged.hash;

    return this.serial(`${kind}:${hash}`, async () => {
      const index = this.loadMediaCacheIndex();
      let entry = this.findCachedEntry(hash, kind);
      if (!entry) {
        const localPath = this.uniqueCachePath(name);
        if ('bytes' in staged) await fsp.writeFile(localPath, staged.bytes, { flag: 'wx' });
        else await fsp.rename(staged.file, localPath);
        entry = { hash, mediaKind: kind, localPath, name, type: detected.mimeType, comfy: {} };
        index.entries.push(entry);
        if (index.entries.length > MAX_CACHE_ENTRIES) index.entries.splice(0, index.entries.length - MAX_CACHE_ENTRIES);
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
      this.saveMediaCacheIndex();
      return { entry, hash, archivePath, detected };
    });
  }

  /**
   * The copy into ComfyUI's input folder, once per entry. True when ComfyUI holds a copy (an
   * answer stored earlier or a 2xx answer now); any failure leaves the entry as it was.
   */
  copyToComfyInput(entry: MediaCacheEntry, label: string): Promise<boolean> {
    if (hasComfyAnswer(entry.comfy)) return Promise.resolve(true);
    // Stores of the same bytes at the same moment share one upload, so ComfyUI gets one copy.
    const pending = this.comfyCopies.get(entry);
    if (pending) return pending;
    const copy = this.uploadToComfyInput(entry, label).finally(() => this.comfyCopies.delete(entry));
    this.comfyCopies.set(entry, copy);
    return copy;
  }

  private async uploadToComfyInput(entry: MediaCacheEntry, label: string): Promise<boolean> {
    if (entry.mediaKind === 'model3d') return false;
    const { comfyUrl, comfyNet } = this.deps;
    try {
      // A short probe first: a ComfyUI that is down or hung costs seconds, not the upload's time-out.
      await fetchLimited(`${comfyUrl}/system_stats`, { method: 'GET' }, MAX_JSON_BYTES, COMFY_PROBE_TIMEOUT_MS, comfyNet);
      const file = { path: entry.localPath, size: (await fsp.stat(entry.localPath)).size };
      const fileName = entry.name || path.basename(entry.localPath);
      const reply = await uploadFileToComfy(comfyUrl, file, fileName, label, comfyNet);
      if (!reply.ok) return false;
      entry.comfy = isRecord(reply.data) ? reply.data : {};
      this.saveMediaCacheIndex();
      return true;
    } catch {
      return false;
    }
  }

  cachedMediaInfo(entry: MediaCacheEntry, archivePath: string | undefined): CachedMediaInfo {
    const info: CachedMediaInfo = hasComfyAnswer(entry.comfy)
      ? ({ ...entry.comfy } as CachedMediaInfo)
      : { name: entry.name || path.basename(entry.localPath), localPath: entry.localPath };
    info.localPath = entry.localPath;
    if (archivePath) info.archivePath = archivePath;
    else delete info.archivePath;
    return info;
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

  async readCachedMedia(localPath: unknown): Promise<MediaBytesReply> {
    const found = await this.cachedFile(localPath);
    if (found === 'outside') return { ok: false, status: 400, message: '本地媒体路径无效' };
    if (found === 'missing') return { ok: false, status: 404, message: '本地媒体文件不存在' };
    const entry = this.loadMediaCacheIndex().entries.find((item) => isRecord(item) && item.localPath === found.path);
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

  async archiveCachedMedia(request: unknown): Promise<FileActionReply> {
    const { localPath, mediaKind, suggestedName: suggested, directory } = recordOrEmpty(request) as Partial<MediaArchiveRequest>;
    const found = await this.cachedFile(localPath);
    if (typeof found === 'string' || !found.info.isFile()) return { ok: false, message: '本地媒体缓存不存在' };
    if (mediaKind !== 'image' && mediaKind !== 'video') return { ok: false, message: '不支持的媒体类型' };
    try {
      if (found.info.size > MAX_MEDIA_BYTES) throw new Error('媒体内容为空或超过大小限制');
      const bytes = await fsp.readFile(found.path);
      const detected = validateMediaBytes(bytes, { expectedKind: mediaKind });
      const hash = sha256(bytes);
      const folder = this.mediaArchivePath(mediaKind, directory);
      if (!folder) return { ok: false, message: '归档目录无效' };
      const source = typeof suggested === 'string' && suggested.trim() !== '' ? suggested.trim() : path.basename(found.path);
      const name = baseName(authoritativeMediaName(source, detected));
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

const glbName = (name: string) => (/\.glb$/i.test(name) ? name : `${name || 'QOR-model'}.glb`);

/** One GLB out of a 3D download that may arrive as a GLB or as a ZIP holding GLB files. */
export function normalizeModel3dDownload(
  bytes: Buffer,
  suggested: string,
): { bytes: Buffer; name: string; type: 'model/gltf-binary' } {
  const type = 'model/gltf-binary' as const;
  if (isGlbBytes(bytes)) return { bytes, name: glbName(suggested), type };
  if (!isZipBytes(bytes)) {
    throw new Error(`腾讯混元返回的文件不是 GLB 或 ZIP：${groupDigits(bytes.length)} 字节，文件头 ${describeFileHead(bytes)}`);
  }
  const pick = pickGlbFromZip(bytes);
  if (!pick.ok) {
    if (pick.reason === 'unpack') throw new Error('腾讯混元模型压缩包无法解压');
    throw new Error(`腾讯混元模型压缩包中没有可加载的 GLB 文件${listedEntries(pick.entryNames)}`);
  }
  return { bytes: Buffer.from(pick.bytes.buffer, pick.bytes.byteOffset, pick.bytes.byteLength), name: pick.fileName || glbName(suggested), type };
}

// ---- channels ----

export interface MediaCacheModuleOptions {
  /** downloads (`media:save`, `media:cache`) */
  net?: Partial<NetDeps>;
  /** the copy into ComfyUI's input folder */
  comfyNet?: Partial<NetDeps>;
  now?: () => number;
  random?: () => number;
  indexFs?: Partial<IndexFs>;
}

export interface MediaCacheChannels {
  cache: MediaCache;
  saveMedia(request: unknown): Promise<FileActionReply>;
  cacheMedia(request: unknown): Promise<MediaCacheReply>;
  cacheLocalMedia(request: unknown): Promise<MediaCacheReply>;
  saveProjectBundle(request: unknown): Promise<FileActionReply>;
  selectMediaDirectory(request: unknown): Promise<FolderPickReply>;
}

export function createMediaCacheChannels(context: HostContext, options: MediaCacheModuleOptions = {}): MediaCacheChannels {
  const { port } = context;
  const cache = new MediaCache({
    root: path.join(port.getPath('userData'), MEDIA_CACHE_FOLDER),
    standardFolder: (folder) => port.getPath(folder),
    env: context.env,
    comfyUrl: context.comfyUrl,
    comfyNet: options.comfyNet,
    now: options.now,
    random: options.random,
    indexFs: options.indexFs,
  });

  const reply = (entry: MediaCacheEntry, archivePath: string | undefined, synced: boolean): MediaCacheReply => {
    const answer: MediaCacheReply = { ok: true, status: 200, data: cache.cachedMediaInfo(entry, archivePath) };
    if (!synced) answer.message = NOT_SYNCED_MESSAGE;
    return answer;
  };

  async function saveMedia(request: unknown): Promise<FileActionReply> {
    const { url: rawUrl, suggestedName: rawName } = recordOrEmpty(request) as Partial<MediaSaveRequest>;
    const url = normalizePublicHttpUrl(rawUrl);
    if (!url) return { ok: false, message: '媒体下载地址无效' };
    const name = suggestedName(rawName, 'QOR-output');
    const choice = await port.showSaveDialog(context.mainWindow(), {
      title: '保存生成结果',
      defaultPath: path.join(port.getPath('downloads'), name),
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    try {
      const { response, bytes } = await fetchPublicLimited(url.href, {}, MAX_MEDIA_BYTES, MEDIA_DOWNLOAD_TIMEOUT_MS, options.net);
      if (!response.ok) {
        throw new Error(`下载服务返回 HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
      }
      validateMediaBytes(bytes);
      await fsp.writeFile(choice.filePath, bytes);
      return { ok: true, path: choice.filePath };
    } catch (error) {
      return { ok: false, message: `下载失败：${errorText(error)}` };
    }
  }

  async function cacheMedia(request: unknown): Promise<MediaCacheReply> {
    const record = recordOrEmpty(request) as Partial<MediaCacheRequest>;
    const url = normalizePublicHttpUrl(record.url);
    if (!url) return { ok: false, status: 400, message: '媒体缓存地址无效' };
    const kind = kindOfRequest(record.mediaKind);
    let temp: string | undefined;
    try {
      temp = cache.downloadPath();
      const download = await downloadPublicToFile(url, temp, maxBytesForMediaKind(kind), MEDIA_DOWNLOAD_TIMEOUT_MS, options.net);
      const { response } = download;
      if (!response.ok) {
        const text = response.statusText ? ` ${response.statusText}` : '';
        throw statusError(`模型下载失败：HTTP ${response.status}${text}`, response.status);
      }
      const name = suggestedName(record.suggestedName, 'QOR-online-output');
      let staged: StagedMedia;
      let storedName = name;
      if (kind === 'model3d') {
        const model = normalizeModel3dDownload(await fsp.readFile(temp), name);
        await fsp.rm(temp, { force: true });
        staged = { bytes: model.bytes };
        storedName = model.name;
      } else {
        staged = { file: temp, size: download.size, hash: download.hash };
      }
      const stored = await cache.persistMediaBytes(staged, storedName, { mediaKind: kind, directory: record.directory });
      const label =
        response.headers.get('content-type') || (typeof record.type === 'string' && record.type) || 'application/octet-stream';
      const synced = await cache.copyToComfyInput(stored.entry, label);
      return reply(stored.entry, stored.archivePath, synced);
    } catch (error) {
      const status = failureStatus(error) ?? (kind === 'model3d' ? 422 : 0);
      return { ok: false, status, message: `本地素材缓存失败：${errorText(error)}` };
    } finally {
      if (temp) await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  async function cacheLocalMedia(request: unknown): Promise<MediaCacheReply> {
    const record = recordOrEmpty(request) as Partial<LocalMediaCacheRequest>;
    const name = suggestedName(record.name, 'QOR-media.bin');
    const bytes = coerceBytes(record.bytes, maxBytesForMediaKind(record.mediaKind));
    if (!bytes) return { ok: false, status: 400, message: '本地媒体为空或超过大小限制' };
    try {
      const staged = { bytes };
      const stored = await cache.persistMediaBytes(staged, name, { mediaKind: record.mediaKind, directory: record.directory });
      await cache.copyToComfyInput(stored.entry, stored.entry.type);
      return reply(stored.entry, stored.archivePath, true);
    } catch (error) {
      return { ok: false, status: failureStatus(error) ?? 0, message: `保存本地媒体失败：${errorText(error)}` };
    }
  }

  async function saveProjectBundle(request: unknown): Promise<FileActionReply> {
    const { bytes: rawBytes, suggestedName: rawName } = recordOrEmpty(request) as Partial<ProjectBundleSaveRequest>;
    const name = suggestedName(rawName, 'QOR-director-project.qorproj');
    const bytes = coerceBytes(rawBytes, MAX_PROJECT_BUNDLE_BYTES);
    if (!bytes) return { ok: false, message: '项目包为空或超过 1 GB 导出上限' };
    const choice = await port.showSaveDialog(context.mainWindow(), {
      title: '导出 QOR 项目包',
      defaultPath: path.join(port.getPath('documents'), name),
      filters: [{ name: 'QOR 项目包', extensions: ['qorproj'] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    const target = /\.qorproj$/i.test(choice.filePath) ? choice.filePath : `${choice.filePath}.qorproj`;
    try {
      await fsp.writeFile(target, bytes);
      return { ok: true, path: target };
    } catch (error) {
      return { ok: false, message: `项目包保存失败：${errorText(error)}` };
    }
  }

  async function selectMediaDirectory(request: unknown): Promise<FolderPickReply> {
    const kind = isRecord(request) ? request.kind : request;
    const videos = kind === 'videos';
    const result = await port.showOpenDirectoryDialog(context.mainWindow(), {
      title: videos ? '选择视频文件夹' : '选择图片文件夹',
      defaultPath: port.getPath(videos ? 'videos' : 'pictures'),
    });
    const chosen = result.filePaths[0];
    return result.canceled || !chosen ? { canceled: true } : { canceled: false, path: chosen };
  }

  return { cache, saveMedia, cacheMedia, cacheLocalMedia, saveProjectBundle, selectMediaDirectory };
}

export function createMediaCacheModule(options: MediaCacheModuleOptions = {}): HandlerModule {
  return (context) => {
    const channels = createMediaCacheChannels(context, options);
    return {
      'media:save': (request) => channels.saveMedia(request),
      'media:cache': (request) => channels.cacheMedia(request),
      'media:cache-local': (request) => channels.cacheLocalMedia(request),
      'media:read-cache': (localPath) => channels.cache.readCachedMedia(localPath),
      'media:archive-cached': (request) => channels.cache.archiveCachedMedia(request),
      'project:bundle:save': (request) => channels.saveProjectBundle(request),
      'dialog:select-media-directory': (request) => channels.selectMediaDirectory(request),
    };
  };
}

export const mediaCacheModule: HandlerModule = createMediaCacheModule();
