/*
 * Checks the pure functions behind the splitter card by feeding them plain card data and comparing
 * what they return, without drawing anything. The helpers below build card data and model
 * profiles, and one of them merges a reconciliation patch back into the data, so a test can ask
 * for a second patch and see that none is left. From there the cases follow the card: the
 * connected source decides the input, the input decides the output kinds and the number field, and
 * the modes decide the model lists, the element picker and the texts. No state is shared between
 * tests, since the helpers build fresh objects on each call.
 */
import { describe, expect, it } from 'vitest';
import type { NodeData } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import { testProfile } from '../../test/modelProfiles';
import {
  canStep,
  COUNT_RANGE,
  derivedInputOf,
  durationNoteOf,
  focusFromPointer,
  imageSplitChoicePatch,
  imageSplitModeLabels,
  inputChoicePatch,
  inputModeLabels,
  numberSlotOf,
  outputChoicesOf,
  outputModeLabels,
  outputModelSelect,
  reconciliationPatch,
  requirementTextsOf,
  runLabelOf,
  SECONDS_RANGE,
  shownInputMode,
  showsElementPicker,
  showsUnderstandingModel,
  splitModeLabels,
  splitterInputsOf,
  steppedValue,
  typedSegmentValue,
  understandingModelSelect,
  videoSplitModeLabels,
  type SplitterInput,
} from './splitterCardState';

/**
 * The given fields are spread last, so they can replace even the kind and title. The cast lets a
 * test leave out fields, which is how the defaults for missing modes get exercised.
 */
const data = (fields: Partial<NodeData> = {}): NodeData => ({ kind: 'splitter', title: '智能拆分器', ...fields }) as NodeData;
/**
 * Sets no capability, so the tests rely on the fixture's default profile counting as an enabled
 * text profile. The extra fields come last and can switch that off, as `enabled: false` does
 * further down.
 */
const text = (id: string, extra: Partial<ModelProfile> = {}) => testProfile({ id, name: `文本 ${id}`, ...extra });
const image = (id: string, extra: Partial<ModelProfile> = {}) => testProfile({ id, name: `图片 ${id}`, capability: 'image', ...extra });

/** The data after the card has written its reconciliation, as the root merges it. */
function reconciled(fields: Partial<NodeData>, sourceKind: string | undefined): NodeData {
  const before = data(fields);
  // The patch goes last so that its fields win over the stored ones. When there is nothing to
  // reconcile the patch is undefined, and spreading undefined adds no fields, so the data comes
  // back with the same content.
  return { ...before, ...reconciliationPatch(before, derivedInputOf(sourceKind)) };
}

describe('the splitter label tables', () => {
  it('holds every entry in its order', () => {
    // Compares entry lists rather than the objects, because `toEqual` on two objects ignores the
    // order of their keys and a reordered table would still pass.
    expect(Object.entries(splitModeLabels)).toEqual([
      ['duration', '按时长'],
      ['count', '按数量'],
      ['paragraph', '按剧情段落'],
      ['semantic', '按镜头语义'],
    ]);
    // "auto" has the same label as "text", because a card that still stores it is treated as a
    // text splitter. The list of choices for the input leaves it out, so it can be shown but not
    // picked.
    expect(Object.entries(inputModeLabels)).toEqual([
      ['auto', '文本拆分'],
      ['text', '文本拆分'],
      ['grid-image', '图片拆分'],
      ['video', '视频拆分'],
    ]);
    expect(Object.entries(imageSplitModeLabels)).toEqual([
      ['grid', '拆分宫格图片'],
      ['elements', '提取图片元素'],
    ]);
    expect(Object.entries(videoSplitModeLabels)).toEqual([
      ['duration', '按时长拆分'],
      ['shots', '按镜头自动检测'],
      ['model', '模型理解镜头'],
    ]);
    expect(Object.entries(outputModeLabels)).toEqual([
      ['text', '文本节点'],
      ['image', '图片生成节点'],
      ['video', '视频片段节点'],
    ]);
  });
});

