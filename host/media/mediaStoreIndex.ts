// The media store's index `.index.json`: read once, held in memory, written back whole through a
// temporary file and a rename so that a crash leaves the old index readable.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaKind } from '../../shared/mediaRecords';
import { isRecord } from '../../shared/records';

export const MEDIA_CACHE_INDEX = '.index.json';
export const MAX_CACHE_ENTRIES = 10_000;
export const MAX_CACHE_INDEX_BYTES = 8 * 1_048_576;

export interface MediaCacheEntry {
  hash: string;
  mediaKind: MediaKind;
  localPath: string;
  name: string;
  type: string;
  width?: number;
  height?: number;
  /** ComfyUI's answer to the copy into its input folder; empty until one succeeded */
  comfy: Record<string, unknown>;
  /** the key (`comfyEngineKey`) of the input folder that gave `comfy`; absent in older indexes */
  comfyEngine?: string;
  archivePaths?: Record<string, string>;
  archivePath?: string;
}

export interface MediaCacheIndex {
  version: 1;
  /** oldest first; read from disk "as they are", so every reader checks an entry's shape */
  entries: MediaCacheEntry[];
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

export interface MediaStoreIndexOptions {
  /** the cache folder that holds the index */
  root: string;
  now: () => number;
  pid: number;
  indexFs?: Partial<IndexFs>;
}

export class MediaStoreIndex {
  readonly path: string;
  private index: MediaCacheIndex | undefined;
  private readonly io: IndexFs;

  constructor(private readonly options: MediaStoreIndexOptions) {
    this.path = path.join(options.root, MEDIA_CACHE_INDEX);
    this.io = { ...nodeIndexFs, ...options.indexFs };
  }

  /** true once the index has been read in this process */
  get loaded(): boolean {
    return this.index !== undefined;
  }

  /** The in-memory index, read once; a missing, oversized or broken file counts as empty. */
  load(): MediaCacheIndex {
    if (this.index) return this.index;
    let entries: MediaCacheEntry[] = [];
    try {
      if (fs.statSync(this.path).size <= MAX_CACHE_INDEX_BYTES) {
        const parsed: unknown = JSON.parse(fs.readFileSync(this.path, 'utf8'));
        if (isRecord(parsed) && Array.isArray(parsed.entries)) entries = parsed.entries.slice(-MAX_CACHE_ENTRIES);
      }
    } catch {
      entries = [];
    }
    this.index = { version: 1, entries };
    return this.index;
  }

  /** Never fails its caller: a failed index write leaves the stored file usable by its path. */
  save(): void {
    const index = this.load();
    const { io } = this;
    try {
      io.mkdirSync(this.options.root, { recursive: true });
      let text = JSON.stringify(index);
      if (Buffer.byteLength(text, 'utf8') > MAX_CACHE_INDEX_BYTES) {
        index.entries = index.entries.slice(-(MAX_CACHE_ENTRIES / 2));
        text = JSON.stringify(index);
        if (Buffer.byteLength(text, 'utf8') > MAX_CACHE_INDEX_BYTES) return;
      }
      const data = Buffer.from(text, 'utf8');
      const temp = `${this.path}.tmp-${this.options.pid}-${this.options.now()}`;
      let fd: number | undefined;
      try {
        fd = io.openSync(temp, 'wx', 0o600);
        for (let offset = 0; offset < data.length; ) offset += io.writeSync(fd, data, offset, data.length - offset);
        io.fsyncSync(fd);
        io.closeSync(fd);
        fd = undefined;
        io.renameSync(temp, this.path);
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
      // the folder could not be made: the store goes on without its index
    }
  }

  /** Appends an entry and drops the oldest past `MAX_CACHE_ENTRIES`. */
  add(entry: MediaCacheEntry): void {
    const { entries } = this.load();
    entries.push(entry);
    if (entries.length > MAX_CACHE_ENTRIES) entries.splice(0, entries.length - MAX_CACHE_ENTRIES);
  }

  /** The first entry, in index order, that is a record and passes the test. */
  find(test: (entry: MediaCacheEntry) => boolean): MediaCacheEntry | undefined {
    return this.load().entries.find((entry) => isRecord(entry) && test(entry));
  }
}
