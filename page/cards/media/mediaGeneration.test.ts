import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../online/settings';
import { resolveTaskModelProfile } from '../../online/taskModelProfile';
import { videoProfile } from '../../test/modelProfiles';
import type { NodeData } from '../../base/graphRecords';
import {
  applyMediaAudioQualityMode,
  durationChoices,
  mediaComplianceVerdict,
  mediaModelChoice,
  pictureRatioPatch,
  profileClasses,
  profileFitPatch,
  ratioChoicePatch,
  resolutionChoicePatch,
  resolvedOutputOf,
  type FedCard,
} from './mediaGeneration';

const profile = videoProfile;

/**
 * The provider matters as much as the name: `comfyui` makes this a local video profile, and
 * without that the H3 name alone would not set the `h3` class.
 */
const H3 = profile('local-video-minimax-h3', { name: 'MiniMax H3 本地视频', provider: 'comfyui', location: 'local', model: 'minimax-h3' });
const VEO = profile('veo-3.1', { provider: 'openai-compatible' });
const SEEDANCE_MIRROR = profile('seedance-2.0', { provider: 'custom-http', name: '即梦 2.0' });
const KLING = profile('kling-3.0');
/**
 * Overrides the capability so that lists of video models have an entry to leave out.
 */
const IMAGE = profile('gpt-image', { capability: 'image', model: 'sd-xl' });

describe('the model a card shows is the model its run takes', () => {
  // The order is deliberate. The disabled profile comes first and the routed `v-2` comes after the
  // enabled `v-1`, so a fallback to the first entry, or to the first enabled one, would give a
  // different id from a fallback to the routing.
  const profiles = [profile('v-off', { enabled: false }), profile('v-1'), profile('v-2'), IMAGE];
  const routing = { videoGeneration: 'v-2' };

  it.each([
    ['its own enabled choice', 'v-1', 'v-1'],
    ['a stale choice shows the routed model, not the first', 'gone', 'v-2'],
    ['a disabled choice shows the routed model', 'v-off', 'v-2'],
    ['no choice at all shows the routed model', undefined, 'v-2'],
  ])('%s', (_name, modelId, shown) => {
    const choice = mediaModelChoice('video', { modelId }, profiles, routing);
    expect(choice.shown?.id).toBe(shown);
    // The runner's resolver over the same settings names the same profile.
    const run = resolveTaskModelProfile({ ...defaultSettings, modelProfiles: profiles, modelTaskRouting: routing }, 'video', modelId);
    expect(run?.id).toBe(choice.shown?.id);
    // The list is the same whatever the card has stored: the disabled profile and the image
    // profile are left out, and a stale id is not added.
    expect(choice.profiles.map((entry) => entry.id)).toEqual(['v-1', 'v-2']);
  });

  // The stored `tts` is enabled but makes speech only. The card's music mode removes it from the
  // list and from the resolver's candidates, so the shown model moves to `song` even with no
  // routing.
  it('lists a song card only the models that make songs', () => {
    const speech = profile('tts', { capability: 'audio', outputFormats: { audioModes: ['speech'] } });
    const song = profile('song', { capability: 'audio', outputFormats: { audioModes: ['music'] } });
    const choice = mediaModelChoice('audio', { modelId: 'tts', audioMode: 'music' }, [speech, song], {});
    expect(choice.profiles.map((entry) => entry.id)).toEqual(['song']);
    expect(choice.shown?.id).toBe('song');
  });
});

describe('profileClasses', () => {
  // The classes are matched on id, model and name joined together, ignoring case and allowing
  // several separators, hence `minimax_h3` and `seedance 2.5 pro`. Kind is tested first, which is
  // why the H3 profile on an image card sets no class.
  it.each([
    ['the local H3 profile', 'video', H3, { localVideo: true, h3: true, seedance25: false }],
    ['another local video profile', 'video', profile('wan-local', { provider: 'comfyui' }), { localVideo: true, h3: false, seedance25: false }],
    ['an online H3 is no local video', 'video', profile('minimax_h3'), { localVideo: false, h3: false, seedance25: false }],
    ['Seedance 2.5', 'video', profile('seedance 2.5 pro'), { localVideo: false, h3: false, seedance25: true }],
    ['an image card has none', 'image', H3, { localVideo: false, h3: false, seedance25: false }],
    ['no profile', 'video', undefined, { localVideo: false, h3: false, seedance25: false }],
  ] as const)('%s', (_name, kind, entry, classes) => {
    expect(profileClasses(kind, entry)).toEqual(classes);
  });
});

