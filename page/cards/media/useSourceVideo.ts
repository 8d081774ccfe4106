// A loadable copy of a connected video card's file, for the editors that read its frames (the
// frame extractor) or lay a canvas over it (the element replace panel). The root's
// `ensureMediaLocal` gives the cached or host-fetched copy; ComfyUI view addresses are fetched
// into object addresses. A file of another origin is never handed out as it is: the page could
// play it but not read it, so the desktop copies it through the host and browser mode refuses.
// Object addresses made here are let go of when the inputs change.
import { useEffect, useState } from 'react';
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { isComfyViewPath } from '../../generation/comfyViewUrls';
import { pageAddress } from '../kit/pageAddress';
import type { LinkedCard } from './mediaGeneration';

export const SOURCE_VIDEO_TEXT = {
  browserForeign: '浏览器模式无法读取其他网站的视频，请在 QOR 桌面应用中打开，或下载后重新上传',
  desktopFailed: '原视频无法保存到本地，请下载后重新上传',
} as const;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function hasVideoFile(card: LinkedCard | undefined): boolean {
  return Boolean(card && (text(card.data.src) || text(card.data.localPath)));
}

/** An address the page can load a video from: object and data addresses as they are, ComfyUI files fetched. */
export function needsComfyFetch(address: string, desktop: boolean, base = pageAddress()): boolean {
  if (/^(?:blob|data):/i.test(address)) return false;
  try {
    return isComfyViewPath(new URL(address, base).pathname, !desktop);
  } catch {
    return false;
  }
}

/** A web address of another origin than the page's: playable, but its frames are not readable. */
export function isForeignVideoAddress(address: string, base = pageAddress()): boolean {
  if (/^(?:blob|data):/i.test(address)) return false;
  try {
    const url = new URL(address, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.hostname === '127.0.0.1' && url.port === '8188') return false;
    return url.origin !== new URL(base).origin;
  } catch {
    return false;
  }
}

interface SourceVideoInput {
  /** the editor is open on this source: it is prepared */
  enabled: boolean;
  source: LinkedCard | undefined;
  desktop: boolean;
  ensureMediaLocal(nodeId: string): Promise<string | undefined>;
}

export interface SourceVideo {
  preparing: boolean;
  /** what the editor loads: none while preparing or when refused */
  address: string | undefined;
  /** the prepared copy alone (not the card's own `src`) */
  prepared: string | undefined;
  /** why the source cannot be read, in Chinese */
  refusal: string | undefined;
}

interface Prepared {
  key: string;
  url?: string;
  failure?: string;
}

/** Why a source without a copy cannot be read: only a file of another origin is refused. */
export function sourceVideoRefusal(fallback: string | undefined, desktop: boolean, failure?: string, base = pageAddress()): string | undefined {
  if (!fallback || !isForeignVideoAddress(fallback, base)) return undefined;
  return desktop ? (failure ?? SOURCE_VIDEO_TEXT.desktopFailed) : SOURCE_VIDEO_TEXT.browserForeign;
}

export function useSourceVideo({ enabled, source, desktop, ensureMediaLocal }: SourceVideoInput): SourceVideo {
  const sourceSrc = text(source?.data.src);
  const sourceLocal = text(source?.data.localPath);
  const key = enabled && source && (sourceSrc || sourceLocal) ? `${source.id}\n${sourceSrc ?? ''}\n${sourceLocal ?? ''}` : '';
  const [prepared, setPrepared] = useState<Prepared | undefined>(undefined);
  const [preparingKey, setPreparingKey] = useState('');

  useEffect(() => {
    if (!key) return undefined;
    const sourceId = key.split('\n')[0];
    let cancelled = false;
    let made: string | undefined;
    setPreparingKey(key);
    void (async () => {
      try {
        const given = await ensureMediaLocal(sourceId);
        if (cancelled || !given) return;
        // Addresses the root made for this read are ours to let go of; the source's own never is.
        if (/^blob:/i.test(given) && given !== sourceSrc) made = given;
        let url = given;
        if (needsComfyFetch(given, desktop)) {
          const file = await fetchComfyOutputFile(given);
          if (cancelled) return;
          if (made) URL.revokeObjectURL(made);
          made = URL.createObjectURL(file);
          url = made;
        }
        // A copy that is still the remote file is no copy: the card's cached file comes with its next data.
        if (!cancelled) setPrepared(isForeignVideoAddress(url) ? { key } : { key, url });
      } catch (error) {
        // The card's own `src` serves instead; the host's reason is kept for a source the page cannot read.
        if (!cancelled && error instanceof Error && error.message) setPrepared({ key, failure: error.message });
      } finally {
        if (!cancelled) setPreparingKey((current) => (current === key ? '' : current));
        else if (made) URL.revokeObjectURL(made);
      }
    })();
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [key, sourceSrc, desktop, ensureMediaLocal]);

  const preparing = key !== '' && preparingKey === key;
  const mine = prepared?.key === key ? prepared : undefined;
  const refusal = !key || preparing || mine?.url ? undefined : sourceVideoRefusal(sourceSrc, desktop, mine?.failure);
  const address = !key || preparing || refusal ? undefined : (mine?.url ?? sourceSrc);
  return { preparing, address, prepared: mine?.url, refusal };
}
