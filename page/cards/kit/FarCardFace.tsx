// A card far away: its frame, its title, its failure mark and its connection points. The shell draws it for a
// card zoomed out below the far zoom, and the canvas draws it in place of a whole card there,
// so it takes nothing from the canvas but its properties: thousands are mounted while a
// large project is panned.
import { Handle, Position, useNodeId, useStoreApi } from '@xyflow/react';
import { useState, type CSSProperties, type SyntheticEvent } from 'react';
import { useCardKinds } from '../../base/cardKindContext';
import { kindLabelOf } from '../../base/cardKindTraits';
import { DEFAULT_NODE_ACCENT } from './nodeKindLabels';
import { useConnectionInProgress, usePanePointerUpGuard } from './canvasFaceState';

export interface ShellFrameProps {
  kind: string;
  selected: boolean;
  expanded: boolean;
  far: boolean;
  accent?: string;
  backgroundColor?: string;
  foregroundColor?: string;
  /** the card's run failed: the frame takes the failure's colour */
  failed?: boolean;
}

/** The frame element's attributes, the same for the whole card and the far face. */
export function shellFrame({ kind, selected, expanded, far, accent, backgroundColor, foregroundColor, failed }: ShellFrameProps) {
  const style = {
    '--node-accent': `var(--node-kind-accent, ${accent || DEFAULT_NODE_ACCENT})`,
    ...(backgroundColor ? { '--node-background': backgroundColor } : {}),
    ...(foregroundColor ? { '--node-foreground': foregroundColor } : {}),
  } as CSSProperties;
  const className = ['director-node', `kind-${kind}`, selected || expanded ? 'is-selected' : '', expanded ? 'is-expanded' : 'is-compact', far ? 'is-far' : '', failed ? 'is-failed' : '']
    .filter(Boolean)
    .join(' ');
  return { className, style, 'data-custom-surface': backgroundColor ? 'true' : undefined };
}

export function ShellHandle({ type, label }: { type: 'source' | 'target'; label: string }) {
  return type === 'target' ? (
    <Handle type="target" position={Position.Left} className="node-handle node-handle-target" aria-label={`${label}输入连接点`} title="拖动连接输入" />
  ) : (
    <Handle type="source" position={Position.Right} className="node-handle node-handle-source" aria-label={`${label}输出连接点`} title="拖动连接输出" />
  );
}

/** The header's mark of a failed card; its title and its name carry the failure's text. */
export function FailureMark({ failure }: { failure: string }) {
  return (
    <span className="node-failure-mark" role="img" aria-label={failure} title={failure}>
      !
    </span>
  );
}

const HANDLE_SIDES = { target: 'left', source: 'right' } as const;

/**
 * A connection point at rest: the element the canvas's own point draws, with nothing of its
 * behaviour. The canvas measures it like the real one; the real one takes its place as soon
 * as the pointer comes over the card or a connection is being drawn.
 */
export function RestingHandle({ type, label }: { type: 'source' | 'target'; label: string }) {
  const nodeId = useNodeId();
  // The canvas's id never changes: read once, not watched.
  const rfId = useStoreApi().getState().rfId;
  const side = HANDLE_SIDES[type];
  return (
    <div
      data-nodeid={nodeId ?? undefined}
      data-handlepos={side}
      data-id={`${rfId}-${nodeId}-null-${type}`}
      className={`react-flow__handle react-flow__handle-${side} nodrag nopan node-handle node-handle-${type} ${type} connectable connectablestart connectableend connectionindicator`}
      aria-label={`${label}${type === 'target' ? '输入' : '输出'}连接点`}
      title={type === 'target' ? '拖动连接输入' : '拖动连接输出'}
    />
  );
}

export interface FarCardFaceProps {
  kind: string;
  title: string;
  selected: boolean;
  source?: boolean;
  target?: boolean;
  accent?: string;
  backgroundColor?: string;
  foregroundColor?: string;
  /** the failure the card shows (`failureOf`), if its run failed */
  failure?: string;
  /** a double click on the title: the rename starts */
  onRename(event: SyntheticEvent): void;
}

export function FarCardFace({
  kind,
  title,
  selected,
  source = true,
  target = true,
  accent,
  backgroundColor,
  foregroundColor,
  failure,
  onRename,
}: FarCardFaceProps) {
  const label = kindLabelOf(useCardKinds(), kind);
  // Thousands of far cards are mounted and unmounted while a large project is panned; their
  // points are the canvas's own only while they can be used.
  const [pointed, setPointed] = useState(false);
  const connecting = useConnectionInProgress();
  const onPointerUp = usePanePointerUpGuard();
  const PointOf = pointed || connecting ? ShellHandle : RestingHandle;
  return (
    <section
      {...shellFrame({ kind, selected, expanded: false, far: true, accent, backgroundColor, foregroundColor, failed: failure !== undefined })}
      onPointerEnter={() => setPointed(true)}
      onPointerLeave={() => setPointed(false)}
      onPointerUp={onPointerUp}
    >
      {target ? <PointOf type="target" label={label} /> : null}
      <header className="node-header">
        <span className="node-title" title="双击修改名称" onDoubleClick={onRename}>
          {title}
        </span>
        {failure ? <FailureMark failure={failure} /> : null}
      </header>
      {source ? <PointOf type="source" label={label} /> : null}
    </section>
  );
}
