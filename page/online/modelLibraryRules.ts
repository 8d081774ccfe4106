// The rules of the model library manager as plain data in, data out: provider drafts, listing
// a provider's models and classifying them, importing them as profiles, deleting with the
// routing and key rules, the 12API synchronisation, and the profile editor's field rules.
import { isRecord } from '../../shared/records';
import { audioContractFor } from './audioContracts';
import { profileCredentialId, providerCredentialId } from './credentialIds';
import { modelCapabilities, routingTasks } from './modelLabels';
import { v1BaseUrl, withoutTrailingSlashes } from './modelAddresses';
import { httpOriginOf } from './modelKeys';
import { modelRequest as pageModelRequest, type TransportProfile, type ModelCallRequest } from './modelRequest';
import {
  credentialRuleOf,
  defaultProviderFor,
  hostHeldKeyOwner,
  pageProviderOf,
  pageProviders,
  syncedProviderKind,
  type PageProviderEntry,
  type ProfileEndpointRule,
  type ProviderPreset,
} from './providerRegistry';
import { DASHSCOPE_BEIJING_WORKSPACE_PATTERN, OPENAI_API_BASE_URL } from './serviceAddresses';
import type {
  AudioModeValue,
  ModelCapability,
  ModelLocation,
  ModelProfile,
  ModelProvider,
  ModelProviderKind,
  ModelTaskRouting,
  ProjectSettings,
} from '../base/settingsTypes';

/**
 * One row of the picker. `id` becomes the profile's `model` and part of its id on import, and an
 * empty `capabilities` means the row cannot be imported even when ticked.
 */
export interface ListedModel {
  id: string;
  name: string;
  capabilities: ModelCapability[];
  detail: string;
}

export const LIBRARY_TEXT = {
  providerFieldsMissing: '请填写厂商名称和模型接口地址',
  providerAddressInvalid: '接口地址必须是完整的 HTTP 或 HTTPS 地址',
  listingEndpointMissing: '请填写厂商模型接口地址',
  listingFailed: '读取厂商模型失败，请检查地址和密钥。',
  listingEmpty: '接口已返回，但没有识别出可用于当前工作台的模型',
  pickNone: '请至少勾选一个模型',
  profileFieldsMissing: '请填写模型名称和接口地址',
  profileAddressInvalid: '在线模型接口必须是完整的 HTTP 或 HTTPS 地址',
  workspaceRequired: `该音频模型需要北京地域工作空间地址：${DASHSCOPE_BEIJING_WORKSPACE_PATTERN}`,
  twelveApiKeyMissing: '请先输入 12API 密钥',
  twelveApiKeySaved: '12API 密钥已安全保存，可继续同步模型',
  twelveApiKeyFailed: '12API 密钥保存失败，请稍后重试。',
  syncBrowser: '请在桌面应用中同步 12API 模型',
  syncFailed: '12API 同步失败，请稍后重试。',
} as const;

/**
 * The first eight characters of a UUID are its first group of hex digits, so no dash gets into the
 * ids built from them.
 */
