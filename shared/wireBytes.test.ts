import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wireBytes';

describe('wire bytes', () => {
  it('carries byte arrays, views and raw buffers through JSON inside records and lists', () => {
    const big = new Uint8Array(100_000).map((_v, i) => i % 251);
    const view = new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4);
    const value = { bytes: big, nested: [{ view }], raw: new Uint8Array([1, 2]).buffer, name: 'a', n: 3, none: null };
    const back = decodeWire(JSON.parse(JSON.stringify(encodeWire(value)))) as typeof value;
    expect(Array.from(back.bytes as Uint8Array)).toEqual(Array.from(big));
    expect(Array.from(back.nested[0].view)).toEqual([8, 7, 6]);
    expect(Array.from(back.raw as unknown as Uint8Array)).toEqual([1, 2]);
    expect(back).toMatchObject({ name: 'a', n: 3, none: null });
  });

  it('leaves a record that merely has the tag among other members alone', () => {
    const value = { __qorBytes: 'AQI=', other: 1 };
    expect(decodeWire(value)).toEqual(value);
  });

  it('keeps a member named "__proto__" from the other side as data, never as the prototype', () => {
    const decoded = decodeWire(JSON.parse('{"__proto__":{"ok":true},"inner":{"__proto__":{"bytes":{"__qorBytes":"AQI="}}}}')) as Record<string, any>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.ok).toBeUndefined();
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
    expect(Array.from(Object.getOwnPropertyDescriptor(decoded.inner, '__proto__')?.value.bytes)).toEqual([1, 2]);
    const encoded = encodeWire(JSON.parse('{"__proto__":{"ok":true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(encoded)).toBe(Object.prototype);
    expect(JSON.stringify(encoded)).toBe('{"__proto__":{"ok":true}}');
  });
});
