// The element replace panel's plain rules: the times held to the clip, the range fields, the
// brush width and the bounds of brush strokes, the request built from a selection, and the
// video card's element replace button.
import type { MaskRect, VideoReplaceRequest } from '../../base/mediaEdits';
import { elementReplaceSupport, describeElementReplaceSupport } from '../../online/referenceLimits';
import type { ModelProfile } from '../../base/settingsTypes';

export const VIDEO_REPLACE_TEXT = {
  noBrush: '请用画笔涂满需要替换的元素',
  noRectangle: '请在当前帧框选需要替换的元素',
  noRequirement: '请写明替换要求，或连接至少一张参考图片',
} as const;

export type SelectionMode = 'rectangle' | 'brush';
export interface FramePoint {
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A time held to 0..duration; anything not a finite number is 0. */
export const clampTime = (value: number, duration: number) => (Number.isFinite(value) ? clamp(value, 0, Math.max(0, duration)) : 0);

export interface ReplaceTimes {
  frameTime: number;
  editStart: number;
  editEnd: number;
  rangeEdited: boolean;
}

/** The frame slider: the range follows the frame until the user edited it. */
export function moveFrame(times: ReplaceTimes, value: number, duration: number): ReplaceTimes {
  const frameTime = clampTime(value, duration);
  return times.rangeEdited ? { ...times, frameTime } : { frameTime, editStart: frameTime, editEnd: frameTime, rangeEdited: false };
}

/** A range field: the other end and the frame are pushed along so that start ≤ frame ≤ end holds where it did. */
export function editRange(times: ReplaceTimes, end: 'start' | 'end', value: number, duration: number): ReplaceTimes {
  const v = clampTime(value, duration);
  if (end === 'start') {
    return { editStart: v, editEnd: Math.max(times.editEnd, v), frameTime: Math.max(times.frameTime, v), rangeEdited: true };
  }
  return { editEnd: v, editStart: Math.min(times.editStart, v), frameTime: Math.min(times.frameTime, v), rangeEdited: true };
}

/** The stroke width in canvas pixels: the brush size in percent of the frame's width, at least 8. */
export const replaceBrushWidth = (canvasWidth: number, brushPercent: number) => Math.max(8, (canvasWidth * brushPercent) / 100);

/** The bounds of the finished strokes' points (the brush width is not added); none without points. */
export function strokeBounds(strokes: readonly (readonly FramePoint[])[]): MaskRect | undefined {
  const points = strokes.flat();
  if (points.length === 0) return undefined;
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  const x = Math.max(0, Math.min(...xs));
  const y = Math.max(0, Math.min(...ys));
  return { x, y, width: clamp(Math.max(...xs) - x, 0, 1), height: clamp(Math.max(...ys) - y, 0, 1) };
}

/** The rectangle spanned by a press point and the pointer, in fractions of the frame. */
export function spanRect(from: FramePoint, to: FramePoint): MaskRect {
  return { x: Math.min(from.x, to.x), y: Math.min(from.y, to.y), width: Math.abs(to.x - from.x), height: Math.abs(to.y - from.y) };
}

export interface ReplaceDraft extends ReplaceTimes {
  mode: SelectionMode;
  rectangle: MaskRect | undefined;
  strokes: readonly (readonly FramePoint[])[];
  text: string;
  referenceImageCount: number;
}

/** The selection a submit sends, or the message that refuses it. */
export function replaceSelection(draft: ReplaceDraft): { rect: MaskRect } | { message: string } {
  const rect = draft.mode === 'brush' ? strokeBounds(draft.strokes) : draft.rectangle;
  if (!rect || rect.width < 0.01 || rect.height < 0.01) return { message: draft.mode === 'brush' ? VIDEO_REPLACE_TEXT.noBrush : VIDEO_REPLACE_TEXT.noRectangle };
  if (draft.text.trim() === '' && draft.referenceImageCount <= 0) return { message: VIDEO_REPLACE_TEXT.noRequirement };
  return { rect };
}

/** The request of an accepted selection and its mask. */
export function replaceRequest(draft: ReplaceDraft, rect: MaskRect, maskData: string): VideoReplaceRequest {
  const request: VideoReplaceRequest = {
    mode: 'replace',
    frameTime: draft.frameTime,
    editStartTime: Math.min(draft.editStart, draft.editEnd),
    editEndTime: Math.max(draft.editStart, draft.editEnd),
    maskMode: draft.mode,
  };
  const prompt = draft.text.trim();
  if (prompt) request.prompt = prompt;
  request.maskData = maskData;
  request.maskRect = rect;
  return request;
}

// ---- the video card's button ----

export interface ReplaceButtonState {
  disabled: boolean;
  tooltip: string;
  detail: string;
}

export function replaceButtonState({ hasSource, preparing, busy, refusal }: { hasSource: boolean; preparing: boolean; busy: boolean; refusal?: string }): ReplaceButtonState {
  return {
    disabled: !hasSource || preparing || busy,
    tooltip: hasSource ? '定位时间帧并框选需要替换的视频元素' : '请先把原视频连接到当前节点',
    detail: preparing ? '正在准备原视频' : !hasSource ? '连接原视频后可用' : busy ? '视频生成中暂不可用' : (refusal ?? '定位画面并框选元素'),
  };
}

/** What the panel is told of the shown profile. */
export const replaceSupportOf = (profile: ModelProfile | undefined) => ({
  editSupportNote: describeElementReplaceSupport(profile),
  schemaWarning: elementReplaceSupport(profile) === 'adapter-unknown',
});
