// Which cards feed a card, and uniform access to the prompt and mentions of every kind
// that has them. What each kind does here (where its prompt stands, whether it joins a prompt
// context as text or media, whether it hands on its own sources) is its definition's, read
// through the card kinds' lookup.
import type { CardKindLookup } from '../base/cardKindTraits';
import type { CanvasEdge, CanvasNode, NodeData, PromptMention } from '../base/graphRecords';

export interface UpstreamInputs {
  /** Text cards of the prompt context, in node-list order. */
  texts: CanvasNode[];
  /** Image, video and audio cards of the prompt context, in node-list order. */
  media: CanvasNode[];
}

function relays(node: CanvasNode | undefined, kinds: CardKindLookup): boolean {
  return kinds(node?.data?.kind)?.relaysSources === true;
}

/** The source of every edge into the node, the node itself excluded, in edge order. */
export function directSourceIds(nodeId: string, edges: readonly CanvasEdge[]): Set<string> {
  const ids = new Set<string>();
  for (const edge of edges) {
    if (edge.target === nodeId && edge.source !== nodeId) ids.add(edge.source);
  }
  return ids;
}

/** Direct sources plus the sources of a card that relays them (a splitter) and feeds the node (one level). */
export function upstreamNodeIds(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  kinds: CardKindLookup,
): Set<string> {
  const direct = directSourceIds(nodeId, edges);
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const ids = new Set(direct);
  for (const sourceId of direct) {
    if (!relays(byId.get(sourceId), kinds)) continue;
    for (const relayedSource of directSourceIds(sourceId, edges)) {
      if (relayedSource !== nodeId) ids.add(relayedSource);
    }
  }
  return ids;
}

/** Whether a card that relays its sources (a splitter) is among the node's direct sources. */
export function fedByRelay(
  nodeId: string,
  nodes: readonly { id: string; data?: { kind?: unknown } }[],
  edges: readonly CanvasEdge[],
  kinds: CardKindLookup,
): boolean {
  const direct = directSourceIds(nodeId, edges);
  return nodes.some((node) => direct.has(node.id) && kinds(node.data?.kind)?.relaysSources === true);
}

/**
 * Upstream cards plus the mentioned ones. A card fed by a relaying card takes mentions only
 * of its direct sources.
 */
export function promptContextNodeIds(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  kinds: CardKindLookup,
  mentions: readonly PromptMention[] = [],
): Set<string> {
  const ids = upstreamNodeIds(nodeId, nodes, edges, kinds);
  const direct = directSourceIds(nodeId, edges);
  const relayed = fedByRelay(nodeId, nodes, edges, kinds);
  for (const mention of mentions) {
    if (!mention || mention.nodeId === nodeId) continue;
    if (relayed && !direct.has(mention.nodeId)) continue;
    ids.add(mention.nodeId);
  }
  return ids;
}

export function gatherUpstreamInputs(
  nodeId: string,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  kinds: CardKindLookup,
  mentions: readonly PromptMention[] = [],
): UpstreamInputs {
  const ids = promptContextNodeIds(nodeId, nodes, edges, kinds, mentions);
  const texts: CanvasNode[] = [];
  const media: CanvasNode[] = [];
  for (const node of nodes) {
    if (!ids.has(node.id)) continue;
    const context = kinds(node.data?.kind)?.mention?.context;
    if (context === 'text') texts.push(node);
    else if (context === 'media') media.push(node);
  }
  return { texts, media };
}

function promptFieldOf(data: NodeData | undefined, kinds: CardKindLookup): 'prompt' | 'instruction' | undefined {
  return data ? kinds(data.kind)?.prompt?.field : undefined;
}

export function getNodePrompt(data: NodeData | undefined, kinds: CardKindLookup): string | undefined {
  const field = promptFieldOf(data, kinds);
  const prompt = field ? data?.[field] : undefined;
  return typeof prompt === 'string' ? prompt : undefined;
}

export function setNodePrompt<D extends NodeData>(data: D, prompt: string, kinds: CardKindLookup): D {
  const field = promptFieldOf(data, kinds);
  return field ? { ...data, [field]: prompt } : data;
}

export function getNodeMentions(data: NodeData | undefined, kinds: CardKindLookup): PromptMention[] | undefined {
  if (!promptFieldOf(data, kinds)) return undefined;
  return Array.isArray(data?.mentions) ? data.mentions : undefined;
}

export function setNodeMentions<D extends NodeData>(data: D, mentions: PromptMention[], kinds: CardKindLookup): D {
  if (!promptFieldOf(data, kinds)) return data;
  return { ...data, mentions };
}
