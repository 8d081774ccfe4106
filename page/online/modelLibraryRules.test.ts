/*
 * Pins down the rules for editing the model library: classifying listed models, drafting and
 * checking providers and profiles, importing, routing, deleting and synchronising. The functions
 * are called with plain records and their returned values compared; listing takes a fake request
 * function, so nothing reaches a network. Results that can be refused come back as `ok` with a
 * value or a message, while the delete functions answer a patch and, when a key is no longer used,
 * its id. Two factories supply valid records that each case overrides in part.
 */
import { describe, expect, it } from 'vitest';
import {
  LIBRARY_TEXT,
  audioContractNote,
  changeProfileAudioMode,
  changeProfileCapability,
  changeProfileKind,
  changeProfileLocation,
  changeProfileModel,
  changeProviderKind,
  checkProfileDraft,
  checkProviderDraft,
  classifyListedModelCapabilities,
  createDefaultModelProfile,
  deleteProfilePlan,
  deleteProviderPlan,
  importPickedProviderModels,
  isProfileEndpointReadOnly,
  listProviderModels,
  merge12ApiSync,
  newProviderDraft,
  readListedModels,
  routeToEnabledProfiles,
} from './modelLibraryRules';
import { DASHSCOPE_PUBLIC_ORIGIN, OLLAMA_DEFAULT_URL, TENCENT_HUNYUAN_3D_ORIGIN, TWELVE_API_BASE_URL } from './serviceAddresses';
import type { ModelProfile, ModelProvider } from '../base/settingsTypes';

/**
 * Overrides come last, so passing `credentialId: undefined` really clears the key id and does not
 * fall back to the default.
 */
const provider = (patch: Partial<ModelProvider> = {}): ModelProvider => ({
  id: 'provider-a',
  name: '甲',
  provider: 'openai-compatible',
  endpoint: 'https://api.example.com/v1',
  credentialId: 'credential-provider-a',
  enabled: true,
  ...patch,
});

/**
 * The model and the name both repeat the id, and there is no key id or provider id unless a case
 * adds them.
 */
const profile = (id: string, patch: Partial<ModelProfile> = {}): ModelProfile => ({
  id,
  name: id,
  capability: 'text',
  location: 'online',
  provider: 'openai-compatible',
  endpoint: 'https://api.example.com/v1',
  model: id,
  enabled: true,
  ...patch,
});

describe('listed model classification', () => {
  // An empty result means the model cannot be imported, as for embedding and reranking models or
  // an empty id. The order matters as well: 'veo-3' gives video before text although its endpoint
  // type is 'openai'. An entry with only a plain name falls back to text.
  it.each([
    [{ id: 'text-embedding-3' }, []],
    [{ id: 'bge-reranker' }, []],
    [{ id: 'gpt-4o-mini', owned_by: 'openai' }, ['text']],
    [{ id: 'flux-dev', supported_endpoint_types: ['image-generation'] }, ['image']],
    [{ id: 'veo-3', supported_endpoint_types: ['openai'] }, ['video', 'text']],
    [{ id: 'wan2.2-t2v' }, ['video']],
    [{ id: 'x1', modalities: 'audio | text' }, ['audio']],
    [{ id: 'hunyuan-3d-2' }, ['3d']],
    [{ name: 'plain-thing' }, ['text']],
    [{ id: '' }, []],
    [{ id: 'qwen-image-edit' }, ['image', 'text']],
  ])('%j gives %j', (entry, expected) => {
    expect(classifyListedModelCapabilities(entry)).toEqual(expected);
  });

  // The list may be the reply itself or sit under `data`, `models` or `Result`. Ids are trimmed, a
  // name stands in for a missing id, and entries with neither, or that are not objects, are
  // skipped. A `data` that is no list gives an empty result.
  it.each([
    [[{ id: 'a' }], ['a']],
    [{ data: [{ id: ' b ', owned_by: 'me' }, { name: 'c', description: '说明' }, { nothing: 1 }, 'str'] }, ['b', 'c']],
    [{ models: [{ id: 'd' }] }, ['d']],
    [{ Result: [{ id: 'e' }] }, ['e']],
    [{ data: 'no list' }, []],
  ])('reads the entries of %j', (reply, ids) => {
    expect(readListedModels(reply).map((model) => model.id)).toEqual(ids);
  });

  // The detail comes from `owned_by` in the first entry and from `description` in the second,
  // whose missing name is filled with its id.
  it('keeps the name and the detail of an entry', () => {
    expect(readListedModels({ data: [{ id: 'x', name: 'X 模型', owned_by: 'vendor' }, { id: 'y', description: '说明' }] })).toEqual([
      { id: 'x', name: 'X 模型', capabilities: ['text'], detail: 'vendor' },
      { id: 'y', name: 'y', capabilities: ['text'], detail: '说明' },
    ]);
  });
});

