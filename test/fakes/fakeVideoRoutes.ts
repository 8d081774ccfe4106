// The video routes of the fake model provider, each with a task lifecycle: 12API async video
// tasks and the older videos interface, and the APIYI vendor tasks (Seedance, Wan /
// HappyHorse, Veo with its file download). Routes take a request already read (JSON body or
// multipart fields and files), so unit tests call them in-process through `videoRoutesRequest`
// and the HTTP fake through `handle`. Each refuses what a real service would: a missing model,
// the wrong shape, a local media address, a missing vendor header.
import { isRecord } from '../../shared/records';
import { toBase64 } from '../../shared/wireBytes';
import { isLocalAddress } from './fakeImageRoutes';
import { makeMp4 } from './sampleMedia';

/** How a submitted video task goes on. */
export type VideoTaskOutcome =
  /** queued, then running, then succeeded with its address */
  | 'complete'
  /** running until `releaseVideoTasks()`, then succeeded at the next poll */
  | 'hold'
  /** running for ever */
  | 'never'
  /** failed with a reason */
  | 'fail'
  /** succeeded without any address */
  | 'no-address';

export interface VideoRouteMode {
  videoOutcome: VideoTaskOutcome;
  /** the bytes of every finished video (served under /files/ and as Veo content) */
  videoBytes: Uint8Array;
  videoType: string;
  /** Veo content answers that fail before one succeeds */
  veoDownloadFailures: number;
}

export const DEFAULT_VIDEO_ROUTE_MODE: VideoRouteMode = {
  videoOutcome: 'complete',
  videoBytes: makeMp4(2),
  videoType: 'video/mp4',
  veoDownloadFailures: 0,
};

export type VideoTaskForm = '12api-task' | '12api-legacy' | 'seedance' | 'wan' | 'veo';

export interface FakeVideoTask {
  id: string;
  form: VideoTaskForm;
  model: string;
  /** the JSON body, or the multipart text fields */
  body: Record<string, unknown>;
  /** multipart files by field */
  files: Array<{ field: string; filename: string; type: string; bytes: number }>;
  headers: Record<string, string | undefined>;
  outcome: VideoTaskOutcome;
  polls: number;
  released: boolean;
  downloads: number;
}

export interface VideoRouteRequest {
  method: string;
  pathname: string;
  headers: Record<string, string | undefined>;
  json?: unknown;
  fields?: Record<string, string>;
  files?: Array<{ field: string; filename: string; type: string; bytes: Uint8Array }>;
  /** the origin the caller reached the fake at, for the addresses it answers */
  origin: string;
}

export type VideoRouteAnswer = { status: number; json: unknown } | { status: number; bytes: Uint8Array; type: string };

const json = (status: number, value: unknown): VideoRouteAnswer => ({ status, json: value });
const refuse = (message: string): VideoRouteAnswer => json(400, { error: { message, type: 'invalid_request_error' } });
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function localAddressIn(value: unknown): string | undefined {
  if (typeof value === 'string') return isLocalAddress(value) ? value : undefined;
  if (!value || typeof value !== 'object') return undefined;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    const found = localAddressIn(item);
    if (found) return found;
  }
  return undefined;
}

const VIDEO_MODEL = /seedance|veo|kling|grok|happy[-_. ]?horse|omni|minimax|wan|video/i;

