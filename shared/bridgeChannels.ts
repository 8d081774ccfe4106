// The one statement of the bridge: members, their channels, limiters and reply shapes.
// Shared by the host (registration, bridge script) and the page (typed client).

export type LimiterKey = 'media' | 'model' | 'search';
export type FailureShape = 'message' | 'data';

export interface ChannelSpec {
  /** bridge member name */
  member: string;
  /** request channel, or null for members that are not requests */
  channel: string | null;
  limiter?: LimiterKey;
}

/** The 31 members of `qorBridge`, in order. */
export const BRIDGE_MEMBERS = [
  { member: 'isDesktop', channel: null },
  { member: 'getComfyStatus', channel: 'comfy:status' },
  { member: 'getSystemStats', channel: 'system:stats' },
  { member: 'startComfy', channel: 'comfy:start' },
  { member: 'stopComfy', channel: 'comfy:stop' },
  { member: 'openComfy', channel: 'comfy:open' },
  { member: 'findLatestComfyOutput', channel: 'comfy:latest-output' },
  { member: 'revealComfyOutput', channel: 'comfy:reveal-output' },
  { member: 'saveMedia', channel: 'media:save', limiter: 'media' },
  { member: 'cacheMedia', channel: 'media:cache', limiter: 'media' },
  { member: 'cacheLocalMedia', channel: 'media:cache-local', limiter: 'media' },
  { member: 'archiveCachedMedia', channel: 'media:archive-cached' },
  { member: 'saveProjectBundle', channel: 'project:bundle:save' },
  { member: 'readCachedMedia', channel: 'media:read-cache' },
  { member: 'openShortcutFolder', channel: 'folder:open-shortcut' },
  { member: 'selectOutputDirectory', channel: 'dialog:select-output-directory' },
  { member: 'selectMediaDirectory', channel: 'dialog:select-media-directory' },
  { member: 'comfyJson', channel: 'comfy:json' },
  { member: 'comfyUpload', channel: 'comfy:upload' },
  { member: 'comfyBinary', channel: 'comfy:binary' },
  { member: 'modelJson', channel: 'models:json', limiter: 'model' },
  { member: 'searchWeb', channel: 'search:web', limiter: 'search' },
  { member: 'syncModelProvider', channel: 'models:sync', limiter: 'model' },
  { member: 'setModelSecret', channel: 'models:secret:set' },
  { member: 'hasModelSecret', channel: 'models:secret:has' },
  { member: 'deleteModelSecret', channel: 'models:secret:delete' },
  { member: 'getShellTestState', channel: 'test:shell-security' },
  { member: 'onMenuAction', channel: null },
  { member: 'minimize', channel: 'window:minimize' },
  { member: 'maximize', channel: 'window:maximize' },
  { member: 'close', channel: 'window:close' },
] as const satisfies readonly ChannelSpec[];

export type BridgeMemberName = (typeof BRIDGE_MEMBERS)[number]['member'];
type RequestMember = Extract<(typeof BRIDGE_MEMBERS)[number], { channel: string }>;
export type RequestChannel = RequestMember['channel'];

/** Request members only: those that send on a channel. */
export const REQUEST_MEMBERS: readonly RequestMember[] = BRIDGE_MEMBERS.filter(
  (entry): entry is RequestMember => entry.channel !== null,
);

export const REQUEST_CHANNELS: readonly RequestChannel[] = REQUEST_MEMBERS.map((entry) => entry.channel);

/** The one message kind from host to page. */
export const MENU_ACTION_CHANNEL = 'menu:action';

export interface LimiterSpec {
  name: string;
  concurrency: number;
  maxQueue: number;
  failureShape: FailureShape;
}

export const LIMITERS: Record<LimiterKey, LimiterSpec> = {
  media: { name: '媒体', concurrency: 3, maxQueue: 24, failureShape: 'message' },
  model: { name: '模型', concurrency: 6, maxQueue: 32, failureShape: 'data' },
  search: { name: '搜索', concurrency: 3, maxQueue: 16, failureShape: 'message' },
};

export const UNTRUSTED_SENDER_MESSAGE = '未授权的渲染来源';

// ---- common reply records ----

export interface RelayReply<T = unknown> {
  ok: boolean;
  status: number;
  data: T;
}

export interface MediaBytesReply {
  ok: boolean;
  status: number;
  type?: string;
  bytes?: Uint8Array;
  message?: string;
}

export interface FileActionReply {
  ok: boolean;
  path?: string;
  message?: string;
  canceled?: boolean;
  status?: number;
}

export interface FolderPickReply {
  canceled: boolean;
  path?: string;
}

export interface MessageErrorReply {
  ok: false;
  status?: number;
  message: string;
}

export interface DataErrorReply {
  ok: false;
  status: number;
  data: { error: string };
}

export interface ComfyStatus {
  running: boolean;
  url: string;
  managed: boolean;
  version?: string;
  instanceRoot?: string;
  message?: string;
  checkedAt: number;
}

export interface SystemGpuStats {
  name: string;
  usage: number;
  memoryUsed: number;
  memoryTotal: number;
}

export interface SystemStatsSnapshot {
  available: boolean;
  updatedAt: number;
  cpuUsage: number;
  memoryUsed: number;
  memoryTotal: number;
  gpus: SystemGpuStats[];
}

export type MenuAction = string;

/**
 * The page-side view of `qorBridge`. Members whose records belong to later
 * features are typed loosely here and narrowed by their own clients.
 */
export interface QorBridge {
  isDesktop: true;
  getComfyStatus(): Promise<ComfyStatus>;
  getSystemStats(): Promise<SystemStatsSnapshot>;
  startComfy(options?: { outputDirectory?: string }): Promise<ComfyStatus>;
  stopComfy(): Promise<{ running: boolean; message?: string }>;
  openComfy(): Promise<void>;
  findLatestComfyOutput(request: unknown): Promise<unknown>;
  revealComfyOutput(request: unknown): Promise<FileActionReply>;
  saveMedia(request: unknown): Promise<FileActionReply>;
  cacheMedia(request: unknown): Promise<unknown>;
  cacheLocalMedia(request: unknown): Promise<unknown>;
  archiveCachedMedia(request: unknown): Promise<FileActionReply>;
  saveProjectBundle(request: unknown): Promise<FileActionReply>;
  readCachedMedia(localPath: string): Promise<MediaBytesReply>;
  openShortcutFolder(request: unknown): Promise<FileActionReply>;
  selectOutputDirectory(): Promise<FolderPickReply>;
  selectMediaDirectory(kind: 'images' | 'videos'): Promise<FolderPickReply>;
  comfyJson(request: unknown): Promise<RelayReply>;
  comfyUpload(request: unknown): Promise<RelayReply>;
  comfyBinary(request: unknown): Promise<MediaBytesReply>;
  modelJson(request: unknown): Promise<unknown>;
  searchWeb(request: unknown): Promise<unknown>;
  syncModelProvider(providerId: string): Promise<unknown>;
  setModelSecret(credentialId: string, secret: string, origin: string): Promise<unknown>;
  hasModelSecret(credentialId: string): Promise<boolean>;
  deleteModelSecret(credentialId: string): Promise<boolean>;
  getShellTestState(): Promise<unknown>;
  onMenuAction(callback: (action: MenuAction) => void): () => void;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  close(): Promise<void>;
}
