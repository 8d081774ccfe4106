// Which request contract an audio model follows, read from its name, and the preset voices.
import type { AudioModeValue, ModelProfile } from '../base/settingsTypes';

export type AudioFamily = 'openai-speech' | 'fun-music' | 'qwen-audio-tts' | 'cosyvoice' | 'qwen-public-tts' | 'unsupported';

export interface VoiceOption {
  id: string;
  label: string;
}

export interface AudioContract {
  family: AudioFamily;
  label: string;
  mode: AudioModeValue;
  requiresWorkspaceEndpoint: boolean;
  supportsInstructions: boolean;
  supportsVoiceCloning: boolean;
  usesPresetVoices: boolean;
  presetVoices?: VoiceOption[];
}

export const openAiSpeechVoices: readonly VoiceOption[] = [
  { id: 'alloy', label: 'alloy · 中性均衡' },
  { id: 'echo', label: 'echo · 清晰男声' },
  { id: 'fable', label: 'fable · 叙事口音' },
  { id: 'onyx', label: 'onyx · 沉稳低音' },
  { id: 'nova', label: 'nova · 明亮女声' },
  { id: 'shimmer', label: 'shimmer · 温柔女声' },
];

/** DashScope's preset voices, also offered for speech models that take preset voices but list none. */
export const dashScopePresetVoices: readonly VoiceOption[] = [
  { id: 'Cherry', label: 'Cherry · 明亮自然' },
  { id: 'Serena', label: 'Serena · 温柔沉稳' },
  { id: 'Ethan', label: 'Ethan · 清晰青年' },
  { id: 'Chelsie', label: 'Chelsie · 活力女声' },
];

type AudioProfile = Partial<Pick<ModelProfile, 'id' | 'name' | 'model' | 'outputFormats'>>;

/** The lower-cased id, name and model joined by blanks (name before model). */
export function audioFamilyKey(profile: AudioProfile | null | undefined): string {
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(profile?.id)} ${part(profile?.name)} ${part(profile?.model)}`.toLowerCase();
}

export function audioContractFor(profile: AudioProfile | null | undefined): AudioContract {
  const key = audioFamilyKey(profile);
  const base = { requiresWorkspaceEndpoint: false, supportsInstructions: false, supportsVoiceCloning: false, usesPresetVoices: false };
  if (/(?:^|[^a-z0-9])tts-1(?:-hd)?(?![a-z0-9])|gpt-4o-mini-tts/.test(key)) {
    return {
      ...base,
      family: 'openai-speech',
      label: 'OpenAI 语音合成（/v1/audio/speech）',
      mode: 'speech',
      supportsInstructions: key.includes('gpt-4o-mini-tts'),
      usesPresetVoices: true,
      presetVoices: [...openAiSpeechVoices],
    };
  }
  if (key.includes('fun-music')) return { ...base, family: 'fun-music', label: 'FunMusic 歌曲', mode: 'music', requiresWorkspaceEndpoint: true };
  if (/qwen-audio-.*tts/.test(key)) {
    return { ...base, family: 'qwen-audio-tts', label: 'Qwen-Audio-TTS', mode: 'speech', requiresWorkspaceEndpoint: true, supportsVoiceCloning: true };
  }
  if (key.includes('cosyvoice')) {
    return {
      ...base,
      family: 'cosyvoice',
      label: 'CosyVoice',
      mode: 'speech',
      requiresWorkspaceEndpoint: true,
      supportsInstructions: true,
      supportsVoiceCloning: true,
    };
  }
  if (/qwen3-tts-flash|qwen3-tts-instruct-flash|qwen-tts(?:-|\s|$)/.test(key)) {
    return {
      ...base,
      family: 'qwen-public-tts',
      label: 'Qwen-TTS',
      mode: 'speech',
      supportsInstructions: key.includes('qwen3-tts-instruct-flash'),
      usesPresetVoices: true,
    };
  }
  return { ...base, family: 'unsupported', label: '未识别音频合同', mode: 'speech' };
}

/**
 * Whether the profile makes sounds of the mode: its own `audioModes` decide when it lists any;
 * otherwise a name that speaks of music or songs serves songs only, and any other speech only.
 */
export function profileSupportsAudioMode(profile: AudioProfile | null | undefined, mode: AudioModeValue): boolean {
  const modes = profile?.outputFormats?.audioModes;
  if (Array.isArray(modes) && modes.length > 0) return modes.includes(mode);
  const musical = /music|song|歌曲|音乐/.test(audioFamilyKey(profile));
  return mode === 'music' ? musical : !musical;
}
