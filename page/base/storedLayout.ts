// What of a stored card or connection reaches a canvas as its own look, on the main canvas and in
// the internal workflow editor alike. A project comes from storage, a bundle or another machine:
// a style, class or DOM attribute in it would be drawn as it is (a background address makes the
// page call out when the project opens). Cards keep only the layout the canvas needs, size and
// stacking; the canvas gives them their classes itself.
import { isRecord } from '../../shared/records';

/** A size as the canvas and older projects store it: a number, or a number of pixels as text. */
const SIZE_TEXT = /^\d+(?:\.\d+)?(?:px)?$/;

const isSize = (value: unknown) =>
  (typeof value === 'number' && Number.isFinite(value) && value >= 0) || (typeof value === 'string' && SIZE_TEXT.test(value.trim()));

/** Members that would restyle a card or connection, or put attributes on its element. */
const LOOK_MEMBERS = ['className', 'domAttributes'] as const;
const EDGE_LOOK_MEMBERS = ['style', 'className', 'domAttributes', 'labelStyle', 'labelBgStyle', 'markerStart', 'markerEnd'] as const;

/** The stored style cut to width, height and z order; undefined when none of them is there. */
export function layoutStyle(style: unknown): Record<string, number | string> | undefined {
  if (!isRecord(style)) return undefined;
  const out: Record<string, number | string> = {};
  for (const side of ['width', 'height'] as const) {
    const value = style[side];
    if (isSize(value)) out[side] = value as number | string;
  }
  if (typeof style.zIndex === 'number' && Number.isFinite(style.zIndex)) out.zIndex = style.zIndex;
  return Object.keys(out).length > 0 ? out : undefined;
}

function sameStyle(stored: unknown, kept: Record<string, unknown> | undefined): boolean {
  if (!isRecord(stored) || !kept) return false;
  const keys = Object.keys(stored);
  return keys.length === Object.keys(kept).length && keys.every((key) => stored[key] === kept[key]);
}

/** A stored node or connection of a canvas: the main one or the internal workflow editor's. */
type StoredItem = Record<string, unknown>;

/** The card with only its layout style and without any look of its own; the card itself when it has none. */
export function withStoredLayout<N extends StoredItem>(node: N): N {
  const style = layoutStyle(node.style);
  const styleKept = node.style === undefined || sameStyle(node.style, style);
  if (styleKept && LOOK_MEMBERS.every((member) => !(member in node))) return node;
  const next: StoredItem = { ...node };
  for (const member of LOOK_MEMBERS) delete next[member];
  if (style) next.style = style;
  else delete next.style;
  return next as N;
}

/** The connection without any look of its own; the canvas draws every connection alike. */
export function withoutStoredLook<E extends StoredItem>(edge: E): E {
  if (EDGE_LOOK_MEMBERS.every((member) => !(member in edge))) return edge;
  const next: StoredItem = { ...edge };
  for (const member of EDGE_LOOK_MEMBERS) delete next[member];
  return next as E;
}
