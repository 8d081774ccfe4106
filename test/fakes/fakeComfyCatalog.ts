// The node classes the fake ComfyUI knows, in ComfyUI's /object_info form, and the
// switchable sets a test can pick (missing pack classes, an older CreateVideo, …).

export type InputSpec = [string | string[], Record<string, unknown>?];

/**
 * The answer for one node class. output, output_is_list and output_name are parallel arrays: index
 * i in each describes output slot i, so they must keep the same length and order. LoadImage, for
 * example, has output ['IMAGE', 'MASK'], output_is_list [false, false] and output_name ['IMAGE',
 * 'MASK'].
 */
export interface NodeClassInfo {
  input: { required: Record<string, InputSpec>; optional?: Record<string, InputSpec>; hidden?: Record<string, unknown> };
  /**
   * Holds the same names as the keys of input, in declaration order. optional is present here only
   * when input.optional is, so code that removes one has to remove the other.
   */
  input_order: { required: string[]; optional?: string[] };
  /**
   * Socket types by slot. A type need not be unique: SamplerCustomAdvanced has two LATENT outputs,
   * which only their index and label tell apart.
   */
  output: string[];
  output_is_list: boolean[];
  /**
   * Labels by slot, which may differ from the types: GetVideoComponents pairs IMAGE, AUDIO, FLOAT
   * with images, audio, fps.
   */
  output_name: string[];
  name: string;
  display_name: string;
  description: string;
  category: string;
  output_node: boolean;
  python_module: string;
}

/**
 * Keyed by class name. defineClass receives that same key, so an entry's name and display_name
 * both equal its key.
 */
export type ObjectInfo = Record<string, NodeClassInfo>;

/** all: every class; the others take one piece away, as an older or partial install would. */
export type ObjectInfoSet = 'all' | 'no-add-guide' | 'no-workbench' | 'video-without-audio' | 'empty' | 'failure';

/**
 * What the loader combos offer. fullCatalog reads it on each call, so two calls with different
 * contexts give catalogues with different file choices.
 */
export interface CatalogContext {
  /**
   * File names by model folder. A folder may be left out: union treats a missing list as empty,
   * and the combo then has no choices from it. UNETLoader merges diffusion_models with unet, and
   * CLIPLoader merges text_encoders with clip.
   */
  models: Record<string, string[]>;
  /**
   * These arrays go into the catalogue as they are, while union copies the model lists. Pushing a
   * name into images after a build therefore also shows up in the LoadImage and LoadImageMask
   * combos already built.
   */
  inputFiles: { images: string[]; videos: string[]; audios: string[] };
}

/** ComfyUI's own sampler names, as its sampler combos list them. */
export const SAMPLERS = [
  'res_multistep', 'res_multistep_cfg_pp', 'res_multistep_ancestral', 'res_multistep_ancestral_cfg_pp', 'euler', 'euler_cfg_pp',
  'euler_ancestral', 'euler_ancestral_cfg_pp', 'heun', 'heunpp2', 'exp_heun_2_x0', 'exp_heun_2_x0_sde', 'dpm_2', 'dpm_2_ancestral',
  'lms', 'dpm_fast', 'dpm_adaptive', 'dpmpp_2s_ancestral', 'dpmpp_2s_ancestral_cfg_pp', 'dpmpp_sde', 'dpmpp_sde_gpu', 'dpmpp_2m',
  'dpmpp_2m_cfg_pp', 'dpmpp_2m_sde', 'dpmpp_2m_sde_gpu', 'dpmpp_2m_sde_heun', 'dpmpp_2m_sde_heun_gpu', 'dpmpp_3m_sde',
  'dpmpp_3m_sde_gpu', 'ddpm', 'lcm', 'ipndm', 'ipndm_v', 'deis', 'gradient_estimation', 'gradient_estimation_cfg_pp', 'er_sde',
  'seeds_2', 'seeds_3', 'sa_solver', 'sa_solver_pece', 'ddim', 'uni_pc', 'uni_pc_bh2',
];
/**
 * KSampler and BasicScheduler hold this very array rather than a copy, so changing it in place
 * changes both combos, in catalogues built earlier too.
 */
