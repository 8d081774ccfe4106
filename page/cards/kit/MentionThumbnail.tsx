// The small picture of a mentioned image or video card (its kind icon otherwise), with
// fallbacks: the card's own addresses first, then its cached or ComfyUI file read in the
// background into an object address that is released with the thumbnail.
import { FileText, Image as ImageIcon, Link2, Video } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { isComfyViewPath } from '../../generation/comfyViewUrls';
import { useCachedFileReader, type CanvasActions } from '../../base/canvasActions';
import { pageAddress } from './pageAddress';

/**
 * The element decides which tag draws the address, so one address under both elements makes two
 * separate candidates.
 */
export interface ThumbnailCandidate {
  element: 'image' | 'video';
  src: string;
}

/**
 * Card data is taken as unknown, so the address and name fields go through text() before use,
 * while kind is only compared with fixed strings.
 */
interface ThumbnailData {
  kind?: unknown;
  src?: unknown;
  previewSrc?: unknown;
  localPath?: unknown;
  fileName?: unknown;
  mimeType?: unknown;
}

/**
 * Turns an empty string and anything that is not a string into undefined, so callers need to test
 * for presence only.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A ComfyUI view address: the path "/view" or "/api/view", also under "/comfy". */
export function isComfyViewAddress(address: string | undefined, base = pageAddress()): boolean {
  if (!address) return false;
  // The URL constructor throws on an address it cannot parse, which then counts as no view
  // address. Resolving against the base lets "/comfy/view?filename=a.png" parse; only its path is
  // judged, so host and query play no part.
  try {
    return isComfyViewPath(new URL(address, base).pathname, true);
  } catch {
    return false;
  }
}

/** The addresses to show at once, in the order to try them. */
export function immediateThumbnailCandidates(data: ThumbnailData, base = pageAddress()): ThumbnailCandidate[] {
  const src = text(data.src);
  const preview = text(data.previewSrc);
  const isVideo = data.kind === 'video';
  // A view address is left out here and can reach the thumbnail only as a file read in the
  // background.
  const own = src && !isComfyViewAddress(src, base) ? { element: isVideo ? ('video' as const) : ('image' as const), src } : undefined;
  const shown = preview ? { element: 'image' as const, src: preview } : undefined;
  // A video prefers its preview picture to loading the video itself; an image prefers its own
  // address to the preview.
  const ordered = isVideo ? [shown, own] : [own, shown];
  return ordered.filter((candidate): candidate is ThumbnailCandidate => candidate !== undefined);
}

/** Whether the card's file is read in the background: an image's cached copy, or a video that shows no picture at once. */
export function wantsBackgroundThumbnail(data: ThumbnailData, base = pageAddress()): boolean {
  if (data.kind === 'image') return Boolean(text(data.localPath));
  if (data.kind !== 'video' || text(data.previewSrc)) return false;
  const src = text(data.src);
  // A "blob:" video is read as well although it is also shown at once: the fetched file is queued
  // behind it and takes over when that address no longer loads.
  return !src || src.startsWith('blob:') || isComfyViewAddress(src, base);
}

