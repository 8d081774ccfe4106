// The one statement of the bridge: its members in order, the channel each sends on, the limiter
// that bounds it, how it answers a malformed request, and its reply. Each channel's request is its
// schema in `bridgeRequests.ts`. Shared by the host (registration, validation, the bridge object)
// and the page (the typed `QorBridge`, derived from this table).
import type * as v from 'valibot';
import type { BRIDGE_REQUESTS, ComfyStartOptions } from './bridgeRequests';
import type { EarlierWorkReply } from './earlierWork';
import type { LatestOutputReply, MediaCacheReply } from './mediaRecords';
import type { WebSearchResult } from './webSearch';

/**
 * `media` bounds the downloads; `localMedia` the stores of the page's own files, which must not
 * wait behind slow downloads (both answer as "媒体").
 */
export type LimiterKey = 'media' | 'localMedia' | 'model' | 'search';
/** How a limiter answers an overflow and a failed handler: `MessageErrorReply` or `DataErrorReply`. */
export type FailureShape = 'message' | 'data';
/**
 * How a channel answers a request that does not match its schema, in the form its own failures
 * take: `message` and `data` as the limiters' (status 400), `action` {ok false, message} as a
 * `FileActionReply`, and `reject` rejects the call with the message where the reply has no
 * failure form.
 */
export type RequestFailureShape = FailureShape | 'action' | 'reject';

/** Carries a channel's reply type in the table; the value is nothing. */
const replyOf = <T>() => undefined as unknown as T;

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

/**
 * Why no save dialog could be shown: no dialog program to show one, no display to show it on, or
 * the program did not start or ended with an error.
 */
export type DialogUnavailableReason = 'no-program' | 'no-display' | 'failed';

