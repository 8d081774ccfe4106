// A ComfyUI job from submission to its outputs: the job goes in under a client id of its own,
// its progress socket gives exact figures while they come, and polling of its history and the
// queue (with a look-up of local files when ComfyUI has lost the job) brings it to its end.
import { isRecord } from '../../shared/records';
import { randomUuid, type UuidSource } from '../base/ids';
import { pageKeyValueStore } from '../base/keyValueStore';
import { createQueuedJobRecord, type QueuedJobRecord } from './queuedJobRecord';
import { requestComfyJson as pageRequestComfyJson, type ComfyClient } from './comfyClient';
import type { ComfyHistoryOutputs } from './comfyOutputs';
import type { ComfyPromptGraph } from './comfyPromptGraph';
import {
  comfySocketUrl,
  connectProgressSocket,
  pageSocketFactory,
  PROGRESS_TEXT,
  type ComfySocketFactory,
  type ProgressSocketHandle,
} from './comfyProgressSocket';
import type { ComfyProgressEvent } from '../base/progressEvent';
import { withPlainEngineLine } from './engineErrorLines';

export const COMFY_CLIENT_ID_PREFIX = 'qor-director-';
export const MAX_PROMPT_CLIENTS = 256;
export const COMFY_POLL_INTERVAL_MS = 1_500;
/** A socket opened for a submission that nobody follows is closed after this long. */
export const UNFOLLOWED_SOCKET_MS = 60_000;
export const COMFY_WAIT_LIMIT_MS = 2_700_000;
/**
 * How long a job may be nowhere (not running, not waiting, not in the history) before it counts
 * as lost. ComfyUI moves a job from the queue to the history in one step, so a real job is never
 * missing for a poll; only a restart or a cleared queue loses it, and then for good.
 */
export const COMFY_LOST_JOB_GRACE_MS = 30_000;

export const COMFY_JOB_TEXT = {
  submitFailed: '任务提交失败',
  historyFailed: '读取 ComfyUI 任务状态失败',
  queueFailed: '读取 ComfyUI 队列失败',
  dropFailed: 'ComfyUI 未能取消任务',
  noOutputs: 'ComfyUI 任务已完成，但没有返回可用的输出文件。请到设置 → 输出位置查看保存目录，并检查保存视频节点。',
  historyLost: 'ComfyUI 历史记录缺失，正在核对本地输出',
  timedOut: '等待 ComfyUI 生成超过 45 分钟仍未返回，请检查任务状态',
  lost: 'ComfyUI 已不再保留该任务，请重新生成',
  stopped: '已停止等待 ComfyUI 任务',
  jobFailed: 'ComfyUI 任务失败',
  interrupted: '任务已在 ComfyUI 中被中断',
  unknownError: '未知错误',
  badPrefix:
    'ComfyUI 保存视频失败：文件名前缀包含 Windows 不支持的目录格式（例如 %date:yyyy-MM-dd%）。本次任务没有写入视频，请到设置 → 输出位置检查文件名前缀后重试。',
  elapsed: ' · 已运行 ',
} as const;

const FAILURE_WORDS = new Set(['error', 'failed', 'failure', 'cancelled', 'canceled']);
const DONE_WORDS = new Set(['success', 'completed', 'complete', 'done']);
const BAD_DIRECTORY = /NotADirectoryError|目录名称无效|invalid directory name/i;

export interface ComfyQueueCounts {
  running: number;
  pending: number;
}

/** Where the engine has a job: in its history (finished or failed), running, waiting, or nowhere. */
export type ComfyJobPlace = 'history' | 'running' | 'pending' | 'unknown';

/** What a request to drop a job did: taken out of the queue, interrupted, or nothing (not queued any more). */
export type ComfyJobDrop = 'deleted' | 'interrupted' | 'none';

/** (percent of the last socket report, else 0; the report's line with the elapsed time; the report) */
export type ComfyProgressListener = (percent: number, text: string, event: ComfyProgressEvent) => void;

/** Answers outputs found outside the history, or nothing. */
export type ComfyRecovery = () => Promise<ComfyHistoryOutputs | undefined | null> | ComfyHistoryOutputs | undefined | null;

export interface ComfyWaitOptions {
  /** stops the wait (the card went away); everything is released as on any other way out */
  signal?: AbortSignal;
}

