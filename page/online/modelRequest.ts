// The one transport of every online model call. In the desktop the host's gateway checks the
// address, attaches the key from its own store and makes the call; in browser mode the page
// calls the service itself with the key typed for this window and that service's origin.
import type { QorBridge } from '../../shared/bridgeChannels';
import { authorizationValue } from '../../shared/modelProviders';
import { isRecord } from '../../shared/records';
import { maskKeyBytes, maskSecretsIn } from '../../shared/secretMasking';
import { toBase64 } from '../../shared/wireBytes';
import { getBridge } from '../base/hostBridge';
import { FRIENDLY_MESSAGES, friendlyErrorText, maskSecrets, withHttpStatus, withProviderWords } from './modelErrors';
import { defaultSessionStore, sessionModelSecret, type SessionKeyStore } from './modelKeys';
import { twelveApiErrorMessage } from './modelReplies';
import { pageProviderOf, type ErrorReader } from './providerRegistry';
import type { ModelProfile } from '../base/settingsTypes';

export { TWELVE_API_DESKTOP_ONLY } from './providerRegistry';

export interface MultipartFile {
  field: string;
  filename: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface MultipartDescriptor {
  fields: Record<string, string | number>;
  files: MultipartFile[];
}

/** The record handed to the host's `modelJson`; field names are the bridge's wire names. */
export interface ModelGatewayRequest {
  url: string;
  /** "POST" when absent */
  method?: string;
  provider?: string;
  credentialId?: string;
  /** the gateway forwards only X-DashScope-Async "enable" and Accept-Encoding "identity" */
  headers?: Record<string, string>;
  body?: unknown;
  multipart?: MultipartDescriptor;
  /** the answer is a file: {media_base64, mime_type} */
  binary?: boolean;
}

/** What a caller describes; `provider` and `credentialId` always come from the profile. */
export type ModelCallRequest = Omit<ModelGatewayRequest, 'provider' | 'credentialId'> & {
  provider?: string;
  credentialId?: string;
};

export interface BinaryModelAnswer {
  media_base64: string;
  mime_type: string;
}

export type TransportProfile = Pick<ModelProfile, 'provider'> & Partial<Pick<ModelProfile, 'credentialId' | 'name'>>;

export interface ModelTransportDeps {
  bridge?: () => Pick<QorBridge, 'modelJson'> | undefined;
  fetch?: typeof fetch;
  sessionStore?: () => SessionKeyStore | undefined;
}

function providerTextOf(data: unknown): string {
  if (!isRecord(data)) return '';
  const error = data.error;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

const ERROR_READERS: Readonly<Record<ErrorReader, (status: number, data: unknown, secrets: readonly (string | undefined)[]) => string>> = {
  'provider-text': (status, data, secrets) => withHttpStatus(friendlyErrorText(maskSecrets(providerTextOf(data), secrets), status), status),
  'twelve-api': (_status, data) => twelveApiErrorMessage(data),
};

function failure(profile: TransportProfile, status: number, data: unknown, secrets: readonly (string | undefined)[] = []): Error {
  return new Error(ERROR_READERS[pageProviderOf(profile.provider)?.errorReader ?? 'provider-text'](status, data, secrets));
}

function parseJsonText(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body that is no JSON reads as an empty object: callers then find no result in it.
    return {};
  }
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

function formOf(multipart: MultipartDescriptor): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(multipart.fields ?? {})) form.append(name, String(value));
  for (const file of multipart.files ?? []) {
    const bytes = file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(file.bytes as ArrayLike<number>);
    form.append(file.field, new Blob([bytes as BlobPart], { type: file.mimeType }), file.filename);
  }
  return form;
}

export function createModelTransport(deps: ModelTransportDeps = {}) {
  const bridgeOf = deps.bridge ?? (getBridge as () => Pick<QorBridge, 'modelJson'> | undefined);
  const fetchOf = () => deps.fetch ?? fetch;
  const sessionOf = deps.sessionStore ?? defaultSessionStore;

  async function viaHost(bridge: Pick<QorBridge, 'modelJson'>, profile: TransportProfile, request: ModelGatewayRequest): Promise<unknown> {
    const reply = await bridge.modelJson(request);
    if (!isRecord(reply)) throw new Error(FRIENDLY_MESSAGES.network);
    const status = typeof reply.status === 'number' ? reply.status : 0;
    if (reply.ok === true) return reply.data ?? {};
    throw failure(profile, status, reply.data);
  }

  async function viaPage(profile: TransportProfile, request: ModelGatewayRequest): Promise<unknown> {
    const key = sessionModelSecret(request.credentialId, request.url, sessionOf());
    let headers: Record<string, string> = { 'Content-Type': 'application/json', ...(request.headers ?? {}) };
    const method = (request.method || 'POST').toUpperCase();
    let body: BodyInit | undefined;
    if (request.multipart) {
      // The form sets its own multipart type with the boundary.
      headers = withoutContentType(headers);
      body = formOf(request.multipart);
    } else if (request.body !== undefined && method !== 'GET' && method !== 'HEAD') {
      body = JSON.stringify(request.body);
    }
    if (key) headers.Authorization = authorizationValue(pageProviderOf(profile.provider)?.authorization ?? 'bearer', key);

    let response: Response;
    try {
      response = await fetchOf()(request.url, { method, headers, body, credentials: 'omit', referrerPolicy: 'no-referrer' });
    } catch (error) {
      const text = error instanceof Error ? error.message : '';
      // The network error may name the key in the clear; only its masked text goes on.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(withProviderWords(FRIENDLY_MESSAGES.network, maskSecrets(text, [key])));
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A service may quote the key back, and what it answers goes into cards, projects and
    // bundles: the key is masked in the file's bytes and in the parsed value (JSON escaping
    // would hide it from a search of the text), as the desktop's gateway does.
    if (request.binary && response.ok && bytes.byteLength > 0) {
      const contentType = response.headers.get('content-type') ?? '';
      return { media_base64: toBase64(maskKeyBytes(bytes, key)), mime_type: contentType.split(';')[0].trim() } satisfies BinaryModelAnswer;
    }
    const data = parseJsonText(new TextDecoder().decode(bytes));
    if (!response.ok) throw failure(profile, response.status, data, [key]);
    return maskSecretsIn(data, key ? [key] : []);
  }

  /**
   * Sends one model call for a profile and answers the provider's parsed reply (or the file of
   * a binary call). Every refusal throws an error whose message is finished Chinese text.
   */
  async function modelRequest<T = unknown>(profile: TransportProfile, request: ModelCallRequest): Promise<T> {
    const call: ModelGatewayRequest = { ...request, provider: profile.provider, credentialId: profile.credentialId };
    if (call.credentialId === undefined) delete call.credentialId;
    const bridge = bridgeOf();
    if (bridge) return (await viaHost(bridge, profile, call)) as T;
    const desktopOnly = pageProviderOf(profile.provider)?.desktopOnly;
    if (desktopOnly) throw new Error(desktopOnly);
    return (await viaPage(profile, call)) as T;
  }

  return { modelRequest };
}

export const modelRequest = createModelTransport().modelRequest;
