// The model gateway: relays the page's model calls, attaching the key itself under each
// provider's rules, and serves the key channels and the provider model list.
import { isIP } from 'node:net';
import type { CheckedRequest, DataErrorReply, ModelSyncReply, RelayReply } from '../../shared/bridgeChannels';
import { authorizationValue } from '../../shared/modelProviders';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import { isRecord } from '../../shared/records';
import type { HandlerModule } from '../hostContext';
import { errorStatus } from '../hostErrors';
import { isKeyringUnavailable } from '../shell/platform';
import { filePart, multipartBytes, type MultipartBytes } from '../net/multipartBody';
import { createModelSecretStore, type ModelSecretStore, type ModelSecretStoreOptions, type TwelveApiConfig } from './modelSecretStore';
import { maskKeyBytes, maskSecretText, maskSecretsIn } from '../../shared/secretMasking';
import { isValidCredentialId, validateSecretOrigin } from './modelSecretPolicy';
import { checkedPublicAddresses } from './modelProviders';
import {
  STANDARD_TIMEOUTS,
  hostProviderOf,
  keyIdHosts,
  knownHostProvider,
  syncProviderModels,
  type HostProviderEntry,
  type KeyRule,
  type Reach,
  type RequestTimeouts,
} from './providerRegistry';
import { defaultNetDeps, fetchLimited, notFoundError, parseJsonBytes, serializeBoundedJson, type NetDeps, type ResolvedAddress } from '../net/netFetch';
import {
  MAX_IMAGE_JSON_BYTES,
  MAX_MODEL_MEDIA_BYTES,
  REDIRECT_STATUSES,
  classifyAddress,
  normalizeMultipartRequest,
  normalizePublicHttpUrl,
  safeHttpMethod,
  type AddressClass,
  type ValidatedMultipart,
} from '../net/securityPolicy';

export const MAX_MODEL_REDIRECTS = 3;

export const IMAGE_GENERATION_PATH =
  /(?:\/images\/(?:generations|edits)|\/v1beta\/models\/[^/]+:generateContent|\/(?:seedance|wan|happyhorse|veo)\/api\/[^/]+\/.*(?:tasks|generations|video-synthesis)|\/v1\/videos(?:\/[^/]+)?|\/v1\/tasks\/[^/]+)\/?$/i;
/** DashScope speech, songs and voice enrollment: a long text or song takes minutes, not seconds. */
const AUDIO_GENERATION_PATH =
  /\/api\/v1\/services\/(?:audio\/tts\/(?:SpeechSynthesizer|customization)|audio\/music\/generation|aigc\/multimodal-generation\/generation)\/?$/i;
export const TEXT_GENERATION_PATH = /\/(?:chat\/completions|responses|completions)\/?$/i;

/** The address classes each reach beyond the public one admits. */
const REACHABLE: Readonly<Record<Exclude<Reach, 'public'>, ReadonlySet<AddressClass>>> = {
  'local-network': new Set<AddressClass>(['public', 'private', 'loopback']),
  loopback: new Set<AddressClass>(['loopback']),
};

export const MESSAGES = {
  badRequest: REQUEST_MESSAGES.modelRequest,
  badScheme: REQUEST_MESSAGES.modelUrl,
  badMethod: REQUEST_MESSAGES.modelMethod,
  badMultipart: REQUEST_MESSAGES.modelMultipart,
  bodyTooLarge: '模型请求体过大',
  unreadableKey: '模型密钥读取失败',
  keyOverHttp: '模型密钥只能通过 HTTPS 发送到在线接口',
  tooManyRedirects: '模型请求重定向次数过多',
  unsupportedProvider: REQUEST_MESSAGES.modelProvider,
} as const;

export interface GatewayDeps {
  store: ModelSecretStore;
  net?: Partial<NetDeps>;
}

type Refusal = DataErrorReply;
const refuse = (status: number, error: string): Refusal => ({ ok: false, status, data: { error } });

function parseHttpUrl(value: unknown, base?: URL): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export function modelRequestTimeout(pathname: string, binary: boolean, timeouts: Readonly<RequestTimeouts> = STANDARD_TIMEOUTS): number {
  if (binary || IMAGE_GENERATION_PATH.test(pathname) || AUDIO_GENERATION_PATH.test(pathname)) return timeouts.generation;
  if (TEXT_GENERATION_PATH.test(pathname)) return timeouts.text;
  return timeouts.other;
}

function replyCeiling(pathname: string, binary: boolean, provider: HostProviderEntry): number {
  if (binary) return MAX_MODEL_MEDIA_BYTES;
  if (IMAGE_GENERATION_PATH.test(pathname)) return MAX_IMAGE_JSON_BYTES;
  return provider.jsonReplyCeiling;
}

