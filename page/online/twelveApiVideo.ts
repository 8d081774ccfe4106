// The 12API video requests: the task input of every async-video family with the family's
// checks, the element replace input of Seedance 2.5, and the older videos interface of the
// official Seedance 2 models. Every check fails before anything is sent, so a refused input
// costs no task.
import type { ModelProfile } from '../base/settingsTypes';
import { assertInlineableInputs, type ModelInput } from './mediaEncoding';
import { openAiCompatibleUrl } from './modelAddresses';
import { hasFamily, modelFamilyKey, type ModelFamilyName } from './modelFamilies';
import { modelRequest as pageModelRequest } from './modelRequest';
import { referenceCountErrors, videoReferenceLimits, type ReferenceKind } from './referenceLimits';
import { followSubmittedTask, type ProgressListener, type TaskSubmittedListener, type TwelveApiTaskDeps } from './twelveApiTasks';
import type { OnlineVideoOptions } from './videoContracts';

type Input = Record<string, unknown>;

/**
 * Tested before the limits are indexed by type, so an input of another type is dropped instead of
 * being looked up.
 */
const KINDS: readonly ReferenceKind[] = ['image', 'video', 'audio'];
/**
 * The cast holds only for lists that went through withAddress, which removes inputs without a
 * string address.
 */
const urlsOf = (inputs: readonly ModelInput[]) => inputs.map((input) => input.url as string);
/**
 * A missing list counts as empty. Trimming serves the blank test only; the address itself is
 * passed on unchanged.
 */
const withAddress = (inputs: readonly ModelInput[] | undefined) =>
  (inputs ?? []).filter((input) => typeof input.url === 'string' && input.url.trim() !== '');
/**
 * Keeps the order of the inputs, which matters where the first and second image become the start
 * and end frame.
 */
const ofKind = (inputs: readonly ModelInput[], kind: ReferenceKind) => inputs.filter((input) => input.type === kind);
/** Non-empty lists only: an empty list is left out of the input. */
const listed = (field: string, values: readonly unknown[]): Input => (values.length > 0 ? { [field]: values } : {});
/**
 * The value "model" counts as not given, just like an empty or missing one, so the default
 * resolution applies and the resolution check is skipped.
 */
const isGiven = (value: string | undefined): value is string => typeof value === 'string' && value !== '' && value !== 'model';

interface FamilyContext {
  profile: ModelProfile;
  key: string;
  prompt: string;
  options: OnlineVideoOptions;
  images: ModelInput[];
  videos: ModelInput[];
  audios: ModelInput[];
  /**
   * Stays 0 until the "duration" entry of the row's checks has run; build reads the rounded,
   * checked value.
   */
  duration: number;
}

/**
 * One row holds everything that differs between model families, so a new family is added as data
 * plus a build function. buildTwelveApiVideoInput runs the checks, then the inlining check, then
 * build.
 */
interface FamilyRow {
  families: readonly ModelFamilyName[];
  /**
   * max may depend on the model key where one row serves several models. When list is present, it
   * is tested before the range.
   */
  duration: { min: number; max: number | ((key: string) => number); list?: readonly number[] };
  /** the checks of the family in order; "duration" marks where the duration check comes */
  checks: ReadonlyArray<'duration' | ((context: FamilyContext) => void)>;
  /**
   * Selects which inputs must pass assertInlineableInputs. Rows marked "images" send no video or
   * audio, so only their images are checked.
   */
  readable: 'all' | 'images';
  defaultResolution: string;
  build(context: FamilyContext, resolution: string): Input;
}

/**
 * A missing ratio is tested as an empty string and refused, so every family that uses this check
 * needs an explicit ratio.
 */
const ratioCheck = (allowed: readonly string[], message: string) => (context: FamilyContext) => {
  if (!allowed.includes(context.options.ratio ?? '')) throw new Error(message);
};
/**
 * Unlike the ratio, a resolution that is not given passes, because the row's default replaces it
 * later.
 */
const resolutionCheck = (allowed: readonly string[], message: string) => (context: FamilyContext) => {
  const value = context.options.resolution;
  if (isGiven(value) && !allowed.includes(value)) throw new Error(message);
};
const references = (context: FamilyContext): Input => ({
  ...listed('image_references', urlsOf(context.images)),
  ...listed('video_references', urlsOf(context.videos)),
  ...listed('audio_references', urlsOf(context.audios)),
});
const base = (context: FamilyContext, resolution: string): Input => ({
  prompt: context.prompt,
  aspect_ratio: context.options.ratio,
  resolution,
  duration: context.duration,
});

