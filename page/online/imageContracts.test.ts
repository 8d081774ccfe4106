/*
 * Pins how a profile is matched to an image interface and how output pixels become each
 * interface's size and quality values. The contract cases replace the registry with a stub, so the
 * order of precedence is tested without a lookup. The size cases sit on or next to the thresholds,
 * so moving a limit or changing an inclusive comparison breaks a row.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProfile } from '../base/settingsTypes';
import { testProfile } from '../test/modelProfiles';
import type { ApiyiImageContract } from './apiyiRegistry';
import {
  geminiImageSize,
  imageContractFor,
  openAiImageQuality,
  seedreamSize,
  twelveApiQuality,
  twelveApiSizeClass,
  type ImageContract,
} from './imageContracts';

/**
 * Rows that set no location or provider depend on testProfile defaulting to an online profile
 * whose provider allows guessing from the model name.
 */
const image = (patch: Partial<ModelProfile>) => testProfile({ capability: 'image', name: '绘图', ...patch });

describe('imageContractFor', () => {
  // Each row holds a title, the profile changes, the registry's answer and the expected contract.
  // A stated contract beats the registry, the registry beats the model name, and a stated contract
  // outside the known table means chat.
  it.each<[string, Partial<ModelProfile>, ApiyiImageContract | undefined, ImageContract]>([
    ['a stated OpenAI images contract', { contract: 'openai-images', model: 'flux-1' }, 'seedream-images', 'openai-images'],
    ['a stated Gemini contract', { contract: 'gemini-generate' }, undefined, 'gemini-images'],
    ['raw HTTP', { contract: 'raw-http', model: 'gpt-image-1' }, undefined, 'generic'],
    ['a chat contract on an image profile', { contract: 'openai-chat' }, undefined, 'chat'],
    ['the registry under "auto"', { contract: 'auto', model: 'seedream-4-0' }, 'seedream-images', 'seedream-images'],
    ['the registry saying unavailable', { model: 'gpt-image-1' }, 'unavailable', 'unavailable'],
    ['a gpt-image model', { model: 'gpt-image-1' }, undefined, 'openai-images'],
    ['a gpt image model on a custom service', { provider: 'custom-http', model: 'GPT_Image_1.5' }, undefined, 'openai-images'],
    ['a gemini image model', { model: 'gemini-2.5-flash-image-preview' }, undefined, 'gemini-images'],
    ['a nano banana model', { model: 'Nano Banana Pro' }, undefined, 'gemini-images'],
    ['"image" in another path segment than gemini', { model: 'gemini/imagen-4' }, undefined, 'generic'],
    ['any other model', { model: 'flux-1.1-pro' }, undefined, 'generic'],
    ['a provider whose model names tell nothing', { provider: '12api', model: 'gpt-image-1' }, undefined, 'generic'],
    ['a local service', { provider: 'custom-http', location: 'local', model: 'gpt-image-1' }, undefined, 'generic'],
  ])('%s', async (_name, patch, registry, expected) => {
    expect(await imageContractFor(image(patch), async () => registry)).toBe(expected);
  });
});

describe('image sizes', () => {
  // 512 goes by the longer side, the rest by pixels: 1200 × 1250 is exactly 1,500,000 and stays
  // 1K, 1536 × 1024 is 1,572,864 and becomes 2K, and 2000 × 2000 is exactly 4,000,000 and stays
  // 2K.
  it.each([
    [1024, 1024, '1K', 'auto'],
    [1536, 1024, '2K', 'medium'],
    [2048, 2048, '4K', 'high'],
    [512, 384, '512', 'auto'],
    [1200, 1250, '1K', 'auto'],
    [2000, 2000, '2K', 'medium'],
  ])('12API %i × %i is size class %s with quality %s', (width, height, sizeClass, quality) => {
    expect(twelveApiSizeClass(width, height)).toBe(sizeClass);
    expect(twelveApiQuality(sizeClass)).toBe(quality);
  });

  // Here the longer side decides, not the area: 1025 × 640 has fewer pixels than 1024 × 1024 yet
  // moves up to 2K.
  it.each([
    [1024, 1024, '1K', 'medium'],
    [1025, 640, '2K', 'medium'],
    [2048, 1152, '2K', 'medium'],
    [2049, 1152, '4K', 'high'],
  ])('Gemini and OpenAI at %i × %i: %s, %s', (width, height, geminiSize, quality) => {
    expect(geminiImageSize(width, height)).toBe(geminiSize);
    expect(openAiImageQuality(width, height)).toBe(quality);
  });

  // Both ends of the range are inclusive: 1280 × 720 is the minimum of 921,600 pixels and 4096 ×
  // 4096 the maximum. 1024 × 768, at 786,432, falls below it and gets "2K".
  it.each([
    [1280, 720, '1280x720'],
    [1024, 768, '2K'],
    [4096, 4096, '4096x4096'],
    [4097, 4096, '2K'],
  ])('Seedream at %i × %i sends %s', (width, height, size) => {
    expect(seedreamSize(width, height)).toBe(size);
  });
});
