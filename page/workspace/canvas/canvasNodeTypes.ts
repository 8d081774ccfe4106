// The card component of every node kind, from the card kind registry. Each kind loads its
// card on first use behind the placeholder "正在加载节点"; a kind without a card of its own
// shows the plain card. Kinds with a far face draw it without their card when zoomed out.
// The connection draft's anchor is added by the stage.
import type { NodeProps, NodeTypes } from '@xyflow/react';
import type { ComponentType } from 'react';
import type { CardComponentLoader } from '../../base/cardKindDefinition';
import { cardKindRegistry, nodeKinds } from '../graph/cardKindRegistry';
import { createDeferredNode } from '../../cards/kit/deferredNode';
import { createFarNode } from '../../cards/kit/farNode';

const loadPlainCard: CardComponentLoader = () => import('../../cards/kit/PlainNodeCard');

export const canvasNodeTypes: NodeTypes = Object.fromEntries(
  nodeKinds.map((kind): [string, ComponentType<NodeProps>] => {
    const definition = cardKindRegistry[kind];
    const card = createDeferredNode(definition.component ?? loadPlainCard);
    return [kind, definition.farFace && definition.component ? createFarNode(kind, definition.farFace, card) : card];
  }),
);