describe('listing a provider', () => {
  it('asks the /v1/models address with the listing profile', async () => {
    // The fake request records its two arguments, so the test can compare both the profile and the
    // request that listing builds.
    const calls: unknown[] = [];
    const result = await listProviderModels(provider({ endpoint: 'https://api.example.com/v1/chat/completions/' }), async (p, request) => {
      calls.push([p, request]);
      return { data: [{ id: 'gpt-4o' }] };
    });
    // The chat path and the closing slash are taken off before `/models` is added:
    // `/v1/chat/completions/` leads to `/v1/models`. The profile handed over keeps the chat path
    // and loses only the slash.
    expect(result.endpoint).toBe('https://api.example.com/v1/models');
    expect(calls).toEqual([
      [
        {
          id: 'provider-test-provider-a',
          name: '甲',
          capability: 'text',
          location: 'online',
          provider: 'openai-compatible',
          endpoint: 'https://api.example.com/v1/chat/completions',
          model: '',
          enabled: true,
          credentialId: 'credential-provider-a',
        },
        { url: 'https://api.example.com/v1/models', method: 'GET' },
      ],
    ]);
  });

  it('lists a 12API provider under the 12API key and refuses an empty address', async () => {
    let credentialId: string | undefined;
    await listProviderModels(provider({ provider: '12api', credentialId: 'x' }), async (p) => {
      credentialId = p.credentialId;
      return [];
    });
    // The provider's own key id 'x' is passed over: this kind is listed under one fixed id.
    expect(credentialId).toBe('provider-12api');
    // White space counts as an empty address, and the refusal arrives as a rejected promise, not
    // as an `ok: false` result.
    await expect(listProviderModels(provider({ endpoint: ' ' }), async () => [])).rejects.toThrow('请填写厂商模型接口地址');
  });
});

describe('provider drafts', () => {
  it('creates a new provider connection', () => {
    // The key id is derived from the provider id by putting 'credential-' before it.
    expect(newProviderDraft('provider-12345678')).toEqual({
      id: 'provider-12345678',
      name: '新厂商',
      provider: 'openai-compatible',
      endpoint: 'https://api.openai.com/v1',
      credentialId: 'credential-provider-12345678',
      enabled: true,
    });
  });

  it('sets the address and key id when the kind changes', () => {
    const draft = provider();
    // This kind has a fixed address and a fixed key id, and both replace what the draft held.
    expect(changeProviderKind(draft, '12api')).toMatchObject({ endpoint: TWELVE_API_BASE_URL, credentialId: 'provider-12api' });
    expect(changeProviderKind(draft, 'ollama')).toMatchObject({ endpoint: OLLAMA_DEFAULT_URL, credentialId: 'credential-provider-a' });
    // Leaving 12API for a custom kind keeps the address but returns to a key id derived from the
    // provider, so the fixed key is not carried over to another kind.
    expect(changeProviderKind(changeProviderKind(draft, '12api'), 'custom-http')).toMatchObject({
      endpoint: TWELVE_API_BASE_URL,
      credentialId: 'credential-provider-a',
    });
  });

  it.each([
    [{ name: ' ' }, LIBRARY_TEXT.providerFieldsMissing],
    [{ endpoint: 'ftp://x' }, LIBRARY_TEXT.providerAddressInvalid],
    [{ endpoint: 'api.example.com' }, LIBRARY_TEXT.providerAddressInvalid],
  ])('refuses %j', (patch, message) => {
    expect(checkProviderDraft(provider(patch))).toEqual({ ok: false, message });
  });

  // Spaces around the name and address are removed, and a missing key id is derived from the
  // provider id, so 'provider-a' gets 'credential-provider-a'.
  it('trims a saved provider and gives it a key id', () => {
    expect(checkProviderDraft(provider({ name: ' 乙 ', endpoint: ' https://x.example.com ', credentialId: undefined }))).toEqual({
      ok: true,
      value: { ...provider(), name: '乙', endpoint: 'https://x.example.com', credentialId: 'credential-provider-a' },
    });
  });
});