export type ComfySleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface ComfyJobsDeps {
  requestComfyJson?: ComfyClient['requestComfyJson'];
  now?: () => number;
  sleep?: ComfySleep;
  /** the page's WebSocket unless given; null means no socket support */
  createSocket?: ComfySocketFactory | null;
  /** the socket address of a client id; `comfySocketUrl` on the page's road unless given */
  socketUrl?: (clientId: string) => string;
  randomUuid?: UuidSource;
  /** the jobs this machine queued; the page's persistent record unless given */
  queuedJobs?: QueuedJobRecord;
}

/** "59秒", "1分钟", "1分1秒". */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${rest}秒`;
}

const firstText = (...values: unknown[]): string | undefined => {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
};

/** The message of a failed job, from the last execution error of its history status. */
export function describeComfyFailure(status: unknown): string {
  const record = isRecord(status) ? status : {};
  const messages = Array.isArray(record.messages) ? record.messages : [];
  let details: Record<string, unknown> = {};
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const item: unknown = messages[index];
    if (Array.isArray(item) && item[0] === 'execution_error' && isRecord(item[1])) {
      details = item[1];
      break;
    }
  }
  // An interrupted job ends as "error" with an interruption notice and no execution error.
  const interrupted = messages.some((item: unknown) => Array.isArray(item) && item[0] === 'execution_interrupted');
  if (interrupted && Object.keys(details).length === 0) return COMFY_JOB_TEXT.interrupted;
  const text = firstText(details.exception_message, details.message, record.status_str) ?? COMFY_JOB_TEXT.unknownError;
  if (BAD_DIRECTORY.test(text)) return COMFY_JOB_TEXT.badPrefix;
  const nodeId = details.node_id;
  const node = nodeId === undefined || nodeId === null || nodeId === '' ? '' : `（节点 ${String(nodeId)}）`;
  return withPlainEngineLine(`${COMFY_JOB_TEXT.jobFailed}${node}：${text}`, text);
}

/** A refused submission: the relay's or an older ComfyUI's error text, else ComfyUI's structured refusal. */
export function describeSubmissionFailure(data: unknown, status: number): string {
  const record = isRecord(data) ? data : {};
  const error = record.error;
  if (typeof error === 'string' && error.trim() !== '') return error.trim();
  const message = isRecord(error) ? firstText(error.message) : undefined;
  if (!message) return `${COMFY_JOB_TEXT.submitFailed} (${status})`;
  const parts = [`${COMFY_JOB_TEXT.submitFailed}：${message}`];
  const details = isRecord(error) ? detailLines(error.details) : undefined;
  if (details) parts[0] += `（${details}）`;
  const nodeErrors = isRecord(record.node_errors) ? Object.entries(record.node_errors) : [];
  for (const [nodeId, entry] of nodeErrors) {
    const first = isRecord(entry) && Array.isArray(entry.errors) ? entry.errors.find(isRecord) : undefined;
    if (!first) continue;
    const className = isRecord(entry) ? firstText(entry.class_type) : undefined;
    // The details list every error already; the node still says where to look.
    const what = details ? '' : [firstText(first.message), firstText(first.details)].filter(Boolean).join('：');
    parts.push(`节点 ${nodeId}${className ? `（${className}）` : ''}${what ? `：${what}` : ''}`);
    break;
  }
  return parts.join('；');
}

/** A submission ComfyUI refused; `missingFiles` are the input files its loaders said they could not find. */
export class ComfySubmissionError extends Error {
  constructor(
    message: string,
    readonly missingFiles: readonly string[],
  ) {
    super(message);
  }
}

/** "image - Invalid image file: a.png", as a loader's own check words a file its input folder lacks. */
const INVALID_FILE = /Invalid (?:image|video|audio|file)[a-z ]*:\s*(.+)$/i;

/**
 * The file names of a refusal's node errors that name a missing input file: a loader's own check
 * ("Invalid image file: …") or a value outside a loader's list of input files.
 */
export function missingInputFiles(data: unknown): string[] {
  const nodeErrors = isRecord(data) && isRecord(data.node_errors) ? Object.values(data.node_errors) : [];
  const names = new Set<string>();
  for (const entry of nodeErrors) {
    const errors = isRecord(entry) && Array.isArray(entry.errors) ? entry.errors.filter(isRecord) : [];
    for (const error of errors) {
      const extra = isRecord(error.extra_info) ? error.extra_info : {};
      const found = typeof error.details === 'string' ? INVALID_FILE.exec(error.details.trim()) : null;
      if (found) names.add(found[1].trim());
      else if (error.type === 'value_not_in_list' && typeof extra.received_value === 'string') names.add(extra.received_value);
    }
  }
  return [...names];
}

const MAX_DETAIL_LINES = 3;
const MAX_DETAIL_LINE_LENGTH = 200;

/**
 * The first lines of a refusal's details: for outputs that failed validation ComfyUI puts the
 * whole list of errors there, one a line, with every allowed value of a list.
 */
function detailLines(value: unknown): string | undefined {
  const lines = (typeof value === 'string' ? value : '').split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  if (lines.length === 0) return undefined;
  const shown = lines
    .slice(0, MAX_DETAIL_LINES)
    .map((line) => (line.length > MAX_DETAIL_LINE_LENGTH ? `${line.slice(0, MAX_DETAIL_LINE_LENGTH)}…` : line));
  return `${shown.join('；')}${lines.length > MAX_DETAIL_LINES ? `；等 ${lines.length} 项` : ''}`;
}

/** The caller's own reason, else a Chinese text in place of the runtime's English abort error. */
function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.name !== 'AbortError' ? reason : new Error(COMFY_JOB_TEXT.stopped);
}

/** setTimeout that an abort clears at once. */
export const timerSleep: ComfySleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/** The work unless the signal comes first; an abort answers at once, the work's end is then ignored. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

const mentions = (items: unknown, promptId: string): boolean =>
  Array.isArray(items) && items.some((item) => JSON.stringify(item)?.includes(promptId) === true);

export interface ComfyJobs {
  /** prompt id to the client id it was submitted under, oldest first, at most 256 */
  readonly comfyPromptClients: Map<string, string>;
  queueComfyPrompt(graph: ComfyPromptGraph): Promise<string>;
  /** whether this machine queued the job, in this page life or an earlier one */
  queuedHere(promptId: unknown): boolean;
  subscribeComfyProgress(promptId: string, startedAt: number, listener: (event: ComfyProgressEvent) => void): () => void;
  readComfyQueue(): Promise<ComfyQueueCounts>;
  /** fails when the engine cannot be asked */
  findComfyJob(promptId: string): Promise<ComfyJobPlace>;
  /** asks the engine to drop the job: a waiting one leaves the queue, the running one is interrupted */
  dropComfyJob(promptId: string): Promise<ComfyJobDrop>;
  waitForComfyOutputs(
    promptId: string,
    onProgress: ComfyProgressListener,
    timeLimitMs?: number,
    recover?: ComfyRecovery,
    options?: ComfyWaitOptions,
  ): Promise<ComfyHistoryOutputs>;
}

export function createComfyJobs(deps: ComfyJobsDeps = {}): ComfyJobs {
  const request: ComfyClient['requestComfyJson'] = deps.requestComfyJson ?? pageRequestComfyJson;
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? timerSleep;
  const uuid = deps.randomUuid ?? randomUuid;
  const socketUrl = deps.socketUrl ?? ((clientId: string) => comfySocketUrl(clientId));
  const socketFactory = (): ComfySocketFactory | undefined =>
    deps.createSocket === null ? undefined : (deps.createSocket ?? pageSocketFactory());
  const queuedJobs = deps.queuedJobs ?? createQueuedJobRecord(pageKeyValueStore);
  const comfyPromptClients = new Map<string, string>();
  /** sockets opened before their job was submitted, until the job's wait takes them */
  const earlySockets = new Map<string, { handle: ProgressSocketHandle; timer: ReturnType<typeof setTimeout> }>();

  const dropEarlySocket = (promptId: string) => {
    const early = earlySockets.get(promptId);
    if (!early) return;
    earlySockets.delete(promptId);
    clearTimeout(early.timer);
    early.handle.close();
  };

  const openSocket = (clientId: string): ProgressSocketHandle | undefined => {
    const createSocket = socketFactory();
    if (!createSocket) return undefined;
    try {
      return connectProgressSocket(createSocket, socketUrl(clientId));
    } catch {
      return undefined;
    }
  };

  async function queueComfyPrompt(graph: ComfyPromptGraph): Promise<string> {
    const clientId = `${COMFY_CLIENT_ID_PREFIX}${uuid()}`;
    // ComfyUI drops the events of a client whose socket is not open: the job's start and first
    // steps would be lost if the socket opened after the submission.
    const socket = openSocket(clientId);
    await socket?.ready;
    let reply: Awaited<ReturnType<typeof request<Record<string, unknown>>>>;
    try {
      reply = await request<Record<string, unknown>>('/prompt', {
        method: 'POST',
        body: JSON.stringify({ prompt: graph, client_id: clientId }),
      });
    } catch (error) {
      socket?.close();
      throw error;
    }
    const promptId = isRecord(reply.data) ? reply.data.prompt_id : undefined;
    if (!reply.ok || typeof promptId !== 'string' || promptId === '') {
      socket?.close();
      throw new ComfySubmissionError(describeSubmissionFailure(reply.data, reply.status), missingInputFiles(reply.data));
    }
    queuedJobs.note(promptId);
    comfyPromptClients.delete(promptId);
    comfyPromptClients.set(promptId, clientId);
    dropEarlySocket(promptId);
    if (socket) earlySockets.set(promptId, { handle: socket, timer: setTimeout(() => dropEarlySocket(promptId), UNFOLLOWED_SOCKET_MS) });
    while (comfyPromptClients.size > MAX_PROMPT_CLIENTS) {
      const oldest = comfyPromptClients.keys().next().value as string;
      comfyPromptClients.delete(oldest);
      dropEarlySocket(oldest);
    }
    return promptId;
  }

  function subscribeComfyProgress(promptId: string, startedAt: number, listener: (event: ComfyProgressEvent) => void) {
    const clientId = comfyPromptClients.get(promptId);
    if (clientId === undefined) return () => undefined;
    const early = earlySockets.get(promptId);
    if (early) {
      earlySockets.delete(promptId);
      clearTimeout(early.timer);
    }
    const socket = early?.handle ?? openSocket(clientId);
    return socket ? socket.follow(promptId, () => now() - startedAt, listener) : () => undefined;
  }

  async function readQueue(): Promise<Record<string, unknown>> {
    const reply = await request<Record<string, unknown>>('/queue');
    if (!reply.ok) throw new Error(`${COMFY_JOB_TEXT.queueFailed} (${reply.status})`);
    return isRecord(reply.data) ? reply.data : {};
  }

  async function readComfyQueue(): Promise<ComfyQueueCounts> {
    const data = await readQueue();
    const length = (items: unknown) => (Array.isArray(items) ? items.length : 0);
    return { running: length(data.queue_running), pending: length(data.queue_pending) };
  }

  async function readHistoryEntry(promptId: string): Promise<Record<string, unknown> | undefined> {
    const history = await request<Record<string, unknown>>(`/history/${encodeURIComponent(promptId)}`);
    if (!history.ok) throw new Error(`${COMFY_JOB_TEXT.historyFailed} (${history.status})`);
    const entry = isRecord(history.data) ? history.data[promptId] : undefined;
    return isRecord(entry) ? entry : undefined;
  }

  async function findComfyJob(promptId: string): Promise<ComfyJobPlace> {
    if (await readHistoryEntry(promptId)) return 'history';
    const queueData = await readQueue();
    if (mentions(queueData.queue_running, promptId)) return 'running';
    return mentions(queueData.queue_pending, promptId) ? 'pending' : 'unknown';
  }

  async function dropComfyJob(promptId: string): Promise<ComfyJobDrop> {
    // Asked of the queue first: an older ComfyUI interrupts whatever runs, whoever's job it is.
    const queueData = await readQueue();
    const post = async (path: string, body: unknown) => {
      const reply = await request(path, { method: 'POST', body: JSON.stringify(body) });
      if (!reply.ok) throw new Error(`${COMFY_JOB_TEXT.dropFailed} (${reply.status})`);
    };
    if (mentions(queueData.queue_pending, promptId)) {
      await post('/queue', { delete: [promptId] });
      return 'deleted';
    }
    if (mentions(queueData.queue_running, promptId)) {
      await post('/interrupt', { prompt_id: promptId });
      return 'interrupted';
    }
    return 'none';
  }

  async function waitForComfyOutputs(
    promptId: string,
    onProgress: ComfyProgressListener,
    timeLimitMs: number = COMFY_WAIT_LIMIT_MS,
    recover?: ComfyRecovery,
    options: ComfyWaitOptions = {},
  ): Promise<ComfyHistoryOutputs> {
    const { signal } = options;
    const startedAt = now();
    let lastSocketEvent: ComfyProgressEvent | undefined;
    let misses = 0;
    let missingSince: number | undefined;

    const report = (percent: number, event: ComfyProgressEvent) => {
      try {
        onProgress(percent, `${event.message}${COMFY_JOB_TEXT.elapsed}${formatElapsed(event.elapsedMs)}`, event);
      } catch (error) {
        // A card that cannot show a report must not stop its job.
        console.warn('进度更新失败', error);
      }
    };
    const estimated = (stage: ComfyProgressEvent['stage'], message: string) =>
      report(lastSocketEvent?.percent ?? 0, { stage, message, elapsedMs: now() - startedAt, estimated: true });
    const tryRecovery = async (): Promise<ComfyHistoryOutputs | undefined> => {
      if (!recover) return undefined;
      try {
        const found = await unlessAborted(Promise.resolve(recover()), signal);
        return isRecord(found) && Object.keys(found).length > 0 ? found : undefined;
      } catch (error) {
        if (signal?.aborted) throw error;
        return undefined;
      }
    };

    const unsubscribe = subscribeComfyProgress(promptId, startedAt, (event) => {
      lastSocketEvent = event;
      report(event.percent ?? 0, event);
    });
    try {
      while (now() - startedAt < timeLimitMs) {
        const job = await unlessAborted(readHistoryEntry(promptId), signal);
        const status = job && isRecord(job.status) ? job.status : undefined;
        const word = typeof status?.status_str === 'string' ? status.status_str.toLowerCase() : '';
        if (FAILURE_WORDS.has(word)) throw new Error(describeComfyFailure(status));

        const outputs = job && isRecord(job.outputs) ? job.outputs : undefined;
        const hasOutputs = outputs !== undefined && Object.keys(outputs).length > 0;
        if (hasOutputs && (DONE_WORDS.has(word) || !status || status.completed === true)) return outputs;
        if (status?.completed === true) throw new Error(COMFY_JOB_TEXT.noOutputs);

        const queueData = await unlessAborted(readQueue(), signal);
        const running = mentions(queueData.queue_running, promptId);
        const pending = mentions(queueData.queue_pending, promptId);

        const nowhere = !job && !running && !pending;
        misses = nowhere ? misses + 1 : 0;
        missingSince = nowhere ? (missingSince ?? now()) : undefined;
        if (recover && misses >= 2 && misses % 4 === 2) {
          estimated('finalizing', COMFY_JOB_TEXT.historyLost);
          const found = await tryRecovery();
          if (found) return found;
        }
        if (missingSince !== undefined && now() - missingSince >= COMFY_LOST_JOB_GRACE_MS) {
          const found = await tryRecovery();
          if (found) return found;
          throw new Error(COMFY_JOB_TEXT.lost);
        }
        if (running) estimated('running', PROGRESS_TEXT.generating);
        else if (pending) estimated('queued', PROGRESS_TEXT.queued);
        else estimated('finalizing', PROGRESS_TEXT.finalizing);

        await sleep(COMFY_POLL_INTERVAL_MS, signal);
        if (signal?.aborted) throw abortError(signal);
      }
      const found = await tryRecovery();
      if (found) return found;
      throw new Error(COMFY_JOB_TEXT.timedOut);
    } finally {
      unsubscribe();
      comfyPromptClients.delete(promptId);
    }
  }

  return {
    comfyPromptClients,
    queueComfyPrompt,
    queuedHere: (promptId) => queuedJobs.has(promptId),
    subscribeComfyProgress,
    readComfyQueue,
    findComfyJob,
    dropComfyJob,
    waitForComfyOutputs,
  };
}

/** The page's jobs: one prompt map for the whole page, on the page's ComfyUI road. */
const pageJobs = createComfyJobs();

export const queueComfyPrompt = pageJobs.queueComfyPrompt;
export const readComfyQueue = pageJobs.readComfyQueue;
export const waitForComfyOutputs = pageJobs.waitForComfyOutputs;
export const findComfyJob = pageJobs.findComfyJob;
export const dropComfyJob = pageJobs.dropComfyJob;
export const queuedHere = pageJobs.queuedHere;
