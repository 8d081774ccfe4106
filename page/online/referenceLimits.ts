// How many reference images, videos and sounds each video model family takes, what its
// inputs may measure, and the texts built from that: the summary under a video card's
// model, the errors that stop a request, the warnings for ignored references, the verdict
// badge of a connected card and the note of the element replace panel. Pure functions of
// an optional profile.
import { mediaKindLabels, type MediaCardKind } from '../base/mediaCardKinds';
import { hasFamily, modelFamilyKey } from './modelFamilies';
import { pageProviderOf } from './providerRegistry';
import type { ModelProfile } from '../base/settingsTypes';

export type ReferenceKind = MediaCardKind;
/**
 * Changes wording only: limitLabel turns 'first-frame' into 首帧图片, while the counting rules treat
 * both purposes alike.
 */
export type ReferencePurpose = 'reference' | 'first-frame';

/**
 * The bounds are inclusive. A min of 0 makes the kind optional, and min equal to a non-zero max
 * asks for exactly that many.
 */
export interface ReferenceLimit {
  min: number;
  /** 0: the kind is not taken; Infinity: no limit */
  max: number;
  purpose: ReferencePurpose;
}

export type ReferenceLimits = Record<ReferenceKind, ReferenceLimit>;

export interface ReferenceCounts {
  image: number;
  video: number;
  audio: number;
}

/** The profile fields these rules read. */
export type LimitProfile = Partial<Pick<ModelProfile, 'id' | 'name' | 'model' | 'provider' | 'capability'>>;

/**
 * Fixes the order in which errors, summary parts and warnings appear: images, then videos, then
 * sounds.
 */
const KINDS: readonly ReferenceKind[] = ['image', 'video', 'audio'];

const reference = (max: number, min = 0): ReferenceLimit => ({ min, max, purpose: 'reference' });
const firstFrame = (max: number, min = 0): ReferenceLimit => ({ min, max, purpose: 'first-frame' });
/**
 * Only the image limit comes in whole, because only images can be required or serve as first
 * frames. Videos and sounds are optional references, so a number is enough for them.
 */
const limits = (image: ReferenceLimit, video: number, audio: number): ReferenceLimits => ({
  image,
  video: reference(video),
  audio: reference(audio),
});

/**
 * The first family that matches decides, so a new, narrower family has to be tested before a
 * broader one that would also match its key. Every other count rule in this module takes its
 * numbers from here.
 */
export function videoReferenceLimits(profile?: LimitProfile | null): ReferenceLimits {
  const key = modelFamilyKey(profile);
  if (hasFamily(key, 'seedance2Official')) return limits(reference(Infinity), 3, 3);
  if (hasFamily(key, 'seedance25')) return limits(reference(30), 10, 10);
  if (hasFamily(key, 'seedance20')) return limits(reference(4), 3, 1);
  if (hasFamily(key, 'minimaxH3')) return limits(reference(9), 3, 3);
  // The family key also tells the variants apart: a key containing "fast" takes up to 2
  // first-frame images, any other Veo 3.1 key up to 3 reference images.
  if (hasFamily(key, 'veo31')) return limits(key.includes('fast') ? firstFrame(2) : reference(3), 0, 0);
  if (hasFamily(key, 'kling30')) return limits(firstFrame(1), 0, 0);
  // Min and max are both 1, so this family needs exactly one first-frame image: 0 images and 2
  // images each give an error in referenceCountErrors.
  if (hasFamily(key, 'grokImagine')) return limits(firstFrame(1, 1), 0, 0);
  if (hasFamily(key, 'happyHorse')) return limits(reference(9), 0, 0);
  if (hasFamily(key, 'geminiOmni') || hasFamily(key, 'omniFlash')) return limits(reference(5), 0, 0);
  // An unrecognised model is not restricted here: with Infinity for all kinds, no count can fail
  // and describeReferenceLimits falls back to its general sentence.
  return limits(reference(Infinity), Infinity, Infinity);
}

/**
 * The name is checked at run time, so a profile with a missing, empty or non-text name still gives
 * a readable message.
 */
function profileName(profile?: LimitProfile | null): string {
  return typeof profile?.name === 'string' && profile.name !== '' ? profile.name : '当前视频模型';
}

/** "首帧图片", or "参考" and the kind's word. */
function limitLabel(kind: ReferenceKind, limit: ReferenceLimit): string {
  return limit.purpose === 'first-frame' ? '首帧图片' : `参考${mediaKindLabels[kind]}`;
}

