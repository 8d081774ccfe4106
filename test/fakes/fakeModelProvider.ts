// A fake online model provider (an OpenAI-style gateway, the 12API gateway, DashScope or a local
// Ollama) on 127.0.0.1 for tests and manual runs. It speaks chat completions, responses and model
// listings, the image routes of `fakeImageRoutes.ts` (12API tasks, OpenAI images, Seedream,
// Gemini) and the audio routes of `fakeAudioRoutes.ts` (DashScope speech, songs, voices; OpenAI speech);
// checks the bearer key and the shape of what it is sent, records every request, and has failure
// modes a test can switch on: 401, 429, 500, a key quoted back in error bodies, oversized
// answers, held answers, and how 12API tasks end. Run alone:
// `npx tsx test/fakes/fakeModelProvider.ts --port 8787 --key sk-test-key` (add `--open` for an Ollama).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { httpRequest, type NetDeps } from '../../host/net/netFetch';
import { parseMultipart, readRequestBody, type MultipartPart } from './fakeComfy';
import { DEFAULT_IMAGE_ROUTE_MODE, createImageRoutes, type FakeTwelveApiTask, type ImageRouteMode } from './fakeImageRoutes';
import { createHunyuanRoutes, type FakeHunyuanJob, type HunyuanOutcome } from './fakeHunyuanRoutes';
import { DEFAULT_AUDIO_ROUTE_MODE, FAKE_SPEECH_WAV, createAudioRoutes, type AudioRouteMode, type FakeSongTask, type FakeVoiceEnrollment } from './fakeAudioRoutes';
import { isRecord } from '../../shared/records';
import { DEFAULT_VIDEO_ROUTE_MODE, createVideoRoutes, type FakeVideoTask, type VideoRouteAnswer, type VideoRouteMode } from './fakeVideoRoutes';

export interface FakeProviderMode extends ImageRouteMode, AudioRouteMode, VideoRouteMode {
  /** every call that reaches a route answers with this status and an error body */
  failStatus: 401 | 429 | 500 | null;
  /** error bodies quote back the Authorization header they received */
  echoKey: boolean;
  /** JSON answers declare this Content-Length (and send only a little) */
  declaredBytes: number | null;
  /** JSON answers stream this many bytes without a Content-Length */
  streamedBytes: number | null;
  /** answers wait until `release()` (or the server closes) */
  hold: boolean;
  /** answer without asking for a key, as a local Ollama does */
  open: boolean;
  /** the page origin a browser may call from (preflights answered, replies readable), or none */
  corsOrigin: string | null;
  /** how Hunyuan 3D jobs end */
  hunyuanOutcome: HunyuanOutcome;
}

export interface FakeProviderRequest {
  method: string;
  path: string;
  host: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** the parsed form of a multipart request */
  parts?: MultipartPart[];
}

export interface FakeProviderOptions extends Partial<FakeProviderMode> {
  port?: number;
  /** the key the fake accepts as "Bearer <key>" (several may be given) */
  key: string | string[];
  /** the items of GET /v1/models */
  models?: Array<Record<string, unknown>>;
  /** the text of chat and responses answers; by default "好的" */
  answer?: string | ((request: TextRequest) => string);
}

/** What a chat or responses call asked, as the fake read it. */
export interface TextRequest {
  kind: 'chat' | 'responses';
  model: string;
  system: string;
  /** the user's text parts, joined */
  prompt: string;
  /** the media parts of the user message, by their type */
  media: Array<{ type: string; url: string }>;
}

