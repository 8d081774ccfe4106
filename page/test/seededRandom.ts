// Arbitrary stored values for tests of the load rules, drawn from a seeded source: the
// same seed gives the same values, so a failure can be replayed.
export interface StoredValueOptions {
  /** The plain values that leaves are drawn from. */
  atoms: readonly unknown[];
  /** Field names of drawn records, taken in turn; "k0", "k1", ... when absent. */
  keys?: readonly string[];
  /** The chance that a value at a depth above 0 is a list or record. */
  nesting?: number;
}

export function storedValues(seed: number, options: StoredValueOptions) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const nesting = options.nesting ?? 0.3;
  const key = (index: number): string => (options.keys ? options.keys[index % options.keys.length] : `k${index}`);
  const value = (depth: number): unknown => {
    if (depth <= 0 || next() >= nesting) return pick(options.atoms);
    const size = Math.floor(next() * 4);
    if (next() < 0.5) return Array.from({ length: size }, () => value(depth - 1));
    return Object.fromEntries(Array.from({ length: size }, (_, index) => [key(index), value(depth - 1)]));
  };
  return { next, pick, value };
}
