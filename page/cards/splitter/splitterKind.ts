// The smart splitter card: cuts a text, a grid picture or a video into child cards.
import { Split } from 'lucide-react';
import {
  previewCount,
  previewText,
  STANDARD_CARD_SIZES,
  type CreatableCardKindDefinition,
} from '../../base/cardKindDefinition';
import type { NodeData, XYPosition } from '../../base/graphRecords';
import { listOr, orDefault } from '../../base/plainData';

export const SPLITTER_ACCENT = '#57c98c';

/**
 * Ties one child card to the segment it was made for. An expansion with `updateMode` 'unmodified'
 * matches a segment by zero-based `sequence` plus `outputMode`; `fingerprint` holds the card's
 * state as the splitter last wrote it, so a different one now means the card was changed and has
 * to be kept.
 */
export interface SplitterChildRecord {
  nodeId: string;
  fingerprint: string;
  sequence: number;
  outputMode: string;
}

export interface SplitterFields {
  inputMode?: string;
  inputModeLocked?: boolean;
  imageSplitMode?: string;
  videoSplitMode?: string;
  splitMode?: string;
  outputMode?: string;
  splitModelId?: string;
  segmentSeconds?: number;
  segmentCount?: number;
  instruction?: string;
  /**
   * Has no default and `normalizeSplitterData` adds none: without it the element prompt asks for
   * the picture's main elements instead of the one near a point.
   */
  elementFocus?: XYPosition;
  updateMode?: string;
  generatedChildren?: SplitterChildRecord[];
}

export interface SplitterNodeData extends NodeData {
  kind: 'splitter';
}

/** The canvas actions only splitter cards use. */
export interface SplitterRunActions {
  runSplitter(nodeId: string): Promise<void>;
}

declare module '../../base/graphRecords' {
  interface CardKindMap {
    splitter: { fields: SplitterFields; creatable: true; actions: { runs: SplitterRunActions } };
  }
}

/** A copy has made no child cards yet. */
function resetSplitterCopy(copy: NodeData): void {
  // With the original's records a copy would, on its next run, rewrite or remove the original's
  // children.
  copy.generatedChildren = [];
  copy.status = 'idle';
  delete copy.message;
}

/**
 * Spreads the data first, so fields not listed here, such as `elementFocus` and the title, pass
 * through unchanged. A stored `inputMode` of 'auto' becomes 'text', which is also how
 * `chooseSplitterInput` reads any mode other than 'video' and 'grid-image'.
 */
function normalizeSplitterData(data: NodeData): NodeData {
  return {
    ...data,
    inputMode: data.inputMode === 'auto' ? 'text' : orDefault(data.inputMode, 'text'),
    inputModeLocked: data.inputModeLocked === true,
    imageSplitMode: orDefault(data.imageSplitMode, 'grid'),
    videoSplitMode: orDefault(data.videoSplitMode, 'shots'),
    splitMode: orDefault(data.splitMode, 'duration'),
    outputMode: orDefault(data.outputMode, 'text'),
    splitModelId: orDefault(data.splitModelId, ''),
    modelId: orDefault(data.modelId, ''),
    segmentSeconds: orDefault(data.segmentSeconds, 10),
    segmentCount: orDefault(data.segmentCount, 6),
    instruction: orDefault(data.instruction, ''),
    mentions: listOr(data.mentions),
    updateMode: orDefault(data.updateMode, 'unmodified'),
    generatedChildren: listOr(data.generatedChildren),
    status: orDefault(data.status, 'idle'),
  };
}

export const splitterKind: CreatableCardKindDefinition<'splitter'> = {
  kind: 'splitter',
  labels: { kind: '拆分器', badge: '拆分' },
  // A function rather than a constant, so that new cards do not share the `mentions` and
  // `generatedChildren` arrays.
  defaults: (): SplitterNodeData => ({
    kind: 'splitter',
    title: '智能拆分器',
    subtitle: '多模态拆分与展开',
    inputMode: 'text',
    inputModeLocked: false,
    imageSplitMode: 'grid',
    videoSplitMode: 'shots',
    splitMode: 'duration',
    outputMode: 'text',
    splitModelId: '',
    modelId: '',
    segmentSeconds: 10,
    segmentCount: 6,
    instruction: '',
    mentions: [],
    updateMode: 'unmodified',
    generatedChildren: [],
    status: 'idle',
  }),
  sizes: STANDARD_CARD_SIZES,
  previewAccent: '#f08a55',
  normalize: normalizeSplitterData,
  resetCopy: resetSplitterCopy,
  prompt: { field: 'instruction' },
  relaysSources: true,
  preview: (data) => ({ body: `${previewText(data.splitMode)} · ${previewCount(data.generatedChildren)} 个输出` }),
  menu: {
    label: '智能拆分器',
    description: '把输入展开为多段文本或图片',
    icon: Split,
    toolLabel: '添加智能拆分器',
    addMenuLabel: '智能拆分器',
  },
  activatesOnCreate: false,
  farFace: () => ({ accent: SPLITTER_ACCENT }),
  // The dynamic import loads the card's component only when it is asked for, and the named export
  // is handed on as `default`, the shape React's lazy loading expects.
  component: () => import('./SmartSplitterNode').then((module) => ({ default: module.SmartSplitterNode })),
  actions: {
    groups: { runSplitter: 'runs' },
    // A root without the splitter's runner (some tests) says the run is not available.
    standIns: ({ later }) => ({ runSplitter: later }),
  },
};
