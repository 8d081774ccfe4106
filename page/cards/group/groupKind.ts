// The group frame: holds the cards grouped into it and moves them together. Frames are made
// by grouping selected cards, not from the add menus.
import { nothingToReset, previewText, type UnlistedCardKindDefinition, type CardSizes } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';

export interface GroupNodeData extends NodeData {
  kind: 'group';
}

declare module '../../base/graphRecords' {
  interface CardKindMap {
    group: { fields: object; creatable: false };
  }
}

const GROUP_SIZE = Object.freeze({ width: 620, height: 420 });
const GROUP_SIZES: CardSizes = Object.freeze({ style: GROUP_SIZE, layout: GROUP_SIZE });

export const groupKind: UnlistedCardKindDefinition<'group'> = {
  kind: 'group',
  labels: { kind: '节点组', badge: '分组' },
  defaults: (): GroupNodeData => ({ kind: 'group', title: '节点组', subtitle: '成组移动' }),
  sizes: GROUP_SIZES,
  previewAccent: '#8b93a7',
  resetCopy: nothingToReset,
  preview: (data) => ({ body: previewText(data.subtitle) || '节点分组' }),
  // Frames lie below the cards they hold.
  zIndex: -1,
  frame: true,
  component: () => import('./GroupNode'),
};