export function modelReplyCeiling(pathname: string, binary: boolean, provider: string): number {
  return replyCeiling(pathname, binary, hostProviderOf(provider));
}

/** A multipart/form-data body: text fields in their order, then each file. Names are validated already. */
export function buildModelFormData(form: ValidatedMultipart): Promise<MultipartBytes> {
  const data = new FormData();
  for (const [name, value] of Object.entries(form.fields)) data.append(name, value);
  for (const file of form.files) data.append(file.field, filePart(file.bytes, file.mimeType), file.filename);
  return multipartBytes(data);
}

/** Only two harmless headers of the page's are ever forwarded. */
function forwardedHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(headers)) return out;
  const read = (name: string) => (Object.hasOwn(headers, name) ? headers[name] : undefined);
  if (read('X-DashScope-Async') === 'enable' || read('x-dashscope-async') === 'enable') out['X-DashScope-Async'] = 'enable';
  if (read('Accept-Encoding') === 'identity' || read('accept-encoding') === 'identity') out['Accept-Encoding'] = 'identity';
  return out;
}

type KeyDecision = { ok: true; key?: string } | Refusal;

/** A key that could not be read: a locked keyring says so, anything else is an unreadable key. */
const unreadableKey = (error: unknown): Refusal =>
  refuse(500, isKeyringUnavailable(error) ? error.message : MESSAGES.unreadableKey);

/** The host's own settings of a provider with their key, or the refusal that says why there is no key. */
async function hostConfigSettings(
  store: ModelSecretStore,
  rule: Extract<KeyRule, { kind: 'host-config' }>,
): Promise<{ ok: true; config: TwelveApiConfig } | Refusal> {
  let config: TwelveApiConfig;
  try {
    config = await rule.read(store);
  } catch (error) {
    return unreadableKey(error);
  }
  return config.apiKey ? { ok: true, config } : refuse(401, rule.missing);
}

/** Whether the host's settings name the call's host for its key (`models:sync` reads the same rule). */
async function namedByUser(store: ModelSecretStore, rule: Extract<KeyRule, { kind: 'host-config' }>, url: URL): Promise<boolean> {
  try {
    return rule.allowsNamed(url, await rule.read(store));
  } catch {
    return false;
  }
}

/** The stored key in the clear, or the refusal that says why it cannot be read now. */
async function readKey(store: ModelSecretStore, entry: unknown): Promise<KeyDecision> {
  try {
    const key = await store.decryptSecretEntry(entry);
    return key ? { ok: true, key } : refuse(500, MESSAGES.unreadableKey);
  } catch (error) {
    return unreadableKey(error);
  }
}

/** The provider's key rule: which key, if any, this call may carry. */
async function decideKey(rule: KeyRule, credentialId: unknown, url: URL, target: CheckedTarget, store: ModelSecretStore): Promise<KeyDecision> {
  if (rule.kind === 'fixed') {
    if (!rule.hosts.allows(url) || credentialId !== rule.credentialId) return refuse(400, rule.hosts.message);
    const entry = store.entry(rule.credentialId);
    if (entry === undefined) return refuse(401, rule.missing);
    const origin = validateSecretOrigin(entry, rule.origin);
    if (!origin.ok) return refuse(origin.status, origin.message);
    return readKey(store, entry);
  }

  if (rule.kind === 'host-config') {
    // The provider's own hosts are known without the settings; another host needs the user's word.
    if (!rule.hosts.allows(url) && !(await namedByUser(store, rule, url))) return refuse(400, rule.hosts.message);
    const settings = await hostConfigSettings(store, rule);
    return settings.ok ? { ok: true, key: settings.config.apiKey } : settings;
  }

  if (rule.hosts && !rule.hosts.allows(url)) return refuse(400, rule.hosts.message);
  if (!isValidCredentialId(credentialId)) return { ok: true };
  const entry = store.entry(credentialId);
  if (entry === undefined) return { ok: true };
  // A provider's own key keeps its destinations whichever provider names it.
  const bound = keyIdHosts(credentialId);
  if (bound && !bound.allows(url)) return refuse(400, bound.message);
  const origin = validateSecretOrigin(entry, url.origin);
  if (!origin.ok) return refuse(origin.status, origin.message);
  // The binding decides, not the label the page chose: a key saved for a plain http origin may
  // travel unencrypted only while that origin is this machine or the local network.
  if (url.protocol !== 'https:' && !target.local) return refuse(400, MESSAGES.keyOverHttp);
  return readKey(store, entry);
}

interface CheckedTarget {
  /** the addresses to dial, or 'unresolved' when the name did not resolve */
  pins: ResolvedAddress[] | 'unresolved';
  /** every address lies on this machine or the local network */
  local: boolean;
}

