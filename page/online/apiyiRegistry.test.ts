/*
 * Checks how a profile on the APIYI gateway is recognised and which request contract its model is
 * given. Most cases run against a small registry text built here, passed through a counted reader,
 * so both the answers and the number of reads can be checked. The contract tables cover text,
 * image, video and audio in turn, including models that must get no answer. The later tests cover
 * loading: no read for foreign profiles, one shared read for concurrent calls, and a new read
 * after a failure. The last test alone uses the registry shipped with the app.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DAMAGED_REGISTRY_MESSAGE,
  createApiyiRegistry,
  isApiyiProfileSync,
  loadApiyiModels,
  resolveTextContract,
} from './apiyiRegistry';
import type { ModelProfile } from '../base/settingsTypes';

/**
 * Several entries exist for one rule each. 'both' has two endpoints to show which wins,
 * 'seedance-text' has a video-like name in the text category, and the last entry has no id and
 * must be dropped.
 */
const registryText = JSON.stringify({
  generatedAt: '2025-01-01',
  models: [
    { id: 'both', category: 'text', endpoints: ['chat', 'responses'] },
    { id: 'resp', category: 'text', endpoints: ['responses'] },
    { id: 'none', category: 'text', endpoints: [] },
    { id: 'gpt-image-1', category: 'image', endpoints: ['images'] },
    { id: 'gem-img', category: 'image', endpoints: ['gemini'] },
    { id: 'seedream-4-0', category: 'image', endpoints: ['chat'] },
    { id: 'ChatGPT-Image-Latest', category: 'image', endpoints: [] },
    { id: 'other-image', category: 'image', endpoints: ['chat'] },
    { id: 'doubao-seedance-2-0-pro', category: 'video', endpoints: [] },
    { id: 'wan2.5-t2v', category: 'video', endpoints: [] },
    { id: 'HappyHorse-1', category: 'video', endpoints: [] },
    { id: 'veo-3.1-generate-preview', category: 'video', endpoints: [] },
    { id: 'veo-3.1-fast-generate-preview', category: 'video', endpoints: [] },
    { id: 'veo-3.0-generate', category: 'video', endpoints: [] },
    { id: 'seedance-text', category: 'text', endpoints: [] },
    { id: 'tts-1', category: 'audio', endpoints: [] },
    { id: 'gpt-4o-realtime-preview', category: 'audio', endpoints: [] },
    { category: 'text', endpoints: ['chat'] },
  ],
});

/**
 * An online profile on the gateway by default. `patch` is spread last, so a test can move it to
 * another endpoint or make it local.
 */
const apiyi = (model: string, patch: Partial<ModelProfile> = {}): ModelProfile => ({
  id: 'p',
  name: 'p',
  capability: 'text',
  location: 'online',
  provider: 'openai-compatible',
  endpoint: 'https://api.apiyi.com/v1',
  model,
  enabled: true,
  ...patch,
});

/**
 * Builds a new registry on each call, so no case sees what another has loaded. `read` is returned
 * beside the methods for counting.
 */
function registry(text = registryText) {
  const read = vi.fn(async () => text);
  return { read, ...createApiyiRegistry(read) };
}

