// How large a card is taken to be when nothing has measured it. Each kind declares three
// sizes, each for its own use: the style of new cards, the layout of group fitting, and the
// spot a new card reserves when it is placed.
import { isRecord } from '../../../shared/records';
import { STANDARD_CARD_SIZES, type CardSizes } from '../../base/cardKindDefinition';
import { cardKindOf, cardKindRegistry, isNodeKind, nodeKinds } from './cardKindRegistry';
import type { CanvasNode, NodeKind, NodeSize } from '../../base/graphRecords';

type SizeTable = Readonly<Record<NodeKind, Readonly<NodeSize>>>;

const standard: Readonly<NodeSize> = STANDARD_CARD_SIZES.style;

function tableOf(pick: (sizes: CardSizes) => Readonly<NodeSize>): SizeTable {
  const table = {} as Record<NodeKind, Readonly<NodeSize>>;
  for (const kind of nodeKinds) table[kind] = pick(cardKindRegistry[kind].sizes);
  return Object.freeze(table);
}

/** Style size of every card that `createNode` builds, and the filler of `withDefaultSize`. */
export const defaultNodeSizes: SizeTable = tableOf((sizes) => sizes.style);

/** Fallback of `nodeLayoutSize`, the size group fitting uses. */
export const nodeLayoutSizes: SizeTable = tableOf((sizes) => sizes.layout);

/** The room a group frame keeps around its children; the top holds the frame's header. */
export const groupPadding = Object.freeze({ left: 24, right: 24, top: 48, bottom: 24 });

function tableRow(table: SizeTable, kind: unknown): Readonly<NodeSize> {
  return isNodeKind(kind) ? table[kind] : standard;
}

/** A fresh copy of the kind's row of `defaultNodeSizes`. */
export function defaultNodeSize(kind: unknown): NodeSize {
  const row = tableRow(defaultNodeSizes, kind);
  return { width: row.width, height: row.height };
}

/** What the free-spot placement reserves for a new card of the kind. */
export function nodeFootprint(kind: unknown): NodeSize {
  const sizes = cardKindOf(kind)?.sizes;
  const row = sizes ? (sizes.footprint ?? sizes.style) : standard;
  return { width: row.width, height: row.height };
}

/** A finite number above 0; a text whose leading decimal number is one ("410px" gives 410). */
export function positiveNumberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : fallback;
  if (typeof value === 'string') {
    const parsed = Number.parseFloat(value);
    return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
  }
  return fallback;
}

function hasSide(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function kindOf(node: CanvasNode): unknown {
  return isRecord(node.data) && typeof node.data.kind === 'string' ? node.data.kind : node.type;
}

/**
 * The node itself when its style has both sides, or when it carries its own width or
 * height and its style has neither; else a copy whose style takes each missing side
 * from the kind's row of `defaultNodeSizes`.
 */
export function withDefaultSize<N extends CanvasNode>(node: N): N {
  const style = isRecord(node.style) ? node.style : {};
  const hasWidth = hasSide(style.width);
  const hasHeight = hasSide(style.height);
  if (hasWidth && hasHeight) return node;
  if ((hasSide(node.width) || hasSide(node.height)) && !hasWidth && !hasHeight) return node;
  const row = defaultNodeSize(kindOf(node));
  return {
    ...node,
    style: {
      ...style,
      width: hasWidth ? style.width : row.width,
      height: hasHeight ? style.height : row.height,
    },
  };
}

/** Layout size per side: the first present of measured, own and style size, else the table. */
export function nodeLayoutSize(node: CanvasNode): NodeSize {
  return sizeFromTable(node, nodeLayoutSizes);
}

/** The same reading of a card's size against any of the tables. */
export function sizeFromTable(node: CanvasNode, table: SizeTable): NodeSize {
  const row = tableRow(table, kindOf(node));
  const measured = isRecord(node.measured) ? node.measured : {};
  const style = isRecord(node.style) ? node.style : {};
  const pick = (side: 'width' | 'height'): unknown => {
    if (hasSide(measured[side])) return measured[side];
    if (hasSide(node[side])) return node[side];
    return style[side];
  };
  return {
    width: positiveNumberOr(pick('width'), row.width),
    height: positiveNumberOr(pick('height'), row.height),
  };
}
