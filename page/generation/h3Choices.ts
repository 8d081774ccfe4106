// The H3 choices that the generation card and the video card both offer: the generation
// modes, the quality and reference quality labels, the schedulers, the acceleration preset
// labels, the writes of the acceleration switch and select, and those of an audio quality
// mode. Plain data and rules.
import { cacheSafeSamplers, type AudioQualityMode } from './h3Workflow';
import type { NodeData } from '../base/graphRecords';

export const h3ModeLabels: ReadonlyArray<readonly [string, string]> = [
  ['auto', '自动判断'],
  ['t2v', '文生视频'],
  ['i2v', '图生视频'],
  ['r2v', '参考生视频'],
];

export const qualityLabels: ReadonlyArray<readonly [string, string]> = [
  ['preview', '极速预览'],
  ['balanced', '均衡制作'],
  ['quality', '质量优先'],
  ['2k', '2K 实验'],
  ['custom', '自定义尺寸'],
];

export const referenceQualityLabels: ReadonlyArray<readonly [string, string]> = [
  ['output', '匹配输出尺寸'],
  ['max2048', '最大 2048 短边'],
];

export const h3SchedulerOptions: readonly string[] = ['simple', 'sgm_uniform', 'karras', 'exponential', 'ddim_uniform', 'beta', 'normal', 'linear_quadratic', 'kl_optimal'];

/** The short text of each acceleration preset, shown on the acceleration switch. */
export const accelerationPresetLabels: Readonly<Record<string, string>> = {
  off: '官方原速',
  quality: '稳健加速',
  balanced: '智能加速',
  fast: '极速缓存',
  custom: '自定义加速',
};

/** The card's acceleration preset; a card without one counts as "balanced". */
export function accelerationPresetOf(data: Pick<NodeData, 'accelerationPreset'>): string {
  return typeof data.accelerationPreset === 'string' && data.accelerationPreset !== '' ? data.accelerationPreset : 'balanced';
}

/** The writes of the acceleration switch: off remembers the preset, on brings it back ("balanced" when none is remembered). */
export function accelerationSwitchPatch(data: Pick<NodeData, 'accelerationPreset' | 'lastAccelerationPreset'>, on: boolean): Partial<NodeData> {
  if (!on) return { accelerationPreset: 'off', lastAccelerationPreset: accelerationPresetOf(data) };
  const last = typeof data.lastAccelerationPreset === 'string' && data.lastAccelerationPreset !== '' && data.lastAccelerationPreset !== 'off' ? data.lastAccelerationPreset : 'balanced';
  return { accelerationPreset: last };
}

/** The writes of a choice in the acceleration select: any preset but off is also remembered. */
export function accelerationChoicePatch(preset: string): Partial<NodeData> {
  return preset === 'off' ? { accelerationPreset: 'off' } : { accelerationPreset: preset, lastAccelerationPreset: preset };
}

const stepsOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined);

/**
 * The patch of an audio quality choice. The two careful modes turn the cache off and keep a
 * sampler the cache cannot upset; the preview mode only bounds the steps.
 */
export function applyAudioQualityMode(mode: AudioQualityMode, data: Pick<NodeData, 'steps' | 'sampler'>): Partial<NodeData> {
  const steps = stepsOf(data.steps);
  switch (mode) {
    case 'audio-first':
      return { audioQualityMode: mode, accelerationPreset: 'off', sampler: 'euler', steps: Math.max(25, steps ?? 25) };
    case 'standard': {
      const sampler = typeof data.sampler === 'string' && cacheSafeSamplers.includes(data.sampler) ? data.sampler : 'euler';
      return { audioQualityMode: mode, accelerationPreset: 'off', sampler, steps: Math.max(20, steps ?? 20) };
    }
    case 'preview':
      return { audioQualityMode: mode, steps: Math.min(20, Math.max(8, steps ?? 8)) };
  }
}