/** Checks 3 and 4 for online providers; gives the addresses to dial. */
async function checkOnlineTarget(url: URL, provider: HostProviderEntry, net?: Partial<NetDeps>): Promise<({ ok: true } & CheckedTarget) | Refusal> {
  if (!normalizePublicHttpUrl(url.href)) return refuse(400, provider.outOfReach);
  try {
    return { ok: true, pins: await checkedPublicAddresses(url.hostname, net), local: false };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOTFOUND') return { ok: true, pins: 'unresolved', local: false };
    return refuse(400, (error as Error).message);
  }
}

/** Every address of the name is one the provider may reach; the same test at every redirect. */
async function checkLocalTarget(
  url: URL,
  reach: Exclude<Reach, 'public'>,
  provider: HostProviderEntry,
  net?: Partial<NetDeps>,
): Promise<({ ok: true } & CheckedTarget) | Refusal> {
  const hostname = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  const literal = isIP(hostname);
  let addresses: ResolvedAddress[];
  if (literal !== 0) {
    addresses = [{ address: hostname, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await (net?.resolveAll ?? defaultNetDeps.resolveAll)(hostname);
    } catch {
      return { ok: true, pins: 'unresolved', local: false };
    }
    if (addresses.length === 0) return { ok: true, pins: 'unresolved', local: false };
  }
  const classes = addresses.map((entry) => classifyAddress(entry.address));
  if (!classes.every((item) => REACHABLE[reach].has(item))) {
    return refuse(400, provider.outOfReach);
  }
  return { ok: true, pins: addresses, local: classes.every((item) => item === 'loopback' || item === 'private') };
}

function checkTarget(url: URL, provider: HostProviderEntry, net?: Partial<NetDeps>) {
  const { reach } = provider;
  return reach === 'public' ? checkOnlineTarget(url, provider, net) : checkLocalTarget(url, reach, provider, net);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '请求失败';
}

interface PreparedCall {
  url: URL;
  method: string;
  provider: HostProviderEntry;
  pins: ResolvedAddress[] | 'unresolved';
  body?: Buffer | string;
  contentType: string;
  forwarded: Record<string, string>;
  key?: string;
  binary: boolean;
}

async function prepare(request: CheckedRequest<'models:json'>, deps: GatewayDeps): Promise<PreparedCall | Refusal> {
  const url = parseHttpUrl(request.url);
  if (!url) return refuse(400, MESSAGES.badScheme);
  const provider = hostProviderOf(request.provider ?? '');
  const target = await checkTarget(url, provider, deps.net);
  if (!target.ok) return target;

  const method = safeHttpMethod(request.method, 'POST');
  if (!method) return refuse(400, MESSAGES.badMethod);

  let body: Buffer | string | undefined;
  let contentType = 'application/json';
  if (request.multipart !== undefined && request.multipart !== null) {
    const form = normalizeMultipartRequest(request.multipart);
    if (!form) return refuse(400, MESSAGES.badMultipart);
    const built = await buildModelFormData(form);
    body = built.body;
    contentType = built.contentType;
  } else if (request.body !== undefined) {
    body = serializeBoundedJson(request.body);
    if (body === undefined) return refuse(413, MESSAGES.bodyTooLarge);
  }

  const decision = await decideKey(provider.key, request.credentialId, url, target, deps.store);
  if (!decision.ok) return decision;

  return {
    url,
    method,
    provider,
    pins: target.pins,
    body,
    contentType,
    forwarded: forwardedHeaders(request.headers),
    key: decision.key,
    binary: request.binary === true,
  };
}

/**
 * The answer as the page gets it. A provider may quote the key back; JSON escaping would hide
 * it from a search of the raw bytes, so the parsed value is masked on every answer, and a file
 * answer has the key's bytes overwritten.
 */
function shapeAnswer(call: PreparedCall, status: number, ok: boolean, contentType: string | null, bytes: Buffer): RelayReply {
  const mimeType = contentType || 'application/octet-stream';
  if (call.binary && ok) return { ok, status, data: { media_base64: maskKeyBytes(bytes, call.key).toString('base64'), mime_type: mimeType } };
  if (!call.binary && call.provider.audioAnswers && ok && /^(audio\/|application\/octet-stream)/i.test(contentType ?? '')) {
    return { ok, status, data: { audio_base64: maskKeyBytes(bytes, call.key).toString('base64'), mime_type: mimeType } };
  }
  const secrets = call.key ? [call.key] : [];
  return { ok, status, data: maskSecretsIn(parseJsonBytes(bytes), secrets, { keyLike: !ok }) };
}

async function exchange(call: PreparedCall, net?: Partial<NetDeps>): Promise<RelayReply> {
  const timeoutMs = modelRequestTimeout(call.url.pathname, call.binary, call.provider.timeouts);
  const ceiling = replyCeiling(call.url.pathname, call.binary, call.provider);
  // One time-out for the whole exchange, redirects and answer included.
  const signal = (net?.timeoutSignal ?? defaultNetDeps.timeoutSignal)(timeoutMs);

  let current = call.url;
  let pins: PreparedCall['pins'] = call.pins;
  let method = call.method;
  let body = call.body;
  for (let hop = 0; ; hop += 1) {
    if (pins === 'unresolved') throw notFoundError(current.hostname);
    const headers: Record<string, string> = { ...call.forwarded };
    if (body !== undefined || call.body === undefined) headers['Content-Type'] = call.contentType;
    // The key stays on the origin it was checked for; a redirect elsewhere goes without it.
    if (call.key && current.origin === call.url.origin) headers.Authorization = authorizationValue(call.provider.authorization, call.key);

    const { response, bytes } = await fetchLimited(
      current.href,
      { method, headers, body, signal, redirect: 'manual', pinnedAddresses: pins },
      ceiling,
      timeoutMs,
      net,
    );
    if (!REDIRECT_STATUSES.has(response.status)) {
      return shapeAnswer(call, response.status, response.ok, response.headers.get('content-type'), bytes);
    }
    if (hop === MAX_MODEL_REDIRECTS) return refuse(0, MESSAGES.tooManyRedirects);

    const location = response.headers.get('location');
    // A redirect that names no target is an answer like any other.
    if (!location) return shapeAnswer(call, response.status, response.ok, response.headers.get('content-type'), bytes);
    const next = parseHttpUrl(location, current);
    if (!next) return refuse(400, MESSAGES.badScheme);
    const target = await checkTarget(next, call.provider, net);
    if (!target.ok) return target;
    pins = target.pins;
    // As browsers do: 303, and 301/302 after a POST, continue as a GET without body.
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
    current = next;
  }
}

/** `models:json`: every refusal and failure is an answer. */
export async function relayModelRequest(request: CheckedRequest<'models:json'>, deps: GatewayDeps): Promise<RelayReply> {
  let call: PreparedCall | Refusal;
  try {
    call = await prepare(request, deps);
  } catch (error) {
    return refuse(0, errorMessage(error));
  }
  if ('data' in call) return call;
  try {
    return await exchange(call, deps.net);
  } catch (error) {
    return refuse(0, maskSecretText(errorMessage(error), call.key ? [call.key] : [], { keyLike: true }));
  }
}

/** `models:sync`: lists the models of a provider that has a model list, with the host's own key, as profiles. */
export async function syncModelProviderReply(request: CheckedRequest<'models:sync'>, deps: GatewayDeps): Promise<ModelSyncReply> {
  const { provider } = request;
  const entry = knownHostProvider(provider);
  if (!entry?.modelList || entry.key.kind !== 'host-config') return refuse(400, MESSAGES.unsupportedProvider);
  const settings = await hostConfigSettings(deps.store, entry.key);
  if (!settings.ok) return settings;
  const { config } = settings;
  try {
    return { ok: true, status: 200, data: await syncProviderModels(provider, config, deps.net) };
  } catch (error) {
    return refuse(errorStatus(error) ?? 0, maskSecretText(errorMessage(error), [config.apiKey], { keyLike: true }));
  }
}

export interface ModelGatewayModuleOptions {
  net?: Partial<NetDeps>;
  /** the working folder that may hold `.env.local` */
  cwd?: string;
  storeOptions?: Partial<Pick<ModelSecretStoreOptions, 'fs' | 'now' | 'pid'>>;
}

export function createModelGatewayModule(options: ModelGatewayModuleOptions = {}): HandlerModule {
  return (context) => {
    const store = createModelSecretStore({
      userDataDir: context.port.getPath('userData'),
      encryption: context.port.encryption,
      platform: context.port.platform,
      env: context.env,
      isPackaged: context.port.isPackaged,
      cwd: options.cwd ?? process.cwd(),
      ...options.storeOptions,
    });
    const deps: GatewayDeps = { store, net: options.net };
    return {
      'models:json': (request) => relayModelRequest(request, deps),
      'models:sync': (request) => syncModelProviderReply(request, deps),
      'models:secret:set': (credentialId, secret, serviceAddress) => store.setSecret(credentialId, secret, serviceAddress),
      'models:secret:has': (credentialId) => store.hasSecret(credentialId),
      'models:secret:delete': (credentialId) => store.deleteSecret(credentialId),
    };
  };
}

export const modelGatewayModule: HandlerModule = createModelGatewayModule();