/**
 * Chinese measure words: 张 for pictures, 个 for videos and sounds.
 */
const countWord = (kind: ReferenceKind) => (kind === 'image' ? '张' : '个');
const finiteLimit = (limit: ReferenceLimit) => Number.isFinite(limit.max);

/**
 * Answers one message per kind that is out of range, or an empty list when the counts fit. With
 * Kling 3.0 and 2 images, the max of 1 is exceeded and one error names both numbers.
 */
export function referenceCountErrors(profile: LimitProfile | null | undefined, counts: ReferenceCounts): string[] {
  const name = profileName(profile);
  const all = videoReferenceLimits(profile);
  const errors: string[] = [];
  // A kind with max 0 gives no error, however many are connected. Such references are ignored
  // rather than blocking the request, and ignoredReferenceWarnings reports them.
  for (const kind of KINDS) {
    const limit = all[kind];
    const count = counts[kind];
    const label = limitLabel(kind, limit);
    // The text can say 张 and 图片节点 outright because limits() gives videos and sounds a min of 0, so
    // only images can get here.
    if (count < limit.min) errors.push(`“${name}”必须连接 ${limit.min} 张${label}，请先连接对应图片节点`);
    else if (finiteLimit(limit) && limit.max > 0 && count > limit.max) {
      errors.push(`“${name}”最多支持 ${limit.max} ${countWord(kind)}${label}，当前已连接 ${count} ${countWord(kind)}`);
    }
  }
  return errors;
}

/**
 * Joins one phrase per limited kind with " · ". For Seedance 2.0 these are at most 4 images, at
 * most 3 videos and at most 1 sound.
 */
export function describeReferenceLimits(profile?: LimitProfile | null): string {
  const all = videoReferenceLimits(profile);
  if (!KINDS.some((kind) => finiteLimit(all[kind]))) return '参考素材数量由当前服务决定，生成前会自动校验';
  // Kinds without a limit are left out, so the official Seedance 2 family, with unlimited images,
  // is summed up by its video and sound limits alone.
  return KINDS.filter((kind) => finiteLimit(all[kind]))
    .map((kind) => {
      const limit = all[kind];
      const label = limitLabel(kind, limit);
      // Must come before the min === max test: a kind that is not taken has 0 for both and would
      // otherwise read as "exactly 0".
      if (limit.max === 0) return `不支持${label}`;
      if (limit.min === limit.max) return `${label} ${limit.max} 张`;
      return `${label}最多 ${limit.max} ${countWord(kind)}`;
    })
    .join(' · ');
}

/** The notice of a new connection whose kind the video model takes none of. */
export function unsupportedReferenceWarning(profile: LimitProfile | null | undefined, kind: ReferenceKind): string | undefined {
  // Only a max of 0 counts as unsupported. Going over a positive max is left to
  // referenceCountErrors.
  if (videoReferenceLimits(profile)[kind].max !== 0) return undefined;
  const label = mediaKindLabels[kind];
  return `已保留连线，但“${profileName(profile)}”不支持参考${label}输入，生成时不会使用这份${label}素材`;
}

/**
 * The counterpart of referenceCountErrors for kinds with max 0: it names how many connected items
 * will be left out, and stays silent for a kind with none connected.
 */
export function ignoredReferenceWarnings(profile: LimitProfile | null | undefined, counts: ReferenceCounts): string[] {
  const all = videoReferenceLimits(profile);
  return KINDS.filter((kind) => all[kind].max === 0 && counts[kind] !== 0).map((kind) => {
    const label = mediaKindLabels[kind];
    return `当前模型不支持参考${label}，已忽略 ${counts[kind]} ${countWord(kind)}${label}素材`;
  });
}

// ---- input limits ---------------------------------------------------------------

export interface VideoLimits {
  /**
   * A bound left undefined is not checked. The total durations apply to all connected videos
   * together, minDuration and maxDuration to the single clip.
   */
  minPixels?: number;
  maxPixels?: number;
  minTotalDuration?: number;
  maxTotalDuration?: number;
  minDuration?: number;
  maxDuration?: number;
}

/**
 * sourceLabel opens the failure texts of checkVideoInputLimits, and source picks the closing note
 * of a passed verdict.
 */
export interface VideoInputLimits {
  source: 'manual-mirror' | 'official' | 'unknown';
  sourceLabel: string;
  maxTotalFiles?: number;
  video?: VideoLimits;
}

