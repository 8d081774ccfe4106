// Dropped and uploaded files become media cards, three to a row; each file is then stored
// in the background (the host's media cache in the desktop, ComfyUI's input in a browser).
import { mediaKindOfMimeType } from '../../cards/media/mediaKinds';
import type { CanvasNode, NodeData, XYPosition } from '../graph/graphRecords';
import { createNode } from '../graph/nodeFactory';
import type { StoredMediaAnswer } from '../media/mediaImport';
import { MEDIA_GRID_COLUMNS, MEDIA_GRID_STEP_X, MEDIA_GRID_STEP_Y } from './canvasConstants';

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

/** A new media card holding the file under its in-page address. */
export function mediaCardForFile(
  file: Pick<File, 'name' | 'type'>,
  index: number,
  origin: XYPosition,
  src: string,
  taken?: ReadonlySet<string>,
): CanvasNode {
  const node = createNode(mediaKindOfMimeType(file.type), mediaGridPosition(index, origin), { taken });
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

/**
 * What a successful background store writes into the card.
 * TODO: a desktop cache answer without a ComfyUI copy still gives its name as `comfyName`, so
 * the run never uploads the file (replaceMedia does not take the name then).
 */
export function storedMediaPatch(answer: StoredMediaAnswer | undefined | null): Partial<NodeData> {
  const patch: Partial<NodeData> = {};
  if (answer?.localPath) patch.localPath = answer.localPath;
  patch.comfyName = answer?.name;
  patch.comfySubfolder = answer?.subfolder;
  patch.comfyType = answer?.name ? answer.type || 'input' : undefined;
  patch.syncError = undefined;
  return patch;
}

export function mediaSyncErrorPatch(error: unknown): Partial<NodeData> {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { syncError: `后台素材暂未同步：${message || '未知错误'}` };
}
