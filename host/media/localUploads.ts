// A large file of the page arrives in parts, each written to a partial file in the cache folder
// as it comes and hashed on the way, so the host never holds more than one part of it. The store
// then takes the finished file like a download. Parts come in order, one at a time per file; an
// upload left without a part for a while is dropped with its partial file.
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { promises as fsp, type promises } from 'node:fs';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import type { MediaKind } from '../../shared/mediaRecords';

/** An upload without a new part for this long is given up. */
export const LOCAL_UPLOAD_IDLE_MS = 120_000;
/** Uploads open at once; more are refused until one ends. */
export const MAX_OPEN_UPLOADS = 8;

interface OpenUpload {
  file: string;
  handle: promises.FileHandle;
  hash: Hash;
  size: number;
  kind: MediaKind;
  touched: number;
  /** a part being written; the next one waits for it */
  busy: boolean;
}

export type PartOutcome = { ok: true; upload: string; received: number } | { ok: false; status: number; message: string };

export interface LocalUploadsDeps {
  /** a fresh partial-file path in the cache folder */
  partialPath(): string;
  maxBytes(kind: MediaKind): number;
  now?: () => number;
}

export const LOCAL_UPLOAD_MESSAGES = {
  unknown: REQUEST_MESSAGES.localMediaUpload,
  tooLarge: REQUEST_MESSAGES.localMediaBytes,
  busy: '同时导入的大文件过多，请稍后重试',
  kind: '本地媒体类型与上传时不一致',
} as const;

export class LocalMediaUploads {
  private readonly open = new Map<string, OpenUpload>();
  private readonly now: () => number;

  constructor(private readonly deps: LocalUploadsDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Appends a part; without `id` a new upload begins. A part past the kind's ceiling ends the upload. */
  async append(id: string | undefined, bytes: Uint8Array, kind: MediaKind): Promise<PartOutcome> {
    await this.dropIdle();
    let upload: OpenUpload | undefined;
    if (id === undefined) {
      if (this.open.size >= MAX_OPEN_UPLOADS) return { ok: false, status: 429, message: LOCAL_UPLOAD_MESSAGES.busy };
      const file = this.deps.partialPath();
      upload = { file, handle: await fsp.open(file, 'wx', 0o600), hash: createHash('sha256'), size: 0, kind, touched: this.now(), busy: false };
      id = randomUUID();
      this.open.set(id, upload);
    } else {
      upload = this.open.get(id);
      if (!upload || upload.busy) return { ok: false, status: 400, message: LOCAL_UPLOAD_MESSAGES.unknown };
      if (upload.kind !== kind) return { ok: false, status: 400, message: LOCAL_UPLOAD_MESSAGES.kind };
    }
    if (upload.size + bytes.byteLength > this.deps.maxBytes(upload.kind)) {
      await this.drop(id);
      return { ok: false, status: 413, message: LOCAL_UPLOAD_MESSAGES.tooLarge };
    }
    upload.busy = true;
    try {
      for (let offset = 0; offset < bytes.byteLength; ) {
        const { bytesWritten } = await upload.handle.write(bytes, offset, bytes.byteLength - offset);
        offset += bytesWritten;
      }
    } catch (error) {
      await this.drop(id);
      throw error;
    }
    upload.hash.update(bytes);
    upload.size += bytes.byteLength;
    upload.touched = this.now();
    upload.busy = false;
    return { ok: true, upload: id, received: upload.size };
  }

  /** The finished file for the store, which then owns it; undefined for an unknown or busy upload. */
  async take(id: string, kind: MediaKind): Promise<{ file: string; size: number; hash: string } | undefined> {
    const upload = this.open.get(id);
    if (!upload || upload.busy || upload.kind !== kind) return undefined;
    this.open.delete(id);
    await upload.handle.close();
    return { file: upload.file, size: upload.size, hash: upload.hash.digest('hex') };
  }

  private async drop(id: string): Promise<void> {
    const upload = this.open.get(id);
    if (!upload) return;
    this.open.delete(id);
    await upload.handle.close().catch(() => undefined);
    await fsp.rm(upload.file, { force: true }).catch(() => undefined);
  }

  private async dropIdle(): Promise<void> {
    const now = this.now();
    for (const [id, upload] of [...this.open]) {
      if (!upload.busy && now - upload.touched > LOCAL_UPLOAD_IDLE_MS) await this.drop(id);
    }
  }
}