describe('the splitter input and its connection lock', () => {
  // Image and video are the kinds with an input of their own; any other kind, here audio and
  // another splitter, falls through to text. Undefined stays undefined, which the other functions
  // read as "not connected".
  it.each<[string | undefined, SplitterInput | undefined]>([
    ['image', 'grid-image'],
    ['video', 'video'],
    ['text', 'text'],
    ['audio', 'text'],
    ['splitter', 'text'],
    [undefined, undefined],
  ])('a first source of kind %s derives the input %s', (kind, input) => {
    expect(derivedInputOf(kind)).toBe(input);
  });

  // The rows follow the order of the checks: a derived input beats the stored one, then a lock
  // without a connection gives text even though "video" is stored, and only then does the stored
  // choice count.
  it.each<[string, Partial<NodeData>, SplitterInput | undefined, SplitterInput]>([
    ['the derived input while connected', { inputMode: 'text' }, 'video', 'video'],
    ['text for a lock the edge left behind', { inputMode: 'video', inputModeLocked: true }, undefined, 'text'],
    ['text for the legacy "auto"', { inputMode: 'auto' }, undefined, 'text'],
    ['text when empty', { inputMode: '' }, undefined, 'text'],
    ['the stored choice otherwise', { inputMode: 'grid-image' }, undefined, 'grid-image'],
  ])('shows %s', (_case, fields, derived, shown) => {
    expect(shownInputMode(data(fields), derived)).toBe(shown);
  });

  it('locks a text splitter to video input and output when a video is connected first, and unlocks it when the edge goes', () => {
    const start = { inputMode: 'text', inputModeLocked: false, outputMode: 'text' };
    // Input, output and lock all differ from what a video source asks for, so all three are in the
    // patch. A field that already agrees is left out, as later rows show.
    expect(reconciliationPatch(data(start), 'video')).toEqual({ inputMode: 'video', outputMode: 'video', inputModeLocked: true });
    const locked = reconciled(start, 'video');
    // A patch is written after a draw and causes another draw, so a settled card must answer
    // undefined here; an empty object or a repeated patch would keep that cycle going.
    expect(reconciliationPatch(locked, 'video')).toBeUndefined();
    // With the edge gone the lock is still true, and that combination marks a choice made by the
    // connection and not by hand. Input and output therefore both fall back to text instead of
    // staying on video.
    expect(reconciliationPatch(locked, undefined)).toEqual({ inputMode: 'text', outputMode: 'text', inputModeLocked: false });
    expect(reconciliationPatch(reconciled(locked, undefined), undefined)).toBeUndefined();
  });

  // A text source accepts text or image output, so a stored "image" survives and a stored "video"
  // becomes "text". With no edge and no lock the stored video input stands, and its video output
  // already fits, so nothing is written.
  it.each<[string, Partial<NodeData>, string | undefined, Partial<NodeData> | undefined]>([
    ['an image locks to grid input with image output', { inputMode: 'text', inputModeLocked: false, outputMode: 'text' }, 'image', { inputMode: 'grid-image', outputMode: 'image', inputModeLocked: true }],
    ['a text source keeps the image output chosen for it', { inputMode: 'text', inputModeLocked: true, outputMode: 'image' }, 'text', undefined],
    ['a text source turns a video output into text', { inputMode: 'text', inputModeLocked: true, outputMode: 'video' }, 'text', { outputMode: 'text' }],
    ['a splitter without edges keeps its own choice', { inputMode: 'video', inputModeLocked: false, outputMode: 'video' }, undefined, undefined],
    ['the legacy "auto" is written as text', { inputMode: 'auto', inputModeLocked: false, outputMode: 'text' }, undefined, { inputMode: 'text' }],
  ])('%s', (_case, fields, kind, patch) => {
    expect(reconciliationPatch(data(fields), derivedInputOf(kind))).toEqual(patch);
    // One patch has to be enough for each row: once it is merged, the same source must ask for
    // nothing more.
    expect(reconciliationPatch(reconciled(fields, kind), derivedInputOf(kind))).toBeUndefined();
  });

  it('lets only the first edge in the edge list decide, and counts every edge', () => {
    const cards: Record<string, Partial<NodeData>> = { t: { kind: 'text' }, v: { kind: 'video' }, i: { kind: 'image', src: 'blob:pic' } };
    const dataOf = (id: string) => cards[id] as NodeData | undefined;
    // Puts an edge into another card in front of the list, so a count or a "first source" that
    // forgot to filter by target would show up at once. The order of the arguments is the order of
    // the edges into "s".
    const edges = (...sources: string[]) => [{ source: 'x', target: 'other' }, ...sources.map((source) => ({ source, target: 's' }))];
    expect(splitterInputsOf('s', edges('t', 'v'), dataOf)).toEqual({ incoming: 2, firstSourceKind: 'text', sourcePicture: '' });
    expect(splitterInputsOf('s', edges('v', 't'), dataOf)).toEqual({ incoming: 2, firstSourceKind: 'video', sourcePicture: '' });
    expect(splitterInputsOf('s', edges('i', 'v'), dataOf)).toEqual({ incoming: 2, firstSourceKind: 'image', sourcePicture: 'blob:pic' });
    // A picture of a later source, or of a first source that is no image card, is not the picture to pick in.
    expect(splitterInputsOf('s', edges('v', 'i'), dataOf).sourcePicture).toBe('');
    // An edge from a card that is gone leaves the splitter unconnected.
    expect(splitterInputsOf('s', edges('gone', 'v'), dataOf)).toEqual({ incoming: 2, firstSourceKind: undefined, sourcePicture: '' });
    expect(splitterInputsOf('s', edges(), dataOf)).toEqual({ incoming: 0, firstSourceKind: undefined, sourcePicture: '' });
  });

  // The hand-made choice writes the lock as false in each row. Text input cannot keep a video
  // output, so "video" turns into "image" here, whereas a connected text source turns it into
  // "text" during reconciliation.
  it.each<[string, string, string, Partial<NodeData>]>([
    ['video sets video output', 'video', 'text', { inputMode: 'video', inputModeLocked: false, outputMode: 'video' }],
    ['a grid image sets image output', 'grid-image', 'text', { inputMode: 'grid-image', inputModeLocked: false, outputMode: 'image' }],
    ['text after video sets image output', 'text', 'video', { inputMode: 'text', inputModeLocked: false, outputMode: 'image' }],
    ['text keeps a text output', 'text', 'text', { inputMode: 'text', inputModeLocked: false, outputMode: 'text' }],
    ['text keeps an image output', 'text', 'image', { inputMode: 'text', inputModeLocked: false, outputMode: 'image' }],
  ])('choosing the input by hand: %s', (_case, value, outputMode, patch) => {
    expect(inputChoicePatch(value, data({ outputMode }))).toEqual(patch);
  });

  it('on an unconnected splitter chosen as video, choosing text sets the output to "image" and the card keeps it', () => {
    const chosen = { ...data({ inputMode: 'video', inputModeLocked: false, outputMode: 'video' }), ...inputChoicePatch('text', data({ outputMode: 'video' })) };
    expect(chosen.outputMode).toBe('image');
    // The lock is false and "image" is a valid output for text, so reconciliation has nothing to
    // change. Had the choice left the lock true without an edge, the output would be reset to
    // "text".
    expect(reconciliationPatch(chosen, undefined)).toBeUndefined();
  });

  it.each<[SplitterInput, string[]]>([
    ['video', ['video']],
    ['grid-image', ['image']],
    ['text', ['text', 'image']],
  ])('offers %s input the outputs %j', (input, outputs) => {
    expect(outputChoicesOf(input).map(([value]) => value)).toEqual(outputs);
  });

  it('drops the element focus when the grid is chosen, keeps it for elements', () => {
    expect(imageSplitChoicePatch('grid')).toEqual({ imageSplitMode: 'grid', elementFocus: undefined });
    // `toEqual` treats a key holding undefined like a missing key, so the line above cannot tell
    // them apart. The key has to be present, because merging a patch without it would leave the
    // old focus point in the data.
    expect('elementFocus' in imageSplitChoicePatch('grid')).toBe(true);
    expect(imageSplitChoicePatch('elements')).toEqual({ imageSplitMode: 'elements' });
  });
});

