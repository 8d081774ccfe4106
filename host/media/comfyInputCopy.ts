// Every stored file but a 3D model is copied once into ComfyUI's input folder, so that local
// workflows can load it by name. ComfyUI's answer is kept in the entry and reused for every later
// store of the same bytes; a failed copy never fails the store.
import path from 'node:path';
import { isRecord } from '../../shared/records';
import { uploadToComfy } from '../comfy/comfyUpload';
import { fetchLimited, type NetDeps } from '../net/netFetch';
import { MAX_JSON_BYTES } from '../net/securityPolicy';
import type { MediaCacheEntry } from './mediaStoreIndex';

/** Whether ComfyUI answers at all, before a file is streamed to it. */
export const COMFY_PROBE_TIMEOUT_MS = 5_000;

/** True when the entry holds ComfyUI's answer to an earlier copy. */
export const hasComfyCopy = (entry: MediaCacheEntry) => isRecord(entry.comfy) && Object.keys(entry.comfy).length > 0;

export interface ComfyInputCopyOptions {
  comfyUrl: string;
  comfyNet?: Partial<NetDeps>;
  /** called after ComfyUI's answer was written into the entry, to save the index */
  recorded(entry: MediaCacheEntry): void;
}

export class ComfyInputCopies {
  private readonly pending = new Map<MediaCacheEntry, Promise<boolean>>();

  constructor(private readonly options: ComfyInputCopyOptions) {}

  /** True when ComfyUI holds a copy (an answer stored earlier or a 2xx answer now); a failure leaves the entry as it was. */
  copyToComfyInput(entry: MediaCacheEntry, label: string): Promise<boolean> {
    if (hasComfyCopy(entry)) return Promise.resolve(true);
    // Stores of the same bytes at the same moment share one upload, so ComfyUI gets one copy.
    const running = this.pending.get(entry);
    if (running) return running;
    const copy = this.upload(entry, label).finally(() => this.pending.delete(entry));
    this.pending.set(entry, copy);
    return copy;
  }

  private async upload(entry: MediaCacheEntry, label: string): Promise<boolean> {
    if (entry.mediaKind === 'model3d') return false;
    const { comfyUrl, comfyNet } = this.options;
    try {
      // A short probe first: a ComfyUI that is down or hung costs seconds, not the upload's time-out.
      await fetchLimited(`${comfyUrl}/system_stats`, { method: 'GET' }, MAX_JSON_BYTES, COMFY_PROBE_TIMEOUT_MS, comfyNet);
      const fileName = entry.name || path.basename(entry.localPath);
      const reply = await uploadToComfy(comfyUrl, { path: entry.localPath }, fileName, label, comfyNet);
      if (!reply.ok) return false;
      entry.comfy = isRecord(reply.data) ? reply.data : {};
      this.options.recorded(entry);
      return true;
    } catch {
      return false;
    }
  }
}
