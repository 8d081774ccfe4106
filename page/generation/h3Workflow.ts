// The ComfyUI job of one MiniMax H3 shot: the director workbench with the five model files,
// the shot's settings as the workbench's own option texts, the upstream texts sorted into its
// slots by role, the audio design, and up to 9 image, 3 video and 3 audio references.
// Built fresh for every run; the card's stored internal graph is never read here.
import type { ProjectSettings } from '../base/settingsTypes';
import type { NodeData } from '../base/graphRecords';
import { defaultH3ShotSettings } from './h3Shot';
import { comfyNode, link, type ComfyInputValue, type ComfyPromptGraph, type ComfyPromptNode } from './comfyPromptGraph';
import { fingerprintedOutputPrefix, sanitizeOutputPrefix } from './outputPrefix';
import { fingerprintWorkflow } from './workflowFingerprint';

/**
 * t2v links no media, i2v fills first_frame and last_frame, and r2v fills the numbered ref_
 * inputs.
 */
export type H3Mode = 't2v' | 'i2v' | 'r2v';
export type AudioQualityMode = 'audio-first' | 'standard' | 'preview';
/**
 * 'off' leaves the cache node out of the graph, 'custom' takes the card's own threshold, and the
 * three names between them look theirs up in teaCacheThresholds.
 */
export type AccelerationPreset = 'off' | 'quality' | 'balanced' | 'fast' | 'custom';

/** The card fields the builder reads (the H3 run record or a generation card). */
export type H3CardData = Pick<
  NodeData,
  | 'mode'
  | 'quality'
  | 'ratio'
  | 'duration'
  | 'width'
  | 'height'
  | 'frames'
  | 'seed'
  | 'steps'
  | 'denoise'
  | 'sampler'
  | 'scheduler'
  | 'sigmaVideo'
  | 'sigmaAudio'
  | 'audioQualityMode'
  | 'audioSoundscape'
  | 'audioDialogue'
  | 'audioMusic'
  | 'referenceQuality'
  | 'fps'
  | 'bitDepth'
  | 'audioEnabled'
  | 'accelerationPreset'
  | 'teaCacheThreshold'
  | 'teaCacheStartStep'
  | 'teaCacheEndStep'
  | 'prompt'
  | 'negativePrompt'
>;

/**
 * The model names go into loader nodes 2 to 6 unchanged; only outputPrefix is processed, when the
 * save node is built.
 */
export type H3Settings = Pick<ProjectSettings, 'fl2vaModel' | 'ref2vaModel' | 'clipModel' | 'videoVae' | 'audioVae' | 'outputPrefix'>;

/** Upstream cards as `gatherUpstreamInputs` answers them. */
export interface H3TextCard {
  /**
   * The role picks the workbench slot. A value that is not a string, or is blank, counts as no
   * text, so the slot's default can step in.
   */
  data: Pick<NodeData, 'role' | 'value'>;
}
/**
 * A card without comfyName still counts when the mode is resolved, but it gets no loader node.
 */
export interface H3MediaCard {
  data: Pick<NodeData, 'kind' | 'comfyName' | 'title' | 'description' | 'role'>;
}

/**
 * Both flags are compared with false, so leaving one out means the feature is taken as present.
 */
export interface H3BuildOptions {
  /** false only when the probe finds the audio chain missing */
  supportsAudio?: boolean;
  /** false only when the probe finds the TeaCache class missing */
  supportsTeaCache?: boolean;
  /** the day that ComfyUI date tokens in the prefix stand for */
  now?: Date;
}

export interface H3Workflow {
  prompt: ComfyPromptGraph;
  mode: H3Mode;
  fingerprint: string;
  /**
   * Counted from the uploaded cards after the caps, whatever the mode: 11 images and 1 video give
   * 9 + 1 = 10.
   */
  referenceCount: number;
}

