/*
 * Checks the streaming inflater against fflate's own `inflateSync`. Each sample stream is
 * deflated, cut into pieces of a given size and pushed through `inflateInPieces`, which gathers
 * the output, the first error and the number of closing calls. Further tests push hand-altered or
 * truncated streams and look at which buffer the output lives in.
 */
import { deflateSync, inflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { noise } from '../../test/bundleFixtures';
import { BundleInflate, joinBytes } from './bundleInflate';

/**
 * The sentence is 13 characters of 3 bytes each, hence 39. For 40,000 bytes it is repeated 1,026
 * times (40,014 bytes) and cut, possibly inside a character, which does not matter to a byte
 * comparison.
 */
const text = (size: number) => new TextEncoder().encode('镜头一：远景，雨夜的街道。'.repeat(Math.ceil(size / 39))).subarray(0, size);

/** Where two byte runs first differ, or -1 (a plain comparison, far quicker than a deep one). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Running to the longer length makes a missing tail count: past its end the shorter run reads
  // `undefined`, which equals no byte.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) if (a[i] !== b[i]) return i;
  return -1;
}

/** Inflates `stream` pushed in pieces of `pieceBytes`, as the bundle reader pushes it. */
function inflateInPieces(stream: Uint8Array, pieceBytes: number): { out: Uint8Array; finals: number; error?: Error } {
  const parts: Uint8Array[] = [];
  let finals = 0;
  let error: Error | undefined;
  const inflater = new BundleInflate();
  inflater.ondata = (problem, data, final) => {
    if (problem) error ??= problem;
    else parts.push(data);
    if (final) finals += 1;
  };
  // `at === 0` lets an empty input through once, so the inflater still gets a push marked final.
  for (let at = 0; at < stream.length || at === 0; at += pieceBytes) {
    const end = Math.min(stream.length, at + pieceBytes);
    inflater.push(stream.subarray(at, end), end === stream.length);
    if (end === stream.length) break;
  }
  return { out: joinBytes(parts), finals, error };
}

// The first noise block repeated after it: its copies reach back into stored bytes.
const repeatsStoredBytes = () => {
  // The repeat starts 20,000 bytes after its source, within deflate's 32 KiB reach, so the
  // inflater taking over needs earlier stored output as its window.
  const first = noise(80_000);
  return joinBytes([first, first.subarray(60_000), text(20_000), noise(30_000, 7)]);
};

const streams: Array<{ name: string; stream: () => Uint8Array }> = [
  { name: 'stored blocks alone (media)', stream: () => deflateSync(noise(100_000), { level: 6 }) },
  { name: 'stored blocks at level 0', stream: () => deflateSync(noise(140_000), { level: 0 }) },
  { name: 'compressed blocks alone (text)', stream: () => deflateSync(text(40_000), { level: 6 }) },
  { name: 'compressed blocks that copy from stored ones', stream: () => deflateSync(repeatsStoredBytes(), { level: 6 }) },
  { name: 'an empty stream', stream: () => deflateSync(new Uint8Array(0)) },
];

describe('BundleInflate', () => {
  describe.each(streams)('$name', ({ stream }) => {
    it.each([1, 5, 4099, 65_536, 1_000_000])('gives what fflate gives when pushed in pieces of %i bytes', (pieceBytes) => {
      const bytes = stream();
      const { out, finals, error } = inflateInPieces(bytes, pieceBytes);
      expect(error).toBeUndefined();
      expect(finals).toBe(1);
      expect(firstDifference(out, inflateSync(bytes))).toBe(-1);
    });
  });

  it('hands stored bytes on as views of what was pushed, without copying them', () => {
    const stream = deflateSync(noise(100_000), { level: 0 });
    const inflater = new BundleInflate();
    const buffers = new Set<ArrayBufferLike>();
    inflater.ondata = (_error, data) => {
      // The closing call carries an empty array with a buffer of its own, which would otherwise
      // join the set.
      if (data.length > 0) buffers.add(data.buffer);
    };
    inflater.push(stream, true);
    expect([...buffers]).toEqual([stream.buffer]);
  });

  it('reports a stream cut short instead of finishing it', () => {
    const stream = deflateSync(noise(100_000), { level: 0 });
    // The first block takes 5 + 65,535 bytes, so the cut at 70,000 falls inside the second block's
    // data.
    const { error, finals } = inflateInPieces(stream.subarray(0, 70_000), 4096);
    expect(error?.message).toBe('unexpected EOF');
    expect(finals).toBe(0);
  });

  it('leaves a block with a broken length frame to fflate, which reads it the same way', () => {
    const stream = deflateSync(noise(1_000), { level: 0 }).slice();
    stream[3] ^= 0x01; // the complement of the length no longer matches
    const { out, error } = inflateInPieces(stream, 2);
    expect(error).toBeUndefined();
    expect(firstDifference(out, inflateSync(stream))).toBe(-1);
  });

  it('reports a block of no known type as fflate does', () => {
    const { error } = inflateInPieces(new Uint8Array([0b111, 0, 0, 0]), 1);
    expect(error?.message).toBe('invalid block type');
  });
});
