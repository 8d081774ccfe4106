// Every model provider the page knows, one entry each: its labels, where the editors offer it,
// the defaults a profile takes from it, its key, how its calls are addressed, sent and checked,
// and the output and input rules that depend on it. The rules elsewhere look the entry up and
// never compare kind names; a new provider is one entry here and one in the host's table.
import {
  HUNYUAN_3D_CREDENTIAL_ID,
  MODEL_PROVIDER_KINDS,
  TWELVE_API_CREDENTIAL_ID,
  type AuthorizationScheme,
  type ModelProviderKind,
} from '../../shared/modelProviders';
import {
  APIYI_BASE_URL,
  DASHSCOPE_COMPATIBLE_URL,
  DASHSCOPE_PUBLIC_ORIGIN,
  DEEPSEEK_API_ORIGIN,
  OLLAMA_DEFAULT_URL,
  OPENAI_API_BASE_URL,
  TENCENT_HUNYUAN_3D_ORIGIN,
  TWELVE_API_BASE_URL,
  isDashScopeBeijingWorkspaceHost,
} from './serviceAddresses';
import type { AudioModeValue, ModelCapability, ModelLocation } from '../base/settingsTypes';

/** The key DashScope audio profiles share when they name none of their own. */
export const DASHSCOPE_AUDIO_CREDENTIAL_ID = 'aliyun-dashscope-audio';
export const TWELVE_API_DESKTOP_ONLY = '12API 只能在桌面应用中通过本地服务调用';
/** The Hunyuan 3D versions a profile may name; the first is the default. */
const HUNYUAN_3D_MODELS = ['3.1', '3.0'] as const;

/** Which key a provider's connections and profiles name. */
export type CredentialRule =
  /** The record's own key: the id it has, else one derived from its id; `shared` is the id profiles of one capability share. */
  | { kind: 'own'; shared?: { capability: ModelCapability; id: string } }
  /** One key the host reads from its own configuration: connections name it, profiles carry no id; `note` tells the profile editor so. */
  | { kind: 'host-held'; id: string; note: string }
  /** One key under one id, used by every online profile of `capability` whatever its provider. */
  | { kind: 'fixed'; id: string; capability: ModelCapability };

/** What a saved profile's address may be. */
export type ProfileEndpointRule =
  | { kind: 'free' }
  /** always this origin (read-only in the editor), with one of `models` */
  | { kind: 'fixed'; origin: string; models: readonly [string, ...string[]] }
  /** the public origin, or a workspace address where the model's audio contract asks for one */
  | { kind: 'audio-contract'; publicOrigin: string; isWorkspaceHost: (hostname: string) => boolean };

/** How "测试连接" checks a profile. */
export type ConnectionCheck = 'comfyui-status' | 'reachable' | 'key-and-address' | 'model-list';

/**
 * How a profile's endpoint becomes a request address: `openai` adds "/v1" unless the endpoint
 * ends in it or is the DeepSeek host, `v1` always adds it, `endpoint` sends to the endpoint itself.
 */
export type RequestAddress = 'openai' | 'v1' | 'endpoint';

/** How the message of a refused call is read from the provider's answer. */
export type ErrorReader = 'provider-text' | 'twelve-api';

export interface ProviderPreset {
  label: string;
  provider: ModelProviderKind;
  endpoint: string;
}

/** A provider that the connection editor offers. */
interface ProviderConnection {
  /** place in the editor's kind list */
  rank: number;
  /** the address a connection takes when it switches to this kind; it keeps its own when absent */
  endpoint?: string;
  /** one-click fills, in order */
  presets?: ReadonlyArray<Omit<ProviderPreset, 'provider'>>;
  /** the editor asks for a key */
  takesKey: boolean;
  /** the models it lists run on this machine */
  modelsRunLocally: boolean;
}

