/*
 * Holds the default project settings with the built-in model profiles, and turns whatever a
 * project has stored into a complete settings object. Normalising lays the stored fields over a
 * copy of the defaults, then rebuilds the palette, prefix, profiles, routing and providers under
 * their own rules. Each profile passes through the migration step, which also does the copying.
 * The tables are deeply frozen and shared, so results are built from clones that a caller may
 * edit.
 */
import { defaultNodePaletteId, isNodePaletteId } from '../base/nodeColorThemes';
import { clonePlain, deepFreeze } from '../base/plainData';
import { isRecord } from '../../shared/records';
import { HUNYUAN_3D_CREDENTIAL_ID } from '../../shared/modelProviders';
import { DASHSCOPE_AUDIO_CREDENTIAL_ID } from './providerRegistry';
import { withoutTrailingSlashes } from './modelAddresses';
import {
  DASHSCOPE_PUBLIC_ORIGIN,
  DEEPSEEK_API_ORIGIN,
  OLLAMA_DEFAULT_URL,
  TENCENT_HUNYUAN_3D_ORIGIN,
} from './serviceAddresses';
import type { ModelProfile, ModelTaskRouting, ProjectSettings } from '../base/settingsTypes';

/**
 * Serves both as the default and as the replacement for an empty or legacy stored prefix.
 */
export const DEFAULT_OUTPUT_PREFIX = 'video/QOR_Director/shot';
/** The dated prefix of older builds; ComfyUI on Windows cannot save into it. */
export const LEGACY_DATED_OUTPUT_PREFIX = 'video/QOR_Director/%date:yyyy-MM-dd%/shot';

/** The built-in profiles, in table order. Frozen: callers get copies. */
export const builtInModelProfiles: readonly Readonly<ModelProfile>[] = deepFreeze([
  {
    id: 'local-image-comfyui',
    name: 'ComfyUI 本地生图',
    capability: 'image',
    location: 'local',
    provider: 'comfyui',
    endpoint: '/comfy',
    model: '由图片工作流选择',
    enabled: true,
  },
  {
    id: 'local-video-minimax-h3',
    name: 'MiniMax H3 本地视频',
    capability: 'video',
    location: 'local',
    provider: 'comfyui',
    endpoint: '/comfy',
    model: 'minimax-h3',
    enabled: true,
  },
  {
    id: 'online-text-deepseek-example',
    name: 'DeepSeek 写作模型',
    capability: 'text',
    location: 'online',
    provider: 'openai-compatible',
    endpoint: DEEPSEEK_API_ORIGIN,
    model: 'deepseek-v4-pro',
    enabled: false,
    credentialId: 'deepseek-writing',
  },
  {
    id: 'local-text-ollama',
    name: 'Ollama 本地文本',
    capability: 'text',
    location: 'local',
    provider: 'ollama',
    endpoint: OLLAMA_DEFAULT_URL,
    model: '',
    enabled: false,
  },
  {
    id: 'aliyun-qwen3-tts',
    name: '阿里云千问语音合成',
    capability: 'audio',
    location: 'online',
    provider: 'aliyun-dashscope',
    endpoint: DASHSCOPE_PUBLIC_ORIGIN,
    model: 'qwen3-tts-instruct-flash',
    enabled: false,
    credentialId: DASHSCOPE_AUDIO_CREDENTIAL_ID,
    outputFormats: { audioModes: ['speech'] },
  },
  {
    id: 'aliyun-fun-music',
    name: '阿里云 FunMusic 歌曲生成',
    capability: 'audio',
    location: 'online',
    provider: 'aliyun-dashscope',
    endpoint: '',
    model: 'fun-music-v1',
    enabled: false,
    credentialId: DASHSCOPE_AUDIO_CREDENTIAL_ID,
    outputFormats: { audioModes: ['music'] },
  },
  {
    id: 'tencent-hunyuan-3d',
    name: '腾讯混元 3D',
    capability: '3d',
    location: 'online',
    provider: 'tencent-hunyuan-3d',
    endpoint: TENCENT_HUNYUAN_3D_ORIGIN,
    model: '3.1',
    enabled: false,
    credentialId: HUNYUAN_3D_CREDENTIAL_ID,
  },
] satisfies ModelProfile[]);

/** Built-ins that come back when a non-empty stored list lacks them. */
const RESTORED_BUILT_IN_IDS = new Set(['aliyun-qwen3-tts', 'aliyun-fun-music', 'tencent-hunyuan-3d']);

/**
 * The values are profile ids from the table above. A route can name a profile that is disabled or
 * absent: a stored list with only a custom profile does not get local-video-minimax-h3 back, yet
 * videoGeneration still points to it. Code that reads a route has to expect this.
 */
export const defaultModelTaskRouting: Readonly<ModelTaskRouting> = Object.freeze({
  scriptWriting: 'online-text-deepseek-example',
  storyboard: 'online-text-deepseek-example',
  imageGeneration: 'local-image-comfyui',
  videoGeneration: 'local-video-minimax-h3',
  audioGeneration: 'aliyun-qwen3-tts',
  model3dGeneration: 'tencent-hunyuan-3d',
});

