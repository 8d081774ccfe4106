// Ids are a prefix, "-" and the first 8 characters of a fresh random UUID. They are
// opaque: nothing reads a kind or anything else out of one. The seeds of new cards are
// drawn here too.

/** What ids are already in use: a set, a list, or a test. */
export type TakenIds = ReadonlySet<string> | readonly string[] | ((id: string) => boolean);

export type UuidSource = () => string;

function fallbackUuid(): string {
  const bytes = new Uint8Array(16);
  const cryptoSource = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoSource?.getRandomValues) {
    cryptoSource.getRandomValues(bytes);
  } else {
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const randomUuid: UuidSource = () => {
  const cryptoSource = (globalThis as { crypto?: Crypto }).crypto;
  return typeof cryptoSource?.randomUUID === 'function' ? cryptoSource.randomUUID() : fallbackUuid();
};

export function isIdTaken(taken: TakenIds | undefined, id: string): boolean {
  if (!taken) return false;
  if (typeof taken === 'function') return taken(id);
  if (Array.isArray(taken)) return taken.includes(id);
  return (taken as ReadonlySet<string>).has(id);
}

// Eight hex digits give 2^32 values; a draw can only repeat an existing id by bad luck,
// so a few redraws always suffice. The bound only guards a broken random source.
const MAX_DRAWS = 64;

/**
 * A new id for the prefix. When `taken` is given, an id that already stands there is
 * drawn again, so a rare collision never makes two cards share an id.
 */
export function createId(prefix: string, taken?: TakenIds, uuid: UuidSource = randomUuid): string {
  let id = `${prefix}-${uuid().slice(0, 8)}`;
  for (let draw = 1; draw < MAX_DRAWS && isIdTaken(taken, id); draw += 1) {
    id = `${prefix}-${uuid().slice(0, 8)}`;
  }
  if (isIdTaken(taken, id)) {
    throw new Error('无法生成唯一的节点编号');
  }
  return id;
}

/** The ids of a list of records, for passing as `taken`. */
export function idSet(...lists: ReadonlyArray<ReadonlyArray<{ id: string }>>): Set<string> {
  const ids = new Set<string>();
  for (const list of lists) for (const item of list) ids.add(item.id);
  return ids;
}

export const SEED_LIMIT = 999_999_999;

/** A whole number in [0, 999,999,999). */
export function randomSeed(random: () => number = Math.random): number {
  return Math.floor(random() * SEED_LIMIT);
}
