// Dropped and uploaded files become media cards, three to a row; each file is then stored
// in the background (the host's media cache in the desktop, ComfyUI's input in a browser).
import { mediaKindOfMimeType, type MediaCardKind } from '../../base/mediaCardKinds';
import type { CanvasNode, NodeData, XYPosition } from '../../base/graphRecords';
import { createNode } from '../graph/nodeFactory';
import { defaultNodeSize } from '../graph/nodeSizes';
import { acceptedMediaKind } from '../media/mediaImport';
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
 * Where uploaded files go: their grid (three in a row, as dropped files) centred in the
 * visible part of the canvas. When the grid is larger than that part at the current zoom,
 * `focus` is the viewport that shows it whole.
 */
export function planUploadPlacement(
  kinds: readonly MediaCardKind[],
  view: CanvasView,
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
  const fitZoom = Math.max(MIN_ZOOM, Math.min(zoom, areaWidth / Math.max(gridWidth, 1), areaHeight / Math.max(gridHeight, 1)));
  // The grid is centred on the canvas point under the area's centre; when it is too large for
  // the view, the view zooms out around that point.
  const middle = { x: (centreX - tx) / zoom, y: (centreY - ty) / zoom };
  const origin = { x: middle.x - gridWidth / 2, y: middle.y - gridHeight / 2 };
  if (fitZoom >= zoom) return { origin };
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
