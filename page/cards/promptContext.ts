// Which cards feed a card, and uniform access to the prompt and mentions of every kind
// that has them.
import type { CanvasEdge, CanvasNode, NodeData, PromptMention } from '../workspace/graph/graphRecords';

export interface UpstreamInputs {
  /** Text cards of the prompt context, in node-list order. */
  texts: CanvasNode[];
  /** Image, video and audio cards of the prompt context, in node-list order. */
  media: CanvasNode[];
}

const PROMPT_KINDS = new Set(['text', 'image', 'video', 'audio', 'generation']);

function kindOf(node: CanvasNode | undefined): unknown {
  return node?.data?.kind;
}

/** The source of every edge into the node, the node itself excluded, in edge order. */
export function directSourceIds(nodeId: string, edges: readonly CanvasEdge[]): Set<string> {
  const ids = new Set<string>();
  for (const edge of edges) {
    if (edge.target === nodeId && edge.source !== nodeId) ids.add(edge.source);
  }
  return ids;
}

/** Direct sources plus the sources of a splitter that feeds the node (one level). */
export function upstreamNodeIds(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): Set<string> {
  const direct = directSourceIds(nodeId, edges);
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const ids = new Set(direct);
  for (const sourceId of direct) {
    if (kindOf(byId.get(sourceId)) !== 'splitter') continue;
    for (const splitterSource of directSourceIds(sourceId, edges)) {
      if (splitterSource !== nodeId) ids.add(splitterSource);
    }
  }
  return ids;
}

/**
 * Upstream cards plus the mentioned ones. A card fed by a splitter takes mentions only
 * of its direct sources.
 */
export function promptContextNodeIds(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  mentions: readonly PromptMention[] = [],
): Set<string> {
  const ids = upstreamNodeIds(nodeId, nodes, edges);
  const direct = directSourceIds(nodeId, edges);
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const fedBySplitter = [...direct].some((id) => kindOf(byId.get(id)) === 'splitter');
  for (const mention of mentions) {
    if (!mention || mention.nodeId === nodeId) continue;
    if (fedBySplitter && !direct.has(mention.nodeId)) continue;
    ids.add(mention.nodeId);
  }
  return ids;
}

export function gatherUpstreamInputs(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  mentions: readonly PromptMention[] = [],
): UpstreamInputs {
  const ids = promptContextNodeIds(nodeId, nodes, edges, mentions);
  const texts: CanvasNode[] = [];
  const media: CanvasNode[] = [];
  for (const node of nodes) {
    if (!ids.has(node.id)) continue;
    const kind = kindOf(node);
    if (kind === 'text') texts.push(node);
    else if (kind === 'image' || kind === 'video' || kind === 'audio') media.push(node);
  }
  return { texts, media };
}

export function getNodePrompt(data: NodeData | undefined): string | undefined {
  if (!data) return undefined;
  if (data.kind === 'splitter') return typeof data.instruction === 'string' ? data.instruction : undefined;
  if (PROMPT_KINDS.has(data.kind)) return typeof data.prompt === 'string' ? data.prompt : undefined;
  return undefined;
}

export function setNodePrompt<D extends NodeData>(data: D, prompt: string): D {
  if (data.kind === 'splitter') return { ...data, instruction: prompt };
  if (PROMPT_KINDS.has(data.kind)) return { ...data, prompt };
  return data;
}

export function getNodeMentions(data: NodeData | undefined): PromptMention[] | undefined {
  if (!data) return undefined;
  if (data.kind !== 'splitter' && !PROMPT_KINDS.has(data.kind)) return undefined;
  return Array.isArray(data.mentions) ? data.mentions : undefined;
}

export function setNodeMentions<D extends NodeData>(data: D, mentions: PromptMention[]): D {
  if (data.kind !== 'splitter' && !PROMPT_KINDS.has(data.kind)) return data;
  return { ...data, mentions };
}
