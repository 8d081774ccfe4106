// The card component of every node kind. Each kind loads its card on first use behind the
// placeholder "正在加载节点"; kinds whose card is not part of this build use the plain card.
import type { NodeTypes } from '@xyflow/react';
import { createDeferredNode } from './deferredNode';
import { nodeKinds } from '../graph/graphRecords';

const loadPlainCard = () => import('./PlainNodeCard');

export const canvasNodeTypes: NodeTypes = Object.fromEntries(
  nodeKinds.map((kind) => [kind, createDeferredNode(loadPlainCard)]),
) as NodeTypes;
