// The root's view of the local engine: the status poll (at mount, then every 5 s, with the H3
// capability probe whenever ComfyUI answers), the 900 ms auto-start and the start button.
//
// The root calls, once:
//   const engine = useEngineStatus({ autoStart: settings.autoStart, outputDirectory: settings.outputDirectory, isDesktop });
// and passes `engine.comfyStatus` to the top bar (with `engine.startEngine` as its start handler and
// `openComfyPage` as its open handler), `engine.h3Capabilities` and `engine.teaCacheStatus` to the
// settings dialog, and `engine.mergeComfyStatus` to the run actions.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ComfyStatus, QorBridge } from '../../../shared/bridgeChannels';
import {
  checkH3Capabilities,
  comfyStatusLabel,
  fetchComfyStatus,
  startComfyEngine,
  type ComfyNodeState,
  type ComfyStartOptions,
  type H3Capabilities,
} from '../../generation/comfyClient';
import { DEFAULT_COMFY_ORIGIN } from '../../generation/comfyViewUrls';
import { getBridge } from '../../base/hostBridge';

/** What a start answers; the host's answer may carry no `checkedAt`. */
export type ComfyStartReply = Awaited<ReturnType<typeof startComfyEngine>>;

export const ENGINE_STATUS_INTERVAL_MS = 5000;
export const AUTO_START_DELAY_MS = 900;

/** The root's engine state; `url`, `version`, `instanceRoot` and `checkedAt` once known. */
export type EngineStatus = Omit<ComfyStatus, 'url' | 'checkedAt'> & Partial<Pick<ComfyStatus, 'url' | 'checkedAt'>>;

export const initialComfyStatus: EngineStatus = { running: false, managed: false, message: '正在检查本地引擎' };

const NODE_STATE_FIELDS = ['teaCache', 'h3Workbench', 'sigmaShift', 'audioVae', 'videoCompose', 'sampler'] as const;

function recordWithout(state: ComfyNodeState, detail: string): H3Capabilities {
  const states = Object.fromEntries(NODE_STATE_FIELDS.map((field) => [field, state])) as Record<(typeof NODE_STATE_FIELDS)[number], ComfyNodeState>;
  return { connected: false, audioScheduleFix: false, addGuide: false, ...states, audioMode: 'unavailable', detail };
}

export const initialH3Capabilities: H3Capabilities = recordWithout('checking', '正在检查 H3 后端能力');
export const offlineH3Capabilities: H3Capabilities = recordWithout('offline', 'ComfyUI 未连接');

export interface EngineClient {
  fetchComfyStatus(): Promise<ComfyStatus>;
  checkH3Capabilities(): Promise<H3Capabilities>;
  startComfyEngine(options: ComfyStartOptions): Promise<ComfyStartReply>;
}

export const defaultEngineClient: EngineClient = {
  fetchComfyStatus: () => fetchComfyStatus(),
  checkH3Capabilities: () => checkH3Capabilities(),
  startComfyEngine: (options) => startComfyEngine(options),
};

export interface EngineStatusSink {
  /** a status answer, already labelled */
  onStatus(status: ComfyStatus): void;
  onTeaCache(state: ComfyNodeState): void;
  onCapabilities(capabilities: H3Capabilities): void;
}

/**
 * Orders the answers of overlapping checks: each check and each outside merge takes a number,
 * and an answer is applied only when nothing newer has been applied, so a slow answer never
 * overwrites a newer one.
 */
export class EngineStatusTracker {
  private issued = 0;
  private appliedStatus = 0;
  private appliedCapabilities = 0;

  next(): number {
    this.issued += 1;
    return this.issued;
  }

  acceptStatus(ticket: number): boolean {
    if (ticket <= this.appliedStatus) return false;
    this.appliedStatus = ticket;
    return true;
  }

  acceptCapabilities(ticket: number): boolean {
    if (ticket < this.appliedCapabilities || ticket < this.appliedStatus) return false;
    this.appliedCapabilities = ticket;
    return true;
  }
}