export interface AudioQualityPlan {
  mode: AudioQualityMode;
  sampler: string;
  steps: number;
  /**
   * Wider than the preset type because the card's text is passed on unchecked. An unknown name
   * other than 'off' turns the cache on with the default threshold.
   */
  accelerationPreset: AccelerationPreset | string;
}

export interface AudioQualityModeInfo {
  label: string;
  minimumSteps: number;
  teaCache: boolean;
}

/**
 * minimumSteps is a floor for the card's steps, not a fixed count. teaCache false also forces the
 * preset to 'off' and limits the sampler to cacheSafeSamplers.
 */
export const audioQualityModes: Readonly<Record<AudioQualityMode, AudioQualityModeInfo>> = {
  'audio-first': { label: '音频优先', minimumSteps: 25, teaCache: false },
  standard: { label: '标准同步', minimumSteps: 20, teaCache: false },
  preview: { label: '快速预览', minimumSteps: 8, teaCache: true },
};

export const cacheSafeSamplers: readonly string[] = ['euler', 'heun', 'gradient_estimation', 'ipndm', 'deis'];

/**
 * Holds the named presets only; 'off' and 'custom' are decided by the builder before or instead of
 * a lookup here.
 */
export const teaCacheThresholds: Readonly<Record<'quality' | 'balanced' | 'fast', number>> = {
  quality: 0.08,
  balanced: 0.15,
  fast: 0.25,
};

/** The workbench's combo texts; sent exactly as written. */
export const h3OptionLabels = {
  mode: { t2v: '文生视频', i2v: '图生视频（首帧/可选尾帧）', r2v: '参考生视频（多图/视频/音频）' },
  quality: {
    preview: '极速预览（约0.4MP）',
    balanced: '均衡制作（约0.7MP）',
    quality: '质量优先（约1.0MP）',
    '2k': '2K实验（约2.1MP，较慢）',
    custom: '自定义尺寸',
  },
  ratio: {
    '16:9': '16:9 横屏电影',
    '9:16': '9:16 竖屏',
    '1:1': '1:1 方形',
    '4:3': '4:3 经典横屏',
    '3:4': '3:4 经典竖屏',
    '3:2': '3:2 摄影横幅',
    '2:3': '2:3 摄影竖幅',
    '5:4': '5:4 横幅',
    '4:5': '4:5 竖幅',
    '2:1': '2:1 宽幅',
    '1:2': '1:2 长幅',
    '21:9': '21:9 超宽屏',
  },
  duration: { 5: '5秒（124帧，最稳）', 10: '10秒（243帧）', 15: '15秒（362帧，训练范围上限）', custom: '自定义帧数（高级）' },
  referenceQuality: { max2048: '最大2048短边（身份更稳，较慢）', output: '匹配输出尺寸（快，推荐）' },
} as const;

/**
 * The caps also keep the node ids apart: images take 70 to 78, videos 81 to 86, audio 90 to 92. A
 * twelfth image would get id 81 and clash with the first video loader, so raising a cap means
 * checking the id formulas in multiReferences too.
 */
export const H3_MAX_IMAGE_REFERENCES = 9;
export const H3_MAX_VIDEO_REFERENCES = 3;
export const H3_MAX_AUDIO_REFERENCES = 3;

/** The id of the video save node, whose prefix the run replaces by the fingerprinted one. */
export const H3_SAVE_NODE_ID = '25';