export function videoInputLimits(profile?: LimitProfile | null): VideoInputLimits {
  const key = modelFamilyKey(profile);
  // These figures need both the family and a provider entry with manualInputLimits set; the family
  // alone does not bring them in. The pixel range works out as 409,600 to 927,408.
  if (hasFamily(key, 'seedance20') && pageProviderOf(profile?.provider)?.manualInputLimits) {
    return {
      source: 'manual-mirror',
      sourceLabel: '即梦 Seedance 2.0 使用手册规格',
      maxTotalFiles: 12,
      video: { minPixels: 640 * 640, maxPixels: 834 * 1112, minTotalDuration: 2, maxTotalDuration: 15 },
    };
  }
  if (hasFamily(key, 'seedance25')) return { source: 'official', sourceLabel: '字节 Seedance 2.5 官方说明' };
  if (hasFamily(key, 'veo31')) return { source: 'official', sourceLabel: 'Google Gemini API Veo 3.1 文档' };
  return { source: 'unknown', sourceLabel: '当前模型官方输入像素上限未配置' };
}

export interface MediaRequirementVerdict {
  ok: boolean;
  reason: string;
}

/** The connected card's fields the checks read. */
export interface RequirementMedia {
  kind?: unknown;
  assetDuration?: unknown;
}

/**
 * dimensions describes the one card being judged, while counts covers everything connected to the
 * video card. One card can therefore fail because of its neighbours.
 */
export interface MediaRequirementInput {
  media: RequirementMedia;
  profile?: LimitProfile | null;
  /** width, height and duration of the connected medium */
  dimensions: { width?: number; height?: number; duration?: number };
  /** everything connected to the video card; videoDuration sums the connected videos' lengths */
  counts: ReferenceCounts & { videoDuration?: number };
}

// Grouping by a fixed locale, so the texts read the same on every machine ("409,600").
const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/**
 * NaN and Infinity are refused too, so later comparisons and toFixed calls get finite values.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const positive = (value: unknown): value is number => isNumber(value) && value > 0;

/**
 * The measured duration wins over the stored assetDuration. NaN, which a media element reports
 * before its metadata has loaded, is passed over in favour of the stored value.
 */
function mediaLength(input: Pick<MediaRequirementInput, 'media' | 'dimensions'>): number | undefined {
  const given = input.dimensions.duration;
  if (isNumber(given)) return given;
  return isNumber(input.media.assetDuration) ? input.media.assetDuration : undefined;
}

const fail = (reason: string): MediaRequirementVerdict => ({ ok: false, reason: `未通过：${reason}` });

/** The model's own file, pixel and length rules; the first failure, or nothing. */
export function checkVideoInputLimits(input: MediaRequirementInput): MediaRequirementVerdict | undefined {
  const limits = videoInputLimits(input.profile);
  const label = limits.sourceLabel;
  const { counts } = input;
  const files = counts.image + counts.video + counts.audio;
  // Runs before the kind test below, so it applies to image cards as well. With a limit of 12, 12
  // files pass and 13 fail, whatever their mix.
  if (limits.maxTotalFiles !== undefined && files > limits.maxTotalFiles) {
    return fail(`${label}要求混合输入不超过 ${limits.maxTotalFiles} 个文件，当前已连接 ${files} 个`);
  }
  const video = limits.video;
  if (input.media.kind !== 'video' || !video) return undefined;
  const { width, height } = input.dimensions;
  // An unknown size skips the pixel checks instead of failing them; checkMediaInputRequirements
  // has already insisted on a positive size before it calls this.
  if (isNumber(width) && isNumber(height)) {
    const pixels = width * height;
    // With the Seedance 2.0 manual figures, 640 × 480 gives 307,200 and is too small, 1280 × 720
    // gives 921,600 and passes, and 1920 × 1080 gives 2,073,600 and is too large.
    if (video.minPixels !== undefined && pixels < video.minPixels) {
      return fail(`${label}要求视频总像素不少于 ${grouped.format(video.minPixels)}，当前为 ${grouped.format(pixels)}`);
    }
    if (video.maxPixels !== undefined && pixels > video.maxPixels) {
      return fail(`${label}要求视频总像素不超过 ${grouped.format(video.maxPixels)}，当前为 ${grouped.format(pixels)}`);
    }
  }
  const length = mediaLength(input);
  if (video.minDuration !== undefined && length !== undefined && length < video.minDuration) {
    return fail(`${label}要求参考视频至少 ${video.minDuration} 秒，当前为 ${length.toFixed(1)} 秒`);
  }
  const total = counts.videoDuration;
  // Two clips of 8 seconds total 16 and break a maximum of 15, although each is short enough
  // alone. Without a known total, both checks are skipped.
  if (isNumber(total)) {
    if (video.minTotalDuration !== undefined && total < video.minTotalDuration) {
      return fail(`${label}要求参考视频总时长不少于 ${video.minTotalDuration} 秒`);
    }
    if (video.maxTotalDuration !== undefined && total > video.maxTotalDuration) {
      return fail(`${label}要求参考视频总时长不超过 ${video.maxTotalDuration} 秒`);
    }
  }
  if (video.maxDuration !== undefined && length !== undefined && length > video.maxDuration) {
    return fail(`${label}要求参考视频不超过 ${video.maxDuration} 秒，当前为 ${length.toFixed(1)} 秒`);
  }
  return undefined;
}

