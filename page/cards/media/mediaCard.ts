// The media card's rules as plain functions: what the card is for, what its header says,
// the clip window of a video, fitting the card's height to its medium, which measured
// values are worth a write, and the timing of reloads.
import { formatTimecode } from '../kit/mediaTiming';
import type { NodeData, WorkflowMode } from '../../base/graphRecords';
import { MEDIA_CARD_ACCENTS } from './mediaKinds';
import { mediaKindLabels, type MediaCardKind } from '../../base/mediaCardKinds';

export interface MediaKindConstants {
  word: string;
  accept: string;
  accent: string;
  /** the ending of a file the card holds without a name */
  ending: string;
  minWidth: number;
  minHeight: number;
}

export const mediaKindConstants: Readonly<Record<MediaCardKind, MediaKindConstants>> = {
  image: { word: mediaKindLabels.image, accept: 'image/*', accent: MEDIA_CARD_ACCENTS.image, ending: 'png', minWidth: 190, minHeight: 140 },
  video: { word: mediaKindLabels.video, accept: 'video/*', accent: MEDIA_CARD_ACCENTS.video, ending: 'mp4', minWidth: 190, minHeight: 140 },
  audio: { word: mediaKindLabels.audio, accept: 'audio/*', accent: MEDIA_CARD_ACCENTS.audio, ending: 'wav', minWidth: 180, minHeight: 120 },
};

export const MEDIA_CARD_MAX_SIZE = 1200;

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The stored mode; else upload for a card with a file, generate for one with a prompt, else choose. */
export function effectiveWorkflowMode(data: Pick<NodeData, 'workflowMode' | 'src' | 'prompt'>): WorkflowMode {
  if (data.workflowMode === 'choose' || data.workflowMode === 'upload' || data.workflowMode === 'generate') return data.workflowMode;
  if (filled(data.src)) return 'upload';
  if (typeof data.prompt === 'string' && data.prompt.trim() !== '') return 'generate';
  return 'choose';
}

export interface ClipWindow {
  start: number;
  end: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The part of its file a video card plays, when it is a clip: start..end inside the file. */
export function clipWindowOf(data: Pick<NodeData, 'kind' | 'src' | 'clipStart' | 'clipEnd'>): ClipWindow | undefined {
  if (data.kind !== 'video' || !filled(data.src) || !finite(data.clipEnd)) return undefined;
  const start = finite(data.clipStart) ? Math.max(0, data.clipStart) : 0;
  if (!(data.clipEnd > start)) return undefined;
  return { start, end: Math.max(start, data.clipEnd) };
}

const BEFORE_START = 0.05;
const BEFORE_END = 0.03;

/** Where a clip jumps to when play starts at `time`: its start when the time lies outside it. */
export function clipSeekOnPlay(time: number, clip: ClipWindow): number | undefined {
  return time < clip.start - BEFORE_START || time >= clip.end - BEFORE_END ? clip.start : undefined;
}

/** What a playing clip does at `time`: back to its start before it, a pause at its end after it. */
export function clipStepWhilePlaying(time: number, clip: ClipWindow): { seek: number; pause: boolean } | undefined {
  if (time < clip.start - BEFORE_START) return { seek: clip.start, pause: false };
  if (time >= clip.end - BEFORE_END) return { seek: clip.end, pause: true };
  return undefined;
}

const WORKFLOW_SUBTITLES: Readonly<Record<WorkflowMode, string>> = { choose: '选择用途', generate: 'AI 生成', upload: '上传素材' };

/** The header's subtitle: a clip's own subtitle or its window, else the card's mode. */
export function mediaSubtitle(data: NodeData, mode: WorkflowMode): string {
  const clip = clipWindowOf(data);
  if (clip) return filled(data.subtitle) ? data.subtitle : `${formatTimecode(clip.start)}–${formatTimecode(clip.end)}`;
  return WORKFLOW_SUBTITLES[mode];
}

/** The length a video card stores: its clip window's, else the file's. */
export function shownDuration(data: Pick<NodeData, 'kind' | 'src' | 'clipStart' | 'clipEnd'>, fileDuration: number): number {
  const clip = clipWindowOf(data);
  return clip ? clip.end - clip.start : fileDuration;
}

/** The measured pixel size to write, or nothing when the stored one is the same. */
export function measuredSizePatch(data: Pick<NodeData, 'sourceWidth' | 'sourceHeight'>, width: number, height: number): Partial<NodeData> | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  return data.sourceWidth === width && data.sourceHeight === height ? undefined : { sourceWidth: width, sourceHeight: height };
}

