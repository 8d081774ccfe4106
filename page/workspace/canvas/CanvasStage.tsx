// The stage: the canvas with its chrome (toolbar, notice line, canvas menu, hint bar, group
// toolbar, zoom controls and minimap). The root hands it the graph and its port.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Controls, ReactFlow, ReactFlowProvider, useStoreApi, type Node, type NodeTypes, type Viewport } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';
import { CANVAS_HINT, DRAFT_NODE_TYPE, MINIMAP_MASK_COLOR, minimapNodeColor } from './canvasConstants';
import { CanvasBackground } from './CanvasBackground';
import { CanvasContextMenu } from './CanvasContextMenu';
import { openingViewport } from './canvasDisplay';
import { CanvasMiniMap } from './CanvasMiniMap';
import type { CanvasRootPort, ShortcutFolder } from './canvasRootPort';
import type { ConnectionStyle } from '../../base/settingsTypes';
import { CanvasToolbar } from './CanvasToolbar';
import { ConnectionDraftAnchor } from './FlowEdge';
import { noticeTone } from './noticeTone';
import { SelectionGroupToolbar } from './SelectionGroupToolbar';
import { useCanvasEvents } from './useCanvasEvents';
import { useDrawnCards } from './drawnCards';
import { useNodeShapes, withDrawnReports } from './useCanvasMeasure';
import './canvas.css';
import { CanvasFaceStateProvider } from '../../cards/kit/canvasFaceState';

export interface CanvasStageProps {
  /** The open project's id, ":" and the canvas revision; a new identity rebuilds the canvas. */
  canvasKey: string;
  /** The root's side; keep it one value (memoised) so the canvas handlers stay stable. */
  port: CanvasRootPort;
  /** The displayed graph (the root's state); the canvas's own edits read the port's mirrors. */
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /** The settings' `connectionStyle`: "bezier", "smoothstep" or "straight". */
  connectionStyle: string | undefined;
  /** The one-line notice over the canvas, when set. */
  notice?: string | null;
  /** The card components by node type; the draft anchor is added when missing. */
  nodeTypes: NodeTypes;
  /** Further content inside the canvas (drawn over it, in canvas coordinates or panels). */
  children?: ReactNode;
}

function minimapColor(node: Node): string {
  return minimapNodeColor((node.data as { kind?: string } | undefined)?.kind ?? node.type);
}

export const CanvasNotice = memo(function CanvasNotice({ notice }: { notice?: string | null }) {
  if (!notice) return null;
  // A failure is announced at once and drawn in its own colour; other notices wait their turn.
  const tone = noticeTone(notice);
  const error = tone === 'error';
  return (
    <div
      className={error ? 'canvas-notice is-error' : 'canvas-notice'}
      role={error ? 'alert' : 'status'}
      aria-live={error ? 'assertive' : 'polite'}
      data-tone={tone}
      data-testid="canvas-notice"
    >
      {notice}
    </div>
  );
});

export const CanvasHintBar = memo(function CanvasHintBar({ nodeCount, edgeCount }: { nodeCount: number; edgeCount: number }) {
  return (
    <div className="canvas-hint-bar" data-testid="canvas-hint-bar">
      <span>{CANVAS_HINT}</span>
      <kbd className="canvas-key-cap">Shift</kbd>
      <span>框选</span>
      <span className="canvas-hint-divider" aria-hidden="true" />
      <span data-testid="canvas-node-count">{nodeCount} 节点</span>
      <span data-testid="canvas-edge-count">{edgeCount} 连线</span>
    </div>
  );
});

function StageBody({ port, nodes, edges, connectionStyle, notice, nodeTypes, children }: Omit<CanvasStageProps, 'canvasKey'>) {
  useDrawnCards();
  const nodeShapes = useNodeShapes();
  const events = useCanvasEvents({ port, nodes, edges, connectionStyle, nodeShapes });
  const allNodeTypes = useMemo<NodeTypes>(
    () => withDrawnReports(nodeTypes[DRAFT_NODE_TYPE] ? nodeTypes : { ...nodeTypes, [DRAFT_NODE_TYPE]: ConnectionDraftAnchor }),
    [nodeTypes],
  );
  // Stable handlers, so the chrome does not redraw with every frame of a drag.
  const { uploadMediaFiles } = events.actions;
  const store = useStoreApi();
  const onFiles = useCallback(
    (files: File[]) => {
      const { width, height, transform } = store.getState();
      uploadMediaFiles(files, width > 0 && height > 0 ? { width, height, transform } : undefined);
    },
    [uploadMediaFiles, store],
  );
  const onOpenFolder = useCallback((folder: ShortcutFolder) => port.openShortcutFolder(folder), [port]);
  const onConnectionStyleChange = useCallback((style: ConnectionStyle) => port.setConnectionStyle(style), [port]);
  // The canvas is put on the page once the stage's size is known, opened at the fitted view.
  const stageRef = useRef<HTMLDivElement>(null);
  const [openView, setOpenView] = useState<Viewport | null>(null);
  const openNodes = events.flowProps.nodes as CanvasNode[];
  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (openView || !stage) return;
    setOpenView(openingViewport(openNodes, stage.clientWidth, stage.clientHeight));
  }, [openView, openNodes]);
  return (
    <div className="canvas-stage" data-testid="canvas-stage" ref={stageRef} {...events.stageProps}>
      <CanvasToolbar
        onFiles={onFiles}
        onOpenFolder={onOpenFolder}
        connectionStyle={connectionStyle}
        onConnectionStyleChange={onConnectionStyleChange}
      />
      {openView ? (
        <CanvasFaceStateProvider>
          <ReactFlow {...events.flowProps} defaultViewport={openView} nodeTypes={allNodeTypes}>
            <CanvasBackground gap={24} size={1} color="rgba(255, 255, 255, 0.08)" />
            <SelectionGroupToolbar nodeIds={events.groupableIds} onGroup={events.actions.groupSelectedNodes} />
            <Controls showInteractive={false} position="bottom-right" orientation="horizontal" />
            <CanvasMiniMap nodeColor={minimapColor} maskColor={MINIMAP_MASK_COLOR} pannable zoomable />
            {children}
          </ReactFlow>
        </CanvasFaceStateProvider>
      ) : null}
      <CanvasNotice notice={notice} />
      {events.menuProps ? <CanvasContextMenu {...events.menuProps} /> : null}
      <CanvasHintBar nodeCount={nodes.length} edgeCount={edges.length} />
    </div>
  );
}

export function CanvasStage({ canvasKey, ...rest }: CanvasStageProps) {
  return (
    <ReactFlowProvider key={canvasKey}>
      <StageBody {...rest} />
    </ReactFlowProvider>
  );
}
