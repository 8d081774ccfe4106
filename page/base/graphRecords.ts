// The records of the canvas: cards, connections and the fields every card holds. The kinds and
// the fields particular to each are declared in the kind's folder under page/cards/, which adds
// its entry to `CardKindMap`; `NodeKind` and `NodeData` are read from the map. Plain types
// only, so pure modules and components import them alike.
import type { CardActionsByGroup } from './cardKindActions';
import type { UnionToIntersection } from './typeJoins';
import type { ComfyProgressEvent } from './progressEvent';
import type { OnlineTask } from './onlineTask';

/**
 * Every kind that can stand in a project, by name: the fields particular to it, whether the add
 * menus create it, and the canvas actions only its cards use. Empty here: each kind's
 * `<kind>Kind.ts` adds its own entry, and the card kind registry must hold exactly these kinds.
 *
 *   declare module '../../base/graphRecords' {
 *     interface CardKindMap {
 *       text: { fields: TextFields; creatable: true };
 *     }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the kinds' folders add the entries
export interface CardKindMap {}

/** What each entry of `CardKindMap` holds. */
export interface CardKindEntry {
  fields: object;
  creatable: boolean;
  actions?: CardActionsByGroup;
}

/** The kinds that can stand in a project; each has its entry in the card kind registry. */
export type NodeKind = keyof CardKindMap;

/** The kinds that `createNode` builds; the registry gives each a menu entry. */
export type CreatableNodeKind = { [K in NodeKind]: CardKindMap[K] extends { creatable: true } ? K : never }[NodeKind];

/** The kinds whose cards come only from grouping or from stored projects. */
export type UnlistedNodeKind = Exclude<NodeKind, CreatableNodeKind>;

/** The fields of every kind in one type. */
export type CardKindFields = UnionToIntersection<{ [K in NodeKind]: CardKindMap[K] extends { fields: infer F } ? F : never }[NodeKind]>;

/** Node types the canvas knows: every stored kind plus the never-stored connection draft. */
export type CanvasNodeType = NodeKind | 'draft';

export type NodeStatus = 'idle' | 'uploading' | 'queued' | 'running' | 'done' | 'error';

/** A card whose run is under way: it keeps its run button disabled. */
export function isBusyStatus(status: unknown): boolean {
  return status === 'uploading' || status === 'queued' || status === 'running';
}

export type WorkflowMode = 'choose' | 'upload' | 'generate';

/** One @mention of a card by its title. */
export interface PromptMention {
  nodeId: string;
  label: string;
  /** the kind of the mentioned card */
  kind: string;
}

export interface XYPosition {
  x: number;
  y: number;
}

export interface NodeSize {
  width: number;
  height: number;
}

/** A size as it may be stored: numbers, numeric texts ("410px") or missing sides. */
export interface StoredSize {
  width?: number | string;
  height?: number | string;
  [extra: string]: unknown;
}

/** The fields that every kind may carry. */
export interface CommonNodeFields {
  kind: NodeKind;
  title: string;
  subtitle?: string;
  status?: NodeStatus;
  message?: string;
  progress?: number;
  progressExact?: boolean;
  progressDetail?: ComfyProgressEvent;
  syncError?: string;
  mentions?: PromptMention[];
  modelId?: string;
  prompt?: string;
  role?: string;
  workflowMode?: WorkflowMode;
}

/** What a run writes into the card it runs. */
export interface RunFields {
  promptId?: string;
  generationStartedAt?: number;
  generationFingerprint?: string;
  onlineTask?: OnlineTask;
  jobId?: string;
  submittedAt?: number;
}

/** The fields a run writes to say how it goes; they hold none of the card's content. */
const RUN_STATE_FIELDS: ReadonlySet<string> = new Set([
  'status',
  'message',
  'progress',
  'progressExact',
  'progressDetail',
  'promptId',
  'generationStartedAt',
  'generationFingerprint',
  'onlineTask',
  'jobId',
  'submittedAt',
] satisfies Array<keyof CommonNodeFields | keyof RunFields>);

/** What a card notes of its file by itself once it has read it: its measures and its kept copies. */
const FILE_NOTE_FIELDS: ReadonlySet<string> = new Set([
  'sourceWidth',
  'sourceHeight',
  'assetDuration',
  'localPath',
  'comfyName',
  'comfySubfolder',
  'comfyType',
  'comfyEngine',
] satisfies Array<keyof CardKindFields>);

/**
 * Whether the patch changes what the card holds (its text, prompt, file, choices), not only how
 * a run goes or what the card notes of its file by itself.
 */
export function changesCardContent(data: Readonly<Record<string, unknown>>, patch: Readonly<Record<string, unknown>>): boolean {
  return Object.keys(patch).some((key) => !RUN_STATE_FIELDS.has(key) && !FILE_NOTE_FIELDS.has(key) && !Object.is(data[key], patch[key]));
}

/**
 * The data of any card: the common fields and the fields of every kind, all optional here
 * and narrowed by each kind's own record (`TextNodeData`, `MediaNodeData`, ...). Stored cards
 * may carry fields beyond these; they are kept as they are.
 */
export interface NodeData extends CommonNodeFields, RunFields, CardKindFields {
  [extra: string]: unknown;
}

/** One card, stored in projects exactly as the canvas holds it. */
export interface CanvasNode<D extends NodeData = NodeData> {
  id: string;
  /** Equal to `data.kind` for every stored card. */
  type: string;
  position: XYPosition;
  style?: StoredSize;
  data: D;
  parentId?: string;
  width?: number;
  height?: number;
  measured?: Partial<NodeSize>;
  selected?: boolean;
  zIndex?: number;
  dragging?: boolean;
  /** Older canvas options; loading removes them from the children of group frames. */
  extent?: unknown;
  expandParent?: boolean;
  [extra: string]: unknown;
}

/** One connection. */
export interface CanvasEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  /** `qor-flow` on every edge the system creates; the sample project's carry "smoothstep". */
  type?: string;
  selected?: boolean;
  [extra: string]: unknown;
}

export const FLOW_EDGE_TYPE = 'qor-flow';

/** The unit of undo, redo and the node clipboard. */
export interface GraphSnapshot {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}
