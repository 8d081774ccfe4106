// Brings a stored project into the current layout before it is used: older layouts
// migrated, every kind's missing fields filled by its own rules, out-of-range values
// clamped, mention labels re-synced, looks and media addresses that would make the page call
// out dropped. It fills and clamps instead of refusing, and writes
// nothing itself.
import { syncMentionLabels } from '../../generation/mentionResolution';
import type { NormalizeOptions } from '../../base/cardKindDefinition';
import { cardKindOf } from '../graph/cardKindRegistry';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import { withDefaultSize } from '../graph/nodeSizes';
import { isRecord } from '../../../shared/records';
import { keepListWhenSame, keepWhenSame } from '../../base/plainData';
import { migrateDemoLayout, migrateGenerationNodes } from './projectMigration';
import { withStoredLayout, withoutStoredLook } from '../../base/storedLayout';
import { withStoredMediaAddresses } from './storedMediaAddresses';
import type { ProjectDocument } from './projectTypes';

type Data = NodeData & Record<string, unknown>;

// ---- reading what was stored ---------------------------------------------------

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A stored card as far as it can be read: a record with a text id. A missing data
 * record, position, type or title is filled so that later rules and the canvas can read it.
 */
function readNode(value: unknown): CanvasNode | undefined {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  const node = value as CanvasNode;
  let data = (isRecord(node.data) ? node.data : {}) as Data;
  if (typeof data.kind !== 'string' && typeof node.type === 'string') data = { ...data, kind: node.type as NodeData['kind'] };
  if (typeof data.title !== 'string') data = { ...data, title: '' };
  const position: Record<string, unknown> = isRecord(node.position) ? node.position : {};
  const x = finiteOr(position.x, 0);
  const y = finiteOr(position.y, 0);
  const type = typeof node.type === 'string' ? node.type : typeof data.kind === 'string' ? data.kind : '';
  if (data === node.data && x === position.x && y === position.y && type === node.type) return withStoredLayout(withStoredMediaAddresses(node));
  return withStoredLayout(withStoredMediaAddresses({ ...node, type, position: { ...position, x, y }, data }));
}

function readEdge(value: unknown): CanvasEdge | undefined {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  if (typeof value.source !== 'string' || typeof value.target !== 'string') return undefined;
  return withoutStoredLook(value as CanvasEdge);
}

/** The readable items; the stored list itself when every item was readable as it is. */
function readList<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read_ = read(item);
    if (read_ !== undefined) out.push(read_);
  }
  return keepListWhenSame(value as T[], out);
}

/**
 * The data of one stored card completed by the rules of its kind; the data itself when the
 * rules change nothing, so a card loaded twice keeps its identity (and is not drawn again).
 */
export function normalizeNodeData(data: NodeData, options: NormalizeOptions = {}): NodeData {
  // Cards without rules (reference, group, result) keep their data; so does a kind we do not know.
  const normalize = cardKindOf(data.kind)?.normalize;
  return normalize ? keepWhenSame(data, normalize(data, options)) : data;
}

/** Children of group frames lose the canvas options that would hold or grow the frame. */
function releaseFromFrame(node: CanvasNode, groupIds: ReadonlySet<string>): CanvasNode {
  if (typeof node.parentId !== 'string' || !groupIds.has(node.parentId)) return node;
  if (!('extent' in node) && !('expandParent' in node)) return node;
  const next = { ...node };
  delete next.extent;
  delete next.expandParent;
  return next;
}

/**
 * The project in the current layout, with the same version, name, settings and savedAt.
 * Never fails on a stored project: whatever can be read is kept. A project already in the
 * current layout comes back with its own node and edge lists.
 */
export function normalizeProject(project: ProjectDocument, options: NormalizeOptions = {}): ProjectDocument {
  const source = (isRecord(project) ? project : {}) as Partial<ProjectDocument>;
  const readable: ProjectDocument = {
    ...(source as ProjectDocument),
    nodes: readList(source.nodes, readNode),
    edges: readList(source.edges, readEdge),
  };
  const migrated = migrateGenerationNodes(migrateDemoLayout(readable));

  const groupIds = new Set<string>();
  for (const node of migrated.nodes) if (cardKindOf(node.data.kind)?.frame === true) groupIds.add(node.id);

  const completed = migrated.nodes.map((node) => {
    const sized = withDefaultSize(node);
    const data = normalizeNodeData(sized.data, options);
    const withData = data === sized.data ? sized : { ...sized, data };
    return releaseFromFrame(withData, groupIds);
  });
  return { ...migrated, nodes: keepListWhenSame(migrated.nodes, syncMentionLabels(keepListWhenSame(migrated.nodes, completed), cardKindOf)) };
}
