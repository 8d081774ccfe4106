// Selection, grouping and ungrouping over the node list. Pure: each takes the list and
// returns a new one (or nothing when there is nothing to do); their commands take the undo steps.
import { createId, idSet } from '../../base/ids';
import { defaultNodeSizes, groupPadding, sizeFromTable } from '../graph/nodeSizes';
import type { CanvasNode, XYPosition } from '../../base/graphRecords';

export function isGroupNode(node: CanvasNode): boolean {
  return (node.data?.kind ?? node.type) === 'group';
}

/** A card with no parent group that is not a group itself: what select-all and grouping take. */
export function isTopLevelCard(node: CanvasNode): boolean {
  return !node.parentId && !isGroupNode(node);
}

function withSelected(node: CanvasNode, selected: boolean): CanvasNode {
  return Boolean(node.selected) === selected ? node : { ...node, selected };
}

/** The ids of the selected top-level cards that are not groups. */
export function groupableSelection(nodes: readonly CanvasNode[]): string[] {
  return nodes.filter((node) => node.selected && isTopLevelCard(node)).map((node) => node.id);
}

/** Ctrl+A: every top-level card selected, every other card deselected. */
export function selectAllTopLevel(nodes: CanvasNode[]): CanvasNode[] {
  return nodes.map((node) => withSelected(node, isTopLevelCard(node)));
}

export function deselectAll(nodes: CanvasNode[]): CanvasNode[] {
  return nodes.map((node) => withSelected(node, false));
}

/** The one card selected, all others deselected. */
export function selectOnly(nodes: CanvasNode[], nodeId: string): CanvasNode[] {
  return nodes.map((node) => withSelected(node, node.id === nodeId));
}

export function groupTitle(existingGroups: number): string {
  return `节点组 ${String(existingGroups + 1).padStart(2, '0')}`;
}

export interface GroupResult {
  nodes: CanvasNode[];
  groupId: string;
}

/** Frames the selected top-level cards in a new group; nothing with fewer than two. */
export function groupSelection(
  nodes: CanvasNode[],
  makeGroupId: (nodes: readonly CanvasNode[]) => string = (list) => createId('group', idSet(list)),
): GroupResult | undefined {
  const members = nodes.filter((node) => node.selected && isTopLevelCard(node));
  if (members.length < 2) return undefined;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of members) {
    const size = sizeFromTable(node, defaultNodeSizes);
    left = Math.min(left, node.position.x);
    top = Math.min(top, node.position.y);
    right = Math.max(right, node.position.x + size.width);
    bottom = Math.max(bottom, node.position.y + size.height);
  }
  const groupId = makeGroupId(nodes);
  const origin: XYPosition = { x: left - groupPadding.left, y: top - groupPadding.top };
  const group: CanvasNode = {
    id: groupId,
    type: 'group',
    position: origin,
    data: {
      kind: 'group',
      title: groupTitle(nodes.filter(isGroupNode).length),
      subtitle: `${members.length} 个节点`,
    },
    style: {
      width: right - left + groupPadding.left + groupPadding.right,
      height: bottom - top + groupPadding.top + groupPadding.bottom,
    },
    selected: true,
    zIndex: -1,
  };
  const memberIds = new Set(members.map((node) => node.id));
  const others = nodes.filter((node) => !memberIds.has(node.id)).map((node) => withSelected(node, false));
  const framed = members.map((node) => ({
    ...node,
    parentId: groupId,
    position: { x: node.position.x - origin.x, y: node.position.y - origin.y },
    selected: false,
  }));
  return { nodes: [...others, group, ...framed], groupId };
}

export interface UngroupResult {
  nodes: CanvasNode[];
  firstChildId: string;
}

/** Dissolves a group frame; its cards keep their place on the canvas and become selected. */
export function ungroup(nodes: CanvasNode[], groupId: string): UngroupResult | undefined {
  const group = nodes.find((node) => node.id === groupId && isGroupNode(node));
  if (!group || !nodes.some((node) => node.parentId === groupId)) return undefined;
  let firstChildId: string | undefined;
  const next: CanvasNode[] = [];
  for (const node of nodes) {
    if (node.id === groupId) continue;
    if (node.parentId !== groupId) {
      next.push(withSelected(node, false));
      continue;
    }
    const { parentId: _parent, extent: _extent, expandParent: _expand, ...rest } = node;
    const freed: CanvasNode = {
      ...rest,
      position: { x: node.position.x + group.position.x, y: node.position.y + group.position.y },
      selected: true,
    };
    // A frame inside another frame (older projects) hands its cards to that outer frame.
    if (group.parentId) freed.parentId = group.parentId;
    firstChildId ??= node.id;
    next.push(freed);
  }
  return { nodes: next, firstChildId: firstChildId as string };
}

/** A card's position on the canvas, its parents' positions added. */
export function absolutePosition(node: CanvasNode, byId: ReadonlyMap<string, CanvasNode>): XYPosition {
  let x = node.position.x;
  let y = node.position.y;
  const seen = new Set<string>([node.id]);
  let parent = node.parentId ? byId.get(node.parentId) : undefined;
  while (parent && !seen.has(parent.id)) {
    seen.add(parent.id);
    x += parent.position.x;
    y += parent.position.y;
    parent = parent.parentId ? byId.get(parent.parentId) : undefined;
  }
  return { x, y };
}