const randomEight = () => crypto.randomUUID().slice(0, 8);
/**
 * Anything that is not a string becomes '', so callers can test missing, blank and wrongly typed
 * values with one falsy check.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function isHttpAddress(value: unknown): boolean {
  return httpOriginOf(value) !== '';
}

// ---------- listing and classification ----------

function typeWords(entry: Record<string, unknown>): string[] {
  // The first field that is neither undefined nor null decides, even when it yields no words: an
  // empty `supported_endpoint_types` array ends the search and `modalities` is not looked at.
  for (const field of ['supported_endpoint_types', 'modalities', 'capabilities', 'output_modalities', 'input_modalities']) {
    const value = entry[field];
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string').map((item) => item.toLowerCase());
    // A plain string is split on spaces, commas and bars: 'Text, image|audio' gives 'text',
    // 'image' and 'audio'. Lower case matters because the patterns tested against these words are
    // lower case.
    if (typeof value === 'string') return value.toLowerCase().split(/[\s,|]+/).filter(Boolean);
    return [];
  }
  return [];
}

/** The capabilities of one listed model, read from its endpoint types and its words. */
export function classifyListedModelCapabilities(entry: unknown): ModelCapability[] {
  if (!isRecord(entry)) return [];
  // The same id-or-name fallback as in `readListedModels`, so a model is classified by the key it
  // is listed under.
  const key = trimmed(entry.id) || trimmed(entry.name);
  const words = `${key} ${typeof entry.owned_by === 'string' ? entry.owned_by : ''}`.toLowerCase();
  // An empty result keeps the model in the list but bars it from import. The owner is part of
  // `words`, so a match there excludes the model as well.
  if (!key || /embedding|rerank|moderation/.test(words)) return [];
  const types = typeWords(entry);
  const typesMention = (pattern: RegExp) => types.some((type) => pattern.test(type));
  // The order of the pushes below becomes the order in which `importPickedProviderModels` creates
  // the profiles of one model.
  const found: ModelCapability[] = [];
  if (typesMention(/video/) || /video|视频|veo|sora|seedance|kling|wan2|hailuo|runway|pika/.test(words)) found.push('video');
  if (typesMention(/image/) || /image|img|画图|绘图|diffusion|dall-e|gpt-image|flux|sdxl|qwen-image|nanobanana/.test(words)) {
    found.push('image');
  }
  if (typesMention(/audio|speech|music|tts/) || /audio|music|song|音频|音乐|voice|speech|tts|cosyvoice|qwen-audio|fun-music/.test(words)) {
    found.push('audio');
  }
  if (typesMention(/3d|mesh/) || /3d|3-d|mesh|glb|obj|hunyuan-3d|模型生成/.test(words)) found.push('3d');
  // Text is added beside other capabilities, not just as a fallback: 'gpt-image-1' owned by
  // 'openai' gives image and then text. A name that matches nothing, such as 'foo-1', still gets
  // text through the empty check.
  if (
    /openai|anthropic|gemini|chat|instruct|reason|text|llama|qwen|deepseek|mistral|glm|doubao/i.test(words) ||
    types.some((type) => ['openai', 'anthropic', 'gemini', 'chat'].includes(type)) ||
    found.length === 0
  ) {
    found.push('text');
  }
  return found;
}

/** The entries of a model list reply: the reply itself, or its first list field. */
export function readListedModels(reply: unknown): ListedModel[] {
  // A reply of an unexpected shape leaves this empty, so the caller sees an empty list and not an
  // error.
  let entries: unknown[] = [];
  if (Array.isArray(reply)) entries = reply;
  else if (isRecord(reply)) {
    // A field has to hold an array to be chosen: with an object under `data` and an array under
    // `models`, the search passes on to `models`.
    const field = ['data', 'models', 'Models', 'result', 'Result'].find((name) => Array.isArray(reply[name]));
    if (field) entries = reply[field] as unknown[];
  }
  const models: ListedModel[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const id = trimmed(entry.id) || trimmed(entry.name);
    if (!id) continue;
    // The owner is preferred, then the description. An empty owner counts as missing.
    const detail = typeof entry.owned_by === 'string' && entry.owned_by ? entry.owned_by : typeof entry.description === 'string' ? entry.description : '';
    models.push({ id, name: trimmed(entry.name) || id, capabilities: classifyListedModelCapabilities(entry), detail });
  }
  return models;
}

/** The profile a provider's model list is requested with. */
export function listingProfileOf(provider: ModelProvider): ModelProfile {
  // For a host-held key the id comes from the registry rule, whatever the provider record carries;
  // other kinds send the record's own id, which may be undefined.
  const rule = credentialRuleOf(provider.provider);
  return {
    id: `provider-test-${provider.id}`,
    name: provider.name,
    capability: 'text',
    location: 'online',
    provider: provider.provider,
    endpoint: withoutTrailingSlashes(trimmed(provider.endpoint)),
    model: '',
    enabled: provider.enabled,
    credentialId: rule.kind === 'host-held' ? rule.id : provider.credentialId,
  };
}

