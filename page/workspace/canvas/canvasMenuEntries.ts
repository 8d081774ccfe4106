// The tables the canvas chrome shows: the kinds of the add menus (from the card kind
// registry) and the connection styles.
import { Minus, Spline, Waypoints, type LucideIcon } from 'lucide-react';
import type { CardMenuEntry } from '../../base/cardKindDefinition';
import { creatableCardKinds } from '../graph/cardKindRegistry';
import type { CreatableNodeKind } from '../../base/graphRecords';
import type { ConnectionStyle } from '../../base/settingsTypes';

export interface AddNodeMenuEntry extends CardMenuEntry {
  kind: CreatableNodeKind;
}

/** The creatable kinds in the registry's order, each with its menu entry. */
export const addNodeMenuEntries: readonly AddNodeMenuEntry[] = Object.freeze(
  creatableCardKinds.map((definition) => ({ kind: definition.kind, ...definition.menu })),
);

export interface EdgeStyleOption {
  value: ConnectionStyle;
  label: string;
  icon: LucideIcon;
}

export const edgeStyleOptions: readonly EdgeStyleOption[] = [
  { value: 'bezier', label: '柔和曲线', icon: Spline },
  { value: 'smoothstep', label: '圆角折线', icon: Waypoints },
  { value: 'straight', label: '直线', icon: Minus },
];