export const H3_TEXT = {
  noFirstFrame: '图生视频至少需要一张首帧图片',
  visualBible: '真人电影级写实质感，真实曝光与自然材质。',
  exactCountLock: '严格按照当前镜头点名的可见主体数量生成，不增加未点名主体。',
  characterLock: '严格沿用人物或主体参考图的身份、外观和服装。',
  assetLock: '保持场景、载具、产品和道具的轮廓、材质、标识及部件数量一致。',
  cameraActing: '每个镜头只使用一个主要摄影机运动，动作具有重量、惯性和接触反馈。',
  soundscapeHeading: 'overall_soundscape / 总体环境声:',
  soundscape: '真实环境声、动作声、呼吸和空间混响，与画面动作保持同步。',
  dialogueHeading: 'dialogue_and_singing / 对白与歌唱:',
  dialogue: '无对白；如有对白，请在镜头描述中用稳定说话人 ID 和语言标记明确写出。',
  musicHeading: 'non_diegetic_music / 画外音乐:',
  music: '克制的画外音乐；无来源的持续噪声、爆音和突兀音效。',
  audioConstraints: '音频约束：生成原生立体声并与动作同步；不要字幕、歌词字幕条、削波、静电、爆音或无关声音。',
} as const;

// The values a new card starts with are also what the graph falls back to.
const SHOT_DEFAULTS = defaultH3ShotSettings();
/**
 * The casts here check nothing at run time: if the shot defaults lost one of these values, the
 * constant would be undefined and the graph would have no fallback for it.
 */
const DEFAULT_SIGMA_VIDEO = SHOT_DEFAULTS.sigmaVideo as number;
const DEFAULT_SIGMA_AUDIO = SHOT_DEFAULTS.sigmaAudio as number;
const DEFAULT_TEACACHE_THRESHOLD = SHOT_DEFAULTS.teaCacheThreshold as number;
const DEFAULT_TEACACHE_START = SHOT_DEFAULTS.teaCacheStartStep as number;
const DEFAULT_TEACACHE_END = SHOT_DEFAULTS.teaCacheEndStep as number;
const DEFAULT_BIT_DEPTH = SHOT_DEFAULTS.bitDepth as number;

/** Steps and sampler of a card that names no audio quality mode. */
const PLAIN_PLAN_STEPS = 20;
/**
 * Used when a card names neither an audio quality mode nor a sampler. With a mode, the missing
 * sampler becomes CACHE_SAMPLER instead.
 */
const PLAIN_PLAN_SAMPLER = 'res_multistep';
const CACHE_SAMPLER = 'euler';

/**
 * Turns an empty string into undefined so that ?? moves on to the next choice. Text made only of
 * spaces still counts as present.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Rejects NaN, the infinities and numeric strings such as '20', but lets 0 through.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const isMode = (value: unknown): value is H3Mode => value === 't2v' || value === 'i2v' || value === 'r2v';
/**
 * The own-property test keeps inherited names such as 'toString' from passing as a mode.
 */
const isAudioQualityMode = (value: unknown): value is AudioQualityMode =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(audioQualityModes, value);
/**
 * Number keys work because object keys are strings: 5 finds the entry '5'. An unknown key gives
 * undefined instead of an inherited member.
 */
const labelOf = <T extends object>(table: T, key: unknown): string | undefined =>
  (typeof key === 'string' || typeof key === 'number') && Object.prototype.hasOwnProperty.call(table, key)
    ? (table as Record<string | number, string>)[key]
    : undefined;

/**
 * Answers undefined for 'custom' and for unknown names, which lets the caller's ?? supply the
 * default threshold.
 */
const presetThreshold = (preset: string): number | undefined =>
  Object.prototype.hasOwnProperty.call(teaCacheThresholds, preset)
    ? teaCacheThresholds[preset as keyof typeof teaCacheThresholds]
    : undefined;

/**
 * Blank parts are dropped by their trimmed form, but the kept ones are joined untrimmed. With
 * nothing left the result is an empty string.
 */
const joinNonEmpty = (parts: Array<string | undefined>): string =>
  parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').join('\n\n');

/** The trimmed value of every text card of that role, empty ones left out, joined by a blank line. */
export function joinRoleTexts(texts: readonly H3TextCard[], role: string): string {
  const values: string[] = [];
  for (const card of texts) {
    if (card.data.role !== role) continue;
    const value = typeof card.data.value === 'string' ? card.data.value.trim() : '';
    if (value) values.push(value);
  }
  // ' a ', '' and 'b' of one role give 'a', a blank line and 'b'. No match gives '', which is
  // falsy, so callers can put their default behind ||.
  return values.join('\n\n');
}

