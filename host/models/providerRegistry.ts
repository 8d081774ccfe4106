// Every model provider the gateway relays for, one entry each: where its calls may go, which
// key a call carries and to which hosts, how the key is sent, how long a call may take and how
// large its answer may be, and whether the host lists its models. The gateway looks the entry
// up and never compares kind names; a new provider is one entry here and one in the page's table.
import type { ProviderModelList } from '../../shared/bridgeChannels';
import {
  HUNYUAN_3D_CREDENTIAL_ID,
  TWELVE_API_CREDENTIAL_ID,
  type AuthorizationScheme,
  type ModelProviderKind,
} from '../../shared/modelProviders';
import type { NetDeps } from '../net/netFetch';
import { MAX_AUDIO_BYTES, MAX_JSON_BYTES } from '../net/securityPolicy';
import { TWELVE_API_KEY_HOST_MESSAGE, twelveApiAdapter, type ModelProviderAdapter, type ProviderConfig } from './modelProviders';
import type { ModelSecretStore, TwelveApiConfig } from './modelSecretStore';
import { HUNYUAN_3D_ORIGIN, allowsTwelveApiKey, isAllowedDashScopeOrigin, isHunyuan3dUrl, isTwelveApiUrl } from './modelSecretPolicy';

export const IMAGE_REQUEST_TIMEOUT_MS = 600_000;
export const TEXT_REQUEST_TIMEOUT_MS = 300_000;
export const MODEL_REQUEST_TIMEOUT_MS = 20_000;
export const MODEL_LIST_TIMEOUT_MS = 20_000;

/**
 * Where a provider's calls may go. Online services are public hosts; a user's own server may
 * also stand on this machine or the local network; a local runner is on this machine only. No
 * provider reaches link-local (cloud metadata), reserved or multicast addresses.
 */
export type Reach = 'public' | 'local-network' | 'loopback';

/** The hosts a key may be sent to, and why another is refused. */
interface KeyHosts {
  allows: (url: URL) => boolean;
  message: string;
}

/** Which key, if any, a call of the provider carries. */
export type KeyRule =
  /** The key stored under the id the call names, bound to the origin it was saved for; `hosts` narrows where any call may go. */
  | { kind: 'stored'; hosts?: KeyHosts }
  /** One key under one id, bound to one origin: the call must name that id and go to those hosts. */
  | { kind: 'fixed'; credentialId: string; origin: string; hosts: KeyHosts; missing: string }
  /**
   * The key of the host's own configuration (its settings or environment), for the provider's own
   * hosts and for those the configuration names (`allowsNamed`, the rule of the model list too).
   */
  | {
      kind: 'host-config';
      credentialId: string;
      hosts: KeyHosts;
      allowsNamed: (url: URL, config: TwelveApiConfig) => boolean;
      missing: string;
      read: (store: ModelSecretStore) => Promise<TwelveApiConfig>;
    };

/** The time a call may take: image and video generation, text generation, anything else. */
export interface RequestTimeouts {
  generation: number;
  text: number;
  other: number;
}

export const STANDARD_TIMEOUTS: Readonly<RequestTimeouts> = {
  generation: IMAGE_REQUEST_TIMEOUT_MS,
  text: TEXT_REQUEST_TIMEOUT_MS,
  other: MODEL_REQUEST_TIMEOUT_MS,
};

export interface HostProviderEntry {
  reach: Reach;
  /** why an address outside the reach is refused */
  outOfReach: string;
  key: KeyRule;
  authorization: AuthorizationScheme;
  timeouts: Readonly<RequestTimeouts>;
  /** the largest JSON answer of a call that generates no image or video */
  jsonReplyCeiling: number;
  /** an audio or octet-stream answer of a JSON call comes back as Base64 audio */
  audioAnswers: boolean;
  /** the host lists the provider's models as profiles (`models:sync`) */
  modelList?: { adapter: ModelProviderAdapter; timeoutMs: number };
}

const onlineService: HostProviderEntry = {
  reach: 'public',
  outOfReach: '在线模型地址不能指向本机或内网地址',
  key: { kind: 'stored' },
  authorization: 'bearer',
  timeouts: STANDARD_TIMEOUTS,
  jsonReplyCeiling: MAX_JSON_BYTES,
  audioAnswers: false,
};

export const hostProviders: Readonly<Record<ModelProviderKind, HostProviderEntry>> = {
  // ComfyUI runs go through the ComfyUI relay, not the gateway; a stray call is held to the online rules.
  comfyui: onlineService,
  ollama: { ...onlineService, reach: 'loopback', outOfReach: 'Ollama 只能连接本机地址' },
  '12api': {
    ...onlineService,
    key: {
      kind: 'host-config',
      credentialId: TWELVE_API_CREDENTIAL_ID,
      hosts: { allows: isTwelveApiUrl, message: TWELVE_API_KEY_HOST_MESSAGE },
      allowsNamed: (url, config) => allowsTwelveApiKey(url, config.userOrigins),
      missing: '本地未配置 12API 密钥',
      read: (store) => store.twelveApiConfig(),
    },
    modelList: { adapter: twelveApiAdapter, timeoutMs: MODEL_LIST_TIMEOUT_MS },
  },
  'aliyun-dashscope': {
    ...onlineService,
    key: {
      kind: 'stored',
      hosts: { allows: isAllowedDashScopeOrigin, message: '阿里云百炼密钥只能发送到 DashScope 或北京地域工作空间官方接口' },
    },
    jsonReplyCeiling: MAX_AUDIO_BYTES,
    audioAnswers: true,
  },
  'tencent-hunyuan-3d': {
    ...onlineService,
    key: {
      kind: 'fixed',
      credentialId: HUNYUAN_3D_CREDENTIAL_ID,
      origin: HUNYUAN_3D_ORIGIN,
      hosts: { allows: isHunyuan3dUrl, message: '腾讯混元 3D 密钥只能发送到官方接口' },
      missing: '本地未配置腾讯混元 3D 密钥',
    },
  },
  'openai-compatible': onlineService,
  'custom-http': { ...onlineService, reach: 'local-network', outOfReach: '模型地址不能指向链路本地或保留地址' },
};

/** The entry of a kind this build knows. */
export function knownHostProvider(kind: string): HostProviderEntry | undefined {
  return Object.hasOwn(hostProviders, kind) ? hostProviders[kind as ModelProviderKind] : undefined;
}

/** The entry of a kind; one this build does not know (or none) is relayed as an online service. */
export function hostProviderOf(kind: string): HostProviderEntry {
  return knownHostProvider(kind) ?? onlineService;
}

/**
 * The hosts a key id is bound to whichever provider names it: a provider's fixed or host-held
 * key keeps its own destinations.
 */
export function keyIdHosts(credentialId: string): KeyHosts | undefined {
  for (const entry of Object.values(hostProviders)) {
    if (entry.key.kind !== 'stored' && entry.key.credentialId === credentialId) return entry.key.hosts;
  }
  return undefined;
}

/** A provider's model list through its adapter. */
export function syncProviderModels(provider: string, config: ProviderConfig, net?: Partial<NetDeps>): Promise<ProviderModelList> {
  const entry = knownHostProvider(provider);
  if (!entry?.modelList) return Promise.reject(new Error(`不支持的模型供应商：${provider}`));
  return entry.modelList.adapter.listModels(config, { authorization: entry.authorization, timeoutMs: entry.modelList.timeoutMs }, net);
}
