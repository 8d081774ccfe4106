// A fake ComfyUI for tests and manual runs: HTTP and the progress socket on 127.0.0.1 only.
// It checks what it is sent the way ComfyUI does (graph validation against its own classes,
// upload and view folder confinement), "executes" jobs over time with real output files, and
// has failure modes a test can switch on.
//
//   const fake = await startFakeComfy({ objectInfo: 'no-add-guide' }); // random port, own temp folders
//   fake.url / fake.port / fake.wsUrl(clientId) / fake.inputDir / fake.outputDir / fake.tempDir
//   fake.setMode({ objectInfo | missingClasses | down | delayMs | failPaths | rejectPrompts | dropSocketMidJob | historyNeverLists |
//                  historyStillRunning | withoutOutputs | withoutFiles | executionError | holdQueue | busyQueue | version | progressSteps |
//                  stepDelayMs | holdAtProgress | windows })
//   fake.requests() / fake.uploads() / fake.submitted() / fake.waitForJob(promptId) / fake.restart() / fake.close()
//
// Routes: /system_stats, /object_info[/<class>], /models[/<folder>], /upload/image, /prompt,
// /history[/<id>], /queue, /interrupt, /view and the socket /ws?clientId=, each also under "/api",
// all behind ComfyUI's guard against other sites (Origin and Sec-Fetch-Site).
// Alone: `npm run fake-comfy -- --port 8188` (it also takes ComfyUI's own launch arguments,
// so a test installation's python.exe can exec it).
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  DEFAULT_MODELS,
  MODEL_FOLDERS,
  buildObjectInfo,
  type InputSpec,
  type NodeClassInfo,
  type ObjectInfo,
  type ObjectInfoSet,
} from './fakeComfyCatalog';
import { makeMp4, makePng } from './sampleMedia';
import { isRecord } from '../../shared/records';

export type { ObjectInfoSet } from './fakeComfyCatalog';

export interface FakeComfyMode {
  /**
   * which classes the install has; "empty" and "failure" spoil only the full /object_info answer
   * ({} or 500), while /object_info/<class> and the graph check still see every class
   */
  objectInfo: ObjectInfoSet;
  /** classes taken out of the install on top of the set (gone from every answer and the graph check) */
  missingClasses: string[];
  /** every connection is dropped at once, as if nothing listened */
  down: boolean;
  /** every HTTP answer waits this long; Infinity holds it until the server closes */
  delayMs: number;
  /** the submitting client's socket is cut after the job's first progress message */
  dropSocketMidJob: boolean;
  /** /history/<id> never lists a job (it is still executed and its files written) */
  historyNeverLists: boolean;
  /** the history shows finished jobs with their outputs but the status word "running", not completed */
  historyStillRunning: boolean;
  /** jobs end successfully with no outputs at all: save nodes write nothing */
  withoutOutputs: boolean;
  /** jobs end successfully but their save nodes write no file; the prompt preview still lists its text */
  withoutFiles: boolean;
  /** a job fails at its sampler with this exception text */
  executionError: string | null;
  /** submitted jobs stay pending until this is switched off again */
  holdQueue: boolean;
  /** another client's job runs and never ends: /queue lists it running, submitted jobs wait behind it */
  busyQueue: boolean;
  /** requests whose path starts with one of these answer 500 */
  failPaths: string[];
  /** /prompt refuses every graph with this error (ComfyUI's refusal shape), after its own checks pass */
  rejectPrompts: { type: string; message: string } | null;
  /** comfyui_version of /system_stats; null leaves it out */
  version: string | null;
  progressSteps: number;
  stepDelayMs: number;
  /** a running job stops right after sending this progress value until the mode is switched off or the job is interrupted */
  holdAtProgress: number | null;
  /** answers as ComfyUI on Windows: save nodes report `video\\QOR_Director`, /view takes either separator */
  windows: boolean;
}

export interface FakeComfyOptions extends Partial<FakeComfyMode> {
  /** 0 (default) picks a free port */
  port?: number;
  inputDir?: string;
  outputDir?: string;
  tempDir?: string;
  /** model folder name -> file names for /models/<folder> and the loader combos */
  models?: Record<string, string[]>;
  /** the argv reported by /system_stats */
  argv?: string[];
  devices?: Array<Record<string, unknown>>;
}

export interface FakeRequestRecord {
  method: string;
  path: string;
  query: string;
}

/** One /upload/image request as received. */
export interface FakeUploadRecord {
  /** multipart field names in the order they were sent */
  fields: string[];
  /** the file name the client sent */
  filename: string;
  contentType: string | undefined;
  type: string;
  subfolder: string;
  overwrite: string | undefined;
  /** the name it was stored under, or undefined when refused */
  storedAs: string | undefined;
}

export interface FakeHistoryEntry {
  prompt: [number, string, Record<string, unknown>, Record<string, unknown>, string[]];
  outputs: Record<string, Record<string, unknown>>;
  status: { status_str: 'success' | 'error' | 'running'; completed: boolean; messages: Array<[string, Record<string, unknown>]> };
  meta: Record<string, Record<string, unknown>>;
}

