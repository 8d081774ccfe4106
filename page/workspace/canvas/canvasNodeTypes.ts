// The card component of every node kind, from the card kind registry. Each kind loads its
// card on first use behind the placeholder "正在加载节点"; a kind without a card of its own
// shows the plain card. Kinds with a far face draw it without their card when zoomed out.
// The connection draft's anchor is added by the stage.
import type { NodeProps, NodeTypes } from '@xyflow/react';
import type { ComponentType } from 'react';
import type { CardComponentLoader } from '../../base/cardKindDefinition';
import { cardKindRegistry, nodeKinds } from '../graph/cardKindRegistry';
import { createDeferredNode, type DeferredCard } from '../../cards/kit/deferredNode';
import { createFarNode } from '../../cards/kit/farNode';

const loadPlainCard: CardComponentLoader = () => import('../../cards/kit/PlainNodeCard');

const cardsByKind = new Map<string, DeferredCard<NodeProps>>();

export const canvasNodeTypes: NodeTypes = Object.fromEntries(
  nodeKinds.map((kind): [string, ComponentType<NodeProps>] => {
    const definition = cardKindRegistry[kind];
    const card = createDeferredNode(definition.component ?? loadPlainCard);
    cardsByKind.set(kind, card);
    return [kind, definition.farFace && definition.component ? createFarNode(kind, definition.farFace, card) : card];
  }),
);

/**
 * Starts loading the cards of a stored project's kinds, so they arrive while the page draws its
 * first frame. The project is read as stored, before it is checked: anything else is passed by.
 */
export function preloadProjectCards(nodes: unknown): void {
  if (!Array.isArray(nodes)) return;
  const kinds = new Set<unknown>(nodes.map((node: unknown) => (node as { type?: unknown } | null)?.type));
  for (const kind of kinds) if (typeof kind === 'string') cardsByKind.get(kind)?.preload();
}