export interface FakeModelProvider {
  url: string;
  port: number;
  /** the first accepted key */
  key: string;
  setMode(patch: Partial<FakeProviderMode>): void;
  setModels(models: Array<Record<string, unknown>>): void;
  setAnswer(answer: FakeProviderOptions['answer']): void;
  requests(): FakeProviderRequest[];
  /** the chat and responses calls answered so far, as read */
  textRequests(): TextRequest[];
  /** how many answers are held right now */
  held(): number;
  release(): void;
  /** the 12API tasks submitted so far, with how often each was polled */
  twelveApiTasks(): FakeTwelveApiTask[];
  /** 12API tasks held "processing" complete at their next poll */
  releaseTasks(): void;
  /** the Hunyuan 3D jobs submitted so far, with how often each was queried */
  hunyuanJobs(): FakeHunyuanJob[];
  /** Hunyuan jobs held running are done at their next query */
  releaseHunyuanJobs(): void;
  /** the DashScope song tasks submitted so far, with how often each was polled */
  songTasks(): FakeSongTask[];
  /** the custom voices enrolled so far */
  voiceEnrollments(): FakeVoiceEnrollment[];
  /** the video tasks (12API and vendor) submitted so far */
  videoTasks(): FakeVideoTask[];
  /** video tasks held "running" succeed at their next poll */
  releaseVideoTasks(): void;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const MAX_BODY = 64 * 1024 * 1024;

export const FAKE_VIDEO_BYTES = Buffer.from('00000018667479706d703432000000006d703432', 'hex');
/** What DashScope's speech service answers: a real WAV. */
export const FAKE_AUDIO_BYTES = FAKE_SPEECH_WAV;

const DEFAULT_MODE: FakeProviderMode = {
  failStatus: null,
  echoKey: false,
  declaredBytes: null,
  streamedBytes: null,
  hold: false,
  open: false,
  corsOrigin: null,
  hunyuanOutcome: 'done',
  ...DEFAULT_IMAGE_ROUTE_MODE,
  ...DEFAULT_AUDIO_ROUTE_MODE,
  ...DEFAULT_VIDEO_ROUTE_MODE,
};

const DEFAULT_MODELS = [
  { id: 'gpt-4o-mini', supported_endpoint_types: ['openai'] },
  { id: 'gpt-image-1', supported_endpoint_types: ['image-generation'] },
  { id: 'veo-3', supported_endpoint_types: ['openai'] },
  { id: 'text-embedding-3', supported_endpoint_types: ['openai'] },
];


function sendJson(res: ServerResponse, status: number, value: unknown, extraHeaders: Record<string, string> = {}) {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...extraHeaders });
  res.end(text);
}


function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reads a chat body; undefined when it is not one a real service would take. */
export function readChatRequest(body: unknown): TextRequest | undefined {
  if (!isRecord(body) || typeof body.model !== 'string' || body.model === '' || !Array.isArray(body.messages)) return undefined;
  const request: TextRequest = { kind: 'chat', model: body.model, system: '', prompt: '', media: [] };
  for (const message of body.messages) {
    if (!isRecord(message) || !['system', 'user', 'assistant'].includes(textOf(message.role))) return undefined;
    const content = message.content;
    const parts = typeof content === 'string' ? [{ type: 'text', text: content }] : content;
    if (!Array.isArray(parts)) return undefined;
    for (const part of parts) {
      if (!isRecord(part)) return undefined;
      if (part.type === 'text' && typeof part.text === 'string') {
        if (message.role === 'system') request.system += part.text;
        else request.prompt += part.text;
        continue;
      }
      const field = { image_url: 'image_url', video_url: 'video_url', input_audio: 'input_audio' }[textOf(part.type)];
      const holder = field ? part[field] : undefined;
      if (!field || !isRecord(holder) || typeof holder.url !== 'string') return undefined;
      request.media.push({ type: textOf(part.type), url: holder.url });
    }
  }
  return request;
}

/** Reads a responses body; undefined when it is not one a real service would take. */
export function readResponsesRequest(body: unknown): TextRequest | undefined {
  if (!isRecord(body) || typeof body.model !== 'string' || body.model === '' || !Array.isArray(body.input)) return undefined;
  const request: TextRequest = { kind: 'responses', model: body.model, system: '', prompt: '', media: [] };
  for (const item of body.input) {
    if (!isRecord(item) || !Array.isArray(item.content)) return undefined;
    for (const part of item.content) {
      if (!isRecord(part)) return undefined;
      if (part.type === 'input_text' && typeof part.text === 'string') {
        if (item.role === 'system') request.system += part.text;
        else request.prompt += part.text;
      } else if (part.type === 'input_image' && typeof part.image_url === 'string') {
        request.media.push({ type: 'input_image', url: part.image_url });
      } else {
        return undefined;
      }
    }
  }
  return request;
}