export interface FakeComfy {
  url: string;
  port: number;
  inputDir: string;
  outputDir: string;
  tempDir: string;
  /** ws address of the progress socket for a client id */
  wsUrl(clientId: string): string;
  setMode(patch: Partial<FakeComfyMode>): void;
  mode(): FakeComfyMode;
  setModels(models: Record<string, string[]>): void;
  /** every HTTP request received, oldest first (at most the last 2000) */
  requests(): FakeRequestRecord[];
  clearRequests(): void;
  /** every /upload/image request, oldest first */
  uploads(): FakeUploadRecord[];
  /** the graphs accepted by /prompt, by prompt id */
  submitted(): Map<string, { graph: Record<string, unknown>; clientId: string | undefined }>;
  /** settles when the job has finished, with its history entry (also when the history hides it) */
  waitForJob(promptId: string): Promise<FakeHistoryEntry>;
  /** as ComfyUI restarted: the queue, the running job and the history are gone for good, sockets cut */
  restart(): void;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const MAX_JSON_BODY = 16 * 1024 * 1024;
/** ComfyUI's default `--max-upload-size` of 100 (MB, counted as MiB by aiohttp). */
export const MAX_UPLOAD_BODY = 100 * 1024 * 1024;
const MAX_RENAMES = 10_000;
const MAX_LOGGED_REQUESTS = 2000;

const DEFAULT_MODE: FakeComfyMode = {
  objectInfo: 'all',
  missingClasses: [],
  down: false,
  delayMs: 0,
  dropSocketMidJob: false,
  historyNeverLists: false,
  historyStillRunning: false,
  withoutOutputs: false,
  withoutFiles: false,
  executionError: null,
  holdQueue: false,
  busyQueue: false,
  failPaths: [],
  rejectPrompts: null,
  version: '0.3.66',
  progressSteps: 4,
  stepDelayMs: 15,
  holdAtProgress: null,
  windows: false,
};

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.tif', '.tiff']);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.webm', '.mov', '.mkv', '.avi']);
const AUDIO_EXTENSIONS = new Set(['.wav', '.mp3', '.flac', '.ogg', '.m4a', '.aac']);
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.mkv': 'video/x-matroska',
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.flac': 'audio/flac', '.ogg': 'audio/ogg', '.json': 'application/json',
};
const SAMPLER_CLASSES = new Set(['KSampler', 'SamplerCustomAdvanced']);
/** The loaders' file inputs, checked against the input folder instead of their listed choices. */
const FILE_INPUTS: Record<string, { input: string; kind: 'image' | 'video' | 'audio' }> = {
  LoadImage: { input: 'image', kind: 'image' },
  LoadImageMask: { input: 'image', kind: 'image' },
  LoadVideo: { input: 'file', kind: 'video' },
  LoadAudio: { input: 'audio', kind: 'audio' },
};
/** The prompt id of the other client's job that `busyQueue` shows running. */
export const FOREIGN_PROMPT_ID = 'foreign-job-0000';
/** A real one-second H.264/AAC clip, so that saved videos also play in a browser. */
const SHOT_MP4 = (() => {
  try {
    return readFileSync(new URL('./fixtures/shot.mp4', import.meta.url));
  } catch {
    return makeMp4();
  }
})();

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'string' ? body : `HTTP ${status}`);
  }
}


/** ComfyUI's link test: a node id as text and an output index; [2, 0] is a plain value to it, not a link. */
const isLink = (value: unknown): value is [string, number] =>
  Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && Number.isInteger(value[1]);

/** True when target is root or lies below it (both absolute). */
function insideOrSame(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** A request body up to `limit` bytes; a larger one is refused with `tooLarge` and the connection dropped. */
export function readRequestBody(req: IncomingMessage, limit: number, tooLarge: () => Error = () => new Error('request body too large')): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        reject(tooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const readBody = (req: IncomingMessage, limit: number) =>
  readRequestBody(req, limit, () => new HttpError(413, { error: 'request body too large' }));

/** A JSON request body as a record; an empty or unreadable body counts as empty. */
async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req, MAX_JSON_BODY)).toString('utf8');
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** multipart/form-data as browsers and fetch send it. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) throw new HttpError(400, 'multipart boundary missing');
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let cursor = body.indexOf(delimiter);
  while (cursor >= 0 && parts.length < 256) {
    const afterDelimiter = cursor + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerStart = afterDelimiter + 2; // CRLF after the delimiter
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    if (headerEnd < 0) break;
    const next = body.indexOf(delimiter, headerEnd + 4);
    if (next < 0) break;
    const headers = body.subarray(headerStart, headerEnd).toString('utf8');
    const data = body.subarray(headerEnd + 4, next - 2); // drop the CRLF before the next delimiter
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim();
    if (name !== undefined) parts.push({ name, filename, contentType: type, data: Buffer.from(data) });
    cursor = next;
  }
  return parts;
}

function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir).filter((name) => {
      try {
        return statSync(path.join(dir, name)).isFile();
      } catch {
        return false;
      }
    });
  } catch {
    return [];
  }
}

const extensionOf = (name: string) => path.extname(name).toLowerCase();

/** Every route is also served under "/api". */
const withoutApiPrefix = (pathname: string) => (pathname === '/api' || pathname.startsWith('/api/') ? pathname.slice(4) || '/' : pathname);

/**
 * ComfyUI's guard against other sites: a request to a loopback name whose Origin names another
 * host is refused, sockets included. An origin that names no host (file pages, "null") passes.
 */
export function crossSite(req: Pick<IncomingMessage, 'headers'>): boolean {
  // Recent servers refuse whatever the browser marks as another site's, with or without an Origin.
  if (String(req.headers['sec-fetch-site'] ?? '').toLowerCase() === 'cross-site') return true;
  const host = (req.headers.host ?? '').toLowerCase();
  const origin = req.headers.origin;
  if (!origin || !/^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(host)) return false;
  let originHost: string;
  try {
    originHost = new URL(origin).host.toLowerCase();
  } catch {
    originHost = '';
  }
  return originHost !== '' && originHost !== host;
}

interface Job {
  id: string;
  number: number;
  graph: Record<string, Record<string, unknown>>;
  clientId: string | undefined;
  outputs: string[];
  order: string[];
  extra: Record<string, unknown>;
  interrupted?: boolean;
  /** forgotten by a restart: it never runs another step */
  forgotten?: boolean;
}

interface NodeError {
  type: string;
  message: string;
  details: string;
  extra_info: Record<string, unknown>;
}

function nodeError(type: string, message: string, details: string, extra: Record<string, unknown> = {}): NodeError {
  return { type, message, details, extra_info: extra };
}

