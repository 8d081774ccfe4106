// The records of the canvas: cards, connections and the data each kind of card holds.
// Plain types only, so pure modules and components import them alike.
import type { ComfyProgressEvent } from '../../generation/progressEvent';
import type { InternalGraph } from '../../generation/internalGraph';
import type { OnlineTask } from '../../online/onlineTask';
import type { SceneCamera, SceneKeyframe, SceneObject } from '../../editors/sceneDocument';

/** The thirteen kinds that can stand in a project. */
export type NodeKind =
  | 'text'
  | 'image'
  | 'video'
  | 'audio'
  | 'webSearch'
  | 'splitter'
  | 'model3d'
  | 'scene3d'
  | 'imageConverter'
  | 'reference'
  | 'group'
  | 'generation'
  | 'result';

/** The nine kinds that `createNode` builds. */
export type CreatableNodeKind =
  | 'text'
  | 'image'
  | 'video'
  | 'audio'
  | 'webSearch'
  | 'splitter'
  | 'model3d'
  | 'scene3d'
  | 'imageConverter';

export type MediaKindOfNode = 'image' | 'video' | 'audio';

/** Node types the canvas knows: every stored kind plus the never-stored connection draft. */
export type CanvasNodeType = NodeKind | 'draft';

export const nodeKinds: readonly NodeKind[] = [
  'text',
  'image',
  'video',
  'audio',
  'webSearch',
  'splitter',
  'model3d',
  'scene3d',
  'imageConverter',
  'reference',
  'group',
  'generation',
  'result',
];

export const creatableNodeKinds: readonly CreatableNodeKind[] = [
  'text',
  'image',
  'video',
  'audio',
  'webSearch',
  'splitter',
  'model3d',
  'scene3d',
  'imageConverter',
];

export function isNodeKind(value: unknown): value is NodeKind {
  return typeof value === 'string' && (nodeKinds as readonly string[]).includes(value);
}

export function isMediaKind(value: unknown): value is MediaKindOfNode {
  return value === 'image' || value === 'video' || value === 'audio';
}

export type NodeStatus = 'idle' | 'uploading' | 'queued' | 'running' | 'done' | 'error';

export function isBusyStatus(status: unknown): boolean {
  return status === 'uploading' || status === 'queued' || status === 'running';
}

export type WorkflowMode = 'choose' | 'upload' | 'generate';

export type MentionKind = 'text' | 'image' | 'video' | 'audio';

/** One @mention of a card by its title. */
export interface PromptMention {
  nodeId: string;
  label: string;
  kind: MentionKind | string;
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

export interface SplitterChildRecord {
  nodeId: string;
  fingerprint: string;
  sequence: number;
  outputMode: string;
}

export interface VoiceEnrollment {
  voiceId: string;
  sourceNodeId: string;
  sourceUrl: string;
  profileId: string;
  targetModel: string;
  enrolledAt: number;
  [extra: string]: unknown;
}

export interface WebSearchResult {
  id: string;
  title: string;
  url: string;
  snippet?: string;
  source?: string;
  mediaUrl?: string;
  thumbnailUrl?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  duration?: number;
}

/**
 * The data of any card. The common fields come first; the fields of each kind are
 * listed after them, all optional here, and narrowed by the per-kind records below.
 * Stored cards may carry fields beyond these; they are kept as they are.
 */
export interface NodeData {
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

  // text
  textMode?: 'write' | 'generate';
  value?: string;
  backgroundColor?: string;

  // media (image, video, audio)
  src?: string;
  previewSrc?: string;
  remoteSrc?: string;
  localPath?: string;
  fileName?: string;
  mimeType?: string;
  outputSubfolder?: string;
  comfyName?: string;
  comfySubfolder?: string;
  comfyType?: string;
  sourceWidth?: number;
  sourceHeight?: number;
  assetDuration?: number;
  clipStart?: number;
  clipEnd?: number;
  sourceNodeId?: string;
  description?: string;
  negativePrompt?: string;
  ratio?: string;
  ratioSource?: 'image-reference' | 'manual';
  imageResolution?: string;
  videoResolution?: string;
  width?: number;
  height?: number;
  duration?: number | 'custom';
  seed?: number;
  steps?: number;
  audioTranscript?: string;
  audioMode?: 'speech' | 'music';
  audioVoice?: string;
  voiceCloningEnabled?: boolean;
  voiceReferenceNodeId?: string;
  audioGender?: 'female' | 'male';
  audioStyle?: string;
  audioFormat?: 'wav' | 'mp3';
  audioVoiceEnrollment?: VoiceEnrollment;
  imageEdit?: Record<string, unknown>;
  videoEdit?: Record<string, unknown>;

