// Every stored file but a 3D model is copied once into ComfyUI's input folder, so that local
// workflows can load it by name. ComfyUI's answer is kept in the entry with the key of the input
// folder that gave it, and reused for later stores of the same bytes while that folder answers;
// another instance or input folder gets the file again. A failed copy never fails the store.
import path from 'node:path';
import { comfyEngineKey } from '../../shared/comfyEngineKey';
import { isRecord } from '../../shared/records';
import { uploadToComfy } from '../comfy/comfyUpload';
import { fetchLimited, parseJsonBytes, type NetDeps } from '../net/netFetch';
import { MAX_JSON_BYTES } from '../net/securityPolicy';
import type { MediaCacheEntry } from './mediaStoreIndex';

/** Whether ComfyUI answers at all, before a file is streamed to it. */
export const COMFY_PROBE_TIMEOUT_MS = 5_000;

/** True when the entry holds ComfyUI's answer to an earlier copy into the input folder of `engineKey`. */
export const hasComfyCopy = (entry: MediaCacheEntry, engineKey: string | undefined) =>
  isRecord(entry.comfy) && Object.keys(entry.comfy).length > 0 && entry.comfyEngine === engineKey;

export interface ComfyInputCopyOptions {
  comfyUrl: string;
  comfyNet?: Partial<NetDeps>;
}

/** What a copy found: whether ComfyUI holds the file, and the key of the folder that answered. */
export interface ComfyCopyOutcome {
  synced: boolean;
  engineKey: string | undefined;
}

export class ComfyInputCopies {
  constructor(private readonly options: ComfyInputCopyOptions) {}

  /**
   * Writes ComfyUI's answer into the entry (the caller saves the index). Stores of the same bytes
   * run one after the other in the store, so ComfyUI gets one copy per input folder.
   */
  async copyToComfyInput(entry: MediaCacheEntry, label: string): Promise<ComfyCopyOutcome> {
    if (entry.mediaKind === 'model3d') return { synced: false, engineKey: undefined };
    const { comfyUrl, comfyNet } = this.options;
    let engineKey: string | undefined;
    try {
      // A short probe first: a ComfyUI that is down or hung costs seconds, not the upload's time-out.
      const probe = await fetchLimited(`${comfyUrl}/system_stats`, { method: 'GET' }, MAX_JSON_BYTES, COMFY_PROBE_TIMEOUT_MS, comfyNet);
      engineKey = probe.response.ok ? comfyEngineKey(comfyUrl, parseJsonBytes(probe.bytes)) : undefined;
      if (hasComfyCopy(entry, engineKey)) return { synced: true, engineKey };
      const fileName = entry.name || path.basename(entry.localPath);
      const reply = await uploadToComfy(comfyUrl, { path: entry.localPath }, fileName, label, comfyNet);
      if (!reply.ok) return { synced: false, engineKey };
      entry.comfy = isRecord(reply.data) ? reply.data : {};
      if (engineKey === undefined) delete entry.comfyEngine;
      else entry.comfyEngine = engineKey;
      return { synced: true, engineKey };
    } catch {
      return { synced: false, engineKey };
    }
  }
}
