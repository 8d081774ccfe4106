/*
 * Pins down the element replace panel's rules without rendering the panel: which profiles offer
 * the button and what it says, how times are clamped and pushed, and how a selection becomes a
 * request or a refusal. The time helpers return new values, so a test can feed one result into the
 * next call. Request tests start from a draft that would be accepted and change only the fields
 * under test.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProfile } from '../../base/settingsTypes';
import { profileClasses } from './mediaGeneration';
import {
  clampTime,
  editRange,
  moveFrame,
  replaceBrushWidth,
  replaceButtonState,
  replaceRequest,
  replaceSelection,
  replaceSupportOf,
  strokeBounds,
  VIDEO_REPLACE_TEXT,
  type ReplaceDraft,
} from './videoReplaceRules';

/**
 * Builds an enabled online video profile. `extra` is spread last, so it overrides any default, and
 * the cast lets the fixture leave out other profile fields.
 */
const video = (model: string, provider = 'volcengine', extra: Partial<ModelProfile> = {}) =>
  ({ id: `p-${model}`, name: model, capability: 'video', location: 'online', provider, endpoint: '', model, enabled: true, ...extra }) as ModelProfile;

const START = { frameTime: 0, editStart: 0, editEnd: 0, rangeEdited: false };
/**
 * The defaults pass `replaceSelection`, so a refusal comes from the field a case overrides. The
 * text is padded with spaces on purpose, to show that the request trims it.
 */
const draft = (extra: Partial<ReplaceDraft> = {}): ReplaceDraft => ({
  ...START,
  mode: 'rectangle',
  rectangle: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 },
  strokes: [],
  text: ' 换成黑色太空服 ',
  referenceImageCount: 0,
  ...extra,
});

describe('the element replace button', () => {
  it.each([
    ['seedance-2.5-pro', true],
    ['seedance_2.5', true],
    ['seedance-2.0', false],
    ['veo-3.1-generate-preview', false],
    ['minimax-h3', false],
  ])('shows only for Seedance 2.5 profiles: %s → %s', (model, shown) => {
    expect(profileClasses('video', video(model)).seedance25).toBe(shown);
  });

  it('is never offered on image cards, whatever their model', () => {
    expect(profileClasses('image', video('seedance-2.5')).seedance25).toBe(false);
  });

  it('warns on a provider whose mask fields are not published', () => {
    expect(replaceSupportOf(video('seedance-2.5', '12api')).schemaWarning).toBe(true);
    expect(replaceSupportOf(video('seedance-2.5', '12api')).editSupportNote).toMatch(/12API/);
  });

  // One row per obstacle, then the open state. The tooltip depends on the source alone, while the
  // detail names the obstacle, so a connected but busy card keeps the normal tooltip.
  it.each([
    [{ hasSource: false, preparing: false, busy: false }, true, '请先把原视频连接到当前节点', '连接原视频后可用'],
    [{ hasSource: true, preparing: true, busy: false }, true, '定位时间帧并框选需要替换的视频元素', '正在准备原视频'],
    [{ hasSource: true, preparing: false, busy: true }, true, '定位时间帧并框选需要替换的视频元素', '视频生成中暂不可用'],
    [{ hasSource: true, preparing: false, busy: false }, false, '定位时间帧并框选需要替换的视频元素', '定位画面并框选元素'],
  ])('says why it cannot open: %o', (input, disabled, tooltip, detail) => {
    expect(replaceButtonState(input)).toEqual({ disabled, tooltip, detail });
  });
});

