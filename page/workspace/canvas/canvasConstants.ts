// Fixed values of the canvas and its chrome.
import type { AriaLabelConfig } from '@xyflow/react';
import { cardKindOf } from '../graph/cardKindRegistry';
import { CONNECTION_DRAFT_NODE_ID } from '../graph/nodeFactory';
import type { XYPosition } from '../../base/graphRecords';

/** The transient card a dropped connection ends on while the menu asks what to create. */
export const CONNECTION_DRAFT_ID = CONNECTION_DRAFT_NODE_ID;
/** The transient edge from the dragged handle to the draft anchor. */
export const PENDING_CONNECTION_EDGE_ID = '__qor_pending_connection_edge__';
export const DRAFT_NODE_TYPE = 'draft' as const;
export const DRAFT_TARGET_HANDLE = 'draft-target';
export const DRAFT_SOURCE_HANDLE = 'draft-source';

/** Connection radius at zoom 1; it shrinks with the zoom so it stays the same on screen. */
export const CONNECTION_RADIUS_BASE = 36;
export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 2.1;
/** Zoom changes smaller than this do not re-render the canvas props. */
export const ZOOM_EPSILON = 0.001;

export function connectionRadiusFor(zoom: number): number {
  return CONNECTION_RADIUS_BASE / Math.max(Number.isFinite(zoom) ? zoom : 1, 0.1);
}

/** Where dropped or uploaded files land when no drop point is known. */
export const DEFAULT_MEDIA_POSITION: Readonly<XYPosition> = Object.freeze({ x: -100, y: 500 });
export const MEDIA_GRID_COLUMNS = 3;
export const MEDIA_GRID_STEP_X = 300;
export const MEDIA_GRID_STEP_Y = 330;

export const PASTE_OFFSET: Readonly<XYPosition> = Object.freeze({ x: 72, y: 72 });

/** Whether a newly created card becomes the active one (its kind says; most do). */
export function activatesOnCreate(kind: string): boolean {
  return cardKindOf(kind)?.activatesOnCreate !== false;
}

export const MINIMAP_MASK_COLOR = 'rgba(71, 78, 76, .56)';
const MINIMAP_DEFAULT_COLOR = '#70a0bd';

/** The minimap colour of a card: its kind's own, else the common one. */
export function minimapNodeColor(kind: string | undefined): string {
  return cardKindOf(kind)?.minimapColor ?? MINIMAP_DEFAULT_COLOR;
}

export const CANVAS_HINT = '双击或右键添加节点';

const MOVE_DIRECTIONS: Readonly<Record<string, string>> = { up: '上', down: '下', left: '左', right: '右' };

/** The canvas library's own labels, tooltips and screen-reader texts, in the page's language. */
export const CANVAS_ARIA_LABELS: Readonly<AriaLabelConfig> = Object.freeze({
  'node.a11yDescription.default': '按回车键或空格键选中节点，按删除键删除，按 Esc 键取消。',
  'node.a11yDescription.keyboardDisabled':
    '按回车键或空格键选中节点，然后可用方向键移动节点；按删除键删除，按 Esc 键取消。',
  'node.a11yDescription.ariaLiveMessage': ({ direction, x, y }: { direction: string; x: number; y: number }) =>
    `已将选中节点向${MOVE_DIRECTIONS[direction] ?? direction}移动，新位置 x：${x}，y：${y}`,
  'edge.a11yDescription.default': '按回车键或空格键选中连线，然后按删除键删除，按 Esc 键取消。',
  'controls.ariaLabel': '画布缩放控制',
  'controls.zoomIn.ariaLabel': '放大画布',
  'controls.zoomOut.ariaLabel': '缩小画布',
  'controls.fitView.ariaLabel': '适应画布',
  'controls.interactive.ariaLabel': '锁定或解锁画布',
  'minimap.ariaLabel': '画布缩略图',
  'handle.ariaLabel': '连接点',
});

/** The label of a drawn edge (the library's own reads "Edge from … to …"). */
export function edgeAriaLabel(source: string, target: string): string {
  return `连线：${source} → ${target}`;
}
