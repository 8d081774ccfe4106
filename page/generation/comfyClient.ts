// The page's one road to ComfyUI for JSON calls, status, start, the H3 class probe, uploads and
// model lists. The road is chosen only by the bridge: the host's relay in the desktop, the
// same-origin "/comfy" prefix in browser mode.
import { comfyEngineKey } from '../../shared/comfyEngineKey';
import type { ComfyStatus, QorBridge, RelayReply } from '../../shared/bridgeChannels';
import type { ComfyUploadResult } from '../../shared/mediaRecords';
import { authoritativeMediaName, byteArraySource, validateMediaSource, type DetectedMedia } from '../../shared/mediaValidation';
import { getBridge } from '../base/hostBridge';
import { COMFY_PROXY_PREFIX, DEFAULT_COMFY_ORIGIN } from './comfyViewUrls';
import { isRecord } from '../../shared/records';

export interface ComfyStartOptions {
  outputDirectory?: string;
}

/** The JSON reply of every ComfyUI request, on both roads. */
export type ComfyJsonReply<T = unknown> = RelayReply<T>;

/**
 * The body has to be valid JSON when a bridge is present, because that road parses it before
 * sending and rejects on a syntax error. Browser mode passes the text on unchanged.
 */
export interface ComfyRequestInit {
  method?: string;
  /** JSON text of the body */
  body?: string;
  /**
   * Used in browser mode alone: the bridge message has no place for headers, so a call that
   * depends on one behaves differently in the desktop.
   */
  headers?: Record<string, string>;
}

/** A start answer (a `ComfyStatus` with `message`); the host's carries no `checkedAt`. */
export type ComfyStartReply = Omit<ComfyStatus, 'checkedAt'> & { checkedAt?: number };

/**
 * "checking" also stands for a class whose question got no usable answer, so it can remain after a
 * probe has ended. "offline" comes from a statistics answer that is not 2xx.
 */
export type ComfyNodeState = 'loaded' | 'missing' | 'checking' | 'offline';
/**
 * "unknown" means that no usable answer came, which a caller must not treat as "missing".
 */
export type ComfyProbeResult = 'loaded' | 'missing' | 'unknown';
/**
 * "native" needs the audio classes and AddGuide, "compatibility" the audio classes without
 * AddGuide; "unavailable" covers the rest, including a probe that did not connect.
 */
export type H3AudioMode = 'native' | 'compatibility' | 'unavailable';
export type ComfyModelKind = 'unet' | 'clip' | 'vae';

/**
 * The booleans and audioMode are derived from the class states in one probe, so they agree with
 * each other. The two optional members are left out, not set to undefined, when there is nothing
 * to say.
 */
export interface H3Capabilities {
  connected: boolean;
  version?: string;
  audioScheduleFix: boolean;
  addGuide: boolean;
  teaCache: ComfyNodeState;
  h3Workbench: ComfyNodeState;
  sigmaShift: ComfyNodeState;
  audioVae: ComfyNodeState;
  videoCompose: ComfyNodeState;
  sampler: ComfyNodeState;
  audioMode: H3AudioMode;
  compatibilityReason?: string;
  detail: string;
}

/**
 * The probe matches answers to names by their index in this list, and the union type below is
 * derived from it. A class read by the probe has to be listed here, or its state does not exist.
 */
export const h3CapabilityNodes = [
  'DuverkH3DirectorWorkbench',
  'MiniMaxH3AddGuide',
  'MiniMaxH3SigmaShift',
  'MiniMaxH3TeaCache',
  'VAEDecodeAudio',
  'CreateVideo',
  'SamplerCustomAdvanced',
] as const;

export type H3CapabilityNode = (typeof h3CapabilityNodes)[number];

/**
 * The classes ComfyUI has told about, for one engine run: its class list only changes with a
 * restart, which a failed statistics read or another version shows. A class is its entry, or
 * null when ComfyUI has none.
 */
interface ClassCache {
  version?: string;
  /**
   * Three cases share this map: an entry is a known class, null a class known to be absent, and a
   * missing key a class not yet answered. Failed questions are not stored, so they are asked
   * again.
   */
  classes: Map<string, Record<string, unknown> | null>;
}