describe('the panel times', () => {
  // NaN gives 0 instead of spreading into the range, and a clip of length 0 leaves 0 as the only
  // time.
  it.each([
    [-1, 10, 0],
    [4.5, 10, 4.5],
    [12, 10, 10],
    [Number.NaN, 10, 0],
    [3, 0, 0],
  ])('holds %s to the clip of %s s', (value, duration, held) => {
    expect(clampTime(value, duration)).toBe(held);
  });

  it('moves the range with the frame until a field was edited, then leaves it', () => {
    const moved = moveFrame(START, 3, 10);
    expect(moved).toEqual({ frameTime: 3, editStart: 3, editEnd: 3, rangeEdited: false });
    // The end is asked for at 12 s but held to the 10 s clip. Editing also sets `rangeEdited`,
    // which is why the later move to 5 s changes the frame alone.
    const edited = editRange(moved, 'end', 12, 10);
    expect(edited).toEqual({ frameTime: 3, editStart: 3, editEnd: 10, rangeEdited: true });
    expect(moveFrame(edited, 5, 10)).toEqual({ ...edited, frameTime: 5 });
  });

  it('raises the frame and the end to a start set above them, and lowers them to an end set below', () => {
    const at = { frameTime: 2, editStart: 1, editEnd: 3, rangeEdited: true };
    // Start 4 lifts the end from 3 and the frame from 2, both by maximum; end 0.5 lowers start and
    // frame by minimum.
    expect(editRange(at, 'start', 4, 10)).toEqual({ frameTime: 4, editStart: 4, editEnd: 4, rangeEdited: true });
    expect(editRange(at, 'end', 0.5, 10)).toEqual({ frameTime: 0.5, editStart: 0.5, editEnd: 0.5, rangeEdited: true });
  });
});

describe('the selection and the request', () => {
  it('bounds brush strokes by their points, spanning strokes far apart; one dot has no size', () => {
    expect(strokeBounds([])).toBeUndefined();
    expect(strokeBounds([[{ x: 0.5, y: 0.5 }]])).toEqual({ x: 0.5, y: 0.5, width: 0, height: 0 });
    // Points of both strokes are pooled: x runs from 0.1 to 0.7 and y from 0.2 to 0.9. The sizes
    // come from subtraction, so they are compared with a tolerance.
    expect(strokeBounds([[{ x: 0.1, y: 0.2 }], [{ x: 0.7, y: 0.9 }, { x: 0.6, y: 0.4 }]])).toEqual({ x: 0.1, y: 0.2, width: expect.closeTo(0.6), height: expect.closeTo(0.7) });
  });

  it('draws brush strokes 153.6 px wide at size 8 on a 1920 px frame, and never thinner than 8 px', () => {
    expect(replaceBrushWidth(1920, 8)).toBeCloseTo(153.6);
    // 2 percent of 64 px is 1.28 px, so the floor of 8 applies.
    expect(replaceBrushWidth(64, 2)).toBe(8);
  });

  // A selection needs at least 0.01 of the frame in both width and height, which a click or a
  // single dot cannot reach. The selection is checked before the text.
  it.each([
    ['a click without a drag', draft({ rectangle: { x: 0.4, y: 0.4, width: 0, height: 0 } }), VIDEO_REPLACE_TEXT.noRectangle],
    ['no rectangle', draft({ rectangle: undefined }), VIDEO_REPLACE_TEXT.noRectangle],
    ['one brush dot', draft({ mode: 'brush', strokes: [[{ x: 0.3, y: 0.3 }]] }), VIDEO_REPLACE_TEXT.noBrush],
    ['blank text and no picture', draft({ text: '  ' }), VIDEO_REPLACE_TEXT.noRequirement],
  ])('refuses %s', (_name, given, message) => {
    expect(replaceSelection(given)).toEqual({ message });
  });

  it('sends the ordered range, the trimmed text and the mask; no prompt when a picture replaces the text', () => {
    // Start 4 and end 1 are reversed on purpose: the request must carry 1 to 4 and leave the frame
    // time at 2.
    const swapped = draft({ frameTime: 2, editStart: 4, editEnd: 1, rangeEdited: true });
    const selection = replaceSelection(swapped);
    expect(selection).toEqual({ rect: swapped.rectangle });
    expect(replaceRequest(swapped, swapped.rectangle!, 'data:image/png;base64,AA==')).toEqual({
      mode: 'replace',
      frameTime: 2,
      editStartTime: 1,
      editEndTime: 4,
      maskMode: 'rectangle',
      prompt: '换成黑色太空服',
      maskData: 'data:image/png;base64,AA==',
      maskRect: swapped.rectangle,
    });
    // One reference picture satisfies the requirement without text, and the prompt key must then
    // be absent, not an empty string.
    const pictureOnly = draft({ text: '', referenceImageCount: 1 });
    expect(replaceSelection(pictureOnly)).toEqual({ rect: pictureOnly.rectangle });
    expect(replaceRequest(pictureOnly, pictureOnly.rectangle!, 'data:x')).not.toHaveProperty('prompt');
  });
});
