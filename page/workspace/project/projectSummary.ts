// The short form of a project that the project home and the project index show.
import { defaultNodeSizes, sizeFromTable } from '../graph/nodeSizes';
import type { CanvasEdge, CanvasNode, NodeData } from '../graph/graphRecords';
import { isRecord } from './plainData';
import type { ProjectDocument, ProjectPreviewEdge, ProjectPreviewNode, ProjectSummary } from './projectTypes';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function count(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The short text a preview card shows, by kind; the fields are read as stored. */
export function previewBody(data: NodeData): string {
  switch (data.kind) {
    case 'text':
      return text(data.value);
    case 'generation':
      return text(data.prompt);
    case 'reference':
      return `最多 ${text(data.maxItems)} 项参考素材`;
    case 'webSearch':
      return text(data.query) || `${text(data.searchMode)} · 等待搜索`;
    case 'splitter':
      return `${text(data.splitMode)} · ${count(data.generatedChildren)} 个输出`;
    case 'model3d':
      return text(data.prompt) || text(data.fileName) || '等待创建三维模型';
    case 'scene3d':
      return `${count(data.objects)} 个对象 · ${count(data.keyframes)} 个关键帧`;
    case 'imageConverter':
      return `${text(data.colorSpace).toUpperCase()} · ${text(data.outputFormat).toUpperCase()}`;
    case 'result':
      return text(data.subtitle) || '等待生成';
    case 'group':
      return text(data.subtitle) || '节点分组';
    case 'image':
    case 'video':
    case 'audio':
      return text(data.description) || text(data.fileName) || text(data.subtitle);
    default:
      return text(data.subtitle);
  }
}

function previewNode(node: CanvasNode): ProjectPreviewNode {
  const data = (isRecord(node.data) ? node.data : { kind: node.type }) as NodeData;
  const kind = typeof data.kind === 'string' ? data.kind : text(node.type);
  const size = sizeFromTable(node, defaultNodeSizes);
  const position: Record<string, unknown> = isRecord(node.position) ? node.position : {};
  const preview: ProjectPreviewNode = {
    id: node.id,
    kind,
    title: text(data.title),
    subtitle: text(data.subtitle),
    x: finite(position.x),
    y: finite(position.y),
    width: size.width,
    height: size.height,
    body: previewBody(data),
    hasImage: (kind === 'image' || (kind === 'result' && data.mediaType === 'image')) && typeof data.src === 'string' && data.src !== '',
  };
  if (kind === 'text' && typeof data.backgroundColor === 'string') preview.backgroundColor = data.backgroundColor;
  if (kind === 'image' && typeof data.previewSrc === 'string') preview.imageSrc = data.previewSrc;
  return preview;
}

export function summarizeProject(id: string, project: ProjectDocument): ProjectSummary {
  const nodes: CanvasNode[] = Array.isArray(project?.nodes) ? project.nodes : [];
  const edges: CanvasEdge[] = Array.isArray(project?.edges) ? project.edges : [];
  const cards = nodes.filter((node) => isRecord(node));
  const ids = new Set(cards.map((node) => node.id));
  const previewEdges: ProjectPreviewEdge[] = [];
  for (const edge of edges) {
    if (isRecord(edge) && ids.has(edge.source) && ids.has(edge.target)) {
      previewEdges.push({ id: edge.id, source: edge.source, target: edge.target });
    }
  }
  return {
    id,
    name: text(project?.name),
    savedAt: text(project?.savedAt),
    nodeCount: nodes.length,
    edgeCount: edges.length,
    previewNodes: cards.map(previewNode),
    previewEdges,
  };
}
