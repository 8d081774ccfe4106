// The result card of an image edit: a new image card beside its source, wired to it, that
// carries the edit request and starts its run (local or online, by its model) once it exists.
import { defineCommand, type CommandGraph } from '../../base/canvasCommands';
import type { CommandRunner } from '../../base/commandRunner';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type NodeData, type PromptMention } from '../../base/graphRecords';
import { idSet } from '../../base/ids';
import type { ImageEditRequest } from '../../base/mediaEdits';
import type { ModelProfile } from '../../base/settingsTypes';
import { buildImageEditPrompt, imageEditResultTitle } from '../../editors/imageEditPrompt';
import { newEdgeId } from '../graph/connectionRules';
import { createNode } from '../graph/nodeFactory';
import { ANNOTATION_OFFSET_X, SOURCE_FILE_FIELDS } from './outputCards';

export const IMAGE_EDIT_TEXT = {
  noMask: '请先在图片上涂抹需要编辑的区域',
  noModel: '请选择一个已启用的生图模型',
  created: '已创建编辑节点，正在准备生成',
} as const;

/**
 * What the edit card must not take over from its source: every address and copy of the source's
 * file. The desktop reads `localPath` before `src`, so leaving it would show the source's picture
 * as if it were the edit's result.
 */
export const EDIT_CLEARED_FIELDS = [
  'src',
  'remoteSrc',
  'previewSrc',
  'fileName',
  'mimeType',
  'clipStart',
  'clipEnd',
  'assetDuration',
  'syncError',
  ...SOURCE_FILE_FIELDS,
] as const;

export interface ImageEditDeps {
  getNodes(): CanvasNode[];
  commands: Pick<CommandRunner, 'run'>;
  /** the enabled image profiles of the open project */
  imageProfiles(): readonly ModelProfile[];
  runNodeGeneration(nodeId: string): Promise<void>;
  random?: () => number;
  /** the next turn of the event loop */
  later?: (action: () => void) => void;
}

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

/** The source first, then its own mentions, each card once. */
function editMentions(source: CanvasNode): PromptMention[] {
  const all: PromptMention[] = [{ nodeId: source.id, label: String(source.data.title ?? ''), kind: 'image' }, ...(source.data.mentions ?? [])];
  const seen = new Set<string>();
  return all.filter((mention) => !seen.has(mention.nodeId) && Boolean(seen.add(mention.nodeId)));
}

export function imageEditCardData(base: NodeData, source: CanvasNode, request: ImageEditRequest, profile: ModelProfile, seed: number): NodeData {
  const sourceTitle = String(source.data.title ?? '');
  const result = imageEditResultTitle(request);
  const data: Record<string, unknown> = { ...base, ...source.data };
  for (const field of EDIT_CLEARED_FIELDS) delete data[field];
  Object.assign(data, {
    kind: 'image',
    title: `${sourceTitle} · ${result}`,
    subtitle: `图片编辑 · ${result}`,
    workflowMode: 'generate',
    sourceNodeId: source.id,
    modelId: profile.id,
    prompt: buildImageEditPrompt(request, sourceTitle),
    mentions: editMentions(source),
    imageEdit: { ...request, sourceNodeId: source.id },
    seed,
    status: 'idle',
    message: IMAGE_EDIT_TEXT.created,
  });
  if (request.mode === 'upscale') {
    const factor = numberOr(request.upscaleFactor, 2);
    data.imageResolution = request.upscaleFactor === 4 ? '4K' : '2K';
    data.width = Math.round(numberOr(source.data.width, 1024) * factor);
    data.height = Math.round(numberOr(source.data.height, 576) * factor);
  }
  return data as NodeData;
}

const createEditCommand = defineCommand({
  id: 'imageEdit.create',
  capture: 'now',
  run: ({ nodes, edges }: CommandGraph, nodeId: string, request: ImageEditRequest, profiles: readonly ModelProfile[], seed: number, made: (card: CanvasNode) => void) => {
    const source = nodes.find((node) => node.id === nodeId);
    if (!source || source.data.kind !== 'image' || typeof source.data.src !== 'string' || source.data.src === '') return undefined;
    if ((request.mode === 'erase' || request.mode === 'repaint') && !request.maskData) return { notice: IMAGE_EDIT_TEXT.noMask };
    const profile = profiles.find((entry) => entry.id === request.modelId && entry.capability === 'image' && entry.enabled);
    if (!profile) return { notice: IMAGE_EDIT_TEXT.noModel };
    const node = createNode('image', { x: source.position.x + ANNOTATION_OFFSET_X, y: source.position.y }, { taken: idSet(nodes) });
    const card: CanvasNode = { ...node, data: imageEditCardData(node.data, source, request, profile, seed), selected: true };
    if (source.parentId) card.parentId = source.parentId;
    const edge: CanvasEdge = { id: newEdgeId(edges), source: source.id, target: card.id, type: FLOW_EDGE_TYPE };
    made(card);
    return {
      nodes: [...nodes.map((entry) => (entry.selected ? { ...entry, selected: false } : entry)), card],
      edges: [...edges, edge],
      activeNodeId: card.id,
    };
  },
});

export function createImageEditActions(deps: ImageEditDeps) {
  const random = deps.random ?? Math.random;
  const later = deps.later ?? ((action: () => void) => void setTimeout(action, 0));

  function createImageEditNode(nodeId: string, request: ImageEditRequest): void {
    let card: CanvasNode | undefined;
    const seed = Math.floor(random() * 999_999_999);
    deps.commands.run(createEditCommand, nodeId, request, deps.imageProfiles(), seed, (made) => {
      card = made;
    });
    const id = card?.id;
    // On the next turn, so the root's lists hold the new card when its run reads them.
    if (id) later(() => void deps.runNodeGeneration(id));
  }

  return { createImageEditNode };
}