export const SCHEDULERS = ['simple', 'sgm_uniform', 'karras', 'exponential', 'ddim_uniform', 'beta', 'normal', 'linear_quadratic', 'kl_optimal'];

/**
 * The short form in which fullCatalog declares a class. defineClass expands it, filling in the
 * defaults and deriving the fields that must agree with one another.
 */
interface ClassDef {
  /**
   * Key order matters here, because it becomes input_order.required.
   */
  required: Record<string, InputSpec>;
  optional?: Record<string, InputSpec>;
  /**
   * Pairs of [type, label], one per slot. Keeping both in one pair is what stops output and
   * output_name from drifting apart. Leave it out for a class with no outputs, such as SaveImage.
   */
  output?: Array<[string, string]>;
  outputNode?: boolean;
  category: string;
  /**
   * Becomes python_module, or 'nodes' when left out.
   */
  module?: string;
}

/**
 * Expands a short definition into the full answer. VAEDecode, with output [['IMAGE', 'IMAGE']] and
 * neither outputNode nor module, gets output ['IMAGE'], output_is_list [false], output_name
 * ['IMAGE'], output_node false and python_module 'nodes'. The returned object and its input and
 * input_order are new, but the input maps and specs inside are those of def.
 */
function defineClass(name: string, def: ClassDef): NodeClassInfo {
  // With no outputs declared, the three output arrays come out empty rather than undefined, so
  // readers can always iterate them.
  const output = def.output ?? [];
  const info: NodeClassInfo = {
    input: { required: def.required },
    input_order: { required: Object.keys(def.required) },
    output: output.map(([type]) => type),
    output_is_list: output.map(() => false),
    output_name: output.map(([, label]) => label),
    name,
    display_name: name,
    description: '',
    category: def.category,
    output_node: def.outputNode ?? false,
    python_module: def.module ?? 'nodes',
  };
  // The optional keys are added only when declared, so a class without optional inputs lacks them
  // altogether instead of carrying undefined or an empty map.
  if (def.optional) {
    info.input.optional = def.optional;
    info.input_order.optional = Object.keys(def.optional);
  }
  return info;
}

/**
 * Merges lists without duplicates. The first occurrence keeps its place and an undefined list adds
 * nothing: union(['a', 'b'], undefined, ['b', 'c']) gives ['a', 'b', 'c']. The result is always a
 * new array, so the caller's lists are not shared with the catalogue.
 */
const union = (...lists: Array<string[] | undefined>) => [...new Set(lists.flatMap((list) => list ?? []))];
// ComfyUI's seed maximum is 2^64 - 1, which JSON.parse reads as 2^64.
const SEED: InputSpec = ['INT', { default: 0, min: 0, max: 2 ** 64, control_after_generate: true }];
/**
 * One tuple shared by the workbench's text inputs, including every reference role. Changing its
 * options in place would change all of them at once, so give an input that must differ its own
 * spec.
 */
const STRING: InputSpec = ['STRING', { default: '', multiline: true }];
/**
 * The python_module of the MiniMaxH3 and DuverkH3 classes. The sets do not filter by it:
 * 'no-workbench' removes only the two DuverkH3 classes, so others with this module stay listed.
 */
const PACK = 'custom_nodes.ComfyUI-Duverk-H3';

// The workbench's combo texts; duration stays free text because it also takes "<n>秒".
export const H3_MODES = ['文生视频', '图生视频（首帧/可选尾帧）', '参考生视频（多图/视频/音频）'];
/**
 * The full text is the combo value, full-width brackets and commas included, so a test or workflow
 * has to send exactly the same string.
 */
