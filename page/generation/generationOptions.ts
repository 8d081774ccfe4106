// What the generation card offers: its local engines, the choices of its selects (the H3
// choices it shares with the video card come from the kit), its H3 sampler list, and the
// value its number fields write. Plain data and rules; the card draws them.
import { audioQualityModes, type AccelerationPreset, type AudioQualityMode } from './h3Workflow';
import type { NodeData } from '../base/graphRecords';
import { h3ModeLabels, qualityLabels, referenceQualityLabels } from './h3Choices';

export interface LocalVideoEngine {
  id: string;
  label: string;
  shortLabel: string;
  /** the workflow adapter that runs the engine */
  adapter: string;
  description: string;
  supports: { textToVideo: boolean; imageToVideo: boolean; referenceToVideo: boolean; nativeAudio: boolean };
}

export const defaultVideoEngineId = 'minimax-h3';

export const localVideoEngines: readonly LocalVideoEngine[] = [
  {
    id: defaultVideoEngineId,
    label: 'MiniMax H3',
    shortLabel: 'MiniMax H3',
    adapter: 'minimax-h3',
    description: '文生、首尾帧、多参考和原生音频',
    supports: { textToVideo: true, imageToVideo: true, referenceToVideo: true, nativeAudio: true },
  },
];

/** The engine of that id, else the first one. */
export function findVideoEngine(id: unknown): LocalVideoEngine {
  return localVideoEngines.find((engine) => engine.id === id) ?? localVideoEngines[0];
}

export interface ChoiceOption<V extends string | number = string> {
  value: V;
  label: string;
}

/** The kit's label pairs as the card's option rows. */
const choiceRows = (pairs: ReadonlyArray<readonly [string, string]>): readonly ChoiceOption[] => pairs.map(([value, label]) => ({ value, label }));

export const generationModeOptions = choiceRows(h3ModeLabels);

export const generationQualityOptions = choiceRows(qualityLabels);

export const accelerationChoices: readonly ChoiceOption<AccelerationPreset>[] = [
  { value: 'off', label: '关闭，使用官方原始链' },
  { value: 'quality', label: '稳健加速' },
  { value: 'balanced', label: '均衡加速（推荐）' },
  { value: 'fast', label: '极速缓存' },
  { value: 'custom', label: '自定义 TeaCache' },
];

export const audioQualityOptions: readonly ChoiceOption<AudioQualityMode>[] = (Object.keys(audioQualityModes) as AudioQualityMode[]).map(
  (mode) => ({ value: mode, label: audioQualityModes[mode].label }),
);

export const durationOptions: readonly ChoiceOption<5 | 10 | 15 | 'custom'>[] = [
  { value: 5, label: '5 秒' },
  { value: 10, label: '10 秒' },
  { value: 15, label: '15 秒' },
  { value: 'custom', label: '自定义帧数' },
];

export const referenceQualityOptions = choiceRows(referenceQualityLabels);

export const bitDepthOptions: readonly ChoiceOption<8 | 10>[] = [
  { value: 8, label: '8 bit' },
  { value: 10, label: '10 bit' },
];

/** Every sampler the H3 sampling node takes, in the order offered. */
export const h3Samplers: readonly string[] = [
  'res_multistep',
  'res_multistep_cfg_pp',
  'res_multistep_ancestral',
  'res_multistep_ancestral_cfg_pp',
  'euler',
  'euler_cfg_pp',
  'euler_ancestral',
  'euler_ancestral_cfg_pp',
  'heun',
  'heunpp2',
  'exp_heun_2_x0',
  'exp_heun_2_x0_sde',
  'dpm_2',
  'dpm_2_ancestral',
  'lms',
  'dpm_fast',
  'dpm_adaptive',
  'dpmpp_2s_ancestral',
  'dpmpp_2s_ancestral_cfg_pp',
  'dpmpp_sde',
  'dpmpp_sde_gpu',
  'dpmpp_2m',
  'dpmpp_2m_cfg_pp',
  'dpmpp_2m_sde',
  'dpmpp_2m_sde_gpu',
  'dpmpp_2m_sde_heun',
  'dpmpp_2m_sde_heun_gpu',
  'dpmpp_3m_sde',
  'dpmpp_3m_sde_gpu',
  'ddpm',
  'lcm',
  'ipndm',
  'ipndm_v',
  'deis',
  'gradient_estimation',
  'gradient_estimation_cfg_pp',
  'er_sde',
  'seeds_2',
  'seeds_3',
  'sa_solver',
  'sa_solver_pece',
  'ddim',
  'uni_pc',
  'uni_pc_bh2',
];

/** "<frames> 帧" for a custom duration, else "<seconds> 秒". */
export function durationLabel(data: Pick<NodeData, 'duration' | 'frames'>): string {
  return data.duration === 'custom' ? `${String(data.frames ?? '')} 帧` : `${String(data.duration ?? '')} 秒`;
}