/**
 * The transport is a parameter so that listing can run with another sender; the page's own request
 * function is the default.
 */
export type ModelSend = (profile: TransportProfile, request: ModelCallRequest) => Promise<unknown>;

export async function listProviderModels(
  provider: ModelProvider,
  send: ModelSend = pageModelRequest,
): Promise<{ endpoint: string; models: ListedModel[] }> {
  // An address that yields no base stops here, before anything is sent. A rejection from `send` is
  // not caught and reaches the caller as it is.
  const base = v1BaseUrl(provider.endpoint);
  if (!base) throw new Error(LIBRARY_TEXT.listingEndpointMissing);
  const endpoint = `${base}/models`;
  const reply = await send(listingProfileOf(provider), { url: endpoint, method: 'GET' });
  return { endpoint, models: readListedModels(reply) };
}

export function listingMessage(count: number): string {
  return count > 0 ? `已读取 ${count} 个可用模型，请勾选后导入到模型库` : LIBRARY_TEXT.listingEmpty;
}

// ---------- providers ----------

export function newProviderDraft(id = `provider-${randomEight()}`): ModelProvider {
  // The key id follows the `credential-<id>` pattern that `keptCredential` falls back to, so a
  // later change of kind arrives at the same id.
  return { id, name: '新厂商', provider: 'openai-compatible', endpoint: OPENAI_API_BASE_URL, credentialId: `credential-${id}`, enabled: true };
}

/**
 * Id, key id and enabled state stay with the draft; a preset replaces just the name, kind and
 * address.
 */
export function applyProviderPreset(draft: ModelProvider, preset: ProviderPreset): ModelProvider {
  return { ...draft, name: preset.label, provider: preset.provider, endpoint: preset.endpoint };
}

/** The record's own key id, unless that is a key the host holds for one provider alone. */
const keptCredential = (draft: { id: string; credentialId?: string }) =>
  draft.credentialId && !hostHeldKeyOwner(draft.credentialId) ? draft.credentialId : `credential-${draft.id}`;

export function changeProviderKind(draft: ModelProvider, kind: ModelProviderKind): ModelProvider {
  const entry = pageProviders[kind];
  // Leaving a host-held kind must not take the host's key id along. A draft 'p1' holding such an
  // id gets 'credential-p1' back, while an id of its own survives the change.
  const credentialId = entry.credential.kind === 'host-held' ? entry.credential.id : keptCredential(draft);
  // A kind without a preset connection address leaves the typed address in place.
  return { ...draft, provider: kind, endpoint: entry.connection?.endpoint ?? draft.endpoint, credentialId };
}

/**
 * The caller has to test `ok` before reading `value`; a failure carries the text to show instead.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export function checkProviderDraft(draft: ModelProvider): Checked<ModelProvider> {
  const name = trimmed(draft.name);
  const endpoint = trimmed(draft.endpoint);
  if (!name || !endpoint) return { ok: false, message: LIBRARY_TEXT.providerFieldsMissing };
  if (!isHttpAddress(endpoint)) return { ok: false, message: LIBRARY_TEXT.providerAddressInvalid };
  // The key id is computed again here through `providerCredentialId`, the same function
  // `credentialStillUsed` compares providers with, so saving and deleting agree on which key a
  // provider uses.
  return { ok: true, value: { ...draft, name, endpoint, credentialId: providerCredentialId(draft) } };
}

/** The list with the record replacing the one of its id, else appended. */
export function upsertById<T extends { id: string }>(list: readonly T[], record: T): T[] {
  // Replacing in place keeps the list order, which matters because routing falls back to the first
  // matching profile in that order.
  return list.some((item) => item.id === record.id) ? list.map((item) => (item.id === record.id ? record : item)) : [...list, record];
}