/**
 * A card mode other than "auto" stands; otherwise video or audio means references, a framed
 * image means first frame, any image references, nothing text. Every upstream card counts,
 * uploaded or not. An unknown stored mode counts as "auto".
 */
export function resolveH3Mode(card: Pick<H3CardData, 'mode'>, media: readonly H3MediaCard[]): H3Mode {
  // A stored mode wins even against the media, so i2v without any uploaded picture gets past this
  // point and fails later in firstAndLastFrame.
  if (isMode(card.mode)) return card.mode;
  // Tested before the frame roles: a firstFrame image next to a video still gives r2v.
  if (media.some((item) => item.data.kind === 'video' || item.data.kind === 'audio')) return 'r2v';
  const images = media.filter((item) => item.data.kind === 'image');
  if (images.some((item) => item.data.role === 'firstFrame' || item.data.role === 'lastFrame')) return 'i2v';
  // Reached only without video, audio and framed images: two unmarked pictures give r2v, an empty
  // list t2v.
  return images.length > 0 ? 'r2v' : 't2v';
}

/** Sampler, steps and acceleration for the card's audio quality mode; an unknown mode counts as none. */
export function resolveAudioQualityPlan(
  card: Pick<H3CardData, 'audioQualityMode' | 'sampler' | 'steps' | 'accelerationPreset'>,
): AudioQualityPlan {
  const mode = card.audioQualityMode;
  if (!isAudioQualityMode(mode)) {
    // The mode reads 'standard' here, yet none of its limits apply: a card with 6 steps keeps 6,
    // and its sampler and preset stand.
    return {
      mode: 'standard',
      sampler: nonEmpty(card.sampler) ?? PLAIN_PLAN_SAMPLER,
      steps: finite(card.steps) ?? PLAIN_PLAN_STEPS,
      accelerationPreset: nonEmpty(card.accelerationPreset) ?? 'off',
    };
  }
  const info = audioQualityModes[mode];
  const sampler = nonEmpty(card.sampler) ?? CACHE_SAMPLER;
  const steps = finite(card.steps);
  // audio-first with 12 steps gives 25 and with 30 gives 30; a missing or zero count gives the
  // minimum. In modes without TeaCache a sampler outside the list, such as 'res_multistep',
  // becomes 'euler', and the card's preset is overruled by 'off'.
  return {
    mode,
    sampler: info.teaCache || cacheSafeSamplers.includes(sampler) ? sampler : CACHE_SAMPLER,
    steps: steps ? Math.max(info.minimumSteps, steps) : info.minimumSteps,
    accelerationPreset: info.teaCache ? (nonEmpty(card.accelerationPreset) ?? 'balanced') : 'off',
  };
}

/** The four paragraphs of the workbench's audio design. */
export function composeAudioDesign(
  card: Pick<H3CardData, 'audioSoundscape' | 'audioDialogue' | 'audioMusic'>,
  texts: readonly H3TextCard[],
): string {
  const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  // The card's own text comes first, then the upstream texts with role 'audio', then the default.
  // Dialogue and music have no upstream source, so those two go straight from card to default.
  const soundscape = trimmed(card.audioSoundscape) || joinRoleTexts(texts, 'audio') || H3_TEXT.soundscape;
  const dialogue = trimmed(card.audioDialogue) || H3_TEXT.dialogue;
  const music = trimmed(card.audioMusic) || H3_TEXT.music;
  return [
    `${H3_TEXT.soundscapeHeading}\n${soundscape}`,
    `${H3_TEXT.dialogueHeading}\n${dialogue}`,
    `${H3_TEXT.musicHeading}\n${music}`,
    H3_TEXT.audioConstraints,
  ].join('\n\n');
}

