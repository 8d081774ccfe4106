// The APIYI gateway's vendor video tasks, each in its vendor's own form: Seedance, Wan /
// HappyHorse and Veo. A task is posted once, then polled until it ends; Veo's file is then
// downloaded as bytes. Vendor tasks keep no task record on the card: a restart does not
// resume them. Every body passes the local-address guard before it is sent.
import { fromBase64 } from '../../shared/wireBytes';
import { isRecord } from '../../shared/records';
import type { ModelProfile } from '../base/settingsTypes';
import { assertNoLocalMediaUrls } from './mediaEncoding';
import { isPublicMediaUrl } from './modelAddresses';
import { userErrorMessage } from './modelErrors';
import type { ModelCallRequest, MultipartFile } from './modelRequest';
import type { ModelInputKind } from './twelveApiRoutes';
import { sleepMs, type ProgressListener } from './twelveApiTasks';

export const vendorVideoTaskConstants = {
  seedancePath: '/seedance/api/v3/contents/generations/tasks',
  wanSubmitPath: '/wan/api/v1/services/aigc/video-generation/video-synthesis',
  wanTaskPath: '/v1/tasks',
  veoPath: '/v1/videos',
  endStates: ['succeeded', 'failed', 'expired', 'completed'],
  pollIntervalMs: 15_000,
  timeoutMs: 600_000,
} as const;

const VEO_POLL_INTERVAL_MS = 10_000;
/**
 * With a poll every 10 seconds, this limit leaves room for at most 18 polls. A 4k task gets the
 * ten-minute limit of the constants above instead.
 */
const VEO_SHORT_TIMEOUT_MS = 180_000;
/**
 * Five attempts have four pauses between them, so the waiting alone adds up to 16 seconds before
 * the download is given up.
 */
const VEO_DOWNLOAD_ATTEMPTS = 5;
const VEO_DOWNLOAD_PAUSE_MS = 4_000;
const NO_TASK_ID = '视频任务没有返回任务 ID';

/** One medium handed to a vendor task. */
export interface VendorMediaItem {
  type: ModelInputKind;
  url: string;
  title?: string;
}

/**
 * The reply is unknown on purpose of the type: each reader below checks its shape with isRecord
 * before it touches a field.
 */
export type VendorRequest = (profile: ModelProfile, request: ModelCallRequest) => Promise<unknown>;

export interface VendorTaskOptions {
  ratio?: string;
  duration?: number;
  resolution?: string;
  negativePrompt?: string;
  onProgress?: ProgressListener;
}

/**
 * Replaceable time and object addresses. A member left out falls back to the real one at the place
 * of use.
 */
export interface VendorTaskClock {
  sleep?: (ms: number) => Promise<void>;
  /** milliseconds since the epoch */
  now?: () => number;
  /** the in-page address of a downloaded file */
  createObjectUrl?: (blob: Blob) => string;
}

/**
 * The submit functions spread this whole object into the poll options, so a given sleep or now
 * reaches the polling too.
 */
interface VendorTaskCall extends VendorTaskClock {
  profile: ModelProfile;
  prompt: string;
  options: VendorTaskOptions;
  request: VendorRequest;
}

