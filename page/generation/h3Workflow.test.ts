/*
 * Exercises the path from a video card, its role texts and its upstream media to a node graph
 * keyed by numeric ids. The small helpers make the three inputs, and build passes them on with the
 * default settings and a fixed clock. The first groups check the mode, the audio plan and the
 * joined texts alone; the later ones read the same decisions back from node inputs and links. The
 * last cases cover the fingerprint, which is taken before the output prefix receives it, and card
 * values that are absent.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../online/settings';
import { defaultH3ShotSettings } from './h3Shot';
import {
  buildH3VideoWorkflow,
  composeAudioDesign,
  joinRoleTexts,
  resolveAudioQualityPlan,
  resolveH3Mode,
  withFingerprintedPrefix,
  type H3CardData,
  type H3MediaCard,
  type H3TextCard,
} from './h3Workflow';
import { fingerprintWorkflow } from './workflowFingerprint';

const NOW = new Date(2026, 2, 5);

/**
 * Overrides are spread last, so a key given as undefined erases the default instead of keeping it;
 * several cases use this to model an absent value. Unless overridden, audioQualityMode stays
 * "audio-first" from the shot defaults, even though sampler, steps and preset are set to other
 * choices here.
 */
function record(overrides: Partial<H3CardData> = {}): H3CardData {
  return {
    ...defaultH3ShotSettings(),
    mode: 'auto',
    prompt: '雨夜街头，撑伞的人走过霓虹灯下。',
    negativePrompt: '',
    quality: 'balanced',
    ratio: '16:9',
    duration: 5,
    width: 1344,
    height: 768,
    seed: 4242,
    steps: 20,
    sampler: 'res_multistep',
    accelerationPreset: 'balanced',
    ...overrides,
  };
}

const text = (role: string, value: string): H3TextCard => ({ data: { role, value } });
/**
 * The file name is built from the title, so media('image', 'a') counts as uploaded under "a.png".
 * Cases that need a card without an upload write the object by hand and leave comfyName out.
 */
const media = (kind: 'image' | 'video' | 'audio', title: string, extra: Partial<H3MediaCard['data']> = {}): H3MediaCard => ({
  data: { kind, title, comfyName: `${title}.${kind === 'image' ? 'png' : kind === 'video' ? 'mp4' : 'wav'}`, ...extra },
});

const build = (card: H3CardData, texts: H3TextCard[] = [], upstream: H3MediaCard[] = [], options = {}) =>
  buildH3VideoWorkflow(card, texts, upstream, defaultSettings, { now: NOW, ...options });

describe('resolveH3Mode', () => {
  // A chosen mode wins over whatever is upstream. Otherwise a frame role leads to "i2v", but audio
  // beside the frame turns it into "r2v". The role alone decides here: a first frame without
  // comfyName still gives "i2v", and the missing upload is refused only when the graph is built.
  it.each<[string, Partial<H3CardData>, H3MediaCard[], string]>([
    ['a chosen mode', { mode: 't2v' }, [media('video', 'v')], 't2v'],
    ['one plain reference image', { mode: 'auto' }, [media('image', 'a', { role: 'reference' })], 'r2v'],
    ['audio beside a first frame', { mode: 'auto' }, [media('audio', 'a'), media('image', 'f', { role: 'firstFrame' })], 'r2v'],
    ['a last frame', { mode: 'auto' }, [media('image', 'l', { role: 'lastFrame' })], 'i2v'],
    ['nothing upstream', { mode: 'auto' }, [], 't2v'],
    ['a card that was never uploaded', {}, [{ data: { kind: 'image', title: 'x', role: 'firstFrame' } }], 'i2v'],
    ['an unknown stored mode', { mode: 'weird' }, [], 't2v'],
  ])('gives the mode for %s', (_name, card, upstream, expected) => {
    expect(resolveH3Mode(card, upstream)).toBe(expected);
  });
});

