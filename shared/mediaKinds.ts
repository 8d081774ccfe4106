// The kinds of media and of shortcut folders, which the request schemas and the records both name.

export type MediaKind = 'image' | 'video' | 'audio' | 'model3d';

export const MEDIA_KINDS = ['image', 'video', 'audio', 'model3d'] as const satisfies readonly MediaKind[];

/** The words both sides use for each kind of medium, in messages such as a failed download's. */
export const MEDIA_KIND_LABELS: Readonly<Record<MediaKind, string>> = Object.freeze({ image: '图片', video: '视频', audio: '音频', model3d: '3D 模型' });

export function isMediaKind(value: unknown): value is MediaKind {
  return typeof value === 'string' && (MEDIA_KINDS as readonly string[]).includes(value);
}

export const SHORTCUT_FOLDER_KINDS = ['images', 'videos', 'output', 'models'] as const;
export type ShortcutFolderKind = (typeof SHORTCUT_FOLDER_KINDS)[number];
