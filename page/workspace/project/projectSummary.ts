// The short form of a project that the project home and the project index show; each
// kind says what its preview card shows.
import { previewText, type CardPreview } from '../../base/cardKindDefinition';
import { cardKindOf } from '../graph/cardKindRegistry';
import { defaultNodeSizes, sizeFromTable } from '../graph/nodeSizes';
import type { CanvasEdge, CanvasNode, NodeData } from '../../base/graphRecords';
import { isRecord } from '../../../shared/records';
import type { ProjectDocument, ProjectPreviewEdge, ProjectPreviewNode, ProjectSummary } from './projectTypes';

/** The short text a preview card shows, by kind; the fields are read as stored. */
export function previewBody(data: NodeData): string {
  return cardPreview(data.kind, data).body;
}

function cardPreview(kind: unknown, data: NodeData): CardPreview {
  return cardKindOf(kind)?.preview(data) ?? { body: previewText(data.subtitle) };
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function previewNode(node: CanvasNode): ProjectPreviewNode {
  const data = (isRecord(node.data) ? node.data : { kind: node.type }) as NodeData;
  const kind = typeof data.kind === 'string' ? data.kind : previewText(node.type);
  const size = sizeFromTable(node, defaultNodeSizes);
  const position: Record<string, unknown> = isRecord(node.position) ? node.position : {};
  // A card stored without a kind is shown by its type, its text as a card of no kind.
  const shown = cardPreview(kind, data);
  const preview: ProjectPreviewNode = {
    id: node.id,
    kind,
    title: previewText(data.title),
    subtitle: previewText(data.subtitle),
    x: finite(position.x),
    y: finite(position.y),
    width: size.width,
    height: size.height,
    body: kind === data.kind ? shown.body : previewBody(data),
    hasImage: shown.picture === true && typeof data.src === 'string' && data.src !== '',
  };
  if (shown.backgroundColor !== undefined) preview.backgroundColor = shown.backgroundColor;
  if (shown.imageSrc !== undefined) preview.imageSrc = shown.imageSrc;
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
    name: previewText(project?.name),
    savedAt: previewText(project?.savedAt),
    nodeCount: nodes.length,
    edgeCount: edges.length,
    previewNodes: cards.map(previewNode),
    previewEdges,
  };
}