const SEEDANCE_RATIOS = ['21:9', '16:9', '4:3', '1:1', '3:4', '9:16'];
/**
 * Rounds seconds to milliseconds, so 1.23456 becomes 1.235. Anything but a finite number gives
 * undefined, which lets the edit times fall back.
 */
const roundTo3 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 1000) / 1000 : undefined);

/** The Seedance 2.5 element replace input of an edit card. */
function elementReplaceInput(context: FamilyContext): Input {
  // The assertion holds because the Seedance row calls this function only when videoEdit is set.
  const edit = context.options.videoEdit!;
  // Needed although the row has matched, because that row also serves Seedance 2.0.
  if (!hasFamily(context.key, 'seedance25')) throw new Error('视频元素替换仅支持 Seedance 2.5');
  // Prefers the video of the node the edit was made on and falls back to the first connected one.
  // Other videos are not sent in this form; only image and audio references go along.
  const source = context.videos.find((input) => input.nodeId === edit.sourceNodeId) ?? context.videos[0];
  if (!source?.url) throw new Error('请先连接需要修改的原视频');
  if (!edit.maskData || !edit.maskRect) throw new Error('请先在目标时间帧框选需要替换的元素');
  // Also stands in for a missing start or end: a frame at 2.34567 s with neither set gives 2.346
  // for all three.
  const frame = roundTo3(edit.frameTime);
  return {
    prompt: context.prompt,
    task_type: 'video_edit',
    edit_mode: 'element_replace',
    source_video: source.url,
    video: source.url,
    edit_frame: frame,
    edit_start_time: roundTo3(edit.editStartTime) ?? frame,
    edit_end_time: roundTo3(edit.editEndTime) ?? frame,
    mask_mode: edit.maskMode ?? 'rectangle',
    mask: edit.maskData,
    mask_rect: edit.maskRect,
    aspect_ratio: context.options.ratio,
    resolution: '720p',
    duration: context.duration,
    ...listed('image_references', urlsOf(context.images)),
    ...listed('audio_references', urlsOf(context.audios)),
    audio: true,
  };
}

/**
 * The lookup takes the first matching row, so row order matters if a key fits two. Within a row,
 * check order decides which message the user sees when several rules are broken.
 */
