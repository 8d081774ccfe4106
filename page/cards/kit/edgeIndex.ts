// The canvas's edges indexed by their ends, built once per edge list. A drag leaves the list
// alone, so a card that reads its neighbours at every store change pays a map lookup, not a
// walk over every edge of the canvas.

export interface EdgeIndex {
  /** target id -> source ids, in edge order */
  into: Map<string, string[]>;
  /** source id -> target ids, in edge order */
  out: Map<string, string[]>;
}

interface EdgeEnds {
  source: string;
  target: string;
}

// Keyed by the list itself: the canvas replaces its edge list on every change, never edits it.
const indexes = new WeakMap<readonly EdgeEnds[], EdgeIndex>();

export function edgeIndexOf(edges: readonly EdgeEnds[]): EdgeIndex {
  let index = indexes.get(edges);
  if (!index) {
    index = { into: new Map(), out: new Map() };
    for (const edge of edges) {
      const into = index.into.get(edge.target);
      if (into) into.push(edge.source);
      else index.into.set(edge.target, [edge.source]);
      const out = index.out.get(edge.source);
      if (out) out.push(edge.target);
      else index.out.set(edge.source, [edge.target]);
    }
    indexes.set(edges, index);
  }
  return index;
}