/**
 * The base card has no width or height, so any resolution that resolves to a pixel size adds both
 * to the patch.
 */
const video = (patch: Partial<NodeData> = {}): NodeData => ({ kind: 'video', title: '镜头', ratio: '16:9', videoResolution: 'model', duration: 5, ...patch });

describe('fitting the stored choices to the shown model', () => {
  // The fourth column is the `h3` flag, passed by hand instead of being derived from the profile.
  // It protects just the `custom` duration, which otherwise falls to the model's default of 4 s.
  // H3 at resolution `model` yields no pixel size, so its rows expect none. In the 1080p row the
  // size already matches, leaving the duration as the one write. A custom resolution keeps even a
  // height of 0, because correcting it here would overwrite what the user is typing.
  it.each([
    ['a choice the model offers writes nothing', video(), H3, true, {}],
    ['a ratio the model lacks moves to its default', video({ ratio: '5:4' }), H3, true, { ratio: '16:9' }],
    ['an H3 card keeps its custom frame count', video({ duration: 'custom' }), H3, true, {}],
    ['another model turns custom into its default', video({ duration: 'custom', videoResolution: '720p' }), VEO, false, { duration: 4, width: 1280, height: 720 }],
    [
      'a resolution the model lacks and its size',
      video({ videoResolution: 'model', duration: 6 }),
      VEO,
      false,
      { videoResolution: '720p', width: 1280, height: 720 },
    ],
    ['a duration outside the 1080p list moves into it', video({ videoResolution: '1080p', duration: 6, width: 1920, height: 1080 }), VEO, false, { duration: 8 }],
    ['the user’s custom size is left as typed', video({ videoResolution: 'custom', width: 1001, height: 0 }), profile('any-video'), false, {}],
    ['no profile, no writes', video({ ratio: 'nonsense' }), undefined, false, {}],
  ])('%s', (_name, data, entry, h3, patch) => {
    expect(profileFitPatch('video', data, entry, h3)).toEqual(patch);
  });

  // Ratio and resolution already agree, so only the outdated size is written: 2048 wide at 16:9
  // gives 2048 × 9 / 16 = 1152. The sound card returns early, although a profile is passed.
  it('writes an image card’s size from its resolution, and nothing for a sound card', () => {
    const image: NodeData = { kind: 'image', title: '图', ratio: '16:9', imageResolution: '2048', width: 1024, height: 576 };
    expect(profileFitPatch('image', image, IMAGE, false)).toEqual({ width: 2048, height: 1152 });
    expect(profileFitPatch('audio', { kind: 'audio', title: '音' }, IMAGE, false)).toEqual({});
  });

  // Ratio, resolution and duration are changed together because they depend on each other: the
  // resolution decides which durations are allowed. If the second pass still found a difference, a
  // caller applying the patch on each change would keep writing.
  it('is stable: the patch applied once leaves nothing to write', () => {
    const data = video({ ratio: '5:4', videoResolution: '4K', duration: 6 });
    const once = { ...data, ...profileFitPatch('video', data, VEO, false) };
    expect(profileFitPatch('video', once, VEO, false)).toEqual({});
  });
});

