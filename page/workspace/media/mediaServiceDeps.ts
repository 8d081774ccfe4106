// What the root's media services reach: the root's mirrors and writers, and the neighbour
// services (host bridge, media cache, ComfyUI, downloads), each with the page's own default.
// Tests hand in fakes for any of them.
import type { ComfyStatus, QorBridge } from '../../../shared/bridgeChannels';
import type { CachedMediaInfo, ComfyUploadResult } from '../../../shared/mediaRecords';
import { type MediaNodeData } from '../../cards/media/mediaKinds';
import { isMediaCardKind, type MediaCardKind } from '../../base/mediaCardKinds';
import { fetchComfyStatus, startComfyEngine, uploadToComfy } from '../../generation/comfyClient';
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { getBridge } from '../../base/hostBridge';
import type { AudioModeValue, ModelCapability, ModelProfile, ProjectSettings } from '../../base/settingsTypes';
import { resolveTaskModelProfile } from '../../online/taskModelProfile';
import type { CommandRunner } from '../../base/commandRunner';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData } from '../../base/graphRecords';
import type { ComfyStatusUpdate } from '../root/engineStatus';
import { readPageMedia, type CachedMediaFields } from '../../generation/mediaFiles';
import { cacheLocalMediaFile, normalizeModelToGlb, readCachedMediaFile, type MediaFileLike } from '../../generation/mediaCacheClient';

export type MediaBridge = Pick<QorBridge, 'saveMedia' | 'revealComfyOutput' | 'openShortcutFolder' | 'archiveCachedMedia'>;

export interface RootMediaDeps {
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  /** the root's command runner: new cards and replaced files, with their undo steps */
  commands: Pick<CommandRunner, 'run'>;
  /** every snapshot the undo and redo lists hold; their object addresses are kept alive */
  getHistorySnapshots(): readonly GraphSnapshot[];
  /** the node clipboard; a copied card still shows its address when pasted later */
  getClipboardSnapshot?(): GraphSnapshot | null | undefined;
  getSettings(): ProjectSettings;
  setCanvasNotice(message: string): void;
  mergeComfyStatus(update: ComfyStatusUpdate): void;

  bridge?: () => MediaBridge | undefined;
  cacheLocalMediaFile?: (file: MediaFileLike, directory?: string) => Promise<CachedMediaInfo | undefined>;
  readCachedMediaFile?: (localPath: string, fileName?: string, type?: string) => Promise<File | undefined>;
  normalizeModelToGlb?: (file: Blob, name?: string) => Promise<File>;
  uploadToComfy?: (file: File) => Promise<ComfyUploadResult>;
  fetchComfyStatus?: () => Promise<ComfyStatus>;
  startComfyEngine?: (options: { outputDirectory?: string }) => Promise<Partial<ComfyStatus> & { running: boolean }>;
  fetchComfyOutputFile?: (address: string) => Promise<File>;
  resolveTaskModelProfile?: (settings: ProjectSettings, capability: ModelCapability, profileId?: string, audioMode?: AudioModeValue) => ModelProfile | undefined;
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

/** A click on a hidden download link; `newWindow` opens it in a new window without a referrer. */
export function clickDownloadLink(href: string, fileName: string, newWindow = false): void {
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

/** The deps with every neighbour service filled, and the few helpers all media services share. */
export function mediaServiceEnv(deps: RootMediaDeps) {
  const pageUrl = deps.pageUrl ?? (() => window.location.href);
  const readComfyFile = deps.fetchComfyOutputFile ?? ((address: string) => fetchComfyOutputFile(address));
  const request = (address: string) => (deps.fetch ?? fetch)(address);
  const env = {
    deps,
    bridge: deps.bridge ?? (getBridge as () => MediaBridge | undefined),
    readCache: deps.readCachedMediaFile ?? readCachedMediaFile,
    storeInCache: deps.cacheLocalMediaFile ?? cacheLocalMediaFile,
    toGlb: deps.normalizeModelToGlb ?? normalizeModelToGlb,
    upload: deps.uploadToComfy ?? ((file: File) => uploadToComfy(file)),
    readComfyFile,
    request,
    fetchComfyStatus: deps.fetchComfyStatus ?? (() => fetchComfyStatus()),
    startComfyEngine: deps.startComfyEngine ?? ((options: { outputDirectory?: string }) => startComfyEngine(options)),
    resolveProfile: deps.resolveTaskModelProfile ?? resolveTaskModelProfile,
    createObjectUrl: deps.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob)),
    revokeObjectUrl: deps.revokeObjectUrl ?? ((address: string) => URL.revokeObjectURL(address)),
    clickLink: deps.clickDownloadLink ?? clickDownloadLink,
    pageUrl,
    notice: (message: string) => deps.setCanvasNotice(message),
    findNode: (nodeId: string) => deps.getNodes().find((node) => node.id === nodeId),
    later: (fn: () => void, ms: number) => {
      setTimeout(fn, ms);
    },
    readBytes: (address: string): Promise<Blob> => readPageMedia(address, { pageUrl, readComfyFile, fetch: request }, '读取媒体失败'),
  };
  return env;
}

export type MediaServiceEnv = ReturnType<typeof mediaServiceEnv>;

export const isMediaCard = (node: CanvasNode | undefined): node is CanvasNode<MediaNodeData> =>
  node !== undefined && isMediaCardKind(node.data.kind);

/** A text that holds something, or nothing. */
export const filledText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export const errorText = (error: unknown): string | undefined =>
  error instanceof Error && error.message ? error.message : undefined;

/** The file name a cached image or video goes by when the card has none. */
export function fallbackMediaName(node: CanvasNode): string {
  return `${node.id}${node.data.kind === 'video' ? '.mp4' : '.png'}`;
}