const FAMILY_ROWS: readonly FamilyRow[] = [
  {
    families: ['seedance25', 'seedance20'],
    duration: { min: 4, max: (key) => (hasFamily(key, 'seedance25') ? 30 : 15) },
    checks: [
      ({ prompt }) => {
        // Exactly 5000 passes and 5001 is refused. The length counts UTF-16 units, so an emoji can
        // take two or more.
        if (prompt.length > 5000) throw new Error('提示词最多 5000 个字符，请精简后重试');
      },
      resolutionCheck(['720p'], '12API 的 Seedance 2.0/2.5 异步接口当前只支持 720p'),
      ratioCheck(SEEDANCE_RATIOS, '当前 Seedance 模型只支持 21:9、16:9、4:3、1:1、3:4 和 9:16 画幅'),
      'duration',
    ],
    readable: 'all',
    defaultResolution: '720p',
    // The resolution argument is left out because this row accepts only 720p: any other given
    // value has already been refused.
    build: (context) =>
      context.options.videoEdit ? elementReplaceInput(context) : { ...base(context, '720p'), ...references(context), audio: true },
  },
  {
    families: ['minimaxH3'],
    duration: { min: 4, max: 15 },
    checks: [
      'duration',
      ratioCheck(['21:9', '16:9', '4:3', '3:2', '2:3', '1:1', '3:4', '9:16'], 'MiniMax-H3 只支持 21:9、16:9、4:3、3:2、2:3、1:1、3:4 和 9:16 画幅'),
      resolutionCheck(['768P'], 'MiniMax-H3 兼容接口只支持 768P 原生画布；2K 需要官方 Regenerate-2K 两阶段流程'),
    ],
    readable: 'all',
    defaultResolution: '768P',
    build: (context, resolution) => ({ ...base(context, resolution), ...references(context), prompt_enhance: false, n: 1 }),
  },
  {
    families: ['veo31'],
    duration: { min: 4, max: 8, list: [4, 6, 8] },
    checks: [
      'duration',
      ratioCheck(['16:9', '9:16'], 'Veo 3.1 只支持 16:9 和 9:16 画幅'),
      resolutionCheck(['720p', '1080p', '4K'], 'Veo 3.1 清晰度只支持 720p、1080p 或 4K'),
    ],
    readable: 'images',
    defaultResolution: '720p',
    build: (context, resolution) => {
      const images = urlsOf(context.images);
      // Fast models take images as frames: the first starts the clip, the second ends it, and a
      // third would not be sent. Other Veo models get all the images as references.
      const frames = context.key.includes('fast')
        ? { ...listed('start_frames', images.slice(0, 1)), ...listed('end_frames', images.slice(1, 2)) }
        : listed('image_references', images);
      return { ...base(context, resolution), ...frames, audio: true, n: 1 };
    },
  },
  {
    families: ['kling30'],
    duration: { min: 3, max: 15 },
    checks: ['duration', ratioCheck(['1:1', '16:9', '9:16'], 'Kling 3.0 Turbo 只支持 1:1、16:9 和 9:16 画幅')],
    readable: 'images',
    defaultResolution: '720p',
    // Only the first image is used, and without one the field is left out, leaving a request from
    // the prompt alone.
    build: (context, resolution) => ({ ...base(context, resolution), ...listed('start_frames', urlsOf(context.images).slice(0, 1)), audio: true }),
  },
  {
    families: ['grokImagine'],
    duration: { min: 3, max: 15 },
    checks: [
      'duration',
      ratioCheck(['1:1', '16:9', '9:16'], 'Grok Imagine 1.5 只支持 1:1、16:9 和 9:16 画幅'),
      resolutionCheck(['480p', '720p'], 'Grok Imagine 1.5 清晰度只支持 480p 或 720p'),
    ],
    readable: 'images',
    defaultResolution: '720p',
    // start_frames is present even without an image, as an empty list, because it does not go
    // through listed.
    build: (context, resolution) => ({ ...base(context, resolution), start_frames: urlsOf(context.images).slice(0, 1), audio: true }),
  },
  {
    families: ['happyHorse'],
    duration: { min: 3, max: 15 },
    checks: [
      'duration',
      ratioCheck(['1:1', '3:4', '4:3', '16:9', '9:16'], 'Happy Horse 1.1 只支持 1:1、3:4、4:3、16:9 和 9:16 画幅'),
      resolutionCheck(['720p', '1080p'], 'Happy Horse 1.1 清晰度只支持 720p 或 1080p'),
    ],
    readable: 'images',
    defaultResolution: '720p',
    // This family takes each reference as an object with a url field, where most rows pass plain
    // strings.
    build: (context, resolution) => ({
      ...base(context, resolution),
      ...listed('image_references', urlsOf(context.images).map((url) => ({ url }))),
      prompt_enhance: 'AUTO',
      audio: true,
    }),
  },
  {
    families: ['geminiOmni', 'omniFlash'],
    duration: { min: 3, max: 10 },
    checks: ['duration', ratioCheck(['16:9', '9:16'], 'Gemini Omni Flash 只支持 16:9 和 9:16 画幅')],
    readable: 'images',
    defaultResolution: '720p',
    // Sends 720p whatever the options hold, so the resolution argument plays no part here.
    build: (context) => ({ ...base(context, '720p'), ...listed('image_references', urlsOf(context.images).map((url) => ({ url }))), n: 1 }),
  },
];

function checkedDuration(row: FamilyRow, key: string, duration: number | undefined): number {
  // Rounding comes before the checks, so 7.6 is judged and sent as 8. A missing or non-finite
  // duration becomes 0, which is below the minimum of every row.
  const value = Math.round(typeof duration === 'number' && Number.isFinite(duration) ? duration : 0);
  const { min, list } = row.duration;
  // With 20 seconds, a Seedance 2.5 key gives a maximum of 30 and passes, while Seedance 2.0 gives
  // 15 and is refused.
  const max = typeof row.duration.max === 'function' ? row.duration.max(key) : row.duration.max;
  // For Veo, 5 lies inside 4 to 8 but is not in the list, so the user is told the allowed values
  // rather than the range.
  if (list && !list.includes(value)) throw new Error(`当前模型只支持 ${list.join('、')} 秒时长`);
  if (value < min || value > max) throw new Error(`当前模型视频时长必须在 ${min} 到 ${max} 秒之间`);
  return value;
}

/** The family row of a profile; every async-video rule belongs to one. */
export function twelveApiVideoFamily(profile: ModelProfile): FamilyRow | undefined {
  // Gives undefined when no row fits the key; buildTwelveApiVideoInput turns that into an error
  // before anything is submitted.
  const key = modelFamilyKey(profile);
  return FAMILY_ROWS.find((row) => row.families.some((name) => hasFamily(key, name)));
}

