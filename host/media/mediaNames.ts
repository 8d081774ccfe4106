// File names of the media store: page-supplied names cut to their base name, and new file names
// made from a cleaned stem, the time and six random characters; names of files the host saves
// without asking where.
import { baseName } from '../net/pathPolicy';
import { authoritativeMediaName, type DetectedMedia } from '../../shared/mediaValidation';

export const MAX_SUGGESTED_NAME_LENGTH = 255;
/** The longest file name of common file systems (ext4 counts UTF-8 bytes, NTFS UTF-16 units; bytes are the stricter). */
export const MAX_FILE_NAME_UTF8_BYTES = 255;
/** Room for "-<time>-<random>" and the extension inside the 255-unit file name limit of common file systems. */
const MAX_STEM_UTF8_BYTES = 200;
const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The base name of a trimmed page-supplied name, cut to 255 characters, or the fallback. */
export function suggestedName(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const name = text === '' ? '' : baseName(text);
  return (name === '' ? fallback : name).slice(0, MAX_SUGGESTED_NAME_LENGTH);
}

function clipUtf8(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    used += Buffer.byteLength(char, 'utf8');
    if (used > maxBytes) break;
    out += char;
  }
  return out;
}

/** Six characters of 0-9 and a-z. */
export function randomNameText(random: () => number): string {
  let text = '';
  for (let i = 0; i < 6; i += 1) text += NAME_ALPHABET[Math.floor(random() * NAME_ALPHABET.length) % NAME_ALPHABET.length];
  return text;
}

/** "<stem>-<time>-<random><extension>" of a suggested name. */
export function uniqueMediaFileName(suggested: string | undefined, time: number, randomText: string): string {
  const base = baseName(suggested || 'QOR-media.bin') || 'QOR-media.bin';
  const dot = base.lastIndexOf('.');
  const rawStem = dot > 0 ? base.slice(0, dot) : base;
  const rawExtension = dot > 0 ? base.slice(dot + 1) : undefined;
  const stem = clipUtf8(rawStem.replace(/[^\p{L}\p{N}._-]+/gu, '-'), MAX_STEM_UTF8_BYTES) || 'QOR-media';
  const extension = rawExtension === undefined ? '' : `.${rawExtension.replace(/[^A-Za-z0-9.]/g, '')}`;
  return `${stem}-${time}-${randomText}${extension}`;
}

/**
 * The name under which content is stored or sent to ComfyUI: the base name of the authoritative
 * name, its stem cut so that the whole name with its extension fits one file name.
 */
export function storedMediaName(suggested: unknown, detected: Pick<DetectedMedia, 'extension'>): string {
  const name = baseName(authoritativeMediaName(suggested, detected));
  if (Buffer.byteLength(name, 'utf8') <= MAX_FILE_NAME_UTF8_BYTES) return name;
  const extension = name.endsWith(detected.extension) ? detected.extension : '';
  const stem = name.slice(0, name.length - extension.length);
  return `${clipUtf8(stem, MAX_FILE_NAME_UTF8_BYTES - Buffer.byteLength(extension, 'utf8'))}${extension}`;
}

/** Room left in a saved name for the " (n)" that makes it unique. */
const NUMBER_ROOM_UTF8_BYTES = 12;
const MAX_EXTENSION_LENGTH = 16;
// Windows refuses these as the first part of any name.
const RESERVED_STEM = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i;

/**
 * The name of a file saved where no user picked the name: the base name the page suggested
 * without control or direction marks, characters common file systems refuse, leading dots (a
 * hidden file) and trailing dots and spaces; ending in `extension` when one is required; short
 * enough to take a " (n)".
 */
export function safeFileName(suggested: string, fallbackStem: string, extension = ''): string {
  const name = baseName(suggested)
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/gu, '');
  const dot = name.lastIndexOf('.');
  let stem = name;
  let ending = '';
  if (dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH && !/\s/u.test(name.slice(dot))) {
    stem = name.slice(0, dot);
    ending = name.slice(dot);
  }
  if (extension && ending.toLowerCase() !== extension.toLowerCase()) {
    stem = name;
    ending = extension;
  }
  stem = stem.replace(/[\s.]+$/u, '') || fallbackStem;
  if (RESERVED_STEM.test(stem)) stem = `_${stem}`;
  return `${clipUtf8(stem, MAX_FILE_NAME_UTF8_BYTES - Buffer.byteLength(ending, 'utf8') - NUMBER_ROOM_UTF8_BYTES)}${ending}`;
}