/** The defaults. Deeply frozen so that no caller can change them by accident. */
export const defaultSettings: Readonly<ProjectSettings> = deepFreeze({
  baseUrl: '/comfy',
  autoStart: true,
  connectionStyle: 'bezier',
  nodePalette: defaultNodePaletteId,
  fl2vaModel: 'minimax_h3_fl2va_pruned_int8_convrot.safetensors',
  ref2vaModel: 'minimax_h3_ref2va_pruned_int8_convrot.safetensors',
  clipModel: 'qwen3vl_32b_minimax_h3_nvfp4_awq.safetensors',
  videoVae: 'minimax_h3_video_vae_fp16.safetensors',
  audioVae: 'minimax_h3_audio_vae_fp32.safetensors',
  outputPrefix: DEFAULT_OUTPUT_PREFIX,
  imageDirectory: '',
  videoDirectory: '',
  modelProviders: [],
  modelProfiles: builtInModelProfiles as ModelProfile[],
  modelTaskRouting: defaultModelTaskRouting as ModelTaskRouting,
  storyboardSegmentSeconds: 15,
} satisfies ProjectSettings);

/** Rewrites the outdated built-in forms; every other profile comes back as a plain copy. */
export function migrateModelProfile(profile: ModelProfile): ModelProfile {
  // Cloning comes first so that each return path gives the caller its own object, even when a
  // frozen built-in is passed in.
  const copy = clonePlain(profile);
  if (!isRecord(copy)) return copy;
  // A non-text endpoint becomes undefined, which matches neither rule below, so such a profile is
  // returned as a plain copy.
  const endpoint = typeof copy.endpoint === 'string' ? withoutTrailingSlashes(copy.endpoint) : undefined;
  // All three conditions are needed. A workspace address or a different model name means the
  // profile is no longer the outdated built-in form, and its model is kept.
  if (
    copy.id === 'aliyun-qwen3-tts' &&
    copy.model === 'qwen-audio-3.0-tts-flash' &&
    endpoint === DASHSCOPE_PUBLIC_ORIGIN
  ) {
    return { ...copy, model: 'qwen3-tts-instruct-flash' };
  }
  // Here the model does not matter: the public origin, with or without trailing slashes, is
  // emptied for this id, and any other address stays.
  if (copy.id === 'aliyun-fun-music' && endpoint === DASHSCOPE_PUBLIC_ORIGIN) {
    return { ...copy, endpoint: '' };
  }
  return copy;
}

/**
 * Completes whatever a project stored as `settings` over the defaults. Never fails:
 * a non-object counts as nothing stored, a non-list profile list as empty, null entries
 * in it are dropped and a non-object routing leaves the default routing.
 */
export function normalizeSettings(stored?: unknown): ProjectSettings {
  const source = isRecord(stored) ? stored : {};
  // Entries that are not records are dropped before the length is tested, so a list such as [null,
  // 3] counts as empty and brings back all seven built-ins.
  const storedProfiles = Array.isArray(source.modelProfiles)
    ? (source.modelProfiles.filter(isRecord) as unknown as ModelProfile[])
    : [];
  // Stored profiles come first and keep their order. A built-in is appended only if its id is on
  // the restore list and not already stored, so a user's edited version is never doubled or
  // replaced.
  const working: ModelProfile[] =
    storedProfiles.length > 0
      ? [
          ...storedProfiles,
          ...builtInModelProfiles.filter(
            (builtIn) =>
              RESTORED_BUILT_IN_IDS.has(builtIn.id) && !storedProfiles.some((profile) => profile.id === builtIn.id),
          ),
        ]
      : [...builtInModelProfiles];

  // Stored keys win over the defaults, and unknown ones are kept. This must come first, because
  // the lines below overwrite the fields that need more than a plain merge.
  const result: ProjectSettings = { ...clonePlain(defaultSettings as ProjectSettings), ...clonePlain(source) };

  result.nodePalette = isNodePaletteId(source.nodePalette) ? source.nodePalette : defaultNodePaletteId;
  // Read from the source rather than from the result, so a missing prefix and a stored null or
  // empty one are treated alike.
  const prefix = source.outputPrefix;
  result.outputPrefix =
    prefix === undefined || prefix === null || prefix === '' || prefix === LEGACY_DATED_OUTPUT_PREFIX
      ? DEFAULT_OUTPUT_PREFIX
      : (prefix as string);
  // The working list still holds the stored objects and the frozen built-ins themselves; this
  // mapping is what turns them into copies.
  result.modelProfiles = working.map((profile) => migrateModelProfile(profile));
  // Merged key by key, since the spread above replaces the routing as a whole. A stored {
  // storyboard: 'a' } changes that one route and leaves the other five at their defaults.
  result.modelTaskRouting = {
    ...clonePlain(defaultModelTaskRouting as ModelTaskRouting),
    ...(isRecord(source.modelTaskRouting) ? (clonePlain(source.modelTaskRouting) as ModelTaskRouting) : {}),
  };
  if (!Array.isArray(result.modelProviders)) {
    result.modelProviders = [];
  } else {
    // The list was already cloned with the source, so filtering only removes entries that are not
    // records.
    result.modelProviders = result.modelProviders.filter(isRecord);
  }
  return result;
}
