// The cards a splitter makes of its segments: the fields each child kind gets, for a new card
// and for an unchanged child rewritten in place.
import type { NodeData } from '../../base/graphRecords';
import { formatTimecode } from '../kit/mediaTiming';
import { composeElementPrompt, composeGridCellPrompt, composeStoryboardPrompt } from './splitterPrompts';
import type { SplitterChildKind, SplitterInput } from './splitterInput';

/** One piece between cutting and expanding: a text segment, a grid cell or a time range of the video. */
export interface SplitSegment {
  text: string;
  start: number;
  end: number;
}

/** Settings of the splitter as they stood when the run began. */
export interface ChildContext {
  input: SplitterInput;
  splitterTitle: string;
  modelId: string;
  elementFocus?: { x: number; y: number };
  /** the video's data after the run made it readable (video input) */
  videoData?: NodeData;
  videoMode?: 'duration' | 'shots' | 'model';
  total: number;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

// What makes a clip's file outlive the page: on the desktop an uploaded video's `src` is a page
// address, and only `localPath` brings it back after a restart.
const VIDEO_SOURCE_FIELDS = ['src', 'localPath', 'remoteSrc', 'fileName', 'outputSubfolder', 'mimeType', 'comfyName', 'comfySubfolder', 'comfyType'] as const;

function withModel(fields: NodeData, modelId: string): NodeData {
  if (modelId) return { ...fields, modelId };
  const { modelId: _dropped, ...rest } = fields;
  return rest as NodeData;
}

function imagePrompt(context: ChildContext, segment: SplitSegment, index: number): string {
  const { input } = context;
  const sourceTitle = typeof input.image?.data.title === 'string' ? input.image.data.title : '';
  const common = { index, total: context.total, instruction: input.requirement };
  if (input.elements) return composeElementPrompt({ sourceTitle, ...common, focus: context.elementFocus });
  if (input.kind === 'grid') return composeGridCellPrompt({ sourceTitle, ...common });
  return composeStoryboardPrompt({ text: segment.text, ...common, referenceTitles: input.referenceTitles });
}

/** The fields that both a new child and an unchanged one rewritten in place get. */
function rewrittenFields(kind: SplitterChildKind, context: ChildContext, segment: SplitSegment, index: number): Partial<NodeData> {
  const subtitle = `来自《${context.splitterTitle}》`;
  if (kind === 'text') {
    return { title: `分段 ${twoDigits(index + 1)}`, subtitle, textMode: 'write', value: segment.text, status: 'idle' };
  }
  if (kind === 'image') {
    return { title: `分镜图 ${twoDigits(index + 1)}`, subtitle, workflowMode: 'generate', prompt: imagePrompt(context, segment, index), mentions: [], status: 'idle' };
  }
  const source = context.videoData ?? context.input.video?.data ?? ({} as NodeData);
  const copied: Partial<NodeData> = {};
  for (const field of VIDEO_SOURCE_FIELDS) {
    if (source[field] !== undefined) (copied as Record<string, unknown>)[field] = source[field];
  }
  return {
    title: `视频片段 ${twoDigits(index + 1)}`,
    subtitle: `${formatTimecode(segment.start)}–${formatTimecode(segment.end)}`,
    role: 'motion',
    workflowMode: 'upload',
    ...copied,
    sourceNodeId: context.input.video?.id,
    clipStart: segment.start,
    clipEnd: segment.end,
    assetDuration: Math.max(0, segment.end - segment.start),
    status: 'idle',
    message: context.videoMode === 'duration' ? '已按时长切分 · 可继续连接下游节点' : '已按镜头切分 · 可继续连接下游节点',
  };
}

/** A new child's data over the defaults of its kind. */
export function newChildData(defaults: NodeData, kind: SplitterChildKind, context: ChildContext, segment: SplitSegment, index: number): NodeData {
  const fields: NodeData = { ...defaults, ...rewrittenFields(kind, context, segment, index) };
  if (kind === 'text') {
    return withModel({ ...fields, role: 'shot', prompt: '', mentions: [], backgroundColor: '#222d3d' }, context.modelId);
  }
  if (kind === 'image') {
    const { message: _none, ...rest } = withModel({ ...fields, role: 'reference' }, context.modelId);
    return rest as NodeData;
  }
  return fields;
}

/** An unchanged child rewritten for the segment; position, id, edges, role and the other fields stay. */
export function rewrittenChildData(current: NodeData, kind: SplitterChildKind, context: ChildContext, segment: SplitSegment, index: number): NodeData {
  const fields: NodeData = { ...current, ...rewrittenFields(kind, context, segment, index) };
  if (kind === 'video') {
    // A source field the video no longer has must not keep pointing at its earlier file.
    const source = context.videoData ?? context.input.video?.data ?? ({} as NodeData);
    for (const field of VIDEO_SOURCE_FIELDS) if (source[field] === undefined) delete fields[field];
    return fields;
  }
  const { message: _removed, ...rest } = fields;
  return withModel(rest as NodeData, context.modelId);
}
