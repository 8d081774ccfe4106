// What the splitter card shows and writes, apart from its drawing: the input that the first
// connected card decides, the data fields that follow it, which number the card edits and its
// bounds, the model lists, the element focus and the texts of each mode.
import type { ModelProfile } from '../../base/settingsTypes';
import type { NodeData, XYPosition } from '../../base/graphRecords';
import { numberOr, textOf } from '../../base/cardValues';
import { clamp } from '../../base/plainData';
import { enabledTaskProfiles } from '../../online/taskModelProfile';
import { edgeIndexOf } from '../kit/edgeIndex';

export type SplitterInput = 'text' | 'grid-image' | 'video';
type TextSplitMode = 'duration' | 'count' | 'paragraph' | 'semantic';
type ImageSplitMode = 'grid' | 'elements';
type VideoSplitMode = 'duration' | 'shots' | 'model';
type OutputMode = 'text' | 'image' | 'video';

/** A select entry: its value and label. */
export type SplitterChoice = readonly [value: string, label: string];

export const splitModeLabels: Readonly<Record<TextSplitMode, string>> = {
  duration: '按时长',
  count: '按数量',
  paragraph: '按剧情段落',
  semantic: '按镜头语义',
};

/** "auto" is what older projects stored for a text splitter. */
export const inputModeLabels: Readonly<Record<'auto' | SplitterInput, string>> = {
  auto: '文本拆分',
  text: '文本拆分',
  'grid-image': '图片拆分',
  video: '视频拆分',
};

export const imageSplitModeLabels: Readonly<Record<ImageSplitMode, string>> = {
  grid: '拆分宫格图片',
  elements: '提取图片元素',
};

export const videoSplitModeLabels: Readonly<Record<VideoSplitMode, string>> = {
  duration: '按时长拆分',
  shots: '按镜头自动检测',
  model: '模型理解镜头',
};

export const outputModeLabels: Readonly<Record<OutputMode, string>> = {
  text: '文本节点',
  image: '图片生成节点',
  video: '视频片段节点',
};

const hasLabel = <T extends string>(table: Readonly<Record<T, string>>, value: unknown): value is T =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value);

const entriesOf = <T extends string>(table: Readonly<Record<T, string>>, keys: readonly T[]): SplitterChoice[] =>
  keys.map((key) => [key, table[key]] as const);

export const inputChoices: readonly SplitterChoice[] = entriesOf(inputModeLabels, ['text', 'grid-image', 'video']);
export const textSplitChoices: readonly SplitterChoice[] = entriesOf(splitModeLabels, ['duration', 'count', 'paragraph', 'semantic']);
export const imageSplitChoices: readonly SplitterChoice[] = entriesOf(imageSplitModeLabels, ['grid', 'elements']);
export const videoSplitChoices: readonly SplitterChoice[] = entriesOf(videoSplitModeLabels, ['duration', 'shots', 'model']);

// A stored mode the card does not know is read as the default, as project loading fills an empty one.
export const textSplitModeOf = (data: Pick<NodeData, 'splitMode'>): TextSplitMode => (hasLabel(splitModeLabels, data.splitMode) ? data.splitMode : 'duration');
export const imageSplitModeOf = (data: Pick<NodeData, 'imageSplitMode'>): ImageSplitMode =>
  hasLabel(imageSplitModeLabels, data.imageSplitMode) ? data.imageSplitMode : 'grid';
export const videoSplitModeOf = (data: Pick<NodeData, 'videoSplitMode'>): VideoSplitMode =>
  hasLabel(videoSplitModeLabels, data.videoSplitMode) ? data.videoSplitMode : 'shots';
const outputModeOf = (data: Pick<NodeData, 'outputMode'>): string => textOf(data.outputMode) || 'text';

/** What the card reads of the graph. */
export interface SplitterInputs {
  /** the number of edges into the card */
  incoming: number;
  /** the kind of the source of the first of them, in edge-list order */
  firstSourceKind: string | undefined;
  /** the picture of that source when it is an image card, else "" */
  sourcePicture: string;
}

