// Dropped and uploaded files become media cards, three to a row; each file is then stored
// in the background (the host's media cache in the desktop, ComfyUI's input in a browser).
import { mediaKindOfMimeType, type MediaCardKind } from '../../base/mediaCardKinds';
import type { CanvasNode, NodeData, NodeSize, XYPosition } from '../../base/graphRecords';
import { createNode } from '../graph/nodeFactory';
import { defaultNodeSize } from '../graph/nodeSizes';
import { acceptedMediaKind } from '../media/mediaImport';
import { FREE_SPOT_MARGIN, isClear, type PlacementRect } from './freeSpotPlacement';
import { MEDIA_GRID_COLUMNS, MEDIA_GRID_STEP_X, MEDIA_GRID_STEP_Y, MIN_ZOOM } from './canvasConstants';

/** The file name without its last extension ("a.b.png" gives "a.b"). */
export function mediaFileTitle(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Where the file with that index lands: three in a row, rows 330 apart. */
export function mediaGridPosition(index: number, origin: XYPosition): XYPosition {
  return {
    x: origin.x + (index % MEDIA_GRID_COLUMNS) * MEDIA_GRID_STEP_X,
    y: origin.y + Math.floor(index / MEDIA_GRID_COLUMNS) * MEDIA_GRID_STEP_Y,
  };
}

export interface MediaFileOfKind {
  file: File;
  kind: MediaCardKind;
}

/**
 * Dropped or chosen files by what becomes of them: media files become cards; files of any
 * other type, and empty media files, are refused.
 */
export function sortMediaFiles(files: readonly File[]): { accepted: MediaFileOfKind[]; unsupported: File[]; empty: MediaFileOfKind[] } {
  const accepted: MediaFileOfKind[] = [];
  const unsupported: File[] = [];
  const empty: MediaFileOfKind[] = [];
  for (const file of files) {
    const kind = acceptedMediaKind(file);
    if (!kind) unsupported.push(file);
    else if (file.size === 0) empty.push({ file, kind });
    else accepted.push({ file, kind });
  }
  return { accepted, unsupported, empty };
}

export function addedMediaNotice(count: number): string {
  return `已添加 ${count} 个素材`;
}

/** The canvas pane as the upload placement reads it: its size and its viewport (x, y, zoom). */
export interface CanvasView {
  width: number;
  height: number;
  transform: readonly [number, number, number];
}

/** Screen room kept free around uploaded cards: the toolbar stack on the left, the hint bar below. */
export const UPLOAD_VIEW_INSETS = Object.freeze({ left: 72, top: 24, right: 24, bottom: 56 });

/**
 * The searched grid origins: a lattice of this many steps across the visible area (and, for
 * the way out when it is full, to each side of the centred grid), plus the places flush with
 * the cards in sight while they are few enough to count.
 */
const UPLOAD_SEARCH_STEPS = 24;
const UPLOAD_EDGE_CARDS = 60;

function insideArea(rect: PlacementRect, area: PlacementRect): boolean {
  const slack = 0.5;
  return (
    rect.x >= area.x - slack &&
    rect.y >= area.y - slack &&
    rect.x + rect.width <= area.x + area.width + slack &&
    rect.y + rect.height <= area.y + area.height + slack
  );
}

/** Candidate starts along one axis: the lattice from the area's start and the places beside the cards. */
function axisStarts(start: number, extent: number, size: number, edges: readonly [number, number][]): number[] {
  const last = start + extent - size;
  const starts = Array.from({ length: UPLOAD_SEARCH_STEPS + 1 }, (_, step) => start + (step * (extent - size)) / UPLOAD_SEARCH_STEPS);
  for (const [from, to] of edges) starts.push(to + FREE_SPOT_MARGIN, from - FREE_SPOT_MARGIN - size);
  return [...new Set(starts.filter((value) => value >= start && value <= last))].sort((a, b) => a - b);
}

/**
 * Where a grid keeps clear of every card: centred in the visible area when that spot is free,
 * else the first free spot of the area in reading order (so the area fills in rows), else the
 * free spot nearest the centre outside it, else the centre itself.
 */
function freeGridOrigin(centred: XYPosition, size: NodeSize, area: PlacementRect, cards: readonly PlacementRect[]): XYPosition {
  // Only the cards near the area can be in the way.
  const near = cards.filter(
    (card) =>
      card.x + card.width >= area.x - area.width - size.width &&
      card.x <= area.x + 2 * area.width + size.width &&
      card.y + card.height >= area.y - area.height - size.height &&
      card.y <= area.y + 2 * area.height + size.height,
  );
  const fits = (at: XYPosition) => isClear({ ...at, ...size }, near);
  if (fits(centred) && insideArea({ ...centred, ...size }, area)) return centred;

  if (size.width <= area.width && size.height <= area.height) {
    const edged = near.length <= UPLOAD_EDGE_CARDS ? near : [];
    const xs = axisStarts(area.x, area.width, size.width, edged.map((card) => [card.x, card.x + card.width]));
    const ys = axisStarts(area.y, area.height, size.height, edged.map((card) => [card.y, card.y + card.height]));
    for (const y of ys) {
      for (const x of xs) if (fits({ x, y })) return { x, y };
    }
  }

  const stepX = area.width / UPLOAD_SEARCH_STEPS;
  const stepY = area.height / UPLOAD_SEARCH_STEPS;
  const outside: { at: XYPosition; distance: number }[] = [];
  for (let row = -UPLOAD_SEARCH_STEPS; row <= UPLOAD_SEARCH_STEPS; row += 1) {
    for (let column = -UPLOAD_SEARCH_STEPS; column <= UPLOAD_SEARCH_STEPS; column += 1) {
      outside.push({ at: { x: centred.x + column * stepX, y: centred.y + row * stepY }, distance: Math.hypot(column * stepX, row * stepY) });
    }
  }
  outside.sort((a, b) => a.distance - b.distance);
  return outside.find(({ at }) => fits(at))?.at ?? centred;
}

/**
 * Where uploaded files go: their grid (three in a row, as dropped files) at a free spot of the
 * visible part of the canvas (its middle when free), clear of the `cards` already there.
 * When the grid does not fit in that part at the current zoom, `focus` is the viewport that
 * shows it whole.
 */
export function planUploadPlacement(
  kinds: readonly MediaCardKind[],
  view: CanvasView,
  cards: readonly PlacementRect[] = [],
): { origin: XYPosition; focus?: { x: number; y: number; zoom: number } } {
  let gridWidth = 0;
  let gridHeight = 0;
  kinds.forEach((kind, index) => {
    const size = defaultNodeSize(kind);
    const at = mediaGridPosition(index, { x: 0, y: 0 });
    gridWidth = Math.max(gridWidth, at.x + size.width);
    gridHeight = Math.max(gridHeight, at.y + size.height);
  });
  const [tx, ty, zoom] = view.transform;
  const insets = UPLOAD_VIEW_INSETS;
  const areaWidth = Math.max(1, view.width - insets.left - insets.right);
  const areaHeight = Math.max(1, view.height - insets.top - insets.bottom);
  const centreX = insets.left + areaWidth / 2;
  const centreY = insets.top + areaHeight / 2;
  const area = { x: (insets.left - tx) / zoom, y: (insets.top - ty) / zoom, width: areaWidth / zoom, height: areaHeight / zoom };
  const grid = { width: gridWidth, height: gridHeight };
  // The search starts from the grid centred on the canvas point under the area's centre.
  const visibleMiddle = { x: (centreX - tx) / zoom, y: (centreY - ty) / zoom };
  const origin = freeGridOrigin({ x: visibleMiddle.x - gridWidth / 2, y: visibleMiddle.y - gridHeight / 2 }, grid, area, cards);
  if (insideArea({ ...origin, ...grid }, area)) return { origin };
  // Out of sight or too large for the view: the view centres on the grid, zoomed out as far as it must.
  const fitZoom = Math.max(MIN_ZOOM, Math.min(zoom, areaWidth / Math.max(gridWidth, 1), areaHeight / Math.max(gridHeight, 1)));
  const middle = { x: origin.x + gridWidth / 2, y: origin.y + gridHeight / 2 };
  return { origin, focus: { x: centreX - middle.x * fitZoom, y: centreY - middle.y * fitZoom, zoom: fitZoom } };
}

/** A new media card holding the file under its in-page address. */
export function mediaCardForFile(
  file: Pick<File, 'name' | 'type'>,
  index: number,
  origin: XYPosition,
  src: string,
  taken?: ReadonlySet<string>,
  kind: MediaCardKind = mediaKindOfMimeType(file.type),
): CanvasNode {
  const node = createNode(kind, mediaGridPosition(index, origin), { taken });
  const data: NodeData = {
    ...node.data,
    title: mediaFileTitle(file.name),
    subtitle: '上传素材',
    workflowMode: 'upload',
    src,
    fileName: file.name,
    mimeType: file.type,
  };
  delete data.outputSubfolder;
  delete data.remoteSrc;
  return { ...node, data };
}

export function mediaSyncErrorPatch(error: unknown): Partial<NodeData> {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { syncError: `后台素材暂未同步：${message || '未知错误'}` };
}
