// What becomes of a card that a load finds busy although no run of this page follows it (the
// page was reloaded or closed while it ran): a local ComfyUI job the engine still knows is
// followed again to its output, a local video the engine lost may still be found among the
// output files, and anything else goes back to idle and says that the run was interrupted.
import type { NodeData } from '../base/graphRecords';
import type { ComfyJobPlace } from './comfyJobs';

export const RUN_RESUMPTION_TEXT = {
  interrupted: '运行已中断：页面重新加载前未完成，请重新运行',
  cancelled: '已取消运行',
  dropFailed: 'ComfyUI 任务取消失败',
} as const;

/** Where a card's run goes, as far as taking it up again is concerned. */
export type RunRoute = 'local-image' | 'local-video' | 'local-generation' | 'elsewhere';

/** What the engine says of a job: its place, or that it could not be asked. */
export type EngineAnswer = ComfyJobPlace | 'unreachable';

export interface ResumptionCase {
  status: unknown;
  route: RunRoute;
  promptId: string | undefined;
  /** the engine's answer; undefined when it was not asked */
  engine?: EngineAnswer;
  /** the page can look up local output files (the desktop) */
  canLookUpOutputs: boolean;
}

/**
 * resume: follow the job again; output-files: leave the card to the recovery of local videos;
 * interrupt: idle with the interrupted message; settle: idle, nothing to say (an input's upload).
 */
export type ResumptionDecision = 'resume' | 'output-files' | 'interrupt' | 'settle';

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Only a running card of a local route has a job of its own: a queued one was never taken by the engine. */
export function asksEngine(card: Pick<ResumptionCase, 'status' | 'route' | 'promptId'>): boolean {
  return card.status === 'running' && card.route !== 'elsewhere' && hasText(card.promptId);
}

export function planResumption(card: ResumptionCase): ResumptionDecision {
  if (card.status === 'uploading') return 'settle';
  if (!asksEngine(card)) return 'interrupt';
  if (card.engine === 'history' || card.engine === 'running' || card.engine === 'pending') return 'resume';
  return card.route === 'local-video' && card.canLookUpOutputs ? 'output-files' : 'interrupt';
}

/** A card whose run has ended without a result: idle again, with the reason. */
export function idleRunPatch(message: string | undefined): Partial<NodeData> {
  return { status: 'idle', message, progressDetail: undefined };
}
