// A medium's file as the page stores and reads it: storing a card's file (the host's media cache
// in the desktop, ComfyUI's input folder in a browser), ComfyUI's copy of it as a card names it,
// and reading an address the page may read.
import type { CachedMediaInfo, ComfyUploadResult } from '../../shared/mediaRecords';
import type { MediaCardKind } from '../base/mediaCardKinds';
import { mediaFolderFor, type MediaFolders } from '../base/mediaDirectories';
import { isLocalComfyUrl } from './mediaAddresses';
import { fromBase64 } from '../../shared/wireBytes';

/**
 * The bytes of a data address (base64 or percent-encoded) as a file, typed as the address says
 * or else as `fallbackType`; nothing for another address or an unreadable body.
 */
export function dataAddressFile(address: string, name: string, fallbackType = 'application/octet-stream'): File | undefined {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(address);
  if (!match) return undefined;
  try {
    const bytes = match[2] ? fromBase64(match[3]) : new TextEncoder().encode(decodeURIComponent(match[3]));
    return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: match[1] || fallbackType });
  } catch {
    return undefined;
  }
}

/**
 * What storing a file answers: the cache record in the desktop, ComfyUI's upload answer (marked
 * as a ComfyUI copy) in a browser. `name`, `subfolder` and `type` are ComfyUI's only when
 * `comfyCopy` says so; otherwise the name is the cache's and ComfyUI has not received the file.
 */
export type StoredMediaAnswer = CachedMediaInfo | (ComfyUploadResult & { comfyCopy: true; localPath?: undefined });

/** Where files are stored: the host's media cache in the desktop, ComfyUI's input folder in a browser. */
export interface MediaFileStore {
  /** True in the desktop app (the bridge exists). */
  isDesktop(): boolean;
  /** Stores a file in the host's media cache (desktop); answers nothing in browser mode. */
  cacheLocalMediaFile(file: File, folder?: string): Promise<CachedMediaInfo | undefined>;
  /** Uploads a file into ComfyUI's input folder (browser mode). */
  uploadToComfy(file: File): Promise<ComfyUploadResult>;
}

/**
 * Stores the file of a media card of the kind: in the desktop in the media cache, with an
 * archive copy in the kind's media folder; in a browser in ComfyUI's input folder.
 */
export async function storeMediaFile(
  file: File,
  kind: MediaCardKind,
  folders: MediaFolders,
  store: MediaFileStore,
): Promise<StoredMediaAnswer | undefined> {
  if (store.isDesktop()) return store.cacheLocalMediaFile(file, mediaFolderFor(kind, folders));
  return { ...(await store.uploadToComfy(file)), comfyCopy: true };
}

export interface ComfyCopyFields {
  comfyName: string;
  comfySubfolder: string | undefined;
  comfyType: string;
  /** the input folder that holds the copy (`comfyEngineKey`), when the host knew it */
  comfyEngine: string | undefined;
}

/** ComfyUI's input copy of a stored file as a card names it, or nothing when ComfyUI holds none. */
export function comfyCopyFields(
  answer: Pick<CachedMediaInfo, 'comfyCopy' | 'name' | 'subfolder' | 'type' | 'comfyEngine'> | undefined,
): ComfyCopyFields | undefined {
  if (!answer?.comfyCopy || !answer.name) return undefined;
  return { comfyName: answer.name, comfySubfolder: answer.subfolder, comfyType: answer.type || 'input', comfyEngine: answer.comfyEngine };
}

/** The names a loader may give a card's ComfyUI copy: the name alone and with its subfolder. */
export function comfyInputNames(data: { comfyName?: unknown; comfySubfolder?: unknown }): string[] {
  const { comfyName: name, comfySubfolder: subfolder } = data;
  if (typeof name !== 'string' || name === '') return [];
  return typeof subfolder === 'string' && subfolder !== '' ? [name, `${subfolder}/${name}`] : [name];
}

/** What `cacheGeneratedMedia` writes into a card. */
export interface CachedMediaFields {
  src: string;
  localPath?: string;
  fileName?: string;
  outputSubfolder?: undefined;
  comfyName?: string;
  comfySubfolder?: string;
  comfyType?: string;
  comfyEngine?: string;
  mimeType?: string;
}

export function unreadableAddress(): Error {
  return new Error('媒体地址不受支持');
}

/**
 * Addresses a project may carry are read by the page only through the schemes it expects: web
 * addresses, in-page object and data addresses, ComfyUI view addresses and its own page paths.
 */
export function isPageReadableAddress(address: unknown, pageUrl: string): boolean {
  if (typeof address !== 'string' || address.trim() === '') return false;
  const value = address.trim();
  if (/^(?:blob|data):/i.test(value)) return true;
  if (isLocalComfyUrl(value)) return true;
  let url: URL;
  try {
    url = new URL(value, pageUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // a path without a scheme must stay on the page's own origin ("//host/..." does not)
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value)) return url.origin === new URL(pageUrl).origin;
  return true;
}

export interface PageMediaReader {
  /** the page's own address, against which page paths are read */
  pageUrl(): string;
  /** a ComfyUI file by its view address */
  readComfyFile(address: string): Promise<Blob>;
  fetch(address: string): Promise<Response>;
}

/**
 * The bytes of an address the page may read: ComfyUI's files through its reader, the rest
 * fetched; a refused fetch fails with `failure` and the status.
 */
export async function readPageMedia(address: string, reader: PageMediaReader, failure: string): Promise<Blob> {
  if (!isPageReadableAddress(address, reader.pageUrl())) throw unreadableAddress();
  if (isLocalComfyUrl(address)) return reader.readComfyFile(address);
  const response = await reader.fetch(address);
  if (!response.ok) throw new Error(`${failure} (${response.status})`);
  return response.blob();
}
