// After a restart, local H3 video cards that were still waiting pick up their finished files
// from ComfyUI's output folder: at once and every 5 s in the desktop, only while ComfyUI's
// queue is empty, one check at a time, and only for jobs that this machine queued. A card whose
// file is not there, or whose job was not queued here, goes back to idle as interrupted.
import { useEffect } from 'react';
import type { LatestComfyOutput, LatestOutputRequest } from '../../shared/mediaRecords';
import { runsMediaOnComfyUi } from '../online/providerRegistry';
import type { ModelCapability, ModelProfile, ProjectSettings } from '../base/settingsTypes';
import { resolveTaskModelProfile } from '../online/taskModelProfile';
import type { CanvasNode, NodeData } from '../base/graphRecords';
import type { ComfyQueueCounts } from './comfyJobs';
import type { ComfyOutputFile } from './comfyOutputs';
import { comfyViewUrl } from './comfyViewUrls';
import { videoOutputLookup } from './outputPrefix';
import { idleRunPatch, RUN_RESUMPTION_TEXT } from './runResumption';

export const LOCAL_RECOVERY_INTERVAL_MS = 5_000;
/** How far back a lone waiting card without a start time is looked up. */
export const UNTIMED_LOOKBACK_MS = 21_600_000;

export const LOCAL_RECOVERY_TEXT = {
  recovered: '已从本地输出恢复 · ',
  checkFailed: '本地视频任务恢复检查失败',
} as const;

