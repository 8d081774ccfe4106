// The frame of every card but the group frame: the header with the kind label, the title
// (renamed by a double click), the subtitle, the mark of a failed run and the header actions,
// the body, and one input and one output connection point.
import { useNodeId } from '@xyflow/react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { useCardKinds } from '../../base/cardKindContext';
import { kindLabelOf } from '../../base/cardKindTraits';
import { useCanvasGraphActions } from '../../base/canvasActions';
import { useRemeasureNode } from '../../base/useRemeasureNode';
import { FailureMark, FarCardFace, ShellHandle, shellFrame } from './FarCardFace';
import { failureOf } from './nodeKindLabels';
import { stopPropagation } from '../../base/cardValues';
import { useTitleEditing } from './titleEditing';
import { useFarZoom, usePanePointerUpGuard } from './canvasFaceState';
import './kit.css';

export const TITLE_MAX_LENGTH = 80;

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
  /** the card's run status and message: a failed card keeps its mark while it is not selected too */
  status?: unknown;
  message?: unknown;
}

/** The trimmed title to write, or nothing when it is empty or unchanged. */
export function renamedTitle(typed: string, current: string): string | undefined {
  const next = typed.trim();
  return next !== '' && next !== current ? next : undefined;
}

/** A header button acts on its own: its presses never reach the card, so they neither activate nor drag it. */
const keepsClicks = {
  onPointerDown: stopPropagation,
  onMouseDown: stopPropagation,
  onClick: stopPropagation,
  onDoubleClick: stopPropagation,
} as const;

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
      {...keepsClicks}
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
  status,
  message,
}: NodeShellProps) {
  const nodeId = useNodeId();
  const remeasure = useRemeasureNode();
  const [editing, setEditing] = useTitleEditing(nodeId);
  const label = kindLabelOf(useCardKinds(), kind);
  const far = useFarZoom() && !expanded && !editing;
  const failure = failureOf(status, message);
  const onPointerUp = usePanePointerUpGuard();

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

  if (far) {
    return (
      <FarCardFace
        kind={kind}
        title={title}
        selected={selected}
        source={source}
        target={target}
        accent={accent}
        backgroundColor={backgroundColor}
        foregroundColor={foregroundColor}
        failure={failure}
        onRename={openEditor}
      />
    );
  }
  return (
    <section
      {...shellFrame({ kind, selected, expanded, far: false, accent, backgroundColor, foregroundColor, failed: failure !== undefined })}
      onPointerUp={onPointerUp}
    >
      {target ? <ShellHandle type="target" label={label} /> : null}
      <header className="node-header">
        <span className="node-kind-label">{label}</span>
        {editing ? (
          <TitleEditor nodeId={nodeId} title={title} onClose={() => setEditing(false)} />
        ) : (
          <span className="node-title" title="双击修改名称" onDoubleClick={openEditor}>
            {title}
          </span>
        )}
        {subtitle ? <span className="node-subtitle">{subtitle}</span> : null}
        {failure ? <FailureMark failure={failure} /> : null}
        <div className="node-header-actions nodrag" {...keepsClicks}>
          {headerActions}
          <span className="node-dot" aria-hidden="true" />
        </div>
      </header>
      <div className={contentClassName ? `node-content ${contentClassName}` : 'node-content'}>{children}</div>
      {source ? <ShellHandle type="source" label={label} /> : null}
    </section>
  );
}