describe('the splitter number field', () => {
  // The third column has two meanings: "count" and "seconds" name the range of an editable field,
  // and anything else is the exact fixed text shown in place of a number.
  it.each<[SplitterInput, Partial<NodeData>, string, string]>([
    ['grid-image', { imageSplitMode: 'grid' }, 'count', '拆分数量'],
    ['grid-image', { imageSplitMode: 'elements' }, 'count', '拆分数量'],
    ['text', { splitMode: 'count' }, 'count', '数量'],
    ['text', { splitMode: 'semantic' }, 'count', '数量'],
    ['text', { splitMode: 'duration' }, 'seconds', '每段时长'],
    ['text', { splitMode: 'paragraph' }, '自动识别', '段落边界'],
    ['video', { videoSplitMode: 'duration' }, 'seconds', '每段时长'],
    ['video', { videoSplitMode: 'model' }, 'count', '目标数量'],
    ['video', { videoSplitMode: 'shots' }, '自动检测', '镜头数量'],
  ])('%s input with %j shows %s labelled %s', (input, fields, shown, label) => {
    const slot = numberSlotOf(input, data(fields));
    expect(slot.label).toBe(label);
    // The range is compared by identity, so the slot must hand out the shared constant itself and
    // not a copy with equal bounds.
    if (slot.kind === 'fixed') expect(slot.text).toBe(shown);
    else expect(slot.range).toBe(shown === 'count' ? COUNT_RANGE : SECONDS_RANGE);
  });

  it('labels the number input "拆分数量" for a grid image and "拆分数量或时长" otherwise', () => {
    const inputLabel = (input: SplitterInput, fields: Partial<NodeData>) => {
      const slot = numberSlotOf(input, data(fields));
      return slot.kind === 'field' ? slot.inputLabel : undefined;
    };
    // Empty data is enough here, because a grid image gets its slot before any split mode is read.
    expect(inputLabel('grid-image', {})).toBe('拆分数量');
    expect(inputLabel('text', { splitMode: 'count' })).toBe('拆分数量或时长');
    expect(inputLabel('video', { videoSplitMode: 'duration' })).toBe('拆分数量或时长');
  });

  it('switching a text split from duration to paragraph hides the number for "自动识别"', () => {
    expect(numberSlotOf('text', data({ splitMode: 'duration' })).kind).toBe('field');
    expect(numberSlotOf('text', data({ splitMode: 'paragraph' }))).toEqual({ kind: 'fixed', label: '段落边界', text: '自动识别' });
  });

  // The upper bound of 24 equals `maxSplitSegments` in the split instruction, so a count the field
  // accepts also fits the default limit for parsed segments; change them together. `toMatchObject`
  // leaves the fallback unchecked.
  it('has the count in 2..24 "个" and the seconds in 3..120 "秒"', () => {
    expect(COUNT_RANGE).toMatchObject({ field: 'segmentCount', min: 2, max: 24, unit: '个' });
    expect(SECONDS_RANGE).toMatchObject({ field: 'segmentSeconds', min: 3, max: 120, unit: '秒' });
  });

  // Empty, zero and unreadable entries return the lower bound before any rounding. The rest are
  // rounded and then clamped: "6.6" becomes 7, "200" becomes 24, and "-5" is a readable number
  // that the clamp lifts to 2.
  it.each<[string, string, number]>([
    ['0 in the count', '0', 2],
    ['200 in the count', '200', 24],
    ['an emptied count', '', 2],
    ['a negative count', '-5', 2],
    ['a fraction', '6.6', 7],
    ['an unreadable entry', 'abc', 2],
    ['a count in range', '12', 12],
  ])('typing %s writes the clamped count', (_case, typed, written) => {
    expect(typedSegmentValue(typed, COUNT_RANGE)).toBe(written);
  });

  it.each<[string, number]>([
    ['1', 3],
    ['0', 3],
    ['500', 120],
    ['45', 45],
  ])('typing %s into a duration field writes %d', (typed, written) => {
    expect(typedSegmentValue(typed, SECONDS_RANGE)).toBe(written);
  });

  // A stored 30 lies above the maximum of 24: stepping up is refused, while stepping down gives
  // 29, which the clamp brings to 24 and not 23. With nothing stored, counting starts from the
  // fallback 6, so one step up writes 7. The written value is clamped by itself, even where the
  // step is not allowed.
  it.each<[unknown, 1 | -1, boolean, number]>([
    [6, 1, true, 7],
    [6, -1, true, 5],
    [24, 1, false, 24],
    [2, -1, false, 2],
    [30, 1, false, 24],
    [30, -1, true, 24],
    [undefined, 1, true, 7],
  ])('steps the count %s by %d: allowed %s, writes %d', (stored, delta, allowed, written) => {
    expect(canStep(stored, delta, COUNT_RANGE)).toBe(allowed);
    expect(steppedValue(stored, delta, COUNT_RANGE)).toBe(written);
  });
});