/** The `input` of a 12API video task; `options.inputs` are already encoded for the rule. */
export function buildTwelveApiVideoInput(profile: ModelProfile, prompt: string, options: OnlineVideoOptions): Input {
  const given = withAddress(options.inputs);
  // Counted over all inputs with an address, before the kinds with a limit of 0 are filtered out
  // below. Only the first error is shown.
  const counts = { image: ofKind(given, 'image').length, video: ofKind(given, 'video').length, audio: ofKind(given, 'audio').length };
  const [refused] = referenceCountErrors(profile, counts);
  if (refused) throw new Error(refused);
  const limits = videoReferenceLimits(profile);
  // A kind whose maximum is 0 is dropped here, so it reaches neither the inlining check nor the
  // request.
  const kept = given.filter((input) => KINDS.includes(input.type) && limits[input.type].max !== 0);
  const key = modelFamilyKey(profile);
  const row = twelveApiVideoFamily(profile);
  if (!row) throw new Error(`“${profile.name}”尚未配置专用 12API 接口规则，为避免错误请求和扣除积分，本次没有提交。`);
  const context: FamilyContext = {
    profile,
    key,
    prompt,
    options,
    images: ofKind(kept, 'image'),
    videos: ofKind(kept, 'video'),
    audios: ofKind(kept, 'audio'),
    duration: 0,
  };
  // Runs in row order. The duration step writes its result into the shared context, so it must
  // finish before build reads it.
  for (const check of row.checks) {
    if (check === 'duration') context.duration = checkedDuration(row, key, options.duration);
    else check(context);
  }
  assertInlineableInputs(row.readable === 'all' ? kept : context.images);
  return row.build(context, isGiven(options.resolution) ? options.resolution : row.defaultResolution);
}

// ---------- the older videos interface ----------

const LEGACY_RATIOS = SEEDANCE_RATIOS;

/** The body of the 12API videos interface (official Seedance 2 models). */
export function buildTwelveApiLegacyVideoBody(profile: ModelProfile, prompt: string, options: OnlineVideoOptions): Input {
  // Half the length allowed by the async Seedance row, so a prompt that fits there may be refused
  // here.
  if (prompt.length > 2500) throw new Error('Seedance 兼容接口提示词最多 2500 个字符，请精简后重试');
  const duration = Math.round(options.duration ?? 0);
  // Written as a negated range so that NaN is refused too, since it fails both comparisons. A
  // missing duration became 0 and fails here; 3.5 was rounded to 4 and passes.
  if (!(duration >= 4 && duration <= 15)) throw new Error('Seedance 兼容接口的视频时长必须在 4 到 15 秒之间');
  const resolution = isGiven(options.resolution) ? options.resolution : '720p';
  if (!['480p', '720p', '1080p'].includes(resolution)) throw new Error('Seedance 兼容接口只支持 480p、720p 或 1080p');
  if (!LEGACY_RATIOS.includes(options.ratio ?? '')) throw new Error('Seedance 兼容接口不支持当前画面比例');
  const given = withAddress(options.inputs);
  const images = urlsOf(ofKind(given, 'image'));
  const videos = urlsOf(ofKind(given, 'video'));
  const audios = urlsOf(ofKind(given, 'audio'));
  if (videos.length > 3) throw new Error('Seedance 兼容接口最多支持 3 个参考视频');
  if (audios.length > 3) throw new Error('Seedance 兼容接口最多支持 3 个参考音频');
  // Any video or audio forces multi_ref whatever the image count: two images alone give
  // first_last_frame, but two images with one audio give multi_ref.
  const mode =
    videos.length > 0 || audios.length > 0 || images.length >= 3
      ? 'multi_ref'
      : images.length === 2
        ? 'first_last_frame'
        : images.length === 1
          ? 'image_to_video'
          : 'text_to_video';
  // The image field follows the count, not the mode: one image goes out as image_url even in
  // multi_ref, and two or more as image_urls.
  return {
    model: profile.model,
    mode,
    prompt,
    ratio: options.ratio,
    duration,
    resolution,
    ...(images.length === 1 ? { image_url: images[0] } : {}),
    ...(images.length >= 2 ? { image_urls: images } : {}),
    ...listed('video_urls', videos),
    ...listed('audio_urls', audios),
  };
}

/**
 * Sends a body already built and checked by buildTwelveApiLegacyVideoBody, then hands the reply to
 * the same follow-up as the async tasks, so an immediate address, a failure and a named task are
 * treated alike.
 */
export async function submitTwelveApiLegacyVideo(
  profile: ModelProfile,
  body: Input,
  onProgress?: ProgressListener,
  onTaskSubmitted?: TaskSubmittedListener,
  deps: TwelveApiTaskDeps = {},
): Promise<string> {
  const send = deps.modelRequest ?? pageModelRequest;
  const reply = await send(profile, { url: openAiCompatibleUrl(profile, '/videos'), method: 'POST', body });
  // The endpoint is stored in the task record, and polling reads it to ask under /videos/ instead
  // of /task/, also after a resume.
  return followSubmittedTask(profile, reply, { endpoint: 'legacy-video', noTaskId: '12API 视频接口没有返回任务 ID' }, onProgress, onTaskSubmitted, deps);
}
