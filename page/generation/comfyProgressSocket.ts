// ComfyUI's progress socket: its address on either road, and its job messages read as
// progress reports. The socket only adds exact figures; polling alone still ends a job.
import { isRecord } from '../../shared/records';
import { isDesktop, relayedComfySocketPath } from '../base/hostBridge';
import { COMFY_PROXY_PREFIX, DEFAULT_COMFY_ORIGIN } from './comfyViewUrls';
import type { ComfyProgressEvent } from '../base/progressEvent';

/** What the page needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface ComfySocket {
  readonly readyState: number;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error' | 'open' | 'close', listener: () => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'error' | 'open' | 'close', listener: () => void): void;
  close(): void;
}

export type ComfySocketFactory = (url: string) => ComfySocket;

const SOCKET_CONNECTING = 0;
const SOCKET_CLOSED = 3;
/** How long a submission waits for its socket to open before it goes ahead without one. */
export const SOCKET_OPEN_WAIT_MS = 3_000;
/** Messages kept for a job that has not been followed yet. */
const MAX_EARLY_MESSAGES = 500;

export const PROGRESS_TEXT = {
  generating: 'ComfyUI 正在生成',
  executing: 'ComfyUI 正在执行',
  finalizing: 'ComfyUI 正在整理输出',
  failed: 'ComfyUI 执行失败',
  interrupted: '任务已在 ComfyUI 中被中断',
  queued: 'ComfyUI 排队中',
  someNode: '当前节点',
} as const;

const JOB_MESSAGES = new Set(['execution_start', 'progress', 'executing', 'execution_success', 'execution_error', 'execution_interrupted']);

export interface SocketPlace {
  desktop: boolean;
  /** the page's own location, for the browser road and a desktop window's relay */
  location?: { protocol: string; host: string };
  /** the desktop window's relay of the socket on the page's own origin, when it has one */
  relayPath?: string;
  /** the host's loopback relay of the socket, for a page on the app scheme (Electron) */
  relayUrl?: string;
}

const LOOPBACK_RELAY = /^ws:\/\/127\.0\.0\.1:\d{1,5}\/[A-Za-z0-9/_-]*$/;

function pagePlace(): SocketPlace {
  const scope = globalThis as { location?: { protocol?: string; host?: string }; qorComfySocketUrl?: unknown };
  const { location } = scope;
  const relayUrl = typeof scope.qorComfySocketUrl === 'string' && LOOPBACK_RELAY.test(scope.qorComfySocketUrl) ? scope.qorComfySocketUrl : undefined;
  return {
    desktop: isDesktop(),
    location: location?.host ? { protocol: location.protocol ?? 'http:', host: location.host } : undefined,
    relayPath: relayedComfySocketPath(),
    relayUrl,
  };
}

/**
 * Desktop: through the host's relay, on the page's own origin (the local window) or on a
 * loopback port of the host (Electron): ComfyUI refuses sockets whose Origin is the page's.
 * Without a relay, straight to ComfyUI's default origin. Browser mode: the page's own "/comfy"
 * prefix, wss when the page came over https.
 */
export function comfySocketUrl(clientId: string, place: SocketPlace = pagePlace()): string {
  const query = `clientId=${encodeURIComponent(clientId)}`;
  const scheme = place.location?.protocol === 'https:' ? 'wss:' : 'ws:';
  if (place.desktop && place.relayUrl) return `${place.relayUrl}?${query}`;
  if (place.desktop && place.relayPath && place.location) return `${scheme}//${place.location.host}${place.relayPath}?${query}`;
  if (place.desktop) return `${DEFAULT_COMFY_ORIGIN.replace(/^http:/, 'ws:')}/ws?${query}`;
  return `${scheme}//${place.location?.host ?? 'localhost'}${COMFY_PROXY_PREFIX}/ws?${query}`;
}

/** A job's step titles by node id: what the user reads in place of ComfyUI's node ids. */
export type StepTitles = ReadonlyMap<string, string>;

const filledText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** Each node's `_meta.title`, else its `class_type`, by node id; nodes with neither are left out. */
export function stepTitlesOf(graph: unknown): StepTitles {
  const titles = new Map<string, string>();
  if (!isRecord(graph)) return titles;
  for (const [id, node] of Object.entries(graph)) {
    if (!isRecord(node)) continue;
    const title = (isRecord(node._meta) ? filledText(node._meta.title) : undefined) ?? filledText(node.class_type);
    if (title) titles.set(id, title);
  }
  return titles;
}

/** The node a message names: its display node, else its node, by its title when the job's graph gives one. */
export function progressNodeLabel(data: Record<string, unknown>, titles?: StepTitles): string {
  const label = filledText(data.display_node) ?? filledText(data.node);
  if (label === undefined) return PROGRESS_TEXT.someNode;
  return titles?.get(label) ?? label;
}