export interface PageProviderEntry {
  /** the profile rows' and the profile editor's label */
  label: string;
  /** the provider rows' label; the raw kind when absent */
  rowLabel?: string;
  /** the profile editor's label for profiles of one capability, where it differs */
  optionLabels?: Partial<Record<ModelCapability, string>>;
  /** where the profile editor offers it */
  offered: { local: boolean; online: readonly ModelCapability[] };
  /** the capabilities whose new or switched profiles get it, per location */
  defaultFor: Readonly<Record<ModelLocation, readonly ModelCapability[]>>;
  /** the values a draft takes when its capability makes it this provider's */
  profileDefaults: { endpoint?: string; model?: string; audioModes?: readonly AudioModeValue[] };
  /** the address a draft takes when the editor switches it to this kind, per capability where it differs; kept when absent */
  kindEndpoint?: string | Partial<Record<ModelCapability, string>>;
  profileEndpoint: ProfileEndpointRule;
  modelPlaceholder?: string;
  connection?: ProviderConnection;
  credential: CredentialRule;
  authorization: AuthorizationScheme;
  requestAddress: RequestAddress;
  /** every call must match one of its interface rules (`twelveApiRoutes.ts`), which also encode local media; no request contract is chosen */
  routed: boolean;
  /** browser mode cannot call it: the reason */
  desktopOnly?: string;
  errorReader: ErrorReader;
  connectionCheck: ConnectionCheck;
  /** the host lists its models as profiles (`models:sync`) */
  syncsModels: boolean;
  /** media cards of its profiles run on the local ComfyUI engine */
  runsMediaOnComfyUi: boolean;
  /** its audio profiles follow the audio contracts (`audioContracts.ts`) */
  audioContracts: boolean;
  /** the model makers' own input rules hold, as the call reaches the model unchanged */
  manualInputLimits: boolean;
  /** without a stated contract, an image profile's model name tells its contract (gpt-image, gemini image) */
  imageContractFromModel: boolean;
  /** element replacement on Seedance 2.5: native, or through an adapter that has not said how */
  elementReplace: 'native' | 'adapter-unknown';
}

const NONE: readonly ModelCapability[] = [];
const noDefaults: PageProviderEntry['defaultFor'] = { local: NONE, online: NONE };

// What most providers share; an entry states what it does differently.
const plain = {
  profileDefaults: {},
  profileEndpoint: { kind: 'free' },
  credential: { kind: 'own' },
  authorization: 'bearer',
  requestAddress: 'openai',
  routed: false,
  errorReader: 'provider-text',
  connectionCheck: 'model-list',
  syncsModels: false,
  runsMediaOnComfyUi: false,
  audioContracts: false,
  manualInputLimits: false,
  imageContractFromModel: false,
  elementReplace: 'native',
} as const satisfies Partial<PageProviderEntry>;