describe('importing listed models', () => {
  // `as const` narrows the capability texts to their literal types but also makes the lists
  // readonly; the copy in `map` makes them ordinary arrays again.
  const models = [
    { id: 'veo-x', name: 'Veo X', capabilities: ['video', 'text'] as const, detail: '' },
    { id: 'bad', name: 'Bad', capabilities: [] as const, detail: '' },
  ].map((model) => ({ ...model, capabilities: [...model.capabilities] }));

  it('makes one profile per capability and counts only new ones', () => {
    // Both models are picked, but 'bad' has no capabilities and yields nothing. The other yields
    // one profile for each of its two, with ids made of provider, model and capability.
    const first = importPickedProviderModels([], provider(), models, { 'veo-x': true, bad: true });
    expect(first.ok && first.value.profiles.map((entry) => entry.id)).toEqual(['provider-a:veo-x:video', 'provider-a:veo-x:text']);
    expect(first.ok && first.value.message).toBe('已导入并启用 2 个模型档案，可在当前板块继续关闭不需要的模型');
    // Narrows the result type for the lines below. A refusal would already have failed the
    // expectations above, as `first.ok &&` would give false.
    if (!first.ok) return;
    expect(first.value.profiles[0]).toEqual({
      id: 'provider-a:veo-x:video',
      name: 'Veo X',
      capability: 'video',
      location: 'online',
      provider: 'openai-compatible',
      endpoint: 'https://api.example.com/v1',
      model: 'veo-x',
      enabled: true,
      credentialId: 'credential-provider-a',
      providerId: 'provider-a',
    });
    // The second import meets the same ids, so it adds nothing and the count is 0, but it switches
    // the disabled profiles back on.
    const disabled = first.value.profiles.map((entry) => ({ ...entry, enabled: false }));
    const again = importPickedProviderModels(disabled, provider(), models, { 'veo-x': true });
    expect(again.ok && again.value.count).toBe(0);
    expect(again.ok && again.value.profiles.every((entry) => entry.enabled)).toBe(true);
  });

  it('imports Ollama models as local and asks for a pick', () => {
    // The location follows the provider kind, so the same listed model is online for one provider
    // and local for Ollama.
    const ollama = importPickedProviderModels([], provider({ provider: 'ollama' }), models, { 'veo-x': true });
    expect(ollama.ok && ollama.value.profiles[0].location).toBe('local');
    // A pick without any capability counts as no pick, so the user gets a message and not an empty
    // import.
    expect(importPickedProviderModels([], provider(), models, { bad: true })).toEqual({ ok: false, message: LIBRARY_TEXT.pickNone });
  });
});

describe('routing after the library changes', () => {
  // The first text profile is off, which makes 'imported-a' the first enabled one; the only image
  // profile is off, so image tasks have no replacement.
  const library = [
    profile('default-text', { enabled: false }),
    profile('imported-a'),
    profile('imported-b'),
    profile('image-off', { capability: 'image', enabled: false }),
  ];

  // A route is replaced when its model is off, missing or not set. An enabled one stays even if it
  // is not the first in the list.
  it.each([
    ['a disabled default model', { scriptWriting: 'default-text' }, 'imported-a'],
    ['a model no longer in the library', { scriptWriting: 'gone' }, 'imported-a'],
    ['no route at all', {}, 'imported-a'],
    ['an enabled model, which stays', { scriptWriting: 'imported-b' }, 'imported-b'],
  ])('does not leave a task on %s', (_case, routing, expected) => {
    expect(routeToEnabledProfiles(routing, library).scriptWriting).toBe(expected);
  });

  it('keeps the route of a task that has no enabled model and the fields it does not know', () => {
    // With no enabled image model the old route stays and is not cleared. The unset storyboard
    // task is filled with the first enabled text model, while video stays undefined because the
    // library has no video profile at all.
    const next = routeToEnabledProfiles({ imageGeneration: 'image-off', extra: 'kept' }, library);
    expect(next).toMatchObject({ imageGeneration: 'image-off', extra: 'kept', storyboard: 'imported-a' });
    expect(next.videoGeneration).toBeUndefined();
  });
});

