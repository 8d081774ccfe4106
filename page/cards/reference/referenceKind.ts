// The reference group card: a reusable set of reference material. Cards of this kind come
// from stored projects and bundles; nothing on the canvas creates one.
import { nothingToReset, previewText, STANDARD_CARD_SIZES, type UnlistedCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';

export const REFERENCE_ACCENT = '#7e9b42';

export interface ReferenceFields {
  strategy?: 'all' | 'selected';
  maxItems?: number;
}

export interface ReferenceNodeData extends NodeData {
  kind: 'reference';
}

declare module '../../base/graphRecords' {
  interface CardKindMap {
    reference: { fields: ReferenceFields; creatable: false };
  }
}

export const referenceKind: UnlistedCardKindDefinition<'reference'> = {
  kind: 'reference',
  labels: { kind: '参考组', badge: '参考' },
  defaults: (): ReferenceNodeData => ({ kind: 'reference', title: '参考素材组', subtitle: '可复用集合', strategy: 'all', maxItems: 9 }),
  sizes: STANDARD_CARD_SIZES,
  previewAccent: '#98e17b',
  resetCopy: nothingToReset,
  preview: (data) => ({ body: `最多 ${previewText(data.maxItems)} 项参考素材` }),
  farFace: () => ({ accent: REFERENCE_ACCENT }),
  component: () => import('./ReferenceNode'),
};