describe('the output choices', () => {
  // Choosing a resolution does not touch the duration, so the card briefly holds 1080p with 6 s.
  // The fit that follows repairs it to 8 s, so the two steps have to run in this order.
  it('moves a 720p card at 6 s to 8 s when 1080p is chosen on a model that allows only 8 s there', () => {
    const data = video({ videoResolution: '720p', duration: 6 });
    const chosen = { ...data, ...resolutionChoicePatch('video', data, VEO, '1080p', '16:9') };
    expect(chosen).toMatchObject({ videoResolution: '1080p', ratioSource: 'manual', width: 1920, height: 1080 });
    expect(profileFitPatch('video', chosen, VEO, false)).toEqual({ duration: 8 });
  });

  // The resolver returns a union of image and video results, and the cast picks the video side for
  // the compiler. The stored 5 s plays no part: the list comes from the model's spec and the
  // resolved resolution.
  it('offers the durations of the shown resolution', () => {
    expect(durationChoices(resolvedOutputOf('video', video({ videoResolution: '1080p' }), VEO).output as never)).toEqual([8]);
    expect(durationChoices(resolvedOutputOf('video', video(), H3).output as never)).toEqual([5, 10, 15]);
  });

  // Marking the source as `manual` is what later stops a connected picture from replacing the
  // ratio. Image cards have no such mark, and H3 at `model` gets no size.
  it('writes a chosen ratio with its source and size', () => {
    expect(ratioChoicePatch('video', video({ videoResolution: '720p' }), VEO, '9:16', '720p')).toEqual({ ratio: '9:16', ratioSource: 'manual', width: 720, height: 1280 });
    expect(ratioChoicePatch('video', video(), H3, '9:16', 'model')).toEqual({ ratio: '9:16', ratioSource: 'manual' });
    expect(ratioChoicePatch('image', { kind: 'image', title: '图' }, IMAGE, '1:1', '1024')).toEqual({ ratio: '1:1', width: 1024, height: 1024 });
  });
});

describe('a video card adopts the ratio of its first picture', () => {
  const picture: NodeData = { kind: 'image', title: '参考', sourceWidth: 1920, sourceHeight: 1080 };
  // The card has no file, so it also changes mode and subtitle. Its 9:16 was not marked as the
  // user's choice and gives way to 1920 × 1080, which is 16:9.
  it('turns an empty card into a generation card at 16:9 from the picture', () => {
    expect(pictureRatioPatch(video({ ratio: '9:16', subtitle: '上传或 AI 生成' }), picture, H3)).toEqual({
      workflowMode: 'generate',
      subtitle: 'AI 生成',
      ratio: '16:9',
      ratioSource: 'image-reference',
    });
  });

  // Mode and subtitle already hold the generation values, so the empty patch comes down to the
  // ratio: the portrait picture would have brought 9:16 had the source not been `manual`.
  it('leaves a ratio the user chose alone', () => {
    const portrait: NodeData = { kind: 'image', title: '竖', sourceWidth: 1080, sourceHeight: 1920 };
    expect(pictureRatioPatch(video({ ratioSource: 'manual', workflowMode: 'generate', subtitle: 'AI 生成' }), portrait, H3)).toEqual({});
  });

  // The file keeps the card's mode and subtitle out of the patch. The picture has neither a source
  // size nor a planned one, so its own ratio text is used, and 720p turns that into 720 × 1280.
  it('takes the picture card’s ratio when its size is unknown, with the size it gives', () => {
    const unsized: NodeData = { kind: 'image', title: '图', ratio: '9:16' };
    expect(pictureRatioPatch(video({ src: 'a.mp4', videoResolution: '720p' }), unsized, VEO)).toEqual({
      ratio: '9:16',
      width: 720,
      height: 1280,
      ratioSource: 'image-reference',
    });
  });

  // The first pass adds nothing but `ratioSource`, since mode, subtitle and ratio already match.
  // That value is not `manual`, so the rule runs in full again and still finds no difference.
  it('writes nothing once adopted', () => {
    const card = video({ workflowMode: 'generate', subtitle: 'AI 生成' });
    const adopted = { ...card, ...pictureRatioPatch(card, picture, H3) };
    expect(pictureRatioPatch(adopted, picture, H3)).toEqual({});
  });
});

describe('the H3 audio quality modes', () => {
  // Audio-first raises 20 steps to its minimum of 25, standard raises 10 to 20 but keeps 30, and
  // preview caps 30 at 20 and starts from 8 when none are stored. In the heun row the sampler is
  // missing from the patch because a standard card does not rewrite a sampler it keeps.
  it.each([
    ['audio-first with 20 steps', { steps: 20, sampler: 'res_multistep' }, 'audio-first', { audioQualityMode: 'audio-first', accelerationPreset: 'off', sampler: 'euler', steps: 25 }],
    ['preview with 30 steps', { steps: 30 }, 'preview', { audioQualityMode: 'preview', steps: 20 }],
    ['preview without steps', {}, 'preview', { audioQualityMode: 'preview', steps: 8 }],
    ['standard keeps heun', { steps: 10, sampler: 'heun' }, 'standard', { audioQualityMode: 'standard', accelerationPreset: 'off', steps: 20 }],
    ['standard replaces res_multistep', { steps: 30, sampler: 'res_multistep' }, 'standard', { audioQualityMode: 'standard', accelerationPreset: 'off', steps: 30, sampler: 'euler' }],
  ])('%s', (_name, data, mode, patch) => {
    expect(applyMediaAudioQualityMode(data, mode)).toEqual(patch);
  });
});