describe('the splitter model selects', () => {
  // The text row carries a video mode that would hide the select for video input, which shows that
  // the mode is ignored for text.
  it.each<[SplitterInput, string, boolean]>([
    ['text', 'duration', true],
    ['video', 'model', true],
    ['video', 'shots', false],
    ['video', 'duration', false],
    ['grid-image', 'shots', false],
  ])('shows the understanding model for %s input with video mode %s: %s', (input, videoSplitMode, shown) => {
    expect(showsUnderstandingModel(input, data({ videoSplitMode }))).toBe(shown);
  });

  // The choice is looked up among the enabled text profiles only, so a stored id whose profile was
  // switched off counts as unknown, just like one that never existed.
  it('lists the enabled text profiles in order, and the empty value for an unknown choice', () => {
    const profiles = [text('a'), image('i'), text('off', { enabled: false }), text('b')];
    expect(understandingModelSelect(profiles, 'b')).toEqual({ options: [['a', '文本 a'], ['b', '文本 b']], value: 'b' });
    expect(understandingModelSelect(profiles, 'off').value).toBe('');
  });

  it('offers "先到设置中启用文本/视觉理解模型" without an enabled text profile', () => {
    expect(understandingModelSelect([image('i'), text('off', { enabled: false })], '')).toEqual({ options: [['', '先到设置中启用文本/视觉理解模型']], value: '' });
  });

  it('lists "自动选择图片模型" and "先到设置中启用图片模型" for a grid image without image profiles, both empty', () => {
    // The stored model "a" exists but is a text profile, and image output searches image profiles,
    // so it is not taken as chosen. The automatic entry comes first and the hint is appended after
    // it.
    expect(outputModelSelect([text('a')], 'grid-image', data({ outputMode: 'image', modelId: 'a' }))).toEqual({
      label: '图片模型',
      options: [
        ['', '自动选择图片模型'],
        ['', '先到设置中启用图片模型'],
      ],
      value: '',
    });
  });

  // The intersection type removes "video", which the function does not accept. The rows differ
  // when no valid model is stored: a grid image keeps the empty value for automatic choice, while
  // a text split shows its first enabled profile, so "gone" gives "a".
  it.each<[string, SplitterInput & ('text' | 'grid-image'), Partial<NodeData>, ModelProfile[], unknown]>([
    ['a grid image with an image profile, unchosen', 'grid-image', { outputMode: 'image' }, [image('i'), image('j')], { label: '图片模型', options: [['', '自动选择图片模型'], ['i', '图片 i'], ['j', '图片 j']], value: '' }],
    ['a grid image with a chosen profile', 'grid-image', { outputMode: 'image', modelId: 'j' }, [image('i'), image('j')], { label: '图片模型', options: [['', '自动选择图片模型'], ['i', '图片 i'], ['j', '图片 j']], value: 'j' }],
    ['text output showing its first profile', 'text', { outputMode: 'text', modelId: 'gone' }, [text('a'), text('b'), image('i')], { label: '输出模型', options: [['a', '文本 a'], ['b', '文本 b']], value: 'a' }],
    ['image output of a text split', 'text', { outputMode: 'image' }, [text('a'), image('i')], { label: '输出模型', options: [['i', '图片 i']], value: 'i' }],
    ['text output without a text profile', 'text', { outputMode: 'text' }, [image('i')], { label: '输出模型', options: [['', '先到设置中启用文本模型']], value: '' }],
  ])('lists the output models of %s', (_case, input, fields, profiles, select) => {
    expect(outputModelSelect(profiles, input, data(fields))).toEqual(select);
  });
});

