// Readers shared by every adapter: the first media address in a provider reply, and the fields
// of a 12API task reply with its error texts.
import { isRecord } from '../../shared/records';
import { friendlyErrorText, providerExcerpt } from './modelErrors';

const MEDIA_FIELDS = ['url', 'uri', 'media_url', 'video_url', 'image_url', 'outputs', 'data', 'result', 'output', 'images', 'videos'];

/** The first media address in a reply (depth first, each object visited once), or nothing. */
export function findMediaUrl(reply: unknown): string | undefined {
  const visited = new Set<object>();
  const search = (value: unknown): string | undefined => {
    if (typeof value === 'string') return /^(?:https?|data|blob):/i.test(value) ? value : undefined;
    if (typeof value !== 'object' || value === null || visited.has(value)) return undefined;
    visited.add(value);
    if (Array.isArray(value)) {
      for (const item of value) {
        const found = search(item);
        if (found) return found;
      }
      return undefined;
    }
    const record = value as Record<string, unknown>;
    if (typeof record.b64_json === 'string') return `data:image/png;base64,${record.b64_json}`;
    if (typeof record.base64 === 'string') return `data:application/octet-stream;base64,${record.base64}`;
    for (const field of MEDIA_FIELDS) {
      const found = search(record[field]);
      if (found) return found;
    }
    return undefined;
  };
  return search(reply);
}

// ---------- 12API task replies ----------

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The reply, its `data` and its `result`, each when it is an object. */
export function taskPayloads(reply: unknown): Record<string, unknown>[] {
  if (!isRecord(reply)) return [];
  return [reply, reply.data, reply.result].filter(isRecord);
}

export function taskStatusOf(reply: unknown): string {
  for (const payload of taskPayloads(reply)) {
    for (const field of ['status', 'phase', 'state', 'task_status']) {
      const value = nonEmptyText(payload[field]);
      if (value) return value.toLowerCase();
    }
  }
  return '';
}

export function taskIdOf(reply: unknown): string | undefined {
  for (const payload of taskPayloads(reply)) {
    for (const field of ['id', 'task_id', 'taskId']) {
      const value = nonEmptyText(payload[field]);
      if (value) return value;
    }
  }
  return undefined;
}

export function taskErrorTextOf(reply: unknown): string {
  for (const payload of taskPayloads(reply)) {
    const field = ['error', 'failure', 'message'].find((name) => payload[name] !== undefined && payload[name] !== null);
    if (!field) continue;
    const value = payload[field];
    const text = typeof value === 'string' ? value : isRecord(value) && typeof value.message === 'string' ? value.message : '';
    if (text.trim() !== '') return text;
  }
  return '';
}

export function twelveApiErrorCode(reply: unknown): string {
  const codes: string[] = [];
  const payloads = taskPayloads(reply);
  for (const payload of payloads) {
    const candidates = [payload.code, payload.error_code, isRecord(payload.error) ? payload.error.code : undefined];
    for (const candidate of candidates) {
      const code = typeof candidate === 'string' || typeof candidate === 'number' ? String(candidate).trim() : '';
      if (code) codes.push(code);
    }
  }
  const telling = codes.find((code) => /moderation|provider|invalid/i.test(code));
  if (telling) return telling;
  if (codes.length > 0) return codes[0];
  for (const payload of payloads) {
    const status = payload.status;
    if (typeof status === 'string' && /error|failed|moderation/i.test(status)) return status;
  }
  return '';
}

/** Statuses that end a task with its result. */
const TASK_DONE_STATUSES: readonly string[] = ['completed', 'partial_completed', 'succeeded', 'success', 'done'];
const FAILED_STATUSES: readonly string[] = ['failed', 'error', 'cancelled', 'canceled'];

const failedStatusIn = (reply: unknown) =>
  taskPayloads(reply).some((payload) => typeof payload.status === 'string' && FAILED_STATUSES.includes(payload.status.trim().toLowerCase()));

export function isTaskDone(reply: unknown): boolean {
  return TASK_DONE_STATUSES.includes(taskStatusOf(reply));
}

export function isTaskFailure(reply: unknown): boolean {
  // A finished task that carries its result has succeeded, whatever an unrelated message says
  // ("no error", "0 failed"); a failed status anywhere in the reply still wins.
  if (isTaskDone(reply) && !failedStatusIn(reply) && findMediaUrl(reply) !== undefined) return false;
  const told = `${twelveApiErrorCode(reply)} ${taskErrorTextOf(reply)}`;
  if (/moderation|provider_error|invalid|failed|error|cancelled|canceled/i.test(told)) return true;
  return FAILED_STATUSES.includes(taskStatusOf(reply));
}

export const TWELVE_API_MODERATION_MESSAGE =
  '12API 内容审核未通过（PROVIDER_MODERATION_ERROR）。请修改提示词或移除可能触发审核的参考素材后重试。';
const UNRECOGNISED_PREFIX = '模型服务暂时无法完成请求';

export function twelveApiErrorMessage(reply: unknown): string {
  const code = twelveApiErrorCode(reply);
  const errorText = taskErrorTextOf(reply);
  if (/moderation/i.test(`${code} ${errorText}`)) return TWELVE_API_MODERATION_MESSAGE;
  const text = errorText || code;
  const friendly = friendlyErrorText(text);
  // The provider's words, masked and cut like every quote, stand in for an explanation we lack.
  if (text.trim() !== '' && friendly.startsWith(UNRECOGNISED_PREFIX)) return `12API 返回了未识别的任务错误：${providerExcerpt(text)}`;
  return friendly;
}

export function taskFailureError(reply: unknown, taskId?: string): Error {
  return new Error(`${twelveApiErrorMessage(reply)}${taskId ? `（任务 ID：${taskId}）` : ''}`);
}