export const pageProviders: Readonly<Record<ModelProviderKind, PageProviderEntry>> = {
  comfyui: {
    ...plain,
    label: 'ComfyUI',
    offered: { local: true, online: NONE },
    defaultFor: { local: ['image', 'video', 'audio', '3d'], online: NONE },
    profileDefaults: { endpoint: '/comfy' },
    connectionCheck: 'comfyui-status',
    runsMediaOnComfyUi: true,
  },
  ollama: {
    ...plain,
    label: 'Ollama',
    rowLabel: 'Ollama 本地',
    offered: { local: true, online: NONE },
    defaultFor: { local: ['text'], online: NONE },
    profileDefaults: { endpoint: OLLAMA_DEFAULT_URL },
    connection: { rank: 3, endpoint: OLLAMA_DEFAULT_URL, takesKey: false, modelsRunLocally: true },
    requestAddress: 'v1',
  },
  '12api': {
    ...plain,
    label: '12API 中转',
    rowLabel: '12API 中转',
    offered: { local: false, online: ['text', 'image', 'video'] },
    defaultFor: noDefaults,
    kindEndpoint: TWELVE_API_BASE_URL,
    connection: {
      rank: 2,
      endpoint: TWELVE_API_BASE_URL,
      presets: [{ label: '12API 中转', endpoint: TWELVE_API_BASE_URL }],
      takesKey: true,
      modelsRunLocally: false,
    },
    credential: { kind: 'host-held', id: TWELVE_API_CREDENTIAL_ID, note: '12API 密钥由桌面主进程从本地配置读取，不保存到项目或浏览器。' },
    routed: true,
    desktopOnly: TWELVE_API_DESKTOP_ONLY,
    errorReader: 'twelve-api',
    syncsModels: true,
    elementReplace: 'adapter-unknown',
  },
  'aliyun-dashscope': {
    ...plain,
    label: '阿里云百炼 DashScope',
    rowLabel: '阿里云百炼',
    offered: { local: false, online: ['audio'] },
    defaultFor: { local: NONE, online: ['audio'] },
    profileDefaults: { endpoint: DASHSCOPE_PUBLIC_ORIGIN, model: 'qwen3-tts-instruct-flash', audioModes: ['speech'] },
    kindEndpoint: DASHSCOPE_PUBLIC_ORIGIN,
    profileEndpoint: { kind: 'audio-contract', publicOrigin: DASHSCOPE_PUBLIC_ORIGIN, isWorkspaceHost: isDashScopeBeijingWorkspaceHost },
    modelPlaceholder: '例如 qwen3-tts-flash 或 fun-music-v1',
    connection: { rank: 1, endpoint: DASHSCOPE_COMPATIBLE_URL, takesKey: true, modelsRunLocally: false },
    credential: { kind: 'own', shared: { capability: 'audio', id: DASHSCOPE_AUDIO_CREDENTIAL_ID } },
    connectionCheck: 'key-and-address',
    audioContracts: true,
  },
  'tencent-hunyuan-3d': {
    ...plain,
    label: '腾讯混元 3D',
    offered: { local: false, online: ['3d'] },
    defaultFor: { local: NONE, online: ['3d'] },
    profileDefaults: { endpoint: TENCENT_HUNYUAN_3D_ORIGIN, model: HUNYUAN_3D_MODELS[0] },
    profileEndpoint: { kind: 'fixed', origin: TENCENT_HUNYUAN_3D_ORIGIN, models: HUNYUAN_3D_MODELS },
    modelPlaceholder: '3.0 或 3.1',
    credential: { kind: 'fixed', id: HUNYUAN_3D_CREDENTIAL_ID, capability: '3d' },
    connectionCheck: 'reachable',
  },
  'openai-compatible': {
    ...plain,
    label: '官方 / OpenAI 兼容 API',
    rowLabel: 'OpenAI 兼容',
    optionLabels: { audio: '官方 / OpenAI 兼容 API（tts-1、tts-1-hd）' },
    offered: { local: false, online: ['text', 'image', 'video', 'audio'] },
    defaultFor: { local: NONE, online: ['text', 'image', 'video'] },
    kindEndpoint: { audio: APIYI_BASE_URL },
    connection: {
      rank: 0,
      presets: [
        { label: 'APIYI', endpoint: APIYI_BASE_URL },
        { label: 'OpenAI 官方', endpoint: OPENAI_API_BASE_URL },
        { label: 'DeepSeek 官方', endpoint: `${DEEPSEEK_API_ORIGIN}/v1` },
      ],
      takesKey: true,
      modelsRunLocally: false,
    },
    audioContracts: true,
    manualInputLimits: true,
    imageContractFromModel: true,
  },
  'custom-http': {
    ...plain,
    label: '自定义 HTTP',
    rowLabel: '自定义兼容接口',
    offered: { local: true, online: ['text', 'image', 'video'] },
    defaultFor: noDefaults,
    connection: { rank: 4, takesKey: true, modelsRunLocally: false },
    requestAddress: 'endpoint',
    manualInputLimits: true,
    imageContractFromModel: true,
  },
};