describe('resolveAudioQualityPlan', () => {
  // An absent mode plans as "standard", and an absent sampler becomes "res_multistep", whereas
  // applyAudioQualityMode writes "euler" for a missing one. Preview lifts 0 steps to 8 and is the
  // mode here that lets an acceleration preset through, with "balanced" when none is set.
  it.each<[string, Partial<H3CardData>, object]>([
    ['no mode', { audioQualityMode: undefined, sampler: undefined, steps: undefined, accelerationPreset: undefined }, { mode: 'standard', sampler: 'res_multistep', steps: 20, accelerationPreset: 'off' }],
    ['audio first over a fast sampler', { audioQualityMode: 'audio-first', steps: 8, sampler: 'dpmpp_2m' }, { mode: 'audio-first', sampler: 'euler', steps: 25, accelerationPreset: 'off' }],
    ['standard with a cache-safe sampler', { audioQualityMode: 'standard', steps: 30, sampler: 'heun' }, { mode: 'standard', sampler: 'heun', steps: 30, accelerationPreset: 'off' }],
    ['preview without a preset', { audioQualityMode: 'preview', steps: 0, sampler: 'dpmpp_2m', accelerationPreset: undefined }, { mode: 'preview', sampler: 'dpmpp_2m', steps: 8, accelerationPreset: 'balanced' }],
    ['preview with its own preset', { audioQualityMode: 'preview', steps: 12, accelerationPreset: 'fast' }, { mode: 'preview', steps: 12, accelerationPreset: 'fast' }],
  ])('plans %s', (_name, card, expected) => {
    expect(resolveAudioQualityPlan(record(card))).toMatchObject(expected);
  });
});

describe('texts by role', () => {
  it('joins the trimmed texts of a role with a blank line and leaves empty ones out', () => {
    // The blank third text must vanish before joining; kept, it would leave a second separator
    // between the two sentences.
    const texts = [text('shot', ' 第一句 '), text('camera', '推镜'), text('shot', '  '), text('shot', '第二句')];
    expect(joinRoleTexts(texts, 'shot')).toBe('第一句\n\n第二句');
    expect(joinRoleTexts(texts, 'audio')).toBe('');
  });

  it('writes the audio design from the card, else from audio texts, else the defaults', () => {
    // Each section falls back by itself: the empty soundscape takes the audio text, the dialogue
    // uses the card's trimmed words, and the music gets its default although an audio text exists.
    // Splitting at blank lines works because a heading and its text are parted by a single line
    // break.
    const design = composeAudioDesign({ audioSoundscape: '', audioDialogue: ' 你好 ', audioMusic: '' }, [text('audio', '雨声')]);
    expect(design.split('\n\n')).toEqual([
      'overall_soundscape / 总体环境声:\n雨声',
      'dialogue_and_singing / 对白与歌唱:\n你好',
      'non_diegetic_music / 画外音乐:\n克制的画外音乐；无来源的持续噪声、爆音和突兀音效。',
      '音频约束：生成原生立体声并与动作同步；不要字幕、歌词字幕条、削波、静电、爆音或无关声音。',
    ]);
  });
});

