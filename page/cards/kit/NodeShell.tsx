// The frame of every card but the group frame: the header with the kind label, the title
// (renamed by a double click), the subtitle and the header actions, the body, and one input
// and one output connection point.
import { Handle, Position, useNodeId, useStore, type ReactFlowState } from '@xyflow/react';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { useCanvasGraphActions } from '../../workspace/canvas/canvasActions';
import { useRemeasureNode } from '../../workspace/canvas/useCanvasMeasure';
import { DEFAULT_NODE_ACCENT, nodeKindLabel } from './nodeKindLabels';
import { stopPropagation } from './cardValues';
import './kit.css';

export const TITLE_MAX_LENGTH = 80;
/** Below this zoom a card's text is too small to read: a card that is not being edited shows its frame and title only. */
export const FAR_ZOOM = 0.4;

/** Changes only when the zoom crosses the threshold, so panning and dragging never redraw a shell for it. */
const selectFar = (state: ReactFlowState) => state.transform[2] < FAR_ZOOM;

export interface NodeShellProps {
  kind: string;
  title: string;
  subtitle?: string;
  children?: ReactNode;
  selected?: boolean;
  /** the full (active) form; follows `selected` when not given */
  expanded?: boolean;
  /** draw the output connection point */
  source?: boolean;
  /** draw the input connection point */
  target?: boolean;
  accent?: string;
  backgroundColor?: string;
  foregroundColor?: string;
  headerActions?: ReactNode;
  contentClassName?: string;
}

/** The trimmed title to write, or nothing when it is empty or unchanged. */
export function renamedTitle(typed: string, current: string): string | undefined {
  const next = typed.trim();
  return next !== '' && next !== current ? next : undefined;
}

interface TitleEditorProps {
  nodeId: string | null;
  title: string;
  onClose(): void;
}

/** The open title editor; only it reads the canvas actions, so closed shells never redraw for them. */
function TitleEditor({ nodeId, title, onClose }: TitleEditorProps) {
  const { updateNodeData } = useCanvasGraphActions();
  const [draft, setDraft] = useState(title);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Enter, Escape and leaving the field all end an edit; only the first counts.
  const open = useRef(true);

  useEffect(() => {
    const input = inputRef.current;
    input?.focus();
    input?.select();
  }, []);

  const close = (commit: boolean) => {
    if (!open.current) return;
    open.current = false;
    const next = commit ? renamedTitle(inputRef.current?.value ?? draft, title) : undefined;
    if (next !== undefined && nodeId) updateNodeData(nodeId, { title: next });
    onClose();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close(false);
    }
  };

  return (
    <input
      ref={inputRef}
      className="node-title-edit nodrag"
      aria-label="节点名称"
      maxLength={TITLE_MAX_LENGTH}
      value={draft}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={() => close(true)}
      onKeyDown={onKeyDown}
      onKeyUp={stopPropagation}
      onPointerDown={stopPropagation}
      onMouseDown={stopPropagation}
      onClick={stopPropagation}
      onDoubleClick={stopPropagation}
    />
  );
}

export function NodeShell({
  kind,
  title,
  subtitle,
  children,
  selected = false,
  expanded = selected,
  source = true,
  target = true,
  accent,
  backgroundColor,
  foregroundColor,
  headerActions,
  contentClassName = '',
}: NodeShellProps) {
  const nodeId = useNodeId();
  const remeasure = useRemeasureNode();
  const [editing, setEditing] = useState(false);
  const label = nodeKindLabel(kind);
  const far = useStore(selectFar) && !expanded && !editing;

  // The canvas measures a new card itself; only later changes of the points need a new measure,
  // batched with those of every other card in the frame.
  const measured = useRef(false);
  useEffect(() => {
    if (!measured.current) {
      measured.current = true;
      return;
    }
    if (nodeId) remeasure(nodeId);
  }, [expanded, source, target, nodeId, remeasure]);

  const openEditor = (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
    setEditing(true);
  };

  const style = {
    '--node-accent': `var(--node-kind-accent, ${accent || DEFAULT_NODE_ACCENT})`,
    ...(backgroundColor ? { '--node-background': backgroundColor } : {}),
    ...(foregroundColor ? { '--node-foreground': foregroundColor } : {}),
  } as CSSProperties;

  const classes = ['director-node', `kind-${kind}`, selected || expanded ? 'is-selected' : '', expanded ? 'is-expanded' : 'is-compact', far ? 'is-far' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <section className={classes} style={style} data-custom-surface={backgroundColor ? 'true' : undefined}>
      {target ? (
        <Handle
          type="target"
          position={Position.Left}
          className="node-handle node-handle-target"
          aria-label={`${label}输入连接点`}
          title="拖动连接输入"
        />
      ) : null}
      <header className="node-header">
        {far ? null : <span className="node-kind-label">{label}</span>}
        {editing ? (
          <TitleEditor nodeId={nodeId} title={title} onClose={() => setEditing(false)} />
        ) : (
          <span className="node-title" title="双击修改名称" onDoubleClick={openEditor}>
            {title}
          </span>
        )}
        {subtitle && !far ? <span className="node-subtitle">{subtitle}</span> : null}
        {far ? null : (
          <div className="node-header-actions">
            {headerActions}
            <span className="node-dot" aria-hidden="true" />
          </div>
        )}
      </header>
      {far ? null : <div className={contentClassName ? `node-content ${contentClassName}` : 'node-content'}>{children}</div>}
      {source ? (
        <Handle
          type="source"
          position={Position.Right}
          className="node-handle node-handle-source"
          aria-label={`${label}输出连接点`}
          title="拖动连接输出"
        />
      ) : null}
    </section>
  );
}