/** The entry of a kind, or nothing for a kind this build does not know (a hand-edited project). */
export function pageProviderOf(kind: unknown): PageProviderEntry | undefined {
  return typeof kind === 'string' && Object.hasOwn(pageProviders, kind) ? pageProviders[kind as ModelProviderKind] : undefined;
}

const entries = MODEL_PROVIDER_KINDS.map((kind) => [kind, pageProviders[kind]] as const);

/** The label of a profile's kind; the raw kind when unknown. */
export function providerLabel(kind: string): string {
  return pageProviderOf(kind)?.label ?? kind;
}

/** The label of a connection's kind; the raw kind when it has none. */
export function providerRowLabel(kind: string): string {
  return pageProviderOf(kind)?.rowLabel ?? kind;
}

/** The credential rule of a kind; a kind this build does not know keeps its own key. */
export function credentialRuleOf(kind: string): CredentialRule {
  return pageProviderOf(kind)?.credential ?? { kind: 'own' };
}

/** The fixed id every online profile of a capability uses, if one provider claims it. */
export function capabilityCredentialId(capability: unknown): string | undefined {
  for (const [, entry] of entries) {
    if (entry.credential.kind === 'fixed' && entry.credential.capability === capability) return entry.credential.id;
  }
  return undefined;
}

/** The provider whose key the host reads itself under this id, if any. */
export function hostHeldKeyOwner(credentialId: string): ModelProviderKind | undefined {
  return entries.find(([, entry]) => entry.credential.kind === 'host-held' && entry.credential.id === credentialId)?.[0];
}

/** The provider a profile of a capability gets at a location. */
export function defaultProviderFor(capability: ModelCapability, location: ModelLocation): ModelProviderKind {
  const found = entries.find(([, entry]) => entry.defaultFor[location].includes(capability));
  if (!found) throw new Error(`没有 ${location} ${capability} 的默认接口类型`);
  return found[0];
}

/** The kinds the profile editor offers for a capability and location, labelled. */
export function profileKindOptions(draft: { capability: ModelCapability; location: ModelLocation }): ReadonlyArray<{ value: ModelProviderKind; label: string }> {
  return entries
    .filter(([, entry]) => (draft.location === 'local' ? entry.offered.local : entry.offered.online.includes(draft.capability)))
    .map(([value, entry]) => ({ value, label: (draft.location === 'online' && entry.optionLabels?.[draft.capability]) || entry.label }));
}

const connectionEntries = entries
  .flatMap(([kind, entry]) => (entry.connection ? [{ kind, entry, connection: entry.connection }] : []))
  .sort((a, b) => a.connection.rank - b.connection.rank);

/** The kinds a provider connection may have, labelled as in provider rows. */
export const providerKindOptions: ReadonlyArray<{ value: ModelProviderKind; label: string }> = connectionEntries.map(({ kind }) => ({
  value: kind,
  label: providerRowLabel(kind),
}));

/** The connection editor's one-click fills, in the order of its kinds. */
export const providerPresets: readonly ProviderPreset[] = connectionEntries.flatMap(({ kind, connection }) =>
  (connection.presets ?? []).map((preset) => ({ label: preset.label, provider: kind, endpoint: preset.endpoint })),
);

/** The kind whose models the host lists as profiles. */
export const syncedProviderKind: ModelProviderKind = (() => {
  const found = entries.filter(([, entry]) => entry.syncsModels);
  if (found.length !== 1) throw new Error('只能有一个接口类型由桌面主进程同步模型');
  return found[0][0];
})();

/** Whether media cards of a profile of this kind run on the local ComfyUI engine. */
export function runsMediaOnComfyUi(kind: unknown): boolean {
  return pageProviderOf(kind)?.runsMediaOnComfyUi === true;
}
