// 12API generations are tasks: submitted once, then polled until they yield a media address,
// fail or run out of time. The task record reaches the caller before any progress is told, so
// a paid task can be resumed after a failed poll or a restart.
import type { OnlineTask } from '../base/onlineTask';
import type { ModelProfile } from '../base/settingsTypes';
import { openAiCompatibleUrl } from './modelAddresses';
import { FRIENDLY_MESSAGES, userErrorMessage } from './modelErrors';
import { findMediaUrl, isTaskDone, isTaskFailure, taskFailureError, taskIdOf, taskStatusOf } from './modelReplies';
import { modelRequest as pageModelRequest, type ModelCallRequest } from './modelRequest';
import { pageProviderOf } from './providerRegistry';

export const TASK_POLL_INTERVAL_MS = 3000;
export const VIDEO_TASK_POLLS = 240;
export const OTHER_TASK_POLLS = 90;
/** Progress is told on the first poll and on every fifth. */
const PROGRESS_EVERY_POLLS = 5;

export type TaskProfile = Pick<ModelProfile, 'id' | 'name' | 'provider' | 'capability' | 'endpoint' | 'model'> &
  Partial<Pick<ModelProfile, 'credentialId' | 'contract'>>;

export interface TwelveApiTaskDeps {
  modelRequest?: (profile: TaskProfile, request: ModelCallRequest) => Promise<unknown>;
  sleep?: (ms: number) => Promise<void>;
  /** milliseconds since the epoch */
  now?: () => number;
}

export type ProgressListener = (message: string) => void;
export type TaskSubmittedListener = (task: OnlineTask) => void;

export function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const withTaskId = (message: string, taskId: string) => `${message}（任务 ID：${taskId}）`;

/** Submits the task and answers its result address; `onTaskSubmitted` hears of the task before any progress. */
export async function submitTwelveApiTask(
  profile: TaskProfile,
  input: unknown,
  onProgress?: ProgressListener,
  onTaskSubmitted?: TaskSubmittedListener,
  deps: TwelveApiTaskDeps = {},
): Promise<string> {
  const send = deps.modelRequest ?? pageModelRequest;
  const reply = await send(profile, { url: openAiCompatibleUrl(profile, '/task/submit'), method: 'POST', body: { model: profile.model, input } });
  return followSubmittedTask(profile, reply, { endpoint: 'async-task', noTaskId: '12API 没有返回任务 ID' }, onProgress, onTaskSubmitted, deps);
}

/** The answer of a submission: its address at once, or the task it names, told and then polled. */
export async function followSubmittedTask(
  profile: TaskProfile,
  reply: unknown,
  form: { endpoint: string; noTaskId: string },
  onProgress?: ProgressListener,
  onTaskSubmitted?: TaskSubmittedListener,
  deps: TwelveApiTaskDeps = {},
): Promise<string> {
  // Some models answer at once; there is then no task to keep.
  const direct = findMediaUrl(reply);
  if (direct) return direct;
  if (isTaskFailure(reply)) throw taskFailureError(reply);
  const taskId = taskIdOf(reply);
  if (!taskId) throw new Error(form.noTaskId);
  const task: OnlineTask = {
    provider: profile.provider,
    profileId: profile.id,
    taskId,
    endpoint: form.endpoint,
    submittedAt: (deps.now ?? Date.now)(),
  };
  onTaskSubmitted?.(task);
  onProgress?.(`12API 已提交 · 任务 ID ${taskId}`);
  return pollTwelveApiTask(profile, task, onProgress, deps);
}

/** The task id of a stored record, which came from a project file: checked before it is asked for. */
function checkedTaskId(profile: TaskProfile, task: OnlineTask): string {
  const taskId = typeof task?.taskId === 'string' ? task.taskId.trim() : '';
  if (taskId === '' || task.provider !== profile.provider || !pageProviderOf(profile.provider)?.routed) {
    throw new Error('无法查询 12API 任务：任务记录无效或与模型配置不符');
  }
  return taskId;
}

function minutesSince(submittedAt: unknown, now: number): number {
  if (typeof submittedAt !== 'number' || !Number.isFinite(submittedAt)) return 0;
  return Math.max(0, Math.round((now - submittedAt) / 60_000));
}

/**
 * Polls the task every 3 s until it yields its address. Every way it can end without one (a
 * failed task, a failed request, running out of polls) throws: the caller keeps the task.
 */
export async function pollTwelveApiTask(
  profile: TaskProfile,
  task: OnlineTask,
  onProgress?: ProgressListener,
  deps: TwelveApiTaskDeps = {},
): Promise<string> {
  const send = deps.modelRequest ?? pageModelRequest;
  const sleep = deps.sleep ?? sleepMs;
  const now = deps.now ?? Date.now;
  const taskId = checkedTaskId(profile, task);
  const video = profile.capability === 'video';
  const polls = video ? VIDEO_TASK_POLLS : OTHER_TASK_POLLS;
  const path = `${task.endpoint === 'legacy-video' ? '/videos/' : '/task/'}${encodeURIComponent(taskId)}`;
  const url = openAiCompatibleUrl(profile, path);

  for (let poll = 0; poll < polls; poll += 1) {
    let reply: unknown;
    try {
      reply = await send(profile, { url, method: 'GET' });
    } catch (error) {
      // No retry: the task stays with the caller, who resumes it later.
      throw new Error(withTaskId(userErrorMessage(error, FRIENDLY_MESSAGES.network), taskId), { cause: error });
    }
    if (isTaskFailure(reply)) throw taskFailureError(reply, taskId);
    if (isTaskDone(reply)) {
      const address = findMediaUrl(reply);
      if (!address) throw new Error(withTaskId('12API 任务完成，但没有返回媒体地址', taskId));
      return address;
    }
    if (poll % PROGRESS_EVERY_POLLS === 0) {
      onProgress?.(`12API ${taskStatusOf(reply) || '处理中'} · 已等待 ${minutesSince(task.submittedAt, now())} 分钟`);
    }
    await sleep(TASK_POLL_INTERVAL_MS);
  }
  throw new Error(withTaskId(video ? '12API 视频任务等待超过 12 分钟仍未返回' : '12API 任务等待超时', taskId));
}

/** Polls a stored task again from the first poll, with the full number of polls. */
export function resumeTwelveApiTask(
  profile: TaskProfile,
  task: OnlineTask,
  onMessage: ProgressListener,
  deps: TwelveApiTaskDeps = {},
): Promise<string> {
  return pollTwelveApiTask(profile, task, onMessage, deps);
}
