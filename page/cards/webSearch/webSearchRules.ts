// The web search card's rules as plain functions: what a choice writes, what the run button
// says, which result is shown, what a result may become, and which addresses the card loads.
import { isRecord } from '../../../shared/records';
import type { NodeData } from '../../base/graphRecords';
import { isPublicHttpUrl } from '../../online/modelAddresses';
import { toSafeHttpUrl } from '../kit/mediaTiming';
import { isAiCreation, searchModeLabel, type WebSearchMode, type WebSearchResult } from './webSearchKind';

/** The results a card holds that can be shown: records with a text id, their texts as texts. */
export function resultsOf(data: Pick<NodeData, 'results'>): WebSearchResult[] {
  const stored: unknown = data.results;
  if (!Array.isArray(stored)) return [];
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return stored
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({ ...entry, id: entry.id as string, title: text(entry.title), url: text(entry.url), snippet: text(entry.snippet), source: text(entry.source) }));
}

/**
 * An address the card may load (a page, a picture, a video): plain http or https without user
 * data on a public host. A stored project may name any address; none of this machine or the
 * local network is ever fetched from here.
 */
export function publicWebAddress(value: unknown): string | undefined {
  const address = toSafeHttpUrl(value);
  return address !== undefined && isPublicHttpUrl(address) ? address : undefined;
}

/** The patch of a new search mode: web pages are searched only, and nothing of the old mode stays. */
export function searchModePatch(mode: WebSearchMode): Partial<NodeData> {
  return {
    searchMode: mode,
    ...(mode === 'web' ? { creationMode: 'search' as const } : {}),
    modelId: undefined,
    results: [],
    message: undefined,
    status: 'idle',
  };
}

/** The patch of a new source, or nothing (web pages cannot be created by AI). */
export function creationModePatch(mode: unknown, creation: 'search' | 'ai'): Partial<NodeData> | undefined {
  if (mode === 'web' && creation === 'ai') return undefined;
  return { creationMode: creation, results: [], message: undefined, status: 'idle' };
}

/** Only a queued or running search keeps the card busy. */
export const isSearchBusy = (status: unknown): boolean => status === 'running' || status === 'queued';

export function searchActionLabel(data: Pick<NodeData, 'creationMode' | 'searchMode'>): string {
  return `${isAiCreation(data) ? 'AI 创作' : '搜索'}${searchModeLabel(data.searchMode)}`;
}

/** The result whose id is held, else the first. */
export function chosenResult(results: readonly WebSearchResult[], heldId: string | undefined): WebSearchResult | undefined {
  return results.find((result) => result.id === heldId) ?? results[0];
}

/** A video without a playable address stays a source page only. */
export const isUnplayableVideo = (result: WebSearchResult, mode: unknown): boolean =>
  mode === 'video' && publicWebAddress(result.mediaUrl) === undefined;

export interface CreateButtonText {
  text: string;
  title: string;
  label: string;
  disabled: boolean;
}

/** What a result's create button says and whether it may be pressed. */
export function createButtonText(result: WebSearchResult, mode: unknown, generated: boolean): CreateButtonText {
  const title = result.title;
  if (generated) return { text: '已生成', title: '该结果已经生成节点', label: `已生成节点：${title}`, disabled: true };
  if (isUnplayableVideo(result, mode)) {
    return { text: '生成节点', title: '平台未提供可播放媒体地址', label: `视频暂不可直接生成节点：${title}`, disabled: true };
  }
  const kind = mode === 'image' ? '图片' : mode === 'video' ? '视频' : '文字';
  return { text: '生成节点', title: '只将这一条结果生成下游节点', label: `生成${kind}节点：${title}`, disabled: false };
}

/** The notes under the results, by what the card does. */
export function searchNote(data: Pick<NodeData, 'creationMode' | 'searchMode'>): string {
  if (isAiCreation(data)) return 'AI 结果使用模型配置中的已启用档案，并创建标准可连线节点。';
  if (data.searchMode === 'image') return '图片仅接收带来源页和授权元数据的正式媒体库结果。';
  if (data.searchMode === 'video') return '视频优先来自央视、腾讯视频、优酷、爱奇艺、哔哩哔哩等大型站点。';
  if (data.searchMode === 'text') return '文字优先来自百度百科、维基百科、政府、博物馆和高校等正式来源。';
  return '网页使用中文区域搜索并按可信来源排序，网页内容直接嵌入此面板。';
}

export type PreviewViewport = 'phone' | 'tablet';

/** Below 520 pixels a page is shown as on a phone. */
export const previewViewport = (width: number): PreviewViewport => (width < 520 ? 'phone' : 'tablet');
