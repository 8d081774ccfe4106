/*
 * The cases fix how a profile's model name, provider and capability lead to limits on connected
 * pictures, videos and sounds, and to the messages built from those limits. Profiles made once by
 * `video` are shared by the tables, and `request` supplies a passing input that rows alter to
 * reach one outcome. The first groups cover counts and their wording, the later ones pixel, length
 * and file bounds, the combined verdict, and element replacement. Messages are compared whole, so
 * a change of wording or punctuation fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMediaInputRequirements,
  checkVideoInputLimits,
  describeElementReplaceSupport,
  describeReferenceLimits,
  elementReplaceSupport,
  ignoredReferenceWarnings,
  inputSizeLabel,
  isVideoProfile,
  referenceCountErrors,
  unsupportedReferenceWarning,
  videoInputLimits,
  videoReferenceLimits,
  type LimitProfile,
  type MediaRequirementInput,
} from './referenceLimits';

/**
 * The name differs from the model string, so an expected message shows that it quotes the name.
 * `extra` is spread last and can replace any field, including the default `12api` provider.
 */
const video = (model: string, extra: LimitProfile = {}): LimitProfile => ({ id: `p-${model}`, name: `模型 ${model}`, model, capability: 'video', provider: '12api', ...extra });

const SEEDANCE_2_OFFICIAL = video('seedance-2-official');
const SEEDANCE_25 = video('seedance-2.5');
const SEEDANCE_20 = video('seedance-2.0');
const H3 = video('minimax-h3', { provider: 'comfyui' });
const VEO_FAST = video('veo-3.1-fast');
const VEO = video('veo-3.1');
const KLING = video('kling-3.0');
const GROK = video('grok-imagine');
const HAPPY = video('happy-horse');
const OMNI = video('gemini-omni');
/**
 * Spelt with an underscore and without `gemini`, yet expected to get the same five pictures as
 * `gemini-omni`.
 */
const FLASH = video('omni_flash');
const OTHER = video('wan-2.2');
/**
 * The same model string as `SEEDANCE_20`; only the provider differs, which is enough to change the
 * input limits from unknown to the manual's.
 */
const MIRROR = video('seedance-2.0', { provider: 'custom-http' });

const none = { image: 0, video: 0, audio: 0 };

describe('videoReferenceLimits', () => {
  // Each expected list reads picture maximum, picture purpose, video maximum, sound maximum.
  // `Infinity` means no known limit, while 0 means the kind is not taken at all. `veo-3.1-fast`
  // contains `veo-3.1` but has its own limits, so matching on part of a name must not let the
  // shorter one win.
  it.each([
    ['seedance 2 official', SEEDANCE_2_OFFICIAL, [Infinity, 'reference', 3, 3]],
    ['seedance 2.5', SEEDANCE_25, [30, 'reference', 10, 10]],
    ['seedance 2.0', SEEDANCE_20, [4, 'reference', 3, 1]],
    ['minimax h3', H3, [9, 'reference', 3, 3]],
    ['veo 3.1 fast', VEO_FAST, [2, 'first-frame', 0, 0]],
    ['veo 3.1', VEO, [3, 'reference', 0, 0]],
    ['kling 3.0', KLING, [1, 'first-frame', 0, 0]],
    ['grok imagine', GROK, [1, 'first-frame', 0, 0]],
    ['happy horse', HAPPY, [9, 'reference', 0, 0]],
    ['gemini omni', OMNI, [5, 'reference', 0, 0]],
    ['omni flash', FLASH, [5, 'reference', 0, 0]],
    ['any other', OTHER, [Infinity, 'reference', Infinity, Infinity]],
    ['no profile', undefined, [Infinity, 'reference', Infinity, Infinity]],
  ])('%s', (_name, profile, [image, purpose, videoMax, audioMax]) => {
    const limits = videoReferenceLimits(profile);
    expect([limits.image.max, limits.image.purpose, limits.video.max, limits.audio.max]).toEqual([image, purpose, videoMax, audioMax]);
  });

  it('asks Grok Imagine for exactly one first frame', () => {
    // The table above leaves `min` out. Here it is 1, which makes a missing picture an error and
    // not just an excess one.
    expect(videoReferenceLimits(GROK).image).toEqual({ min: 1, max: 1, purpose: 'first-frame' });
  });
});