export function importPickedProviderModels(
  profiles: readonly ModelProfile[],
  provider: ModelProvider,
  models: readonly ListedModel[],
  picked: Readonly<Record<string, boolean>>,
): Checked<{ profiles: ModelProfile[]; count: number; message: string }> {
  // A tick alone is not enough: models without a capability are dropped, and if nothing is left
  // the caller gets the pick-none message.
  const chosen = models.filter((model) => picked[model.id] && model.capabilities.length > 0);
  if (chosen.length === 0) return { ok: false, message: LIBRARY_TEXT.pickNone };
  // Work on a copy, so the caller's profile list stays unchanged.
  let next = [...profiles];
  let count = 0;
  for (const model of chosen) {
    for (const capability of model.capabilities) {
      // One profile is made per capability: model 'm' of provider 'p1' with image and text becomes
      // 'p1:m:image' and 'p1:m:text'. The id is repeatable, so a second import replaces the record
      // in full, setting its name from the list and enabling it again.
      const record: ModelProfile = {
        id: `${provider.id}:${model.id}:${capability}`,
        name: model.name,
        capability,
        location: pageProviderOf(provider.provider)?.connection?.modelsRunLocally ? 'local' : 'online',
        provider: provider.provider,
        endpoint: provider.endpoint,
        model: model.id,
        enabled: true,
        credentialId: provider.credentialId,
        providerId: provider.id,
      };
      // Remove the property itself, so that a provider without a key id yields a profile with no
      // `credentialId` entry rather than one set to undefined.
      if (record.credentialId === undefined) delete record.credentialId;
      // This has to be checked before the upsert, after which the id would be present in every
      // case. If one of two profiles existed already, `count` ends at 1.
      const exists = next.some((profile) => profile.id === record.id);
      next = upsertById(next, record);
      if (!exists) count += 1;
    }
  }
  return { ok: true, value: { profiles: next, count, message: `已导入并启用 ${count} 个模型档案，可在当前板块继续关闭不需要的模型` } };
}

// ---------- deleting ----------

const capabilityOfTask = new Map(routingTasks.map((task) => [task.key as string, task.capability]));

function replacementFor(capability: ModelCapability, remaining: readonly ModelProfile[]): string {
  // Preference runs from the first enabled profile to the first disabled one, and then to '' when
  // the capability has no profile left.
  const ofCapability = remaining.filter((profile) => profile.capability === capability);
  return (ofCapability.find((profile) => profile.enabled) ?? ofCapability[0])?.id ?? '';
}

/** Every routing key for which `needsNew` holds gets the first enabled remaining profile of its task. */
export function reassignRouting(
  routing: ModelTaskRouting | undefined,
  remaining: readonly ModelProfile[],
  needsNew: (profileId: string) => boolean,
): ModelTaskRouting {
  // The copy protects the stored routing. The loop covers keys that already have an entry, so a
  // task without one stays unset.
  const next: ModelTaskRouting = { ...(routing ?? {}) };
  for (const [key, value] of Object.entries(next)) {
    const capability = capabilityOfTask.get(key);
    // Keys that are not in `routingTasks` have no known capability and keep their value, even if
    // it names a removed profile.
    if (!capability || !needsNew(value)) continue;
    next[key] = replacementFor(capability, remaining);
  }
  return next;
}

/**
 * Every task whose routed profile is missing or disabled goes to the first enabled profile of its
 * capability, in list order; a task with no enabled profile keeps its value.
 */
export function routeToEnabledProfiles(routing: ModelTaskRouting | undefined, profiles: readonly ModelProfile[]): ModelTaskRouting {
  const next: ModelTaskRouting = { ...(routing ?? {}) };
  // Unlike `reassignRouting`, this goes through the task list itself, so tasks with no routing
  // entry are filled in too.
  for (const task of routingTasks) {
    const enabled = profiles.filter((profile) => profile.enabled && profile.capability === task.capability);
    // The current choice stays only if it is among the enabled profiles of this capability. A
    // routed profile of a different capability is therefore replaced like a missing one.
    if (enabled.length === 0 || enabled.some((profile) => profile.id === next[task.key])) continue;
    next[task.key] = enabled[0]!.id;
  }
  return next;
}