/**
 * The origin addresses in answers point at: the fake itself when it was called on loopback,
 * else the public name it stands in for (with its default port, as the real service has).
 */
function answerOrigin(host: string): string {
  if (/^(?:127\.0\.0\.1|localhost)(?::\d+)?$/i.test(host)) return `http://${host}`;
  return `https://${host.replace(/:\d+$/, '')}`;
}

export async function startFakeModelProvider(options: FakeProviderOptions): Promise<FakeModelProvider> {
  const mode: FakeProviderMode = { ...DEFAULT_MODE, ...options };
  const keys = new Set(Array.isArray(options.key) ? options.key : [options.key]);
  let models = options.models ?? DEFAULT_MODELS;
  let answer = options.answer ?? '好的';
  const seen: FakeProviderRequest[] = [];
  const texts: TextRequest[] = [];
  const answerText = (request: TextRequest) => (typeof answer === 'function' ? answer(request) : answer);
  const waiting: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const images = createImageRoutes(mode);
  const hunyuan = createHunyuanRoutes(mode);
  const audio = createAudioRoutes(mode);
  const videos = createVideoRoutes(mode);
  const sendVideoAnswer = (res: ServerResponse, answer: VideoRouteAnswer) => {
    if ('bytes' in answer) {
      res.writeHead(answer.status, { 'Content-Type': answer.type, 'Content-Length': answer.bytes.byteLength });
      res.end(Buffer.from(answer.bytes));
    } else sendJson(res, answer.status, answer.json);
  };

  const errorBody = (req: IncomingMessage, message: string) => ({
    error: {
      message: mode.echoKey ? `${message}; received Authorization: ${req.headers.authorization ?? '(none)'}` : message,
      type: 'invalid_request_error',
    },
  });

  const answerJson = (res: ServerResponse, status: number, value: unknown) => {
    if (mode.declaredBytes !== null) {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(mode.declaredBytes) });
      res.write('{"data":');
      // The client is expected to refuse on the header alone; cut the connection if it keeps reading.
      setTimeout(() => res.destroy(), 50);
      return;
    }
    if (mode.streamedBytes !== null) {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let left = mode.streamedBytes;
      const pump = () => {
        while (left > 0) {
          const piece = chunk.subarray(0, Math.min(chunk.byteLength, left));
          left -= piece.byteLength;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      res.on('close', () => {
        left = 0;
      });
      pump();
      return;
    }
    sendJson(res, status, value);
  };

  function route(req: IncomingMessage, res: ServerResponse, record: FakeProviderRequest) {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const pathname = url.pathname;

    if (pathname === '/redirect') {
      const to = url.searchParams.get('to') ?? '/';
      res.writeHead(Number(url.searchParams.get('status') ?? 302), { Location: to });
      res.end();
      return;
    }
    if (pathname === '/echo-headers') {
      sendJson(res, 200, { method: record.method, headers: record.headers });
      return;
    }
    if (images.servePublic(req, res, pathname) || audio.servePublic(req, res, pathname) || hunyuan.servePublic(req, res, pathname)) return;
    const publicVideo = videos.servePublic(req.method ?? '', pathname);
    if (publicVideo) return sendVideoAnswer(res, publicVideo);

    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!mode.open && (bearer === undefined || !keys.has(bearer))) {
      sendJson(res, 401, errorBody(req, 'Incorrect API key provided'));
      return;
    }
    if (mode.failStatus !== null) {
      const messages = { 401: 'Unauthorized', 429: 'Rate limit reached', 500: 'Internal server error' } as const;
      sendJson(res, mode.failStatus, errorBody(req, messages[mode.failStatus]), mode.failStatus === 429 ? { 'Retry-After': '1' } : {});
      return;
    }

    // A service that quotes the key back in a success: JSON-escaped (parsing restores it), or inside a file.
    if (pathname === '/echo-key') {
      const escaped = Array.from(bearer ?? '', (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
      const text = `{"id":"echo-1","note":"${escaped}","nested":[{"seen":"Bearer ${escaped}"}]}`;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      return;
    }
    if (pathname === '/echo-key-file') {
      const file = Buffer.concat([FAKE_VIDEO_BYTES, Buffer.from(`key=${bearer ?? ''};`, 'utf8')]);
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': file.byteLength });
      res.end(file);
      return;
    }
    if (req.method === 'GET' && pathname === '/v1/models') {
      answerJson(res, 200, { object: 'list', data: models });
      return;
    }
    if (req.method === 'GET' && pathname === '/api/tags') {
      answerJson(res, 200, { models: models.map((model) => ({ name: model.id, model: model.id })) });
      return;
    }
    if (req.method === 'POST' && pathname === '/v1/chat/completions') {
      const body = parseJson(record.body);
      const read = /^application\/json/i.test(req.headers['content-type'] ?? '') ? readChatRequest(body) : undefined;
      if (!read || !isRecord(body)) {
        sendJson(res, 400, errorBody(req, 'model and messages are required'));
        return;
      }
      texts.push(read);
      answerJson(res, 200, {
        id: 'chatcmpl-1',
        object: 'chat.completion',
        model: read.model,
        choices: [{ index: 0, message: { role: 'assistant', content: answerText(read) }, finish_reason: 'stop' }],
        echo: body.echo,
      });
      return;
    }
    if (req.method === 'POST' && pathname === '/v1/responses') {
      const read = /^application\/json/i.test(req.headers['content-type'] ?? '') ? readResponsesRequest(parseJson(record.body)) : undefined;
      if (!read) {
        sendJson(res, 400, errorBody(req, 'model and input are required'));
        return;
      }
      texts.push(read);
      answerJson(res, 200, {
        id: 'resp-1',
        object: 'response',
        status: 'completed',
        model: read.model,
        output: [
          { type: 'reasoning', content: [{ type: 'reasoning_text', text: '（思考）' }] },
          { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: answerText(read) }] },
        ],
      });
      return;
    }
    const host = req.headers.host ?? HOST;
    const contentType = req.headers['content-type'] ?? '';
    const multipart = /^multipart\/form-data/i.test(contentType) ? parseMultipart(record.body, contentType) : undefined;
    if (multipart) record.parts = multipart;
    const videoAnswer = videos.handle({
      method: req.method ?? '',
      pathname,
      headers: Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value])),
      json: multipart ? undefined : parseJson(record.body),
      fields: multipart && Object.fromEntries(multipart.filter((part) => part.filename === undefined).map((part) => [part.name, part.data.toString('utf8')])),
      files: multipart
        ?.filter((part) => part.filename !== undefined)
        .map((part) => ({ field: part.name, filename: part.filename ?? '', type: part.contentType ?? '', bytes: new Uint8Array(part.data) })),
      origin: answerOrigin(host),
    });
    if (videoAnswer) return sendVideoAnswer(res, videoAnswer);
    const routeRequest = {
      method: req.method ?? '',
      pathname,
      body: record.body,
      contentType: req.headers['content-type'] ?? '',
      origin: answerOrigin(host),
      setParts: (parts: MultipartPart[]) => {
        record.parts = parts;
      },
    };
    const io = { json: (status: number, value: unknown) => answerJson(res, status, value), error: (status: number, message: string) => sendJson(res, status, errorBody(req, message)) };
    if (images.handle(routeRequest, io) || audio.handle(routeRequest, res, io, req.headers) || hunyuan.handle(routeRequest, io)) return;
    const video = /^\/v1\/videos\/([^/]+)\/content$/.exec(pathname);
    if (req.method === 'GET' && video) {
      if (video[1] === 'missing') {
        sendJson(res, 404, errorBody(req, 'video not found'));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': FAKE_VIDEO_BYTES.byteLength });
      res.end(FAKE_VIDEO_BYTES);
      return;
    }
    if (pathname === '/task/submit') {
      answerJson(res, 200, { task_id: 'task-1' });
      return;
    }
    sendJson(res, 404, errorBody(req, `no route ${req.method} ${pathname}`));
  }

  const server = http.createServer((req, res) => {
    if (mode.corsOrigin !== null && req.headers.origin === mode.corsOrigin) {
      res.setHeader('Access-Control-Allow-Origin', mode.corsOrigin);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
          'Access-Control-Max-Age': '60',
        });
        res.end();
        return;
      }
    }
    readRequestBody(req, MAX_BODY)
      .then((body) => {
        const record: FakeProviderRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          host: req.headers.host ?? '',
          headers: req.headers,
          body,
        };
        seen.push(record);
        const go = () => route(req, res, record);
        if (mode.hold) waiting.push(go);
        else go();
      })
      .catch(() => res.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, HOST, resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://${HOST}:${port}`,
    port,
    key: [...keys][0],
    setMode(patch) {
      Object.assign(mode, patch);
    },
    setModels(next) {
      models = next;
    },
    setAnswer(next) {
      answer = next ?? '好的';
    },
    requests: () => [...seen],
    textRequests: () => [...texts],
    held: () => waiting.length,
    release() {
      for (const go of waiting.splice(0)) go();
    },
    twelveApiTasks: images.tasks,
    releaseTasks: images.releaseTasks,
    hunyuanJobs: hunyuan.jobs,
    releaseHunyuanJobs: hunyuan.releaseJobs,
    songTasks: audio.songTasks,
    voiceEnrollments: audio.enrollments,
    videoTasks: videos.tasks,
    releaseVideoTasks: videos.releaseTasks,
    close: () =>
      new Promise<void>((resolve) => {
        waiting.splice(0);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function argValue(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invokedDirectly) {
  const argv = process.argv.slice(2);
  startFakeModelProvider({
    port: Number(argValue(argv, '--port') ?? 8787),
    key: argValue(argv, '--key') ?? 'sk-test-key',
    open: argv.includes('--open'),
  })
    .then((fake) => process.stdout.write(`fake model provider listening on ${fake.url} (key ${fake.key})\n`))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}

/** An address the fake dials in place of the public one it was told to use. */
const LOOPBACK = { address: '127.0.0.1', family: 4 as const };

/**
 * Net deps that make public names reach the fake: the resolver answers from a table, and the
 * connect step records what it was told to dial (URL, pinned addresses, headers) and then dials
 * the fake over plain http on loopback, keeping the name in the Host header.
 */
export function fakeProviderNet(
  fake: Pick<FakeModelProvider, 'port'>,
  answers: Record<string, Array<{ address: string; family: 4 | 6 }>>,
) {
  const lookups: string[] = [];
  const dialled: Array<{ url: string; method: string; pinned?: Array<{ address: string; family: 4 | 6 }>; headers: Record<string, string> }> = [];
  const timeouts: number[] = [];
  const controllers: AbortController[] = [];
  const deps: Partial<NetDeps> = {
    resolveAll: async (hostname) => {
      lookups.push(hostname);
      const answer = answers[hostname];
      if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
      return answer;
    },
    request: (url, options) => {
      const headers: Record<string, string> = {};
      new Headers(options.headers as ConstructorParameters<typeof Headers>[0]).forEach((value, name) => {
        headers[name] = value;
      });
      dialled.push({ url, method: options.method ?? 'GET', pinned: options.pinnedAddresses ? [...options.pinnedAddresses] : undefined, headers });
      const target = new URL(url);
      target.protocol = 'http:';
      target.port = String(fake.port);
      return httpRequest(target.href, { ...options, pinnedAddresses: [LOOPBACK] });
    },
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      const controller = new AbortController();
      controllers.push(controller);
      return controller.signal;
    },
  };
  return { deps, lookups, dialled, timeouts, controllers };
}