export function splitterInputsOf(
  id: string,
  edges: ReadonlyArray<{ source: string; target: string }>,
  dataOf: (nodeId: string) => Pick<NodeData, 'kind' | 'src'> | undefined,
): SplitterInputs {
  const sources = edgeIndexOf(edges).into.get(id) ?? [];
  const first = sources.length > 0 ? dataOf(sources[0]) : undefined;
  const kind = textOf(first?.kind) || undefined;
  return { incoming: sources.length, firstSourceKind: kind, sourcePicture: kind === 'image' ? textOf(first?.src) : '' };
}

export const sameSplitterInputs = (a: SplitterInputs, b: SplitterInputs): boolean =>
  a.incoming === b.incoming && a.firstSourceKind === b.firstSourceKind && a.sourcePicture === b.sourcePicture;

/** The input that the first connected card decides, or nothing while no card with a kind feeds the splitter. */
export function derivedInputOf(firstSourceKind: string | undefined): SplitterInput | undefined {
  if (!firstSourceKind) return undefined;
  return firstSourceKind === 'image' ? 'grid-image' : firstSourceKind === 'video' ? 'video' : 'text';
}

/** The input the card shows and edits for: the derived one while connected, else the stored choice. */
export function shownInputMode(data: Pick<NodeData, 'inputMode' | 'inputModeLocked'>, derived: SplitterInput | undefined): SplitterInput {
  if (derived) return derived;
  if (data.inputModeLocked === true) return 'text';
  const stored = data.inputMode;
  return stored === 'grid-image' || stored === 'video' ? stored : 'text';
}

type ModeFields = Pick<NodeData, 'inputMode' | 'inputModeLocked' | 'outputMode'>;

/**
 * The fields that differ from what the connection asks: the input, the output kind and the lock.
 * Nothing when all agree, so writing the answer after a draw ends the next draw's work.
 */
export function reconciliationPatch(data: ModeFields, derived: SplitterInput | undefined): Partial<NodeData> | undefined {
  const connected = derived !== undefined;
  const input = shownInputMode(data, derived);
  const stored = outputModeOf(data);
  let output: string;
  if (input === 'video') output = 'video';
  else if (input === 'grid-image') output = 'image';
  // A text splitter makes text or image cards; a lock that the edge left behind falls back to text.
  else output = (data.inputModeLocked === true && !connected) || stored !== 'image' ? 'text' : 'image';
  const patch: Partial<NodeData> = {};
  if (data.inputMode !== input) patch.inputMode = input;
  if (data.outputMode !== output) patch.outputMode = output;
  if (data.inputModeLocked !== connected) patch.inputModeLocked = connected;
  return Object.keys(patch).length > 0 ? patch : undefined;
}

/** The fields an input chosen by hand writes. */
export function inputChoicePatch(value: string, data: Pick<NodeData, 'outputMode'>): Partial<NodeData> {
  const current = outputModeOf(data);
  const outputMode = value === 'video' ? 'video' : value === 'grid-image' || current === 'video' ? 'image' : current;
  return { inputMode: value, inputModeLocked: false, outputMode };
}

/** Choosing the grid drops the focus point of the elements mode. */
export function imageSplitChoicePatch(value: string): Partial<NodeData> {
  return value === 'grid' ? { imageSplitMode: value, elementFocus: undefined } : { imageSplitMode: value };
}

/** The output kinds the input allows. */
export function outputChoicesOf(input: SplitterInput): SplitterChoice[] {
  if (input === 'video') return entriesOf(outputModeLabels, ['video']);
  if (input === 'grid-image') return entriesOf(outputModeLabels, ['image']);
  return entriesOf(outputModeLabels, ['text', 'image']);
}

/** The label of the split in use, for the card's face. */
export function splitLabelOf(input: SplitterInput, data: Pick<NodeData, 'splitMode' | 'imageSplitMode' | 'videoSplitMode'>): string {
  if (input === 'grid-image') return imageSplitModeLabels[imageSplitModeOf(data)];
  if (input === 'video') return videoSplitModeLabels[videoSplitModeOf(data)];
  return splitModeLabels[textSplitModeOf(data)];
}

