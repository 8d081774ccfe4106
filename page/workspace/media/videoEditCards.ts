// The result card of a video element replace: a new video card beside the card that asked for
// it, wired to the source video and to everything feeding that card, carrying the request as
// `videoEdit` for the online video run, which starts once the card exists.
import { defineCommand, type CommandGraph } from '../../base/canvasCommands';
import type { CommandRunner } from '../../base/commandRunner';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type NodeData } from '../../base/graphRecords';
import { idSet } from '../../base/ids';
import type { VideoReplaceRequest } from '../../base/mediaEdits';
import { formatTimecode } from '../../cards/kit/mediaTiming';
import { newEdgeId } from '../graph/connectionRules';
import { createNode } from '../graph/nodeFactory';
import { EDIT_CLEARED_FIELDS } from './imageEditCards';
import { ANNOTATION_OFFSET_X } from './outputCards';

export const VIDEO_EDIT_CREATED = '已创建视频修改节点，正在准备生成';

export interface VideoEditDeps {
  commands: Pick<CommandRunner, 'run'>;
  runNodeGeneration(nodeId: string): Promise<void>;
  random?: () => number;
  /** the next turn of the event loop */
  later?: (action: () => void) => void;
}

const seconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** What the edit card asks of the model, in the user's words where there are some. */
export function videoEditPrompt(request: VideoReplaceRequest, sourceTitle: string): string {
  const { editStartTime: start, editEndTime: end } = request;
  const wanted = request.prompt?.trim();
  return [
    `修改参考视频《${sourceTitle}》在 ${formatTimecode(request.frameTime)} 附近框选的元素。`,
    seconds(start) && seconds(end) && end > start
      ? `修改时间段：${formatTimecode(start)} 至 ${formatTimecode(end)}，请在整段视频中持续跟踪该元素。`
      : '修改范围：当前定位帧。',
    wanted ? `替换要求：${wanted}` : '按照连接的参考图片替换框选元素。',
    '保持原视频的镜头、动作、时长、声音、背景和未框选区域连续一致。',
  ].join('\n');
}

export function videoEditCardData(base: NodeData, card: CanvasNode, source: CanvasNode, request: VideoReplaceRequest, seed: number): NodeData {
  const sourceTitle = String(source.data.title ?? '');
  const data: Record<string, unknown> = { ...base, ...card.data };
  for (const field of EDIT_CLEARED_FIELDS) delete data[field];
  Object.assign(data, {
    kind: 'video',
    title: `${sourceTitle} · 元素替换`,
    subtitle: 'Seedance 2.5 · 视频修改',
    workflowMode: 'generate',
    sourceNodeId: source.id,
    videoEdit: request,
    seed,
    status: 'idle',
    message: VIDEO_EDIT_CREATED,
    prompt: videoEditPrompt(request, sourceTitle),
  });
  return data as NodeData;
}

const hasText = (value: unknown) => typeof value === 'string' && value !== '';

const createVideoEditCommand = defineCommand({
  id: 'videoEdit.create',
  capture: 'now',
  run: ({ nodes, edges }: CommandGraph, nodeId: string, request: VideoReplaceRequest, seed: number, made: (card: CanvasNode) => void) => {
    const card = nodes.find((node) => node.id === nodeId);
    const source = nodes.find((node) => node.id === request.sourceNodeId);
    if (card?.data.kind !== 'video' || !request.sourceNodeId || !request.maskData || !request.maskRect) return undefined;
    if (source?.data.kind !== 'video' || !hasText(source.data.src)) return undefined;
    const node = createNode('video', { x: card.position.x + ANNOTATION_OFFSET_X, y: card.position.y }, { taken: idSet(nodes) });
    const result: CanvasNode = { ...node, data: videoEditCardData(node.data, card, source, request, seed), selected: true };
    if (card.parentId) result.parentId = card.parentId;
    const from = [...new Set([source.id, ...edges.filter((edge) => edge.target === card.id).map((edge) => edge.source)])];
    const added: CanvasEdge[] = [];
    for (const id of from) added.push({ id: newEdgeId([...edges, ...added]), source: id, target: result.id, type: FLOW_EDGE_TYPE });
    made(result);
    return {
      nodes: [...nodes.map((entry) => (entry.selected ? { ...entry, selected: false } : entry)), result],
      edges: [...edges, ...added],
      activeNodeId: result.id,
    };
  },
});

export function createVideoEditActions(deps: VideoEditDeps) {
  const random = deps.random ?? Math.random;
  const later = deps.later ?? ((action: () => void) => void setTimeout(action, 0));

  function createVideoEditNode(nodeId: string, request: VideoReplaceRequest): void {
    let made: CanvasNode | undefined;
    deps.commands.run(createVideoEditCommand, nodeId, request, Math.floor(random() * 999_999_999), (card) => {
      made = card;
    });
    const id = made?.id;
    // On the next turn, so the root's lists hold the new card when its run reads them.
    if (id) later(() => void deps.runNodeGeneration(id));
  }

  return { createVideoEditNode };
}
