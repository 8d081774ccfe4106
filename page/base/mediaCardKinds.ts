// The kinds of media a card shows, their words, and the kind of a file by its MIME type.

import { MEDIA_KIND_LABELS } from '../../shared/mediaKinds';

/** The kinds of the media cards. */
export type MediaCardKind = 'image' | 'video' | 'audio';

export function isMediaCardKind(value: unknown): value is MediaCardKind {
  return value === 'image' || value === 'video' || value === 'audio';
}

/**
 * The media card kind of a file by its MIME type: video and audio types by their own, image
 * types as pictures, and anything else as `otherwise`.
 */
export function mediaKindOfMimeType(type: string | undefined, otherwise: MediaCardKind = 'image'): MediaCardKind {
  const mime = type ?? '';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('image/')) return 'image';
  return otherwise;
}

/** The words the page uses for each kind of medium. */
export const mediaKindLabels: Readonly<Record<MediaCardKind, string>> = Object.freeze({
  image: MEDIA_KIND_LABELS.image,
  video: MEDIA_KIND_LABELS.video,
  audio: MEDIA_KIND_LABELS.audio,
});
