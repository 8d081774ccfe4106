// The media card's generation settings as plain functions: which model it shows (the
// runner's own choice), the output choices that model offers, the writes that fit the stored
// choices to it, a video card's adoption of a connected picture's ratio, its H3 selects and
// audio quality modes, and the input check of a card that feeds a video card.
import { runsMediaOnComfyUi } from '../../online/providerRegistry';
import { checkMediaInputRequirements, type MediaRequirementVerdict } from '../../online/referenceLimits';
import {
  nearestAspectRatio,
  resolveImageOutput,
  resolveVideoOutput,
  type PixelSize,
  type ResolvedImageOutput,
  type ResolvedVideoOutput,
} from '../../online/outputRules';
import type { AudioModeValue, ModelProfile, ModelTaskRouting } from '../../base/settingsTypes';
import { enabledTaskProfiles, resolveTaskModelProfile } from '../../online/taskModelProfile';
import type { NodeData } from '../../base/graphRecords';
import type { MediaCardKind } from '../../base/mediaCardKinds';
import { numberOr } from '../../base/cardValues';
import { applyAudioQualityMode } from '../../generation/h3Choices';

export function audioModeOf(data: Pick<NodeData, 'audioMode'>): AudioModeValue {
  return data.audioMode === 'music' ? 'music' : 'speech';
}

export interface ModelChoice {
  /** the enabled profiles of the card's kind (and, for sounds, its mode) */
  profiles: ModelProfile[];
  /** the profile the card's run takes, which the card shows */
  shown: ModelProfile | undefined;
}

/** The card's model list and the profile its run takes, by the runner's own resolver. */
export function mediaModelChoice(
  kind: MediaCardKind,
  data: Pick<NodeData, 'modelId' | 'audioMode'>,
  modelProfiles: readonly ModelProfile[],
  routing: ModelTaskRouting,
): ModelChoice {
  const mode = kind === 'audio' ? audioModeOf(data) : undefined;
  const settings = { modelProfiles: [...modelProfiles], modelTaskRouting: routing };
  return {
    profiles: enabledTaskProfiles(modelProfiles, kind, mode),
    shown: resolveTaskModelProfile(settings, kind, typeof data.modelId === 'string' ? data.modelId : undefined, mode),
  };
}

// ---- profile classes ------------------------------------------------------------

