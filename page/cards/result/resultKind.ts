// The older result card: the output of a generation card in earlier projects. Cards of this
// kind come from stored projects and bundles; nothing creates one.
import { nothingToReset, previewText, STANDARD_CARD_SIZES, type UnlistedCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';

export const RESULT_ACCENT = '#ca8a25';

export interface ResultFields {
  /** "image" or "video": what the card's `src` holds. */
  mediaType?: string;
}

export interface ResultNodeData extends NodeData {
  kind: 'result';
}

declare module '../../base/graphRecords' {
  interface CardKindMap {
    result: { fields: ResultFields; creatable: false };
  }
}

export const resultKind: UnlistedCardKindDefinition<'result'> = {
  kind: 'result',
  labels: { kind: '输出', badge: '输出' },
  defaults: (): ResultNodeData => ({ kind: 'result', title: '新输出', subtitle: '等待生成', mediaType: 'video' }),
  sizes: STANDARD_CARD_SIZES,
  previewAccent: '#ffc95f',
  // The generation card it shows writes its output; the card itself runs nothing.
  resetCopy: nothingToReset,
  preview: (data) => ({ body: previewText(data.subtitle) || '等待生成', picture: data.mediaType === 'image' }),
  farFace: () => ({ accent: RESULT_ACCENT, source: false, wholeWhenSelected: true }),
  component: () => import('./ResultNode'),
};