export function outputLabelOf(data: Pick<NodeData, 'outputMode'>): string {
  const stored = outputModeOf(data);
  return hasLabel(outputModeLabels, stored) ? outputModeLabels[stored] : stored;
}

export interface NumberRange {
  field: 'segmentCount' | 'segmentSeconds';
  min: number;
  max: number;
  /** shown while the card holds no number */
  fallback: number;
  unit: string;
}

export const COUNT_RANGE: NumberRange = { field: 'segmentCount', min: 2, max: 24, fallback: 6, unit: '个' };
export const SECONDS_RANGE: NumberRange = { field: 'segmentSeconds', min: 3, max: 120, fallback: 10, unit: '秒' };

/** What the number slot of the card holds: a field with its range, or a fixed text where the split finds its own pieces. */
export type SplitterNumberSlot =
  | { kind: 'field'; label: string; inputLabel: string; range: NumberRange }
  | { kind: 'fixed'; label: string; text: string };

export function numberSlotOf(input: SplitterInput, data: Pick<NodeData, 'splitMode' | 'videoSplitMode'>): SplitterNumberSlot {
  const field = (label: string, range: NumberRange): SplitterNumberSlot => ({ kind: 'field', label, inputLabel: '拆分数量或时长', range });
  if (input === 'grid-image') return { kind: 'field', label: '拆分数量', inputLabel: '拆分数量', range: COUNT_RANGE };
  if (input === 'video') {
    const mode = videoSplitModeOf(data);
    if (mode === 'duration') return field('每段时长', SECONDS_RANGE);
    if (mode === 'model') return field('目标数量', COUNT_RANGE);
    return { kind: 'fixed', label: '镜头数量', text: '自动检测' };
  }
  const mode = textSplitModeOf(data);
  if (mode === 'duration') return field('每段时长', SECONDS_RANGE);
  if (mode === 'paragraph') return { kind: 'fixed', label: '段落边界', text: '自动识别' };
  return field('数量', COUNT_RANGE);
}

/** A typed entry as the value to write: whole, in range, and the lower bound for an empty, zero or unreadable entry. */
export function typedSegmentValue(text: string, range: NumberRange): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value === 0) return range.min;
  return clamp(Math.round(value), range.min, range.max);
}

/** The stored value as the steppers count from it. */
const steppedFrom = (stored: unknown, range: NumberRange) => Math.round(numberOr(stored, range.fallback));

/** Whether a stepper can still move the stored value; a value outside the range moves back into it. */
export function canStep(stored: unknown, delta: 1 | -1, range: NumberRange): boolean {
  const value = steppedFrom(stored, range);
  return delta > 0 ? value < range.max : value > range.min;
}

export function steppedValue(stored: unknown, delta: 1 | -1, range: NumberRange): number {
  return clamp(steppedFrom(stored, range) + delta, range.min, range.max);
}

export const NO_UNDERSTANDING_MODEL = '先到设置中启用文本/视觉理解模型';
export const AUTO_IMAGE_MODEL = '自动选择图片模型';
export const NO_IMAGE_MODEL = '先到设置中启用图片模型';
export const NO_TEXT_OUTPUT_MODEL = '先到设置中启用文本模型';

export interface ModelSelect {
  options: SplitterChoice[];
  value: string;
}

const profileChoices = (profiles: readonly ModelProfile[]): SplitterChoice[] => profiles.map((profile) => [profile.id, profile.name] as const);

/** The understanding model is asked for text input and for the video mode "model". */
export function showsUnderstandingModel(input: SplitterInput, data: Pick<NodeData, 'videoSplitMode'>): boolean {
  return input === 'text' || (input === 'video' && videoSplitModeOf(data) === 'model');
}

/** The enabled text profiles; an unknown choice shows as the first entry (the empty value). */
export function understandingModelSelect(profiles: readonly ModelProfile[], splitModelId: unknown): ModelSelect {
  const enabled = enabledTaskProfiles(profiles, 'text');
  if (enabled.length === 0) return { options: [['', NO_UNDERSTANDING_MODEL]], value: '' };
  const chosen = enabled.find((profile) => profile.id === splitModelId);
  return { options: profileChoices(enabled), value: chosen ? chosen.id : '' };
}

