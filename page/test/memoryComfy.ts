// An in-memory ComfyUI for the runner's tests: the real job client (`createComfyJobs`) over a
// scripted request function, stub sockets and a virtual clock, plus the client calls a run makes.
// Jobs finish at their first poll with the file their save node names unless a test scripts
// otherwise; `script` runs before each history answer and may send socket messages. Queue
// deletes and interrupts act on the scripted queue as ComfyUI's do on its own.
import type { ComfyJsonReply, ComfyRequestInit, H3Capabilities } from '../generation/comfyClient';
import { createComfyJobs } from '../generation/comfyJobs';
import { createQueuedJobRecord } from '../generation/queuedJobRecord';
import { MemoryKeyValueStore } from './storageFakes';
import type { ComfySocket } from '../generation/comfyProgressSocket';
import { LOADED_H3 } from './h3Capabilities';
import type { ComfyUploadResult } from '../../shared/mediaRecords';

const ok = (data: unknown): ComfyJsonReply => ({ ok: true, status: 200, data });
const queueItemId = (item: unknown): unknown => (Array.isArray(item) ? item[1] : undefined);

export class StubSocket implements ComfySocket {
  readyState = 1;
  closed = false;
  private readonly listeners = new Set<(event: { data: unknown }) => void>();
  constructor(readonly url: string) {}
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    if (type === 'message') this.listeners.add(listener);
  }
  removeEventListener(type: string, listener: (event: { data: unknown }) => void) {
    if (type === 'message') this.listeners.delete(listener);
  }
  send(type: string, data: Record<string, unknown>) {
    for (const listener of [...this.listeners]) listener({ data: JSON.stringify({ type, data }) });
  }
}

type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

export interface MemoryJob {
  id: string;
  graph: Graph;
  clientId: string;
  polls: number;
}

/** The outputs a finished job lists: the file its save node names, as ComfyUI names it. */
export function savedOutputs(graph: Graph): Record<string, unknown> {
  for (const [id, node] of Object.entries(graph)) {
    const prefix = String(node.inputs.filename_prefix ?? 'ComfyUI');
    const cut = prefix.lastIndexOf('/');
    const subfolder = cut < 0 ? '' : prefix.slice(0, cut);
    const base = cut < 0 ? prefix : prefix.slice(cut + 1);
    if (node.class_type === 'SaveImage') return { [id]: { images: [{ filename: `${base}_00001_.png`, subfolder, type: 'output' }] } };
    if (node.class_type === 'SaveVideo') {
      return { [id]: { images: [{ filename: `${base}_00001_.mp4`, subfolder, type: 'output' }], animated: [true] } };
    }
  }
  return {};
}

export class MemoryComfy {
  readonly clock = { now: 1_767_000_000_000 };
  readonly jobsById = new Map<string, MemoryJob>();
  readonly history: Record<string, unknown> = {};
  readonly sockets: StubSocket[] = [];
  private uuids = 0;
  readonly uploads: string[] = [];
  readonly paths: string[] = [];
  checkpoints: string[] = ['sdxl_base.safetensors', 'juggernaut.safetensors'];
  capabilities: H3Capabilities = LOADED_H3;
  teaCache = true;
  /** the next submissions are refused with this reply */
  refusal: ComfyJsonReply | undefined;
  /** every request fails as when nothing listens */
  down = false;
  /** uploads fail with this error */
  uploadFailure: Error | undefined;
  /**
   * The files of the input folder, when a test follows them: a submission whose loader names
   * another file is refused as ComfyUI refuses it ("Invalid image file: …").
   */
  inputFolder: Set<string> | undefined;
  /** false: uploads never reach the input folder the submissions are checked against */
  uploadsStay = true;
  /** the start of the names ComfyUI gives uploads */
  uploadPrefix = 'in-';
  /** queue items as ComfyUI lists them: [number, prompt id, ...] */
  queue: { running: unknown[]; pending: unknown[] } = { running: [], pending: [] };
  /** prompt ids taken out of the queue by POST /queue */
  readonly deleted: string[] = [];
  /** prompt ids stopped by POST /interrupt */
  readonly interrupted: string[] = [];
  /** runs before each history answer of a job; the default finishes the job at its first poll */
  script: (job: MemoryJob, comfy: MemoryComfy) => void = (job, comfy) => comfy.finish(job.id);
  private submissions = 0;