describe('referenceCountErrors', () => {
  // An error needs a count below `min` or above a maximum that is not 0. Veo with five videos and
  // five sounds gives none, because those kinds are ignored and are reported as warnings instead.
  // Several excesses are all listed, videos before sounds: 4 over 3 and 2 over 1 give two
  // messages. A profile without a name is called the current video model.
  it.each([
    ['Grok Imagine without a picture', GROK, none, ['“模型 grok-imagine”必须连接 1 张首帧图片，请先连接对应图片节点']],
    ['Seedance 2.0 with five pictures', SEEDANCE_20, { image: 5, video: 0, audio: 0 }, ['“模型 seedance-2.0”最多支持 4 张参考图片，当前已连接 5 张']],
    [
      'Seedance 2.0 with too many videos and sounds',
      SEEDANCE_20,
      { image: 1, video: 4, audio: 2 },
      ['“模型 seedance-2.0”最多支持 3 个参考视频，当前已连接 4 个', '“模型 seedance-2.0”最多支持 1 个参考音频，当前已连接 2 个'],
    ],
    ['a kind the model ignores gives no error', VEO, { image: 1, video: 5, audio: 5 }, []],
    ['a model without limits never errs', OTHER, { image: 99, video: 99, audio: 99 }, []],
    ['no profile names the current model', { model: 'grok-imagine', capability: 'video' as const }, none, ['“当前视频模型”必须连接 1 张首帧图片，请先连接对应图片节点']],
  ])('%s', (_name, profile, counts, errors) => {
    expect(referenceCountErrors(profile, counts)).toEqual(errors);
  });
});

describe('describeReferenceLimits', () => {
  // A kind without a limit is left out of the text, as with the pictures of Seedance 2 official,
  // and the general sentence appears when no kind has one. Equal `min` and `max` drop the "at
  // most" wording, so Grok reads as exactly one picture.
  it.each([
    ['Seedance 2.5', SEEDANCE_25, '参考图片最多 30 张 · 参考视频最多 10 个 · 参考音频最多 10 个'],
    ['Veo 3.1 fast', VEO_FAST, '首帧图片最多 2 张 · 不支持参考视频 · 不支持参考音频'],
    ['Grok Imagine', GROK, '首帧图片 1 张 · 不支持参考视频 · 不支持参考音频'],
    ['Seedance 2 official lists only videos and sounds', SEEDANCE_2_OFFICIAL, '参考视频最多 3 个 · 参考音频最多 3 个'],
    ['a model without limits', OTHER, '参考素材数量由当前服务决定，生成前会自动校验'],
    ['no profile', undefined, '参考素材数量由当前服务决定，生成前会自动校验'],
  ])('%s', (_name, profile, text) => {
    expect(describeReferenceLimits(profile)).toBe(text);
  });
});

describe('unsupportedReferenceWarning', () => {
  // `undefined` means no warning. The warning concerns only kinds whose maximum is 0, and its text
  // says that the link stays while the material goes unused.
  it.each([
    ['a sound on Veo', VEO, 'audio', '已保留连线，但“模型 veo-3.1”不支持参考音频输入，生成时不会使用这份音频素材'],
    ['a video on Kling', KLING, 'video', '已保留连线，但“模型 kling-3.0”不支持参考视频输入，生成时不会使用这份视频素材'],
    ['a picture on Kling is taken', KLING, 'image', undefined],
    ['anything on a model without limits', OTHER, 'video', undefined],
  ] as const)('%s', (_name, profile, kind, text) => {
    expect(unsupportedReferenceWarning(profile, kind)).toBe(text);
  });
});

describe('ignoredReferenceWarnings', () => {
  // Only kinds that are both refused and connected are reported, each with its count. Veo with
  // three pictures stays silent although it takes no videos or sounds.
  it.each([
    ['Veo with two videos and a sound', VEO, { image: 1, video: 2, audio: 1 }, ['当前模型不支持参考视频，已忽略 2 个视频素材', '当前模型不支持参考音频，已忽略 1 个音频素材']],
    ['Veo with pictures only', VEO, { image: 3, video: 0, audio: 0 }, []],
    ['Seedance 2.5 takes everything', SEEDANCE_25, { image: 3, video: 3, audio: 3 }, []],
  ])('%s', (_name, profile, counts, warnings) => {
    expect(ignoredReferenceWarnings(profile, counts)).toEqual(warnings);
  });
});