export function isVideoProfile(profile?: LimitProfile | null): boolean {
  return profile?.capability === 'video';
}

export function inputSizeLabel(width: number, height: number): string {
  return `${Math.round(width)} × ${Math.round(height)}`;
}

/** Whether a connected image or video suits the video model it feeds; nothing for a profile that is no video model. */
export function checkMediaInputRequirements(input: MediaRequirementInput): MediaRequirementVerdict | undefined {
  const { profile, dimensions, counts } = input;
  if (!isVideoProfile(profile)) return undefined;
  // Any kind other than 'image' is judged as a video here, so callers should pass only image and
  // video cards.
  const kind: ReferenceKind = input.media.kind === 'image' ? 'image' : 'video';
  const kindWord = mediaKindLabels[kind];
  const { width, height } = dimensions;
  // The size is needed by the pixel checks and printed in the passing text, so nothing else is
  // judged until the preview has supplied it.
  if (!positive(width) || !positive(height)) return fail(`尚未读取到${kindWord}实际尺寸，请等待预览加载完成`);

  const name = profileName(profile);
  const limit = videoReferenceLimits(profile)[kind];
  const unit = kind === 'video' ? '段' : '张';
  // Tested before the maximum, so that the message says the kind is not taken instead of "at most
  // 0".
  if (limit.max === 0) return fail(`${name}不支持参考${kindWord}输入，保留连线但生成时会忽略`);
  if (finiteLimit(limit) && counts[kind] > limit.max) {
    return fail(`${name}最多支持 ${limit.max} ${unit}${kindWord}，当前已连接 ${counts[kind]} ${unit}`);
  }
  const failed = checkVideoInputLimits(input);
  if (failed) return failed;

  const source = videoInputLimits(profile);
  const note = source.source === 'unknown' ? '当前模型未公布更严格输入像素上限' : `${source.sourceLabel}未公布更严格输入像素上限`;
  const size = inputSizeLabel(width, height);
  if (kind === 'image') return { ok: true, reason: `已通过：${size}；${note}` };
  const length = mediaLength(input);
  // Asked last, so a definite failure is shown before the request to wait for the metadata. Images
  // have already returned and need no length.
  if (!positive(length)) return fail('尚未读取到视频时长，请等待视频元数据加载完成');
  return { ok: true, reason: `已通过：${size} · ${length.toFixed(1)} 秒；${note}` };
}

// ---- element replacement -----------------------------------------------------------

export type ElementReplaceSupport = 'native' | 'adapter-unknown' | 'unsupported';

/**
 * Only video profiles of the Seedance 2.5 family qualify. The provider entry may then lower the
 * answer to 'adapter-unknown', for example; an unknown provider, or one without the setting, means
 * 'native'.
 */
export function elementReplaceSupport(profile?: LimitProfile | null): ElementReplaceSupport {
  if (!isVideoProfile(profile) || !hasFamily(modelFamilyKey(profile), 'seedance25')) return 'unsupported';
  return pageProviderOf(profile?.provider)?.elementReplace ?? 'native';
}

/**
 * The Record type makes the compiler demand a note for each support value, so a new value cannot
 * be added without its text.
 */
const ELEMENT_REPLACE_NOTES: Readonly<Record<ElementReplaceSupport, string>> = {
  native: 'Seedance 2.5 支持时间戳定向编辑；将保留原视频并生成新的修改节点',
  'adapter-unknown': 'Seedance 2.5 官方支持时间戳编辑，但 12API 尚未公开局部蒙版字段；提交前会显示兼容性提醒',
  unsupported: '当前视频模型没有启用元素替换适配器',
};

export function describeElementReplaceSupport(profile?: LimitProfile | null): string {
  return ELEMENT_REPLACE_NOTES[elementReplaceSupport(profile)];
}