export interface EngineStatusPollOptions {
  client: Pick<EngineClient, 'fetchComfyStatus' | 'checkH3Capabilities'>;
  sink: EngineStatusSink;
  tracker?: EngineStatusTracker;
  intervalMs?: number;
}

export function labelledStatus(answer: ComfyStatus): ComfyStatus {
  return { ...answer, message: comfyStatusLabel(answer) };
}

/** One check: status, then the capability probe when ComfyUI runs. */
async function checkEngine(options: EngineStatusPollOptions, tracker: EngineStatusTracker, isStopped: () => boolean) {
  const ticket = tracker.next();
  let answer: ComfyStatus;
  try {
    answer = await options.client.fetchComfyStatus();
  } catch {
    return;
  }
  if (isStopped() || !tracker.acceptStatus(ticket)) return;
  options.sink.onStatus(labelledStatus(answer));
  if (!answer.running) {
    if (tracker.acceptCapabilities(ticket)) {
      options.sink.onTeaCache('offline');
      options.sink.onCapabilities(offlineH3Capabilities);
    }
    return;
  }
  options.sink.onTeaCache('checking');
  let capabilities: H3Capabilities;
  try {
    capabilities = await options.client.checkH3Capabilities();
  } catch {
    return;
  }
  if (isStopped() || !tracker.acceptCapabilities(ticket)) return;
  options.sink.onCapabilities(capabilities);
  options.sink.onTeaCache(capabilities.teaCache);
}

