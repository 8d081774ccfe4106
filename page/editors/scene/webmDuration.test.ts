/*
 * Runs `setWebmDuration` over small hand-built byte arrays and scans the result for an eight-byte
 * Duration element.
 */
import { describe, expect, it } from 'vitest';
import { setWebmDuration } from './webmDuration';

/** A recorder-like file: EBML header, an open-ended segment, Info with a timecode scale of 1 ms, a cluster. */
function recorderWebm(): Uint8Array {
  const header = [0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01];
  // The 0x01 and seven 0xff bytes are EBML's unknown size; with a known size the file would come
  // back without an added Duration.
  const segment = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  // The scale is 0x0f4240 = 1,000,000 ns, so the stored value equals the milliseconds passed in.
  const info = [0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40];
  const cluster = [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00];
  return new Uint8Array([...header, ...segment, ...info, ...cluster]);
}

function readDuration(bytes: Uint8Array): number | undefined {
  for (let index = 0; index + 11 <= bytes.length; index += 1) {
    if (bytes[index] === 0x44 && bytes[index + 1] === 0x89 && bytes[index + 2] === 0x88) return new DataView(bytes.buffer, bytes.byteOffset + index + 3, 8).getFloat64(0);
  }
  return undefined;
}

describe('the recorded WebM’s duration', () => {
  it('is written into the Info of a recorder’s file, the clusters after it untouched', () => {
    const source = recorderWebm();
    const fixed = setWebmDuration(source, 2000);
    expect(readDuration(fixed)).toBe(2000);
    // The cluster is 15 bytes long: 4 of id, 8 of size, 3 of content.
    expect([...fixed.slice(-15)]).toEqual([...source.slice(-15)]);
  });

  it('is overwritten in place when the file already has one', () => {
    const once = setWebmDuration(recorderWebm(), 1500);
    const twice = setWebmDuration(once, 2500);
    expect(twice.length).toBe(once.length);
    expect(readDuration(twice)).toBe(2500);
  });

  it('leaves bytes that are no WebM as they are', () => {
    const other = new Uint8Array([1, 2, 3, 4]);
    // A leading 1 announces an eight-byte id, so reading runs past the end and throws; the same
    // array must come back.
    expect(setWebmDuration(other, 1000)).toBe(other);
  });
});