describe('deleting', () => {
  it('reassigns the routes of a deleted profile and keeps a shared key', () => {
    // Three profiles share one key id, and the second is off. The script route already points to a
    // missing profile, to show that deleting 'a1' leaves unrelated routes alone.
    const settings = {
      modelProviders: [],
      modelProfiles: [
        profile('a1', { capability: 'audio', credentialId: 'aliyun-dashscope-audio' }),
        profile('a2', { capability: 'audio', credentialId: 'aliyun-dashscope-audio', enabled: false }),
        profile('a3', { capability: 'audio', credentialId: 'aliyun-dashscope-audio' }),
      ],
      modelTaskRouting: { audioGeneration: 'a1', scriptWriting: 'gone' },
    };
    const plan = deleteProfilePlan(settings, 'a1');
    // 'a2' is passed over because it is off, so the audio route moves to 'a3'. The key is not
    // released, since the two remaining profiles still name it.
    expect(plan.patch.modelTaskRouting).toEqual({ audioGeneration: 'a3', scriptWriting: 'gone' });
    expect(plan.releasedCredentialId).toBeUndefined();
    // With 'a1' as the only profile nothing else uses the key, so its id is released; the audio
    // route becomes an empty text because there is no replacement.
    const last = deleteProfilePlan({ ...settings, modelProfiles: [settings.modelProfiles[0]] }, 'a1');
    expect(last.releasedCredentialId).toBe('aliyun-dashscope-audio');
    expect(last.patch.modelTaskRouting?.audioGeneration).toBe('');
  });

  it('keeps a key its provider still uses when the last imported profile goes', () => {
    const settings = {
      modelProviders: [provider()],
      modelProfiles: [profile('p', { credentialId: 'credential-provider-a', providerId: 'provider-a' })],
      modelTaskRouting: {},
    };
    // Providers count as users of a key too: the profile list is empty after this deletion, yet
    // the provider still needs the key.
    expect(deleteProfilePlan(settings, 'p').releasedCredentialId).toBeUndefined();
  });

  it('removes a provider with its imported profiles and releases its key', () => {
    // 'imported' belongs to the provider through `providerId`; the other two do not. 'own' is off,
    // so it must not be chosen as a replacement although it comes first.
    const settings = {
      modelProviders: [provider(), provider({ id: 'provider-b', credentialId: 'credential-provider-b' })],
      modelProfiles: [
        profile('imported', { providerId: 'provider-a', credentialId: 'credential-provider-a' }),
        profile('own', { enabled: false }),
        profile('own2'),
      ],
      modelTaskRouting: { scriptWriting: 'imported', storyboard: 'missing', imageGeneration: 'none' },
    };
    const plan = deleteProviderPlan(settings, settings.modelProviders[0]);
    expect(plan.imported).toBe(1);
    expect(plan.patch.modelProviders?.map((entry) => entry.id)).toEqual(['provider-b']);
    expect(plan.patch.modelProfiles?.map((entry) => entry.id)).toEqual(['own', 'own2']);
    // Deleting a provider repairs the routes to missing profiles as well: 'missing' moves to
    // 'own2', and 'none' is emptied because no image model is left. Deleting a single profile
    // leaves such routes as they are.
    expect(plan.patch.modelTaskRouting).toEqual({ scriptWriting: 'own2', storyboard: 'own2', imageGeneration: '' });
    expect(plan.releasedCredentialId).toBe('credential-provider-a');
    // The second provider has no imported profiles, so the count is 0 and not undefined.
    const none = deleteProviderPlan(settings, settings.modelProviders[1]);
    expect(none.imported).toBe(0);
  });

  it('keeps the 12API key while 12API profiles remain', () => {
    const twelve = provider({ provider: '12api', credentialId: 'provider-12api' });
    // The profile has no `providerId` and no key id; its kind alone links it to the shared key.
    // That is why the key stays until the last 12API profile is gone.
    const settings = { modelProviders: [twelve], modelProfiles: [profile('12api:gpt-4o', { provider: '12api' })], modelTaskRouting: {} };
    expect(deleteProviderPlan(settings, twelve).releasedCredentialId).toBeUndefined();
    expect(deleteProviderPlan({ ...settings, modelProfiles: [] }, twelve).releasedCredentialId).toBe('provider-12api');
  });
});