/**
 * Whether some remaining profile or provider still uses a key. The profiles of a provider whose
 * key the host holds carry no id of their own but use that key, so it stays while any of them remains.
 */
export function credentialStillUsed(
  credentialId: string,
  profiles: readonly ModelProfile[],
  providers: readonly ModelProvider[],
): boolean {
  // Both lists must already lack the entry being deleted, otherwise it would count as a user of
  // its own key and the key would never be released.
  const owner = hostHeldKeyOwner(credentialId);
  if (owner && profiles.some((profile) => profile.provider === owner)) return true;
  return (
    profiles.some((profile) => profile.credentialId === credentialId) ||
    providers.some((provider) => providerCredentialId(provider) === credentialId)
  );
}

export type LibraryPatch = Pick<ProjectSettings, 'modelProviders' | 'modelProfiles' | 'modelTaskRouting'>;

/**
 * A plan changes nothing by itself: the caller applies the patch and deletes the key. An undefined
 * `releasedCredentialId` means there is no key to delete.
 */
export interface DeletePlan {
  patch: Partial<LibraryPatch>;
  /** the key to delete: no remaining entry uses it */
  releasedCredentialId?: string;
}

export function deleteProviderPlan(
  settings: Pick<ProjectSettings, 'modelProviders' | 'modelProfiles' | 'modelTaskRouting'>,
  provider: ModelProvider,
): DeletePlan & { imported: number } {
  const imported = settings.modelProfiles.filter((profile) => profile.providerId === provider.id).length;
  // Membership goes by `providerId`, not by provider kind, so a profile of the same kind without
  // that link survives.
  const remaining = settings.modelProfiles.filter((profile) => profile.providerId !== provider.id);
  // Routing is checked against the surviving ids, so an entry that was already pointing at a
  // nonexistent profile is repaired along with those of this provider.
  const ids = new Set(remaining.map((profile) => profile.id));
  // The provider has to leave this list before the key check below, which would otherwise find it
  // still using the key.
  const providers = settings.modelProviders.filter((item) => item.id !== provider.id);
  const credentialId = providerCredentialId(provider);
  return {
    imported,
    patch: {
      modelProviders: providers,
      modelProfiles: remaining,
      modelTaskRouting: reassignRouting(settings.modelTaskRouting, remaining, (id) => !ids.has(id)),
    },
    releasedCredentialId: credentialStillUsed(credentialId, remaining, providers) ? undefined : credentialId,
  };
}

export function deleteProfilePlan(
  settings: Pick<ProjectSettings, 'modelProviders' | 'modelProfiles' | 'modelTaskRouting'>,
  profileId: string,
): DeletePlan {
  // For an unknown id this is undefined, the profile list keeps its contents and no key is
  // released.
  const removed = settings.modelProfiles.find((profile) => profile.id === profileId);
  const remaining = settings.modelProfiles.filter((profile) => profile.id !== profileId);
  const credentialId = removed?.credentialId;
  // The patch leaves out `modelProviders` because deleting a profile does not touch them. Here
  // just the routes naming this profile move, unlike in `deleteProviderPlan`.
  return {
    patch: {
      modelProfiles: remaining,
      modelTaskRouting: reassignRouting(settings.modelTaskRouting, remaining, (id) => id === profileId),
    },
    releasedCredentialId:
      credentialId && !credentialStillUsed(credentialId, remaining, settings.modelProviders) ? credentialId : undefined,
  };
}

// ---------- 12API synchronisation ----------

function isSyncedProfile(value: unknown): value is ModelProfile {
  // The guard checks the fields the merge copies without a default. Entries failing it are skipped
  // silently and do not count in the message; `model` and `endpoint` may be empty strings.
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.name === 'string' &&
    modelCapabilities.includes(value.capability as ModelCapability) &&
    typeof value.model === 'string' &&
    typeof value.endpoint === 'string'
  );
}

