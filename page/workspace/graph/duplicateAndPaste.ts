// Duplicating one card with its connections, and copying a selection into the node
// clipboard and pasting it back. Pure: lists in, new lists out; the root records the
// undo step and applies the result. What a copy of each kind loses is the kind's own rule.
import type { CardKindDefinition } from '../../base/cardKindDefinition';
import { createId, randomUuid, type UuidSource } from '../../base/ids';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData, XYPosition } from '../../base/graphRecords';
import { clonePlain } from '../../base/plainData';
import { isRecord } from '../../../shared/records';

/** Makes a fresh id for a prefix ("edge" or a card's kind). */
export type IdMaker = (prefix: string) => string;

export interface GraphEditResult {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  duplicatedId: string;
}

export const DUPLICATE_OFFSET = 72;

/**
 * An id maker that never repeats an id of the given lists or one it made itself, so
 * copies made in one step cannot collide with each other or with the graph.
 */
export function graphIdMaker(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[] = [],
  uuid: UuidSource = randomUuid,
): IdMaker {
  const taken = new Set<string>();
  for (const node of nodes) taken.add(node.id);
  for (const edge of edges) taken.add(edge.id);
  return (prefix) => {
    const id = createId(prefix, taken, uuid);
    taken.add(id);
    return id;
  };
}

function kindOf(node: CanvasNode): string {
  return isRecord(node.data) && typeof node.data.kind === 'string' ? node.data.kind : String(node.type);
}

function titleOf(node: CanvasNode): string {
  return isRecord(node.data) && typeof node.data.title === 'string' ? node.data.title : '';
}

// ---- titles --------------------------------------------------------------------

const SHOT_TITLE = /^镜头\s*(\d+)$/;
const COPY_SUFFIX = /\s*副本(?:\s+\d+)?$/;

/** What copy titles are numbered against: the titles standing and the highest shot number. */
interface TitleBook {
  titles: Set<string>;
  highestShot: number;
}

function shotNumber(node: CanvasNode): number | undefined {
  if (kindOf(node) !== 'generation') return undefined;
  const match = SHOT_TITLE.exec(titleOf(node));
  return match ? Number(match[1]) : undefined;
}

function titleBook(cards: readonly CanvasNode[]): TitleBook {
  const book: TitleBook = { titles: new Set(), highestShot: 0 };
  for (const card of cards) record(book, card);
  return book;
}

function record(book: TitleBook, card: CanvasNode): void {
  book.titles.add(titleOf(card));
  const shot = shotNumber(card);
  if (shot !== undefined && shot > book.highestShot) book.highestShot = shot;
}

function copyTitle(card: CanvasNode, book: TitleBook): string {
  if (shotNumber(card) !== undefined) return `镜头 ${String(book.highestShot + 1).padStart(2, '0')}`;
  const base = titleOf(card).replace(COPY_SUFFIX, '');
  const first = base ? `${base} 副本` : '副本';
  if (!book.titles.has(first)) return first;
  for (let number = 2; ; number += 1) {
    const title = `${first} ${number}`;
    if (!book.titles.has(title)) return title;
  }
}

/** The title of a copy of the card among all cards. */
export function nextDuplicateTitle(card: CanvasNode, cards: readonly CanvasNode[]): string {
  return copyTitle(card, titleBook(cards));
}

// ---- copied data -----------------------------------------------------------------

/** How copies of each kind's cards lose their run state: the card kind registry's lookup (`resetCopy` of each definition). */
export type CopyRules = (kind: unknown) => Pick<CardKindDefinition, 'resetCopy'> | undefined;

function cloneDataWithTitle(card: CanvasNode, title: string, rules: CopyRules): NodeData {
  const data = clonePlain(isRecord(card.data) ? card.data : ({ kind: card.type } as NodeData)) as NodeData;
  data.title = title;
  // A card of a kind this build does not know is copied as it is.
  rules(data.kind)?.resetCopy(data);
  return data;
}

/** A deep copy of the card's data with the copy's title and its run state reset. */
export function cloneNodeDataForDuplicate(card: CanvasNode, cards: readonly CanvasNode[], rules: CopyRules): NodeData {
  return cloneDataWithTitle(card, nextDuplicateTitle(card, cards), rules);
}

// ---- duplicate -----------------------------------------------------------------

function copyOfCard(card: CanvasNode, id: string, offset: XYPosition, data: NodeData): CanvasNode {
  const copy = clonePlain(card);
  delete copy.measured;
  const position = isRecord(card.position) ? card.position : { x: 0, y: 0 };
  return {
    ...copy,
    id,
    position: { x: Number(position.x) + offset.x, y: Number(position.y) + offset.y },
    selected: true,
    dragging: false,
    data,
  };
}

function deselected(cards: readonly CanvasNode[]): CanvasNode[] {
  return cards.map((card) => (card.selected ? { ...card, selected: false } : card));
}