export interface FileActionReply {
  ok: boolean;
  path?: string;
  message?: string;
  canceled?: boolean;
  status?: number;
  /** set when the file was saved without a dialog, under a new name in the downloads folder (`path`) */
  savedWithoutDialog?: DialogUnavailableReason;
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

// ---- replies of single channels ----

/**
 * What the host answers on `comfy:status` and `comfy:start`. `managed` is true while ComfyUI runs
 * as this host's child; the host leaves it out when ComfyUI answers with an error status, and the
 * page reads that as false.
 */
export interface ComfyStatusReply {
  running: boolean;
  url: string;
  managed: boolean;
  version?: string;
  instanceRoot?: string;
  /** the input folder that answers (`comfyEngineKey`); a ComfyUI file name is only good for this key */
  engineKey?: string;
  message?: string;
}

/** A part of a large file taken: `upload` names the file for the next part and the store. */
export interface LocalMediaPartReply {
  ok: boolean;
  status: number;
  upload?: string;
  /** bytes taken so far */
  received?: number;
  message?: string;
}

/** The engine status as the page keeps it: the host's answer and when it was read. */
export interface ComfyStatus extends ComfyStatusReply {
  checkedAt: number;
}

export interface ComfyStopReply {
  running: boolean;
  message: string;
}

export interface GpuStatsReply {
  name: string;
  /** 0 to 100, or null */
  usage: number | null;
  /** bytes, or null */
  memoryUsed: number | null;
  memoryTotal: number | null;
}

/** What the host answers on `system:stats`. */
export interface SystemStatsReply {
  available: true;
  updatedAt: number;
  cpuUsage: number | null;
  memoryUsed: number;
  memoryTotal: number;
  gpus: GpuStatsReply[];
}

export interface SystemGpuStats {
  name: string;
  usage: number;
  memoryUsed: number;
  memoryTotal: number;
}

/** The machine figures as the page shows them. */
export interface SystemStatsSnapshot {
  available: boolean;
  updatedAt: number;
  cpuUsage: number;
  memoryUsed: number;
  memoryTotal: number;
  gpus: SystemGpuStats[];
}

export type WebSearchReply = { ok: true; status: 200; data: WebSearchResult[] } | MessageErrorReply;

export type ModelCapability = 'text' | 'image' | 'video' | 'audio' | '3d';

/** The page's `ModelProfile` as the host builds it from a provider's model list. */
export interface SyncedModelProfile {
  id: string;
  name: string;
  capability: ModelCapability;
  location: 'online';
  provider: string;
  endpoint: string;
  model: string;
  enabled: true;
}

export interface ProviderModelList {
  baseUrl: string;
  models: SyncedModelProfile[];
}

export type ModelSyncReply = { ok: true; status: 200; data: ProviderModelList } | DataErrorReply;

export type SecretSetReply = { ok: true } | { ok: false; message: string };

export interface ShellTestState {
  enabled: boolean;
  menuLabels: string[];
  devToolsOpen: boolean;
}

export type MenuAction = string;

// ---- the table ----

interface MemberEntry {
  /** bridge member name */
  member: string;
  /** request channel, or null for the members that are not requests */
  channel: string | null;
  limiter?: LimiterKey;
  failure?: RequestFailureShape;
  /** the page passes this member of the request alone; the bridge sends {[wrap]: value} */
  wrap?: string;
  reply?: unknown;
}

/** The members of `qorBridge`, in order. */
export const BRIDGE_MEMBERS = [
  { member: 'isDesktop', channel: null },
  { member: 'hasWebView', channel: null },
  { member: 'getComfyStatus', channel: 'comfy:status', failure: 'reject', reply: replyOf<ComfyStatusReply>() },
  { member: 'getSystemStats', channel: 'system:stats', failure: 'reject', reply: replyOf<SystemStatsReply>() },
  { member: 'startComfy', channel: 'comfy:start', failure: 'reject', reply: replyOf<ComfyStatusReply>() },
  { member: 'stopComfy', channel: 'comfy:stop', failure: 'reject', reply: replyOf<ComfyStopReply>() },
  { member: 'openComfy', channel: 'comfy:open', failure: 'reject', reply: replyOf<void>() },
  { member: 'findLatestComfyOutput', channel: 'comfy:latest-output', failure: 'action', reply: replyOf<LatestOutputReply>() },
  { member: 'revealComfyOutput', channel: 'comfy:reveal-output', failure: 'action', reply: replyOf<FileActionReply>() },
  { member: 'saveMedia', channel: 'media:save', limiter: 'media', failure: 'action', reply: replyOf<FileActionReply>() },
  { member: 'cacheMedia', channel: 'media:cache', limiter: 'media', failure: 'message', reply: replyOf<MediaCacheReply>() },
  { member: 'cacheLocalMedia', channel: 'media:cache-local', limiter: 'localMedia', failure: 'message', reply: replyOf<MediaCacheReply>() },
  { member: 'sendLocalMediaPart', channel: 'media:cache-local-part', limiter: 'localMedia', failure: 'message', reply: replyOf<LocalMediaPartReply>() },
  { member: 'archiveCachedMedia', channel: 'media:archive-cached', failure: 'action', reply: replyOf<FileActionReply>() },
  { member: 'saveProjectBundle', channel: 'project:bundle:save', failure: 'action', reply: replyOf<FileActionReply>() },
  { member: 'readCachedMedia', channel: 'media:read-cache', failure: 'message', reply: replyOf<MediaBytesReply>() },
  { member: 'openShortcutFolder', channel: 'folder:open-shortcut', failure: 'action', reply: replyOf<FileActionReply>() },
  { member: 'selectOutputDirectory', channel: 'dialog:select-output-directory', failure: 'reject', reply: replyOf<FolderPickReply>() },
  { member: 'selectMediaDirectory', channel: 'dialog:select-media-directory', failure: 'reject', wrap: 'kind', reply: replyOf<FolderPickReply>() },
  { member: 'comfyJson', channel: 'comfy:json', failure: 'data', reply: replyOf<RelayReply>() },
  { member: 'comfyUpload', channel: 'comfy:upload', failure: 'data', reply: replyOf<RelayReply>() },
  { member: 'comfyBinary', channel: 'comfy:binary', failure: 'message', reply: replyOf<MediaBytesReply>() },
  // TODO: RelayReply once the page's model transport tests fake an answer of that shape; the transport reads the answer itself.
  { member: 'modelJson', channel: 'models:json', limiter: 'model', failure: 'data', reply: replyOf<unknown>() },
  { member: 'searchWeb', channel: 'search:web', limiter: 'search', failure: 'message', reply: replyOf<WebSearchReply>() },
  { member: 'openWebPage', channel: 'search:open-page', failure: 'action', reply: replyOf<FileActionReply>() },
  { member: 'syncModelProvider', channel: 'models:sync', limiter: 'model', failure: 'data', wrap: 'provider', reply: replyOf<ModelSyncReply>() },
  { member: 'setModelSecret', channel: 'models:secret:set', failure: 'action', reply: replyOf<SecretSetReply>() },
  { member: 'hasModelSecret', channel: 'models:secret:has', failure: 'reject', reply: replyOf<boolean>() },
  { member: 'deleteModelSecret', channel: 'models:secret:delete', failure: 'reject', reply: replyOf<boolean>() },
  { member: 'takeEarlierWork', channel: 'app:earlier-work', failure: 'reject', reply: replyOf<EarlierWorkReply | null>() },
  { member: 'finishEarlierWork', channel: 'app:earlier-work-done', failure: 'reject', reply: replyOf<void>() },
  { member: 'getShellTestState', channel: 'test:shell-security', failure: 'reject', reply: replyOf<ShellTestState>() },
  { member: 'onMenuAction', channel: null },
  { member: 'minimize', channel: 'window:minimize', failure: 'reject', reply: replyOf<void>() },
  { member: 'maximize', channel: 'window:maximize', failure: 'reject', reply: replyOf<void>() },
  { member: 'close', channel: 'window:close', failure: 'reject', reply: replyOf<void>() },
] as const satisfies readonly MemberEntry[];

type BridgeEntry = (typeof BRIDGE_MEMBERS)[number];
export type BridgeMemberName = BridgeEntry['member'];
export type RequestMember = Extract<BridgeEntry, { channel: string }>;
export type RequestChannel = RequestMember['channel'];
type EntryOf<C extends RequestChannel> = Extract<RequestMember, { channel: C }>;

/** The arguments of a channel as the page sends them. */
export type ChannelRequest<C extends RequestChannel> = v.InferInput<(typeof BRIDGE_REQUESTS)[C]>;
/** The same arguments once checked, as the host's handler receives them. */
export type ChannelArgs<C extends RequestChannel> = v.InferOutput<(typeof BRIDGE_REQUESTS)[C]>;
export type ChannelReply<C extends RequestChannel> = EntryOf<C>['reply'];
/** The request of a one-argument channel once checked (null members read as absent, unknown kinds as their default). */
export type CheckedRequest<C extends RequestChannel> = ChannelArgs<C>[0];

/** Trailing arguments that may be undefined may also be left out. */
type OptionalTail<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? [...OptionalTail<Head>, Last?]
    : T
  : T;

type MemberArgs<E extends RequestMember> = E extends { wrap: infer K extends string }
  ? [Extract<ChannelRequest<E['channel']>[0], Record<K, unknown>>[K]]
  : OptionalTail<ChannelRequest<E['channel']>>;

/** Request members only: those that send on a channel. */
export const REQUEST_MEMBERS: readonly RequestMember[] = BRIDGE_MEMBERS.filter(
  (entry): entry is RequestMember => entry.channel !== null,
);

export const REQUEST_CHANNELS: readonly RequestChannel[] = REQUEST_MEMBERS.map((entry) => entry.channel);

/** Exactly one request schema per channel: a channel without one, or a schema without its channel, does not compile. */
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type _RequestSchemasMatchChannels = Holds<SameKeys<keyof typeof BRIDGE_REQUESTS, RequestChannel>>;

/** The one message kind from host to page. */
export const MENU_ACTION_CHANNEL = 'menu:action';

/** The page-side view of `qorBridge`, member by member from the table. */
export type QorBridge = {
  readonly isDesktop: true;
  /** the shell can show a page in its own web view tag (Electron); the Chromium window cannot */
  readonly hasWebView: boolean;
  onMenuAction(callback: (action: MenuAction) => void): () => void;
} & {
  [E in RequestMember as E['member']]: (...args: MemberArgs<E>) => Promise<ChannelReply<E['channel']>>;
};

export type { ComfyStartOptions };

export interface LimiterSpec {
  name: string;
  concurrency: number;
  maxQueue: number;
  failureShape: FailureShape;
  /** a call that waited this long without a place is answered "…请求排队超时，请稍后重试" */
  queueTimeoutMs: number;
}

// A waiting call's deadline: several of the longest calls ahead of it (a download takes at most
// 30 s per hop, a model call up to 600 s).
export const LIMITERS: Record<LimiterKey, LimiterSpec> = {
  media: { name: '媒体', concurrency: 3, maxQueue: 24, failureShape: 'message', queueTimeoutMs: 300_000 },
  localMedia: { name: '媒体', concurrency: 3, maxQueue: 24, failureShape: 'message', queueTimeoutMs: 120_000 },
  model: { name: '模型', concurrency: 6, maxQueue: 32, failureShape: 'data', queueTimeoutMs: 900_000 },
  search: { name: '搜索', concurrency: 3, maxQueue: 16, failureShape: 'message', queueTimeoutMs: 120_000 },
};

export const UNTRUSTED_SENDER_MESSAGE = '未授权的渲染来源';