/** Scheme, host and port of the trimmed address; empty when it is none. */
export function endpointOrigin(address: unknown): string {
  const text = typeof address === 'string' ? address.trim().replace(/\/+$/, '') : '';
  if (!text) return '';
  try {
    const url = new URL(text);
    // For a scheme such as file, url.origin would be the text "null", so anything but http and
    // https is turned away here.
    return /^https?:$/.test(url.protocol) ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * The vendor paths start at the root, so only the origin of the profile's address is kept. An
 * address ending in /v1 therefore does not put a second /v1 in front of /v1/videos.
 */
function originOf(profile: ModelProfile): string {
  const origin = endpointOrigin(profile.endpoint);
  if (!origin) throw new Error('请填写厂商接口地址');
  return origin;
}

/**
 * Numbers are accepted because a task id may come as one: 42 becomes "42". Other types count as no
 * text.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
/**
 * 7.5 becomes 8; undefined, NaN and infinite values give the fallback. The limits are applied by
 * the callers.
 */
const roundedDuration = (duration: number | undefined, fallback: number) =>
  typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration) : fallback;

/**
 * Looks for the address in content.video_url first and in result_url after that, whatever the
 * task's status is.
 */
export function vendorResultUrl(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  const content = isRecord(reply.content) ? trimmedText(reply.content.video_url) : '';
  if (content) return content;
  return trimmedText(reply.result_url) || undefined;
}

/**
 * Answers undefined unless the status is failed or expired, which the polling takes as no failure.
 * Case does not matter, so "FAILED" counts as well.
 */
export function vendorTaskFailure(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  const status = trimmedText(reply.status).toLowerCase();
  if (status !== 'failed' && status !== 'expired') return undefined;
  const error = reply.error;
  // The reason is taken from error as text, then from error.message, then from fail_reason.
  const detail = (
    typeof error === 'string' ? error : isRecord(error) && typeof error.message === 'string' ? error.message : trimmedText(reply.fail_reason)
  ).trim();
  const word = status === 'failed' ? '失败' : '已过期';
  return detail ? `任务${word}：${detail}` : `任务${word}，请稍后重试。`;
}

function progressText(status: string, taskId: string): string {
  if (status === 'queued' || status === 'submitted') return `任务排队中 · ${taskId}`;
  if (status === 'running' || status === 'in_progress') return `视频生成中 · ${taskId}`;
  return `任务状态 ${status}`;
}

export interface VendorPoll extends VendorTaskClock {
  profile: ModelProfile;
  taskId: string;
  /** the task address without the id */
  url: string;
  headers?: Record<string, string>;
  request: VendorRequest;
  onProgress?: ProgressListener;
  intervalMs?: number;
  timeoutMs?: number;
  /** an end without an address is fine (the file is fetched on its own) */
  acceptWithoutUrl?: boolean;
}

/** Polls the task until it ends; answers its address, or "" for an accepted end without one. */
export async function pollVendorVideoTask(poll: VendorPoll): Promise<string> {
  const sleep = poll.sleep ?? sleepMs;
  const now = poll.now ?? Date.now;
  const intervalMs = poll.intervalMs ?? vendorVideoTaskConstants.pollIntervalMs;
  const timeoutMs = poll.timeoutMs ?? vendorVideoTaskConstants.timeoutMs;
  // The limit is checked only before each pause, so the last poll can start after the deadline by
  // up to one interval. With the defaults of 15 seconds and 600 seconds, at most 40 polls are
  // made.
  const deadline = now() + timeoutMs;
  let reported = '';
  while (now() < deadline) {
    // The pause comes before the request, so even a task that is already done takes one interval
    // to be noticed.
    await sleep(intervalMs);
    // A rejected request is not caught here: it ends the polling and reaches the caller.
    const reply = await poll.request(poll.profile, {
      url: `${poll.url}/${encodeURIComponent(poll.taskId)}`,
      method: 'GET',
      ...(poll.headers ? { headers: poll.headers } : {}),
    });
    const status = isRecord(reply) ? trimmedText(reply.status).toLowerCase() : '';
    // Progress is reported on a change of status, so ten polls that all answer "running" give one
    // message.
    if (status && status !== reported) {
      reported = status;
      poll.onProgress?.(progressText(status, poll.taskId));
    }
    // Checked before the address, so a failed task throws even if its reply carries one.
    const failure = vendorTaskFailure(reply);
    if (failure) throw new Error(failure);
    const address = vendorResultUrl(reply);
    // An address ends the polling whatever the status says.
    if (address) return address;
    if (status === 'succeeded' || status === 'completed') {
      if (poll.acceptWithoutUrl) return '';
      // A finished task will not grow an address later: waiting on would only run out the clock.
      throw new Error(`视频任务 ${poll.taskId} 已完成，但没有返回视频地址，请到厂商控制台确认结果。`);
    }
  }
  // The limit is shown in minutes: 600000 gives 10, and Veo's 180000 gives 3.
  throw new Error(`视频任务 ${poll.taskId} 超过 ${Math.round(timeoutMs / 60_000)} 分钟仍未完成，请到厂商控制台确认任务状态。`);
}

// ---------- Seedance ----------

const SEEDANCE_25 = /seedance[-_. ]?2[-_. ]?5/i;

export function buildSeedanceContent(prompt: string, media: readonly VendorMediaItem[]): Record<string, unknown>[] {
  const images = media.filter((item) => item.type === 'image');
  // One or two images with nothing beside them are frames: the first opens the video and the
  // second closes it. A third image, or a video or audio item, turns all the images into
  // references, so one image plus one audio item is sent as reference_image.
  const firstLast = images.length <= 2 && images.length === media.length;
  const content: Record<string, unknown>[] = [{ type: 'text', text: prompt }];
  images.forEach((item, index) => {
    const role = firstLast ? (index === 0 ? 'first_frame' : 'last_frame') : 'reference_image';
    content.push({ type: 'image_url', image_url: { url: item.url }, role });
  });
  // Videos and audio follow the text and the images, in the order they were given.
  for (const item of media) {
    if (item.type === 'video') content.push({ type: 'video_url', video_url: { url: item.url }, role: 'reference_video' });
    if (item.type === 'audio') content.push({ type: 'audio_url', audio_url: { url: item.url }, role: 'reference_audio' });
  }
  return content;
}

function seedanceResolution(model: string, resolution: string | undefined): string {
  const value = (resolution ?? '').toLowerCase();
  // The fast and mini models of 2.0 stop at 720p, so asking them for 1080p falls back to 720p. An
  // unknown or absent resolution does the same for the other models.
  const narrow = /seedance[-_. ]?2[-_. ]?0[-_. ]?(?:fast|mini)/i.test(model) && !SEEDANCE_25.test(model);
  const allowed = narrow ? ['480p', '720p'] : ['480p', '720p', '1080p'];
  return allowed.includes(value) ? value : '720p';
}

export async function submitSeedanceTask(call: VendorTaskCall & { media: readonly VendorMediaItem[] }): Promise<string> {
  const { profile, options } = call;
  const url = `${originOf(profile)}${vendorVideoTaskConstants.seedancePath}`;
  const model = profile.model.trim();
  // The requested length is held between 4 seconds and this limit: 40 becomes 30 on a 2.5 model
  // and 15 on others, 2 becomes 4, and no length gives 5.
  const longest = SEEDANCE_25.test(model) ? 30 : 15;
  const body = {
    model,
    content: buildSeedanceContent(call.prompt, call.media),
    resolution: seedanceResolution(model, options.resolution),
    ratio: options.ratio || 'adaptive',
    duration: clamp(roundedDuration(options.duration, 5), 4, longest),
  };
  assertNoLocalMediaUrls(body);
  const headers = { 'Accept-Encoding': 'identity' };
  const reply = await call.request(profile, { url, method: 'POST', body, headers });
  const taskId = isRecord(reply) ? trimmedText(reply.id) : '';
  if (!taskId) throw new Error(NO_TASK_ID);
  // The address that took the post also serves the polls, with the task id appended, and the same
  // header goes along.
  return pollVendorVideoTask({ ...call, taskId, url, headers, onProgress: options.onProgress });
}

// ---------- Wan / HappyHorse ----------

export async function submitWanTask(call: VendorTaskCall & { media: readonly VendorMediaItem[] }): Promise<string> {
  const { profile, options, media } = call;
  // Wan fetches every medium itself: only an address it can reach from outside will do.
  const unreachable = media.find((item) => !isPublicMediaUrl(item.url));
  // Thrown before the request, so no task is started. One unreachable item is enough to stop the
  // whole call.
  if (unreachable) {
    throw new Error(
      `Wan / HappyHorse 只接受公网可访问的素材地址，“${unreachable.title || '未命名素材'}”还是本地文件。请先把它放到公网地址后再连接，或改用 Seedance 系列（支持本地图片）。`,
    );
  }
  const origin = originOf(profile);
  const model = profile.model.trim();
  const edit = /videoedit/i.test(model);
  // Editing models take images as references too, so edit implies this flag; for the remaining
  // models an image is the first frame.
  const referenceImages = edit || /r2v/i.test(model);
  const hasVideo = media.some((item) => item.type === 'video');
  // A video among the media lowers the limit: 12 seconds becomes 10 with one and stays 12 without.
  // For an editing model the value is worked out but left out of the body.
  const duration = clamp(roundedDuration(options.duration, 5), 2, hasVideo ? 10 : 15);
  const upper = (options.resolution ?? '').toUpperCase();
  const mediaType = (item: VendorMediaItem) => {
    if (item.type === 'image') return referenceImages ? 'reference_image' : 'first_frame';
    if (item.type === 'video') return edit ? 'video' : 'reference_video';
    return 'driving_audio';
  };
  // The trimmed text only decides whether the field is sent; the text itself goes out as it was
  // typed.
  const negative = options.negativePrompt?.trim();
  const body = {
    model,
    input: {
      prompt: call.prompt,
      ...(negative ? { negative_prompt: options.negativePrompt } : {}),
      ...(media.length > 0 ? { media: media.map((item) => ({ type: mediaType(item), url: item.url })) } : {}),
    },
    parameters: {
      resolution: upper === '1080P' || upper === '720P' ? upper : '720P',
      ...(edit ? {} : { duration }),
      ratio: options.ratio || '16:9',
      prompt_extend: true,
      watermark: false,
    },
  };
  assertNoLocalMediaUrls(body);
  const reply = await call.request(profile, {
    url: `${origin}${vendorVideoTaskConstants.wanSubmitPath}`,
    method: 'POST',
    body,
    headers: { 'X-DashScope-Async': 'enable' },
  });
  // Wan nests the id under output, unlike the Seedance reply, where it sits at the top.
  const taskId = isRecord(reply) && isRecord(reply.output) ? trimmedText(reply.output.task_id) : '';
  if (!taskId) throw new Error(NO_TASK_ID);
  // Polling uses another path than the post, on the same origin.
  return pollVendorVideoTask({ ...call, taskId, url: `${origin}${vendorVideoTaskConstants.wanTaskPath}`, onProgress: options.onProgress });
}

// ---------- Veo ----------

function veoSettings(options: VendorTaskOptions) {
  const lower = (options.resolution ?? '').toLowerCase();
  const resolution = lower === '4k' ? '4k' : lower === '1080p' ? '1080p' : '720p';
  // Lengths outside the list become 8 instead of the nearest one: at 720p, 6 stays 6 but 5 gives
  // 8, and at 1080p or 4k the result is 8 whatever was asked.
  const allowed = resolution === '720p' ? [4, 6, 8] : [8];
  const rounded = roundedDuration(options.duration, 8);
  return { resolution, seconds: allowed.includes(rounded) ? rounded : 8, aspectRatio: options.ratio === '9:16' ? '9:16' : '16:9' };
}

/** The finished Veo file as an in-page address; a few attempts, since the file may lag the task. */
async function downloadVeoVideo(call: VendorTaskCall, url: string, taskId: string): Promise<string> {
  const sleep = call.sleep ?? sleepMs;
  const toObjectUrl = call.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  // Holds the reason of the latest failed attempt, which the final error quotes.
  let note = '';
  for (let attempt = 0; attempt < VEO_DOWNLOAD_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await sleep(VEO_DOWNLOAD_PAUSE_MS);
    call.options.onProgress?.(`下载视频文件 · ${taskId}`);
    try {
      const reply = await call.request(call.profile, { url: `${url}/${encodeURIComponent(taskId)}/content`, method: 'GET', binary: true });
      const base64 = isRecord(reply) && typeof reply.media_base64 === 'string' ? reply.media_base64 : undefined;
      if (base64 === undefined) {
        note = '接口没有返回文件内容';
        continue;
      }
      const bytes = fromBase64(base64);
      // An empty file counts as a failed attempt, so it is fetched again and not shown as a video
      // without content.
      if (bytes.byteLength === 0) {
        note = '下载到的文件是空的';
        continue;
      }
      const type = isRecord(reply) && trimmedText(reply.mime_type) ? trimmedText(reply.mime_type) : 'video/mp4';
      // With the default, the caller owns the object address: the browser keeps the bytes until it
      // is revoked or the page goes away.
      return toObjectUrl(new Blob([bytes as BlobPart], { type }));
    } catch (error) {
      // Request and decoding errors both land here and use up an attempt; the loop goes on until
      // the last one.
      note = userErrorMessage(error, '');
    }
  }
  throw new Error(`视频已生成，但下载失败：${note || '请稍后在节点上重试'}。`);
}

export async function submitVeoTask(call: VendorTaskCall & { reference?: MultipartFile }): Promise<string> {
  const { profile, options } = call;
  const url = `${originOf(profile)}${vendorVideoTaskConstants.veoPath}`;
  const model = profile.model.trim();
  const { resolution, seconds, aspectRatio } = veoSettings(options);
  let reply: unknown;
  if (call.reference) {
    // The form carries resolution and aspectRatio as fields of their own, while the JSON body
    // below nests them in metadata. The length is sent as text in both.
    const fields = { model, prompt: call.prompt, seconds: String(seconds), resolution, aspectRatio };
    assertNoLocalMediaUrls(fields);
    // The field name is set after the spread, so it replaces the one the reference file came with.
    reply = await call.request(profile, { url, method: 'POST', multipart: { fields, files: [{ ...call.reference, field: 'input_reference' }] } });
  } else {
    const body = { model, prompt: call.prompt, seconds: String(seconds), metadata: { resolution, aspectRatio } };
    assertNoLocalMediaUrls(body);
    reply = await call.request(profile, { url, method: 'POST', body });
  }
  const taskId = isRecord(reply) ? trimmedText(reply.task_id) || trimmedText(reply.id) : '';
  if (!taskId) throw new Error(NO_TASK_ID);
  // The returned address is not used: this call only waits for the end and throws on failure or
  // timeout. The file is then fetched by task id, which is why an end without an address is
  // accepted.
  await pollVendorVideoTask({
    ...call,
    taskId,
    url,
    onProgress: options.onProgress,
    intervalMs: VEO_POLL_INTERVAL_MS,
    timeoutMs: resolution === '4k' ? vendorVideoTaskConstants.timeoutMs : VEO_SHORT_TIMEOUT_MS,
    acceptWithoutUrl: true,
  });
  return downloadVeoVideo(call, url, taskId);
}