export interface OutputModelSelect extends ModelSelect {
  label: string;
}

/** The model written into the children (not offered for video input, whose clips need none). */
export function outputModelSelect(
  profiles: readonly ModelProfile[],
  input: Exclude<SplitterInput, 'video'>,
  data: Pick<NodeData, 'outputMode' | 'modelId'>,
): OutputModelSelect {
  const capability = data.outputMode === 'image' ? 'image' : 'text';
  const enabled = enabledTaskProfiles(profiles, capability);
  const grid = input === 'grid-image';
  const options: SplitterChoice[] = [...(grid ? [['', AUTO_IMAGE_MODEL] as const] : []), ...profileChoices(enabled)];
  if (enabled.length === 0) options.push(['', capability === 'image' ? NO_IMAGE_MODEL : NO_TEXT_OUTPUT_MODEL]);
  const chosen = enabled.find((profile) => profile.id === data.modelId);
  const value = chosen ? chosen.id : grid ? '' : (enabled[0]?.id ?? '');
  return { label: grid ? '图片模型' : '输出模型', options, value };
}

/** The element picker needs the elements mode of a grid image and a picture from the first source. */
export function showsElementPicker(input: SplitterInput, data: Pick<NodeData, 'imageSplitMode'>, sourcePicture: string): boolean {
  return input === 'grid-image' && imageSplitModeOf(data) === 'elements' && sourcePicture !== '';
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The pointer's place within the picture as fractions of its width and height, each kept in 0..1. */
export function focusFromPointer(point: { x: number; y: number }, box: Box): XYPosition {
  const fraction = (offset: number, length: number) => (length > 0 ? clamp(offset / length, 0, 1) : 0);
  return { x: fraction(point.x - box.left, box.width), y: fraction(point.y - box.top, box.height) };
}

/** A stored focus, when it is a point. */
export function elementFocusOf(data: Pick<NodeData, 'elementFocus'>): XYPosition | undefined {
  const focus = data.elementFocus as Partial<XYPosition> | undefined;
  return focus && Number.isFinite(focus.x) && Number.isFinite(focus.y) ? { x: clamp(focus.x!, 0, 1), y: clamp(focus.y!, 0, 1) } : undefined;
}

/** The heading and placeholder of the requirement text. */
export function requirementTextsOf(input: SplitterInput, data: Pick<NodeData, 'imageSplitMode'>): { heading: string; placeholder: string } {
  if (input === 'grid-image' && imageSplitModeOf(data) === 'elements') {
    return { heading: '元素定义', placeholder: '例如：分别提取人物、汽车、红色物体和绿色区域，每个元素一张图' };
  }
  if (input === 'grid-image') return { heading: '宫格定义', placeholder: '例如：按从左到右、从上到下的顺序拆分宫格，每格生成一张图' };
  return { heading: '拆分要求', placeholder: '例如：每段保持同一人物与冷色调，突出动作转折' };
}

/** The note under the run of a text split by duration, whose lengths are only estimated without media. */
export function durationNoteOf(input: SplitterInput, data: Pick<NodeData, 'splitMode'>, incoming: number): string | undefined {
  if (input !== 'text' || textSplitModeOf(data) !== 'duration') return undefined;
  return incoming > 0 ? '连接音视频时优先采用素材时长；仅文本时按内容节奏估算' : '仅文本时长为节奏估算';
}

export function runLabelOf(generatedChildren: unknown): string {
  return Array.isArray(generatedChildren) && generatedChildren.length > 0 ? '重新拆分并更新' : '拆分并展开节点';
}

export const updateModeChoices: readonly SplitterChoice[] = [
  ['unmodified', '更新未修改节点'],
  ['all', '重新生成全部'],
];

export const updateModeOf = (data: Pick<NodeData, 'updateMode'>): string => (data.updateMode === 'all' ? 'all' : 'unmodified');
