import { describe, expect, it } from 'vitest';
import { edgeIndexOf } from './edgeIndex';

describe('edgeIndexOf', () => {
  it('lists each card’s sources and targets in edge order, repeats included', () => {
    const index = edgeIndexOf([
      { source: 'a', target: 'c' },
      { source: 'b', target: 'c' },
      { source: 'a', target: 'c' },
      { source: 'c', target: 'd' },
    ]);
    expect(index.into.get('c')).toEqual(['a', 'b', 'a']);
    expect(index.out.get('a')).toEqual(['c', 'c']);
    expect(index.into.get('a')).toBeUndefined();
  });

  it('builds once per edge list and anew for a changed list', () => {
    const edges = [{ source: 'a', target: 'b' }];
    expect(edgeIndexOf(edges)).toBe(edgeIndexOf(edges));
    const next = [...edges, { source: 'c', target: 'b' }];
    expect(edgeIndexOf(next).into.get('b')).toEqual(['a', 'c']);
    expect(edgeIndexOf(edges).into.get('b')).toEqual(['a']);
  });
});