const validationDetails = (errorsOf: Map<string, NodeError[]>) =>
  [...errorsOf.values()].flat().map((error) => `${error.message}: ${error.details}`).join('\n');

function topLevel(error: NodeError, nodeErrors: Record<string, unknown> = {}) {
  return { error, node_errors: nodeErrors };
}

/** ComfyUI's graph check: classes exist, outputs exist, inputs are present, linked and of the right kind. */
export function validatePrompt(
  graph: unknown,
  classes: ObjectInfo,
  fileExists: (kind: 'image' | 'video' | 'audio', name: string) => boolean,
):
  | { ok: true; outputs: string[]; nodeErrors: Record<string, unknown> }
  | { ok: false; body: Record<string, unknown> } {
  if (!isRecord(graph)) {
    return { ok: false, body: topLevel(nodeError('invalid_prompt', 'Cannot execute because the prompt is not an object.', '')) };
  }
  for (const [id, node] of Object.entries(graph)) {
    if (!isRecord(node) || typeof node.class_type !== 'string') {
      return {
        ok: false,
        body: topLevel(
          nodeError('invalid_prompt', 'Cannot execute because a node is missing the class_type property.', `Node ID '#${id}'`, {
            node_id: id,
          }),
        ),
      };
    }
    if (!classes[node.class_type]) {
      const title = isRecord(node._meta) ? node._meta.title : undefined;
      return {
        ok: false,
        body: topLevel(
          nodeError('missing_node_type', `Cannot execute because node ${node.class_type} does not exist.`, `Node ID '#${id}'`, {
            node_id: id,
            class_type: node.class_type,
            node_title: title ?? node.class_type,
          }),
        ),
      };
    }
  }
  const nodes = graph as Record<string, { class_type: string; inputs?: unknown }>;
  const outputs = Object.keys(nodes)
    .filter((id) => classes[nodes[id].class_type].output_node)
    .sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));
  if (outputs.length === 0) {
    return { ok: false, body: topLevel(nodeError('prompt_no_outputs', 'Prompt has no outputs', '')) };
  }

  const verdict = new Map<string, boolean>();
  const errorsOf = new Map<string, NodeError[]>();
  const visiting = new Set<string>();

  const checkValue = (name: string, spec: InputSpec, value: unknown, info: NodeClassInfo): NodeError | undefined => {
    const [kind] = spec;
    if (Array.isArray(kind)) {
      const fileKind = FILE_INPUTS[info.name]?.input === name ? FILE_INPUTS[info.name].kind : undefined;
      if (fileKind) {
        return typeof value === 'string' && fileExists(fileKind, value)
          ? undefined
          : nodeError('custom_validation_failed', 'Custom validation failed for node', `${name} - Invalid ${fileKind} file: ${String(value)}`, {
              input_name: name,
            });
      }
      return kind.includes(value as string)
        ? undefined
        : nodeError('value_not_in_list', 'Value not in list', `${name}: '${String(value)}' not in ${JSON.stringify(kind)}`, {
            input_name: name,
            input_config: spec,
            received_value: value,
          });
    }
    const wrongType = () =>
      nodeError('invalid_input_type', `Failed to convert an input value to a ${kind} value`, `${name}, ${String(value)}`, {
        input_name: name,
        received_value: value,
      });
    if (kind === 'INT' || kind === 'FLOAT') {
      const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      if (!Number.isFinite(number) || (kind === 'INT' && !Number.isInteger(number))) return wrongType();
      const limits = spec[1] ?? {};
      if (typeof limits.min === 'number' && number < limits.min) {
        return nodeError('value_smaller_than_min', `Value ${number} smaller than min of ${limits.min}`, name, {
          input_name: name,
          input_config: spec,
          received_value: value,
        });
      }
      if (typeof limits.max === 'number' && number > limits.max) {
        return nodeError('value_bigger_than_max', `Value ${number} bigger than max of ${limits.max}`, name, {
          input_name: name,
          input_config: spec,
          received_value: value,
        });
      }
      return undefined;
    }
    if (kind === 'BOOLEAN') return typeof value === 'boolean' ? undefined : wrongType();
    if (kind === 'STRING') return typeof value === 'string' || typeof value === 'number' ? undefined : wrongType();
    // Object kinds (MODEL, IMAGE, …) only come through links.
    return wrongType();
  };

  const validateNode = (id: string): boolean => {
    const known = verdict.get(id);
    if (known !== undefined) return known;
    if (visiting.has(id)) return false;
    visiting.add(id);
    const node = nodes[id];
    const info = classes[node.class_type];
    const inputs = isRecord(node.inputs) ? node.inputs : {};
    const errors: NodeError[] = [];
    let upstreamOk = true;
    const specs: Array<[string, InputSpec, boolean]> = [
      ...Object.entries(info.input.required).map(([name, spec]): [string, InputSpec, boolean] => [name, spec, true]),
      ...Object.entries(info.input.optional ?? {}).map(([name, spec]): [string, InputSpec, boolean] => [name, spec, false]),
    ];
    for (const [name, spec, required] of specs) {
      const value = inputs[name];
      // A null (a NaN or Infinity written as JSON) is a value ComfyUI fails to convert, not an absent input.
      if (value === undefined) {
        if (required) {
          errors.push(nodeError('required_input_missing', 'Required input is missing', name, { input_name: name }));
        }
        continue;
      }
      if (isLink(value)) {
        const sourceId = String(value[0]);
        const source = nodes[sourceId];
        if (!source) {
          errors.push(
            nodeError('invalid_input_link', 'Linked node does not exist', `${name}: node '${sourceId}'`, {
              input_name: name,
              linked_node: value,
            }),
          );
          continue;
        }
        const sourceType = classes[source.class_type].output[value[1]];
        const wanted = Array.isArray(spec[0]) ? 'COMBO' : spec[0];
        if (sourceType === undefined || (sourceType !== wanted && sourceType !== '*' && wanted !== '*')) {
          errors.push(
            nodeError(
              'return_type_mismatch',
              'Return type mismatch between linked nodes',
              `${name}, received_type(${sourceType ?? 'none'}) mismatch input_type(${wanted})`,
              { input_name: name, received_type: sourceType, linked_node: value },
            ),
          );
          continue;
        }
        if (!validateNode(sourceId)) upstreamOk = false;
        continue;
      }
      const problem = checkValue(name, spec, value, info);
      if (problem) errors.push(problem);
    }
    visiting.delete(id);
    if (errors.length > 0) errorsOf.set(id, errors);
    const ok = errors.length === 0 && upstreamOk;
    verdict.set(id, ok);
    return ok;
  };

  const good: string[] = [];
  const failedOutputs: string[] = [];
  for (const id of outputs) (validateNode(id) ? good : failedOutputs).push(id);
  const nodeErrors: Record<string, unknown> = {};
  for (const [id, errors] of errorsOf) {
    nodeErrors[id] = { errors, dependent_outputs: failedOutputs, class_type: nodes[id].class_type };
  }
  if (good.length === 0) {
    return {
      ok: false,
      // As ComfyUI does: the details list every error, one a line.
      body: topLevel(nodeError('prompt_outputs_failed_validation', 'Prompt outputs failed validation', validationDetails(errorsOf)), nodeErrors),
    };
  }
  return { ok: true, outputs: good, nodeErrors };
}

