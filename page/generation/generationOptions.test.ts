/*
 * Pins the option tables a generation card offers, the lookup of its engine and the text of its
 * duration label. Values and labels are compared together and in order, so a reordered, renamed or
 * dropped choice shows up here. Several tables are built from shared label pairs, which means a
 * change to those can fail these tests as well.
 */
import { describe, expect, it } from 'vitest';
import { accelerationPresetLabels, h3SchedulerOptions } from './h3Choices';
import {
  accelerationChoices,
  audioQualityOptions,
  bitDepthOptions,
  durationLabel,
  durationOptions,
  findVideoEngine,
  generationModeOptions,
  generationQualityOptions,
  h3Samplers,
  localVideoEngines,
  referenceQualityOptions,
} from './generationOptions';

/**
 * Joins each row into one value=label string, so a mismatch names the row at once. Numbers turn
 * into text here: 5 and "5" look the same.
 */
const pairs = (rows: ReadonlyArray<{ value: string | number; label: string }>) => rows.map((row) => `${row.value}=${row.label}`);

describe('the generation card option tables', () => {
  it('offers the choices of every select in order, with their labels', () => {
    expect(pairs(generationModeOptions)).toEqual(['auto=自动判断', 't2v=文生视频', 'i2v=图生视频', 'r2v=参考生视频']);
    expect(pairs(generationQualityOptions)).toEqual(['preview=极速预览', 'balanced=均衡制作', 'quality=质量优先', '2k=2K 实验', 'custom=自定义尺寸']);
    // These shared labels and the longer rows below cover the same five presets with different
    // wording, so both need an entry when a preset is added.
    expect(accelerationPresetLabels).toEqual({ off: '官方原速', quality: '稳健加速', balanced: '智能加速', fast: '极速缓存', custom: '自定义加速' });
    expect(pairs(accelerationChoices)).toEqual([
      'off=关闭，使用官方原始链',
      'quality=稳健加速',
      'balanced=均衡加速（推荐）',
      'fast=极速缓存',
      'custom=自定义 TeaCache',
    ]);
    expect(pairs(audioQualityOptions)).toEqual(['audio-first=音频优先', 'standard=标准同步', 'preview=快速预览']);
    expect(pairs(durationOptions)).toEqual(['5=5 秒', '10=10 秒', '15=15 秒', 'custom=自定义帧数']);
    expect(pairs(referenceQualityOptions)).toEqual(['output=匹配输出尺寸', 'max2048=最大 2048 短边']);
    expect(pairs(bitDepthOptions)).toEqual(['8=8 bit', '10=10 bit']);
  });

  it('lists the 44 samplers and 9 schedulers of the H3 sampling node, in order and without repeats', () => {
    expect(h3Samplers).toHaveLength(44);
    // A Set drops repeats, so an equal size proves the 44 names differ. The index 26 below counts
    // from zero and anchors the middle of the list.
    expect(new Set(h3Samplers).size).toBe(44);
    expect(h3Samplers.slice(0, 5)).toEqual(['res_multistep', 'res_multistep_cfg_pp', 'res_multistep_ancestral', 'res_multistep_ancestral_cfg_pp', 'euler']);
    expect(h3Samplers.slice(-4)).toEqual(['sa_solver_pece', 'ddim', 'uni_pc', 'uni_pc_bh2']);
    expect(h3Samplers.indexOf('dpmpp_2m_sde_heun_gpu')).toBe(26);
    expect(h3SchedulerOptions).toEqual(['simple', 'sgm_uniform', 'karras', 'exponential', 'ddim_uniform', 'beta', 'normal', 'linear_quadratic', 'kl_optimal']);
  });

  it('has the one local H3 engine, and shows it for a card whose model names no engine', () => {
    expect(localVideoEngines).toEqual([
      {
        id: 'minimax-h3',
        label: 'MiniMax H3',
        shortLabel: 'MiniMax H3',
        adapter: 'minimax-h3',
        description: '文生、首尾帧、多参考和原生音频',
        supports: { textToVideo: true, imageToVideo: true, referenceToVideo: true, nativeAudio: true },
      },
    ]);
    expect(findVideoEngine('minimax-h3')).toBe(localVideoEngines[0]);
    // An unknown id and no id both give the first engine. toBe compares identity, so a copy would
    // fail.
    expect(findVideoEngine('local-video-wan')).toBe(localVideoEngines[0]);
    expect(findVideoEngine(undefined)).toBe(localVideoEngines[0]);
  });
});

describe('durationLabel', () => {
  it('labels a custom duration by its frames and any other by its seconds', () => {
    expect(durationLabel({ duration: 'custom', frames: 200 })).toBe('200 帧');
    // The frames value is present but ignored, since the duration is not "custom".
    expect(durationLabel({ duration: 10, frames: 200 })).toBe('10 秒');
  });
});
