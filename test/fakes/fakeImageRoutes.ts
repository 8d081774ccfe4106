// The image routes of the fake model provider: 12API tasks (submit, then poll until the task
// completes, fails or never ends), OpenAI images (generations and multipart edits), Seedream
// and Gemini generateContent. Each checks what a real service would refuse (the model, the
// body's shape, local media addresses a service could never read) and answers a real PNG.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../shared/records';
import { parseMultipart, type MultipartPart } from './fakeComfy';
import { makePng } from './sampleMedia';

/** How a submitted 12API task goes on. */
export type TwelveApiOutcome =
  /** queued, then processing, then completed with its picture */
  | 'complete'
  /** the submission already answers the picture; no task is made */
  | 'immediate'
  /** processing until `releaseTasks()`, then completed at the next poll */
  | 'hold'
  /** processing for ever */
  | 'never'
  /** FAILED by the provider's moderation */
  | 'moderation'
  /** FAILED for want of quota */
  | 'quota'
  /** completed without any address */
  | 'no-address';

export interface ImageRouteMode {
  twelveApiOutcome: TwelveApiOutcome;
  /** a completed task gives its picture as an address on the fake, or as Base64 */
  twelveApiResult: 'url' | 'base64';
  /** an unrelated note that completed task replies carry (gateways do say "no error") */
  twelveApiNote: string | null;
  /** Gemini answers only a refusal text */
  geminiRefuses: boolean;
}

export const DEFAULT_IMAGE_ROUTE_MODE: ImageRouteMode = {
  twelveApiOutcome: 'complete',
  twelveApiResult: 'url',
  twelveApiNote: null,
  geminiRefuses: false,
};

export interface FakeTwelveApiTask {
  id: string;
  model: string;
  input: Record<string, unknown>;
  outcome: TwelveApiOutcome;
  /** polls answered so far */
  polls: number;
  released: boolean;
}

/** A picture the fake made and serves under /files/. */
export const FAKE_RESULT_PNG = makePng(16, 16, [220, 90, 40]);
export const FAKE_RESULT_PNG_BASE64 = FAKE_RESULT_PNG.toString('base64');

export interface RouteIo {
  json(status: number, value: unknown): void;
  error(status: number, message: string): void;
}

export interface RouteRequest {
  method: string;
  pathname: string;
  body: Buffer;
  contentType: string;
  /** the origin the caller reached the fake at, for the addresses it answers */
  origin: string;
  /** set when the request was multipart */
  setParts(parts: MultipartPart[]): void;
}

// ---------- what a service could never read ----------

const PRIVATE_HOST = /^(?:localhost|.*\.localhost|.*\.local|0\.0\.0\.0|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(?:1[6-9]|2\d|3[01])\.\d+\.\d+|169\.254\.\d+\.\d+|\[?::1\]?|\[?f[cd][0-9a-f]*:.*)$/i;

/** blob:, file:, a drive or UNC path, a ComfyUI path of the sender, or an http address of a private host. */
export function isLocalAddress(text: string): boolean {
  const value = text.trim();
  if (/^(?:blob:|file:|[a-z]:[\\/]|\\\\|\/comfy\/|\/view\?)/i.test(value)) return true;
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    return PRIVATE_HOST.test(new URL(value).hostname);
  } catch {
    return true;
  }
}

/** The first local address anywhere inside a value. */
export function localAddressIn(value: unknown, seen = new Set<object>()): string | undefined {
  if (typeof value === 'string') return isLocalAddress(value) ? value : undefined;
  if (typeof value !== 'object' || value === null || seen.has(value)) return undefined;
  seen.add(value);
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    const found = localAddressIn(item, seen);
    if (found) return found;
  }
  return undefined;
}

const BARE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const isBase64 = (text: string) => text.length > 0 && text.length % 4 === 0 && BARE_BASE64.test(text);
const isDataUri = (text: string) => /^data:image\/[a-z0-9.+-]+;base64,/i.test(text) && isBase64(text.slice(text.indexOf(',') + 1));
const isPublicHttp = (text: string) => /^https?:\/\//i.test(text) && !isLocalAddress(text);
/** An image a service can take: its public address, a data URI or bare Base64. */
const isImageReference = (value: unknown) => typeof value === 'string' && (isPublicHttp(value) || isDataUri(value) || isBase64(value));

export function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const PIXEL_SIZE = /^\d{2,5}x\d{2,5}$/;
const IMAGE_TYPES = /^image\/(?:png|jpe?g|webp)$/i;

/** The reason a JSON image body would be refused, or nothing. */
function refusalOf(body: unknown, contentType: string): string | undefined {
  if (!/^application\/json/i.test(contentType)) return 'expected application/json';
  if (!isRecord(body)) return 'body must be a JSON object';
  if (!nonEmpty(body.model)) return 'model is required';
  const local = localAddressIn(body);
  if (local) return `cannot fetch local media address ${local.slice(0, 60)}`;
  return undefined;
}

