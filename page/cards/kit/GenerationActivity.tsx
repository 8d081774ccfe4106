// The strip that shows a running job on a card: status text, a moving or measured bar and,
// for a measured figure only, the percentage; and "取消" where the card's run can be ended.
import type { CSSProperties } from 'react';
import type { ComfyProgressEvent } from '../../base/progressEvent';
import { stopPropagation } from '../../base/cardValues';
import { activityDefaultTexts, isBusyStatus } from './nodeKindLabels';

export interface GenerationActivityProps {
  status?: string;
  message?: string;
  label: string;
  progress?: number;
  progressDetail?: ComfyProgressEvent;
  /** ends the run; without it the strip offers no cancel */
  onCancel?(): void;
}

export interface ActivityView {
  text: string;
  /** the bar's width in percent, for a measured figure only */
  width?: number;
  percent?: string;
}

/** What the strip shows, or nothing while the card is not busy. */
export function activityView({ status, message, progress, progressDetail }: Omit<GenerationActivityProps, 'label'>): ActivityView | null {
  if (!isBusyStatus(status)) return null;
  const trimmed = typeof message === 'string' ? message.trim() : '';
  const text = trimmed || activityDefaultTexts[status];
  const measured = Boolean(progressDetail) && progressDetail?.estimated !== true && typeof progress === 'number' && Number.isFinite(progress);
  if (!measured) return { text };
  const value = progress as number;
  return { text, width: Math.min(100, Math.max(0, value)), percent: `${Math.round(value)}%` };
}

/** "取消" of a busy card: a click ends the run and neither selects nor drags the card. */
export function CancelRunButton({ onCancel }: { onCancel(): void }) {
  return (
    <button
      type="button"
      className="node-generation-cancel nodrag"
      title="取消运行"
      onPointerDown={stopPropagation}
      onMouseDown={stopPropagation}
      onClick={(event) => {
        event.stopPropagation();
        onCancel();
      }}
    >
      取消
    </button>
  );
}

export function GenerationActivity(props: GenerationActivityProps) {
  const view = activityView(props);
  if (!view) return null;
  const determinate = view.width !== undefined;
  const waveStyle: CSSProperties | undefined = determinate ? { width: `${view.width}%` } : undefined;
  return (
    <div
      className={`node-generation-activity status-${props.status}`}
      role="status"
      aria-live="polite"
      aria-label={`${props.label}：${view.text}`}
    >
      <div className="node-generation-line">
        <strong className="node-generation-label">{props.label}</strong>
        <span className="node-generation-text" title={view.text}>
          {view.text}
        </span>
      </div>
      <div className="node-generation-meter">
        <div className="node-generation-track">
          <span className={determinate ? 'node-generation-wave is-determinate' : 'node-generation-wave'} style={waveStyle} />
        </div>
        {view.percent ? <span className="node-generation-percent">{view.percent}</span> : null}
        {props.onCancel ? <CancelRunButton onCancel={props.onCancel} /> : null}
      </div>
    </div>
  );
}
