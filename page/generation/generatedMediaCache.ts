// The local copy of a generated result (an online result, a ComfyUI output, a resumed task):
// the host downloads public results itself; everything else is read here and stored in the
// media cache (desktop) or ComfyUI's input folder (browser mode).
import type { QorBridge } from '../../shared/bridgeChannels';
import type { MediaCacheReply } from '../../shared/mediaRecords';
import type { MediaCardKind } from '../base/mediaCardKinds';
import type { ProjectSettings } from '../base/settingsTypes';
import { isRemoteHttpUrl } from './mediaAddresses';
import { mediaFolderFor } from '../base/mediaDirectories';
import { comfyCopyFields, storeMediaFile, type MediaFileStore, type StoredMediaAnswer } from './mediaFiles';
import { readPageMedia, type CachedMediaFields, type PageMediaReader } from './mediaFiles';
import { buildOutputFileName } from './outputFileName';
import { comfyViewUrl } from './comfyViewUrls';

export type { CachedMediaFields } from './mediaFiles';

export type CacheGeneratedMedia = (url: string, kind: MediaCardKind, title: string, mimeType?: string) => Promise<CachedMediaFields>;

export const GENERATED_MEDIA_TEXT = {
  remoteCacheFailed: '在线生成结果无法缓存到本地',
  downloadFailed: '下载生成结果失败',
  noCache: '桌面媒体缓存不可用',
} as const;

const UNKNOWN_TYPE = 'application/octet-stream';
const DEFAULT_MIME_TYPES: Readonly<Record<MediaCardKind, string>> = { image: 'image/png', video: 'video/mp4', audio: 'audio/wav' };

export interface GeneratedMediaCacheDeps {
  getSettings(): ProjectSettings;
  /** the bridge in the desktop; asked at every call */
  bridge(): Pick<QorBridge, 'cacheMedia'> | undefined;
  /** where a read file is stored: the media cache (desktop) or ComfyUI's input folder */
  store: MediaFileStore;
  /** a ComfyUI file by its view address (through the host in the desktop) */
  readComfyFile(address: string): Promise<Blob>;
  fetch?: typeof fetch;
  /** the page's own address, against which page paths are read */
  pageUrl?: () => string;
  now?: () => number;
}

function cachedFields(copy: StoredMediaAnswer, given: string, fileName: string, mimeType: string, desktop: boolean): CachedMediaFields {
  const comfy = comfyCopyFields(copy);
  const fields: CachedMediaFields = {
    src: comfy ? comfyViewUrl(comfy.comfyName, comfy.comfySubfolder ?? '', comfy.comfyType, !desktop) : given,
    fileName: typeof copy.name === 'string' && copy.name !== '' ? copy.name : fileName,
    outputSubfolder: undefined,
    comfyName: comfy?.comfyName,
    comfySubfolder: comfy?.comfySubfolder,
    comfyType: comfy?.comfyType,
    comfyEngine: comfy?.comfyEngine,
    mimeType,
  };
  if (typeof copy.localPath === 'string' && copy.localPath !== '') fields.localPath = copy.localPath;
  return fields;
}

export function createGeneratedMediaCache(deps: GeneratedMediaCacheDeps): CacheGeneratedMedia {
  const now = deps.now ?? Date.now;
  const pageUrl = deps.pageUrl ?? (() => window.location.href);

  const reader: PageMediaReader = {
    pageUrl,
    readComfyFile: (address) => deps.readComfyFile(address),
    fetch: (address) => (deps.fetch ?? fetch)(address),
  };

  return async function cacheGeneratedMedia(url, kind, title, mimeType) {
    const settings = deps.getSettings();
    const given = mimeType || DEFAULT_MIME_TYPES[kind];
    const bridge = deps.bridge();
    if (bridge && isRemoteHttpUrl(url)) {
      const fileName = buildOutputFileName(title, kind, given, now);
      const reply = (await bridge.cacheMedia({
        url,
        suggestedName: fileName,
        type: given,
        directory: mediaFolderFor(kind, settings),
        mediaKind: kind,
      })) as MediaCacheReply | undefined;
      if (!reply?.ok || !reply.data) {
        throw new Error((reply && !reply.ok && reply.message) || GENERATED_MEDIA_TEXT.remoteCacheFailed);
      }
      return cachedFields(reply.data, url, fileName, given, true);
    }

    const bytes = await readPageMedia(url, reader, GENERATED_MEDIA_TEXT.downloadFailed);
    // A reader that does not know the type answers the generic one; the kind's own type is the better guess
    // (the media cache files a copy by its type, and a generic one would count as audio).
    const type = bytes.type && bytes.type !== UNKNOWN_TYPE ? bytes.type : given;
    const fileName = buildOutputFileName(title, kind, type, now);
    if (!bridge && kind === 'audio') return { src: url, fileName, outputSubfolder: undefined, mimeType: type };
    const copy = await storeMediaFile(new File([bytes], fileName, { type }), kind, settings, deps.store);
    if (!copy) throw new Error(GENERATED_MEDIA_TEXT.noCache);
    return cachedFields(copy, url, fileName, type, Boolean(bridge));
  };
}