export const H3_QUALITY_PRESETS = ['极速预览（约0.4MP）', '均衡制作（约0.7MP）', '质量优先（约1.0MP）', '2K实验（约2.1MP，较慢）', '自定义尺寸'];
/**
 * Each entry is a ratio, a space and a label, and the whole string is the value: '16:9' alone is
 * not one of the choices.
 */
export const H3_ASPECT_RATIOS = [
  '16:9 横屏电影', '9:16 竖屏', '1:1 方形', '4:3 经典横屏', '3:4 经典竖屏', '3:2 摄影横幅', '2:3 摄影竖幅', '5:4 横幅',
  '4:5 竖幅', '2:1 宽幅', '1:2 长幅', '21:9 超宽屏',
];
/**
 * Used for reference_quality, which is a required workbench input, whereas the quality preset and
 * aspect ratio are optional ones.
 */
export const H3_REFERENCE_QUALITIES = ['匹配输出尺寸（快，推荐）', '最大2048短边（身份更稳，较慢）'];

/**
 * Builds every class anew on each call, which lets buildObjectInfo delete from the result freely.
 * SAMPLERS, SCHEDULERS, the H3 lists, SEED and STRING are still shared between calls, so edit the
 * structure of a result but not those values.
 */
function fullCatalog(ctx: CatalogContext): ObjectInfo {
  const { models, inputFiles } = ctx;
  // Each key is the class name. In an input spec, a string names a socket or value type and an
  // array lists combo choices. The workbench generates its numbered optional inputs: nine images
  // with a role each give 18 entries, the inner flat() undoing one level of nesting so that
  // fromEntries sees plain pairs, and three rounds of five video and audio names give 15. With the
  // five written out, that makes 38 optional inputs, ordered ref_image_1, ref_image_1_role,
  // ref_image_2 and so on.
  const classes: Record<string, ClassDef> = {
    CheckpointLoaderSimple: {
      required: { ckpt_name: [union(models.checkpoints), { tooltip: 'The name of the checkpoint (model) to load.' }] },
      output: [['MODEL', 'MODEL'], ['CLIP', 'CLIP'], ['VAE', 'VAE']],
      category: 'loaders',
    },
    CLIPTextEncode: {
      required: { text: ['STRING', { multiline: true, dynamicPrompts: true }], clip: ['CLIP'] },
      output: [['CONDITIONING', 'CONDITIONING']],
      category: 'conditioning',
    },
    EmptyLatentImage: {
      required: { width: ['INT', { default: 512, min: 16, max: 16384, step: 8 }], height: ['INT', { default: 512, min: 16, max: 16384, step: 8 }], batch_size: ['INT', { default: 1, min: 1, max: 4096 }] },
      output: [['LATENT', 'LATENT']],
      category: 'latent',
    },
    KSampler: {
      required: {
        model: ['MODEL'], seed: SEED, steps: ['INT', { default: 20, min: 1, max: 10000 }], cfg: ['FLOAT', { default: 8, min: 0, max: 100, step: 0.1, round: 0.01 }],
        sampler_name: [SAMPLERS], scheduler: [SCHEDULERS], positive: ['CONDITIONING'], negative: ['CONDITIONING'],
        latent_image: ['LATENT'], denoise: ['FLOAT', { default: 1, min: 0, max: 1 }],
      },
      output: [['LATENT', 'LATENT']],
      category: 'sampling',
    },
    VAEDecode: { required: { samples: ['LATENT'], vae: ['VAE'] }, output: [['IMAGE', 'IMAGE']], category: 'latent' },
    VAEEncode: { required: { pixels: ['IMAGE'], vae: ['VAE'] }, output: [['LATENT', 'LATENT']], category: 'latent' },
    SaveImage: {
      required: { images: ['IMAGE'], filename_prefix: ['STRING', { default: 'ComfyUI' }] },
      outputNode: true,
      category: 'image',
    },
    LoadImage: {
      required: { image: [inputFiles.images, { image_upload: true }] },
      output: [['IMAGE', 'IMAGE'], ['MASK', 'MASK']],
      category: 'image',
    },
    LoadImageMask: {
      required: { image: [inputFiles.images, { image_upload: true }], channel: [['alpha', 'red', 'green', 'blue']] },
      output: [['MASK', 'MASK']],
      category: 'mask',
    },
    RepeatLatentBatch: { required: { samples: ['LATENT'], amount: ['INT', { default: 1, min: 1, max: 64 }] }, output: [['LATENT', 'LATENT']], category: 'latent/batch' },
    InpaintModelConditioning: {
      required: { positive: ['CONDITIONING'], negative: ['CONDITIONING'], vae: ['VAE'], pixels: ['IMAGE'], mask: ['MASK'], noise_mask: ['BOOLEAN', { default: true }] },
      output: [['CONDITIONING', 'positive'], ['CONDITIONING', 'negative'], ['LATENT', 'latent']],
      category: 'conditioning/inpaint',
    },
    UNETLoader: {
      required: { unet_name: [union(models.diffusion_models, models.unet)], weight_dtype: [['default', 'fp8_e4m3fn', 'fp8_e4m3fn_fast', 'fp8_e5m2']] },
      output: [['MODEL', 'MODEL']],
      category: 'advanced/loaders',
    },
    CLIPLoader: {
      required: {
        clip_name: [union(models.text_encoders, models.clip)],
        type: [['stable_diffusion', 'stable_cascade', 'sd3', 'stable_audio', 'mochi', 'ltxv', 'pixart', 'cosmos', 'lumina2', 'wan', 'hidream', 'chroma', 'ace', 'omnigen2', 'qwen_image', 'minimax']],
      },
      optional: { device: [['default', 'cpu'], { advanced: true }] },
      output: [['CLIP', 'CLIP']],
      category: 'advanced/loaders',
    },
    VAELoader: { required: { vae_name: [union(models.vae)] }, output: [['VAE', 'VAE']], category: 'loaders' },
    RandomNoise: { required: { noise_seed: SEED }, output: [['NOISE', 'NOISE']], category: 'sampling/custom_sampling/noise', module: 'comfy_extras.nodes_custom_sampler' },
    BasicGuider: { required: { model: ['MODEL'], conditioning: ['CONDITIONING'] }, output: [['GUIDER', 'GUIDER']], category: 'sampling/custom_sampling/guiders', module: 'comfy_extras.nodes_custom_sampler' },
    KSamplerSelect: { required: { sampler_name: [SAMPLERS] }, output: [['SAMPLER', 'SAMPLER']], category: 'sampling/custom_sampling/samplers', module: 'comfy_extras.nodes_custom_sampler' },
    BasicScheduler: {
      required: { model: ['MODEL'], scheduler: [SCHEDULERS], steps: ['INT', { default: 20, min: 1, max: 10000 }], denoise: ['FLOAT', { default: 1, min: 0, max: 1 }] },
      output: [['SIGMAS', 'SIGMAS']],
      category: 'sampling/custom_sampling/schedulers',
      module: 'comfy_extras.nodes_custom_sampler',
    },
    SamplerCustomAdvanced: {
      required: { noise: ['NOISE'], guider: ['GUIDER'], sampler: ['SAMPLER'], sigmas: ['SIGMAS'], latent_image: ['LATENT'] },
      output: [['LATENT', 'output'], ['LATENT', 'denoised_output']],
      category: 'sampling/custom_sampling',
      module: 'comfy_extras.nodes_custom_sampler',
    },
    VAEDecodeAudio: { required: { samples: ['LATENT'], vae: ['VAE'] }, output: [['AUDIO', 'AUDIO']], category: 'latent/audio', module: 'comfy_extras.nodes_audio' },
    CreateVideo: {
      required: { images: ['IMAGE'], fps: ['FLOAT', { default: 30, min: 1, max: 120 }] },
      // The companion runtime's CreateVideo also takes the bit depth; a stock one ignores it.
      optional: { audio: ['AUDIO'], bit_depth: ['INT', { default: 8, min: 8, max: 10, step: 2 }] },
      output: [['VIDEO', 'VIDEO']],
      category: 'image/video',
      module: 'comfy_extras.nodes_video',
    },
    SaveVideo: {
      required: { video: ['VIDEO'], filename_prefix: ['STRING', { default: 'video/ComfyUI' }], format: [['auto', 'mp4']], codec: [['auto', 'h264']] },
      outputNode: true,
      category: 'image/video',
      module: 'comfy_extras.nodes_video',
    },
    LoadVideo: { required: { file: [inputFiles.videos, { video_upload: true }] }, output: [['VIDEO', 'VIDEO']], category: 'image/video', module: 'comfy_extras.nodes_video' },
    GetVideoComponents: {
      required: { video: ['VIDEO'] },
      output: [['IMAGE', 'images'], ['AUDIO', 'audio'], ['FLOAT', 'fps']],
      category: 'image/video',
      module: 'comfy_extras.nodes_video',
    },
    LoadAudio: { required: { audio: [inputFiles.audios, { audio_upload: true }] }, output: [['AUDIO', 'AUDIO']], category: 'audio', module: 'comfy_extras.nodes_audio' },
    MiniMaxH3SigmaShift: {
      required: {
        model: ['MODEL'],
        shift_video: ['FLOAT', { default: 12, min: 0, max: 100, step: 0.1 }],
        shift_audio: ['FLOAT', { default: 3, min: 0, max: 100, step: 0.1 }],
      },
      output: [['MODEL', 'MODEL']],
      category: 'MiniMax/H3',
      module: PACK,
    },
    MiniMaxH3TeaCache: {
      required: {
        model: ['MODEL'],
        rel_l1_thresh: ['FLOAT', { default: 0.15, min: 0, max: 1, step: 0.01 }],
        start_step: ['INT', { default: 2, min: 0, max: 10000 }],
        // negative counts back from the last step
        end_step: ['INT', { default: -2, min: -10000, max: 10000 }],
        total_steps: ['INT', { default: 20, min: 1, max: 10000 }],
      },
      output: [['MODEL', 'MODEL']],
      category: 'MiniMax/H3',
      module: PACK,
    },
    MiniMaxH3AddGuide: {
      required: { positive: ['CONDITIONING'], latent: ['LATENT'], strength: ['FLOAT', { default: 1 }] },
      output: [['CONDITIONING', 'positive'], ['LATENT', 'latent']],
      category: 'MiniMax/H3',
      module: PACK,
    },
    DuverkH3DirectorWorkbench: {
      required: {
        model_fl2va: ['MODEL'], model_ref2va: ['MODEL'], clip: ['CLIP'], video_vae: ['VAE'], audio_vae: ['VAE'],
        mode: [H3_MODES],
        custom_width: ['INT', { default: 1344, min: 256, max: 4096, step: 16 }],
        custom_height: ['INT', { default: 768, min: 256, max: 4096, step: 16 }],
        custom_frames: ['INT', { default: 124, min: 9, max: 1024 }],
        reference_quality: [H3_REFERENCE_QUALITIES], visual_bible: STRING, current_shot: STRING, exact_count_lock: STRING,
        character_lock: STRING, asset_lock: STRING, camera_acting: STRING, audio_design: STRING, exclusions: STRING,
      },
      optional: {
        quality_preset: [H3_QUALITY_PRESETS], aspect_ratio: [H3_ASPECT_RATIOS], duration: STRING,
        first_frame: ['IMAGE'], last_frame: ['IMAGE'],
        ...Object.fromEntries(
          Array.from({ length: 9 }, (_, i) => [
            [`ref_image_${i + 1}`, ['IMAGE'] as InputSpec],
            [`ref_image_${i + 1}_role`, STRING],
          ]).flat(),
        ),
        ...Object.fromEntries(
          [1, 2, 3].flatMap((n) => [
            [`ref_video_${n}`, ['IMAGE'] as InputSpec],
            [`ref_video_${n}_role`, STRING],
            [`ref_video_audio_${n}`, ['AUDIO'] as InputSpec],
            [`ref_audio_${n}`, ['AUDIO'] as InputSpec],
            [`ref_audio_${n}_role`, STRING],
          ]),
        ),
      },
      output: [['MODEL', 'model'], ['CONDITIONING', 'conditioning'], ['LATENT', 'latent'], ['STRING', 'final_prompt']],
      category: 'Duverk/H3',
      module: PACK,
    },
    DuverkH3PromptPreview: {
      required: { text: ['STRING', { forceInput: true }] },
      outputNode: true,
      category: 'Duverk/H3',
      module: PACK,
    },
  };
  // The key is passed on as the name, so it is written only once per class. Declaration order
  // carries over to the result.
  return Object.fromEntries(Object.entries(classes).map(([name, def]) => [name, defineClass(name, def)]));
}

