// The one graph change of a splitter's run: its segments become child cards in two columns to
// its right, earlier children the user left alone are rewritten or removed, changed or wired
// ones are kept, and every child is wired to the splitter. Runs against the graph as it is at
// that moment, so edits made while the run waited are kept.
import { defineCommand, type CommandGraph, type GraphChange } from '../../base/canvasCommands';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type NodeData, type XYPosition } from '../../base/graphRecords';
import { fingerprintNode } from './childFingerprint';
import { newChildData, rewrittenChildData, type ChildContext, type SplitSegment } from './splitterChildren';
import type { SplitterChildKind } from './splitterInput';
import type { SplitterChildRecord } from './splitterKind';

export const CHILD_COLUMN_OFFSET_X = 430;
export const CHILD_COLUMN_GAP_X = 390;
export const CHILD_ROW_GAP_Y = 310;

export interface SplitterExpansion {
  splitterId: string;
  /** the splitter's position and group when the run began */
  origin: XYPosition;
  parentId?: string;
  /** `generatedChildren` as the run found them at its start */
  records: readonly SplitterChildRecord[];
  updateMode: 'unmodified' | 'all';
  segments: readonly SplitSegment[];
  childKind: SplitterChildKind;
  context: ChildContext;
  /** the summary's parts before the kept count */
  summaryParts: readonly string[];
  createNode(kind: SplitterChildKind, position: XYPosition): CanvasNode;
  createEdgeId(): string;
}

export function childPosition(origin: XYPosition, index: number): XYPosition {
  return {
    x: origin.x + CHILD_COLUMN_OFFSET_X + CHILD_COLUMN_GAP_X * (index % 2),
    y: origin.y + CHILD_ROW_GAP_Y * Math.floor(index / 2),
  };
}

export function keptSummary(kept: number): string {
  return kept > 0 ? `保留 ${kept} 个已修改或已连接节点` : '';
}

/** The new lists, or nothing when the splitter is gone. */
export function planSplitterExpansion(graph: CommandGraph, plan: SplitterExpansion): { nodes: CanvasNode[]; edges: CanvasEdge[] } | undefined {
  const splitter = graph.nodes.find((node) => node.id === plan.splitterId && node.data.kind === 'splitter');
  if (!splitter) return undefined;
  const byId = new Map(graph.nodes.map((node) => [node.id, node]));
  const unchanged = (record: SplitterChildRecord, node: CanvasNode | undefined): node is CanvasNode =>
    node !== undefined && fingerprintNode(node) === record.fingerprint;

  const removed = new Set<string>();
  const rewritten = new Map<string, CanvasNode>();
  const records: SplitterChildRecord[] = [];
  const added: CanvasNode[] = [];
  const taken = new Set<SplitterChildRecord>();
  let kept = 0;

  const makeChild = (segment: SplitSegment, index: number) => {
    const made = plan.createNode(plan.childKind, childPosition(plan.origin, index));
    const child: CanvasNode = {
      ...made,
      selected: false,
      ...(plan.parentId ? { parentId: plan.parentId } : {}),
      data: newChildData(made.data, plan.childKind, plan.context, segment, index),
    };
    added.push(child);
    records.push({ nodeId: child.id, fingerprint: fingerprintNode(child), sequence: index, outputMode: plan.childKind });
  };

  if (plan.updateMode === 'all') {
    for (const record of plan.records) removed.add(record.nodeId);
    plan.segments.forEach(makeChild);
  } else {
    plan.segments.forEach((segment, index) => {
      const record = plan.records.find((entry) => !taken.has(entry) && entry.sequence === index && entry.outputMode === plan.childKind);
      if (record) taken.add(record);
      const node = record ? byId.get(record.nodeId) : undefined;
      if (!record || !node || removed.has(node.id)) {
        makeChild(segment, index);
        return;
      }
      if (unchanged(record, node) && node.data.kind === plan.childKind) {
        const next: CanvasNode = { ...node, data: rewrittenChildData(node.data, plan.childKind, plan.context, segment, index) };
        rewritten.set(node.id, next);
        records.push({ ...record, fingerprint: fingerprintNode(next) });
        return;
      }
      kept += 1;
      records.push(record);
    });
    for (const record of plan.records) {
      if (taken.has(record)) continue;
      const node = byId.get(record.nodeId);
      if (!node) continue;
      const onlySplitterEdge = graph.edges.every(
        (edge) => (edge.source !== node.id && edge.target !== node.id) || (edge.source === plan.splitterId && edge.target === node.id),
      );
      if (unchanged(record, node) && onlySplitterEdge) {
        removed.add(node.id);
        continue;
      }
      kept += 1;
      records.push(record);
    }
  }

  const message = [...plan.summaryParts, keptSummary(kept)].filter((part) => part !== '').join(' · ');
  const splitterData: NodeData = { ...splitter.data, generatedChildren: records, status: 'done', message };
  const nodes = [
    ...graph.nodes
      .filter((node) => !removed.has(node.id))
      .map((node) => (node.id === splitter.id ? { ...node, data: splitterData } : (rewritten.get(node.id) ?? node))),
    ...added,
  ];
  const present = new Set(nodes.map((node) => node.id));
  const edges = graph.edges.filter((edge) => present.has(edge.source) && present.has(edge.target));
  for (const record of records) {
    if (!present.has(record.nodeId)) continue;
    if (edges.some((edge) => edge.source === splitter.id && edge.target === record.nodeId)) continue;
    edges.push({ id: plan.createEdgeId(), source: splitter.id, target: record.nodeId, type: FLOW_EDGE_TYPE });
  }
  return { nodes, edges };
}

/** The expansion as one undo step; the splitter becomes the active card. */
export const expandSplitterCommand = defineCommand({
  id: 'splitter.expand',
  capture: 'now',
  run(graph: CommandGraph, plan: SplitterExpansion): GraphChange | undefined {
    const next = planSplitterExpansion(graph, plan);
    return next ? { ...next, activeNodeId: plan.splitterId } : undefined;
  },
});
