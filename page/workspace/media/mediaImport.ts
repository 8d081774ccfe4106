// Files that become a card's media: the one road by which a dropped, uploaded or replaced
// file is stored (the host's media cache in the desktop, ComfyUI's input folder in a
// browser), and the replacement of a media card's file with the life of its object address.
import { isMediaCardKind, mediaKindLabels, type MediaCardKind } from '../../base/mediaCardKinds';
import { defineCommand } from '../../base/canvasCommands';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
export { isInvalidMediaError } from '../../generation/mediaCacheClient';
import { errorText, isMediaCard, type MediaServiceEnv } from './mediaServiceDeps';
import { comfyCopyFields, storeMediaFile, type MediaFileStore, type StoredMediaAnswer } from '../../generation/mediaFiles';

const OBJECT_URL_RELEASE_MS = 1000;

/**
 * The media card kind a file may become, by its type: an image, a video or a sound. Any other
 * file (a script, a document, a file the browser has no type for) becomes none.
 */
export function acceptedMediaKind(file: Pick<File, 'type'>): MediaCardKind | null {
  const family = (file.type ?? '').split('/')[0];
  return isMediaCardKind(family) ? family : null;
}

/** The notice for files that are no image, video or sound. */
export function unsupportedFilesNotice(names: readonly string[]): string {
  return `不支持的文件类型：${names.join('、')}`;
}

/** The notice for a file whose content the host found to be no medium of its kind. */
export function invalidMediaNotice(name: string, kind: MediaCardKind): string {
  return `文件内容不是有效的${mediaKindLabels[kind]}：${name}`;
}

/**
 * What a successful store writes into the card, dropped or replaced alike. The ComfyUI fields
 * are taken only from a ComfyUI copy: a cache name taken as `comfyName` would keep the run from
 * ever uploading the file, and ComfyUI would be asked for an input it never received.
 */
export function storedMediaPatch(answer: StoredMediaAnswer | undefined): Partial<NodeData> {
  // A store that ComfyUI did not receive keeps the host's remark on the card.
  const remark = answer && !answer.comfyCopy && typeof answer.syncRemark === 'string' && answer.syncRemark !== '' ? answer.syncRemark : undefined;
  const patch: Partial<NodeData> = { syncError: remark };
  if (answer?.localPath) patch.localPath = answer.localPath;
  return Object.assign(patch, comfyCopyFields(answer));
}

/** The file fields a replaced file clears, so nothing of the old file stays on the card. */
const CLEARED_FILE_FIELDS = {
  outputSubfolder: undefined,
  remoteSrc: undefined,
  comfyName: undefined,
  comfySubfolder: undefined,
  comfyType: undefined,
  comfyEngine: undefined,
  localPath: undefined,
  clipStart: undefined,
  clipEnd: undefined,
  sourceNodeId: undefined,
  sourceWidth: undefined,
  sourceHeight: undefined,
  assetDuration: undefined,
  syncError: undefined,
} satisfies Partial<NodeData>;

/** A card's new file in place of its old one, as one undo step; its storing afterwards is none. */
const replaceCardFileCommand = defineCommand({
  id: 'media.replaceFile',
  capture: 'now',
  run: (_graph, nodeId: string, data: Partial<NodeData>) => ({ patch: { nodeId, data } }),
});

export function createMediaImport(env: MediaServiceEnv) {
  const { deps } = env;

  /** Held when a card (text cards aside), an undo or redo snapshot or the node clipboard still shows it. */
  function isObjectUrlHeld(address: string): boolean {
    const holds = (nodes: readonly CanvasNode[]) =>
      nodes.some((node) => node.data.kind !== 'text' && (node.data.src === address || node.data.previewSrc === address));
    const clipboard = deps.getClipboardSnapshot?.();
    return (
      holds(deps.getNodes()) ||
      deps.getHistorySnapshots().some((snapshot) => holds(snapshot.nodes)) ||
      Boolean(clipboard && holds(clipboard.nodes))
    );
  }

  function releaseObjectUrlLater(address: string | undefined) {
    if (!address?.startsWith('blob:')) return;
    env.later(() => {
      if (!isObjectUrlHeld(address)) env.revokeObjectUrl(address);
    }, OBJECT_URL_RELEASE_MS);
  }

  const fileStore: MediaFileStore = {
    isDesktop: () => Boolean(env.bridge()),
    cacheLocalMediaFile: (file, folder) => env.storeInCache(file, folder),
    uploadToComfy: (file) => env.upload(file),
  };

  async function replaceMedia(nodeId: string, file: File): Promise<void> {
    const node = env.findNode(nodeId);
    if (!isMediaCard(node)) return;
    const cardKind = node.data.kind;
    // A file of no media type at all is as wrong for an image card as a sound is.
    if (acceptedMediaKind(file) !== cardKind) throw new Error(`请选择${mediaKindLabels[cardKind]}文件`);
    const oldSrc = node.data.src;
    deps.commands.run(replaceCardFileCommand, nodeId, {
      subtitle: '上传素材',
      workflowMode: 'upload',
      src: env.createObjectUrl(file),
      fileName: file.name,
      mimeType: file.type,
      ...CLEARED_FILE_FIELDS,
    });
    releaseObjectUrlLater(oldSrc);
    await storeCardFile(nodeId, file, cardKind);
  }

  /** Keeps a card's new file where the project can find it again; a failure stays on the card and the run retries. */
  async function storeCardFile(nodeId: string, file: File, cardKind: MediaCardKind): Promise<void> {
    try {
      const answer = await storeMediaFile(file, cardKind, deps.getSettings(), fileStore);
      deps.updateNodeData(nodeId, storedMediaPatch(answer));
    } catch (error) {
      deps.updateNodeData(nodeId, { syncError: errorText(error) ?? '后台素材暂未同步，生成时会自动重试' });
    }
  }

  return { replaceMedia, storeCardFile, isObjectUrlHeld };
}