/**
 * One socket text message as a progress report of the watched job, or nothing: other jobs'
 * messages, other message types, unreadable text and progress without a usable maximum.
 */
export function progressEventOf(raw: unknown, promptId: string, elapsedMs: number, titles?: StepTitles): ComfyProgressEvent | undefined {
  if (typeof raw !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(message) || typeof message.type !== 'string' || !JOB_MESSAGES.has(message.type)) return undefined;
  const data = isRecord(message.data) ? message.data : {};
  if (data.prompt_id !== promptId) return undefined;
  switch (message.type) {
    case 'execution_start':
      return { stage: 'running', message: PROGRESS_TEXT.generating, elapsedMs };
    case 'progress': {
      const value = Number(data.value);
      const max = Number(data.max);
      if (!Number.isFinite(value) || !Number.isFinite(max) || max <= 0) return undefined;
      const node = progressNodeLabel(data, titles);
      return {
        stage: 'running',
        message: `${PROGRESS_TEXT.generating} · ${node}`,
        elapsedMs,
        current: value,
        total: max,
        percent: Math.min(100, Math.max(0, (value / max) * 100)),
        node,
      };
    }
    case 'executing': {
      if (data.node === undefined || data.node === null || data.node === '') {
        return { stage: 'finalizing', message: PROGRESS_TEXT.finalizing, elapsedMs };
      }
      const node = progressNodeLabel(data, titles);
      return { stage: 'running', message: `${PROGRESS_TEXT.executing} · ${node}`, elapsedMs, node };
    }
    case 'execution_success':
      return { stage: 'finalizing', message: PROGRESS_TEXT.finalizing, elapsedMs };
    case 'execution_interrupted':
      return { stage: 'error', message: PROGRESS_TEXT.interrupted, elapsedMs };
    default:
      return { stage: 'error', message: PROGRESS_TEXT.failed, elapsedMs };
  }
}

const ignore = () => undefined;

/** A socket opened before its job exists: it keeps the messages that come until the job is followed. */
export interface ProgressSocketHandle {
  /** settles once the socket is open or has failed, at the latest after `SOCKET_OPEN_WAIT_MS` */
  ready: Promise<void>;
  /** hands the job's reports to the listener, those kept so far first, its steps named by `titles`; the answer closes the socket */
  follow(promptId: string, elapsed: () => number, listener: (event: ComfyProgressEvent) => void, titles?: StepTitles): () => void;
  close(): void;
}

/**
 * Opens the socket. It is never reopened. An error listener stays on it for good, so that
 * runtimes which raise unheard socket errors (also those of a handshake cut short by closing)
 * stay quiet.
 */
export function connectProgressSocket(createSocket: ComfySocketFactory | undefined, url: string): ProgressSocketHandle | undefined {
  if (!createSocket) return undefined;
  let socket: ComfySocket;
  try {
    socket = createSocket(url);
  } catch {
    return undefined;
  }
  let kept: unknown[] = [];
  let deliver: ((raw: unknown) => void) | undefined;
  const onMessage = (event: { data: unknown }) => {
    if (deliver) deliver(event.data);
    else if (typeof event.data === 'string' && kept.length < MAX_EARLY_MESSAGES) kept.push(event.data);
  };
  socket.addEventListener('message', onMessage);
  socket.addEventListener('error', ignore);

  const ready = new Promise<void>((resolve) => {
    if (socket.readyState !== SOCKET_CONNECTING) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      for (const type of ['open', 'error', 'close'] as const) socket.removeEventListener(type, done);
      resolve();
    };
    const timer = setTimeout(done, SOCKET_OPEN_WAIT_MS);
    for (const type of ['open', 'error', 'close'] as const) socket.addEventListener(type, done);
  });

  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    kept = [];
    socket.removeEventListener('message', onMessage);
    if (socket.readyState !== SOCKET_CLOSED) socket.close();
  };
  return {
    ready,
    close,
    follow(promptId, elapsed, listener, titles) {
      deliver = (raw) => {
        const report = progressEventOf(raw, promptId, elapsed(), titles);
        if (report) listener(report);
      };
      const earlier = kept;
      kept = [];
      for (const raw of earlier) deliver(raw);
      return close;
    },
  };
}

/** Opens the socket and hands every report of the job to the listener; the answer closes it. */
export function openProgressSocket(
  createSocket: ComfySocketFactory | undefined,
  url: string,
  promptId: string,
  elapsed: () => number,
  listener: (event: ComfyProgressEvent) => void,
): () => void {
  return connectProgressSocket(createSocket, url)?.follow(promptId, elapsed, listener) ?? ignore;
}

/** The page's WebSocket, when it has one. */
export function pageSocketFactory(): ComfySocketFactory | undefined {
  const WebSocketClass = (globalThis as { WebSocket?: new (url: string) => ComfySocket }).WebSocket;
  return WebSocketClass ? (url) => new WebSocketClass(url) : undefined;
}
