// Small helpers for the plain JSON-like records that projects are made of.
import { isRecord } from '../../shared/records';

/** A deep copy of plain data: lists and records are copied, everything else is shared. */
export function clonePlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => clonePlain(item)) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // A stored "__proto__" key must stay a plain field, not become the copy's prototype.
      if (key === '__proto__') {
        Object.defineProperty(out, key, { value: clonePlain(value[key]), enumerable: true, writable: true, configurable: true });
      } else {
        out[key] = clonePlain(value[key]);
      }
    }
    return out as T;
  }
  return value;
}

/**
 * Whether two plain values hold the same: equal primitives, lists of the same items, records
 * with the same keys in the same order and the same values (so both serialise alike).
 */
export function samePlain(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => samePlain(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b) || Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  return keys.length === otherKeys.length && keys.every((key, index) => key === otherKeys[index] && samePlain(a[key], b[key]));
}

/** The earlier value where the later one holds the same, so unchanged data keeps its identity. */
export function keepWhenSame<T>(before: T, after: T): T {
  return samePlain(before, after) ? before : after;
}

/** The earlier list where the later one holds the very same items. */
export function keepListWhenSame<T>(before: readonly T[], after: T[]): T[] {
  return before.length === after.length && after.every((item, index) => item === before[index]) ? (before as T[]) : after;
}

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

/** True for a text that holds more than white space. */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The stored value, or the fallback when it is absent, empty text, 0, false or NaN. */
export function orDefault<T>(value: unknown, fallback: T): T {
  return (value || fallback) as T;
}

/** The stored value, or the default when it is absent (undefined or null). */
export function whenAbsent<T>(value: unknown, fallback: T): T {
  return (value ?? fallback) as T;
}

/** A stored list as it is, or an empty list for anything else. */
export function listOr<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The text entries of a stored list. */
export function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
