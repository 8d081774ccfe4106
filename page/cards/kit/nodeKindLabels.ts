// The activity strip's texts for the busy statuses and the failure a card shows. The short
// name that heads each card and names its connection points is its kind's label
// (`labels.kind` of its definition, read with `kindLabelOf`).

/** Uploading, queued and running count as busy; anything else, a missing status too, does not. */
export function isBusyStatus(status: unknown): status is BusyStatus {
  return status === 'uploading' || status === 'queued' || status === 'running';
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