/** Candidates without repeats (same element kind and address). */
export function orderThumbnailCandidates(kind: unknown, immediate: ThumbnailCandidate[], fetched?: ThumbnailCandidate): ThumbnailCandidate[] {
  // The fetched file leads for an image and comes last for a video, where it is the fallback.
  const list = kind === 'video' ? [...immediate, ...(fetched ? [fetched] : [])] : [...(fetched ? [fetched] : []), ...immediate];
  const seen = new Set<string>();
  return list.filter((candidate) => {
    // The element is part of the key, so the same address may stay once as an image and once as a
    // video. The first occurrence keeps its place.
    const key = `${candidate.element}:${candidate.src}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function MentionKindIcon({ kind, size = 14 }: { kind: unknown; size?: number }) {
  if (kind === 'text') return <FileText size={size} aria-hidden="true" />;
  if (kind === 'image') return <ImageIcon size={size} aria-hidden="true" />;
  if (kind === 'video') return <Video size={size} aria-hidden="true" />;
  return <Link2 size={size} aria-hidden="true" />;
}

/**
 * Tries the cached copy first, then ComfyUI. A cached read that throws or yields nothing moves on
 * to the second source, and a failure there gives undefined, so the caller sees missing files and
 * failed reads alike.
 */
async function readThumbnailFile(
  nodeId: string,
  data: ThumbnailData,
  base: string,
  readCachedFile: CanvasActions['readCachedFile'] | undefined,
): Promise<Blob | undefined> {
  const isVideo = data.kind === 'video';
  const localPath = text(data.localPath);
  if (localPath && readCachedFile) {
    try {
      // A card without a file name gets one from its id: a video card "n" is read as "n.mp4", an
      // image card as "n.png".
      const name = text(data.fileName) ?? `${nodeId}${isVideo ? '.mp4' : '.png'}`;
      const file = await readCachedFile(localPath, name, text(data.mimeType));
      if (file) return file;
    } catch {
      // fall through to ComfyUI
    }
  }
  const src = text(data.src);
  // Only view addresses are fetched; a web or "blob:" address ends in undefined here.
  if (src && isComfyViewAddress(src, base)) {
    try {
      return await fetchComfyOutputFile(src);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Draws the candidate at the index of failures so far. The fields are pulled out as plain strings
 * so that the effect and the memo below depend on their values: a new data object with the same
 * content starts no new read.
 */
export function MentionThumbnail({ nodeId, data, size = 14 }: { nodeId: string; data: ThumbnailData | undefined; size?: number }) {
  const kind = data?.kind;
  const isMedia = kind === 'image' || kind === 'video';
  const src = text(data?.src);
  const previewSrc = text(data?.previewSrc);
  const localPath = text(data?.localPath);
  const fileName = text(data?.fileName);
  const mimeType = text(data?.mimeType);
  const [fetched, setFetched] = useState<ThumbnailCandidate | undefined>(undefined);
  const [failed, setFailed] = useState(0);
  const readCachedFile = useCachedFileReader();

  // Any change of card or field drops the fetched file and begins again at the first candidate,
  // before deciding whether a read is needed.
  useEffect(() => {
    setFetched(undefined);
    setFailed(0);
    const fields = { kind, src, previewSrc, localPath, fileName, mimeType };
    const base = pageAddress();
    if (!isMedia || !wantsBackgroundThumbnail(fields, base)) return;
    // Cleared by the cleanup. A read that finishes afterwards has to release its own object
    // address, because the cleanup ran before that address existed.
    let alive = true;
    let address: string | undefined;
    void readThumbnailFile(nodeId, fields, base, readCachedFile).then((blob) => {
      if (!blob) return;
      const made = URL.createObjectURL(blob);
      if (!alive) {
        URL.revokeObjectURL(made);
        return;
      }
      // Kept for the cleanup, which releases it when the inputs change or the thumbnail goes away;
      // otherwise the blob would stay in memory as long as the page.
      address = made;
      setFetched({ element: kind === 'video' ? 'video' : 'image', src: made });
    });
    return () => {
      alive = false;
      if (address) URL.revokeObjectURL(address);
    };
  }, [nodeId, kind, isMedia, src, previewSrc, localPath, fileName, mimeType, readCachedFile]);

  const candidates = useMemo(
    () => (isMedia ? orderThumbnailCandidates(kind, immediateThumbnailCandidates({ kind, src, previewSrc }), fetched) : []),
    [isMedia, kind, src, previewSrc, fetched],
  );
  // An index past the end gives undefined, as does the empty list of a card that is neither image
  // nor video; both show the icon.
  const shown = candidates[failed];
  if (!shown) return <MentionKindIcon kind={kind} size={size} />;
  const onError = () => setFailed((count) => count + 1);
  return shown.element === 'video' ? (
    <video className="mention-thumbnail" src={shown.src} muted preload="metadata" playsInline onError={onError} />
  ) : (
    <img className="mention-thumbnail" src={shown.src} alt="" loading="lazy" onError={onError} />
  );
}

/** Whether a card shows a picture rather than its icon. */
export function hasThumbnail(data: ThumbnailData | undefined): boolean {
  return (data?.kind === 'image' || data?.kind === 'video') && Boolean(text(data.src) || text(data.localPath) || text(data.previewSrc));
}
