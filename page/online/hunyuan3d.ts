// Tencent Hunyuan 3D: submit a job, query it until it yields a model address, and read the
// service's replies. Every call goes to the one official origin with the one Hunyuan key: in
// the desktop the host's gateway attaches it; in browser mode the key typed for this window.
import type { QorBridge } from '../../shared/bridgeChannels';
import { HUNYUAN_3D_CREDENTIAL_ID } from '../../shared/modelProviders';
import { isRecord } from '../../shared/records';
import { getBridge } from '../base/hostBridge';
import type { ModelProfile } from '../base/settingsTypes';
import { defaultSessionStore, httpOriginOf, sessionModelSecret, type SessionKeyStore } from './modelKeys';
import { TENCENT_HUNYUAN_3D_ORIGIN } from './serviceAddresses';

/**
 * The one provider value the transport accepts, and the one it names to the bridge.
 */
const PROVIDER = 'tencent-hunyuan-3d';

export const HUNYUAN_TEXT = {
  officialOnly: '腾讯混元 3D 接口必须使用官方地址',
  noKey: '请先在模型配置中保存腾讯混元 API 密钥',
  needInput: '请输入模型描述或上传参考图片',
  unsupportedType: '混元 3D 3.1 不支持低多边形或草图生成类型',
  noJobId: '腾讯混元未返回任务 ID',
  noGlb: '腾讯混元任务已完成，但没有返回 GLB 地址',
  failed: '腾讯混元 3D 任务失败',
  cancelled: '任务已取消',
  timedOut: '腾讯混元 3D 任务等待超时，可稍后重新查询',
  running: '正在生成三维模型',
  queued: '任务排队中',
} as const;

/**
 * Used when a refusal carries no readable text; the status is 0 if the bridge reply had none.
 */
const requestFailed = (status: number) => `腾讯混元请求失败 (${status})`;

export type HunyuanProfile = Pick<ModelProfile, 'provider' | 'endpoint'>;

/**
 * `prompt` and `imageBase64` are each optional, but submitting throws unless at least one is
 * filled.
 */
export interface Model3DJobRequest {
  prompt?: string;
  imageBase64?: string;
  modelVersion: string;
  generateType: string;
  faceCount: number;
  enablePbr: boolean;
}

export interface Model3DJobSubmission {
  jobId: string;
  response: unknown;
}

/**
 * `url` and `error` are read from the reply independently of `state`, so either may be set in any
 * state. Look at `state` first.
 */
export interface Hunyuan3DQueryResult {
  state: 'queued' | 'running' | 'done' | 'error';
  url?: string;
  error?: string;
  response: unknown;
}

/**
 * The seam between job logic and transport. `path` is appended directly to the origin, so it must
 * start with a slash; the promise yields the reply body.
 */
export type HunyuanRequester = (profile: HunyuanProfile, path: string, body: unknown) => Promise<unknown>;

/** A job that ended without a model: its id is of no more use. */
export class Hunyuan3DTerminalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Hunyuan3DTerminalError';
  }
}

/**
 * Blank text counts as missing, but text that passes is returned untrimmed.
 */
const filled = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** The reply itself, then depth first the payloads of its Response, Data, Result and Output objects. */
function payloadsOf(value: unknown, seen = new Set<object>()): Record<string, unknown>[] {
  // `seen` lets each object be visited once, so a value that contains itself still ends the
  // recursion.
  if (!isRecord(value) || seen.has(value)) return [];
  seen.add(value);
  const found: Record<string, unknown>[] = [value];
  for (const field of ['Response', 'Data', 'Result', 'Output']) found.push(...payloadsOf(value[field], seen));
  return found;
}

function firstText(reply: unknown, fields: readonly string[]): string | undefined {
  // The outer object is searched for all names before an inner one is looked at: `{ jobId: 'a',
  // Response: { JobId: 'b' } }` gives `a`.
  for (const payload of payloadsOf(reply)) {
    for (const field of fields) {
      const text = filled(payload[field]);
      if (text) return text;
    }
  }
  return undefined;
}

/**
 * Only strings count, so a numeric id is treated as no id.
 */
export function hunyuanJobIdOf(reply: unknown): string | undefined {
  return firstText(reply, ['JobId', 'job_id', 'jobId']);
}

export function hunyuanErrorTextOf(reply: unknown): string | undefined {
  for (const payload of payloadsOf(reply)) {
    const error = payload.Error;
    // `Error` may be an object with a message or the text itself; both forms are accepted, after
    // the more direct fields of the same payload.
    const candidates = [payload.ErrorMessage, payload.Message, payload.message, isRecord(error) ? (error.Message ?? error.message) : error];
    const text = candidates.map(filled).find((entry) => entry !== undefined);
    if (text) return text;
  }
  return undefined;
}

