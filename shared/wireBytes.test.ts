/*
 * Sends values through packing, real JSON text and unpacking, and compares what arrives with what
 * was sent. A helper plays both sides, keeping the moved parts in a map under ids that the
 * references carry. Further cases call the functions directly to pin the order of parts, the exact
 * shape of a reference and the handling of a member named "__proto__".
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { WIRE_PART, packWire, unpackWire, wireParts, wireRefs, type WirePart } from './wireBytes';

/** Both sides of the wire: parts held by id on one side, taken by id on the other, the rest through JSON. */
function roundTrip(value: unknown, longText?: number) {
  const held = new Map<string, WirePart>();
  const packed = packWire(
    value,
    (part) => {
      // The id is taken from the map's size before the part is added, so ids run p0, p1, p2 in the
      // order of holding.
      const id = `p${held.size}`;
      held.set(id, part);
      return id;
    },
    longText,
  );
  // Going through real JSON text matters: a byte array left in the value would arrive as a plain
  // record of numbered members.
  const wire = JSON.parse(JSON.stringify(packed));
  return { wire, held, back: unpackWire(wire, (ref) => held.get(ref[WIRE_PART])) };
}

describe('wire parts', () => {
  it('moves byte arrays, views and raw buffers off the wire inside records and lists, and puts them back', () => {
    const big = new Uint8Array(100_000).map((_v, i) => i % 251);
    const view = new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4);
    const value = { bytes: big, nested: [{ view }], raw: new Uint8Array([1, 2]).buffer, name: 'a', n: 3, none: null };
    const { wire, held, back } = roundTrip(value);
    expect(JSON.stringify(wire).length).toBeLessThan(300);
    expect(held.size).toBe(3);
    // The raw buffer comes back as a byte array, because packing holds a view over it.
    const restored = back as { bytes: Uint8Array; nested: Array<{ view: Uint8Array }>; raw: Uint8Array };
    expect(Array.from(restored.bytes)).toEqual(Array.from(big));
    // A view contributes only the bytes it covers.
    expect(Array.from(restored.nested[0].view)).toEqual([8, 7, 6]);
    expect(Array.from(restored.raw)).toEqual([1, 2]);
    expect(back).toMatchObject({ name: 'a', n: 3, none: null });
  });

  it('moves a buffer made in another realm as bytes, not as an empty record', () => {
    const foreign = runInNewContext('new Uint8Array([4, 5, 6]).buffer') as ArrayBuffer;
    // Confirms the premise: instanceof misses this buffer, so only the check of its type tag can
    // find it.
    expect(foreign instanceof ArrayBuffer).toBe(false);
    const { held, back } = roundTrip({ foreign });
    expect(held.size).toBe(1);
    expect(Array.from((back as { foreign: Uint8Array }).foreign)).toEqual([4, 5, 6]);
  });

  it('moves long texts as parts and leaves short ones on the wire', () => {
    // With a limit of 10, a text of 11 characters moves and one of exactly 10 stays.
    const { wire, back } = roundTrip({ long: 'x'.repeat(11), short: 'y'.repeat(10) }, 10);
    expect(wire).toEqual({ long: { [WIRE_PART]: 'p0', text: true }, short: 'y'.repeat(10) });
    expect(back).toEqual({ long: 'x'.repeat(11), short: 'y'.repeat(10) });
  });

  it('names the parts and references in the order the walks meet them', () => {
    const value = [{ a: new Uint8Array([1]) }, new Uint8Array([2]), { b: [new Uint8Array([3])] }];
    expect(wireParts(value).map((part) => (part as Uint8Array)[0])).toEqual([1, 2, 3]);
    const { wire } = roundTrip(value);
    expect(wireRefs(wire).map((ref) => ref[WIRE_PART])).toEqual(['p0', 'p1', 'p2']);
  });

  it('leaves a record that merely has the marker among other members alone', () => {
    // Two members make a reference only if the second is text with the value true.
    const value = { [WIRE_PART]: 'p0', other: 1 };
    expect(unpackWire(value, () => 'taken')).toEqual(value);
  });

  it('keeps a member named "__proto__" from the other side as data, never as the prototype', () => {
    const held = new Map([['p0', new Uint8Array([1, 2])]]);
    // JSON.parse creates "__proto__" as an own member, whereas a plain assignment while copying
    // would set the prototype and make "ok" readable on the result.
    const decoded = unpackWire(JSON.parse(`{"__proto__":{"ok":true},"inner":{"__proto__":{"bytes":{"${WIRE_PART}":"p0"}}}}`), (ref) =>
      held.get(ref[WIRE_PART]),
    ) as Record<string, any>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.ok).toBeUndefined();
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
    // The descriptor sees own members only, so bytes reached through the prototype would not
    // count.
    expect(Array.from(Object.getOwnPropertyDescriptor(decoded.inner, '__proto__')?.value.bytes)).toEqual([1, 2]);
    const encoded = packWire(JSON.parse('{"__proto__":{"ok":true}}'), () => '') as Record<string, unknown>;
    expect(Object.getPrototypeOf(encoded)).toBe(Object.prototype);
    expect(JSON.stringify(encoded)).toBe('{"__proto__":{"ok":true}}');
  });
});