export function merge12ApiSync(
  profiles: readonly ModelProfile[],
  synced: readonly unknown[],
): { profiles: ModelProfile[]; message: string } {
  const listed = synced.filter(isSyncedProfile).map((entry) => {
    const current = profiles.find((profile) => profile.id === entry.id);
    // The record is built field by field, so extra fields in a synced entry are not stored. It has
    // no key id, which is the case `credentialStillUsed` covers through the key's owner. A missing
    // `enabled` counts as true.
    const record: ModelProfile = {
      id: entry.id,
      name: entry.name,
      capability: entry.capability,
      location: 'online',
      provider: syncedProviderKind,
      endpoint: entry.endpoint,
      model: entry.model,
      enabled: entry.enabled !== false,
    };
    // For a profile that already exists, the local name and on/off state win over the synced ones,
    // while address, model and capability are refreshed.
    return current ? { ...record, name: current.name, enabled: current.enabled } : record;
  });
  const listedIds = new Set(listed.map((profile) => profile.id));
  // Profiles absent from the reply are kept, including those from an earlier sync. Refreshed ones
  // move behind them, which can change which profile comes first when routing looks for a
  // replacement.
  const stay = profiles.filter((profile) => !listedIds.has(profile.id));
  const count = (capability: ModelCapability) => listed.filter((profile) => profile.capability === capability).length;
  return {
    profiles: [...stay, ...listed],
    message: `已同步 ${listed.length} 个模型：文本 ${count('text')}、图片 ${count('image')}、视频 ${count('video')}、音频 ${count('audio')}、三维 ${count('3d')}`,
  };
}

// ---------- profiles ----------

/** Audio and 3D models run online only. */
const isOnlineOnly = (capability: ModelCapability) => capability === 'audio' || capability === '3d';

function withCredential(profile: ModelProfile, credentialId: string | undefined): ModelProfile {
  // Copying first keeps the caller's profile intact, and an empty id removes the property instead
  // of storing an empty value.
  const next = { ...profile };
  if (credentialId) next.credentialId = credentialId;
  else delete next.credentialId;
  return next;
}

/** The draft with the values its provider's entry gives a profile it becomes the default of. */
function withProviderDefaults(draft: ModelProfile, entry: PageProviderEntry): ModelProfile {
  const { endpoint, model, audioModes } = entry.profileDefaults;
  const next = { ...draft };
  // The test is for undefined, not for falsy, so a default of '' does clear the draft's value.
  if (endpoint !== undefined) next.endpoint = endpoint;
  if (model !== undefined) next.model = model;
  // The modes are copied so that a profile does not share its array with the registry. Other
  // output settings of the draft remain.
  if (audioModes) next.outputFormats = { ...draft.outputFormats, audioModes: [...audioModes] };
  return next;
}

export function createDefaultModelProfile(capability: ModelCapability, id = `model-${randomEight()}`): ModelProfile {
  // Image and video profiles start as local and the other capabilities as online, and the default
  // provider is then looked up for that pair.
  const location: ModelLocation = capability === 'image' || capability === 'video' ? 'local' : 'online';
  const provider = defaultProviderFor(capability, location);
  const defaults = pageProviders[provider].profileDefaults;
  const profile: ModelProfile = {
    id,
    name: '新模型',
    capability,
    location,
    provider,
    endpoint: defaults.endpoint ?? '',
    model: defaults.model ?? '',
    enabled: true,
  };
  // The key id is derived from the assembled profile, so this has to follow the provider and
  // endpoint being set.
  const credentialId = profileCredentialId(profile);
  if (credentialId) profile.credentialId = credentialId;
  if (defaults.audioModes) profile.outputFormats = { audioModes: [...defaults.audioModes] };
  return profile;
}

