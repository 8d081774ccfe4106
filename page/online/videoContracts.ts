// What a run hands `generateOnlineVideo`, which request form a video profile speaks, and the
// seams a test replaces. Plain rules: data in, data out.
import type { VideoReplaceRequest } from '../base/mediaEdits';
import type { ModelProfile } from '../base/settingsTypes';
import { resolveVideoContract as registryVideoContract, type ApiyiVideoContract } from './apiyiRegistry';
import type { MediaReadDeps, ModelInput } from './mediaEncoding';
import type { ProgressListener, TaskSubmittedListener, TwelveApiTaskDeps } from './twelveApiTasks';
import type { VendorTaskClock } from './vendorVideoTasks';

/** The run has resolved ratio, resolution, duration and size against the output rules already. */
export interface OnlineVideoOptions {
  ratio?: string;
  /** seconds */
  duration?: number;
  /** e.g. "720p", "768P" or "model" */
  resolution?: string;
  width?: number;
  height?: number;
  inputs?: readonly ModelInput[];
  /** the element replace request of an edit card, with its source card */
  videoEdit?: VideoReplaceRequest;
  /** only the Wan / HappyHorse task sends it */
  negativePrompt?: string;
  onProgress?: ProgressListener;
  /** a 12API task became known: called before any progress, so the run can store it first */
  onTaskSubmitted?: TaskSubmittedListener;
}

/** None: the generic OpenAI-style video request. */
export type VideoContract = ApiyiVideoContract | undefined;

export type VideoContractResolver = (profile: ModelProfile) => Promise<ApiyiVideoContract | undefined>;

export interface OnlineVideoDeps extends TwelveApiTaskDeps, VendorTaskClock {
  media?: MediaReadDeps;
  resolveVideoContract?: VideoContractResolver;
}

export async function videoContractFor(profile: ModelProfile, resolve: VideoContractResolver = registryVideoContract): Promise<VideoContract> {
  if (profile.contract === 'openai-chat' || profile.contract === 'raw-http') return undefined;
  return resolve(profile);
}

/** The inputs that count: an image, video or audio with an address given as text. */
export function countedInputs(inputs: readonly ModelInput[] | undefined): ModelInput[] {
  return (inputs ?? []).filter(
    (input) => typeof input === 'object' && input !== null && ['image', 'video', 'audio'].includes(input.type) && typeof input.url === 'string',
  );
}
