import { isRecord } from '../../shared/records';
import { clonePlain } from '../base/plainData';
import { withStoredLayout, withoutStoredLook } from '../base/storedLayout';
// The editable picture of the local H3 pipeline kept on generation cards. It is shown
// and edited only; no workflow builder reads it and nothing of it reaches ComfyUI.

export type InternalNodeCategory =
  | 'utility'
  | 'model'
  | 'conditioning'
  | 'sampling'
  | 'acceleration'
  | 'decode'
  | 'output';

export interface InternalGraphNodeData {
  title: string;
  classType: string;
  category: InternalNodeCategory | string;
  params: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface InternalGraphNode {
  id: string;
  type: 'internal' | string;
  position: { x: number; y: number };
  data: InternalGraphNodeData;
  [extra: string]: unknown;
}

export interface InternalGraphEdge {
  id: string;
  source: string;
  target: string;
  type?: string;
  [extra: string]: unknown;
}

export interface InternalGraph {
  nodes: InternalGraphNode[];
  edges: InternalGraphEdge[];
}

export interface InternalNodePaletteEntry {
  classType: string;
  label: string;
  category: InternalNodeCategory;
}

/** The native node classes the editor offers, in order. */
export const internalNodePalette: readonly InternalNodePaletteEntry[] = [
  { classType: 'LoadImage', label: '载入图片', category: 'utility' },
  { classType: 'LoadVideo', label: '载入视频', category: 'utility' },
  { classType: 'LoadAudio', label: '载入音频', category: 'utility' },
  { classType: 'UNETLoader', label: '加载扩散模型', category: 'model' },
  { classType: 'CLIPLoader', label: '加载文本/视觉编码器', category: 'model' },
  { classType: 'VAELoader', label: '加载 VAE', category: 'model' },
  { classType: 'LoraLoaderModelOnly', label: 'LoRA 模型适配', category: 'model' },
  { classType: 'EmptyMiniMaxH3LatentAV', label: 'H3 音视频潜空间', category: 'conditioning' },
  { classType: 'MiniMaxH3ImageToVideo', label: 'H3 文生/图生条件', category: 'conditioning' },
  { classType: 'MiniMaxH3ReferenceToVideo', label: 'H3 多参考条件', category: 'conditioning' },
  { classType: 'MiniMaxH3SigmaShift', label: 'H3 官方流偏移', category: 'sampling' },
  { classType: 'ModelSamplingAuraFlow', label: '模型采样修正', category: 'sampling' },
  { classType: 'MiniMaxH3TeaCache', label: 'H3 TeaCache 加速', category: 'acceleration' },
  { classType: 'BasicGuider', label: 'H3 正向引导器', category: 'sampling' },
  { classType: 'KSamplerSelect', label: '采样器选择', category: 'sampling' },
  { classType: 'BasicScheduler', label: '调度器', category: 'sampling' },
  { classType: 'SamplerCustomAdvanced', label: '高级采样', category: 'sampling' },
  { classType: 'VAEDecode', label: '视频解码', category: 'decode' },
  { classType: 'VAEDecodeAudio', label: '音频解码', category: 'decode' },
  { classType: 'RIFE VFI', label: '插帧', category: 'decode' },
  { classType: 'ImageUpscaleWithModel', label: '放大', category: 'decode' },
  { classType: 'CreateVideo', label: '音画合成', category: 'output' },
  { classType: 'SaveVideo', label: '保存视频', category: 'output' },
];

function node(
  id: string,
  title: string,
  classType: string,
  category: InternalNodeCategory,
  params: Record<string, unknown>,
  x: number,
  y: number,
): InternalGraphNode {
  return { id, type: 'internal', position: { x, y }, data: { title, classType, category, params } };
}

const teaCacheParams = (): Record<string, unknown> => ({
  rel_l1_thresh: 0.15,
  start_step: 2,
  end_step: -2,
  total_steps: 20,
});

const sigmaShiftParams = (): Record<string, unknown> => ({ shift_video: 12, shift_audio: 3 });

/** The standard picture of the H3 pipeline: twelve nodes, twelve edges, new objects each call. */
export function createH3InternalGraph(): InternalGraph {
  return {
    nodes: [
      node('model-a', 'FL2VA 模型', 'UNETLoader', 'model', { dtype: 'default' }, 0, 0),
      node('model-b', 'REF2VA 模型', 'UNETLoader', 'model', { dtype: 'default' }, 0, 150),
      node('clip', 'Qwen3-VL 编码器', 'CLIPLoader', 'model', { type: 'minimax' }, 0, 300),
      node('prompt', '导演提示词编译', 'DuverkH3DirectorWorkbench', 'conditioning', { mode: 'auto' }, 300, 115),
      node('sigma', 'H3 官方流偏移', 'MiniMaxH3SigmaShift', 'sampling', sigmaShiftParams(), 590, 115),
      node('teacache', 'H3 TeaCache 智能加速', 'MiniMaxH3TeaCache', 'acceleration', teaCacheParams(), 820, 10),
      node('scheduler', '调度器', 'BasicScheduler', 'sampling', { scheduler: 'simple', steps: 20, denoise: 1 }, 820, 190),
      node('sampler', '联合音视频采样', 'SamplerCustomAdvanced', 'sampling', { sampler: 'res_multistep' }, 1040, 100),
      node('video-decode', '视频解码', 'VAEDecode', 'decode', {}, 1260, 35),
      node('audio-decode', '音频解码', 'VAEDecodeAudio', 'decode', {}, 1260, 200),
      node('combine', '音画合成', 'CreateVideo', 'output', { fps: 24, bit_depth: 8 }, 1490, 115),
      node('save', '保存视频', 'SaveVideo', 'output', { codec: 'auto' }, 1720, 115),
    ],
    edges: [
      { id: 'ia', source: 'model-a', target: 'prompt' },
      { id: 'ib', source: 'model-b', target: 'prompt' },
      { id: 'ic', source: 'clip', target: 'prompt' },
      { id: 'ip', source: 'prompt', target: 'sigma' },
      { id: 'ips', source: 'sigma', target: 'teacache' },
      { id: 'it', source: 'teacache', target: 'scheduler' },
      { id: 'is', source: 'scheduler', target: 'sampler' },
      { id: 'iv', source: 'sampler', target: 'video-decode' },
      { id: 'iau', source: 'sampler', target: 'audio-decode' },
      { id: 'icv', source: 'video-decode', target: 'combine' },
      { id: 'ica', source: 'audio-decode', target: 'combine' },
      { id: 'io', source: 'combine', target: 'save' },
    ],
  };
}


function classOf(graphNode: InternalGraphNode): unknown {
  return isRecord(graphNode.data) ? graphNode.data.classType : undefined;
}

function uuidHead(length: number): string {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const uuid = source?.randomUUID
    ? source.randomUUID()
    : Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return uuid.slice(0, length);
}

function freeId(base: string, nodes: readonly InternalGraphNode[]): string {
  const taken = new Set(nodes.map((graphNode) => graphNode.id));
  if (!taken.has(base)) return base;
  let id = `${base}-${uuidHead(5)}`;
  while (taken.has(id)) id = `${base}-${uuidHead(5)}`;
  return id;
}

/** Puts `inserted` on the first edge that ends at `anchorId`, then links it to the anchor. */
function spliceBefore(edges: InternalGraphEdge[], anchorId: string, insertedId: string): InternalGraphEdge[] {
  const index = edges.findIndex((edge) => edge.target === anchorId);
  const next = edges.slice();
  if (index >= 0) next[index] = { ...next[index], target: insertedId };
  next.push({ id: `edge-${insertedId}`, source: insertedId, target: anchorId });
  return next;
}

/**
 * Completes an older stored picture: a missing or empty one becomes the standard picture;
 * a scheduler without TeaCache gains one; a picture without SigmaShift gains one before
 * the TeaCache node (else the scheduler). The stored graph is not changed.
 */
export function upgradeH3InternalGraph(stored?: unknown): InternalGraph {
  if (!isRecord(stored) || !Array.isArray(stored.nodes) || stored.nodes.length === 0) {
    return createH3InternalGraph();
  }
  let nodes = (stored.nodes as unknown[]).filter(isRecord) as unknown as InternalGraphNode[];
  if (nodes.length === 0) return createH3InternalGraph();
  let edges = (Array.isArray(stored.edges) ? stored.edges.filter(isRecord) : []) as unknown as InternalGraphEdge[];
  nodes = nodes.slice();

  const scheduler = nodes.find((graphNode) => classOf(graphNode) === 'BasicScheduler');
  if (scheduler && !nodes.some((graphNode) => classOf(graphNode) === 'MiniMaxH3TeaCache')) {
    const id = freeId('teacache', nodes);
    const position = isRecord(scheduler.position) ? scheduler.position : { x: 0, y: 0 };
    nodes.push(
      node(id, 'H3 TeaCache 智能加速', 'MiniMaxH3TeaCache', 'acceleration', teaCacheParams(), position.x, position.y - 150),
    );
    edges = spliceBefore(edges, scheduler.id, id);
  }

  if (nodes.some((graphNode) => classOf(graphNode) === 'MiniMaxH3SigmaShift')) return { nodes, edges };

  const anchor =
    nodes.find((graphNode) => classOf(graphNode) === 'MiniMaxH3TeaCache') ??
    nodes.find((graphNode) => classOf(graphNode) === 'BasicScheduler');
  if (!anchor || !edges.some((edge) => edge.target === anchor.id)) return { nodes, edges };

  const id = freeId('sigma', nodes);
  const position = isRecord(anchor.position) ? anchor.position : { x: 0, y: 0 };
  nodes.push(node(id, 'H3 官方流偏移', 'MiniMaxH3SigmaShift', 'sampling', sigmaShiftParams(), position.x - 230, position.y));
  edges = spliceBefore(edges, anchor.id, id);
  return { nodes, edges };
}

// ---- editing -------------------------------------------------------------------------------

const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * A copy of a card's stored picture to edit: every node with an id, a position and data; every
 * edge with an id and both ends; a card without a picture edits the standard one. The stored graph stays
 * as it was.
 */
export function editableInternalGraph(stored: unknown): InternalGraph {
  if (!isRecord(stored) || !Array.isArray(stored.nodes)) return createH3InternalGraph();
  const copy = clonePlain(stored) as { nodes: unknown[]; edges?: unknown };
  const nodes: InternalGraphNode[] = [];
  for (const entry of copy.nodes) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const position = isRecord(entry.position) ? entry.position : {};
    const data = isRecord(entry.data) ? entry.data : {};
    // The editor draws what it is given, as the main canvas would: only the layout is kept.
    nodes.push({
      ...withStoredLayout(entry),
      id: entry.id,
      type: 'internal',
      position: { x: finiteOr(position.x, 0), y: finiteOr(position.y, 0) },
      data: {
        ...data,
        title: typeof data.title === 'string' ? data.title : '',
        classType: typeof data.classType === 'string' ? data.classType : '',
        category: typeof data.category === 'string' ? data.category : 'utility',
        params: isRecord(data.params) ? data.params : {},
      },
    });
  }
  const edges = (Array.isArray(copy.edges) ? copy.edges : [])
    .filter(
      (entry): entry is InternalGraphEdge =>
        isRecord(entry) && typeof entry.id === 'string' && typeof entry.source === 'string' && typeof entry.target === 'string',
    )
    .map((edge) => withoutStoredLook(edge));
  return { nodes, edges };
}

/** A new node of a palette entry: id "native-" and the time, placed at random in the middle of the view, selected. */
export function paletteNode(entry: InternalNodePaletteEntry, now: number, random: () => number): InternalGraphNode {
  return {
    id: `native-${now}`,
    type: 'internal',
    position: { x: 250 + random() * 180, y: 260 + random() * 180 },
    data: { title: entry.label, classType: entry.classType, category: entry.category, params: {} },
    selected: true,
  };
}

/** The params a parameter text stands for: only a text that parses as a JSON object; anything else is none. */
export function parsedParams(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
