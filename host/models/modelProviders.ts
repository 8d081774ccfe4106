// Provider model lists: the 12API adapter and the classification of listed models into profiles.
// Which provider lists its models with which adapter is its entry in `providerRegistry.ts`.
import type { ModelCapability, ProviderModelList, SyncedModelProfile } from '../../shared/bridgeChannels';
import { authorizationValue, type AuthorizationScheme } from '../../shared/modelProviders';
import { assertPublicDns, fetchLimited, notFoundError, type NetDeps, type ResolvedAddress } from '../net/netFetch';
import { statusError } from '../hostErrors';
import { allowsTwelveApiKey, maskSecretText } from './modelSecretPolicy';
import { MAX_JSON_BYTES, normalizePublicHttpUrl } from '../net/securityPolicy';

export interface ProviderConfig {
  apiKey: string;
  baseUrl: string;
  /** origins the user named for the key besides the provider's own hosts */
  userOrigins: readonly string[];
}

/** How the list is asked for, from the provider's entry. */
export interface ModelListCall {
  authorization: AuthorizationScheme;
  timeoutMs: number;
}

export interface ModelProviderAdapter {
  listModels(config: ProviderConfig, call: ModelListCall, net?: Partial<NetDeps>): Promise<ProviderModelList>;
}

export const TWELVE_API_KEY_HOST_MESSAGE = '12API 密钥只能发送到官方接口';

/**
 * The addresses a public host may be dialled at: fails like `assertPublicDns`, and with the
 * resolver's "not found" when nothing resolved, so the request never looks the name up again.
 */
export async function checkedPublicAddresses(hostname: string, net?: Partial<NetDeps>): Promise<ResolvedAddress[]> {
  const addresses = await assertPublicDns(hostname, net);
  if (addresses.length === 0) {
    throw notFoundError(hostname);
  }
  return addresses;
}

// ---------- classification ----------

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

function endpointTypes(item: Record<string, unknown>): string[] {
  const source = item.supported_endpoint_types ?? item.modalities ?? item.capabilities;
  if (Array.isArray(source)) return source.map((member) => String(member).toLowerCase()).filter(Boolean);
  if (typeof source === 'string') return source.toLowerCase().split(/[\s,|]+/).filter(Boolean);
  return [];
}

interface CapabilityRule {
  capability: ModelCapability | null;
  endpoint: readonly string[];
  id: readonly string[];
}

// First rule that applies decides; `null` skips the model.
const CAPABILITY_RULES: readonly CapabilityRule[] = [
  { capability: null, endpoint: [], id: ['embedding', 'rerank', 'moderation'] },
  {
    capability: 'video',
    endpoint: ['video'],
    id: ['video', 'veo', 'sora', 'seedance', 'kling', 'grok-imagine', 'happy-horse', 'minimax-h3'],
  },
  { capability: 'image', endpoint: ['image-generation'], id: ['image', 'nanobanana', 'gpt-image'] },
  {
    capability: 'audio',
    endpoint: ['audio', 'speech', 'music', 'tts'],
    id: ['audio', 'speech', 'music', 'song', 'voice', 'tts', 'cosyvoice', 'qwen-audio', 'fun-music'],
  },
  { capability: '3d', endpoint: ['3d', 'mesh'], id: ['3d', 'mesh', 'glb', 'obj', 'hunyuan-3d'] },
];
const TEXT_ENDPOINT_TYPES: ReadonlySet<string> = new Set(['openai', 'anthropic', 'gemini']);

export function classifyModelCapability(item: unknown): ModelCapability | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const record = item as Record<string, unknown>;
  const id = asText(record.id).trim().toLowerCase();
  const types = endpointTypes(record);
  const endpointText = types.join(' ');
  for (const rule of CAPABILITY_RULES) {
    const hit = rule.endpoint.some((word) => endpointText.includes(word)) || rule.id.some((word) => id.includes(word));
    if (hit) return rule.capability ?? undefined;
  }
  return types.some((type) => TEXT_ENDPOINT_TYPES.has(type)) ? 'text' : undefined;
}

/** gpt-image-1 gives "GPT Image 1": short parts in capitals, longer ones capitalised. */
export function modelDisplayName(id: string): string {
  return id
    .split(/[-_]/)
    .filter(Boolean)
    .map((part) => (part.length <= 3 ? part.toUpperCase() : part[0].toUpperCase() + part.slice(1)))
    .join(' ');
}

export function normalizeProviderModels(answer: unknown, baseUrl: string): SyncedModelProfile[] {
  const list = (answer as { data?: unknown } | null | undefined)?.data;
  if (!Array.isArray(list)) return [];
  const profiles: SyncedModelProfile[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const id = asText((item as { id?: unknown }).id).trim();
    const capability = classifyModelCapability(item);
    // A model listed twice would give two profiles with one id.
    if (!id || !capability || seen.has(id)) continue;
    seen.add(id);
    profiles.push({
      id: `12api:${id}`,
      name: `12API · ${modelDisplayName(id)}`,
      capability,
      location: 'online',
      provider: '12api',
      endpoint: `${baseUrl}/v1`,
      model: id,
      enabled: true,
    });
  }
  return profiles;
}

// ---------- the 12API adapter ----------

/** The configured base without trailing "/" and one trailing "/v1". */
export function twelveApiListBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/\/v1$/, '');
}

function readListAnswer(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { error: text.slice(0, 300) };
  }
}

function listFailureMessage(answer: unknown, status: number): string {
  const error = (answer as { error?: unknown } | null | undefined)?.error;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return `12API 模型读取失败 (${status})`;
}

export const twelveApiAdapter: ModelProviderAdapter = {
  async listModels(config, call, net) {
    const base = twelveApiListBase(config.baseUrl);
    // The base address is the host's own setting (its environment), never the page's, so the
    // user's choice of gateway host is honoured; the key goes where `models:json` would send it.
    const target = normalizePublicHttpUrl(`${base}/v1/models`);
    if (!target || !allowsTwelveApiKey(target, config.userOrigins)) throw statusError(TWELVE_API_KEY_HOST_MESSAGE, 400);
    let pins: ResolvedAddress[];
    try {
      pins = await checkedPublicAddresses(target.hostname, net);
    } catch (error) {
      const status = (error as { code?: unknown }).code === 'ENOTFOUND' ? 0 : 400;
      throw statusError((error as Error).message, status);
    }
    const { response, bytes } = await fetchLimited(
      target.href,
      {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: authorizationValue(call.authorization, config.apiKey) },
        redirect: 'manual',
        pinnedAddresses: pins,
      },
      MAX_JSON_BYTES,
      call.timeoutMs,
      net,
    );
    const answer = readListAnswer(bytes);
    if (!response.ok) {
      throw statusError(maskSecretText(listFailureMessage(answer, response.status), [config.apiKey], { keyLike: true }), response.status);
    }
    return { baseUrl: base, models: normalizeProviderModels(answer, base) };
  },
};