function durationText(duration: unknown): string | undefined {
  if (duration === 'custom') return h3OptionLabels.duration.custom;
  const seconds = finite(duration);
  if (seconds === undefined) return undefined;
  // 5 gives the full option text, while 8 has no entry and becomes '8秒'. The string '5' never gets
  // here, because finite already refused it.
  return labelOf(h3OptionLabels.duration, seconds) ?? `${seconds}秒`;
}

/** The card's description, else its title; nothing when the card has neither. */
function referenceRole(card: H3MediaCard): string | undefined {
  // An empty description falls back to the title, but an empty title is returned as it is and then
  // blocks the numbered default.
  return nonEmpty(card.data.description) ?? (typeof card.data.title === 'string' ? card.data.title : undefined);
}

const cardTitle = (card: H3MediaCard): string => (typeof card.data.title === 'string' ? card.data.title : '');

/**
 * Collects what the media add to the graph: loader nodes to merge in later, and links written
 * straight into the workbench's input record.
 */
interface ReferenceNodes {
  nodes: Array<[string, ComfyPromptNode]>;
  inputs: Record<string, ComfyInputValue | undefined>;
}

/** A reference's role text; a card without description and title gets its numbered default later, in the defaults' place. */
function setRole(inputs: Record<string, ComfyInputValue | undefined>, name: string, card: H3MediaCard): void {
  const role = referenceRole(card);
  if (role !== undefined) inputs[name] = role;
}

function firstAndLastFrame(images: readonly H3MediaCard[], references: ReferenceNodes): void {
  // A role wins over position. Without roles, the first two pictures become first and last frame
  // in their upstream order, and a single one leaves last_frame unset.
  const first = images.find((item) => item.data.role === 'firstFrame') ?? images[0];
  // Stops the whole build before any graph exists. This also happens when the framed picture is
  // known upstream but not uploaded yet.
  if (!first) throw new Error(H3_TEXT.noFirstFrame);
  const last = images.find((item) => item.data.role === 'lastFrame') ?? images[1];
  references.nodes.push(['70', comfyNode('LoadImage', cardTitle(first), { image: first.data.comfyName })]);
  references.inputs.first_frame = link('70', 0);
  if (last) {
    references.nodes.push(['71', comfyNode('LoadImage', cardTitle(last), { image: last.data.comfyName })]);
    references.inputs.last_frame = link('71', 0);
  }
}

function multiReferences(
  images: readonly H3MediaCard[],
  videos: readonly H3MediaCard[],
  audios: readonly H3MediaCard[],
  references: ReferenceNodes,
): void {
  // inputs is the workbench record itself, not a copy, so each assignment below changes node 1's
  // settings.
  const { nodes, inputs } = references;
  images.forEach((card, index) => {
    const i = index + 1;
    // Node ids count from 70 while input names count from 1: the third image is node 72 and
    // ref_image_3.
    const id = String(70 + index);
    nodes.push([id, comfyNode('LoadImage', cardTitle(card), { image: card.data.comfyName })]);
    inputs[`ref_image_${i}`] = link(id, 0);
    setRole(inputs, `ref_image_${i}_role`, card);
  });
  videos.forEach((card, index) => {
    const n = index + 1;
    // Each video takes two ids, an odd loader and the even getter after it: 81 and 82, then 83 and
    // 84, then 85 and 86.
    const loader = String(79 + 2 * n);
    const getter = String(80 + 2 * n);
    nodes.push([loader, comfyNode('LoadVideo', cardTitle(card), { file: card.data.comfyName })]);
    nodes.push([getter, comfyNode('GetVideoComponents', `提取视频参考 ${n}`, { video: link(loader, 0) })]);
    // GetVideoComponents gives the frames on output 0 and the sound on output 1, so one video card
    // fills both ref_video_ and ref_video_audio_ of its number.
    inputs[`ref_video_${n}`] = link(getter, 0);
    setRole(inputs, `ref_video_${n}_role`, card);
    inputs[`ref_video_audio_${n}`] = link(getter, 1);
  });
  audios.forEach((card, index) => {
    const n = index + 1;
    // Starts at 90, above the highest video id, 86.
    const id = String(89 + n);
    nodes.push([id, comfyNode('LoadAudio', cardTitle(card), { audio: card.data.comfyName })]);
    inputs[`ref_audio_${n}`] = link(id, 0);
    setRole(inputs, `ref_audio_${n}_role`, card);
  });
}

