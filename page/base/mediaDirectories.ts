// The global media folders, shared by all projects; they win over a project's own copy.
import { pageKeyValueStore, type KeyValueReader } from './keyValueStore';
import { isRecord } from '../../shared/records';

export const MEDIA_DIRECTORIES_KEY = 'qor-director-media-directories-v1';

export interface MediaDirectories {
  imageDirectory?: string;
  videoDirectory?: string;
  [extra: string]: unknown;
}

/** The stored record; a missing key, a non-object or text that is not JSON gives {}. */
export function readMediaDirectories(store: KeyValueReader | undefined = pageKeyValueStore()): MediaDirectories {
  if (!store) return {};
  try {
    const text = store.getItem(MEDIA_DIRECTORIES_KEY);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? (parsed as MediaDirectories) : {};
  } catch {
    return {};
  }
}

export type MediaFolders = Pick<MediaDirectories, 'imageDirectory' | 'videoDirectory'>;

/** The archive folder of a kind: pictures and videos have one each; audio and 3D models none. */
export function mediaFolderFor(kind: string, folders: MediaFolders): string | undefined {
  if (kind === 'video') return folders.videoDirectory;
  if (kind === 'image') return folders.imageDirectory;
  return undefined;
}
