// The ComfyUI jobs this machine queued, kept across reloads. A card's recorded prompt id alone
// proves nothing: a project from elsewhere can carry any id and status. Only a job noted here may
// have a file of the output folder taken into its card when ComfyUI no longer knows the job.
import { safeGet, type KeyValueStore } from '../base/keyValueStore';

export const QUEUED_JOBS_KEY = 'qor-director-queued-jobs-v1';
/** The newest ids kept; far more than the video jobs that can wait at once. */
export const MAX_QUEUED_JOBS = 512;

export interface QueuedJobRecord {
  note(promptId: string): void;
  has(promptId: unknown): boolean;
}

function readIds(store: KeyValueStore | undefined): string[] {
  const text = store ? safeGet(store, QUEUED_JOBS_KEY) : null;
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  } catch {
    return [];
  }
}

/** The record in the store; the ids of this page life are kept in memory too, for a store that refuses writes. */
export function createQueuedJobRecord(store: () => KeyValueStore | undefined): QueuedJobRecord {
  const noted = new Set<string>();
  return {
    note(promptId) {
      if (promptId === '') return;
      noted.add(promptId);
      const target = store();
      if (!target) return;
      const ids = [...readIds(target).filter((id) => id !== promptId), promptId].slice(-MAX_QUEUED_JOBS);
      try {
        target.setItem(QUEUED_JOBS_KEY, JSON.stringify(ids));
      } catch {
        // a full or refusing store: this page life still knows the job
      }
    },
    has(promptId) {
      if (typeof promptId !== 'string' || promptId === '') return false;
      return noted.has(promptId) || readIds(store()).includes(promptId);
    },
  };
}