const DURATION_SLACK = 0.05;

/** The measured length to write, or nothing when it is unknown or within 0.05 s of the stored one. */
export function measuredDurationPatch(data: Pick<NodeData, 'assetDuration'>, seconds: number): Partial<NodeData> | undefined {
  if (!Number.isFinite(seconds) || !(seconds > 0)) return undefined;
  const stored = finite(data.assetDuration) ? data.assetDuration : 0;
  return Math.abs(seconds - stored) > DURATION_SLACK ? { assetDuration: seconds } : undefined;
}

/** A card's size as the canvas may hold it: the measured width, else its own, else its style's (a number or a numeric text). */
export interface CardBox {
  measured?: { width?: number; height?: number };
  width?: number;
  height?: number;
  style?: { width?: unknown; height?: unknown };
}

function sizeValue(value: unknown): number | undefined {
  if (finite(value)) return value;
  if (typeof value === 'string') {
    const number = Number.parseFloat(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

function boxSide(box: CardBox, side: 'width' | 'height'): number | undefined {
  return sizeValue(box.measured?.[side]) ?? sizeValue(box[side]) ?? sizeValue(box.style?.[side]);
}

const FIT_SLACK = 3;

/**
 * The size that fits a medium of w by h into the card at its width: the body below the
 * header holds the medium at the width less the frame. Nothing when the card keeps its size
 * (no width known yet, no medium size, or a height within 3 px of the target).
 */
export function fittedCardSize(box: CardBox, w: number, h: number): { width: number; height: number } | undefined {
  const width = boxSide(box, 'width');
  const height = boxSide(box, 'height') ?? 0;
  if (width === undefined || !(width > 0) || !(w > 0) || !Number.isFinite(h) || !(h > 0)) return undefined;
  const inner = Math.max(120, width - 18);
  const target = Math.min(MEDIA_CARD_MAX_SIZE, Math.max(140, 60 + Math.round((inner * h) / w)));
  return Math.abs(height - target) < FIT_SLACK ? undefined : { width, height: target };
}

/** The two numbers of a ratio text ("16:9"), or nothing. */
export function ratioNumbers(ratio: unknown): [number, number] | undefined {
  if (typeof ratio !== 'string') return undefined;
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(ratio);
  if (!match) return undefined;
  const pair: [number, number] = [Number(match[1]), Number(match[2])];
  return pair[0] > 0 && pair[1] > 0 ? pair : undefined;
}

/** The wait before reload attempt n + 1 of a file that failed to load. */
export function reloadDelayMs(attempt: number): number {
  return 700 * (attempt + 1);
}

export type ReloadState = 'none' | 'pending' | 'failed';

/** A load error is retried while candidates are left; without any it stands at once. */
export function reloadState(loadError: boolean, candidates: number, attempt: number): ReloadState {
  if (!loadError) return 'none';
  return candidates > 0 && attempt < candidates ? 'pending' : 'failed';
}

/** The file name a card's file goes by when the card has none. */
export function mediaFileName(id: string, data: Pick<NodeData, 'kind' | 'fileName'>): string {
  if (filled(data.fileName)) return data.fileName;
  const kind = data.kind === 'video' || data.kind === 'audio' ? data.kind : 'image';
  return `${id}.${mediaKindConstants[kind].ending}`;
}