describe('APIYI registry', () => {
  // The false cases matter most: the domain as the tail of a longer word, as the front part of a
  // foreign host, and with a shorter ending. Text that is no URL must give false and not throw.
  it.each([
    ['https://api.apiyi.com/v1', true],
    ['https://APIYI.com', true],
    ['https://b.vip.apiyi.com/v1', true],
    ['https://notapiyi.com/v1', false],
    ['https://apiyi.com.evil.net/v1', false],
    ['https://api.apiyi.co/v1', false],
    ['not a url', false],
    ['', false],
  ])('isApiyiProfile(%j) is %j', (endpoint, expected) => {
    expect(isApiyiProfileSync({ endpoint })).toBe(expected);
  });

  // 'both' shows that chat wins over responses. The padded '  resp  ' shows that the model name is
  // trimmed before the lookup.
  it.each([
    ['both', 'openai-chat'],
    ['resp', 'openai-responses'],
    ['none', undefined],
    ['  resp  ', 'openai-responses'],
    ['missing', undefined],
  ])('text contract of %j', async (model, expected) => {
    expect(await registry().resolveTextContract(apiyi(model))).toBe(expected);
  });

  // 'ChatGPT-Image-Latest' lists no endpoints and is found by its name in any case. 'other-image'
  // is an image model that no rule fits, hence 'unavailable', while the text model 'both' gives
  // undefined.
  it.each([
    ['gpt-image-1', 'openai-images'],
    ['gem-img', 'gemini-images'],
    ['seedream-4-0', 'seedream-images'],
    ['ChatGPT-Image-Latest', 'openai-images'],
    ['other-image', 'unavailable'],
    ['both', undefined],
  ])('image contract of %j', async (model, expected) => {
    expect(await registry().resolveImageContract(apiyi(model))).toBe(expected);
  });

  // 'veo-3.0-generate' is a video model outside the three families and so 'unavailable'.
  // 'seedance-text' gives undefined because the category is checked before the name.
  it.each([
    ['doubao-seedance-2-0-pro', 'seedance-task'],
    ['wan2.5-t2v', 'wan-task'],
    ['HappyHorse-1', 'wan-task'],
    ['veo-3.1-generate-preview', 'veo-task'],
    ['veo-3.1-fast-generate-preview', 'veo-task'],
    ['veo-3.0-generate', 'unavailable'],
    ['seedance-text', undefined],
  ])('video contract of %j', async (model, expected) => {
    expect(await registry().resolveVideoContract(apiyi(model))).toBe(expected);
  });

  // Within the audio category only the name decides, and a text model gets no answer.
  it.each([
    ['tts-1', 'openai-speech'],
    ['gpt-4o-realtime-preview', 'realtime'],
    ['both', undefined],
  ])('audio contract of %j', async (model, expected) => {
    expect(await registry().resolveAudioContract(apiyi(model))).toBe(expected);
  });

  it('answers nothing for another gateway or a local profile without reading the registry', async () => {
    const { read, resolveTextContract: resolve } = registry();
    expect(await resolve(apiyi('both', { endpoint: 'https://api.openai.com/v1' }))).toBeUndefined();
    expect(await resolve(apiyi('both', { location: 'local' }))).toBeUndefined();
    // The answer alone would not show this: an unneeded read could also end in undefined.
    expect(read).not.toHaveBeenCalled();
  });

  it('shares one load among concurrent first uses and keeps it', async () => {
    const { read, loadApiyiModels: load, apiyiRegistryGeneratedAt } = registry();
    const [a, b] = await Promise.all([load(), load()]);
    // `toBe` compares identity, so both callers must hold the very same Map and not equal copies.
    expect(a).toBe(b);
    expect(await apiyiRegistryGeneratedAt()).toBe('2025-01-01');
    // Counted after the date was asked for as well, so the third use is shown to come from the
    // kept load.
    expect(read).toHaveBeenCalledTimes(1);
    // The entry without an id must not end up under the key undefined.
    expect([...a.keys()]).not.toContain(undefined);
  });

  it('fails on a damaged registry, keeps nothing and reads again next time', async () => {
    // Reassigned further down. The reader closes over the variable, so its second call returns the
    // good text.
    let text = '{"models": [';
    const read = vi.fn(async () => text);
    const { loadApiyiModels: load } = createApiyiRegistry(read);
    await expect(Promise.all([load(), load()])).rejects.toThrow(DAMAGED_REGISTRY_MESSAGE);
    // Both callers fail from one read: a failing load is shared just like a successful one.
    expect(read).toHaveBeenCalledTimes(1);
    text = registryText;
    expect((await load()).has('both')).toBe(true);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('ships a registry that parses and answers', async () => {
    const models = await loadApiyiModels();
    // A loose lower bound, so the shipped list can change without touching the test.
    expect(models.size).toBeGreaterThan(10);
    expect(await resolveTextContract(apiyi('gpt-5-codex'))).toBe('openai-responses');
  });
});