describe('the input check badge', () => {
  // A fed card defaults to the video kind, but its sources get no default: each must name its
  // kind, or it is not counted.
  const fed = (id: string, data: Partial<NodeData>, sources: Array<Partial<NodeData>> = []): FedCard => ({
    id,
    data: { title: id, kind: 'video', ...data } as NodeData,
    sources: sources.map((source, index) => ({ id: `${id}-in-${index}`, data: { title: 's', ...source } as NodeData })),
  });
  const picture: NodeData = { kind: 'image', title: '参考图', sourceWidth: 1280, sourceHeight: 720 };
  const profiles = [H3, KLING, SEEDANCE_MIRROR, IMAGE];

  // The text card is passed over and `video-1` settles the verdict, so the Seedance card behind it
  // is never consulted. Swapping the two video cards would check against another model.
  it('checks against the first fed video card whose run has a video model', () => {
    const verdict = mediaComplianceVerdict(
      picture,
      'upload',
      [fed('text-1', { kind: 'text' }), fed('video-1', { modelId: 'kling-3.0' }, [{ kind: 'image' }]), fed('video-2', { modelId: 'seedance-2.0' })],
      profiles,
      {},
    );
    expect(verdict).toEqual({ ok: true, reason: '已通过：1280 × 720；当前模型未公布更严格输入像素上限' });
  });

  // The counts come from the fed card's sources alone and the checked picture is not added to
  // them, so the list has to include it. Two entries exceed the limit of one.
  it('counts what the video card is fed: too many pictures fail', () => {
    const sources = Array.from({ length: 2 }, () => ({ kind: 'image' as const }));
    const verdict = mediaComplianceVerdict(picture, 'upload', [fed('video-1', { modelId: 'kling-3.0' }, sources)], profiles, {});
    expect(verdict).toEqual({ ok: false, reason: '未通过：模型 kling-3.0最多支持 1 张图片，当前已连接 2 张' });
  });

  // The sum is 1 s, below the required 2 s. The clip's own length is handed over separately;
  // adding it to the sum as well would make 2 s and hide the failure.
  it('sums the connected videos’ lengths for the model’s own rule', () => {
    const clip: NodeData = { kind: 'video', title: '动作', sourceWidth: 1280, sourceHeight: 720, assetDuration: 1 };
    const verdict = mediaComplianceVerdict(clip, 'upload', [fed('video-1', { modelId: 'seedance-2.0' }, [{ kind: 'video', assetDuration: 1 }])], profiles, {});
    expect(verdict).toEqual({ ok: false, reason: '未通过：即梦 Seedance 2.0 使用手册规格要求参考视频总时长不少于 2 秒' });
  });

  // The planned 1024 × 576 counts only in generate mode, where it is the size the run will
  // produce. In upload mode the same numbers say nothing about the file, so the verdict asks to
  // wait for the measured size.
  it('uses the output size of a generation card that has not measured a medium', () => {
    const planned: NodeData = { kind: 'image', title: '计划', width: 1024, height: 576 };
    expect(mediaComplianceVerdict(planned, 'generate', [fed('video-1', { modelId: 'kling-3.0' }, [{ kind: 'image' }])], profiles, {})?.ok).toBe(true);
    expect(mediaComplianceVerdict(planned, 'upload', [fed('video-1', { modelId: 'kling-3.0' }, [{ kind: 'image' }])], profiles, {})?.reason).toBe(
      '未通过：尚未读取到图片实际尺寸，请等待预览加载完成',
    );
  });

  // Undefined is reached in two ways: the loop ends without finding a video card, or the sound
  // card is turned away before its targets are looked at, even though it feeds a valid one.
  it('shows no badge without a fed video card, and none on a sound card', () => {
    expect(mediaComplianceVerdict(picture, 'upload', [fed('text-1', { kind: 'text' })], profiles, {})).toBeUndefined();
    expect(mediaComplianceVerdict({ kind: 'audio', title: '音' }, 'upload', [fed('video-1', { modelId: 'kling-3.0' })], profiles, {})).toBeUndefined();
  });
});
