// The short Chinese name of every node kind (it heads each card and names its connection
// points), the activity strip's texts for the busy statuses and the failure a card shows.
import type { NodeKind } from '../../workspace/graph/graphRecords';

/** Uploading, queued and running count as busy; anything else, a missing status too, does not. */
export function isBusyStatus(status: unknown): status is BusyStatus {
  return status === 'uploading' || status === 'queued' || status === 'running';
}

export const nodeKindLabels: Readonly<Record<NodeKind, string>> = {
  text: '文本',
  image: '图片',
  video: '视频',
  audio: '音频',
  webSearch: '搜索',
  imageConverter: '转化',
  splitter: '拆分器',
  model3d: '模型',
  scene3d: '三维场景',
  reference: '参考组',
  generation: '生成',
  group: '节点组',
  result: '输出',
};

export function nodeKindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(nodeKindLabels, kind) ? nodeKindLabels[kind as NodeKind] : '节点';
}

export type BusyStatus = 'uploading' | 'queued' | 'running';

export const activityDefaultTexts: Readonly<Record<BusyStatus, string>> = {
  uploading: '正在准备素材',
  queued: '任务已提交，等待模型',
  running: '模型正在生成',
};

export const DEFAULT_NODE_ACCENT = '#647bff';

export const RUN_FAILED_TEXT = '运行失败';

/**
 * The failure a card shows, near or far and selected or not, until it is run again or edited:
 * its message, else the plain word; nothing for a card that has not failed.
 */
export function failureOf(status: unknown, message: unknown): string | undefined {
  if (status !== 'error') return undefined;
  const text = typeof message === 'string' ? message.trim() : '';
  return text ? `${RUN_FAILED_TEXT}：${text}` : RUN_FAILED_TEXT;
}
