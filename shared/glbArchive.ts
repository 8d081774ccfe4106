// One GLB out of a ZIP, for 3D uploads (page) and 3D downloads (host). The archive's own
// directory is read first, so the entry count and the declared sizes are judged before a single
// byte is inflated; the inflater then writes into a buffer of the declared size and can never
// grow past it.
import { unzipSync, type UnzipFileInfo } from 'fflate';

export const MAX_GLB_ARCHIVE_ENTRIES = 2_000;
export const MAX_GLB_ENTRY_BYTES = 512 * 1_048_576;

export function isGlbBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 103 && bytes[1] === 108 && bytes[2] === 84 && bytes[3] === 70;
}

export function isZipBytes(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 80 &&
    bytes[1] === 75 &&
    (bytes[2] === 3 || bytes[2] === 5 || bytes[2] === 7) &&
    (bytes[3] === 4 || bytes[3] === 6 || bytes[3] === 8)
  );
}

/** "12,345": digits grouped by three with commas. */
export function groupDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The first 8 bytes as hex and as printable ASCII, for messages about files that are no model. */
export function describeFileHead(bytes: Uint8Array): string {
  const head = Array.from(bytes.subarray(0, 8));
  const hex = head.length === 0 ? '(空文件)' : head.map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
  const text = head.map((byte) => (byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : '.')).join('');
  return `${hex} / ${text}`;
}

const depthOf = (name: string) => name.split(/[/\\]/).length;

export type GlbPick =
  | { ok: true; bytes: Uint8Array; entryName: string; fileName: string }
  | { ok: false; reason: 'unpack' }
  | { ok: false; reason: 'no-glb'; entryNames: string[] };

class ArchiveRefused extends Error {}

/**
 * The shallowest `.glb` entry (ties by name in locale order) whose bytes are a GLB.
 * `entryNames` of a miss are the archive's first five entries.
 */
export function pickGlbFromZip(bytes: Uint8Array): GlbPick {
  const entries: UnzipFileInfo[] = [];
  try {
    unzipSync(bytes, {
      filter(info) {
        entries.push(info);
        if (entries.length > MAX_GLB_ARCHIVE_ENTRIES) throw new ArchiveRefused();
        return false;
      },
    });
  } catch {
    return { ok: false, reason: 'unpack' };
  }

  const seen = new Set<string>();
  const candidates = entries
    .filter((info) => /\.glb$/i.test(info.name) && !seen.has(info.name) && seen.add(info.name))
    .sort((a, b) => depthOf(a.name) - depthOf(b.name) || a.name.localeCompare(b.name));

  for (const candidate of candidates) {
    if (candidate.originalSize > MAX_GLB_ENTRY_BYTES || candidate.size > MAX_GLB_ENTRY_BYTES) {
      return { ok: false, reason: 'unpack' };
    }
    let inflated: Uint8Array | undefined;
    try {
      let taken = false;
      const files = unzipSync(bytes, {
        filter(info) {
          if (taken || info.name !== candidate.name) return false;
          taken = true;
          return true;
        },
      });
      inflated = files[candidate.name];
    } catch {
      return { ok: false, reason: 'unpack' };
    }
    if (inflated && isGlbBytes(inflated)) {
      const segments = candidate.name.split(/[/\\]/);
      return { ok: true, bytes: inflated, entryName: candidate.name, fileName: segments[segments.length - 1] };
    }
  }
  return { ok: false, reason: 'no-glb', entryNames: entries.slice(0, 5).map((info) => info.name) };
}

/** "（包含：a, b）" for a miss, empty when the archive had no entries. */
export function listedEntries(entryNames: readonly string[]): string {
  return entryNames.length > 0 ? `（包含：${entryNames.join(', ')}）` : '';
}
