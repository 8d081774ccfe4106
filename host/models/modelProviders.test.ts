/*
 * Pins down how a provider's raw model list becomes the profiles the app offers, using plain
 * in-memory values with no network or key. The tests go from the inside out: first the capability
 * chosen for one listed item, then the display name made from its id, then whole answers turned
 * into profiles, which draw on both. The last table covers the base address to which the adapter
 * appends its list path and from which profile endpoints are built.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyModelCapability,
  modelDisplayName,
  normalizeProviderModels,
  twelveApiListBase,
} from './modelProviders';

describe('model capability classification', () => {
  // Rows follow the order of the rule table, because the first hit decides. veo-3 lists
  // image-generation, yet its id matches the video rule before the image rule is tried;
  // gpt-4o-audio-preview lists openai, yet audio wins because text is the last resort. Moving a
  // rule changes such rows.
  it.each([
    // rule 1: never a profile
    ['text-embedding-3', ['openai'], undefined],
    ['bge-rerank-v2', ['openai'], undefined],
    ['omni-moderation-latest', ['openai'], undefined],
    // rule 2: video, by id whatever the endpoint types say
    ['veo-3', ['image-generation'], 'video'],
    ['sora-2', undefined, 'video'],
    ['doubao-seedance-1-0-pro', undefined, 'video'],
    ['kling-v2-1', undefined, 'video'],
    ['grok-imagine-video', undefined, 'video'],
    ['happy-horse-1', undefined, 'video'],
    ['MiniMax-H3', undefined, 'video'],
    ['wan2.5-t2v', ['video-generation'], 'video'],
    // rule 3: image
    ['flux-dev', ['image-generation'], 'image'],
    ['gpt-image-1', ['openai'], 'image'],
    ['nanobanana-pro', undefined, 'image'],
    ['seedream-4-0', 'image-generation', 'image'],
    // rule 4: audio
    ['gpt-4o-audio-preview', ['openai'], 'audio'],
    ['tts-1-hd', undefined, 'audio'],
    ['cosyvoice-v2', undefined, 'audio'],
    ['qwen-audio-turbo', undefined, 'audio'],
    ['fun-music-1', undefined, 'audio'],
    ['suno-song', undefined, 'audio'],
    ['plain-name', 'speech, text', 'audio'],
    // rule 5: 3d
    ['hunyuan-3d-2', undefined, '3d'],
    ['trellis-mesh', undefined, '3d'],
    ['plain-name', ['mesh-generation'], '3d'],
    // rule 6: text only by an exact endpoint type
    ['gpt-4o-mini', ['openai'], 'text'],
    ['claude-sonnet-4', ['anthropic'], 'text'],
    ['gemini-2.5-pro', ['GEMINI'], 'text'],
    ['deepseek-chat', ['openai-response'], undefined],
    ['deepseek-chat', undefined, undefined],
  ])('%s with endpoint types %j is %s', (id, types, capability) => {
    // An undefined type list counts as absent, so those rows are decided by the id alone.
    expect(classifyModelCapability({ id, supported_endpoint_types: types })).toBe(capability);
  });

  // The fallback depends on a field being null or undefined, not on its being usable: the number 7
  // still counts as present, yields no types and keeps modalities from being read.
  it('reads modalities, then capabilities, when no endpoint types are listed', () => {
    expect(classifyModelCapability({ id: 'x1', modalities: 'text|image-generation' })).toBe('image');
    expect(classifyModelCapability({ id: 'x1', capabilities: ['openai'] })).toBe('text');
    expect(classifyModelCapability({ id: 'x1', supported_endpoint_types: ['openai'], modalities: ['video'] })).toBe('text');
    expect(classifyModelCapability({ id: 'x1', supported_endpoint_types: 7, modalities: ['video'] })).toBeUndefined();
  });
});

describe('model profiles from a list', () => {
  // Parts of up to three characters become capitals, so max gives MAX while fast gives Fast;
  // doubled separators leave empty parts, which are dropped.
  it.each([
    ['gpt-image-1', 'GPT Image 1'],
    ['claude_sonnet-4', 'Claude Sonnet 4'],
    ['veo--3__fast', 'VEO 3 Fast'],
    ['qwen3-max', 'Qwen3 MAX'],
  ])('%s is shown as %s', (id, name) => {
    expect(modelDisplayName(id)).toBe(name);
  });

  it('builds enabled online 12API profiles in list order, skipping ids without capability', () => {
    const models = normalizeProviderModels(
      {
        data: [
          { id: ' gpt-image-1 ', supported_endpoint_types: ['image-generation'] },
          { id: 'text-embedding-3', supported_endpoint_types: ['openai'] },
          { id: '', supported_endpoint_types: ['openai'] },
          'not an item',
          { id: 'gpt-4o-mini', supported_endpoint_types: ['openai'] },
        ],
      },
      'https://api.12ai.org',
    );
    // Array equality also checks the length, so this proves that the embedding, the empty id and
    // the bare string left nothing behind.
    expect(models).toEqual([
      {
        id: '12api:gpt-image-1',
        name: '12API · GPT Image 1',
        capability: 'image',
        location: 'online',
        provider: '12api',
        endpoint: 'https://api.12ai.org/v1',
        model: 'gpt-image-1',
        enabled: true,
      },
      expect.objectContaining({ id: '12api:gpt-4o-mini', capability: 'text', name: '12API · GPT 4O Mini' }),
    ]);
  });

  it('gives one profile for a model listed twice', () => {
    const item = { id: 'gpt-4o-mini', supported_endpoint_types: ['openai'] };
    expect(normalizeProviderModels({ data: [item, item] }, 'https://x')).toHaveLength(1);
  });

  // Each row is spread into arguments, hence the extra brackets: the last case passes the array
  // [1,2], which has no data property.
  it.each([[{}], [{ data: 'x' }], [null], [[1, 2]]])('gives no profiles for %j', (answer) => {
    expect(normalizeProviderModels(answer, 'https://x')).toEqual([]);
  });

  // Trailing slashes go first, then a single /v1, so /v1/ is removed whole while /v1/v1 keeps one.
  it.each([
    ['https://api.12ai.org/v1/', 'https://api.12ai.org'],
    ['https://api.12ai.org/v1', 'https://api.12ai.org'],
    ['https://api.12ai.org///', 'https://api.12ai.org'],
    ['https://api.12ai.org/v1/v1', 'https://api.12ai.org/v1'],
  ])('lists the models of %s below %s', (base, listBase) => {
    expect(twelveApiListBase(base)).toBe(listBase);
  });
});
