// Values that cross a JSON-only wire (the local window's page bindings) carry their byte buffers
// and long texts apart: each such part is moved on its own road and the value holds a reference
// to it. Both sides walk a value the same way, so parts and references meet in the same order.

/** Standard Base64, built in slices so that large files do not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    // A typed slice passes as the argument list as it is; copying it into an array first costs more.
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The member that marks a reference to a part moved off the wire. */
export const WIRE_PART = '__qorWirePart';
/** Texts longer than this travel as parts too (a model's file answer is base64 text). */
export const LONG_TEXT_CHARS = 1 << 20;

export interface WirePartRef {
  [WIRE_PART]: string;
  /** the part is a text, sent as UTF-8 */
  text?: true;
}

export type WirePart = Uint8Array | string;

/** An own member even for the name "__proto__", which plain assignment would turn into the prototype. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A byte view over exactly the bytes a value covers, without copying; a buffer of another realm counts too. */
export function byteView(value: unknown): Uint8Array | undefined {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer);
  }
  return undefined;
}

export function isWirePartRef(value: unknown): value is WirePartRef {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const id = (value as Record<string, unknown>)[WIRE_PART];
  if (typeof id !== 'string') return false;
  return keys.length === 1 || (keys.length === 2 && (value as WirePartRef).text === true);
}

/** A copy of a JSON-like value in which `replace` may stand in for any member (undefined keeps walking). */
function rebuild(value: unknown, replace: (item: unknown) => { value: unknown } | undefined): unknown {
  const walk = (item: unknown): unknown => {
    const replaced = replace(item);
    if (replaced) return replaced.value;
    if (Array.isArray(item)) return item.map(walk);
    if (item && typeof item === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(item)) setMember(out, key, walk(member));
      return out;
    }
    return item;
  };
  return walk(value);
}

/** The value with every byte buffer and long text replaced by the reference that `hold` gives it. */
export function packWire(value: unknown, hold: (part: WirePart) => string, longText = LONG_TEXT_CHARS): unknown {
  return rebuild(value, (item) => {
    const bytes = byteView(item);
    if (bytes) return { value: { [WIRE_PART]: hold(bytes) } };
    if (typeof item === 'string' && item.length > longText) return { value: { [WIRE_PART]: hold(item), text: true } };
    return undefined;
  });
}

/** The parts `packWire` would move, in the order it would hold them. */
export function wireParts(value: unknown, longText = LONG_TEXT_CHARS): WirePart[] {
  const parts: WirePart[] = [];
  packWire(
    value,
    (part) => {
      parts.push(part);
      return '';
    },
    longText,
  );
  return parts;
}

/** The value with every reference replaced by what `take` gives for it. */
export function unpackWire(value: unknown, take: (ref: WirePartRef) => unknown): unknown {
  return rebuild(value, (item) => (isWirePartRef(item) ? { value: take(item) } : undefined));
}

/** The references of a value, in the order `unpackWire` meets them. */
export function wireRefs(value: unknown): WirePartRef[] {
  const refs: WirePartRef[] = [];
  unpackWire(value, (ref) => {
    refs.push(ref);
    return undefined;
  });
  return refs;
}
