// Renders a component inside one node of a real canvas, under a `CanvasActions` value and the
// registry's card kinds, for component tests of cards and of the card kit.
import { render, type RenderResult } from '@testing-library/react';
import { ReactFlow, ReactFlowProvider, type Node, type NodeProps } from '@xyflow/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { ModelTaskRouting } from '../base/settingsTypes';
import { CanvasActionsProvider, type CanvasActions } from '../base/canvasActions';
import { canvasCardKinds } from '../workspace/canvas/canvasCardKinds';
import { CanvasFaceStateProvider } from '../cards/kit/canvasFaceState';

/** The canvas measures with these; jsdom has none. */
export function installLayoutStubs(): void {
  const scope = globalThis as Record<string, unknown>;
  if (!scope.ResizeObserver) {
    scope.ResizeObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  }
  if (!scope.DOMMatrixReadOnly) {
    scope.DOMMatrixReadOnly = class {
      m22 = 1;
      constructor(_transform?: string) {}
    };
  }
}

const STAGE_PAN_BUTTONS = [1, 2];

export function fakeCanvasActions(overrides: Partial<CanvasActions> = {}): CanvasActions {
  const entries = canvasCardKinds.actions.members.map((name) => [name, name === 'activeNodeId' ? null : name === 'modelProfiles' ? [] : vi.fn()]);
  return { ...(Object.fromEntries(entries) as unknown as CanvasActions), ...overrides };
}

export interface InCardOptions {
  nodeId?: string;
  data?: Record<string, unknown>;
  actions?: CanvasActions;
  /** more nodes beside the one drawn with the content */
  otherNodes?: Node[];
  edges?: Array<{ id: string; source: string; target: string }>;
  /** the drawn node is selected */
  selected?: boolean;
  /** the canvas zoom; 1 when not given */
  zoom?: number;
  /** the task routing the cards resolve their models with */
  routing?: ModelTaskRouting;
  /** the stage's gestures: the left button draws a selection box, the middle and right buttons pan */
  stageGestures?: boolean;
}

/** Draws `content` (or, given a function, what it returns for the node's props) as the card of one node. */
export function renderInCard(content: ReactNode | ((props: NodeProps) => ReactNode), options: InCardOptions = {}): RenderResult & { actions: CanvasActions } {
  installLayoutStubs();
  const actions = options.actions ?? fakeCanvasActions();
  const nodeId = options.nodeId ?? 'card-1';
  const Card = (props: NodeProps) => <>{typeof content === 'function' ? content(props) : content}</>;
  const nodes: Node[] = [
    { id: nodeId, type: 'card', position: { x: 0, y: 0 }, data: options.data ?? {}, width: 320, height: 240, selected: options.selected ?? false },
    ...(options.otherNodes ?? []).map((node) => ({ ...node, type: 'plain' })),
  ];
  const result = render(
    <CanvasActionsProvider value={actions} kinds={canvasCardKinds} modelTaskRouting={options.routing}>
      <ReactFlowProvider>
        <div style={{ width: 800, height: 600 }}>
          <CanvasFaceStateProvider>
            <ReactFlow
              nodes={nodes}
              edges={options.edges ?? []}
              nodeTypes={{ card: Card, plain: () => null }}
              minZoom={0.1}
              selectionOnDrag={options.stageGestures}
              panOnDrag={options.stageGestures ? STAGE_PAN_BUTTONS : undefined}
              defaultViewport={{ x: 0, y: 0, zoom: options.zoom ?? 1 }}
            />
          </CanvasFaceStateProvider>
        </div>
      </ReactFlowProvider>
    </CanvasActionsProvider>,
  );
  return Object.assign(result, { actions });
}