/** Checks at once and then every `intervalMs` without waiting for a slow check; returns the stop. */
export function startEngineStatusPoll(options: EngineStatusPollOptions): () => void {
  const tracker = options.tracker ?? new EngineStatusTracker();
  let stopped = false;
  const isStopped = () => stopped;
  void checkEngine(options, tracker, isStopped);
  const timer = setInterval(() => void checkEngine(options, tracker, isStopped), options.intervalMs ?? ENGINE_STATUS_INTERVAL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** The status after a start answer: its message, else its label. */
export function startedStatus(previous: EngineStatus, answer: ComfyStartReply): EngineStatus {
  return { ...previous, ...answer, message: answer.message || comfyStatusLabel(answer) };
}

export interface UseEngineStatusOptions {
  autoStart: boolean;
  outputDirectory?: string;
  isDesktop: boolean;
  client?: EngineClient;
  intervalMs?: number;
  autoStartDelayMs?: number;
}

/** A status answer to merge, or a change worked out from the shown status (which is no answer of the engine). */
export type ComfyStatusUpdate = Partial<ComfyStatus> | ((shown: EngineStatus) => Partial<ComfyStatus>);

/** The engine line while a run looks for ComfyUI: the running engine's label, else "正在连接 ComfyUI". */
export function engineCheckStatus(shown: Pick<ComfyStatus, 'running' | 'managed'>): Partial<ComfyStatus> {
  return { message: shown.running ? comfyStatusLabel(shown) : '正在连接 ComfyUI' };
}

export interface EngineStatusState {
  comfyStatus: EngineStatus;
  teaCacheStatus: ComfyNodeState;
  h3Capabilities: H3Capabilities;
  /** the top bar's start button: the auto-start's request at once */
  startEngine(): Promise<void>;
  /** for the run actions: merge a status answer (as it comes, message included), or a change of the shown status */
  mergeComfyStatus(update: ComfyStatusUpdate): void;
}

export function useEngineStatus(options: UseEngineStatusOptions): EngineStatusState {
  const [comfyStatus, setComfyStatus] = useState<EngineStatus>(initialComfyStatus);
  const [teaCacheStatus, setTeaCacheStatus] = useState<ComfyNodeState>('checking');
  const [h3Capabilities, setH3Capabilities] = useState<H3Capabilities>(initialH3Capabilities);
  const clientRef = useRef<EngineClient>(options.client ?? defaultEngineClient);
  clientRef.current = options.client ?? defaultEngineClient;
  const trackerRef = useRef(new EngineStatusTracker());
  const mountedRef = useRef(true);
  const outputDirectoryRef = useRef(options.outputDirectory);
  outputDirectoryRef.current = options.outputDirectory;

  useEffect(() => {
    mountedRef.current = true;
    const stop = startEngineStatusPoll({
      client: {
        fetchComfyStatus: () => clientRef.current.fetchComfyStatus(),
        checkH3Capabilities: () => clientRef.current.checkH3Capabilities(),
      },
      sink: {
        onStatus: (status) => setComfyStatus((previous) => ({ ...previous, ...status })),
        onTeaCache: setTeaCacheStatus,
        onCapabilities: setH3Capabilities,
      },
      tracker: trackerRef.current,
      intervalMs: options.intervalMs,
    });
    return () => {
      mountedRef.current = false;
      stop();
    };
  }, [options.intervalMs]);

  const mergeComfyStatus = useCallback((update: ComfyStatusUpdate) => {
    if (typeof update === 'function') {
      setComfyStatus((previous) => ({ ...previous, ...update(previous) }));
      return;
    }
    // An outside answer counts as the newest: checks still on their way are dropped.
    trackerRef.current.acceptStatus(trackerRef.current.next());
    setComfyStatus((previous) => ({ ...previous, ...update }));
  }, []);

  const requestStart = useCallback(async () => {
    let answer: ComfyStartReply;
    try {
      answer = await clientRef.current.startComfyEngine({ outputDirectory: outputDirectoryRef.current });
    } catch (error) {
      if (!mountedRef.current) return;
      const message = error instanceof Error && error.message ? error.message : '启动 ComfyUI 失败';
      setComfyStatus((previous) => ({ ...previous, message }));
      return;
    }
    if (!mountedRef.current) return;
    trackerRef.current.acceptStatus(trackerRef.current.next());
    setComfyStatus((previous) => startedStatus(previous, answer));
  }, []);

  const { autoStart, isDesktop, outputDirectory } = options;
  const running = comfyStatus.running;
  const delay = options.autoStartDelayMs ?? AUTO_START_DELAY_MS;
  useEffect(() => {
    if (!autoStart || !isDesktop || running) return undefined;
    const timer = setTimeout(() => void requestStart(), delay);
    return () => clearTimeout(timer);
  }, [autoStart, isDesktop, running, outputDirectory, delay, requestStart]);

  return { comfyStatus, teaCacheStatus, h3Capabilities, startEngine: requestStart, mergeComfyStatus };
}

/** The top bar's open button: the host opens ComfyUI's page, browser mode a new window on the local engine. */
export function openComfyPage(bridge: Pick<QorBridge, 'openComfy'> | undefined = getBridge()): void {
  if (bridge) {
    void bridge.openComfy().catch(() => undefined);
    return;
  }
  window.open(DEFAULT_COMFY_ORIGIN, '_blank', 'noopener,noreferrer');
}

export interface EnsureComfyRunningDeps {
  fetchComfyStatus(): Promise<ComfyStatus>;
  startComfyEngine(options: { outputDirectory?: string }): Promise<Partial<ComfyStatus> & { running: boolean }>;
  /** Only the desktop can start the engine. */
  isDesktop(): boolean;
  outputDirectory(): string | undefined;
  /** Takes a started engine's answer into the root's engine state. */
  mergeComfyStatus(status: Partial<ComfyStatus>): void;
}

/** Makes sure ComfyUI answers before a run: starts it in the desktop, refuses in a browser. */
export async function ensureComfyRunning(deps: EnsureComfyRunningDeps): Promise<void> {
  const status = await deps.fetchComfyStatus();
  if (status.running) return;
  if (!deps.isDesktop()) throw new Error('请先启动 ComfyUI，或在桌面软件壳中运行Cinevane');
  const answer = await deps.startComfyEngine({ outputDirectory: deps.outputDirectory() });
  if (!answer.running) throw new Error(answer.message || '启动 ComfyUI 失败');
  deps.mergeComfyStatus(answer);
}