/**
 * The card copied 72 right and 72 down (in its parent's coordinates), with a copy of
 * every edge that touches it; every other card is deselected. Nothing for an unknown id.
 */
export function duplicateNodeWithEdges(
  cardId: string,
  cards: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  rules: CopyRules,
  makeId: IdMaker = graphIdMaker(cards, edges),
): GraphEditResult | undefined {
  const card = cards.find((node) => node.id === cardId);
  if (!card) return undefined;
  const id = makeId(kindOf(card));
  const copy = copyOfCard(card, id, { x: DUPLICATE_OFFSET, y: DUPLICATE_OFFSET }, cloneNodeDataForDuplicate(card, cards, rules));
  const edgeCopies: CanvasEdge[] = [];
  for (const edge of edges) {
    if (edge.source !== cardId && edge.target !== cardId) continue;
    edgeCopies.push({
      ...clonePlain(edge),
      id: makeId('edge'),
      source: edge.source === cardId ? id : edge.source,
      target: edge.target === cardId ? id : edge.target,
      selected: false,
    });
  }
  return { nodes: [...deselected(cards), copy], edges: [...edges, ...edgeCopies], duplicatedId: id };
}

// ---- copy and paste ------------------------------------------------------------------

/** The chosen ids plus, again and again, every card whose parent is chosen. */
export function withDescendantIds(cards: readonly CanvasNode[], ids: Iterable<string>): Set<string> {
  const chosen = new Set(ids);
  const children = new Map<string, string[]>();
  for (const card of cards) {
    if (typeof card.parentId !== 'string') continue;
    const list = children.get(card.parentId);
    if (list) list.push(card.id);
    else children.set(card.parentId, [card.id]);
  }
  const pending = [...chosen];
  while (pending.length > 0) {
    const id = pending.pop() as string;
    for (const child of children.get(id) ?? []) {
      if (!chosen.has(child)) {
        chosen.add(child);
        pending.push(child);
      }
    }
  }
  return chosen;
}

/** Deep copies of the chosen cards (canvas order) and of every edge with a chosen end. */
export function createClipboardSnapshot(
  cards: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  chosenIds: Iterable<string>,
): GraphSnapshot | undefined {
  const chosen = new Set(chosenIds);
  const nodes = cards.filter((card) => chosen.has(card.id)).map((card) => clonePlain(card));
  if (nodes.length === 0) return undefined;
  const copiedEdges = edges.filter((edge) => chosen.has(edge.source) || chosen.has(edge.target)).map((edge) => clonePlain(edge));
  return { nodes, edges: copiedEdges };
}

/**
 * The snapshot pasted at the offset as new cards and edges. Children whose frame was
 * pasted too move into the new frame at their old place in it; the others land on the canvas. Edges whose far end
 * no longer exists are left out. Nothing for an empty snapshot.
 */
export function pasteNodes(
  snapshot: GraphSnapshot | undefined,
  cards: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  rules: CopyRules,
  makeId: IdMaker = graphIdMaker(cards, edges),
  offset: XYPosition = { x: DUPLICATE_OFFSET, y: DUPLICATE_OFFSET },
): GraphEditResult | undefined {
  const snapshotCards = snapshot?.nodes ?? [];
  if (snapshotCards.length === 0) return undefined;
  const newIds = new Map<string, string>();
  for (const card of snapshotCards) newIds.set(card.id, makeId(kindOf(card)));

  const book = titleBook(cards);
  const pasted: CanvasNode[] = [];
  for (const card of snapshotCards) {
    const data = cloneDataWithTitle(card, copyTitle(card, book), rules);
    const parent = typeof card.parentId === 'string' ? newIds.get(card.parentId) : undefined;
    // A child's place is relative to its frame, and the pasted frame already moved.
    const copy = copyOfCard(card, newIds.get(card.id) as string, parent ? { x: 0, y: 0 } : offset, data);
    if (parent) {
      copy.parentId = parent;
    } else {
      delete copy.parentId;
      delete copy.extent;
      delete copy.expandParent;
    }
    pasted.push(copy);
    record(book, copy);
  }

  const standing = new Set<string>(cards.map((card) => card.id));
  for (const copy of pasted) standing.add(copy.id);
  const pastedEdges: CanvasEdge[] = [];
  for (const edge of snapshot?.edges ?? []) {
    const source = newIds.get(edge.source) ?? edge.source;
    const target = newIds.get(edge.target) ?? edge.target;
    if (!standing.has(source) || !standing.has(target)) continue;
    pastedEdges.push({ ...clonePlain(edge), id: makeId('edge'), source, target, selected: false });
  }
  return {
    nodes: [...deselected(cards), ...pasted],
    edges: [...edges, ...pastedEdges],
    duplicatedId: pasted[0].id,
  };
}
