// The root's services around media files: putting a chosen file into a card, downloads, output
// folders, archive copies, readable addresses, ComfyUI input uploads, 3D model addresses, result
// cards and annotated copies. Plain functions over the root's mirrors; no React.
//
// The root builds them once (they read the root only through `deps`, so they stay the same object):
//   const media = useMemo(() => createRootMediaServices({
//     getNodes: () => nodesRef.current, getEdges: () => edgesRef.current, setGraph, setActiveNodeId,
//     updateNodeData, recordHistory, getHistorySnapshots: () => [...history.undo, ...history.redo],
//     getSettings: () => settingsRef.current, setCanvasNotice, mergeComfyStatus: engine.mergeComfyStatus,
//     publicMediaUrl, fetchAudioBlob, transcodeAudioBlob, cacheGeneratedMedia,   // when those have landed
//   }), []);
//   useEffect(() => media.archiveNewMedia(), [nodes, settings.imageDirectory, settings.videoDirectory]);
//   useEffect(() => () => media.dispose(), []);
import type { ComfyStatus, FileActionReply, QorBridge } from '../../../shared/bridgeChannels';
import type { CachedMediaInfo, ComfyUploadResult, ShortcutFolderKind } from '../../../shared/mediaRecords';
import { fetchComfyStatus, startComfyEngine, uploadToComfy } from '../../generation/comfyClient';
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { nodeComfyViewUrl } from '../../generation/comfyViewUrls';
import { getBridge } from '../../hostBridge';
import type { ModelCapability, ModelProfile, ProjectSettings } from '../../online/settingsTypes';
import { newEdgeId } from '../graph/connectionRules';
import { idSet } from '../graph/ids';
import { isLocalComfyUrl, isRemoteHttpUrl } from './mediaAddresses';
import { cacheLocalMediaFile, normalizeModelToGlb, readCachedMediaFile, type MediaFileLike } from './mediaCacheClient';
import { createNode } from '../graph/nodeFactory';
import { FLOW_EDGE_TYPE, type CanvasEdge, type CanvasNode, type GraphSnapshot, type NodeData } from '../graph/graphRecords';

