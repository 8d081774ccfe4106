// The local H3 shot settings of a video card (and of the older generation card): their fields,
// the one record of their defaults, and how a stored video card's settings are completed.
import type { InternalGraph } from './internalGraph';
import type { NodeData } from '../base/graphRecords';
import { orDefault, whenAbsent } from '../base/plainData';

export interface H3ShotFields {
  h3Mode?: string;
  quality?: string;
  frames?: number;
  denoise?: number;
  sampler?: string;
  scheduler?: string;
  sigmaVideo?: number;
  sigmaAudio?: number;
  audioQualityMode?: string;
  audioSoundscape?: string;
  audioDialogue?: string;
  audioMusic?: string;
  referenceQuality?: string;
  fps?: number;
  bitDepth?: number;
  audioEnabled?: boolean;
  accelerationPreset?: string;
  lastAccelerationPreset?: string;
  teaCacheThreshold?: number;
  teaCacheStartStep?: number;
  teaCacheEndStep?: number;
  internalGraph?: InternalGraph;
}

export type H3ShotSettings = Required<Omit<H3ShotFields, 'internalGraph'>>;

/** The shot settings of a new video card. */
export const H3_SHOT_DEFAULTS: Readonly<H3ShotSettings> = Object.freeze({
  h3Mode: 'auto',
  quality: 'quality',
  frames: 124,
  denoise: 1,
  sampler: 'euler',
  scheduler: 'simple',
  sigmaVideo: 12,
  sigmaAudio: 3,
  audioQualityMode: 'audio-first',
  audioSoundscape: '',
  audioDialogue: '',
  audioMusic: '',
  referenceQuality: 'output',
  fps: 24,
  bitDepth: 8,
  audioEnabled: true,
  accelerationPreset: 'off',
  lastAccelerationPreset: 'balanced',
  teaCacheThreshold: 0.15,
  teaCacheStartStep: 2,
  teaCacheEndStep: -2,
});

/** A fresh copy of the defaults, for a new card. */
export function defaultH3ShotSettings(): H3ShotSettings {
  return { ...H3_SHOT_DEFAULTS };
}

// "minimax" and "h3" with at most one separator between them, any case.
const H3_CARD_PATTERN = /minimax[-_ ]?h3/i;

/** The stored texts joined by blanks; other values count as empty. */
export function joinedTexts(...values: unknown[]): string {
  return values.map((value) => (typeof value === 'string' ? value : '')).join(' ');
}

function atLeast25(value: unknown): number {
  const steps = Number(orDefault(value, 20));
  return Number.isFinite(steps) ? Math.max(25, steps) : 25;
}

/**
 * The shot settings of a stored video card completed over `data`; an H3 card keeps the H3
 * sampler and no cache, other video models keep their own choices.
 */
export function normalizeH3Shot(data: NodeData, stored: NodeData): NodeData {
  const isH3 = H3_CARD_PATTERN.test(joinedTexts(stored.modelId, stored.subtitle));
  const d = H3_SHOT_DEFAULTS;
  const shot: NodeData = {
    ...data,
    steps: isH3 ? atLeast25(stored.steps) : orDefault(stored.steps, 20),
    sampler: isH3 ? d.sampler : orDefault(stored.sampler, 'res_multistep'),
    accelerationPreset: isH3 ? d.accelerationPreset : orDefault(stored.accelerationPreset, 'balanced'),
    audioQualityMode: isH3 ? orDefault(stored.audioQualityMode, d.audioQualityMode) : stored.audioQualityMode,
    h3Mode: orDefault(stored.h3Mode, d.h3Mode),
    quality: orDefault(stored.quality, 'balanced'),
    frames: orDefault(stored.frames, d.frames),
    denoise: whenAbsent(stored.denoise, d.denoise),
    scheduler: orDefault(stored.scheduler, d.scheduler),
    sigmaVideo: whenAbsent(stored.sigmaVideo, d.sigmaVideo),
    sigmaAudio: whenAbsent(stored.sigmaAudio, d.sigmaAudio),
    audioSoundscape: orDefault(stored.audioSoundscape, d.audioSoundscape),
    audioDialogue: orDefault(stored.audioDialogue, d.audioDialogue),
    audioMusic: orDefault(stored.audioMusic, d.audioMusic),
    referenceQuality: orDefault(stored.referenceQuality, d.referenceQuality),
    fps: orDefault(stored.fps, d.fps),
    bitDepth: orDefault(stored.bitDepth, d.bitDepth),
    audioEnabled: stored.audioEnabled !== false,
    lastAccelerationPreset: orDefault(stored.lastAccelerationPreset, d.lastAccelerationPreset),
    teaCacheThreshold: whenAbsent(stored.teaCacheThreshold, d.teaCacheThreshold),
    teaCacheStartStep: whenAbsent(stored.teaCacheStartStep, d.teaCacheStartStep),
    teaCacheEndStep: whenAbsent(stored.teaCacheEndStep, d.teaCacheEndStep),
  };
  // Other video models keep their audio mode as stored, absent included.
  if (shot.audioQualityMode === undefined) delete shot.audioQualityMode;
  return shot;
}