  readonly request = async <T = unknown>(path: string, init: ComfyRequestInit = {}): Promise<ComfyJsonReply<T>> => {
    this.paths.push(path);
    if (this.down) throw new TypeError('fetch failed');
    if (path === '/prompt') {
      if (this.refusal) return this.refusal as ComfyJsonReply<T>;
      const body = JSON.parse(init.body ?? '{}') as { prompt: Graph; client_id: string };
      const missing = this.missingInputs(body.prompt);
      if (missing) return missing as ComfyJsonReply<T>;
      this.submissions += 1;
      const id = `prompt-${String(this.submissions).padStart(4, '0')}-abcdef`;
      this.jobsById.set(id, { id, graph: body.prompt, clientId: body.client_id, polls: 0 });
      return ok({ prompt_id: id, number: this.submissions, node_errors: {} }) as ComfyJsonReply<T>;
    }
    if (path.startsWith('/history/')) {
      const id = decodeURIComponent(path.slice('/history/'.length));
      const job = this.jobsById.get(id);
      if (job) {
        this.script(job, this);
        job.polls += 1;
      }
      return ok(id in this.history ? { [id]: this.history[id] } : {}) as ComfyJsonReply<T>;
    }
    if (path === '/queue' && init.method === 'POST') {
      // Like ComfyUI: only waiting jobs leave the queue; the running one stays.
      const body = JSON.parse(init.body ?? '{}') as { delete?: string[] };
      const deleted = body.delete ?? [];
      this.deleted.push(...deleted);
      this.queue.pending = this.queue.pending.filter((item) => !deleted.some((id) => queueItemId(item) === id));
      return ok({}) as ComfyJsonReply<T>;
    }
    if (path === '/queue') return ok({ queue_running: this.queue.running, queue_pending: this.queue.pending }) as ComfyJsonReply<T>;
    if (path === '/interrupt' && init.method === 'POST') {
      const body = JSON.parse(init.body ?? '{}') as { prompt_id?: string };
      // A prompt id that is not the running job interrupts nothing.
      const target = this.queue.running.find((item) => body.prompt_id === undefined || queueItemId(item) === body.prompt_id);
      if (target !== undefined) {
        const id = String(queueItemId(target));
        this.interrupted.push(id);
        this.leaveQueue(id);
        this.history[id] = {
          prompt: [],
          outputs: {},
          status: { status_str: 'error', completed: false, messages: [['execution_interrupted', { prompt_id: id }]] },
        };
      }
      return ok({}) as ComfyJsonReply<T>;
    }
    throw new Error(`unexpected ComfyUI path ${path}`);
  };

  /** the jobs "this machine" queued, kept apart from the page's own store */
  readonly queuedJobs = createQueuedJobRecord(() => this.jobStore);
  private readonly jobStore = new MemoryKeyValueStore();