describe('videoInputLimits', () => {
  // The first three rows share one model string and differ only by provider. The manual's limits
  // apply on the two kinds that set `manualInputLimits` in the provider table, and 12API does not
  // set it.
  it.each([
    ['Seedance 2.0 on a custom endpoint', MIRROR, 'manual-mirror', '即梦 Seedance 2.0 使用手册规格', 12],
    ['Seedance 2.0 on an OpenAI-compatible endpoint', video('seedance-2.0', { provider: 'openai-compatible' }), 'manual-mirror', '即梦 Seedance 2.0 使用手册规格', 12],
    ['Seedance 2.0 on 12API', SEEDANCE_20, 'unknown', '当前模型官方输入像素上限未配置', undefined],
    ['Seedance 2.5', SEEDANCE_25, 'official', '字节 Seedance 2.5 官方说明', undefined],
    ['Veo 3.1', VEO, 'official', 'Google Gemini API Veo 3.1 文档', undefined],
    ['any other', OTHER, 'unknown', '当前模型官方输入像素上限未配置', undefined],
  ])('%s', (_name, profile, source, label, files) => {
    const limits = videoInputLimits(profile);
    expect([limits.source, limits.sourceLabel, limits.maxTotalFiles]).toEqual([source, label, files]);
  });

  it('gives the manual mirror its pixel and length bounds', () => {
    // 1280 × 720 is 921,600 pixels and fits under the maximum, while 1920 × 1080 is 2,073,600 and
    // does not. The two lengths bound the sum of all connected videos, not each one.
    expect(videoInputLimits(MIRROR).video).toEqual({ minPixels: 409_600, maxPixels: 927_408, minTotalDuration: 2, maxTotalDuration: 15 });
  });
});

/**
 * The patch is merged one level deep, so a row that changes `counts` must restate all of it,
 * `videoDuration` included. An explicit `profile: undefined` does replace `MIRROR`, which the row
 * without a profile relies on.
 */
const request = (patch: Partial<MediaRequirementInput> & { media?: MediaRequirementInput['media'] }): MediaRequirementInput => ({
  media: { kind: 'video', assetDuration: 5 },
  profile: MIRROR,
  dimensions: { width: 1280, height: 720 },
  counts: { image: 0, video: 1, audio: 0, videoDuration: 5 },
  ...patch,
});

describe('checkVideoInputLimits', () => {
  const label = '即梦 Seedance 2.0 使用手册规格';
  // Each failing row breaks one bound and keeps the others: 8 + 3 + 2 is 13 files against 12, and
  // 320 × 240 is 76,800 pixels against 409,600. The commas in the numbers must not depend on the
  // machine's locale.
  it.each([
    ['too many files in all', request({ counts: { image: 8, video: 3, audio: 2, videoDuration: 5 } }), `未通过：${label}要求混合输入不超过 12 个文件，当前已连接 13 个`],
    ['too few pixels, grouped by a fixed locale', request({ dimensions: { width: 320, height: 240 } }), `未通过：${label}要求视频总像素不少于 409,600，当前为 76,800`],
    ['too many pixels', request({ dimensions: { width: 1920, height: 1080 } }), `未通过：${label}要求视频总像素不超过 927,408，当前为 2,073,600`],
    ['too short in all', request({ counts: { image: 0, video: 1, audio: 0, videoDuration: 1.5 } }), `未通过：${label}要求参考视频总时长不少于 2 秒`],
    ['too long in all', request({ counts: { image: 0, video: 2, audio: 0, videoDuration: 16 } }), `未通过：${label}要求参考视频总时长不超过 15 秒`],
    ['a 1280 x 720 video of 5 s passes', request({}), undefined],
    ['a picture is not held to the video bounds', request({ media: { kind: 'image' }, dimensions: { width: 4000, height: 4000 } }), undefined],
    ['a model without bounds', request({ profile: OTHER, dimensions: { width: 8000, height: 8000 } }), undefined],
  ])('%s', (_name, input, reason) => {
    // No result at all means the input passes, so `undefined` is the expected reason for the
    // passing rows.
    expect(checkVideoInputLimits(input)?.reason).toBe(reason);
  });
});

