// The card component of every node kind. Each kind loads its card on first use behind the
// placeholder "正在加载节点"; kinds whose card is not part of this build use the plain card.
import type { NodeTypes } from '@xyflow/react';
import { createDeferredNode } from './deferredNode';
import { nodeKinds, type NodeKind } from './nodeTypes';

const loadPlainCard = () => import('./PlainNodeCard');

const ownCards: Partial<Record<NodeKind, NodeTypes[string]>> = {
  text: createDeferredNode(() => import('../cards/text/TextNode')),
  group: createDeferredNode(() => import('../cards/group/GroupNode')),
  reference: createDeferredNode(() => import('../cards/reference/ReferenceNode')),
};

export const rootNodeTypes: NodeTypes = Object.fromEntries(
  nodeKinds.map((kind) => [kind, ownCards[kind] ?? createDeferredNode(loadPlainCard)]),
) as NodeTypes;