  // local H3 shot settings (video, legacy generation)
  h3Mode?: string;
  quality?: string;
  frames?: number;
  denoise?: number;
  sampler?: string;
  scheduler?: string;
  sigmaVideo?: number;
  sigmaAudio?: number;
  audioQualityMode?: string;
  audioSoundscape?: string;
  audioDialogue?: string;
  audioMusic?: string;
  referenceQuality?: string;
  fps?: number;
  bitDepth?: number;
  audioEnabled?: boolean;
  accelerationPreset?: string;
  lastAccelerationPreset?: string;
  teaCacheThreshold?: number;
  teaCacheStartStep?: number;
  teaCacheEndStep?: number;
  internalGraph?: InternalGraph;

  // run fields
  promptId?: string;
  generationStartedAt?: number;
  generationFingerprint?: string;
  onlineTask?: OnlineTask;
  jobId?: string;
  submittedAt?: number;

  // webSearch
  query?: string;
  searchMode?: 'web' | 'text' | 'image' | 'video';
  creationMode?: 'search' | 'ai';
  resultLimit?: number;
  orientation?: 'all' | 'landscape' | 'portrait' | 'square';
  textFormat?: 'summary' | 'sources';
  results?: WebSearchResult[];
  outputNodeIds?: string[];
  generatedResultIds?: string[];
  completedAt?: number;

  // splitter
  inputMode?: string;
  inputModeLocked?: boolean;
  imageSplitMode?: string;
  videoSplitMode?: string;
  splitMode?: string;
  outputMode?: string;
  splitModelId?: string;
  segmentSeconds?: number;
  segmentCount?: number;
  instruction?: string;
  elementFocus?: XYPosition;
  updateMode?: string;
  generatedChildren?: SplitterChildRecord[];

  // model3d
  modelVersion?: string;
  generateType?: string;
  faceCount?: number;
  enablePbr?: boolean;
  displayMode?: string;
  modelSrc?: string;
  remoteModelUrl?: string;
  sourceImage?: string;

  // scene3d
  objects?: SceneObject[];
  keyframes?: SceneKeyframe[];
  camera?: SceneCamera;
  previewImage?: string;

  // imageConverter
  conversionMode?: string;
  colorSpace?: string;
  outputFormat?: string;

  // reference
  strategy?: 'all' | 'selected';
  maxItems?: number;

  // legacy generation / result
  engine?: string;
  outputUrl?: string;
  resolution?: string;
  mode?: string;
  mediaType?: string;

  [extra: string]: unknown;
}

export interface TextNodeData extends NodeData {
  kind: 'text';
  subtitle: string;
  role: string;
  textMode: 'write' | 'generate';
  value: string;
  prompt: string;
  mentions: PromptMention[];
}

export interface MediaNodeData extends NodeData {
  kind: MediaKindOfNode;
}

export interface WebSearchNodeData extends NodeData {
  kind: 'webSearch';
}

export interface SplitterNodeData extends NodeData {
  kind: 'splitter';
}

export interface Model3DNodeData extends NodeData {
  kind: 'model3d';
}

export interface Scene3DNodeData extends NodeData {
  kind: 'scene3d';
  objects: SceneObject[];
  keyframes: SceneKeyframe[];
  camera: SceneCamera;
  duration: number;
  fps: number;
}

export interface ImageConverterNodeData extends NodeData {
  kind: 'imageConverter';
}

export interface ReferenceNodeData extends NodeData {
  kind: 'reference';
}

export interface GroupNodeData extends NodeData {
  kind: 'group';
}

export interface GenerationNodeData extends NodeData {
  kind: 'generation';
}

export interface ResultNodeData extends NodeData {
  kind: 'result';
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
