// The web search card: real searches of pages, pictures and videos, or AI-written material.
import { Globe } from 'lucide-react';
import { cardSizes, previewText, settledStatus, type CreatableCardKindDefinition } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';
import { clamp, listOr, orDefault, textEntries } from '../../base/plainData';

export interface WebSearchResult {
  id: string;
  title: string;
  url: string;
  snippet?: string;
  source?: string;
  mediaUrl?: string;
  thumbnailUrl?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  duration?: number;
}

export interface WebSearchFields {
  query?: string;
  searchMode?: 'web' | 'text' | 'image' | 'video';
  creationMode?: 'search' | 'ai';
  resultLimit?: number;
  orientation?: 'all' | 'landscape' | 'portrait' | 'square';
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
  previewAccent: '#57c4c8',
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
  actions: {
    groups: { runWebSearch: 'runs', createWebSearchOutput: 'runs' },
    // TODO: the web search's run and its output cards.
    standIns: ({ tell, later }) => ({ runWebSearch: later, createWebSearchOutput: tell }),
  },
};