/** The classes of a set; undefined for "failure" (the server then answers 500). */
export function buildObjectInfo(set: ObjectInfoSet, ctx: CatalogContext): ObjectInfo | undefined {
  // Returns before ctx is read. undefined has to stay distinct from the empty object below, since
  // it is the caller's only sign of a failure.
  if (set === 'failure') return undefined;
  // A successful answer that lists no classes. An empty object is truthy, so a plain truthiness
  // check on the result does not confuse it with 'failure'.
  if (set === 'empty') return {};
  // A fresh catalogue per call, so the deletions below never leak into another set or a later
  // call.
  const all = fullCatalog(ctx);
  // Only this class goes; MiniMaxH3SigmaShift and MiniMaxH3TeaCache remain, so the pack looks
  // partly installed.
  if (set === 'no-add-guide') delete all.MiniMaxH3AddGuide;
  // Both DuverkH3 classes go together, while the MiniMaxH3 ones stay.
  if (set === 'no-workbench') {
    delete all.DuverkH3DirectorWorkbench;
    delete all.DuverkH3PromptPreview;
  }
  // CreateVideo itself stays, with its required images and fps. Its whole optional group is
  // dropped, so bit_depth disappears along with audio.
  if (set === 'video-without-audio') {
    // This is the entry inside all, not a copy, so the deletions show in the returned catalogue.
    const createVideo = all.CreateVideo;
    delete createVideo.input.optional;
    // Must go together with input.optional, or the order would still name audio and bit_depth with
    // no spec behind them.
    delete createVideo.input_order.optional;
  }
  // 'all' matches none of the branches above and arrives here with the catalogue untouched.
  return all;
}