describe('12API synchronisation', () => {
  it('keeps the name and switch of known profiles and appends the listed ones', () => {
    // One profile the service lists again, one of the user's own, and one the service no longer
    // lists.
    const current = [
      profile('12api:gpt-4o', { provider: '12api', name: '我的 GPT', enabled: false, model: 'old' }),
      profile('mine'),
      profile('12api:gone', { provider: '12api' }),
    ];
    // The last entry has a number as its id and must be left out of both the profiles and the
    // counts.
    const synced = [
      { id: '12api:gpt-4o', name: '12API · GPT 4o', capability: 'text', location: 'online', provider: '12api', endpoint: 'https://cdn.12ai.org/v1', model: 'gpt-4o', enabled: true },
      { id: '12api:veo-3', name: '12API · VEO 3', capability: 'video', location: 'online', provider: '12api', endpoint: 'https://cdn.12ai.org/v1', model: 'veo-3', enabled: true },
      { id: 5 },
    ];
    const merged = merge12ApiSync(current, synced);
    // Listed profiles move to the end, known ones included. '12api:gone' stays although the
    // listing no longer has it: synchronising does not delete.
    expect(merged.profiles.map((entry) => entry.id)).toEqual(['mine', '12api:gone', '12api:gpt-4o', '12api:veo-3']);
    // The user's name and switch survive, while model and address are taken from the listing:
    // 'old' becomes 'gpt-4o'.
    expect(merged.profiles[2]).toMatchObject({ name: '我的 GPT', enabled: false, model: 'gpt-4o', endpoint: 'https://cdn.12ai.org/v1' });
    expect(merged.message).toBe('已同步 2 个模型：文本 1、图片 0、视频 1、音频 0、三维 0');
  });
});