/** A file to upload: a `File`, or anything with a name, a MIME type and readable bytes. */
export interface ComfyUploadFile {
  /**
   * Only a hint on the browser road, where the extension is replaced by the one that fits the
   * detected content.
   */
  name: string;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const COMFY_CLIENT_TEXT = {
  connectedManaged: 'ComfyUI 已连接（Cinevane后台）',
  connectedExternal: 'ComfyUI 已连接（外部实例）',
  disconnected: 'ComfyUI 未连接',
  browserStart: '浏览器模式下请先启动 ComfyUI',
  probeFailed: '无法读取 H3 后端能力',
  uploadUnreachable: '后台素材同步失败，已保留当前节点中的本地素材',
  uploadRefused: '素材上传失败',
  uploadTooLarge:
    '素材超过 ComfyUI 的上传上限（默认 100 MB），未能上传。请压缩或裁短素材后重试，或以更大的 --max-upload-size 参数启动 ComfyUI',
} as const;

/** The head of a file that its content check reads: signatures and image headers. */
const UPLOAD_HEAD_BYTES = 1024 * 1024;

/**
 * In browser mode nothing stands between the page and ComfyUI's input folder, which keeps what
 * it is sent: the content is checked here as the desktop host checks it, and the file goes with
 * the type and the extension its bytes earned.
 */
async function checkedUpload(file: ComfyUploadFile): Promise<{ blob: Blob; name: string }> {
  // A real File is a Blob and can be sliced, so a long video need not be read into memory just to
  // be checked. Other objects offer no partial read and are loaded whole.
  const blobFile = file instanceof Blob ? file : undefined;
  const bytes = blobFile ? undefined : new Uint8Array(await file.arrayBuffer());
  // For a Blob at most the first 1 MiB is read; a 300 MB video still costs 1 MiB here. A shorter
  // file gives all its bytes, because slice stops at the end.
  const head = bytes ?? new Uint8Array(await blobFile!.slice(0, UPLOAD_HEAD_BYTES).arrayBuffer());
  let detected: DetectedMedia;
  // The validator reports a refusal by throwing. Its message is joined to the general upload text,
  // and the original error is kept as the cause.
  try {
    detected = validateMediaSource(byteArraySource(head));
  } catch (error) {
    throw new Error(`${COMFY_CLIENT_TEXT.uploadRefused}：${error instanceof Error ? error.message : ''}`, { cause: error });
  }
  // Slicing the full range makes a Blob with the same content and another type, which is how the
  // type claimed by the file is replaced without copying the bytes through the page.
  const blob = blobFile ? blobFile.slice(0, blobFile.size, detected.mimeType) : new Blob([bytes!], { type: detected.mimeType });
  return { blob, name: authoritativeMediaName(file.name, detected) };
}

/** The error of a refused upload: what a too large file means, else the status. */
const uploadRefusal = (status: number) =>
  new Error(status === 413 ? COMFY_CLIENT_TEXT.uploadTooLarge : `${COMFY_CLIENT_TEXT.uploadRefused} (${status})`);

const H3_TEXT = {
  contractReason: '当前 ComfyUI 与本发行版 H3 合同不兼容，请同步更新配套 ComfyUI 运行包',
  noAddGuideReason: '当前后端未提供 AddGuide，已使用节点合同兼容模式',
  missingAudioReason: '当前后端缺少 H3 音频所需节点，已自动关闭原生音频，请同步更新配套 ComfyUI 运行包',
  noWorkbench: '当前 ComfyUI 未提供本发行版 H3 工作台合同',
  audioNative: 'H3 音频原生能力可用',
  audioCompatible: 'H3 音频兼容能力可用',
  videoOnly: 'H3 视频可检测，音频能力不可用',
} as const;

/**
 * The order is the order of asking: the first folder that yields names wins and later ones are not
 * read, so lists of two folders are never merged.
 */
const MODEL_FOLDERS: Record<ComfyModelKind, readonly string[]> = {
  unet: ['diffusion_models', 'unet'],
  clip: ['text_encoders', 'clip'],
  vae: ['vae'],
};

type ComfyBridge = Pick<QorBridge, 'comfyJson' | 'comfyUpload' | 'getComfyStatus' | 'startComfy'>;

export interface ComfyClientDeps {
  /** the bridge when the page runs in the desktop; asked at every call */
  bridge?: () => ComfyBridge | undefined;
  /** the page's HTTP requests in browser mode; relative "/comfy" addresses */
  fetch?: typeof fetch;
  now?: () => number;
}


/**
 * Looks at own members, so a name inherited from Object.prototype does not count as a declared
 * input.
 */
const hasMember = (value: unknown, name: string) => isRecord(value) && Object.prototype.hasOwnProperty.call(value, name);

/**
 * Compares with true itself, so a reply whose ok is missing or merely truthy counts as a failure.
 */
const isSuccess = (reply: { ok: boolean }) => reply.ok === true;

/**
 * Each level is checked before it is read, since the data may be an error body or an empty object;
 * whatever does not fit gives undefined.
 */
function comfyVersionOf(stats: unknown): string | undefined {
  const system = isRecord(stats) ? stats.system : undefined;
  const version = isRecord(system) ? system.comfyui_version : undefined;
  return typeof version === 'string' ? version : undefined;
}

/**
 * An empty body or one that is not JSON, such as an HTML error page, becomes an empty object. The
 * caller can then still judge the reply by its status.
 */
function parseJsonText(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/**
 * A managed engine that is not running is labelled as disconnected: who manages it matters only
 * once it runs.
 */
export function comfyStatusLabel(status: Pick<ComfyStatus, 'running' | 'managed'> | undefined): string {
  if (status?.running && status.managed) return COMFY_CLIENT_TEXT.connectedManaged;
  if (status?.running) return COMFY_CLIENT_TEXT.connectedExternal;
  return COMFY_CLIENT_TEXT.disconnected;
}

/** The record of a probe that reached no class list: every class in one state. */
export function unconnectedH3Capabilities(state: ComfyNodeState, detail: string): H3Capabilities {
  return {
    connected: false,
    audioScheduleFix: false,
    addGuide: false,
    teaCache: state,
    h3Workbench: state,
    sigmaShift: state,
    audioVae: state,
    videoCompose: state,
    sampler: state,
    audioMode: 'unavailable',
    detail,
  };
}

/** CreateVideo takes audio when it lists an "audio" input; without a usable class list it counts as taking it. */
function videoTakesAudio(classList: Record<string, unknown> | undefined): boolean {
  // An absent or empty list proves nothing about CreateVideo, so it is not held against it. A list
  // that has other classes but lacks CreateVideo goes on and gives false.
  if (!classList || Object.keys(classList).length === 0) return true;
  const entry = classList.CreateVideo;
  const input = isRecord(entry) ? entry.input : undefined;
  // Either group of inputs will do: a class with "audio" under optional accepts sound just as one
  // that requires it.
  return isRecord(input) && (hasMember(input.required, 'audio') || hasMember(input.optional, 'audio'));
}

/**
 * Failures come back in different ways. Requests, uploads and the checkpoint list reject; the
 * class probes, the H3 check and the model list turn a failed request into a value; the status
 * does so in browser mode only.
 */
export interface ComfyClient {
  requestComfyJson<T = unknown>(path: string, init?: ComfyRequestInit): Promise<ComfyJsonReply<T>>;
  fetchComfyStatus(): Promise<ComfyStatus>;
  startComfyEngine(options?: ComfyStartOptions): Promise<ComfyStartReply>;
  probeComfyNode(className: string): Promise<ComfyProbeResult>;
  isComfyNodeLoaded(className: string): Promise<boolean>;
  checkH3Capabilities(): Promise<H3Capabilities>;
  uploadToComfy(file: ComfyUploadFile): Promise<ComfyUploadResult>;
  listComfyCheckpoints(): Promise<string[]>;
  listComfyModelFiles(kind: ComfyModelKind | string): Promise<string[]>;
}

/**
 * Without dependencies the client uses the page's bridge, clock and fetch. Each call of this
 * function makes a separate class cache, so two clients do not share what they have learnt.
 */
export function createComfyClient(deps: ComfyClientDeps = {}): ComfyClient {
  const bridgeOf = deps.bridge ?? getBridge;
  const now = deps.now ?? (() => Date.now());
  // The global fetch is looked up at each request, not captured when the client is made, so a
  // replacement installed after module load still takes effect.
  const request = (target: string, init?: RequestInit) => (deps.fetch ?? fetch)(target, init);
  // Replaced as a whole when the engine may have restarted, so the version and the classes learnt
  // under it change together.
  let classCache: ClassCache = { classes: new Map() };

  async function requestComfyJson<T = unknown>(path: string, init: ComfyRequestInit = {}): Promise<ComfyJsonReply<T>> {
    const bridge = bridgeOf();
    // The bridge is asked again for each request, and its presence decides alone; a failing relay
    // is not retried through "/comfy".
    if (bridge) {
      const message: { path: string; method?: string; body?: unknown } = { path };
      // Method and body are added only when given, so a plain read sends a message with nothing
      // but its path.
      if (init.method !== undefined) message.method = init.method;
      if (init.body !== undefined) message.body = JSON.parse(init.body) as unknown;
      return (await bridge.comfyJson(message)) as ComfyJsonReply<T>;
    }
    // The caller's headers are spread last and therefore replace the JSON content type when they
    // name it with the same spelling.
    const response = await request(`${COMFY_PROXY_PREFIX}${path}`, {
      method: init.method,
      body: init.body,
      headers: { 'Content-Type': 'application/json', ...init.headers },
    });
    const data = parseJsonText(await response.text());
    return { ok: response.ok, status: response.status, data: data as T };
  }

  async function fetchComfyStatus(): Promise<ComfyStatus> {
    const bridge = bridgeOf();
    // The page's clock is written after the spread and so wins over a time in the host's answer. A
    // rejected bridge call is passed on; the fallback below covers browser mode.
    if (bridge) return { ...(await bridge.getComfyStatus()), checkedAt: now() };
    try {
      const reply = await requestComfyJson('/system_stats');
      // An answer that is not 2xx gives a status with running false instead of an error, so
      // polling callers need no handler for it.
      const status: ComfyStatus = { running: isSuccess(reply), url: DEFAULT_COMFY_ORIGIN, managed: false, checkedAt: now() };
      const version = comfyVersionOf(reply.data);
      if (version !== undefined) status.version = version;
      // The key is taken from a successful answer only, because an error body does not describe a
      // running engine.
      const engineKey = isSuccess(reply) ? comfyEngineKey(DEFAULT_COMFY_ORIGIN, reply.data) : undefined;
      if (engineKey !== undefined) status.engineKey = engineKey;
      return status;
    } catch {
      return { running: false, url: DEFAULT_COMFY_ORIGIN, managed: false, checkedAt: now() };
    }
  }

  async function startComfyEngine(options: ComfyStartOptions = {}): Promise<ComfyStartReply> {
    const bridge = bridgeOf();
    if (bridge) return bridge.startComfy(options);
    // A page in a browser cannot launch a process, so the answer asks the user to do it and sends
    // no request.
    return { running: false, url: DEFAULT_COMFY_ORIGIN, managed: false, message: COMFY_CLIENT_TEXT.browserStart };
  }

  /**
   * One class as ComfyUI answers `/object_info/<Class>`: its entry, null when it has none, or
   * undefined when the question got no usable answer. Never the whole list: megabytes on a big
   * install, built in ComfyUI's event loop.
   */
  async function readClass(className: string): Promise<Record<string, unknown> | null | undefined> {
    // null passes this test and is returned as a known absence; undefined alone leads to a
    // request.
    const known = classCache.classes.get(className);
    if (known !== undefined) return known;
    let reply: ComfyJsonReply;
    try {
      // Class names come from custom nodes and may hold spaces or slashes, which would otherwise
      // change the path.
      reply = await requestComfyJson(`/object_info/${encodeURIComponent(className)}`);
    } catch {
      return undefined;
    }
    // Nothing is cached on this way out, so a passing error does not mark a class as missing for
    // the rest of the engine run.
    if (!isSuccess(reply) || !isRecord(reply.data)) return undefined;
    const entry = reply.data[className];
    // A good answer that does not contain the class is itself the information: null is stored, and
    // the next question needs no request.
    const answer = isRecord(entry) ? entry : null;
    classCache.classes.set(className, answer);
    return answer;
  }

  async function probeComfyNode(className: string): Promise<ComfyProbeResult> {
    const entry = await readClass(className);
    // Must come before the truth test below, which would take undefined for null and report a
    // class as missing when nobody answered.
    if (entry === undefined) return 'unknown';
    return entry ? 'loaded' : 'missing';
  }

  async function probeCapabilities(): Promise<H3Capabilities> {
    // An unreachable engine may be about to restart with other nodes, so what was learnt is
    // dropped first. The error then goes on to checkH3Capabilities, which turns it into the
    // "checking" record.
    const stats = await requestComfyJson('/system_stats').catch((error: unknown) => {
      classCache = { classes: new Map() };
      throw error;
    });
    if (!isSuccess(stats)) {
      classCache = { classes: new Map() };
      return unconnectedH3Capabilities('offline', COMFY_CLIENT_TEXT.disconnected);
    }
    const version = comfyVersionOf(stats.data);
    // Also true at the first probe, when the cache has no version yet; classes read earlier
    // through probeComfyNode are then asked once more. With equal versions the known classes are
    // reused.
    if (classCache.version !== version) classCache = { version, classes: new Map() };
    // The questions run side by side. readClass turns a failed request into undefined, so one bad
    // answer does not reject the whole group.
    const entries = await Promise.all(h3CapabilityNodes.map((name) => readClass(name)));
    // Keeps the classes that have an entry; absent and unanswered ones are both left out, since
    // the states below tell them apart.
    const classList = Object.fromEntries(h3CapabilityNodes.flatMap((name, index) => (entries[index] ? [[name, entries[index]]] : [])));

    const states = h3CapabilityNodes.map((_name, index): ComfyNodeState => {
      const entry = entries[index];
      return entry === undefined ? 'checking' : entry ? 'loaded' : 'missing';
    });
    const state = Object.fromEntries(h3CapabilityNodes.map((name, index) => [name, states[index]])) as Record<H3CapabilityNode, ComfyNodeState>;
    const loaded = (name: H3CapabilityNode) => state[name] === 'loaded';

    const addGuide = loaded('MiniMaxH3AddGuide');
    const workbench = loaded('DuverkH3DirectorWorkbench');
    // Sound needs five loaded classes and an audio input on CreateVideo. TeaCache and AddGuide are
    // not part of this: the first affects no audio field, the second only chooses between native
    // and compatibility.
    const audioScheduleFix =
      workbench &&
      loaded('MiniMaxH3SigmaShift') &&
      loaded('VAEDecodeAudio') &&
      loaded('CreateVideo') &&
      loaded('SamplerCustomAdvanced') &&
      videoTakesAudio(classList);
    // With the audio classes loaded, AddGuide present gives "native" and absent gives
    // "compatibility". With VAEDecodeAudio missing the result is "unavailable", whatever AddGuide
    // says.
    const audioMode: H3AudioMode = audioScheduleFix ? (addGuide ? 'native' : 'compatibility') : 'unavailable';

    let compatibilityReason: string | undefined;
    // The missing workbench is named first, because without it the audio condition fails as well
    // and its message would hide the real cause.
    if (!workbench) compatibilityReason = H3_TEXT.contractReason;
    else if (audioScheduleFix) compatibilityReason = addGuide ? undefined : H3_TEXT.noAddGuideReason;
    else compatibilityReason = H3_TEXT.missingAudioReason;

    const suffix = version ? ` · ComfyUI ${version}` : '';
    const detail = !workbench
      ? `${H3_TEXT.noWorkbench}${suffix}`
      : audioScheduleFix
        ? `${addGuide ? H3_TEXT.audioNative : H3_TEXT.audioCompatible}${suffix}`
        : `${H3_TEXT.videoOnly}${suffix}`;

    // Field order is the record's documented order.
    return {
      connected: true,
      ...(version !== undefined ? { version } : {}),
      audioScheduleFix,
      addGuide,
      teaCache: state.MiniMaxH3TeaCache,
      h3Workbench: state.DuverkH3DirectorWorkbench,
      sigmaShift: state.MiniMaxH3SigmaShift,
      audioVae: state.VAEDecodeAudio,
      videoCompose: state.CreateVideo,
      sampler: state.SamplerCustomAdvanced,
      audioMode,
      ...(compatibilityReason !== undefined ? { compatibilityReason } : {}),
      detail,
    };
  }

  // Turns a rejected probe into an ordinary record, so the caller can show the result without a
  // handler of its own.
  async function checkH3Capabilities(): Promise<H3Capabilities> {
    try {
      return await probeCapabilities();
    } catch {
      return unconnectedH3Capabilities('checking', COMFY_CLIENT_TEXT.probeFailed);
    }
  }

  function uploadResult(data: unknown, status: number): ComfyUploadResult {
    // A success without a file name would leave the card pointing at nothing.
    if (!isRecord(data) || typeof data.name !== 'string' || data.name === '') {
      throw new Error(`${COMFY_CLIENT_TEXT.uploadRefused} (${status})`);
    }
    return data as ComfyUploadResult;
  }

  async function uploadToComfy(file: ComfyUploadFile): Promise<ComfyUploadResult> {
    const bridge = bridgeOf();
    if (bridge) {
      let reply: RelayReply;
      try {
        // Reading the file is inside the try as well, so an unreadable file ends with the same
        // text as a failed bridge call.
        const bytes = new Uint8Array(await file.arrayBuffer());
        reply = await bridge.comfyUpload({ name: file.name, type: file.type, bytes });
      } catch {
        throw new Error(COMFY_CLIENT_TEXT.uploadUnreachable);
      }
      // Stands outside the try: thrown inside, the refusal would be caught and reported as an
      // unreachable backend.
      if (!reply.ok) throw uploadRefusal(reply.status);
      return uploadResult(reply.data, reply.status);
    }
    // Runs before the try for the same reason, so the explanation of unsuitable content reaches
    // the user unchanged.
    const { blob, name } = await checkedUpload(file);
    let response: Response;
    try {
      const form = new FormData();
      // The third argument sets the file name of the form part; the Blob itself carries a type but
      // no name.
      form.append('image', blob, name);
      form.append('type', 'input');
      // With overwriting off ComfyUI may store a different file under another name when this one
      // is taken, so callers have to use the name from the reply.
      form.append('overwrite', 'false');
      // Sent without requestComfyJson, whose JSON content type would hide the multipart boundary
      // that the browser adds for FormData.
      response = await request(`${COMFY_PROXY_PREFIX}/upload/image`, { method: 'POST', body: form });
    } catch {
      throw new Error(COMFY_CLIENT_TEXT.uploadUnreachable);
    }
    if (!response.ok) throw uploadRefusal(response.status);
    return uploadResult(parseJsonText(await response.text()), response.status);
  }

  // Follows input.required.ckpt_name of the loader class, whose first element is the list of
  // choices. A shape that differs on the way, such as an error body, gives an empty list; a
  // rejected request is passed on.
  async function listComfyCheckpoints(): Promise<string[]> {
    const reply = await requestComfyJson('/object_info/CheckpointLoaderSimple');
    const entry = isRecord(reply.data) ? reply.data.CheckpointLoaderSimple : undefined;
    const input = isRecord(entry) ? entry.input : undefined;
    const required = isRecord(input) ? input.required : undefined;
    const spec = isRecord(required) ? required.ckpt_name : undefined;
    const choices = Array.isArray(spec) ? spec[0] : undefined;
    return Array.isArray(choices) ? choices.filter((name): name is string => typeof name === 'string') : [];
  }

  async function listComfyModelFiles(kind: ComfyModelKind | string): Promise<string[]> {
    // Any kind other than unet and clip reads the vae folder, which also covers free strings
    // allowed by the signature.
    const folders = kind === 'unet' || kind === 'clip' ? MODEL_FOLDERS[kind] : MODEL_FOLDERS.vae;
    for (const folder of folders) {
      let reply: ComfyJsonReply;
      try {
        reply = await requestComfyJson(`/models/${folder}`);
      } catch {
        // An older or newer ComfyUI may know just one of the folder names, so a failure moves on
        // to the next instead of ending the search.
        continue;
      }
      if (!isSuccess(reply) || !Array.isArray(reply.data)) continue;
      // The Set keeps the first place of each name: a, b, a becomes a, b. An empty result does not
      // end the loop, so the second folder still gets its turn.
      const names = [...new Set(reply.data.filter((name): name is string => typeof name === 'string'))];
      if (names.length > 0) return names;
    }
    return [];
  }

  return {
    requestComfyJson,
    fetchComfyStatus,
    startComfyEngine,
    probeComfyNode,
    // "unknown" counts as not loaded here; a caller that has to tell it from "missing" needs
    // probeComfyNode.
    isComfyNodeLoaded: async (className) => (await probeComfyNode(className)) === 'loaded',
    checkH3Capabilities,
    uploadToComfy,
    listComfyCheckpoints,
    listComfyModelFiles,
  };
}

/** The page's client: one `/object_info` cache for the whole page. */
const pageClient = createComfyClient();

/**
 * The methods are closures that do not use "this", so they can be handed out singly and still
 * share the one cache.
 */
export const requestComfyJson = pageClient.requestComfyJson;
export const fetchComfyStatus = pageClient.fetchComfyStatus;
export const startComfyEngine = pageClient.startComfyEngine;
export const isComfyNodeLoaded = pageClient.isComfyNodeLoaded;
export const checkH3Capabilities = pageClient.checkH3Capabilities;
export const uploadToComfy = pageClient.uploadToComfy;
export const listComfyCheckpoints = pageClient.listComfyCheckpoints;
export const listComfyModelFiles = pageClient.listComfyModelFiles;
