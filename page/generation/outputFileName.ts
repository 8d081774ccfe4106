// The names that generated media files get: the card's title made safe, the time, and the extension of the kind.

export function outputFileExtension(kind: string, mimeType = ''): string {
  const type = typeof mimeType === 'string' ? mimeType : '';
  if (kind === 'video') return type.includes('webm') ? 'webm' : 'mp4';
  if (kind === 'audio') return type.includes('mpeg') || type.includes('mp3') ? 'mp3' : 'wav';
  if (type.includes('jpeg')) return 'jpg';
  if (type.includes('webp')) return 'webp';
  return 'png';
}

// Characters Windows refuses in file names, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function buildOutputFileName(
  title: string,
  kind: string,
  mimeType = '',
  now: () => number = Date.now,
): string {
  const base = String(title ?? '').replace(UNSAFE_FILE_NAME_CHARACTERS, '_').trim() || 'QOR-output';
  return `${base}-${now()}.${outputFileExtension(kind, mimeType)}`;
}
