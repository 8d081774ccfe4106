/*
 * Checks the graph that buildImageWorkflow answers for each kind of input: text only, a picture, a
 * mask alone, and a picture with a mask. Node ids are compared literally, since links refer to
 * them, and the rest covers default texts, denoise and output size. Each test builds its own graph
 * from the shared base request.
 */
import { describe, expect, it } from 'vitest';
import { buildImageWorkflow } from './imageWorkflow';

/**
 * Leaves out ratio, resolution, denoise and negative prompt, so a test that doesn't set them sees
 * the builder's defaults.
 */
const base = { checkpoint: 'sd_xl_base_1.0.safetensors', prompt: '飞船降落', seed: 7 };

describe('buildImageWorkflow', () => {
  it('draws text to image on an empty latent of the output size', () => {
    const { prompt, width, height } = buildImageWorkflow({ ...base, ratio: '16:9', resolution: '1024' });
    // The long side is 1024 and the short one 1024 × 9 / 16 = 576.
    expect([width, height]).toEqual([1024, 576]);
    // Integer-like keys are listed in ascending order whatever the order of insertion, so this
    // checks which nodes exist, not when they were added.
    expect(Object.keys(prompt)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(prompt['4']).toEqual({ class_type: 'EmptyLatentImage', inputs: { width: 1024, height: 576, batch_size: 1 }, _meta: { title: '空白画布' } });
    expect(prompt['5'].inputs).toEqual({
      seed: 7, steps: 24, cfg: 6.5, sampler_name: 'euler_ancestral', scheduler: 'normal', denoise: 1,
      model: ['1', 0], positive: ['2', 0], negative: ['3', 0], latent_image: ['4', 0],
    });
    expect(prompt['7'].inputs).toEqual({ filename_prefix: 'QOR_Director/image', images: ['6', 0] });
  });

  it('repeats the encoded input picture once for image to image, with the request denoise or 0.82', () => {
    const { prompt } = buildImageWorkflow({ ...base, initImage: 'in.png' });
    expect(Object.keys(prompt)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // Id 4 is the latent source here as well, only with another class; nodes 8 and 9 load and
    // encode the picture for it.
    expect(prompt['4']).toMatchObject({ class_type: 'RepeatLatentBatch', inputs: { samples: ['9', 0], amount: 1 } });
    expect(prompt['8'].inputs).toEqual({ image: 'in.png' });
    expect(prompt['9'].inputs).toEqual({ pixels: ['8', 0], vae: ['1', 2] });
    expect(prompt['5'].inputs.denoise).toBe(0.82);
    expect(buildImageWorkflow({ ...base, initImage: 'in.png', denoise: 0.5 }).prompt['5'].inputs.denoise).toBe(0.5);
  });

  it('ignores a mask without an input picture', () => {
    const { prompt } = buildImageWorkflow({ ...base, maskImage: 'mask.png' });
    expect(Object.keys(prompt)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(prompt['4'].class_type).toBe('EmptyLatentImage');
  });

  it('conditions the sampler on picture and mask for inpainting', () => {
    const { prompt } = buildImageWorkflow({ ...base, initImage: 'in.png', maskImage: 'mask.png' });
    // Id 4 is missing: the latent now comes from node 11, whose three outputs replace both
    // conditionings and the latent at the sampler.
    expect(Object.keys(prompt)).toEqual(['1', '2', '3', '5', '6', '7', '8', '9', '10', '11']);
    expect(prompt['5'].inputs).toMatchObject({ positive: ['11', 0], negative: ['11', 1], latent_image: ['11', 2], denoise: 0.82 });
    expect(prompt['10'].inputs).toEqual({ image: 'mask.png', channel: 'red' });
    expect(prompt['11'].inputs).toEqual({ positive: ['2', 0], negative: ['3', 0], vae: ['1', 2], pixels: ['8', 0], mask: ['10', 0], noise_mask: true });
  });

  // The blank row makes sure that spaces and line breaks count as empty, not just ''.
  it.each([
    ['empty', '', ''],
    ['blank', '  ', '\n'],
  ])('sends the default texts for %s prompts', (_name, prompt, negativePrompt) => {
    const graph = buildImageWorkflow({ ...base, prompt, negativePrompt }).prompt;
    expect(graph['2'].inputs.text).toBe('高质量、电影感、真实材质');
    expect(graph['3'].inputs.text).toBe('低质量、模糊、变形、重复主体、错误文字、塑料感、卡通风格');
  });

  it('answers the custom size and a portrait ratio', () => {
    // 800 stands, while 603 comes back as 600, so a custom size isn't always taken literally.
    expect(buildImageWorkflow({ ...base, resolution: 'custom', width: 800, height: 603 })).toMatchObject({ width: 800, height: 600 });
    // With no resolution given the long side is still 1024, now as the height.
    expect(buildImageWorkflow({ ...base, ratio: '9:16' })).toMatchObject({ width: 576, height: 1024 });
  });
});
