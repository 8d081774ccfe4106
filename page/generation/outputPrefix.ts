// The file prefix that ComfyUI's save node gets from the settings. It must stay a relative
// path inside ComfyUI's output folder whatever the user typed: no drive, no root, no "..".
import type { LatestOutputRequest } from '../../shared/mediaRecords';
import { DEFAULT_OUTPUT_PREFIX } from '../online/settings';
import type { ProjectSettings } from '../base/settingsTypes';

const DATE_TOKEN = /%date:[^%]*%/gi;
const DRIVE_ROOT = /^[A-Za-z]:\/?/;
const UNSAFE_NAME_CHARACTERS = /[<>:"|?*]/g;
/** ".", ".." and names of dots alone, which Windows trims to a parent or the folder itself */
const DOTS_ONLY = /^[.\s]+$/;

function localDate(now: Date): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}

/** A safe relative ComfyUI file prefix; ComfyUI's own date tokens become today's date. */
export function sanitizeOutputPrefix(prefix: unknown, now: Date = new Date()): string {
  const text = typeof prefix === 'string' ? prefix : '';
  const dated = text.trim().replace(DATE_TOKEN, localDate(now));
  const slashed = dated.replace(/\\/g, '/').replace(DRIVE_ROOT, '');
  const parts = slashed
    .split('/')
    .map((part) => part.trim().replace(UNSAFE_NAME_CHARACTERS, '-'))
    .filter((part) => part !== '' && !DOTS_ONLY.test(part));
  return parts.length > 0 ? parts.join('/') : DEFAULT_OUTPUT_PREFIX;
}

export interface OutputPrefixParts {
  subfolder: string;
  prefix: string;
}

/** Subfolder and file prefix of a sanitised prefix, split at its last "/". */
export function splitOutputPrefix(prefix: string): OutputPrefixParts {
  const cut = prefix.lastIndexOf('/');
  return cut < 0 ? { subfolder: '', prefix } : { subfolder: prefix.slice(0, cut), prefix: prefix.slice(cut + 1) };
}

export function fingerprintedOutputPrefix(prefix: unknown, fingerprint: string, now: Date = new Date()): string {
  return `${sanitizeOutputPrefix(prefix, now)}-${fingerprint}`;
}

/**
 * The look-up of a video job's newest local file: the subfolder and file prefix its save node
 * was given (fingerprinted when the job had a fingerprint) and files written after `afterTimestamp`.
 */
export function videoOutputLookup(
  settings: Pick<ProjectSettings, 'outputPrefix' | 'outputDirectory'>,
  fingerprint: string | undefined,
  afterTimestamp: number,
): LatestOutputRequest {
  const outputPrefix = fingerprint ? fingerprintedOutputPrefix(settings.outputPrefix, fingerprint) : sanitizeOutputPrefix(settings.outputPrefix);
  const { subfolder, prefix } = splitOutputPrefix(outputPrefix);
  return { directory: settings.outputDirectory, subfolder, prefix, afterTimestamp };
}