/** Role texts still missing get their numbered defaults; a role already set, even empty, stays. */
function addDefaultRoles(inputs: Record<string, ComfyInputValue | undefined>): void {
  const fill = (name: string, text: string) => {
    if (inputs[name] === undefined) inputs[name] = text;
  };
  for (let i = 1; i <= H3_MAX_IMAGE_REFERENCES; i += 1) fill(`ref_image_${i}_role`, `参考图 ${i}`);
  // One loop serves both kinds up to the larger cap. If the caps ever differ, the kind with the
  // smaller one would get role texts for slots it cannot fill.
  for (let n = 1; n <= Math.max(H3_MAX_VIDEO_REFERENCES, H3_MAX_AUDIO_REFERENCES); n += 1) {
    fill(`ref_video_${n}_role`, `视频参考 ${n}：镜头运动、角色动作或表演节奏参考`);
    fill(`ref_audio_${n}_role`, `声音参考 ${n}：声音、语气、环境声或节奏参考`);
  }
}

/**
 * Settles mode, audio and cache first, then fills the workbench record, lets the media add to it,
 * and finally wires the fixed chain: loaders, workbench 1, shift 15, optional cache 16, guider and
 * scheduler, sampler 21, decoders, video 24 and save 25. Links name nodes by id, so an id can't
 * change without every link to it. Throws when i2v has no uploaded picture.
 */