describe('buildH3VideoWorkflow', () => {
  it('sends the workbench its inputs in order, with role texts and the card prompt in their slots', () => {
    const texts = [text('visualBible', '胶片颗粒'), text('shot', '远景'), text('negative', '不要字幕'), text('character', '主角红衣')];
    const { prompt, mode } = build(record({ negativePrompt: '不要水印', referenceQuality: 'max2048' }), texts);
    expect(mode).toBe('t2v');
    const inputs = prompt['1'].inputs;
    // Object.keys gives these names in insertion order, so this fixes the order in which the
    // inputs are written as well as their presence.
    expect(Object.keys(inputs).slice(0, 21)).toEqual([
      'model_fl2va', 'model_ref2va', 'clip', 'video_vae', 'audio_vae', 'mode', 'quality_preset', 'aspect_ratio', 'duration',
      'custom_width', 'custom_height', 'custom_frames', 'reference_quality', 'visual_bible', 'current_shot', 'exact_count_lock',
      'character_lock', 'asset_lock', 'camera_acting', 'audio_design', 'exclusions',
    ]);
    // Upstream text comes before the card's own in shared slots: the shot text precedes the
    // prompt, and the negative text precedes negativePrompt. A slot without a text, such as
    // asset_lock, gets a default sentence, and the numbered reference roles are written even with
    // no media upstream.
    expect(inputs).toMatchObject({
      mode: '文生视频',
      quality_preset: '均衡制作（约0.7MP）',
      aspect_ratio: '16:9 横屏电影',
      duration: '5秒（124帧，最稳）',
      reference_quality: '最大2048短边（身份更稳，较慢）',
      visual_bible: '胶片颗粒',
      current_shot: '远景\n\n雨夜街头，撑伞的人走过霓虹灯下。',
      character_lock: '主角红衣',
      asset_lock: '保持场景、载具、产品和道具的轮廓、材质、标识及部件数量一致。',
      exclusions: '不要字幕\n\n不要水印',
      ref_image_1_role: '参考图 1',
      ref_video_3_role: '视频参考 3：镜头运动、角色动作或表演节奏参考',
      ref_audio_3_role: '声音参考 3：声音、语气、环境声或节奏参考',
    });
    expect(prompt['25'].inputs.filename_prefix).toBe('video/QOR_Director/shot');
  });

  it.each<[string, Partial<H3CardData>, Record<string, unknown>]>([
    ['an unlisted duration', { duration: 7 }, { duration: '7秒' }],
    ['a custom duration', { duration: 'custom' }, { duration: '自定义帧数（高级）' }],
    ['a ratio and quality outside the tables', { ratio: '7:3', quality: 'ultra' }, { quality_preset: undefined, aspect_ratio: undefined }],
  ])('writes the option texts of %s', (_name, card, expected) => {
    const inputs = build(record(card)).prompt['1'].inputs;
    // Reading each input by name lets an expected undefined match an input that is absent as well
    // as one set to undefined.
    for (const [name, value] of Object.entries(expected)) expect(inputs[name]).toEqual(value);
  });

  it('loads up to nine images, three videos and three audios for references, each with its role', () => {
    const upstream = [
      ...Array.from({ length: 12 }, (_, i) => media('image', `图${i + 1}`, i === 0 ? { description: '主角正脸' } : {})),
      ...Array.from({ length: 4 }, (_, i) => media('video', `视频${i + 1}`)),
      media('audio', '旁白'),
    ];
    const workflow = build(record(), [], upstream);
    expect(workflow.mode).toBe('r2v');
    // The limits apply before counting: 9 of 12 images, 3 of 4 videos and 1 audio make 13.
    expect(workflow.referenceCount).toBe(13);
    const ids = Object.keys(workflow.prompt);
    // Image n sits at id 69 + n. Each video takes two ids, a loader and the node that splits it,
    // so video 2 uses 83 and 84; the audio starts at 90. Changing a limit or a starting id can
    // make these ranges collide.
    expect(ids.filter((id) => Number(id) >= 70)).toEqual(['70', '71', '72', '73', '74', '75', '76', '77', '78', '81', '82', '83', '84', '85', '86', '90']);
    const inputs = workflow.prompt['1'].inputs;
    // A video reference links to the splitting node, with the pictures at output 0 and the sound
    // at output 1. The first image shows that a description beats the title; the ninth falls back
    // to its title.
    expect(inputs).toMatchObject({
      ref_image_1: ['70', 0],
      ref_image_1_role: '主角正脸',
      ref_image_9: ['78', 0],
      ref_image_9_role: '图9',
      ref_video_1: ['82', 0],
      ref_video_audio_1: ['82', 1],
      ref_video_3: ['86', 0],
      ref_audio_1: ['90', 0],
      ref_audio_1_role: '旁白',
      ref_audio_2_role: '声音参考 2：声音、语气、环境声或节奏参考',
    });
    expect(workflow.prompt['84']).toEqual({ class_type: 'GetVideoComponents', inputs: { video: ['83', 0] }, _meta: { title: '提取视频参考 2' } });
    const names = Object.keys(inputs);
    expect(names.indexOf('ref_image_1_role')).toBe(names.indexOf('ref_image_1') + 1);
    expect(names.indexOf('ref_video_1')).toBeGreaterThan(names.indexOf('ref_image_9_role'));
  });

  it('counts 12 references for 12 images and 4 videos', () => {
    const upstream = [...Array.from({ length: 12 }, (_, i) => media('image', `i${i}`)), ...Array.from({ length: 4 }, (_, i) => media('video', `v${i}`))];
    // The 12 is 9 images plus 3 videos, not the number of images supplied.
    expect(build(record(), [], upstream).referenceCount).toBe(12);
  });

  // Framed roles win, then position fills the gaps. With b framed first and no last frame, the
  // second picture is still taken as last, so b serves as both. The final row puts the frames at
  // positions 11 and 12, so the search must cover the full list and not the nine pictures used as
  // references.
  it.each<[string, H3MediaCard[], { first: string; last?: string }]>([
    ['two plain images', [media('image', 'a'), media('image', 'b')], { first: 'a.png', last: 'b.png' }],
    ['a second image framed first and no last frame', [media('image', 'a'), media('image', 'b', { role: 'firstFrame' })], { first: 'b.png', last: 'b.png' }],
    ['one image', [media('image', 'a')], { first: 'a.png' }],
    ['a framed last image', [media('image', 'a'), media('image', 'b'), media('image', 'c', { role: 'lastFrame' })], { first: 'a.png', last: 'c.png' }],
    [
      'frames beyond the nine reference pictures',
      [...Array.from({ length: 10 }, (_, i) => media('image', `p${i}`)), media('image', 'f', { role: 'firstFrame' }), media('image', 'l', { role: 'lastFrame' })],
      { first: 'f.png', last: 'l.png' },
    ],
  ])('picks first and last frame from %s', (_name, upstream, expected) => {
    const { prompt } = build(record({ mode: 'i2v' }), [], upstream);
    expect(prompt['70'].inputs.image).toBe(expected.first);
    expect(prompt['1'].inputs.first_frame).toEqual(['70', 0]);
    // With a single image node 71 does not exist, so the optional access yields undefined and
    // matches the missing expectation.
    expect(prompt['71']?.inputs.image).toBe(expected.last);
    expect(prompt['1'].inputs.last_frame).toEqual(expected.last ? ['71', 0] : undefined);
  });

  it('refuses image to video without an uploaded picture', () => {
    expect(() => build(record({ mode: 'i2v' }), [], [{ data: { kind: 'image', title: '未上传' } }])).toThrow('图生视频至少需要一张首帧图片');
  });

  it('adds the numbered role of a reference card without description and title among the defaults, not beside the reference', () => {
    const untitled = { data: { kind: 'image', comfyName: 'u.png' } } as H3MediaCard;
    const inputs = build(record(), [], [untitled, media('image', 'b')]).prompt['1'].inputs;
    expect(inputs.ref_image_1_role).toBe('参考图 1');
    const names = Object.keys(inputs);
    // The second image writes its title as a role right after its link, while the first has
    // nothing to write. Its numbered role arrives only when the defaults are filled in, after both
    // references.
    expect(names.slice(names.indexOf('ref_image_1'), names.indexOf('ref_image_1') + 4)).toEqual(['ref_image_1', 'ref_image_2', 'ref_image_2_role', 'ref_image_1_role']);
  });

  it('keeps a role that is set to an empty text', () => {
    // Description and title are both empty texts rather than absent, so the numbered default must
    // not replace them.
    const { prompt } = build(record(), [], [media('image', '', { description: '' })]);
    expect(prompt['1'].inputs.ref_image_1_role).toBe('');
  });

  it.each<[string, Partial<H3CardData>, object, boolean, string]>([
    ['audio first', { audioQualityMode: 'audio-first', steps: 8, sampler: 'dpmpp_2m' }, {}, false, 'euler'],
    ['preview with TeaCache', { audioQualityMode: 'preview', accelerationPreset: undefined }, {}, true, 'res_multistep'],
    ['preview when the class is missing', { audioQualityMode: 'preview' }, { supportsTeaCache: false }, false, 'res_multistep'],
  ])('links the sampler model for %s', (_name, card, options, cache, sampler) => {
    const { prompt } = build(record(card), [], [], options);
    // Node 16 is the cache and wraps the model from node 15. Nodes 18 and 20 must both take the
    // same source, the cache when it exists and node 15 otherwise.
    const model = cache ? ['16', 0] : ['15', 0];
    expect(prompt['18'].inputs.model).toEqual(model);
    expect(prompt['20'].inputs.model).toEqual(model);
    expect('16' in prompt).toBe(cache);
    expect(prompt['19'].inputs.sampler_name).toBe(sampler);
    if (cache) {
      // total_steps has to equal the step count of node 20, so it is compared with that input
      // instead of a fixed number.
      expect(prompt['16'].inputs).toEqual({ model: ['15', 0], rel_l1_thresh: 0.15, start_step: 2, end_step: -2, total_steps: prompt['20'].inputs.steps });
    }
  });

  it('takes the custom TeaCache threshold of the card', () => {
    const { prompt } = build(record({ audioQualityMode: 'preview', accelerationPreset: 'custom', teaCacheThreshold: 0.3 }));
    expect(prompt['16'].inputs.rel_l1_thresh).toBe(0.3);
  });

  it.each<[string, Partial<H3CardData>, object]>([
    ['the card turns audio off', { audioEnabled: false }, {}],
    ['the engine lacks the audio chain', {}, { supportsAudio: false }],
  ])('drops the audio decoder when %s, and still links the audio model file', (_name, card, options) => {
    const { prompt } = build(record(card), [], [], options);
    expect('23' in prompt).toBe(false);
    // The exact comparison proves that no audio input remains on node 24, which would otherwise
    // point at the dropped node 23.
    expect(prompt['24']).toEqual({
      class_type: 'CreateVideo',
      inputs: { images: ['22', 0], fps: 24, bit_depth: 8 },
      _meta: { title: '视频合成（兼容模式）' },
    });
    expect(prompt['1'].inputs.audio_vae).toEqual(['6', 0]);
    expect(prompt['1'].inputs.audio_design).toContain('overall_soundscape');
  });

  it('fingerprints the graph with the plain prefix, and only the seed change moves it', () => {
    const first = build(record());
    expect(first.fingerprint).toMatch(/^[0-9a-f]{8}$/);
    expect(build(record()).fingerprint).toBe(first.fingerprint);
    expect(build(record({ seed: 4243 })).fingerprint).not.toBe(first.fingerprint);
    // Hashing the built graph again gives the same value, so the reported fingerprint belongs to
    // the graph while it still has the plain prefix.
    expect(fingerprintWorkflow(first.prompt)).toBe(first.fingerprint);

    const submitted = withFingerprintedPrefix(first, defaultSettings.outputPrefix, NOW);
    expect(submitted.outputPrefix).toBe(`video/QOR_Director/shot-${first.fingerprint}`);
    expect(submitted.prompt['25'].inputs.filename_prefix).toBe(submitted.outputPrefix);
    // The built graph itself is left as it was.
    expect(first.prompt['25'].inputs.filename_prefix).toBe('video/QOR_Director/shot');
  });

  it('leaves missing card values out of the graph', () => {
    const { prompt } = build(record({ seed: undefined, scheduler: undefined, sigmaVideo: undefined }));
    // The in check tells a missing key from one that holds undefined, which a plain comparison of
    // the value would not.
    expect('noise_seed' in prompt['17'].inputs).toBe(false);
    expect(Object.keys(prompt['20'].inputs)).toEqual(['model', 'steps', 'denoise']);
    // Not every absent value is left out: sigmaVideo falls back to 12, the same number as in the
    // shot defaults.
    expect(prompt['15'].inputs.shift_video).toBe(12);
  });
});
