// New cards wired to the card they came from: the outputs of a run or a search, and an
// annotated copy of a picture beside it.
import { defineCommand, type CommandGraph, type GraphChange } from '../../base/canvasCommands';
import { newEdgeId } from '../graph/connectionRules';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type NodeData } from '../../base/graphRecords';
import { idSet } from '../../base/ids';
import { createNode } from '../graph/nodeFactory';
import { filledText, type MediaServiceEnv } from './mediaServiceDeps';
import { dataAddressFile } from '../../generation/mediaFiles';

export const ANNOTATION_OFFSET_X = 360;

/** What an annotated copy must not take over from its source: the source's own file. */
export const SOURCE_FILE_FIELDS = ['outputSubfolder', 'comfyName', 'comfySubfolder', 'comfyType', 'comfyEngine', 'localPath', 'remoteSrc'] as const;

/** A run's or a search's new cards wired to their source, which becomes the one selected and active card. */
export function attachOutputsChange(graph: CommandGraph, source: CanvasNode, newNodes: readonly CanvasNode[], sourcePatch: Partial<NodeData>): GraphChange | undefined {
  if (newNodes.length === 0) return undefined;
  const edges = [...graph.edges];
  for (const target of newNodes) {
    edges.push({ id: newEdgeId(edges), source: source.id, target: target.id, type: FLOW_EDGE_TYPE });
  }
  const former = source.data.outputNodeIds ?? [];
  const outputNodeIds = [...new Set([...former, ...newNodes.map((node) => node.id)])];
  const nodes = graph.nodes.map((node) =>
    node.id === source.id
      ? { ...node, selected: true, data: { ...node.data, ...sourcePatch, outputNodeIds } as NodeData }
      : { ...node, selected: false },
  );
  return { nodes: [...nodes, ...newNodes.map((node) => ({ ...node, selected: false }))], edges, activeNodeId: source.id };
}

/** No step of its own: the run that made them is one undo step when it ends. */
const attachOutputsCommand = defineCommand({
  id: 'outputs.attach',
  capture: 'never',
  run: (graph, source: CanvasNode, newNodes: readonly CanvasNode[], sourcePatch: Partial<NodeData>) => attachOutputsChange(graph, source, newNodes, sourcePatch),
});

/** An annotated copy of a picture beside it, wired to it, as one undo step; the copy becomes active. */
const annotateImageCommand = defineCommand({
  id: 'outputs.annotateImage',
  capture: 'now',
  run: ({ nodes, edges }, source: CanvasNode, address: string, made?: (card: CanvasNode) => void) => {
    const node = createNode('image', { x: source.position.x + ANNOTATION_OFFSET_X, y: source.position.y }, { taken: idSet(nodes) });
    const data: Record<string, unknown> = {
      ...node.data,
      ...source.data,
      kind: 'image',
      title: `${source.data.title} · 标注结果`,
      subtitle: '标注图片',
      workflowMode: 'upload',
      src: address,
      previewSrc: address,
      fileName: `${source.data.title}-标注.png`,
      mimeType: 'image/png',
      sourceNodeId: source.id,
      status: 'done',
      message: '标注已保存为新图片节点',
    };
    for (const field of SOURCE_FILE_FIELDS) delete data[field];
    const annotated: CanvasNode = { ...node, data: data as NodeData, selected: true };
    if (source.parentId) annotated.parentId = source.parentId;
    const edge: CanvasEdge = { id: newEdgeId(edges), source: source.id, target: annotated.id, type: FLOW_EDGE_TYPE };
    made?.(annotated);
    return {
      nodes: [...nodes.map((entry) => (entry.selected ? { ...entry, selected: false } : entry)), annotated],
      edges: [...edges, edge],
      activeNodeId: annotated.id,
    };
  },
});

type StoreCardFile = (nodeId: string, file: File, kind: 'image') => Promise<void>;

export function createOutputCards(env: MediaServiceEnv, storeCardFile: StoreCardFile) {
  const { deps } = env;

  function attachOutputNodes(source: CanvasNode, newNodes: readonly CanvasNode[], sourcePatch: Partial<NodeData> = {}): void {
    deps.commands.run(attachOutputsCommand, source, newNodes, sourcePatch);
  }

  /**
   * The annotated picture is kept as media (the desktop's cache, ComfyUI's input folder in a
   * browser), never as a data address inside the project: that would soon outgrow its storage.
   */
  function createImageAnnotationNode(nodeId: string, dataUrl: string): void {
    const source = env.findNode(nodeId);
    if (!source || source.data.kind !== 'image' || !filledText(source.data.src)) return;
    const file = dataAddressFile(dataUrl, `${source.data.title}-标注.png`);
    if (!file) return;
    let added: CanvasNode | undefined;
    deps.commands.run(annotateImageCommand, source, env.createObjectUrl(file), (card) => {
      added = card;
    });
    if (added) void storeCardFile(added.id, file, 'image');
  }

  return { attachOutputNodes, createImageAnnotationNode };
}
