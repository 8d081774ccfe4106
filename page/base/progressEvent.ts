/** One progress report of a local ComfyUI job, kept on the card as `progressDetail`. */
export type ComfyProgressStage = 'running' | 'queued' | 'finalizing' | 'error';

export interface ComfyProgressEvent {
  stage: ComfyProgressStage;
  /** Chinese line without the elapsed time. */
  message: string;
  elapsedMs: number;
  current?: number;
  total?: number;
  percent?: number;
  node?: string;
  /** True for polled reports, which carry no figures of their own. */
  estimated?: boolean;
}