/** Upstream-first order of every node the given outputs need. */
function executionOrder(graph: Record<string, Record<string, unknown>>, outputs: string[]): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id) || !graph[id]) return;
    seen.add(id);
    const inputs = isRecord(graph[id].inputs) ? graph[id].inputs : {};
    for (const value of Object.values(inputs)) if (isLink(value)) visit(String(value[0]));
    order.push(id);
  };
  outputs.forEach(visit);
  return order;
}

export async function startFakeComfy(options: FakeComfyOptions = {}): Promise<FakeComfy> {
  let mode: FakeComfyMode = { ...DEFAULT_MODE };
  for (const key of Object.keys(DEFAULT_MODE) as Array<keyof FakeComfyMode>) {
    if (options[key] !== undefined) (mode as unknown as Record<string, unknown>)[key] = options[key];
  }
  let ownRoot: string | undefined;
  const folder = (given: string | undefined, name: string) => {
    if (given) return path.resolve(given);
    ownRoot ??= mkdtempSync(path.join(os.tmpdir(), 'fake-comfy-'));
    return path.join(ownRoot, name);
  };
  const inputDir = folder(options.inputDir, 'input');
  const outputDir = folder(options.outputDir, 'output');
  const tempDir = folder(options.tempDir, 'temp');
  for (const dir of [inputDir, outputDir, tempDir]) mkdirSync(dir, { recursive: true });

  let models: Record<string, string[]> = { ...DEFAULT_MODELS, ...options.models };
  const requestLog: FakeRequestRecord[] = [];
  const uploadLog: FakeUploadRecord[] = [];
  const history = new Map<string, FakeHistoryEntry>();
  const finished = new Map<string, FakeHistoryEntry>();
  const waiters = new Map<string, Array<(entry: FakeHistoryEntry) => void>>();
  const submitted = new Map<string, { graph: Record<string, unknown>; clientId: string | undefined }>();
  const pending: Job[] = [];
  let running: Job | undefined;
  let promptNumber = 0;
  let closed = false;
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const clients = new Map<string, WebSocket>();

  const inputFiles = () => {
    const files = listFiles(inputDir);
    return {
      images: files.filter((name) => IMAGE_EXTENSIONS.has(extensionOf(name))),
      videos: files.filter((name) => VIDEO_EXTENSIONS.has(extensionOf(name))),
      audios: files.filter((name) => AUDIO_EXTENSIONS.has(extensionOf(name))),
    };
  };
  const objectInfoFor = (set: ObjectInfoSet) => {
    const info = buildObjectInfo(set, { models, inputFiles: inputFiles() });
    for (const name of mode.missingClasses) if (info) delete info[name];
    return info;
  };
  // A failing or empty /object_info is a glitch of the answer, not of the install: jobs still see every class.
  const validationClasses = () =>
    objectInfoFor(mode.objectInfo === 'failure' || mode.objectInfo === 'empty' ? 'all' : mode.objectInfo) ?? {};

  const dirByType = (type: unknown): string | undefined =>
    type === 'temp' ? tempDir : type === 'output' ? outputDir : type === 'input' || type === undefined ? inputDir : undefined;

  const fileExists = (_kind: string, name: string) => {
    const target = path.resolve(inputDir, name);
    return insideOrSame(inputDir, target) && target !== inputDir && existsSync(target) && statSync(target).isFile();
  };

  const later = (ms: number, action: () => void) => {
    if (closed) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) action();
    }, ms);
    timers.add(timer);
  };

  const send = (clientId: string | undefined, message: Record<string, unknown>) => {
    if (clientId === undefined) return;
    const socket = clients.get(clientId);
    if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const foreignBusy = () => mode.busyQueue && !running;
  const queueRemaining = () => pending.length + (running || foreignBusy() ? 1 : 0);
  const broadcastStatus = () => {
    const message = JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: queueRemaining() } } } });
    for (const socket of clients.values()) if (socket.readyState === socket.OPEN) socket.send(message);
  };

  const queueItem = (job: Job) => [job.number, job.id, job.graph, job.extra, job.outputs];
  const foreignItem = () => [-1, FOREIGN_PROMPT_ID, {}, { client_id: 'another-client' }, []];
  /** A history entry as the history answers show it (see `historyStillRunning`). */
  const shownEntry = (entry: FakeHistoryEntry): FakeHistoryEntry =>
    mode.historyStillRunning ? { ...entry, status: { ...entry.status, status_str: 'running', completed: false } } : entry;

  const nextCounter = (dir: string, base: string) => {
    let highest = 0;
    const pattern = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_(\\d{5})_`);
    for (const name of listFiles(dir)) {
      const found = pattern.exec(name);
      if (found) highest = Math.max(highest, Number(found[1]));
    }
    return highest + 1;
  };

  /** ComfyUI's save path rule: the prefix may name subfolders but never leave the output folder. */
  const saveFile = (prefix: unknown, extension: string, bytes: Buffer) => {
    const text = typeof prefix === 'string' && prefix.trim() ? prefix.trim() : 'ComfyUI';
    const subfolder = path.posix.dirname(text.replace(/\\/g, '/'));
    const base = path.posix.basename(text.replace(/\\/g, '/'));
    const dir = path.resolve(outputDir, subfolder === '.' ? '' : subfolder);
    if (!insideOrSame(outputDir, dir)) throw new Error('**** ERROR: Saving image outside the output folder is not allowed.');
    mkdirSync(dir, { recursive: true });
    const filename = `${base}_${String(nextCounter(dir, base)).padStart(5, '0')}_.${extension}`;
    writeFileSync(path.join(dir, filename), bytes);
    const relative = path.relative(outputDir, dir).split(path.sep).join(mode.windows ? '\\' : '/');
    return { filename, subfolder: relative, type: 'output' };
  };

  const finishJob = (job: Job, entry: FakeHistoryEntry) => {
    running = undefined;
    finished.set(job.id, entry);
    if (!mode.historyNeverLists) history.set(job.id, entry);
    for (const resolve of waiters.get(job.id) ?? []) resolve(entry);
    waiters.delete(job.id);
    broadcastStatus();
    pump();
  };

  const runJob = (job: Job) => {
    running = job;
    const messages: Array<[string, Record<string, unknown>]> = [];
    const outputs: Record<string, Record<string, unknown>> = {};
    const executed: string[] = [];
    const emit = (type: string, data: Record<string, unknown>, keep = false) => {
      if (keep) messages.push([type, data]);
      send(job.clientId, { type, data });
    };
    const stamp = () => Date.now();
    // A failed or interrupted job keeps no outputs, only the messages sent so far.
    const finishFailed = () => {
      finishJob(job, {
        prompt: [job.number, job.id, job.graph, job.extra, job.outputs],
        outputs: {},
        status: { status_str: 'error', completed: false, messages },
        meta: {},
      });
      emit('executing', { node: null, prompt_id: job.id });
    };
    broadcastStatus();
    emit('execution_start', { prompt_id: job.id, timestamp: stamp() }, true);
    emit('execution_cached', { nodes: [], prompt_id: job.id, timestamp: stamp() }, true);

    const steps: Array<() => boolean> = [];
    let dropped = false;
    const fail = (nodeId: string, message: string, type = 'RuntimeError') => {
      const node = job.graph[nodeId];
      emit(
        'execution_error',
        {
          prompt_id: job.id,
          node_id: nodeId,
          node_type: node.class_type,
          executed: [...executed],
          exception_message: message,
          exception_type: type,
          traceback: [`  File "execution.py", line 1, in execute\n`, `${type}: ${message}\n`],
          current_inputs: {},
          current_outputs: {},
          timestamp: stamp(),
        },
        true,
      );
      finishFailed();
      return false;
    };

    for (const nodeId of job.order) {
      const node = job.graph[nodeId];
      const classType = String(node.class_type);
      const inputs = isRecord(node.inputs) ? node.inputs : {};
      steps.push(() => {
        emit('executing', { node: nodeId, display_node: nodeId, prompt_id: job.id });
        return true;
      });
      if (SAMPLER_CLASSES.has(classType)) {
        if (mode.executionError !== null) {
          const message = mode.executionError;
          steps.push(() => fail(nodeId, message));
          break;
        }
        const total = Math.max(1, Math.min(100, Math.floor(mode.progressSteps)));
        for (let value = 1; value <= total; value += 1) {
          steps.push(() => {
            emit('progress', { value, max: total, prompt_id: job.id, node: nodeId });
            emit('progress_state', {
              prompt_id: job.id,
              nodes: { [nodeId]: { value, max: total, state: 'running', node_id: nodeId, prompt_id: job.id, display_node_id: nodeId, parent_node_id: null, real_node_id: nodeId } },
            });
            const socket = job.clientId === undefined ? undefined : clients.get(job.clientId);
            if (socket && socket.readyState === socket.OPEN) {
              // Binary preview frame: event 1 (preview image), format 2 (PNG).
              const head = Buffer.alloc(8);
              head.writeUInt32BE(1, 0);
              head.writeUInt32BE(2, 4);
              socket.send(Buffer.concat([head, makePng(2, 2)]));
            }
            if (mode.dropSocketMidJob && !dropped && socket) {
              dropped = true;
              socket.terminate();
            }
            if (mode.holdAtProgress === value) {
              held = () => later(mode.stepDelayMs, tick);
              return false;
            }
            return true;
          });
        }
      }
      steps.push(() => {
        try {
          let output: Record<string, unknown> | undefined;
          if (mode.withoutOutputs) {
            output = undefined;
          } else if (mode.withoutFiles && (classType === 'SaveImage' || classType === 'SaveVideo')) {
            output = undefined;
          } else if (classType === 'SaveImage') {
            output = { images: [saveFile(inputs.filename_prefix, 'png', makePng())] };
          } else if (classType === 'SaveVideo') {
            output = { images: [saveFile(inputs.filename_prefix, 'mp4', SHOT_MP4)], animated: [true] };
          } else if (classType === 'DuverkH3PromptPreview') {
            const source = isLink(inputs.text) ? job.graph[String(inputs.text[0])] : undefined;
            const sourceInputs = source && isRecord(source.inputs) ? source.inputs : {};
            output = { text: [typeof inputs.text === 'string' ? inputs.text : String(sourceInputs.current_shot ?? '')] };
          }
          executed.push(nodeId);
          if (output) {
            outputs[nodeId] = output;
            emit('executed', { node: nodeId, display_node: nodeId, output, prompt_id: job.id });
          }
          return true;
        } catch (error) {
          return fail(nodeId, error instanceof Error ? error.message : String(error));
        }
      });
    }
    // As ComfyUI's worker does: success while executing, then the history entry, then "executing" of no node.
    steps.push(() => {
      emit('execution_success', { prompt_id: job.id, timestamp: stamp() }, true);
      const meta = Object.fromEntries(
        Object.keys(outputs).map((id) => [id, { node_id: id, display_node: id, parent_node: null, real_node_id: id }]),
      );
      finishJob(job, {
        prompt: [job.number, job.id, job.graph, job.extra, job.outputs],
        outputs,
        status: { status_str: 'success', completed: true, messages },
        meta,
      });
      emit('executing', { node: null, prompt_id: job.id });
      return false;
    });

    let index = 0;
    const tick = () => {
      if (index >= steps.length || job.forgotten) return;
      if (job.interrupted) {
        const nodeId = job.order.find((id) => !executed.includes(id)) ?? job.order[job.order.length - 1];
        emit(
          'execution_interrupted',
          { prompt_id: job.id, node_id: nodeId, node_type: String(job.graph[nodeId]?.class_type ?? ''), executed: [...executed], timestamp: stamp() },
          true,
        );
        finishFailed();
        return;
      }
      const goOn = steps[index++]();
      if (goOn) later(mode.stepDelayMs, tick);
    };
    later(mode.stepDelayMs, tick);
  };

  /** resumes the job that `holdAtProgress` stopped */
  let held: (() => void) | undefined;

  function pump() {
    if (closed || running || mode.holdQueue || mode.busyQueue || pending.length === 0) return;
    runJob(pending.shift() as Job);
  }

  // ---- HTTP ----

  const json = (res: ServerResponse, status: number, value: unknown) => {
    const body = Buffer.from(JSON.stringify(value));
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  };

  const routes = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const method = req.method ?? 'GET';
    const pathname = withoutApiPrefix(url.pathname);
    if (mode.failPaths.some((prefix) => pathname.startsWith(prefix))) {
      return json(res, 500, { error: 'Internal Server Error' });
    }

    if (method === 'GET' && pathname === '/system_stats') {
      const system: Record<string, unknown> = {
        os: 'nt',
        python_version: '3.12.9 (tags/v3.12.9:fdb8142, Feb  4 2025, 15:27:58) [MSC v.1942 64 bit (AMD64)]',
        embedded_python: false,
        pytorch_version: '2.7.0+cu128',
        ram_total: 34_359_738_368,
        ram_free: 17_179_869_184,
        argv: options.argv ?? ['main.py'],
      };
      if (mode.version !== null) system.comfyui_version = mode.version;
      const devices = options.devices ?? [
        {
          name: 'cuda:0 NVIDIA GeForce RTX 4090 : cudaMallocAsync',
          type: 'cuda',
          index: 0,
          vram_total: 25_756_696_576,
          vram_free: 24_000_000_000,
          torch_vram_total: 0,
          torch_vram_free: 0,
        },
      ];
      return json(res, 200, { system, devices });
    }

    if (method === 'GET' && (pathname === '/object_info' || pathname.startsWith('/object_info/'))) {
      if (pathname === '/object_info') {
        const info = objectInfoFor(mode.objectInfo);
        return info ? json(res, 200, info) : json(res, 500, { error: 'object_info failed' });
      }
      const info = validationClasses();
      const name = decodeURIComponent(pathname.slice('/object_info/'.length));
      return json(res, 200, info[name] ? { [name]: info[name] } : {});
    }

    if (method === 'GET' && pathname === '/models') return json(res, 200, MODEL_FOLDERS);
    if (method === 'GET' && pathname.startsWith('/models/')) {
      const name = decodeURIComponent(pathname.slice('/models/'.length));
      if (!MODEL_FOLDERS.includes(name)) return json(res, 404, { error: 'unknown folder' });
      return json(res, 200, models[name] ?? []);
    }

    if (method === 'POST' && pathname === '/upload/image') {
      const contentType = req.headers['content-type'] ?? '';
      if (!/^multipart\/form-data/i.test(contentType)) throw new HttpError(400, 'expected multipart/form-data');
      // aiohttp refuses a body over the limit with 413; the rest of the body is read and dropped first.
      if (Number(req.headers['content-length']) > MAX_UPLOAD_BODY) {
        req.resume();
        await new Promise((resolve) => req.on('end', resolve).on('error', resolve));
        throw new HttpError(413, `Maximum request body size ${MAX_UPLOAD_BODY} exceeded, actual body size ${String(req.headers['content-length'])}`);
      }
      const parts = parseMultipart(await readBody(req, MAX_UPLOAD_BODY), contentType);
      const field = (name: string) => parts.find((part) => part.name === name && part.filename === undefined)?.data.toString('utf8');
      const image = parts.find((part) => part.name === 'image' && part.filename !== undefined);
      const record: FakeUploadRecord = {
        fields: parts.map((part) => part.name),
        filename: image?.filename ?? '',
        contentType: image?.contentType,
        type: field('type') ?? 'input',
        subfolder: field('subfolder') ?? '',
        overwrite: field('overwrite'),
        storedAs: undefined,
      };
      uploadLog.push(record);
      if (!image || !image.filename) throw new HttpError(400, 'no image');
      const type = field('type') ?? 'input';
      const uploadDir = type === 'temp' ? tempDir : type === 'output' ? outputDir : inputDir;
      const subfolder = field('subfolder') ?? '';
      const folderPath = path.resolve(uploadDir, path.normalize(subfolder));
      if (!insideOrSame(uploadDir, folderPath)) throw new HttpError(400, 'subfolder outside of the upload folder');
      let filename = image.filename;
      let target = path.resolve(folderPath, filename);
      if (!insideOrSame(uploadDir, target) || target === uploadDir) throw new HttpError(400, 'file outside of the upload folder');
      const overwrite = field('overwrite') === 'true' || field('overwrite') === '1';
      if (!overwrite) {
        const ext = path.extname(filename);
        const stem = filename.slice(0, filename.length - ext.length);
        for (let i = 1; existsSync(target) && i <= MAX_RENAMES; i += 1) {
          if (readFileSync(target).equals(image.data)) break; // the same file is reused, not copied again
          filename = `${stem} (${i})${ext}`;
          target = path.resolve(folderPath, filename);
        }
      }
      mkdirSync(path.dirname(target), { recursive: true });
      if (overwrite || !existsSync(target)) writeFileSync(target, image.data);
      record.storedAs = filename;
      return json(res, 200, { name: filename, subfolder, type });
    }

    if (pathname === '/prompt' && method === 'GET') {
      return json(res, 200, { exec_info: { queue_remaining: queueRemaining() } });
    }
    if (pathname === '/prompt' && method === 'POST') {
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, MAX_JSON_BODY)).toString('utf8'));
      } catch (error) {
        if (error instanceof HttpError) throw error;
        return json(res, 400, topLevel(nodeError('invalid_prompt', 'Invalid prompt: request body is not JSON', '')));
      }
      if (!isRecord(body) || body.prompt === undefined) {
        return json(res, 400, topLevel(nodeError('no_prompt', 'No prompt provided', 'No prompt provided')));
      }
      const result = validatePrompt(body.prompt, validationClasses(), fileExists);
      if (!result.ok) return json(res, 400, result.body);
      if (mode.rejectPrompts) {
        return json(res, 400, topLevel(nodeError(mode.rejectPrompts.type, mode.rejectPrompts.message, '')));
      }
      const graph = body.prompt as Record<string, Record<string, unknown>>;
      const id = typeof body.prompt_id === 'string' && body.prompt_id ? body.prompt_id : randomUUID();
      const clientId = typeof body.client_id === 'string' ? body.client_id : undefined;
      const extra = { ...(isRecord(body.extra_data) ? body.extra_data : {}), ...(clientId ? { client_id: clientId } : {}) };
      const job: Job = {
        id,
        number: promptNumber++,
        graph,
        clientId,
        outputs: result.outputs,
        order: executionOrder(graph, result.outputs),
        extra,
      };
      submitted.set(id, { graph, clientId });
      pending.push(job);
      broadcastStatus();
      pump();
      return json(res, 200, { prompt_id: id, number: job.number, node_errors: result.nodeErrors });
    }

    if (method === 'GET' && pathname === '/history') {
      return json(res, 200, Object.fromEntries([...history].map(([id, entry]) => [id, shownEntry(entry)])));
    }
    if (method === 'GET' && pathname.startsWith('/history/')) {
      const id = decodeURIComponent(pathname.slice('/history/'.length));
      const entry = history.get(id);
      return json(res, 200, entry ? { [id]: shownEntry(entry) } : {});
    }

    if (method === 'GET' && pathname === '/queue') {
      const runningItems = running ? [queueItem(running)] : foreignBusy() ? [foreignItem()] : [];
      return json(res, 200, { queue_running: runningItems, queue_pending: pending.map(queueItem) });
    }
    if (method === 'POST' && pathname === '/queue') {
      const body = await readJsonBody(req);
      if (body.clear === true) pending.length = 0;
      if (Array.isArray(body.delete)) {
        for (const id of body.delete) {
          const index = pending.findIndex((job) => job.id === id);
          if (index >= 0) pending.splice(index, 1);
        }
      }
      broadcastStatus();
      res.writeHead(200).end();
      return;
    }
    if (method === 'POST' && pathname === '/interrupt') {
      const body = await readJsonBody(req);
      // Like ComfyUI: a prompt id that is not the running job interrupts nothing.
      const wanted = typeof body.prompt_id === 'string' ? body.prompt_id : undefined;
      if (running && (wanted === undefined || wanted === running.id)) {
        running.interrupted = true;
        // A held job is a slow step: ComfyUI notices the interrupt when the step ends, and so does this one.
        if (held) {
          const resume = held;
          held = undefined;
          resume();
        }
      }
      res.writeHead(200).end();
      return;
    }
    if (method === 'POST' && pathname === '/history') {
      const body = await readJsonBody(req);
      if (body.clear === true) history.clear();
      if (Array.isArray(body.delete)) for (const id of body.delete) history.delete(String(id));
      res.writeHead(200).end();
      return;
    }

    if (method === 'GET' && pathname === '/view') {
      let filename = url.searchParams.get('filename');
      if (!filename) throw new HttpError(404, '404: Not Found');
      let type = url.searchParams.get('type') ?? 'output';
      // A trailing " [output]" (or input, temp) names the folder and is no part of the name.
      const annotated = / \[(input|output|temp)\]$/.exec(filename);
      if (annotated) {
        type = annotated[1];
        filename = filename.slice(0, -annotated[0].length);
      }
      if (filename.startsWith('/') || filename.includes('..')) throw new HttpError(400, 'invalid filename');
      // Only the last path part counts: "sub/a.png" serves "a.png".
      filename = path.posix.basename(mode.windows ? filename.replace(/\\/g, '/') : filename);
      const dir = dirByType(type);
      if (!dir) throw new HttpError(400, 'invalid type');
      const asked = url.searchParams.get('subfolder') ?? '';
      const folderPath = path.resolve(dir, path.normalize(mode.windows ? asked.replace(/\\/g, '/') : asked));
      if (!insideOrSame(dir, folderPath)) throw new HttpError(403, 'subfolder outside of the folder');
      const file = path.resolve(folderPath, filename);
      if (!insideOrSame(dir, file) || !existsSync(file) || !statSync(file).isFile()) throw new HttpError(404, 'not found');
      const bytes = readFileSync(file);
      const headers = {
        'Content-Type': CONTENT_TYPES[extensionOf(filename)] ?? 'application/octet-stream',
        'Content-Disposition': `filename="${encodeURIComponent(filename)}"`,
        'Accept-Ranges': 'bytes',
      };
      // ComfyUI answers files as aiohttp does: a byte range when one is asked for, so media elements can seek.
      const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (range && (range[1] !== '' || range[2] !== '')) {
        const last = bytes.length - 1;
        const start = range[1] === '' ? Math.max(0, bytes.length - Number(range[2])) : Number(range[1]);
        const end = range[1] === '' || range[2] === '' ? last : Math.min(Number(range[2]), last);
        if (start > last || start > end) {
          res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
          return res.end();
        }
        res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${bytes.length}`, 'Content-Length': end - start + 1 });
        return res.end(bytes.subarray(start, end + 1));
      }
      res.writeHead(200, { ...headers, 'Content-Length': bytes.length });
      return res.end(bytes);
    }

    throw new HttpError(404, '404: Not Found');
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    requestLog.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search });
    if (requestLog.length > MAX_LOGGED_REQUESTS) requestLog.splice(0, requestLog.length - MAX_LOGGED_REQUESTS);

    const answer = () => {
      if (closed) return;
      if (crossSite(req)) {
        res.writeHead(403).end();
        return;
      }
      routes(req, res, url).catch((error: unknown) => {
        if (res.headersSent) return res.destroy();
        if (error instanceof HttpError) {
          if (typeof error.body === 'string') {
            res.writeHead(error.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(error.body);
          } else json(res, error.status, error.body);
          return;
        }
        json(res, 500, { error: error instanceof Error ? error.message : String(error) });
      });
    };
    if (mode.delayMs === Number.POSITIVE_INFINITY) return; // held until close()
    if (mode.delayMs > 0) later(mode.delayMs, answer);
    else answer();
  });
  server.keepAliveTimeout = 1000;
  server.on('connection', (socket) => {
    if (mode.down) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    if (mode.down || withoutApiPrefix(url.pathname) !== '/ws') {
      socket.destroy();
      return;
    }
    if (crossSite(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sid = url.searchParams.get('clientId') || randomUUID().replace(/-/g, '');
      clients.get(sid)?.close();
      clients.set(sid, ws);
      ws.on('close', () => {
        if (clients.get(sid) === ws) clients.delete(sid);
      });
      ws.on('error', () => undefined);
      ws.send(JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: queueRemaining() } }, sid } }));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const url = `http://${HOST}:${port}`;

  return {
    url,
    port,
    inputDir,
    outputDir,
    tempDir,
    wsUrl: (clientId) => `ws://${HOST}:${port}/ws?clientId=${encodeURIComponent(clientId)}`,
    setMode(patch) {
      mode = { ...mode, ...patch };
      if (held && mode.holdAtProgress === null) {
        const resume = held;
        held = undefined;
        resume();
      }
      if (patch.down) {
        for (const socket of sockets) socket.destroy();
        for (const socket of clients.values()) socket.terminate();
      }
      pump();
    },
    mode: () => ({ ...mode }),
    setModels(next) {
      models = { ...next };
    },
    requests: () => [...requestLog],
    uploads: () => uploadLog.map((record) => ({ ...record, fields: [...record.fields] })),
    clearRequests: () => {
      requestLog.length = 0;
    },
    submitted: () => new Map(submitted),
    waitForJob(promptId) {
      const done = finished.get(promptId);
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => {
        const list = waiters.get(promptId) ?? [];
        list.push(resolve);
        waiters.set(promptId, list);
      });
    },
    restart() {
      if (running) running.forgotten = true;
      running = undefined;
      held = undefined;
      pending.length = 0;
      history.clear();
      for (const socket of clients.values()) socket.terminate();
      clients.clear();
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of clients.values()) socket.terminate();
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownRoot) rmSync(ownRoot, { recursive: true, force: true });
    },
  };
}