/** Folders of /models/<folder>; "clip" and "unet" are the older names some installs still answer. */
export const MODEL_FOLDERS = [
  'checkpoints', 'loras', 'vae', 'text_encoders', 'diffusion_models', 'clip_vision', 'style_models', 'embeddings',
  'diffusers', 'vae_approx', 'controlnet', 'gligen', 'upscale_models', 'hypernetworks', 'photomaker', 'classifiers',
  'audio_encoders', 'clip', 'unet',
];

/** The companion runtime ships the model files the settings name by default, beside a few others. */
export const DEFAULT_MODELS: Record<string, string[]> = {
  checkpoints: ['sd_xl_base_1.0.safetensors', 'dreamshaper_8.safetensors'],
  diffusion_models: [
    'minimax_h3_fl2va_pruned_int8_convrot.safetensors',
    'minimax_h3_ref2va_pruned_int8_convrot.safetensors',
    'minimax_h3_fl2va_bf16.safetensors',
    'minimax_h3_ref2va_bf16.safetensors',
  ],
  text_encoders: ['qwen3vl_32b_minimax_h3_nvfp4_awq.safetensors', 'qwen3_vl_8b_fp8.safetensors'],
  vae: [
    'minimax_h3_video_vae_fp16.safetensors',
    'minimax_h3_audio_vae_fp32.safetensors',
    'minimax_h3_video_vae.safetensors',
    'minimax_h3_audio_vae.safetensors',
  ],
};
