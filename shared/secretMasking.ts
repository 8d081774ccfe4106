// Keys quoted back in answers are masked before anyone keeps the answer: the desktop's gateway
// and the page's own calls in browser mode read answers through these same rules.

export const SECRET_MASK = '***';
/** Shorter texts are too common to hunt for inside answers. */
const MIN_MASKED_SECRET_LENGTH = 8;

// Shapes of credentials that providers tend to quote back in their errors.
const KEY_LIKE: ReadonlyArray<[RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${SECRET_MASK}`],
  [/\b(sk|ak|pk|rk)-[A-Za-z0-9_-]{12,}/g, `$1-${SECRET_MASK}`],
  [/((?:api[_-]?key|access[_-]?token|secret[_-]?key|x-api-key|authorization)["']?\s*[:=]\s*["']?)[A-Za-z0-9._~+/-]{8,}/gi, `$1${SECRET_MASK}`],
];

export interface MaskOptions {
  /** also mask key-like shapes (used for error answers, which often quote the request) */
  keyLike?: boolean;
}

export function maskSecretText(text: string, secrets: readonly string[], options: MaskOptions = {}): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret.length >= MIN_MASKED_SECRET_LENGTH && masked.includes(secret)) masked = masked.split(secret).join(SECRET_MASK);
  }
  if (options.keyLike) for (const [pattern, replacement] of KEY_LIKE) masked = masked.replace(pattern, replacement);
  return masked;
}

/** A copy of a parsed JSON value with every secret masked in its texts and member names. */
export function maskSecretsIn(value: unknown, secrets: readonly string[], options: MaskOptions = {}): unknown {
  const active = secrets.filter((secret) => secret.length >= MIN_MASKED_SECRET_LENGTH);
  if (active.length === 0 && !options.keyLike) return value;
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return maskSecretText(item, active, options);
    if (Array.isArray(item)) return item.map(walk);
    if (typeof item === 'object' && item !== null) {
      return Object.fromEntries(
        Object.entries(item).map(([name, member]) => [maskSecretText(name, active, options), walk(member)]),
      );
    }
    return item;
  };
  try {
    return walk(value);
  } catch {
    // Nested too deep to walk: drop the answer rather than pass it on unmasked.
    return {};
  }
}

function indexOfBytes(bytes: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  for (let at = bytes.indexOf(first, from); at >= 0 && at + needle.length <= bytes.length; at = bytes.indexOf(first, at + 1)) {
    let same = true;
    for (let i = 1; i < needle.length && same; i += 1) same = bytes[at + i] === needle[i];
    if (same) return at;
  }
  return -1;
}

/** The raw bytes with every copy of a key overwritten by "*", so a file keeps its length. */
export function maskKeyBytes<T extends Uint8Array>(bytes: T, key: string | undefined): T {
  if (!key) return bytes;
  const needle = new TextEncoder().encode(key);
  let at = indexOfBytes(bytes, needle, 0);
  if (at < 0) return bytes;
  const masked = bytes.slice() as T;
  while (at >= 0) {
    masked.fill(0x2a, at, at + needle.length);
    at = indexOfBytes(masked, needle, at + needle.length);
  }
  return masked;
}
