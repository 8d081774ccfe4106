// New cards wired to the card they came from: the outputs of a run or a search, and an
// annotated copy of a picture beside it.
import { newEdgeId } from '../graph/connectionRules';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type NodeData } from '../graph/graphRecords';
import { idSet } from '../graph/ids';
import { createNode } from '../graph/nodeFactory';
import { filledText, type MediaServiceEnv } from './mediaServiceDeps';

export const ANNOTATION_OFFSET_X = 360;

/** What an annotated copy must not take over from its source: the source's own file. */
const SOURCE_FILE_FIELDS = ['outputSubfolder', 'comfyName', 'comfySubfolder', 'comfyType', 'localPath', 'remoteSrc'];

export function createOutputCards(env: MediaServiceEnv) {
  const { deps } = env;

  function attachOutputNodes(source: CanvasNode, newNodes: readonly CanvasNode[], sourcePatch: Partial<NodeData> = {}): void {
    if (newNodes.length === 0) return;
    const edges = [...deps.getEdges()];
    for (const target of newNodes) {
      edges.push({ id: newEdgeId(edges), source: source.id, target: target.id, type: FLOW_EDGE_TYPE });
    }
    const former = source.data.outputNodeIds ?? [];
    const outputNodeIds = [...new Set([...former, ...newNodes.map((node) => node.id)])];
    const nodes = deps.getNodes().map((node) =>
      node.id === source.id
        ? { ...node, selected: true, data: { ...node.data, ...sourcePatch, outputNodeIds } as NodeData }
        : { ...node, selected: false },
    );
    deps.setGraph({ nodes: [...nodes, ...newNodes.map((node) => ({ ...node, selected: false }))], edges });
    deps.setActiveNodeId(source.id);
  }

  function createImageAnnotationNode(nodeId: string, dataUrl: string): void {
    const source = env.findNode(nodeId);
    if (!source || source.data.kind !== 'image' || !filledText(source.data.src) || !dataUrl) return;
    deps.recordHistory();
    const nodes = deps.getNodes();
    const node = createNode('image', { x: source.position.x + ANNOTATION_OFFSET_X, y: source.position.y }, { taken: idSet(nodes) });
    const data: Record<string, unknown> = {
      ...node.data,
      ...source.data,
      kind: 'image',
      title: `${source.data.title} · 标注结果`,
      subtitle: '标注图片',
      workflowMode: 'upload',
      src: dataUrl,
      previewSrc: dataUrl,
      fileName: `${source.data.title}-标注.png`,
      mimeType: 'image/png',
      sourceNodeId: source.id,
      status: 'done',
      message: '标注已保存为新图片节点',
    };
    for (const field of SOURCE_FILE_FIELDS) delete data[field];
    const annotated: CanvasNode = { ...node, data: data as NodeData, selected: true };
    if (source.parentId) annotated.parentId = source.parentId;
    const edges = deps.getEdges();
    const edge: CanvasEdge = { id: newEdgeId(edges), source: source.id, target: annotated.id, type: FLOW_EDGE_TYPE };
    deps.setGraph({
      nodes: [...nodes.map((entry) => (entry.selected ? { ...entry, selected: false } : entry)), annotated],
      edges: [...edges, edge],
    });
    deps.setActiveNodeId(annotated.id);
  }

  return { attachOutputNodes, createImageAnnotationNode };
}