export function hunyuanStateOf(reply: unknown): Hunyuan3DQueryResult['state'] {
  const status = (firstText(reply, ['Status', 'status', 'State', 'state']) ?? '').toUpperCase();
  // The patterns look for parts of words, so FINISHED and FINISH both match, and their order
  // decides when a status fits more than one.
  if (/SUCCESS|SUCCEED|DONE|FINISH|COMPLETED/.test(status)) return 'done';
  if (/FAIL|ERROR|CANCEL|REJECT/.test(status)) return 'error';
  if (/RUN|PROCESS/.test(status)) return 'running';
  // WAIT, an unknown status and no status at all end here. An empty reply `{}` therefore reads as
  // queued, and a waiting caller simply asks again.
  return hunyuanErrorTextOf(reply) ? 'error' : 'queued';
}

const isHttpAddress = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\//i.test(value.trim());

/** Every http(s) file address in a reply, with the type its object (or an outer one) names. */
export function collectHunyuanFileUrls(value: unknown, type = '', seen = new Set<object>()): Array<{ url: string; type: string }> {
  // Handles lists of bare addresses, which have no object of their own and keep the type passed
  // down.
  if (isHttpAddress(value)) return [{ url: value.trim(), type }];
  if (Array.isArray(value)) return value.flatMap((item) => collectHunyuanFileUrls(item, type, seen));
  if (!isRecord(value) || seen.has(value)) return [];
  seen.add(value);
  // An object's own type replaces the inherited one, for its addresses and for everything nested
  // in it.
  const own = [value.Type, value.type, value.Format, value.format].map(filled).find((entry) => entry !== undefined) ?? type;
  const files: Array<{ url: string; type: string }> = [];
  for (const field of ['Url', 'URL', 'url', 'FileUrl', 'ModelUrl']) {
    if (isHttpAddress(value[field])) files.push({ url: value[field].trim(), type: own });
  }
  // Addresses of the object itself come before nested ones. This order decides which file is first
  // when no GLB is found.
  for (const field of ['ResultFile3Ds', 'ResultFiles', 'Files', 'Response', 'Data', 'Result', 'Output']) {
    files.push(...collectHunyuanFileUrls(value[field], own, seen));
  }
  return files;
}

/**
 * Everything from the first `?` or `#` is cut off, so `b.glb?x=1` is tested as `b.glb`.
 */
