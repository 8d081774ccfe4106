// What a splitter's run works on, read from the graph as the run starts: which input it
// splits, the card that holds it, the length of the material and the settings fixed for the run.
import type { CardKindLookup } from '../../base/cardKindTraits';
import type { CanvasEdge, CanvasNode, PromptMention } from '../../base/graphRecords';
import { hasText } from '../../base/plainData';
import { resolveMentions } from '../../generation/mentionResolution';
import { directSourceIds, gatherUpstreamInputs } from '../../generation/promptContext';

export type SplitterInputKind = 'text' | 'grid' | 'video';
export type SplitterChildKind = 'text' | 'image' | 'video';

export const SPLITTER_REFUSALS = Object.freeze({
  noVideo: '请先直接连接一个有内容的视频节点',
  noImage: '请先连接一个有内容的图片节点',
  noText: '请先连接一个有内容的文本节点，或将输入类型切换为宫格图片',
});

export const MIN_SPLIT_COUNT = 2;
export const MAX_SPLIT_COUNT = 24;

export interface SplitterInput {
  kind: SplitterInputKind;
  /** grid input that extracts separate elements rather than cells */
  elements: boolean;
  childKind: SplitterChildKind;
  /** the text card split (text input) */
  text?: CanvasNode;
  /** the grid image (grid input) */
  image?: CanvasNode;
  /** the video card cut (video input) */
  video?: CanvasNode;
  /** media cards of the prompt context, node-list order */
  media: CanvasNode[];
  /** seconds of the source material, when known */
  sourceLength?: number;
  count: number;
  /** the requirement with its mentions resolved */
  requirement: string;
  /** continuity references of storyboard frames: direct text sources other than the split text, then direct media */
  referenceTitles: string[];
}

export type SplitterInputChoice = { ok: true; input: SplitterInput } | { ok: false; message: string };

const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);
const titleOf = (node: CanvasNode): string => (typeof node.data.title === 'string' ? node.data.title : '');

/** `segmentCount` as the run reads it: 2 when empty or not a number, held to 2..24. */
export function splitCountOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return MIN_SPLIT_COUNT;
  return Math.min(MAX_SPLIT_COUNT, Math.max(MIN_SPLIT_COUNT, Math.round(number)));
}

function sourceLengthOf(node: CanvasNode | undefined): number | undefined {
  if (!node) return undefined;
  return positive(node.data.assetDuration) ?? positive(node.data.duration);
}

export function chooseSplitterInput(
  splitter: CanvasNode,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  kinds: CardKindLookup,
): SplitterInputChoice {
  const data = splitter.data;
  const mentions = (Array.isArray(data.mentions) ? data.mentions : []) as PromptMention[];
  const upstream = gatherUpstreamInputs(splitter.id, nodes, edges, kinds, mentions);
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const direct = [...directSourceIds(splitter.id, edges)].map((id) => byId.get(id)).filter((node): node is CanvasNode => node !== undefined);
  const upstreamTexts = new Set(upstream.texts.map((node) => node.id));
  const filled = (node: CanvasNode) => hasText(node.data.value);

  const text = direct.find((node) => upstreamTexts.has(node.id) && filled(node)) ?? upstream.texts.find(filled);
  const withSrc = (kind: string) => direct.find((node) => node.data.kind === kind && hasText(node.data.src));
  const image = withSrc('image');
  const video = withSrc('video');

  const kind: SplitterInputKind = data.inputMode === 'video' ? 'video' : data.inputMode === 'grid-image' ? 'grid' : 'text';
  if (kind === 'video' && !video) return { ok: false, message: SPLITTER_REFUSALS.noVideo };
  if (kind === 'grid' && !image) return { ok: false, message: SPLITTER_REFUSALS.noImage };
  if (kind === 'text' && !text) return { ok: false, message: SPLITTER_REFUSALS.noText };

  const lengthSource = kind === 'video' ? video : upstream.media.find((node) => node.data.kind === 'video' || node.data.kind === 'audio');
  const childKind: SplitterChildKind = kind === 'video' ? 'video' : kind === 'grid' ? 'image' : data.outputMode === 'image' ? 'image' : 'text';
  const inOrder = (list: CanvasNode[]) => nodes.filter((node) => list.includes(node));
  const directTexts = inOrder(direct.filter((node) => upstreamTexts.has(node.id) && node !== text));
  const mediaIds = new Set(upstream.media.map((node) => node.id));
  const directMedia = inOrder(direct.filter((node) => mediaIds.has(node.id)));
  const referenceTitles = [...directTexts, ...directMedia].map(titleOf).filter((title) => title.trim() !== '');
  const instruction = typeof data.instruction === 'string' ? data.instruction : '';

  return {
    ok: true,
    input: {
      kind,
      elements: kind === 'grid' && data.imageSplitMode === 'elements',
      childKind,
      text: kind === 'text' ? text : undefined,
      image: kind === 'grid' ? image : undefined,
      video: kind === 'video' ? video : undefined,
      media: upstream.media,
      sourceLength: sourceLengthOf(lengthSource),
      count: splitCountOf(data.segmentCount),
      requirement: resolveMentions(instruction, mentions, nodes),
      referenceTitles,
    },
  };
}