export function changeProfileCapability(draft: ModelProfile, capability: ModelCapability): ModelProfile {
  // Switching to audio or 3D moves a local draft online before the provider is chosen, since the
  // default provider depends on the location.
  const location = isOnlineOnly(capability) ? 'online' : draft.location;
  const provider = defaultProviderFor(capability, location);
  const entry = pageProviders[provider];
  const rule = entry.credential;
  // Local profiles carry no key id. A fixed key comes first, then a shared key if it belongs to
  // the new capability; otherwise the draft keeps its own id.
  const credentialId =
    location === 'local'
      ? undefined
      : rule.kind === 'fixed'
        ? rule.id
        : rule.kind === 'own' && rule.shared?.capability === capability
          ? rule.shared.id
          : keptCredential(draft);
  return withCredential(withProviderDefaults({ ...draft, capability, location, provider }, entry), credentialId);
}

export function changeProfileLocation(draft: ModelProfile, location: ModelLocation): ModelProfile {
  const provider = defaultProviderFor(draft.capability, location);
  // Going local drops the key id, so a draft 'm1' switched to local and back online gets
  // 'credential-m1', not the id it had before. Endpoint and model are left alone.
  return withCredential({ ...draft, location, provider }, location === 'local' ? undefined : keptCredential(draft));
}

export function changeProfileKind(draft: ModelProfile, provider: ModelProviderKind): ModelProfile {
  const entry = pageProviders[provider];
  const target = entry.kindEndpoint;
  // The registry gives either one address for the kind or one per capability; without an entry for
  // this capability the draft's address stays.
  const endpoint = (typeof target === 'string' ? target : target?.[draft.capability]) ?? draft.endpoint;
  const rule = entry.credential;
  // Host-held kinds store no key id on the profile. This differs from `changeProviderKind`, which
  // writes the host's id into the provider record.
  const credentialId = rule.kind === 'host-held' ? undefined : rule.kind === 'own' && rule.shared ? rule.shared.id : keptCredential(draft);
  return withCredential({ ...draft, provider, endpoint }, credentialId);
}

/**
 * Stands in for providers without an endpoint rule, including kinds the registry does not know, so
 * their address stays editable.
 */
const FREE_ENDPOINT: ProfileEndpointRule = { kind: 'free' };
const endpointRuleOf = (draft: Pick<ModelProfile, 'provider'>) => pageProviderOf(draft.provider)?.profileEndpoint ?? FREE_ENDPOINT;

/** Audio-contract models on a workspace keep a workspace address; the others use the public origin. */
export function audioContractEndpointFor(draft: ModelProfile): string {
  const rule = endpointRuleOf(draft);
  if (rule.kind !== 'audio-contract') return draft.endpoint;
  if (audioContractFor(draft).requiresWorkspaceEndpoint) {
    // A workspace model cannot use the public origin, so that address is cleared for the user to
    // fill in; `checkProfileDraft` refuses to save while it is empty. Trailing slashes and outer
    // spaces do not hide the match.
    return withoutTrailingSlashes(trimmed(draft.endpoint)) === rule.publicOrigin ? '' : draft.endpoint;
  }
  return rule.publicOrigin;
}

export function changeProfileAudioMode(draft: ModelProfile, mode: AudioModeValue): ModelProfile {
  // Choosing music sets the music model. Choosing speech replaces the model only if the current
  // one is a music model, so a speech model already picked is kept.
  const model = mode === 'music' ? 'fun-music-v1' : audioContractFor(draft).mode === 'music' ? 'qwen3-tts-instruct-flash' : draft.model;
  const next = { ...draft, model, outputFormats: { ...draft.outputFormats, audioModes: [mode] } };
  // The endpoint is worked out from `next`, not `draft`, because the new model decides whether a
  // workspace address is needed.
  return { ...next, endpoint: audioContractEndpointFor(next) };
}

export function changeProfileModel(draft: ModelProfile, model: string): ModelProfile {
  const next = { ...draft, model };
  if (endpointRuleOf(draft).kind !== 'audio-contract') return next;
  const contract = audioContractFor(next);
  // The mode follows the contract of the new model, so model and mode stay in step. An unsupported
  // model says nothing reliable about its mode, so the earlier modes are kept.
  const withMode = contract.family === 'unsupported' ? next : { ...next, outputFormats: { ...next.outputFormats, audioModes: [contract.mode] } };
  return { ...withMode, endpoint: audioContractEndpointFor(withMode) };
}