export interface LocalVideoRecoveryDeps {
  getNodes(): CanvasNode[];
  getSettings(): ProjectSettings;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  /** false in browser mode: without the host's look-up of local outputs nothing is checked */
  canLookUpOutputs(): boolean;
  readComfyQueue(): Promise<ComfyQueueCounts>;
  lookupLatestComfyOutput(request: LatestOutputRequest): Promise<LatestComfyOutput | undefined>;
  applyComfyOutput(nodeId: string, output: ComfyOutputFile, fingerprint?: string): Promise<void>;
  /** a run of the card under way in this page follows its own job */
  isRunActive(nodeId: string): boolean;
  /** whether this machine queued the job of the prompt id */
  queuedHere(promptId: unknown): boolean;
  resolveTaskModelProfile?(settings: ProjectSettings, capability: ModelCapability, profileId?: string): ModelProfile | undefined;
  now?(): number;
  warn?(message: string, error: unknown): void;
  setInterval?(action: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export interface RecoveryJob {
  /** one check; it does nothing while the job is stopped or another check runs */
  check(): Promise<void>;
  stop(): void;
}

const isWaiting = (data: NodeData) => data.status === 'queued' || data.status === 'running';
const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** running under a recorded prompt id: the engine took the job */
const isSubmitted = (data: NodeData) => data.status === 'running' && hasText(data.promptId);

export function createLocalVideoRecovery(deps: LocalVideoRecoveryDeps) {
  const resolveProfile = deps.resolveTaskModelProfile ?? resolveTaskModelProfile;
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  /** one check at a time for the whole page, across restarts of the job */
  let checking = false;

  function waitingCards(settings: ProjectSettings): CanvasNode[] {
    return deps.getNodes().filter((node) => {
      const data = node.data;
      if (data.kind !== 'video' || hasText(data.src) || !isWaiting(data) || deps.isRunActive(node.id)) return false;
      return runsMediaOnComfyUi(resolveProfile(settings, 'video', data.modelId)?.provider);
    });
  }

  /** A file that another card already shows, or that this check gave to another card, is never attached. */
  function heldByAnotherCard(file: LatestComfyOutput, nodeId: string, claimed: ReadonlySet<string>): boolean {
    const key = `${file.subfolder}/${file.filename}`;
    if (claimed.has(key)) return true;
    return deps
      .getNodes()
      .some((node) => node.id !== nodeId && node.data.fileName === file.filename && (node.data.outputSubfolder ?? '') === file.subfolder);
  }

  async function runCheck(job: { stopped: boolean }): Promise<void> {
    const settings = deps.getSettings();
    const waiting = waitingCards(settings);
    if (waiting.length === 0) return;
    const queue = await deps.readComfyQueue();
    if (queue.running > 0 || queue.pending > 0 || job.stopped) return;

    // A file is taken only for a job this machine queued: a project from elsewhere may carry any
    // status, prompt id and prefix, and would otherwise have a file of the output folder put in its card.
    // A waiting card without such a job (none of this page runs it) would otherwise wait for ever.
    const own = waiting.filter((node) => isSubmitted(node.data) && deps.queuedHere(node.data.promptId));
    for (const card of waiting) {
      if (!own.includes(card)) deps.updateNodeData(card.id, idleRunPatch(RUN_RESUMPTION_TEXT.interrupted));
    }
    // The newest start first, so that of two cards with the same prefix each claims its own newest file.
    const ordered = own
      .filter((node) => own.length === 1 || typeof node.data.generationStartedAt === 'number')
      .sort((a, b) => (b.data.generationStartedAt ?? -Infinity) - (a.data.generationStartedAt ?? -Infinity));
    const claimed = new Set<string>();
    for (const card of ordered) {
      if (job.stopped) return;
      const fingerprint = hasText(card.data.generationFingerprint) ? card.data.generationFingerprint : undefined;
      const startedAt = card.data.generationStartedAt;
      const file = await deps.lookupLatestComfyOutput(
        videoOutputLookup(settings, fingerprint, typeof startedAt === 'number' ? startedAt : now() - UNTIMED_LOOKBACK_MS),
      );
      if (job.stopped) continue;
      // The card may have been deleted, finished or started again while the host looked.
      const latest = deps.getNodes().find((node) => node.id === card.id);
      if (!latest || hasText(latest.data.src) || !isWaiting(latest.data) || deps.isRunActive(card.id)) continue;
      if (!file || heldByAnotherCard(file, card.id, claimed)) {
        // A submitted job that the engine neither runs nor queues and whose file is not there has ended for good.
        if (isSubmitted(latest.data)) deps.updateNodeData(card.id, idleRunPatch(RUN_RESUMPTION_TEXT.interrupted));
        continue;
      }
      claimed.add(`${file.subfolder}/${file.filename}`);
      await deps.applyComfyOutput(
        card.id,
        { url: comfyViewUrl(file.filename, file.subfolder, file.type), filename: file.filename, subfolder: file.subfolder, type: file.type, mediaType: 'video' },
        fingerprint,
      );
      deps.updateNodeData(card.id, { message: `${LOCAL_RECOVERY_TEXT.recovered}${file.filename}` });
    }
  }

  /** Checks at once and then every 5 s until stopped; only in the desktop. */
  function start(): RecoveryJob {
    const job = { stopped: false };
    const check = async () => {
      if (job.stopped || checking) return;
      checking = true;
      try {
        await runCheck(job);
      } catch (error) {
        warn(LOCAL_RECOVERY_TEXT.checkFailed, error);
      } finally {
        checking = false;
      }
    };
    if (!deps.canLookUpOutputs()) return { check: async () => undefined, stop: () => undefined };
    const every = deps.setInterval ?? ((action: () => void, ms: number) => setInterval(action, ms));
    const clear = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
    void check();
    const timer = every(() => void check(), LOCAL_RECOVERY_INTERVAL_MS);
    return {
      check,
      stop() {
        job.stopped = true;
        clear(timer);
      },
    };
  }

  return { start };
}

export type LocalVideoRecovery = ReturnType<typeof createLocalVideoRecovery>;

/** The root's effect: a new job for every open project and every settings change, one at a time. */
export function useLocalVideoRecovery(recovery: LocalVideoRecovery, projectId: string, settings: ProjectSettings): void {
  useEffect(() => {
    const job = recovery.start();
    return () => job.stop();
  }, [recovery, projectId, settings]);
}
