// Files that become a card's media: the one road by which a dropped, uploaded or replaced
// file is stored (the host's media cache in the desktop, ComfyUI's input folder in a
// browser), and the replacement of a media card's file with the life of its object address.
import { mediaKindLabels, mediaKindOfMimeType, type MediaCardKind } from '../../cards/media/mediaKinds';
import type { CanvasNode, NodeData } from '../graph/graphRecords';
import { mediaFolderFor, type MediaFolders } from './mediaDirectories';
import { errorText, isMediaCard, type MediaServiceEnv } from './mediaServiceDeps';

const OBJECT_URL_RELEASE_MS = 1000;

/** The host's answer to storing a file: the media cache record or ComfyUI's upload answer. */
export interface StoredMediaAnswer {
  localPath?: string;
  name?: string;
  subfolder?: string;
  type?: string;
  /** the cache's answer: true exactly when ComfyUI's input folder holds a copy */
  comfyCopy?: boolean;
  [extra: string]: unknown;
}

/** Where ComfyUI holds a card's file. */
export interface ComfyFileFields {
  comfyName: string;
  comfySubfolder: string;
  comfyType: string;
}

/**
 * The ComfyUI file a store's answer names, or nothing when ComfyUI holds no copy: taking the
 * cache's own name as `comfyName` would stop a run from ever uploading the file. An upload answer
 * is always ComfyUI's; a cache answer says so by `comfyCopy` (one without it, by ComfyUI's folder
 * fields).
 */
export function comfyFileOf(answer: StoredMediaAnswer | undefined | null, fromCache: boolean): ComfyFileFields | undefined {
  if (!answer?.name) return undefined;
  const held = !fromCache || (answer.comfyCopy ?? (answer.type !== undefined || answer.subfolder !== undefined));
  return held ? { comfyName: answer.name, comfySubfolder: answer.subfolder ?? '', comfyType: answer.type || 'input' } : undefined;
}

/** Where files are stored: the host's media cache in the desktop, ComfyUI's input folder in a browser. */
export interface MediaFileStore {
  /** True in the desktop app (the bridge exists). */
  isDesktop(): boolean;
  /** Stores a file in the host's media cache (desktop); answers nothing in browser mode. */
  cacheLocalMediaFile(file: File, folder?: string): Promise<StoredMediaAnswer | undefined | null>;
  /** Uploads a file into ComfyUI's input folder (browser mode). */
  uploadToComfy(file: File): Promise<StoredMediaAnswer>;
}

/**
 * Stores the file of a media card of the kind: in the desktop in the media cache, with an
 * archive copy in the kind's media folder; in a browser in ComfyUI's input folder.
 * Whether ComfyUI received a copy too: `comfyFileOf`.
 */
export function storeMediaFile(
  file: File,
  kind: MediaCardKind,
  folders: MediaFolders,
  store: MediaFileStore,
): Promise<StoredMediaAnswer | undefined | null> {
  return store.isDesktop() ? store.cacheLocalMediaFile(file, mediaFolderFor(kind, folders)) : store.uploadToComfy(file);
}

/** The file fields a replaced file clears, so nothing of the old file stays on the card. */
const CLEARED_FILE_FIELDS = {
  outputSubfolder: undefined,
  remoteSrc: undefined,
  comfyName: undefined,
  comfySubfolder: undefined,
  comfyType: undefined,
  localPath: undefined,
  clipStart: undefined,
  clipEnd: undefined,
  sourceNodeId: undefined,
  sourceWidth: undefined,
  sourceHeight: undefined,
  assetDuration: undefined,
  syncError: undefined,
} satisfies Partial<NodeData>;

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
    if (mediaKindOfMimeType(file.type) !== cardKind) throw new Error(`请选择${mediaKindLabels[cardKind]}文件`);
    const oldSrc = node.data.src;
    deps.recordHistory();
    deps.updateNodeData(nodeId, {
      subtitle: '上传素材',
      workflowMode: 'upload',
      src: env.createObjectUrl(file),
      fileName: file.name,
      mimeType: file.type,
      ...CLEARED_FILE_FIELDS,
    });
    releaseObjectUrlLater(oldSrc);
    const desktop = fileStore.isDesktop();
    try {
      const answer = await storeMediaFile(file, cardKind, deps.getSettings(), fileStore);
      const patch: Partial<NodeData> = { syncError: undefined, ...comfyFileOf(answer, desktop) };
      if (answer?.localPath) patch.localPath = answer.localPath;
      deps.updateNodeData(nodeId, patch);
    } catch (error) {
      deps.updateNodeData(nodeId, { syncError: errorText(error) ?? '后台素材暂未同步，生成时会自动重试' });
    }
  }

  return { replaceMedia, isObjectUrlHeld };
}
