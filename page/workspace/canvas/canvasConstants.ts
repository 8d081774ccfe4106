// Fixed values of the canvas and its chrome.
import { cardKindOf } from '../graph/cardKindRegistry';
import { CONNECTION_DRAFT_NODE_ID } from '../graph/nodeFactory';
import type { XYPosition } from '../graph/graphRecords';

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