export function createImageRoutes(mode: ImageRouteMode) {
  const tasks = new Map<string, FakeTwelveApiTask>();
  let counter = 0;
  const nextId = (prefix: string) => `${prefix}-${(counter += 1)}`;

  const resultImage = (origin: string, id: string) =>
    mode.twelveApiResult === 'base64' ? { b64_json: FAKE_RESULT_PNG_BASE64 } : { url: `${origin}/files/${id}.png` };

  const completed = (origin: string, task: Pick<FakeTwelveApiTask, 'id'>) => ({
    code: 'success',
    ...(mode.twelveApiNote !== null ? { message: mode.twelveApiNote } : {}),
    data: { id: task.id, status: 'completed', progress: 100, result: { images: [resultImage(origin, task.id)] } },
  });

  function submitTask(request: RouteRequest, io: RouteIo) {
    const body = parseJson(request.body);
    const refused = refusalOf(body, request.contentType);
    if (refused || !isRecord(body)) return io.error(400, refused ?? 'invalid body');
    const input = body.input;
    if (!isRecord(input) || !nonEmpty(input.prompt)) return io.error(400, 'input.prompt is required');
    if (input.images !== undefined && (!Array.isArray(input.images) || !input.images.every(isImageReference))) {
      return io.error(400, 'input.images must be public URLs, data URIs or Base64');
    }
    const model = body.model as string;
    if (/gpt[-_. ]?image[-_. ]?2/i.test(model)) {
      if (typeof input.size !== 'string' || !PIXEL_SIZE.test(input.size)) return io.error(400, 'input.size must be WIDTHxHEIGHT');
      if (input.mask !== undefined && (typeof input.mask !== 'string' || !isBase64(input.mask))) return io.error(400, 'input.mask must be Base64');
    } else if (!['512', '1K', '2K', '4K'].includes(String(input.image_size))) {
      return io.error(400, 'input.image_size must be 512, 1K, 2K or 4K');
    }
    const id = nextId('task');
    if (mode.twelveApiOutcome === 'immediate') return io.json(200, completed(request.origin, { id }));
    tasks.set(id, { id, model, input, outcome: mode.twelveApiOutcome, polls: 0, released: false });
    io.json(200, { code: 'success', data: { task_id: id, status: 'queued' } });
  }

  function pollTask(request: RouteRequest, io: RouteIo, id: string) {
    const task = tasks.get(id);
    if (!task) return io.error(404, `task ${id} not found`);
    task.polls += 1;
    const running = (status: string) => io.json(200, { code: 'success', data: { id, status, progress: Math.min(90, task.polls * 10) } });
    switch (task.outcome) {
      case 'complete':
        if (task.polls === 1) return running('queued');
        if (task.polls === 2) return running('processing');
        return io.json(200, completed(request.origin, task));
      case 'hold':
        return task.released ? io.json(200, completed(request.origin, task)) : running('processing');
      case 'never':
        return running(task.polls === 1 ? 'queued' : 'processing');
      case 'moderation':
        if (task.polls === 1) return running('processing');
        return io.json(200, {
          data: { id, status: 'FAILED', error: { code: 'PROVIDER_MODERATION_ERROR', message: 'The request was rejected by the content moderation system' } },
        });
      case 'quota':
        return io.json(200, { data: { id, status: 'FAILED', error: { message: `No available quota for model ${task.model}` } } });
      case 'no-address':
        return io.json(200, { data: { id, status: 'succeeded' } });
      default:
        return io.error(500, 'unknown outcome');
    }
  }

  function imageGenerations(request: RouteRequest, io: RouteIo) {
    const body = parseJson(request.body);
    const refused = refusalOf(body, request.contentType);
    if (refused || !isRecord(body)) return io.error(400, refused ?? 'invalid body');
    if (!nonEmpty(body.prompt)) return io.error(400, 'prompt is required');
    if (body.size !== undefined && (typeof body.size !== 'string' || !(PIXEL_SIZE.test(body.size) || /^[124]K$/.test(body.size)))) {
      return io.error(400, 'invalid size');
    }
    if (/seedream/i.test(body.model as string)) {
      if (body.response_format !== 'url') return io.error(400, 'response_format must be url');
      if (body.watermark !== false) return io.error(400, 'watermark must be false');
      if (body.image !== undefined && (!Array.isArray(body.image) || body.image.length > 10 || !body.image.every(isImageReference))) {
        return io.error(400, 'image must list at most 10 public URLs or data URIs');
      }
      const id = nextId('seedream');
      return io.json(200, { model: body.model, created: 1, data: [{ url: `${request.origin}/files/${id}.png`, size: body.size }] });
    }
    io.json(200, { created: 1, data: [{ b64_json: FAKE_RESULT_PNG_BASE64 }] });
  }

  function imageEdits(request: RouteRequest, io: RouteIo) {
    if (!/^multipart\/form-data; boundary=/i.test(request.contentType)) return io.error(400, 'expected multipart/form-data');
    const parts = parseMultipart(request.body, request.contentType);
    request.setParts(parts);
    const field = (name: string) => parts.find((part) => part.filename === undefined && part.name === name)?.data.toString('utf8');
    const files = parts.filter((part) => part.filename !== undefined);
    const images = files.filter((part) => part.name === 'image[]' || part.name === 'image');
    if (!nonEmpty(field('model')) || !nonEmpty(field('prompt'))) return io.error(400, 'model and prompt are required');
    if (images.length === 0) return io.error(400, 'at least one image file is required');
    if (files.length > 16) return io.error(400, 'too many files');
    const refusedImage = images.find((part) => part.data.byteLength === 0 || !IMAGE_TYPES.test(part.contentType ?? ''));
    if (refusedImage) return io.error(400, `unsupported image file ${refusedImage.filename}`);
    io.json(200, {
      created: 1,
      data: [{ b64_json: FAKE_RESULT_PNG_BASE64 }],
      fields: parts.filter((part) => part.filename === undefined).map((part) => [part.name, part.data.toString('utf8').length]),
      files: files.map((part) => ({ field: part.name, filename: part.filename, type: part.contentType, bytes: part.data.byteLength })),
    });
  }

  function geminiGenerate(request: RouteRequest, io: RouteIo, model: string) {
    const body = parseJson(request.body);
    if (!/^application\/json/i.test(request.contentType) || !isRecord(body)) return io.error(400, 'expected a JSON object');
    if (!nonEmpty(model)) return io.error(400, 'model is required');
    const content = Array.isArray(body.contents) ? body.contents[0] : undefined;
    const parts = isRecord(content) && Array.isArray(content.parts) ? content.parts : undefined;
    if (!parts || !parts.every(isRecord) || !parts.some((part) => nonEmpty(part.text))) return io.error(400, 'contents[0].parts needs a text part');
    const badImage = parts.find(
      (part) =>
        part.inlineData !== undefined &&
        !(isRecord(part.inlineData) && IMAGE_TYPES.test(String(part.inlineData.mimeType)) && typeof part.inlineData.data === 'string' && isBase64(part.inlineData.data)),
    );
    if (badImage) return io.error(400, 'inlineData needs an image mimeType and Base64 data');
    const config = isRecord(body.generationConfig) ? body.generationConfig : undefined;
    if (!config || !Array.isArray(config.responseModalities) || !config.responseModalities.includes('IMAGE')) {
      return io.error(400, 'generationConfig.responseModalities must include IMAGE');
    }
    if (localAddressIn(body)) return io.error(400, 'cannot fetch local media address');
    const answer = mode.geminiRefuses
      ? [{ text: "I can't create that image because it may violate the usage policy." }]
      : [{ text: '这是生成的图片。' }, { inlineData: { mimeType: 'image/png', data: FAKE_RESULT_PNG_BASE64 } }];
    io.json(200, { candidates: [{ content: { role: 'model', parts: answer }, finishReason: 'STOP' }] });
  }

  return {
    /** Pictures the fake made, served like a public file store: no key asked. */
    servePublic(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
      if (req.method !== 'GET' || !/^\/files\/[A-Za-z0-9-]+\.png$/.test(pathname)) return false;
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': FAKE_RESULT_PNG.byteLength });
      res.end(FAKE_RESULT_PNG);
      return true;
    },
    /** Answers a keyed image route; false when the path is none of them. */
    handle(request: RouteRequest, io: RouteIo): boolean {
      const { method, pathname } = request;
      if (method === 'POST' && pathname === '/v1/task/submit') {
        submitTask(request, io);
        return true;
      }
      const poll = /^\/v1\/task\/([^/]+)$/.exec(pathname);
      if (method === 'GET' && poll) {
        pollTask(request, io, decodeURIComponent(poll[1]));
        return true;
      }
      if (method === 'POST' && pathname === '/v1/images/generations') {
        imageGenerations(request, io);
        return true;
      }
      if (method === 'POST' && pathname === '/v1/images/edits') {
        imageEdits(request, io);
        return true;
      }
      const gemini = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(pathname);
      if (method === 'POST' && gemini) {
        geminiGenerate(request, io, decodeURIComponent(gemini[1]));
        return true;
      }
      return false;
    },
    tasks: () => [...tasks.values()].map((task) => ({ ...task })),
    /** Held tasks complete at their next poll. */
    releaseTasks() {
      for (const task of tasks.values()) task.released = true;
    },
  };
}