export const ANNOTATION_OFFSET_X = 360;
const OBJECT_URL_RELEASE_MS = 1000;
const DOWNLOAD_URL_RELEASE_MS = 1500;
const LOOPBACK_COMFY = /^https?:\/\/127\.0\.0\.1:8188(?:[/?#]|$)/i;

export const shortcutFolderLabels: Record<ShortcutFolderKind, string> = {
  images: '图片文件夹',
  videos: '视频文件夹',
  output: 'ComfyUI 输出文件夹',
  models: 'ComfyUI 模型文件夹',
};

export type MediaCardKind = 'image' | 'video' | 'audio';

/** What `cacheGeneratedMedia` writes into a card. */
export interface CachedMediaFields {
  src: string;
  localPath?: string;
  fileName?: string;
  outputSubfolder?: undefined;
  comfyName?: string;
  comfySubfolder?: string;
  comfyType?: string;
  mimeType?: string;
}

export type MediaBridge = Pick<
  QorBridge,
  'saveMedia' | 'revealComfyOutput' | 'openShortcutFolder' | 'archiveCachedMedia'
>;

export interface RootMediaDeps {
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  /** writes the lists into the mirrors and the displayed state in one step */
  setGraph(next: { nodes?: CanvasNode[]; edges?: CanvasEdge[] }): void;
  setActiveNodeId(nodeId: string | null): void;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  recordHistory(): void;
  /** every snapshot the undo and redo lists hold; their object addresses are kept alive */
  getHistorySnapshots(): readonly GraphSnapshot[];
  /** the node clipboard; a copied card still shows its address when pasted later */
  getClipboardSnapshot?(): GraphSnapshot | null | undefined;
  getSettings(): ProjectSettings;
  setCanvasNotice(message: string): void;
  mergeComfyStatus(status: Partial<ComfyStatus>): void;

  bridge?: () => MediaBridge | undefined;
  cacheLocalMediaFile?: (file: MediaFileLike, directory?: string) => Promise<CachedMediaInfo | undefined>;
  readCachedMediaFile?: (localPath: string, fileName?: string, type?: string) => Promise<File | undefined>;
  normalizeModelToGlb?: (file: Blob, name?: string) => Promise<File>;
  uploadToComfy?: (file: File) => Promise<ComfyUploadResult>;
  fetchComfyStatus?: () => Promise<ComfyStatus>;
  startComfyEngine?: (options: { outputDirectory?: string }) => Promise<Partial<ComfyStatus> & { running: boolean }>;
  fetchComfyOutputFile?: (address: string) => Promise<File>;
  resolveTaskModelProfile?: (settings: ProjectSettings, capability: ModelCapability, profileId?: string) => ModelProfile | undefined;
  /** the generation runner's copy of a remote file into the cache; without it the address is read as it is */
  cacheGeneratedMedia?: (address: string, kind: MediaCardKind, title: string, mimeType?: string) => Promise<CachedMediaFields>;
  /** the online services' public address of a card, when it has one */
  publicMediaUrl?: (data: NodeData) => string | undefined;
  fetchAudioBlob?: (address: string) => Promise<Blob>;
  transcodeAudioBlob?: (bytes: Blob, format: 'wav' | 'mp3') => Promise<Blob>;

  fetch?: typeof fetch;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (address: string) => void;
  /** a clicked download link; `newWindow` opens it in a new window without a referrer */
  clickDownloadLink?: (href: string, fileName: string, newWindow: boolean) => void;
  /** the page's own address, against which page paths are read */
  pageUrl?: () => string;
}

const isMediaCard = (node: CanvasNode | undefined): node is CanvasNode =>
  node !== undefined && (node.data.kind === 'image' || node.data.kind === 'video' || node.data.kind === 'audio');

const mediaLabel: Record<MediaCardKind, string> = { image: '图片', video: '视频', audio: '音频' };

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

const errorText = (error: unknown): string | undefined =>
  error instanceof Error && error.message ? error.message : undefined;

export function fileMediaKind(type: string): MediaCardKind {
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'image';
}

function capabilityOf(kind: string): ModelCapability {
  if (kind === 'text' || kind === 'image' || kind === 'video' || kind === 'audio') return kind;
  return '3d';
}

const routingKeys: Record<ModelCapability, string> = {
  text: 'scriptWriting',
  image: 'imageGeneration',
  video: 'videoGeneration',
  audio: 'audioGeneration',
  '3d': 'model3dGeneration',
};

/** The card's own enabled profile, else the task routing's, else the first enabled one of the capability. */
export function resolveTaskModelProfile(
  settings: ProjectSettings,
  capability: ModelCapability,
  profileId?: string,
): ModelProfile | undefined {
  const enabled = (settings.modelProfiles ?? []).filter((profile) => profile.enabled && profile.capability === capability);
  const byId = (id: unknown) => (typeof id === 'string' && id ? enabled.find((profile) => profile.id === id) : undefined);
  return byId(profileId) ?? byId(settings.modelTaskRouting?.[routingKeys[capability]]) ?? enabled[0];
}

/**
 * Addresses a project may carry are read by the page only through the schemes it expects: web
 * addresses, in-page object and data addresses, ComfyUI view addresses and its own page paths.
 */
export function isPageReadableAddress(address: unknown, pageUrl: string): boolean {
  if (typeof address !== 'string' || address.trim() === '') return false;
  const value = address.trim();
  if (/^(?:blob|data):/i.test(value)) return true;
  if (isLocalComfyUrl(value)) return true;
  let url: URL;
  try {
    url = new URL(value, pageUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // a path without a scheme must stay on the page's own origin ("//host/..." does not)
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value)) return url.origin === new URL(pageUrl).origin;
  return true;
}

function unreadable(): Error {
  return new Error('媒体地址不受支持');
}

function defaultClickDownloadLink(href: string, fileName: string, newWindow: boolean): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  if (newWindow) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export type RootMediaServices = ReturnType<typeof createRootMediaServices>;

export function createRootMediaServices(deps: RootMediaDeps) {
  const bridgeOf = deps.bridge ?? (getBridge as () => MediaBridge | undefined);
  const readCache = deps.readCachedMediaFile ?? readCachedMediaFile;
  const storeInCache = deps.cacheLocalMediaFile ?? cacheLocalMediaFile;
  const toGlb = deps.normalizeModelToGlb ?? normalizeModelToGlb;
  const upload = deps.uploadToComfy ?? ((file: File) => uploadToComfy(file));
  const readComfyFile = deps.fetchComfyOutputFile ?? ((address: string) => fetchComfyOutputFile(address));
  const request = (address: string) => (deps.fetch ?? fetch)(address);
  const createObjectUrl = deps.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectUrl = deps.revokeObjectUrl ?? ((address: string) => URL.revokeObjectURL(address));
  const clickLink = deps.clickDownloadLink ?? defaultClickDownloadLink;
  const pageUrl = deps.pageUrl ?? (() => window.location.href);
  const resolveProfile = deps.resolveTaskModelProfile ?? resolveTaskModelProfile;
  const notice = (message: string) => deps.setCanvasNotice(message);
  const findNode = (nodeId: string) => deps.getNodes().find((node) => node.id === nodeId);

  const modelSourceCache = new Map<string, string>();
  const archivedKeys = new Set<string>();
  let disposed = false;

  const later = (fn: () => void, ms: number) => {
    setTimeout(fn, ms);
  };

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
    later(() => {
      if (!isObjectUrlHeld(address)) revokeObjectUrl(address);
    }, OBJECT_URL_RELEASE_MS);
  }

  async function readBytes(address: string): Promise<Blob> {
    if (!isPageReadableAddress(address, pageUrl())) throw unreadable();
    if (isLocalComfyUrl(address)) return readComfyFile(address);
    const response = await request(address);
    if (!response.ok) throw new Error(`读取媒体失败 (${response.status})`);
    return response.blob();
  }

  async function replaceMedia(nodeId: string, file: File): Promise<void> {
    const node = findNode(nodeId);
    if (!isMediaCard(node)) return;
    const cardKind = node.data.kind as MediaCardKind;
    if (fileMediaKind(file.type) !== cardKind) throw new Error(`请选择${mediaLabel[cardKind]}文件`);
    const oldSrc = node.data.src;
    deps.recordHistory();
    deps.updateNodeData(nodeId, {
      subtitle: '上传素材',
      workflowMode: 'upload',
      src: createObjectUrl(file),
      fileName: file.name,
      mimeType: file.type,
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
    });
    releaseObjectUrlLater(oldSrc);
    const settings = deps.getSettings();
    try {
      let answer: { localPath?: string; name?: string; subfolder?: string; type?: string } | undefined;
      let inComfy = true;
      if (bridgeOf()) {
        const folder = cardKind === 'video' ? settings.videoDirectory : cardKind === 'image' ? settings.imageDirectory : undefined;
        answer = await storeInCache(file, folder);
        // Without a copy in ComfyUI's input folder the name is only the cache's; taking it as
        // `comfyName` would stop the run from ever uploading the file.
        inComfy = answer?.type !== undefined || answer?.subfolder !== undefined;
      } else {
        answer = await upload(file);
      }
      const patch: Partial<NodeData> = { syncError: undefined };
      if (answer?.localPath) patch.localPath = answer.localPath;
      if (answer?.name && inComfy) {
        patch.comfyName = answer.name;
        patch.comfySubfolder = answer.subfolder;
        patch.comfyType = answer.type || 'input';
      }
      deps.updateNodeData(nodeId, patch);
    } catch (error) {
      deps.updateNodeData(nodeId, { syncError: errorText(error) ?? '后台素材暂未同步，生成时会自动重试' });
    }
  }

  async function downloadUrl(address: string, suggestedName = 'QOR-media'): Promise<void> {
    const bridge = bridgeOf();
    try {
      if (isRemoteHttpUrl(address)) {
        if (bridge) {
          const reply: FileActionReply = await bridge.saveMedia({ url: address, suggestedName });
          if (reply?.canceled) return;
          notice(reply?.ok ? `已保存到：${reply.path ?? ''}` : reply?.message || '下载失败，请稍后重试');
          return;
        }
        clickLink(address, suggestedName, true);
        notice(`已开始下载：${suggestedName}`);
        return;
      }
      const blob = await readBytes(address);
      const objectUrl = createObjectUrl(blob);
      clickLink(objectUrl, suggestedName, false);
      later(() => revokeObjectUrl(objectUrl), OBJECT_URL_RELEASE_MS);
      notice(`已开始下载：${suggestedName}`);
    } catch (error) {
      notice(`下载失败：${errorText(error) ?? '下载失败，请稍后重试'}`);
    }
  }

  /** Hands a file to `downloadUrl` and releases its object address 1.5 s after, also when it failed. */
  async function downloadBlob(blob: Blob, name: string) {
    const objectUrl = createObjectUrl(blob);
    try {
      await downloadUrl(objectUrl, name);
    } finally {
      later(() => revokeObjectUrl(objectUrl), DOWNLOAD_URL_RELEASE_MS);
    }
  }

  async function downloadAudio(node: CanvasNode) {
    const data = node.data as NodeData & { audioFormat?: string };
    const format = data.audioFormat === 'mp3' ? 'mp3' : 'wav';
    try {
      let source: Blob | undefined;
      if (bridgeOf() && data.localPath) {
        source = await readCache(data.localPath, text(data.fileName) ?? `${data.title}.${format}`);
        if (!source) throw new Error('本地音频缓存不可用');
      } else {
        if (!deps.fetchAudioBlob) throw new Error('音频读取暂不可用');
        if (!isPageReadableAddress(data.src, pageUrl())) throw unreadable();
        source = await deps.fetchAudioBlob(data.src as string);
      }
      if (!deps.transcodeAudioBlob) throw new Error('音频转换暂不可用');
      const converted = await deps.transcodeAudioBlob(source, format);
      await downloadBlob(converted, `${data.title}.${format}`);
    } catch (error) {
      const message = errorText(error);
      notice(message ? `音频导出失败：${message}` : '音频导出失败');
    }
  }

  async function downloadMedia(nodeId: string): Promise<void> {
    const node = findNode(nodeId);
    if (!isMediaCard(node) || !text(node.data.src)) {
      notice('当前节点还没有可下载的媒体');
      return;
    }
    if (node.data.kind === 'audio') {
      await downloadAudio(node);
      return;
    }
    const name = text(node.data.fileName) ?? `${node.data.title}${node.data.kind === 'video' ? '.mp4' : '.png'}`;
    if (bridgeOf() && node.data.localPath) {
      let file: File | undefined;
      try {
        file = await readCache(node.data.localPath, name, node.data.mimeType);
      } catch {
        console.warn('本地缓存副本不可用，回退到节点地址');
      }
      if (file) {
        await downloadBlob(file, name);
        return;
      }
    }
    await downloadUrl(node.data.src as string, name);
  }

  async function revealOutputFile(fileName: string, subfolder?: string): Promise<void> {
    const bridge = bridgeOf();
    if (!bridge) {
      notice('浏览器预览无法打开本地文件夹，请使用下载按钮');
      return;
    }
    let reply: FileActionReply | undefined;
    try {
      reply = await bridge.revealComfyOutput({ directory: deps.getSettings().outputDirectory, filename: fileName, subfolder });
    } catch (error) {
      reply = { ok: false, message: errorText(error) };
    }
    notice(reply?.message || (reply?.ok ? '已打开输出文件夹' : '无法打开输出文件夹'));
  }

  async function revealMediaOutput(nodeId: string): Promise<void> {
    const node = findNode(nodeId);
    const fileName = isMediaCard(node) ? text(node.data.fileName) : undefined;
    if (!node || !fileName) {
      notice('当前节点没有记录本地输出文件位置');
      return;
    }
    await revealOutputFile(fileName, node.data.outputSubfolder);
  }

  async function openShortcutFolder(kind: ShortcutFolderKind): Promise<void> {
    const label = shortcutFolderLabels[kind];
    const bridge = bridgeOf();
    if (!bridge) {
      notice(`浏览器模式无法直接打开${label}，请使用桌面版Cinevane`);
      return;
    }
    const settings = deps.getSettings();
    let reply: FileActionReply | undefined;
    try {
      reply = await bridge.openShortcutFolder({
        kind,
        outputDirectory: settings.outputDirectory,
        imageDirectory: settings.imageDirectory,
        videoDirectory: settings.videoDirectory,
      });
    } catch (error) {
      reply = { ok: false, message: errorText(error) };
    }
    notice(reply?.message || `${reply?.ok ? '已打开' : '无法打开'}${label}`);
  }

  /** Archive copies of cached pictures and videos in the media folders, once per file and folder. */
  function archiveNewMedia(): void {
    const bridge = bridgeOf();
    if (!bridge) return;
    const settings = deps.getSettings();
    for (const node of deps.getNodes()) {
      const kind = node.data.kind;
      const localPath = text(node.data.localPath);
      if ((kind !== 'image' && kind !== 'video') || !localPath) continue;
      const directory = text(kind === 'video' ? settings.videoDirectory : settings.imageDirectory);
      if (!directory) continue;
      const key = `${localPath}|${directory}`;
      if (archivedKeys.has(key)) continue;
      archivedKeys.add(key);
      const suggestedName = text(node.data.fileName) ?? `${node.id}${kind === 'video' ? '.mp4' : '.png'}`;
      Promise.resolve()
        .then(() => bridge.archiveCachedMedia({ localPath, suggestedName, directory, mediaKind: kind }))
        .catch(() => archivedKeys.delete(key));
    }
  }

  async function ensureMediaLocal(nodeId: string): Promise<string | undefined> {
    const node = findNode(nodeId);
    if (!isMediaCard(node)) return undefined;
    const data = node.data;
    if (bridgeOf() && text(data.localPath)) {
      const name = text(data.fileName) ?? `${node.id}${data.kind === 'video' ? '.mp4' : '.png'}`;
      const file = await readCache(data.localPath as string, name, data.mimeType);
      return file ? createObjectUrl(file) : undefined;
    }
    const src = text(data.src);
    if (!src) return undefined;
    const viewUrl = nodeComfyViewUrl(data, !bridgeOf());
    if (viewUrl && text(data.comfyName)) return viewUrl;
    if (src.startsWith('blob:')) return src;
    if (viewUrl && (typeof data.outputSubfolder === 'string' || LOOPBACK_COMFY.test(src) || src.startsWith('/comfy/'))) {
      return viewUrl;
    }
    if (!deps.cacheGeneratedMedia) return isPageReadableAddress(src, pageUrl()) ? src : undefined;
    if (!isPageReadableAddress(src, pageUrl())) throw unreadable();
    const cached = await deps.cacheGeneratedMedia(src, data.kind as MediaCardKind, data.title, data.mimeType);
    deps.updateNodeData(nodeId, {
      ...cached,
      remoteSrc: text(data.remoteSrc) ?? (/^https?:/i.test(src) ? src : undefined),
      status: 'idle',
      message: '在线视频已保存到本地，正在准备截帧',
      syncError: undefined,
    });
    return cached.src;
  }

  async function resolveMediaUrls(cards: readonly CanvasNode[]): Promise<Array<{ node: CanvasNode; url: string | undefined }>> {
    return Promise.all(
      cards.map(async (node) => {
        const url = deps.publicMediaUrl?.(node.data) ?? (await ensureMediaLocal(node.id)) ?? text(node.data.src);
        return { node, url };
      }),
    );
  }

  async function uploadInputsToComfy(cards: readonly CanvasNode[]): Promise<CanvasNode[]> {
    const copy = deps.getNodes().map((node) => ({ ...node, data: { ...node.data } }));
    const seen = new Set<string>();
    for (const card of cards) {
      if (seen.has(card.id)) continue;
      seen.add(card.id);
      const src = text(card.data.src);
      if (!src || text(card.data.comfyName)) continue;
      deps.updateNodeData(card.id, { status: 'uploading', message: '正在准备输入素材' });
      try {
        const blob = LOOPBACK_COMFY.test(src) ? await readComfyFile(src) : await readBytes(src);
        const file = new File([blob], text(card.data.fileName) ?? `${card.id}.bin`, {
          type: text(card.data.mimeType) ?? blob.type,
        });
        const answer = await upload(file);
        const fields = { comfyName: answer.name, comfySubfolder: answer.subfolder, comfyType: answer.type || 'input' };
        const inCopy = copy.find((node) => node.id === card.id);
        if (inCopy) Object.assign(inCopy.data, fields);
        deps.updateNodeData(card.id, { ...fields, syncError: undefined, message: undefined, status: 'idle' });
      } catch (error) {
        deps.updateNodeData(card.id, {
          status: 'idle',
          message: undefined,
          syncError: errorText(error) ?? '后台素材暂时无法接收，生成时可重试',
        });
        throw error;
      }
    }
    return copy;
  }

  function resolveModelProfile(kind: string, modelId?: string): ModelProfile | undefined {
    return resolveProfile(deps.getSettings(), capabilityOf(kind), modelId);
  }

  async function ensureComfyRunning(): Promise<void> {
    const status = await (deps.fetchComfyStatus ?? (() => fetchComfyStatus()))();
    if (status.running) return;
    if (!bridgeOf()) throw new Error('请先启动 ComfyUI，或在桌面软件壳中运行Cinevane');
    const start = deps.startComfyEngine ?? ((options: { outputDirectory?: string }) => startComfyEngine(options));
    const answer = await start({ outputDirectory: deps.getSettings().outputDirectory });
    if (!answer.running) throw new Error(answer.message || '启动 ComfyUI 失败');
    deps.mergeComfyStatus(answer);
  }

  function remember(key: string, file: File): string {
    const address = createObjectUrl(file);
    if (disposed) return address;
    modelSourceCache.set(key, address);
    return address;
  }

  async function resolveModel3DSource(nodeId: string): Promise<string | undefined> {
    const node = findNode(nodeId);
    if (!node || node.data.kind !== 'model3d') return undefined;
    const data = node.data as NodeData & { modelSrc?: string; remoteModelUrl?: string };
    const localPath = text(data.localPath);
    if (bridgeOf() && localPath) {
      const known = modelSourceCache.get(localPath);
      if (known) return known;
      const file = await readCache(localPath, text(data.fileName) ?? `${node.id}.glb`, 'model/gltf-binary');
      if (!file) return undefined;
      return remember(localPath, await toGlb(file, file.name));
    }
    // The 3D loader fetches what it is given, so a project's address is checked like any other read.
    const own = text(data.modelSrc);
    if (own) {
      if (!isPageReadableAddress(own, pageUrl())) throw unreadable();
      return own;
    }
    const remote = text(data.remoteModelUrl);
    if (!remote) return undefined;
    if (!isPageReadableAddress(remote, pageUrl())) throw unreadable();
    if (/\.glb$/i.test(remote.split(/[?#]/, 1)[0])) return remote;
    const key = `remote:${remote}`;
    const known = modelSourceCache.get(key);
    if (known) return known;
    if (!/^https?:\/\//i.test(remote)) throw unreadable();
    const response = await request(remote);
    if (!response.ok) throw new Error(`模型下载失败 (${response.status})`);
    const blob = await response.blob();
    return remember(key, await toGlb(blob, text(data.fileName) ?? `${node.id}.glb`));
  }

  function attachOutputNodes(source: CanvasNode, newNodes: readonly CanvasNode[], sourcePatch: Partial<NodeData> = {}): void {
    if (newNodes.length === 0) return;
    const edges = [...deps.getEdges()];
    for (const target of newNodes) {
      edges.push({ id: newEdgeId(edges), source: source.id, target: target.id, type: FLOW_EDGE_TYPE });
    }
    const former = (source.data as NodeData & { outputNodeIds?: string[] }).outputNodeIds ?? [];
    const outputNodeIds = [...new Set([...former, ...newNodes.map((node) => node.id)])];
    const nodes = deps.getNodes().map((node) =>
      node.id === source.id
        ? { ...node, selected: true, data: { ...node.data, ...sourcePatch, outputNodeIds } as NodeData }
        : { ...node, selected: false },
    );
    deps.setGraph({ nodes: [...nodes, ...newNodes.map((node) => ({ ...node, selected: false }))], edges });
    deps.setActiveNodeId(source.id);
  }

  function createImageAnnotationNode(nodeId: string, dataUrl: string): void {
    const source = findNode(nodeId);
    if (!source || source.data.kind !== 'image' || !text(source.data.src) || !dataUrl) return;
    deps.recordHistory();
    const nodes = deps.getNodes();
    const node = createNode('image', { x: source.position.x + ANNOTATION_OFFSET_X, y: source.position.y }, { taken: idSet(nodes) });
    const data: Record<string, unknown> = {
      ...node.data,
      ...source.data,
      kind: 'image',
      title: `${source.data.title} · 标注结果`,
      subtitle: '标注图片',
      workflowMode: 'upload',
      src: dataUrl,
      previewSrc: dataUrl,
      fileName: `${source.data.title}-标注.png`,
      mimeType: 'image/png',
      sourceNodeId: source.id,
      status: 'done',
      message: '标注已保存为新图片节点',
    };
    for (const field of ['outputSubfolder', 'comfyName', 'comfySubfolder', 'comfyType', 'localPath', 'remoteSrc']) delete data[field];
    const annotated: CanvasNode = { ...node, data: data as NodeData, selected: true };
    if (source.parentId) annotated.parentId = source.parentId;
    const edges = deps.getEdges();
    const edge: CanvasEdge = { id: newEdgeId(edges), source: source.id, target: annotated.id, type: FLOW_EDGE_TYPE };
    deps.setGraph({
      nodes: [...nodes.map((entry) => (entry.selected ? { ...entry, selected: false } : entry)), annotated],
      edges: [...edges, edge],
    });
    deps.setActiveNodeId(annotated.id);
  }

  /** Revokes every cached model address; for the root's unmount. */
  function dispose(): void {
    disposed = true;
    for (const address of modelSourceCache.values()) revokeObjectUrl(address);
    modelSourceCache.clear();
  }

  return {
    replaceMedia,
    downloadMedia,
    downloadUrl,
    revealOutputFile,
    revealMediaOutput,
    openShortcutFolder,
    archiveNewMedia,
    ensureMediaLocal,
    resolveMediaUrls,
    uploadInputsToComfy,
    resolveModelProfile,
    ensureComfyRunning,
    resolveModel3DSource,
    attachOutputNodes,
    createImageAnnotationNode,
    /** the 3D model addresses by `localPath`, "remote:" address or "upload:" node id */
    modelSourceCache,
    dispose,
    /** for the root's lifetime checks: true while a card or an undo step shows the address */
    isObjectUrlHeld,
  };
}