describe('profile drafts', () => {
  // The starting values depend on the capability: text and the two cloud kinds are online with a
  // key id, image starts as local ComfyUI. Only the text profile's key id is derived from its own
  // id; audio and 3d use ids fixed by service.
  it.each([
    ['text', { location: 'online', provider: 'openai-compatible', endpoint: '', model: '', credentialId: 'credential-model-1' }],
    ['image', { location: 'local', provider: 'comfyui', endpoint: '/comfy', model: '' }],
    ['audio', { location: 'online', provider: 'aliyun-dashscope', endpoint: DASHSCOPE_PUBLIC_ORIGIN, credentialId: 'aliyun-dashscope-audio' }],
    ['3d', { location: 'online', provider: 'tencent-hunyuan-3d', endpoint: TENCENT_HUNYUAN_3D_ORIGIN, model: '3.1', credentialId: 'tencent-hunyuan-3d' }],
  ] as const)('creates a default %s profile', (capability, expected) => {
    const created = createDefaultModelProfile(capability, 'model-1');
    expect(created).toMatchObject({ id: 'model-1', name: '新模型', capability, enabled: true, ...expected });
    // toMatchObject ignores fields it is not given, so the absence of a key id needs its own
    // check.
    if (capability === 'image') expect(created.credentialId).toBeUndefined();
  });

  it('follows the editor\'s capability, location and kind rules', () => {
    // A local image profile that turns to text stays local but changes to Ollama with its default
    // address, and has no key id.
    const local = changeProfileCapability(createDefaultModelProfile('image', 'm'), 'text');
    expect(local).toMatchObject({ provider: 'ollama', endpoint: OLLAMA_DEFAULT_URL, location: 'local' });
    expect(local.credentialId).toBeUndefined();
    const online = changeProfileLocation(local, 'online');
    // Going online changes the kind and adds a derived key id, but the address is kept, so it is
    // still the Ollama one until someone edits it.
    expect(online).toMatchObject({ provider: 'openai-compatible', endpoint: OLLAMA_DEFAULT_URL, credentialId: 'credential-m' });
    const twelve = changeProfileKind(online, '12api');
    expect(twelve.endpoint).toBe(TWELVE_API_BASE_URL);
    // The profile's own key id is removed when it moves to 12API; the kind, not the profile,
    // decides the key there.
    expect(twelve.credentialId).toBeUndefined();
    expect(changeProfileCapability(online, '3d')).toMatchObject({ provider: 'tencent-hunyuan-3d', credentialId: 'tencent-hunyuan-3d', model: '3.1' });
    const speech = changeProfileKind(createDefaultModelProfile('audio', 'a'), 'openai-compatible');
    expect(speech.endpoint).toBe('https://api.apiyi.com/v1');
  });

  it('moves DashScope audio between the public origin and a workspace address', () => {
    const speech = createDefaultModelProfile('audio', 'a');
    // The default speech model uses the fixed public address, so the editor does not let it be
    // changed.
    expect(isProfileEndpointReadOnly(speech)).toBe(true);
    const music = changeProfileAudioMode(speech, 'music');
    // Music needs the user's own workspace address, so the fixed one is cleared and the field
    // becomes editable.
    expect(music).toMatchObject({ model: 'fun-music-v1', endpoint: '', outputFormats: { audioModes: ['music'] } });
    expect(isProfileEndpointReadOnly(music)).toBe(false);
    // Going back to speech replaces the workspace address with the public one and resets the
    // model, so neither value from music mode remains.
    expect(changeProfileAudioMode({ ...music, endpoint: 'https://ws1.cn-beijing.maas.aliyuncs.com' }, 'speech')).toMatchObject({
      model: 'qwen3-tts-instruct-flash',
      endpoint: DASHSCOPE_PUBLIC_ORIGIN,
      outputFormats: { audioModes: ['speech'] },
    });
    // The mode stays speech but the address is cleared: the model, not the mode, decides which
    // address is needed.
    expect(changeProfileModel(speech, 'cosyvoice-v2')).toMatchObject({ endpoint: '', outputFormats: { audioModes: ['speech'] } });
    expect(audioContractNote(speech)).toBe('Qwen-TTS 使用公共 DashScope 多模态端点，接口地址已按官方合同锁定。');
    // An unknown model may still be saved; the note tells the user that the audio node will block
    // direct calls.
    expect(audioContractNote(changeProfileModel(speech, 'mystery'))).toBe('该模型尚未建立已验证的官方参数合同；可以保存档案，但音频节点会阻止直接调用。');
  });

  it.each([
    [{ name: ' ' }, LIBRARY_TEXT.profileFieldsMissing],
    [{ endpoint: '' }, LIBRARY_TEXT.profileFieldsMissing],
  ])('refuses a profile draft %j', (patch, message) => {
    expect(checkProfileDraft(profile('p', patch))).toEqual({ ok: false, message });
  });

  it('requires a Beijing workspace address for workspace audio models', () => {
    const music = changeProfileAudioMode(createDefaultModelProfile('audio', 'a'), 'music');
    // A well-formed https address is not enough for these models; the host has to be a Beijing
    // workspace.
    expect(checkProfileDraft({ ...music, endpoint: 'https://evil.example.com' })).toEqual({ ok: false, message: LIBRARY_TEXT.workspaceRequired });
    // The pasted path '/api/v1/' is removed, so only the origin is saved.
    const saved = checkProfileDraft({ ...music, endpoint: 'https://ws-1.cn-beijing.maas.aliyuncs.com/api/v1/' });
    expect(saved.ok && saved.value.endpoint).toBe('https://ws-1.cn-beijing.maas.aliyuncs.com');
  });

  it('fixes Hunyuan profiles and drops the key id of local ones', () => {
    const hunyuan = checkProfileDraft({ ...createDefaultModelProfile('3d', 'h'), endpoint: 'https://elsewhere.example.com', model: ' 3.0 ' });
    // Any other address is replaced without a refusal, while the chosen model is kept and only
    // trimmed.
    expect(hunyuan.ok && hunyuan.value).toMatchObject({ endpoint: TENCENT_HUNYUAN_3D_ORIGIN, model: '3.0' });
    const local = checkProfileDraft(profile('l', { location: 'local', provider: 'ollama', credentialId: 'credential-l', model: ' qwen3 ' }));
    // A local profile loses its key id on saving even when the draft still carried one.
    expect(local.ok && local.value.credentialId).toBeUndefined();
    expect(local.ok && local.value.model).toBe('qwen3');
  });
});
