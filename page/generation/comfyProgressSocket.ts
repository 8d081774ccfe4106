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
  addEventListener(type: 'error', listener: () => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'error', listener: () => void): void;
  close(): void;
}

export type ComfySocketFactory = (url: string) => ComfySocket;

const SOCKET_CLOSED = 3;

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

/** The node a message names: its display node, else its node, trimmed. */
export function progressNodeLabel(data: Record<string, unknown>): string {
  const display = typeof data.display_node === 'string' && data.display_node.trim() !== '' ? data.display_node : undefined;
  const label = display ?? data.node;
  return typeof label === 'string' && label.trim() !== '' ? label.trim() : PROGRESS_TEXT.someNode;
}

/**
 * One socket text message as a progress report of the watched job, or nothing: other jobs'
 * messages, other message types, unreadable text and progress without a usable maximum.
 */
export function progressEventOf(raw: unknown, promptId: string, elapsedMs: number): ComfyProgressEvent | undefined {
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
      const node = progressNodeLabel(data);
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
      const node = progressNodeLabel(data);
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

/**
 * Opens the socket and hands every report of the job to the listener; the answer closes it.
 * The socket is never reopened and its open and close notices are not watched. An error
 * listener stays on it for good, so that runtimes which raise unheard socket errors (also
 * those of a handshake cut short by closing) stay quiet.
 */
export function openProgressSocket(
  createSocket: ComfySocketFactory | undefined,
  url: string,
  promptId: string,
  elapsed: () => number,
  listener: (event: ComfyProgressEvent) => void,
): () => void {
  if (!createSocket) return ignore;
  let socket: ComfySocket;
  try {
    socket = createSocket(url);
  } catch {
    return ignore;
  }
  const onMessage = (event: { data: unknown }) => {
    const report = progressEventOf(event.data, promptId, elapsed());
    if (report) listener(report);
  };
  socket.addEventListener('message', onMessage);
  socket.addEventListener('error', ignore);
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    socket.removeEventListener('message', onMessage);
    if (socket.readyState !== SOCKET_CLOSED) socket.close();
  };
}

/** The page's WebSocket, when it has one. */
export function pageSocketFactory(): ComfySocketFactory | undefined {
  const WebSocketClass = (globalThis as { WebSocket?: new (url: string) => ComfySocket }).WebSocket;
  return WebSocketClass ? (url) => new WebSocketClass(url) : undefined;
}