  readonly jobs = createComfyJobs({
    queuedJobs: this.queuedJobs,
    requestComfyJson: this.request,
    now: () => this.clock.now,
    sleep: async (ms) => {
      this.clock.now += ms;
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    createSocket: (url) => {
      const socket = new StubSocket(url);
      this.sockets.push(socket);
      return socket;
    },
    socketUrl: (clientId) => `ws://comfy.test/ws?clientId=${encodeURIComponent(clientId)}`,
    // Drawn before the socket opens, so two runs at once draw theirs before either submits.
    randomUuid: () => `uuid-${(this.uuids += 1)}`,
  });

  readonly client = {
    uploadToComfy: async (file: { name: string }): Promise<ComfyUploadResult> => {
      if (this.uploadFailure) throw this.uploadFailure;
      this.uploads.push(file.name);
      const name = `${this.uploadPrefix}${file.name}`;
      if (this.uploadsStay) this.inputFolder?.add(name);
      return { name, subfolder: '', type: 'input' };
    },
    listComfyCheckpoints: async () => [...this.checkpoints],
    checkH3Capabilities: async () => this.capabilities,
    isComfyNodeLoaded: async (name: string) => (name === 'MiniMaxH3TeaCache' ? this.teaCache : true),
  };

  /** ComfyUI's refusal of a graph whose file loaders name files the input folder lacks. */
  private missingInputs(graph: Graph): ComfyJsonReply | undefined {
    const folder = this.inputFolder;
    if (!folder) return undefined;
    const nodeErrors: Record<string, unknown> = {};
    for (const [id, node] of Object.entries(graph)) {
      if (!/^Load(Image|Video|Audio)/.test(node.class_type)) continue;
      for (const [input, value] of Object.entries(node.inputs ?? {})) {
        if (!['image', 'video', 'file', 'audio'].includes(input) || typeof value !== 'string' || folder.has(value)) continue;
        const kind = input === 'file' ? 'video' : input;
        nodeErrors[id] = {
          errors: [{ type: 'custom_validation_failed', message: 'Custom validation failed for node', details: `${input} - Invalid ${kind} file: ${value}`, extra_info: { input_name: input } }],
          dependent_outputs: [],
          class_type: node.class_type,
        };
      }
    }
    if (Object.keys(nodeErrors).length === 0) return undefined;
    const error = { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '', extra_info: {} };
    return { ok: false, status: 400, data: { error, node_errors: nodeErrors } };
  }

  /** the one job submitted (fails when there is none or several) */
  get onlyJob(): MemoryJob {
    const all = [...this.jobsById.values()];
    if (all.length !== 1) throw new Error(`expected one job, got ${all.length}`);
    return all[0];
  }

  socketOf(job: MemoryJob): StubSocket | undefined {
    return this.sockets.find((socket) => socket.url.endsWith(encodeURIComponent(job.clientId)));
  }

  /** a socket message of the job to its own client */
  emit(job: MemoryJob, type: string, data: Record<string, unknown> = {}) {
    this.socketOf(job)?.send(type, { prompt_id: job.id, ...data });
  }

  /** an ended job is listed in neither list of the queue */
  private leaveQueue(id: string) {
    this.queue.running = this.queue.running.filter((item) => queueItemId(item) !== id);
    this.queue.pending = this.queue.pending.filter((item) => queueItemId(item) !== id);
  }

  /**
   * A job submitted before the page was loaded: known to the engine under its id, listed in the
   * queue until it ends, and run on by `script` like any other.
   */
  leftBehind(id: string, graph: Graph, place: 'running' | 'pending' = 'running') {
    this.jobsById.set(id, { id, graph, clientId: 'qor-director-earlier-page', polls: 0 });
    this.queuedJobs.note(id);
    this.queue[place].push([this.queue.running.length + this.queue.pending.length, id, graph, {}, []]);
  }

  finish(id: string, outputs?: Record<string, unknown>) {
    const job = this.jobsById.get(id);
    this.leaveQueue(id);
    this.history[id] = {
      prompt: [],
      outputs: outputs ?? (job ? savedOutputs(job.graph) : {}),
      status: { status_str: 'success', completed: true, messages: [] },
    };
  }

  fail(id: string, message: string, nodeId = '5') {
    this.leaveQueue(id);
    this.history[id] = {
      prompt: [],
      outputs: {},
      status: { status_str: 'error', completed: false, messages: [['execution_error', { node_id: nodeId, exception_message: message }]] },
    };
  }
}
