// The kinds of media and of shortcut folders, which the request schemas and the records both name.

export type MediaKind = 'image' | 'video' | 'audio' | 'model3d';

export const MEDIA_KINDS = ['image', 'video', 'audio', 'model3d'] as const satisfies readonly MediaKind[];

export function isMediaKind(value: unknown): value is MediaKind {
  return typeof value === 'string' && (MEDIA_KINDS as readonly string[]).includes(value);
}

export const SHORTCUT_FOLDER_KINDS = ['images', 'videos', 'output', 'models'] as const;
export type ShortcutFolderKind = (typeof SHORTCUT_FOLDER_KINDS)[number];