export function buildH3VideoWorkflow(
  card: H3CardData,
  texts: readonly H3TextCard[],
  media: readonly H3MediaCard[],
  settings: H3Settings,
  options: H3BuildOptions = {},
): H3Workflow {
  // Must see the unfiltered media, since cards that are still without an upload count for the
  // mode.
  const mode = resolveH3Mode(card, media);
  // The card and the probe can each switch audio off; an unset audioEnabled counts as on.
  const audio = card.audioEnabled !== false && options.supportsAudio !== false;
  const plan = resolveAudioQualityPlan(card);
  const cache = plan.accelerationPreset !== 'off' && options.supportsTeaCache !== false;
  // Only 'custom' reads the card's threshold, and ?? lets a stored 0 stand. 'fast' gives 0.25 even
  // when the card holds another number.
  const threshold =
    plan.accelerationPreset === 'custom'
      ? (card.teaCacheThreshold ?? DEFAULT_TEACACHE_THRESHOLD)
      : (presetThreshold(plan.accelerationPreset) ?? DEFAULT_TEACACHE_THRESHOLD);
  // Has to follow the same condition that adds node 16 below, otherwise guider and scheduler would
  // point at a node that isn't in the graph.
  const model = cache ? link('16', 0) : link('15', 0);

  // Loader nodes need a file name, so cards with a missing or empty one drop out before the caps
  // and don't use up a place.
  const uploaded = media.filter((item) => nonEmpty(item.data.comfyName) !== undefined);
  // The frames of image to video are chosen among every uploaded picture, the references among the first nine.
  const allImages = uploaded.filter((item) => item.data.kind === 'image');
  const images = allImages.slice(0, H3_MAX_IMAGE_REFERENCES);
  const videos = uploaded.filter((item) => item.data.kind === 'video').slice(0, H3_MAX_VIDEO_REFERENCES);
  const audios = uploaded.filter((item) => item.data.kind === 'audio').slice(0, H3_MAX_AUDIO_REFERENCES);

  // A slot's default is used only when no upstream text has its role. current_shot and exclusions
  // have no default: they join the upstream texts with the card's own prompt, upstream first, and
  // may end up empty.
  const workbench: Record<string, ComfyInputValue | undefined> = {
    model_fl2va: link('2', 0),
    model_ref2va: link('3', 0),
    clip: link('4', 0),
    video_vae: link('5', 0),
    audio_vae: link('6', 0),
    mode: h3OptionLabels.mode[mode],
    quality_preset: labelOf(h3OptionLabels.quality, card.quality),
    aspect_ratio: labelOf(h3OptionLabels.ratio, card.ratio),
    duration: durationText(card.duration),
    custom_width: card.width,
    custom_height: card.height,
    custom_frames: card.frames,
    reference_quality:
      card.referenceQuality === 'max2048' ? h3OptionLabels.referenceQuality.max2048 : h3OptionLabels.referenceQuality.output,
    visual_bible: joinRoleTexts(texts, 'visualBible') || H3_TEXT.visualBible,
    current_shot: joinNonEmpty([joinRoleTexts(texts, 'shot'), card.prompt]),
    exact_count_lock: joinRoleTexts(texts, 'general') || H3_TEXT.exactCountLock,
    character_lock: joinRoleTexts(texts, 'character') || H3_TEXT.characterLock,
    asset_lock: joinRoleTexts(texts, 'asset') || H3_TEXT.assetLock,
    camera_acting: joinRoleTexts(texts, 'camera') || H3_TEXT.cameraActing,
    audio_design: composeAudioDesign(card, texts),
    exclusions: joinNonEmpty([joinRoleTexts(texts, 'negative'), card.negativePrompt]),
  };
  // Shares the workbench object, so the frame and reference links land in the same record that
  // becomes node 1.
  const references: ReferenceNodes = { nodes: [], inputs: workbench };
  if (mode === 'i2v') firstAndLastFrame(allImages, references);
  else if (mode === 'r2v') multiReferences(images, videos, audios, references);
  // Runs for t2v and i2v as well, so the role texts are filled in even without references. In r2v
  // with one described image, roles 2 to 9 get the numbered texts.
  addDefaultRoles(workbench);

  // Both diffusion models are loaded and linked for every mode; the workbench gets the mode text
  // and hands on one model through output 0.
  const graph: ComfyPromptGraph = {
    '1': comfyNode('DuverkH3DirectorWorkbench', 'QOR 导演工作台', workbench),
    '2': comfyNode('UNETLoader', 'FL2VA 模型', { unet_name: settings.fl2vaModel, weight_dtype: 'default' }),
    '3': comfyNode('UNETLoader', 'REF2VA 模型', { unet_name: settings.ref2vaModel, weight_dtype: 'default' }),
    '4': comfyNode('CLIPLoader', 'Qwen3-VL 编码器', { clip_name: settings.clipModel, type: 'minimax', device: 'default' }),
    '5': comfyNode('VAELoader', '视频 VAE', { vae_name: settings.videoVae }),
    '6': comfyNode('VAELoader', '音频 VAE', { vae_name: settings.audioVae }),
    '15': comfyNode('MiniMaxH3SigmaShift', 'H3 官方流偏移', {
      model: link('1', 0),
      shift_video: card.sigmaVideo ?? DEFAULT_SIGMA_VIDEO,
      shift_audio: card.sigmaAudio ?? DEFAULT_SIGMA_AUDIO,
    }),
  };
  if (cache) {
    // Sits between the shift and everything that uses the model. total_steps repeats the
    // scheduler's step count, and the two must stay equal for the start and end steps to refer to
    // the same run.
    graph['16'] = comfyNode('MiniMaxH3TeaCache', 'H3 TeaCache 智能加速', {
      model: link('15', 0),
      rel_l1_thresh: threshold,
      start_step: card.teaCacheStartStep ?? DEFAULT_TEACACHE_START,
      end_step: card.teaCacheEndStep ?? DEFAULT_TEACACHE_END,
      total_steps: plan.steps,
    });
  }
  graph['17'] = comfyNode('RandomNoise', '随机种子', { noise_seed: card.seed });
  graph['18'] = comfyNode('BasicGuider', '引导器', { model, conditioning: link('1', 1) });
  graph['19'] = comfyNode('KSamplerSelect', '采样器', { sampler_name: plan.sampler });
  // BasicScheduler works out the sigmas from the model's own sampling settings, so it needs the
  // shifted model, the same one the guider gets.
  graph['20'] = comfyNode('BasicScheduler', '调度器', { model, scheduler: card.scheduler, steps: plan.steps, denoise: card.denoise });
  // Starts from the workbench's latent on output 2. Its result feeds both decoders, so picture and
  // sound come out of one sampling run.
  graph['21'] = comfyNode('SamplerCustomAdvanced', '联合音视频采样', {
    noise: link('17', 0),
    guider: link('18', 0),
    sampler: link('19', 0),
    sigmas: link('20', 0),
    latent_image: link('1', 2),
  });
  graph['22'] = comfyNode('VAEDecode', '视频解码', { samples: link('21', 0), vae: link('5', 0) });
  // Without audio this node is left out, and node 24 gets undefined in place of a link to it.
  if (audio) graph['23'] = comfyNode('VAEDecodeAudio', '音频解码', { samples: link('21', 0), vae: link('6', 0) });
  graph['24'] = comfyNode('CreateVideo', audio ? '音画合成' : '视频合成（兼容模式）', {
    images: link('22', 0),
    audio: audio ? link('23', 0) : undefined,
    fps: card.fps,
    bit_depth: card.bitDepth ?? DEFAULT_BIT_DEPTH,
  });
  // Carries the plain prefix for now, because the fingerprint that goes into the final one is
  // computed over this graph.
  graph[H3_SAVE_NODE_ID] = comfyNode('SaveVideo', '保存视频', {
    video: link('24', 0),
    filename_prefix: sanitizeOutputPrefix(settings.outputPrefix, options.now),
    format: 'auto',
    codec: 'auto',
  });
  graph['26'] = comfyNode('DuverkH3PromptPreview', '最终提示词预览', { text: link('1', 3) });
  // Reference ids start at 70, so they never overwrite the fixed nodes, which end at 26.
  for (const [id, node] of references.nodes) graph[id] = node;

  // The fingerprint is taken last, with the reference nodes merged in, so a different reference
  // file enters it too.
  return {
    prompt: graph,
    mode,
    fingerprint: fingerprintWorkflow(graph),
    referenceCount: images.length + videos.length + audios.length,
  };
}

/**
 * The graph to submit: the workflow's own graph with the save node's prefix carrying the
 * fingerprint (which was computed over the plain prefix), and that prefix.
 */
export function withFingerprintedPrefix(
  workflow: Pick<H3Workflow, 'prompt' | 'fingerprint'>,
  outputPrefix: unknown,
  now?: Date,
): { prompt: ComfyPromptGraph; outputPrefix: string } {
  const prefix = fingerprintedOutputPrefix(outputPrefix, workflow.fingerprint, now);
  // The graph must hold the save node; without it, reading its inputs below would throw.
  const save = workflow.prompt[H3_SAVE_NODE_ID];
  // Copies the graph, the save node and its inputs, and shares the other nodes. The workflow
  // passed in keeps its plain prefix, so its fingerprint still matches its own graph.
  return {
    prompt: { ...workflow.prompt, [H3_SAVE_NODE_ID]: { ...save, inputs: { ...save.inputs, filename_prefix: prefix } } },
    outputPrefix: prefix,
  };
}