const endsInGlb = (url: string) => /\.glb$/i.test(url.split(/[?#]/, 1)[0]);

/** The GLB among a reply's files, else its first file. */
export function hunyuanModelUrlOf(reply: unknown): string | undefined {
  const files = collectHunyuanFileUrls(reply);
  return (files.find((file) => /glb/i.test(file.type) || endsInGlb(file.url)) ?? files[0])?.url;
}

export interface HunyuanTransportDeps {
  bridge?: () => Pick<QorBridge, 'modelJson'> | undefined;
  fetch?: typeof fetch;
  sessionStore?: () => SessionKeyStore | undefined;
}

export function createHunyuanRequester(deps: HunyuanTransportDeps = {}): HunyuanRequester {
  // The bridge and the session store are looked up on each request, not here. The shared requester
  // is created at import, and still picks up a bridge or key that appears later.
  const bridgeOf = deps.bridge ?? (getBridge as () => Pick<QorBridge, 'modelJson'> | undefined);
  const sessionOf = deps.sessionStore ?? defaultSessionStore;
  return async (profile, path, body) => {
    // Checked ahead of both branches, so neither the host nor the browser path can be used for
    // another origin. The endpoint is only compared; the request address is built from the
    // constant.
    if (profile.provider !== PROVIDER || httpOriginOf(profile.endpoint) !== TENCENT_HUNYUAN_3D_ORIGIN) throw new Error(HUNYUAN_TEXT.officialOnly);
    const url = `${TENCENT_HUNYUAN_3D_ORIGIN}${path}`;
    const bridge = bridgeOf();
    if (bridge) {
      // Only the key's id crosses the bridge, not a key.
      const reply = await bridge.modelJson({ url, method: 'POST', provider: PROVIDER, credentialId: HUNYUAN_3D_CREDENTIAL_ID, body });
      const record = isRecord(reply) ? reply : {};
      const data = record.data;
      // Anything but a literal `true` counts as a refusal; a success without data becomes an empty
      // reply.
      if (record.ok === true) return data ?? {};
      const response = isRecord(data) && isRecord(data.Response) ? data.Response : undefined;
      const status = typeof record.status === 'number' ? record.status : 0;
      const text = [isRecord(data) ? data.ErrorMessage : undefined, response?.Message, isRecord(data) ? data.error : undefined].map(filled).find(Boolean);
      throw new Error(text ?? requestFailed(status));
    }
    // Without a key the call stops here, before anything is sent.
    const key = sessionModelSecret(HUNYUAN_3D_CREDENTIAL_ID, url, sessionOf());
    if (!key) throw new Error(HUNYUAN_TEXT.noKey);
    // `omit` keeps cookies out of the request, and the referrer policy keeps the page's address
    // out.
    const response = await (deps.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    const text = await response.text();
    if (!response.ok) throw new Error(requestFailed(response.status));
    try {
      return text.trim() === '' ? {} : (JSON.parse(text) as unknown);
    } catch {
      // An unreadable reply reads as an empty one: no job id, no state.
      return {};
    }
  };
}

export const requestHunyuan3d: HunyuanRequester = createHunyuanRequester();

/**
 * NaN and the infinities become 500,000. Rounding comes before the limits, so the result is a
 * whole number from 3,000 to 1,500,000.
 */
export function clampFaceCount(value: number): number {
  const rounded = Math.round(Number.isFinite(value) ? value : 500_000);
  return Math.min(1_500_000, Math.max(3_000, rounded));
}

export async function submitHunyuan3dJob(
  profile: HunyuanProfile,
  request: Model3DJobRequest,
  requester: HunyuanRequester = requestHunyuan3d,
): Promise<Model3DJobSubmission> {
  // Trimming comes first, so leading blanks do not use up the 1024 characters and a blank prompt
  // becomes empty.
  const prompt = (request.prompt ?? '').trim().slice(0, 1024);
  const image = filled(request.imageBase64);
  if (!prompt && !image) throw new Error(HUNYUAN_TEXT.needInput);
  // Refused locally, before a request is spent on a combination that 3.1 does not take.
  if (request.modelVersion === '3.1' && (request.generateType === 'LowPoly' || request.generateType === 'Sketch')) {
    throw new Error(HUNYUAN_TEXT.unsupportedType);
  }
  // An empty prompt or picture is left out altogether instead of being sent as an empty field.
  const body: Record<string, unknown> = {
    ...(prompt ? { Prompt: prompt } : {}),
    ...(image ? { ImageBase64: image } : {}),
    Model: request.modelVersion,
    GenerateType: request.generateType,
    FaceCount: clampFaceCount(request.faceCount),
    EnablePBR: request.enablePbr,
  };
  const response = await requester(profile, '/v1/ai3d/submit', body);
  const jobId = hunyuanJobIdOf(response);
  // The service can report an error in a reply that the transport accepted; with no job id, that
  // text becomes the message.
  if (!jobId) throw new Error(hunyuanErrorTextOf(response) ?? HUNYUAN_TEXT.noJobId);
  return { jobId, response };
}

export async function queryHunyuan3dJob(
  profile: HunyuanProfile,
  jobId: string,
  requester: HunyuanRequester = requestHunyuan3d,
): Promise<Hunyuan3DQueryResult> {
  const response = await requester(profile, '/v1/ai3d/query', { JobId: jobId });
  // State, address and error all come from one reply, so they describe the same moment.
  return { state: hunyuanStateOf(response), url: hunyuanModelUrlOf(response), error: hunyuanErrorTextOf(response), response };
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  signal?: AbortSignal;
  request?: HunyuanRequester;
  onProgress?(percent: number, message: string): void;
  /** the clock; Date.now by default */
  now?: () => number;
}

/**
 * The name `AbortError` lets callers tell a cancelled wait from a failed job.
 */
const cancelled = () => new DOMException(HUNYUAN_TEXT.cancelled, 'AbortError');

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted does not fire the event again, so without this test the
    // pause would run its full length.
    if (signal?.aborted) return reject(cancelled());
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      // One signal serves the whole wait; without the removal each finished pause would leave a
      // listener on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Queries the job until it yields its model address; a time-out keeps the job usable for a later query. */
export async function waitForHunyuan3dJob(profile: HunyuanProfile, jobId: string, options: WaitOptions = {}): Promise<string> {
  // 30 minutes in all, with 4 seconds between one answer and the next query.
  const timeoutMs = options.timeoutMs ?? 1_800_000;
  const intervalMs = options.intervalMs ?? 4_000;
  const now = options.now ?? Date.now;
  const started = now();
  // Time and signal are looked at between queries only. A query under way is not interrupted by
  // either, and one that throws ends the wait with its own error.
  while (now() - started < timeoutMs) {
    if (options.signal?.aborted) throw cancelled();
    const result = await queryHunyuan3dJob(profile, jobId, options.request);
    if (result.state === 'done') {
      if (result.url) return result.url;
      throw new Hunyuan3DTerminalError(HUNYUAN_TEXT.noGlb);
    }
    if (result.state === 'error') throw new Hunyuan3DTerminalError(result.error ?? HUNYUAN_TEXT.failed);
    const elapsed = now() - started;
    // Progress is estimated from time, not reported by the service: 15 of 30 minutes gives 12 + 40
    // = 52. The cap of 92 holds when a slow query runs past the limit.
    options.onProgress?.(Math.min(92, 12 + Math.round((elapsed / timeoutMs) * 80)), result.state === 'running' ? HUNYUAN_TEXT.running : HUNYUAN_TEXT.queued);
    await pause(intervalMs, options.signal);
  }
  // A plain Error on purpose of type: `Hunyuan3DTerminalError` would tell the caller that the job
  // id is of no more use.
  throw new Error(HUNYUAN_TEXT.timedOut);
}