describe('the splitter element focus and texts', () => {
  // The box is away from the origin and wider than it is high, so forgetting to subtract its
  // corner or swapping the two lengths would change the results.
  const box = { left: 100, top: 50, width: 200, height: 100 };

  // Each fraction is the offset from the box's corner divided by its length: x = 300 gives (300 -
  // 100) / 200 = 1. The point outside gives 240 / 200 = 1.2 and -40 / 100 = -0.4, which are
  // clamped to 1 and 0.
  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ['the right edge stores x = 1', { x: 300, y: 100 }, { x: 1, y: 0.5 }],
    ['the top left corner', { x: 100, y: 50 }, { x: 0, y: 0 }],
    ['a point past the picture is kept in it', { x: 340, y: 10 }, { x: 1, y: 0 }],
    ['a quarter in', { x: 150, y: 75 }, { x: 0.25, y: 0.25 }],
  ])('a focus click at %s', (_case, point, focus) => {
    expect(focusFromPointer(point, box)).toEqual(focus);
  });

  // Dividing by a zero length would give Infinity, or NaN when the pointer is exactly on the
  // corner, so a length of zero answers 0 without dividing.
  it('reads a picture of no size as the corner, never as NaN', () => {
    expect(focusFromPointer({ x: 5, y: 5 }, { left: 0, top: 0, width: 0, height: 0 })).toEqual({ x: 0, y: 0 });
  });

  // Each refusing row breaks one of the three conditions and keeps the other two, so dropping any
  // single check makes a row fail.
  it.each<[string, SplitterInput, Partial<NodeData>, string, boolean]>([
    ['an image card with a picture in the elements mode', 'grid-image', { imageSplitMode: 'elements' }, 'blob:pic', true],
    ['the grid mode', 'grid-image', { imageSplitMode: 'grid' }, 'blob:pic', false],
    ['an image card without a picture', 'grid-image', { imageSplitMode: 'elements' }, '', false],
    ['a text input', 'text', { imageSplitMode: 'elements' }, 'blob:pic', false],
  ])('shows the element picker for %s: %s', (_case, input, fields, picture, shown) => {
    expect(showsElementPicker(input, data(fields), picture)).toBe(shown);
  });

  // The text row also stores the elements mode, which must not matter: the image mode is read only
  // when the input is a grid image.
  it.each<[SplitterInput, Partial<NodeData>, string, string]>([
    ['grid-image', { imageSplitMode: 'elements' }, '元素定义', '例如：分别提取人物、汽车、红色物体和绿色区域，每个元素一张图'],
    ['grid-image', { imageSplitMode: 'grid' }, '宫格定义', '例如：按从左到右、从上到下的顺序拆分宫格，每格生成一张图'],
    ['text', { imageSplitMode: 'elements' }, '拆分要求', '例如：每段保持同一人物与冷色调，突出动作转折'],
    ['video', {}, '拆分要求', '例如：每段保持同一人物与冷色调，突出动作转折'],
  ])('heads the requirement of %s input with %j as %s', (input, fields, heading, placeholder) => {
    expect(requirementTextsOf(input, data(fields))).toEqual({ heading, placeholder });
  });

  // The last row shows that "duration" in the text split field has no effect on video input, which
  // keeps its mode in a separate field.
  it.each<[SplitterInput, string, number, string | undefined]>([
    ['text', 'duration', 1, '连接音视频时优先采用素材时长；仅文本时按内容节奏估算'],
    ['text', 'duration', 0, '仅文本时长为节奏估算'],
    ['text', 'count', 1, undefined],
    ['video', 'duration', 1, undefined],
  ])('notes the duration estimate for %s input split by %s with %d inputs', (input, splitMode, incoming, note) => {
    expect(durationNoteOf(input, data({ splitMode }), incoming)).toBe(note);
  });

  it('names the run after whether children were expanded', () => {
    expect(runLabelOf([])).toBe('拆分并展开节点');
    expect(runLabelOf(undefined)).toBe('拆分并展开节点');
    // Only the length of the list counts; the fields of the entry are there to give it a realistic
    // shape.
    expect(runLabelOf([{ nodeId: 'a', fingerprint: 'f', sequence: 0, outputMode: 'text' }])).toBe('重新拆分并更新');
  });
});