export function createVideoRoutes(mode: VideoRouteMode) {
  const tasks = new Map<string, FakeVideoTask>();
  let counter = 0;

  function start(form: VideoTaskForm, request: VideoRouteRequest, body: Record<string, unknown>): FakeVideoTask {
    const id = `${form}-${(counter += 1)}`;
    const task: FakeVideoTask = {
      id,
      form,
      model: String(body.model),
      body,
      files: (request.files ?? []).map((file) => ({ field: file.field, filename: file.filename, type: file.type, bytes: file.bytes.byteLength })),
      headers: request.headers,
      outcome: mode.videoOutcome,
      polls: 0,
      released: false,
      downloads: 0,
    };
    tasks.set(id, task);
    return task;
  }

  /** Where the task is in its life at this poll. */
  function stateOf(task: FakeVideoTask): 'queued' | 'running' | 'succeeded' | 'no-address' | 'failed' {
    task.polls += 1;
    switch (task.outcome) {
      case 'complete':
        return task.polls === 1 ? 'queued' : task.polls === 2 ? 'running' : 'succeeded';
      case 'hold':
        return task.released ? 'succeeded' : 'running';
      case 'never':
        return 'running';
      case 'fail':
        return task.polls === 1 ? 'running' : 'failed';
      case 'no-address':
        return 'no-address';
    }
  }

  const fileUrl = (request: VideoRouteRequest, task: FakeVideoTask) => `${request.origin}/files/${task.id}.mp4`;

  function twelveApiPoll(request: VideoRouteRequest, task: FakeVideoTask): VideoRouteAnswer {
    const state = stateOf(task);
    const id = task.id;
    if (state === 'failed') return json(200, { data: { id, status: 'FAILED', error: { message: 'video generation failed' } } });
    if (state === 'no-address') return json(200, { data: { id, status: 'completed' } });
    if (state !== 'succeeded') return json(200, { data: { id, status: state === 'queued' ? 'queued' : 'processing' } });
    return json(200, { code: 'success', data: { id, status: 'completed', result: { videos: [{ url: fileUrl(request, task) }] } } });
  }

  function vendorPoll(request: VideoRouteRequest, task: FakeVideoTask): VideoRouteAnswer {
    const state = stateOf(task);
    const id = task.id;
    if (state === 'failed') return json(200, { id, status: 'failed', error: { message: '内容审核未通过' } });
    if (state === 'no-address' || (state === 'succeeded' && task.form === 'veo')) return json(200, { id, status: task.form === 'veo' ? 'completed' : 'succeeded' });
    if (state !== 'succeeded') return json(200, { id, status: state });
    if (task.form === 'wan') return json(200, { id, status: 'succeeded', result_url: fileUrl(request, task) });
    return json(200, { id, status: 'succeeded', content: { video_url: fileUrl(request, task) } });
  }

  function twelveApiSubmit(request: VideoRouteRequest, body: Record<string, unknown>): VideoRouteAnswer {
    const input = body.input;
    if (!isRecord(input) || !nonEmpty(input.prompt)) return refuse('input.prompt is required');
    if (typeof input.duration !== 'number') return refuse('input.duration must be a number');
    if (!nonEmpty(input.aspect_ratio)) return refuse('input.aspect_ratio is required');
    const task = start('12api-task', request, body);
    return json(200, { code: 'success', data: { task_id: task.id, status: 'queued' } });
  }

  function legacyOrVeoSubmit(request: VideoRouteRequest): VideoRouteAnswer {
    const body: Record<string, unknown> = request.fields ? { ...request.fields } : isRecord(request.json) ? request.json : {};
    if (!nonEmpty(body.model) || !nonEmpty(body.prompt)) return refuse('model and prompt are required');
    if (nonEmpty(body.mode)) {
      if (typeof body.duration !== 'number') return refuse('duration must be a number');
      return json(200, { id: start('12api-legacy', request, body).id, status: 'queued' });
    }
    if (!nonEmpty(body.seconds)) return refuse('seconds must be text');
    if (request.fields) {
      const reference = request.files?.find((file) => file.field === 'input_reference');
      if (!reference || reference.bytes.byteLength === 0 || !/^image\//.test(reference.type)) return refuse('input_reference must be an image file');
    } else if (!isRecord(body.metadata)) {
      return refuse('metadata is required');
    }
    return json(200, { task_id: start('veo', request, body).id, status: 'queued' });
  }

  function seedanceSubmit(request: VideoRouteRequest, body: Record<string, unknown>): VideoRouteAnswer {
    if (request.headers['accept-encoding'] !== 'identity') return refuse('Accept-Encoding must be identity');
    const content = body.content;
    if (!Array.isArray(content) || !isRecord(content[0]) || content[0].type !== 'text') return refuse('content must start with a text part');
    if (typeof body.duration !== 'number' || !nonEmpty(body.resolution) || !nonEmpty(body.ratio)) return refuse('duration, resolution and ratio are required');
    return json(200, { id: start('seedance', request, body).id, status: 'queued' });
  }

  function wanSubmit(request: VideoRouteRequest, body: Record<string, unknown>): VideoRouteAnswer {
    if (request.headers['x-dashscope-async'] !== 'enable') return refuse('X-DashScope-Async must be enable');
    if (!isRecord(body.input) || !nonEmpty(body.input.prompt) || !isRecord(body.parameters)) return refuse('input.prompt and parameters are required');
    return json(200, { request_id: 'r-1', output: { task_id: start('wan', request, body).id, task_status: 'PENDING' } });
  }

  function veoContent(task: FakeVideoTask): VideoRouteAnswer {
    task.downloads += 1;
    if (task.downloads <= mode.veoDownloadFailures) return json(503, { error: { message: 'file not ready' } });
    return { status: 200, bytes: mode.videoBytes, type: mode.videoType };
  }

  return {
    /** Finished videos, served like a public file store: no key asked. */
    servePublic(method: string, pathname: string): VideoRouteAnswer | undefined {
      // A user's clip on a public host, as a vendor fetches a source video to edit.
      if (method === 'GET' && /^\/clips\/[A-Za-z0-9.-]+$/.test(pathname)) return { status: 200, bytes: mode.videoBytes, type: mode.videoType };
      const file = /^\/files\/([A-Za-z0-9.-]+)\.mp4$/.exec(pathname);
      if (method !== 'GET' || !file || !tasks.has(file[1])) return undefined;
      return { status: 200, bytes: mode.videoBytes, type: mode.videoType };
    },
    /** Answers a keyed video route; undefined when the request is none of them. */
    handle(request: VideoRouteRequest): VideoRouteAnswer | undefined {
      const { method, pathname } = request;
      const body = isRecord(request.json) ? request.json : undefined;
      const local = localAddressIn(request.json ?? request.fields);
      const isSubmit = method === 'POST';
      if (isSubmit && pathname === '/v1/task/submit') {
        if (!body || !nonEmpty(body.model) || !VIDEO_MODEL.test(body.model)) return undefined;
        if (local) return refuse(`cannot fetch local media address ${local.slice(0, 60)}`);
        return twelveApiSubmit(request, body);
      }
      if (isSubmit && pathname === '/v1/videos') return local ? refuse('cannot fetch local media address') : legacyOrVeoSubmit(request);
      if (isSubmit && pathname === '/seedance/api/v3/contents/generations/tasks') {
        if (!body || !nonEmpty(body.model)) return refuse('model is required');
        return local ? refuse('cannot fetch local media address') : seedanceSubmit(request, body);
      }
      if (isSubmit && pathname === '/wan/api/v1/services/aigc/video-generation/video-synthesis') {
        if (!body || !nonEmpty(body.model)) return refuse('model is required');
        return local ? refuse('cannot fetch local media address') : wanSubmit(request, body);
      }
      if (method !== 'GET') return undefined;
      const poll = /^(?:\/v1\/task|\/v1\/videos|\/seedance\/api\/v3\/contents\/generations\/tasks|\/v1\/tasks)\/([^/]+)(\/content)?$/.exec(pathname);
      const task = poll ? tasks.get(decodeURIComponent(poll[1])) : undefined;
      if (!poll || !task) return undefined;
      if (poll[2]) return task.form === 'veo' ? veoContent(task) : undefined;
      return task.form === '12api-task' || task.form === '12api-legacy' ? twelveApiPoll(request, task) : vendorPoll(request, task);
    },
    tasks: () => [...tasks.values()].map((task) => ({ ...task })),
    releaseTasks() {
      for (const task of tasks.values()) task.released = true;
    },
  };
}

export type FakeVideoRoutes = ReturnType<typeof createVideoRoutes>;

/**
 * The routes as a `modelRequest` in-process: what the gateway would send and answer, binary
 * replies as {media_base64, mime_type}, refusals as errors with the provider's message.
 */
export function videoRoutesRequest(routes: FakeVideoRoutes, origin = 'https://api.apiyi.com') {
  return async (_profile: unknown, request: { url: string; method?: string; body?: unknown; headers?: Record<string, string>; binary?: boolean; multipart?: { fields: Record<string, string | number>; files: Array<{ field: string; filename: string; mimeType: string; bytes: Uint8Array }> } }) => {
    const url = new URL(request.url);
    const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
    const answer =
      routes.handle({
        method: request.method ?? 'POST',
        pathname: url.pathname,
        headers,
        // A JSON round trip, as the wire would make it.
        json: request.body === undefined ? undefined : JSON.parse(JSON.stringify(request.body)),
        fields: request.multipart ? Object.fromEntries(Object.entries(request.multipart.fields).map(([name, value]) => [name, String(value)])) : undefined,
        files: request.multipart?.files.map((file) => ({ field: file.field, filename: file.filename, type: file.mimeType, bytes: file.bytes })),
        origin,
      }) ?? json(404, { error: { message: `no route ${request.method} ${url.pathname}` } });
    if (answer.status >= 400) {
      const body = 'json' in answer && isRecord(answer.json) && isRecord(answer.json.error) ? answer.json.error.message : 'error';
      throw new Error(`模型服务返回错误（HTTP ${answer.status}）：${String(body)}`);
    }
    if ('bytes' in answer) return { media_base64: toBase64(answer.bytes), mime_type: answer.type };
    return answer.json;
  };
}
