/*
 * Checks id creation with scripted UUID sources, so that collisions and a source that repeats
 * itself can be produced at will, and with the real random source for format and distinctness.
 */
import { describe, expect, it } from 'vitest';
import { createId, idSet } from './ids';

/**
 * Hands out the given values in order, then keeps repeating the last one.
 */
function sequence(...uuids: string[]) {
  let index = 0;
  return () => uuids[Math.min(index++, uuids.length - 1)];
}

describe('createId', () => {
  it('is the prefix, a hyphen and the first 8 characters of a random UUID', () => {
    expect(createId('edge', undefined, () => '0123abcd-ef01-4234-8567-89abcdef0123')).toBe('edge-0123abcd');
    expect(createId('canvas')).toMatch(/^canvas-[0-9a-f]{8}$/);
  });

  it.each([
    ['a set', new Set(['text-aaaaaaaa'])],
    ['a list', ['text-aaaaaaaa']],
    ['a test', (id: string) => id === 'text-aaaaaaaa'],
  ])('draws again when the id already stands in the graph (%s)', (_name, taken) => {
    // The first draw gives the taken text-aaaaaaaa, the second a free id.
    const uuid = sequence('aaaaaaaa-0000', 'bbbbbbbb-0000');
    expect(createId('text', taken, uuid)).toBe('text-bbbbbbbb');
  });

  it('refuses to hand out a taken id when the random source is broken', () => {
    // Every draw gives the same taken id, so the redraws reach their bound and it throws instead
    // of looping forever.
    expect(() => createId('text', ['text-aaaaaaaa'], () => 'aaaaaaaa')).toThrow('无法生成唯一的节点编号');
  });

  it('gives thousands of distinct ids against the ids already made', () => {
    const taken = new Set<string>();
    for (let index = 0; index < 5000; index += 1) taken.add(createId('image', taken));
    expect(taken.size).toBe(5000);
  });

  it('collects the ids of several lists', () => {
    expect([...idSet([{ id: 'a' }], [{ id: 'b' }, { id: 'a' }])]).toEqual(['a', 'b']);
  });
});