function profileText(profile: ModelProfile | undefined): string {
  if (!profile) return '';
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(profile.id)} ${part(profile.model)} ${part(profile.name)}`;
}

export interface ProfileClasses {
  localVideo: boolean;
  h3: boolean;
  seedance25: boolean;
}

export function profileClasses(kind: MediaCardKind, profile: ModelProfile | undefined): ProfileClasses {
  const video = kind === 'video' && profile !== undefined;
  const localVideo = video && runsMediaOnComfyUi(profile.provider);
  const text = profileText(profile);
  return {
    localVideo,
    h3: localVideo && /minimax[-_ ]?h3/i.test(text),
    seedance25: video && /seedance[-_. ]?2\.5/i.test(text),
  };
}

// ---- output choices ---------------------------------------------------------------

export type ResolvedOutput = { kind: 'image'; output: ResolvedImageOutput } | { kind: 'video'; output: ResolvedVideoOutput };

/** The card's choices resolved against the shown profile (image and video cards). */
export function resolvedOutputOf(kind: 'image' | 'video', data: NodeData, profile: ModelProfile | undefined): ResolvedOutput {
  if (kind === 'image') {
    return { kind, output: resolveImageOutput(profile, data.ratio, data.imageResolution, numberOr(data.width, 1024), numberOr(data.height, 1024)) };
  }
  return {
    kind,
    output: resolveVideoOutput(profile, data.ratio, data.videoResolution, data.duration, numberOr(data.width, 1280), numberOr(data.height, 720)),
  };
}

export function outputSizeOf(resolved: ResolvedOutput): PixelSize | undefined {
  return resolved.output.dimensions;
}

/**
 * The writes that bring the stored choices in line with the shown profile: only the values
 * that differ. An H3 card keeps its "custom" frame count; the user's own custom size is left
 * as typed (the output rules round it when a run reads it), so typing into it is never undone.
 */
export function profileFitPatch(kind: MediaCardKind, data: NodeData, profile: ModelProfile | undefined, h3: boolean): Partial<NodeData> {
  if (kind === 'audio' || !profile) return {};
  const patch: Partial<NodeData> = {};
  const put = <K extends keyof NodeData>(field: K, value: NodeData[K]) => {
    if (data[field] !== value) patch[field] = value;
  };
  const resolved = resolvedOutputOf(kind, data, profile);
  put('ratio', resolved.output.ratio);
  if (resolved.kind === 'image') put('imageResolution', resolved.output.resolution);
  else {
    put('videoResolution', resolved.output.resolution);
    if (!(h3 && data.duration === 'custom')) put('duration', resolved.output.duration);
  }
  const size = resolved.output.dimensions;
  if (size && resolved.output.resolution !== 'custom') {
    put('width', size[0]);
    put('height', size[1]);
  }
  return patch;
}

/** The writes of a chosen ratio: the ratio, on video cards its source, and the size the resolution gives it. */
export function ratioChoicePatch(kind: 'image' | 'video', data: NodeData, profile: ModelProfile | undefined, ratio: string, shownResolution: string): Partial<NodeData> {
  const patch: Partial<NodeData> = { ratio };
  const size =
    kind === 'image'
      ? resolveImageOutput(profile, ratio, shownResolution, numberOr(data.width, 1024), numberOr(data.height, 1024)).dimensions
      : resolveVideoOutput(profile, ratio, shownResolution, data.duration, numberOr(data.width, 1280), numberOr(data.height, 720)).dimensions;
  if (kind === 'video') patch.ratioSource = 'manual';
  if (size) Object.assign(patch, { width: size[0], height: size[1] });
  return patch;
}

/** The writes of a chosen resolution. */
export function resolutionChoicePatch(kind: 'image' | 'video', data: NodeData, profile: ModelProfile | undefined, resolution: string, shownRatio: string): Partial<NodeData> {
  if (kind === 'image') {
    const size = resolveImageOutput(profile, shownRatio, resolution, numberOr(data.width, 1024), numberOr(data.height, 1024)).dimensions;
    return { imageResolution: resolution, width: size[0], height: size[1] };
  }
  const patch: Partial<NodeData> = { ratioSource: 'manual', videoResolution: resolution };
  const size = resolveVideoOutput(profile, shownRatio, resolution, data.duration, numberOr(data.width, 1280), numberOr(data.height, 720)).dimensions;
  if (size) Object.assign(patch, { width: size[0], height: size[1] });
  return patch;
}

/** The seconds a video card offers at the shown resolution. */
export function durationChoices(resolved: ResolvedVideoOutput): number[] {
  const spec = resolved.spec;
  const narrower = spec.durationOptions?.[resolved.resolution];
  if (narrower && narrower.length > 0) return narrower;
  return spec.durations.length > 0 ? spec.durations : [5, 10, 15];
}

// ---- adoption of a connected picture's ratio -----------------------------------------

/** The ratio nearest to a picture's size (its source size first), else the picture card's own ratio. */
export function pictureRatioOf(picture: NodeData): string | undefined {
  const width = typeof picture.sourceWidth === 'number' ? picture.sourceWidth : picture.width;
  const height = typeof picture.sourceHeight === 'number' ? picture.sourceHeight : picture.height;
  return nearestAspectRatio(width, height) ?? (typeof picture.ratio === 'string' && picture.ratio !== '' ? picture.ratio : undefined);
}

/**
 * What a video card writes for the first picture connected to it: a card without a file
 * becomes a generation card, and until the user picks a ratio it takes the ratio nearest to
 * the picture's size (else the picture card's own ratio) with the size that gives.
 */
export function pictureRatioPatch(card: NodeData, picture: NodeData, profile: ModelProfile | undefined): Partial<NodeData> {
  const patch: Partial<NodeData> = {};
  const put = <K extends keyof NodeData>(field: K, value: NodeData[K]) => {
    if (card[field] !== value) patch[field] = value;
  };
  if (!(typeof card.src === 'string' && card.src !== '')) {
    put('workflowMode', 'generate');
    put('subtitle', 'AI 生成');
  }
  if (card.ratioSource === 'manual') return patch;
  const ratio = pictureRatioOf(picture);
  if (!ratio) return patch;
  const resolved = resolveVideoOutput(profile, ratio, card.videoResolution, card.duration, numberOr(card.width, 1280), numberOr(card.height, 720));
  put('ratio', resolved.ratio);
  if (resolved.dimensions && resolved.resolution !== 'custom') {
    put('width', resolved.dimensions[0]);
    put('height', resolved.dimensions[1]);
  }
  put('ratioSource', 'image-reference');
  return patch;
}

// ---- H3 selects and audio quality ---------------------------------------------------------

export const accelerationSelectLabels: ReadonlyArray<readonly [string, string]> = [
  ['off', '关闭，官方原生链'],
  ['quality', '稳健加速'],
  ['balanced', '智能加速（推荐）'],
  ['fast', '极速缓存'],
  ['custom', '自定义 TeaCache'],
];

export const audioQualityModeLabels: ReadonlyArray<readonly [string, string, string]> = [
  ['audio-first', '音频优先', '关闭 TeaCache，固定安全采样器与至少 25 步'],
  ['standard', '标准同步', '官方原生链，20 步起，不使用缓存'],
  ['preview', '快速预览', '仅用于预览，缓存可能造成低频减少或爆音'],
];

export const h3SamplerOptions: readonly string[] = [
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
  'dpmpp_2m',
  'dpmpp_2m_sde',
  'dpmpp_3m_sde',
  'uni_pc',
  'uni_pc_bh2',
  'ddim',
];

/**
 * The writes of an audio quality mode: the kit's rule (any other mode bounds the steps as a
 * preview does), without rewriting a standard card's sampler that it keeps.
 */
export function applyMediaAudioQualityMode(data: Pick<NodeData, 'steps' | 'sampler'>, mode: string): Partial<NodeData> {
  const rule = mode === 'audio-first' || mode === 'standard' ? mode : 'preview';
  const patch: Partial<NodeData> = { ...applyAudioQualityMode(rule, data), audioQualityMode: mode };
  if (rule === 'standard' && patch.sampler === data.sampler) delete patch.sampler;
  return patch;
}

// ---- the input check badge ------------------------------------------------------------

/** A card as the badge reads it: its id and data. */
export interface LinkedCard {
  id: string;
  data: NodeData;
}

/** A card fed by this one, with the cards feeding it. */
export interface FedCard extends LinkedCard {
  sources: readonly LinkedCard[];
}

/**
 * The verdict for an image or video card on the first video card it feeds (in the order of
 * those connections) whose run has a video model: the model that video card's run takes.
 */
export function mediaComplianceVerdict(
  card: NodeData,
  mode: string,
  fed: readonly FedCard[],
  modelProfiles: readonly ModelProfile[],
  routing: ModelTaskRouting,
): MediaRequirementVerdict | undefined {
  if (card.kind !== 'image' && card.kind !== 'video') return undefined;
  for (const target of fed) {
    if (target.data.kind !== 'video') continue;
    const profile = mediaModelChoice('video', target.data, modelProfiles, routing).shown;
    if (profile?.capability !== 'video') continue;
    const counts = { image: 0, video: 0, audio: 0, videoDuration: 0 };
    for (const source of target.sources) {
      const kind = source.data.kind;
      if (kind === 'image' || kind === 'audio') counts[kind] += 1;
      else if (kind === 'video') {
        counts.video += 1;
        counts.videoDuration += numberOr(source.data.assetDuration, 0);
      }
    }
    const measured = typeof card.sourceWidth === 'number' && typeof card.sourceHeight === 'number';
    const dimensions: { width?: number; height?: number; duration?: number } = measured
      ? { width: card.sourceWidth, height: card.sourceHeight }
      : mode === 'generate'
        ? { width: card.width, height: card.height }
        : {};
    if (card.kind === 'video' && typeof card.assetDuration === 'number') dimensions.duration = card.assetDuration;
    return checkMediaInputRequirements({ media: card, profile, dimensions, counts });
  }
  return undefined;
}