// ---- running on its own (also as the interpreter of a test installation) ----

function argValue(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
}

/**
 * Parses ComfyUI's own launch arguments (interpreter flag and script first, as python passes them
 * on) and serves until the process ends. FAKE_COMFY_PORT stands in for ComfyUI's port when no
 * --port is given; FAKE_COMFY_LAUNCH_LOG, when set, gets one JSON line with the raw arguments;
 * FAKE_COMFY_LAUNCH_MODE "hang" keeps the process alive without ever listening.
 */
export async function runFakeComfyCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<FakeComfy | undefined> {
  if (env.FAKE_COMFY_LAUNCH_LOG) appendFileSync(env.FAKE_COMFY_LAUNCH_LOG, `${JSON.stringify(argv)}\n`);
  if (env.FAKE_COMFY_LAUNCH_MODE === 'hang') {
    setInterval(() => undefined, 60_000);
    return undefined;
  }
  const scriptArgs = argv[0] === '-s' ? argv.slice(1) : argv;
  const portText = argValue(argv, '--port') ?? env.FAKE_COMFY_PORT ?? '8188';
  const objectInfo = argValue(argv, '--object-info') as ObjectInfoSet | undefined;
  const fake = await startFakeComfy({
    port: Number(portText),
    inputDir: argValue(argv, '--input-directory'),
    outputDir: argValue(argv, '--output-directory'),
    tempDir: argValue(argv, '--temp-directory'),
    argv: scriptArgs,
    ...(objectInfo ? { objectInfo } : {}),
  });
  process.stdout.write(`fake ComfyUI listening on ${fake.url}\n`);
  const stop = () => {
    void fake.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return fake;
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invokedDirectly) {
  runFakeComfyCli(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