export function isProfileEndpointReadOnly(draft: ModelProfile): boolean {
  // The field is locked in the cases where `checkProfileDraft` writes the rule's own address over
  // whatever the draft holds.
  const rule = endpointRuleOf(draft);
  if (rule.kind === 'fixed') return true;
  return rule.kind === 'audio-contract' && !audioContractFor(draft).requiresWorkspaceEndpoint;
}

/** Routed providers pick their interface by rule; audio and 3D models follow their own contracts. */
export function showsContractField(draft: ModelProfile): boolean {
  // A provider missing from the registry counts as not routed, so its online text, image and video
  // profiles show the field.
  return draft.location === 'online' && !pageProviderOf(draft.provider)?.routed && !isOnlineOnly(draft.capability);
}

export function audioContractNote(draft: ModelProfile): string | undefined {
  // Undefined means the editor has no note to show. The family checks below come before the
  // workspace check, so an unsupported model gets its warning whatever address it would need.
  if (draft.capability !== 'audio' || !pageProviderOf(draft.provider)?.audioContracts) return undefined;
  const contract = audioContractFor(draft);
  if (contract.family === 'unsupported') return '该模型尚未建立已验证的官方参数合同；可以保存档案，但音频节点会阻止直接调用。';
  if (contract.family === 'openai-speech') {
    return `${contract.label} 直接把音频文件作为响应返回；接口地址填中转站或 OpenAI 官方的 /v1 根地址即可。`;
  }
  if (contract.requiresWorkspaceEndpoint) return `${contract.label} 使用北京地域工作空间端点；更换地址后请重新输入 API 密钥以更新源站绑定。`;
  return `${contract.label} 使用公共 DashScope 多模态端点，接口地址已按官方合同锁定。`;
}

export function audioModeOf(profile: ModelProfile): AudioModeValue {
  // The first mode alone counts, and a profile without modes is treated as speech.
  return profile.outputFormats?.audioModes?.[0] === 'music' ? 'music' : 'speech';
}

/** The profile as saved, or the alert the editor shows. */
export function checkProfileDraft(draft: ModelProfile): Checked<ModelProfile> {
  const name = trimmed(draft.name);
  let endpoint = trimmed(draft.endpoint);
  const rule = endpointRuleOf(draft);
  if (rule.kind === 'audio-contract') {
    // The public origin replaces the typed address, so an empty field does not block saving these
    // models.
    if (!audioContractFor(draft).requiresWorkspaceEndpoint) endpoint = rule.publicOrigin;
    else {
      let url: URL | undefined;
      try {
        // `URL` throws on an empty or relative address, which then gets the same workspace message
        // as a wrong host.
        url = new URL(endpoint);
      } catch {
        url = undefined;
      }
      // The address must be https, without a special port and on a host the rule accepts. An
      // explicit ':443' passes, because `URL` reports the default port as an empty string.
      if (!url || url.protocol !== 'https:' || url.port !== '' || !rule.isWorkspaceHost(url.hostname)) {
        return { ok: false, message: LIBRARY_TEXT.workspaceRequired };
      }
      endpoint = url.origin;
    }
  }
  // This comes after the audio rules because they may have supplied the endpoint. For a workspace
  // model, a bad address is therefore reported before a missing name.
  if (!name || !endpoint) return { ok: false, message: LIBRARY_TEXT.profileFieldsMissing };
  let profile: ModelProfile;
  if (rule.kind === 'fixed') {
    const model = trimmed(draft.model);
    // With a fixed rule the origin is forced, and a model outside the rule's list falls back to
    // the first one listed.
    profile = { ...draft, name, endpoint: rule.origin, model: rule.models.includes(model) ? model : rule.models[0] };
  } else {
    profile = { ...draft, name, endpoint, model: trimmed(draft.model) };
  }
  // The key id is taken from the finished profile, after endpoint and model have their final
  // values, and replaces or removes the one the draft carried.
  return { ok: true, value: withCredential(profile, profileCredentialId(profile)) };
}