describe('checkMediaInputRequirements', () => {
  const mirrorNote = '即梦 Seedance 2.0 使用手册规格未公布更严格输入像素上限';
  // A size counts as unknown when a side is absent or 0. A video also needs its own length: the
  // total of 5 seconds in `counts` does not stand in for it. A measured length beats the stored
  // one, so 3.25 replaces 5 and is shown as 3.3.
  it.each([
    ['an image model gets no verdict', request({ profile: { ...MIRROR, capability: 'image' } }), undefined],
    ['no profile gets no verdict', request({ profile: undefined }), undefined],
    ['a picture of unknown size waits for its preview', request({ media: { kind: 'image' }, dimensions: {} }), [false, '未通过：尚未读取到图片实际尺寸，请等待预览加载完成']],
    ['a video of unknown size', request({ dimensions: { width: 0, height: 720 } }), [false, '未通过：尚未读取到视频实际尺寸，请等待预览加载完成']],
    ['a video on a model that takes none', request({ profile: KLING }), [false, '未通过：模型 kling-3.0不支持参考视频输入，保留连线但生成时会忽略']],
    ['too many videos', request({ profile: SEEDANCE_20, counts: { image: 0, video: 4, audio: 0, videoDuration: 20 } }), [false, '未通过：模型 seedance-2.0最多支持 3 段视频，当前已连接 4 段']],
    ['too many pictures', request({ profile: SEEDANCE_20, media: { kind: 'image' }, counts: { image: 5, video: 0, audio: 0 } }), [false, '未通过：模型 seedance-2.0最多支持 4 张图片，当前已连接 5 张']],
    ['the model’s own rule', request({ dimensions: { width: 1920, height: 1080 } }), [false, '未通过：即梦 Seedance 2.0 使用手册规格要求视频总像素不超过 927,408，当前为 2,073,600']],
    ['a video without its length', request({ media: { kind: 'video' }, dimensions: { width: 1280, height: 720 } }), [false, '未通过：尚未读取到视频时长，请等待视频元数据加载完成']],
    ['a 1280 x 720 video passes the mirror', request({}), [true, `已通过：1280 × 720 · 5.0 秒；${mirrorNote}`]],
    ['the measured length wins over the stored one', request({ dimensions: { width: 1280, height: 720, duration: 3.25 } }), [true, `已通过：1280 × 720 · 3.3 秒；${mirrorNote}`]],
    ['a picture on an unknown model', request({ profile: OTHER, media: { kind: 'image' }, dimensions: { width: 1024.4, height: 575.6 } }), [true, '已通过：1024 × 576；当前模型未公布更严格输入像素上限']],
    ['a picture on Veo', request({ profile: VEO, media: { kind: 'image' }, counts: { image: 1, video: 0, audio: 0 } }), [true, '已通过：1280 × 720；Google Gemini API Veo 3.1 文档未公布更严格输入像素上限']],
  ])('%s', (_name, input, verdict) => {
    const result = checkMediaInputRequirements(input);
    // Keeps "no verdict" apart from a failed one: `undefined` means that the check does not apply,
    // a pair starting with `false` that it was made and not met.
    expect(result ? [result.ok, result.reason] : undefined).toEqual(verdict);
  });
});

describe('the small helpers', () => {
  // The capability decides, not the model name, so the made-up model `x` counts as video. `%#`
  // puts the row's index in the title, as the rows hold objects and no name.
  it.each([
    [video('x'), true],
    [{ capability: 'image' as const }, false],
    [undefined, false],
  ])('isVideoProfile %#', (profile, expected) => {
    expect(isVideoProfile(profile)).toBe(expected);
  });

  it('labels a size with rounded sides and a multiplication sign', () => {
    // The sides round separately, 1279.6 up and 720.2 down, and the sign is `×`, not the letter x.
    expect(inputSizeLabel(1279.6, 720.2)).toBe('1280 × 720');
  });
});

describe('elementReplaceSupport', () => {
  // The model and the video capability decide whether replacement is possible; the provider then
  // chooses between `native` and `adapter-unknown`, matching `elementReplace` in the provider
  // table. The third row changes only the capability of a supported profile and loses support.
  it.each([
    ['Seedance 2.5 on 12API', SEEDANCE_25, 'adapter-unknown', 'Seedance 2.5 官方支持时间戳编辑，但 12API 尚未公开局部蒙版字段；提交前会显示兼容性提醒'],
    ['Seedance 2.5 elsewhere', video('seedance-2.5', { provider: 'openai-compatible' }), 'native', 'Seedance 2.5 支持时间戳定向编辑；将保留原视频并生成新的修改节点'],
    ['Seedance 2.5 as an image model', { ...SEEDANCE_25, capability: 'image' as const }, 'unsupported', '当前视频模型没有启用元素替换适配器'],
    ['another video model', H3, 'unsupported', '当前视频模型没有启用元素替换适配器'],
    ['no profile', undefined, 'unsupported', '当前视频模型没有启用元素替换适配器'],
  ])('%s', (_name, profile, support, note) => {
    expect(elementReplaceSupport(profile)).toBe(support);
    expect(describeElementReplaceSupport(profile)).toBe(note);
  });
});
