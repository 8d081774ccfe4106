// The web search card: real searches of pages, pictures and videos, or AI-written material.
import { FileText, Globe, Image as ImageIcon, Video, type LucideIcon } from 'lucide-react';
import type { WebSearchMode, WebSearchOrientation, WebSearchResult } from '../../../shared/webSearch';
import { cardSizes, previewText, settledStatus, type CreatableCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';
import { clamp, listOr, orDefault, textEntries } from '../../base/plainData';

export type { WebSearchMode, WebSearchResult };

export const WEB_SEARCH_ACCENT = '#57c4c8';

/** The search modes in the order the card offers them. */
export const webSearchModes: ReadonlyArray<{ value: WebSearchMode; label: string; icon: LucideIcon }> = [
  { value: 'web', label: '网页', icon: Globe },
  { value: 'text', label: '文字', icon: FileText },
  { value: 'image', label: '图片', icon: ImageIcon },
  { value: 'video', label: '视频', icon: Video },
];

/** The mode's label; "网页" for an unknown value. */
export function searchModeLabel(mode: unknown): string {
  return webSearchModes.find((entry) => entry.value === mode)?.label ?? '网页';
}

/** The model capability a mode creates with; none for web pages. */
export function searchModeCapability(mode: unknown): 'text' | 'image' | 'video' | undefined {
  return mode === 'text' || mode === 'image' || mode === 'video' ? mode : undefined;
}

/** AI creation: the AI source in a mode other than web pages (web pages are always searched). */
export function isAiCreation(data: Pick<NodeData, 'creationMode' | 'searchMode'>): boolean {
  return data.creationMode === 'ai' && data.searchMode !== 'web';
}

// The page preview's two devices, sent as they stand.
export const phonePreviewUserAgent = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/128 Mobile Safari/537.36';
export const tabletPreviewUserAgent = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';

export interface WebSearchFields {
  query?: string;
  searchMode?: WebSearchMode;
  creationMode?: 'search' | 'ai';
  resultLimit?: number;
  orientation?: WebSearchOrientation;
  textFormat?: 'summary' | 'sources';
  results?: WebSearchResult[];
  outputNodeIds?: string[];
  generatedResultIds?: string[];
  completedAt?: number;
}

export interface WebSearchNodeData extends NodeData {
  kind: 'webSearch';
}

/** The canvas actions only web search cards use. */
export interface WebSearchRunActions {
  runWebSearch(nodeId: string): Promise<void>;
  /** one found result becomes a media or text card fed by the search */
  createWebSearchOutput(nodeId: string, resultId: string): void;
}

declare module '../../base/graphRecords' {
  interface CardKindMap {
    webSearch: { fields: WebSearchFields; creatable: true; actions: { runs: WebSearchRunActions } };
  }
}

/** A copy has searched nothing yet. */
function resetWebSearchCopy(copy: NodeData): void {
  copy.results = [];
  copy.outputNodeIds = [];
  copy.generatedResultIds = [];
  copy.status = 'idle';
  delete copy.completedAt;
  delete copy.message;
}

const SEARCH_MODES = ['web', 'text', 'image', 'video'];
const SEARCH_ORIENTATIONS = ['all', 'landscape', 'portrait', 'square'];

function normalizeWebSearchData(data: NodeData): NodeData {
  const limit = Number(data.resultLimit);
  return {
    ...data,
    query: typeof data.query === 'string' ? data.query : '',
    searchMode: SEARCH_MODES.includes(data.searchMode as string) ? data.searchMode : 'web',
    creationMode: data.creationMode === 'ai' ? 'ai' : 'search',
    resultLimit: clamp(Number.isFinite(limit) && limit !== 0 ? limit : 4, 1, 8),
    orientation: SEARCH_ORIENTATIONS.includes(data.orientation as string) ? data.orientation : 'all',
    textFormat: data.textFormat === 'sources' ? 'sources' : 'summary',
    ratio: orDefault(data.ratio, '16:9'),
    imageResolution: orDefault(data.imageResolution, '1024'),
    videoResolution: orDefault(data.videoResolution, 'model'),
    duration: orDefault(data.duration, 5),
    results: listOr(data.results),
    outputNodeIds: textEntries(data.outputNodeIds),
    generatedResultIds: textEntries(data.generatedResultIds),
    status: settledStatus(data.status),
  };
}

export const webSearchKind: CreatableCardKindDefinition<'webSearch'> = {
  kind: 'webSearch',
  labels: { kind: '搜索', badge: '搜索' },
  idPrefix: 'web-search',
  defaults: (): WebSearchNodeData => ({
    kind: 'webSearch',
    title: '联网搜索',
    subtitle: '真实搜索或 AI 创作',
    query: '',
    searchMode: 'web',
    creationMode: 'search',
    resultLimit: 4,
    orientation: 'all',
    textFormat: 'summary',
    ratio: '16:9',
    imageResolution: '1024',
    videoResolution: 'model',
    duration: 5,
    results: [],
    outputNodeIds: [],
    generatedResultIds: [],
    status: 'idle',
  }),
  sizes: cardSizes({ width: 360, height: 300 }, { width: 360, height: 300 }),
  previewAccent: WEB_SEARCH_ACCENT,
  normalize: normalizeWebSearchData,
  resetCopy: resetWebSearchCopy,
  preview: (data) => ({ body: previewText(data.query) || `${previewText(data.searchMode)} · 等待搜索` }),
  menu: {
    label: '联网搜索',
    description: '网页资料、图片、视频与 AI 创作',
    icon: Globe,
    toolLabel: '添加联网搜索节点',
    addMenuLabel: '联网搜索',
  },
  activatesOnCreate: false,
  farFace: () => ({ accent: WEB_SEARCH_ACCENT }),
  component: () => import('./WebSearchNode').then((module) => ({ default: module.WebSearchNode })),
  actions: {
    groups: { runWebSearch: 'runs', createWebSearchOutput: 'runs' },
    // Only a root without its own web search lacks them.
    standIns: ({ tell, later }) => ({ runWebSearch: later, createWebSearchOutput: tell }),
  },
};
