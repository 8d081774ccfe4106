// Where a media card's slot finds its file. The address is the card's `src`, or a ComfyUI
// candidate with "qor_retry" after a failed load; in the desktop the cached copy is read
// through the host first, and a ComfyUI file on the loopback origin is fetched through the
// host (and kept in the media cache when the card has no copy yet). Each read owns the object
// address it makes and lets go of it when its inputs change; a late answer is dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { comfyRetryUrl, comfyViewUrlCandidates } from '../../generation/comfyViewUrls';
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { comfyCopyFields } from '../../generation/mediaFiles';
import type { CanvasActions } from '../../base/canvasActions';
import type { NodeData } from '../../base/graphRecords';
import { isDesktopComfyViewAddress } from '../kit/videoFrameCapture';
import { pageAddress } from '../kit/pageAddress';
import { mediaFileName, reloadDelayMs, reloadState, type ReloadState } from './mediaCard';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

interface SlotFlags {
  /** the `src` and `localPath` these flags belong to */
  fileKey: string;
  loadError: boolean;
  cachedReadFailed: boolean;
  attempt: number;
  /** rises with every retry, so an element that failed on the same address loads it again */
  retries: number;
  /** "<w> / <h>" of the medium as measured */
  aspect?: string;
}

const freshFlags = (fileKey: string): SlotFlags => ({ fileKey, loadError: false, cachedReadFailed: false, attempt: 0, retries: 0 });

export interface MediaSlot {
  /** the address the preview shows, when one is ready */
  address?: string;
  /** a cached read or a ComfyUI fetch is under way */
  loading: boolean;
  reload: ReloadState;
  /** changes whenever the element must load afresh */
  elementKey: string;
  aspect?: string;
  /** the candidates a failed file is tried at, as the reload names them */
  candidates: readonly string[];
  onLoadError(): void;
  clearLoadError(): void;
  retry(): void;
  setAspect(aspect: string): void;
}

interface SlotInput {
  id: string;
  data: NodeData;
  desktop: boolean;
  /** the frame extractor's live preview, shown in place of the file */
  framePreview?: string;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  /** the media actions' reads of and writes into the host's media cache */
  readCachedFile: CanvasActions['readCachedFile'];
  cacheFile: CanvasActions['cacheFile'];
}

type ReadRoad = { road: 'cache'; localPath: string } | { road: 'comfy'; address: string } | { road: 'direct' };

export function useMediaSlot({ id, data, desktop, framePreview, updateNodeData, readCachedFile, cacheFile }: SlotInput): MediaSlot {
  const src = text(data.src);
  const localPath = text(data.localPath);
  const fileKey = `${src ?? ''}\n${localPath ?? ''}`;
  const [stored, setFlags] = useState<SlotFlags>(() => freshFlags(fileKey));
  // A new file starts from scratch: errors, attempts and the measured aspect belong to the old one.
  const flags = stored.fileKey === fileKey ? stored : freshFlags(fileKey);
  const update = useCallback(
    (patch: Partial<SlotFlags> | ((current: SlotFlags) => Partial<SlotFlags>)) =>
      setFlags((previous) => {
        const current = previous.fileKey === fileKey ? previous : freshFlags(fileKey);
        const changes = typeof patch === 'function' ? patch(current) : patch;
        const same = (Object.keys(changes) as Array<keyof SlotFlags>).every((key) => current[key] === changes[key]);
        return same ? current : { ...current, ...changes };
      }),
    [fileKey],
  );

  const viaProxy = !desktop;
  const { kind, title, fileName, outputSubfolder, comfyName, comfySubfolder, comfyType, workflowMode, mimeType } = data;
  const candidates = useMemo(
    () => comfyViewUrlCandidates({ kind, title, fileName, outputSubfolder, comfyName, comfySubfolder, comfyType, workflowMode }, viaProxy),
    [kind, title, fileName, outputSubfolder, comfyName, comfySubfolder, comfyType, workflowMode, viaProxy],
  );
  const shown = src ? comfyRetryUrl(src, candidates, flags.attempt) : undefined;

  const road: ReadRoad =
    desktop && localPath && !flags.cachedReadFailed
      ? { road: 'cache', localPath }
      : desktop && shown && isDesktopComfyViewAddress(shown, pageAddress())
        ? { road: 'comfy', address: shown }
        : { road: 'direct' };
  const readKey = road.road === 'cache' ? `cache\n${road.localPath}` : road.road === 'comfy' ? `comfy\n${road.address}` : '';
  const [read, setRead] = useState<{ key: string; url: string } | undefined>(undefined);

  // The card as it is when a read ends: a late copy must not overwrite fields it gained meanwhile.
  const latest = useRef(data);
  latest.current = data;
  const name = mediaFileName(id, data);
  const type = text(mimeType);

  useEffect(() => {
    if (!readKey) return undefined;
    let cancelled = false;
    let made: string | undefined;
    const [roadName, target] = readKey.split('\n') as ['cache' | 'comfy', string];
    const show = (file: Blob) => {
      made = URL.createObjectURL(file);
      setRead({ key: readKey, url: made });
    };
    void (async () => {
      if (roadName === 'cache') {
        try {
          const file = await readCachedFile(target, name, type);
          if (cancelled) return;
          if (file) show(file);
          else update({ cachedReadFailed: true });
        } catch {
          if (!cancelled) update({ cachedReadFailed: true });
        }
        return;
      }
      let file: File;
      try {
        file = await fetchComfyOutputFile(target);
      } catch {
        if (!cancelled) update({ loadError: true });
        return;
      }
      if (cancelled) return;
      show(file);
      if (text(latest.current.localPath)) return;
      // Kept in the media cache, so later showings read the cache instead of ComfyUI.
      try {
        const answer = await cacheFile(new File([file], name, { type: type ?? file.type }));
        if (cancelled || !answer?.localPath || text(latest.current.localPath)) return;
        const patch: Partial<NodeData> = { localPath: answer.localPath };
        const comfy = comfyCopyFields(answer);
        if (comfy && !text(latest.current.comfyName)) Object.assign(patch, comfy);
        updateNodeData(id, patch);
      } catch {
        // without a cached copy the next showing fetches the file again
      }
    })();
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [readKey, name, type, id, update, updateNodeData, readCachedFile, cacheFile]);

  const reload = reloadState(flags.loadError, candidates.length, flags.attempt);
  useEffect(() => {
    if (reload !== 'pending') return undefined;
    const attempt = flags.attempt;
    const timer = setTimeout(() => update({ attempt: attempt + 1, loadError: false }), reloadDelayMs(attempt));
    return () => clearTimeout(timer);
  }, [reload, flags.attempt, update]);

  const onLoadError = useCallback(() => update({ loadError: true }), [update]);
  const clearLoadError = useCallback(() => update({ loadError: false }), [update]);
  const retry = useCallback(() => update((current) => ({ attempt: 1, loadError: false, retries: current.retries + 1 })), [update]);
  const setAspect = useCallback((aspect: string) => update({ aspect }), [update]);

  let address: string | undefined;
  let loading = false;
  if (framePreview) address = framePreview;
  else if (readKey) {
    if (read?.key === readKey) address = read.url;
    else loading = !flags.loadError;
  } else address = shown;

  return {
    address: flags.loadError && !framePreview ? undefined : address,
    loading,
    reload,
    elementKey: `${address ?? ''}#${flags.retries}`,
    aspect: flags.aspect,
    candidates,
    onLoadError,
    clearLoadError,
    retry,
    setAspect,
  };
}
