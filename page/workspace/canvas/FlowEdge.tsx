// The one edge of the canvas: drawn in the project's connection style, lit by a travelling
// spark while it touches the active card, and cut by a single click.
import type { MouseEvent } from 'react';
import {
  BaseEdge,
  Handle,
  Position,
  getBezierPath,
  getSmoothStepPath,
  getStraightPath,
  type EdgeProps,
  type EdgeTypes,
} from '@xyflow/react';
import { useTouchesActiveCard } from '../../base/activeCard';
import { FLOW_EDGE_TYPE } from '../../base/graphRecords';
import { DRAFT_SOURCE_HANDLE, DRAFT_TARGET_HANDLE } from './canvasConstants';
import type { FlowEdgeData } from './canvasDisplay';
import './canvas.css';

export type FlowEdgePathInput = Pick<
  EdgeProps,
  'sourceX' | 'sourceY' | 'sourcePosition' | 'targetX' | 'targetY' | 'targetPosition'
> & { data?: FlowEdgeData | Record<string, unknown> };

export const SMOOTH_STEP_RADIUS = 12;
export const EDGE_INTERACTION_WIDTH = 26;
const LIGHT_COPIES = [0, 1, 2, 3, 4] as const;

/** The path of an edge by its connection style; bezier when the style is absent or unknown. */
export function getFlowEdgePath(edge: FlowEdgePathInput): [string, number, number, number, number] {
  const { sourceX, sourceY, sourcePosition, targetX, targetY, targetPosition } = edge;
  const style = edge.data?.connectionStyle;
  if (style === 'straight') return getStraightPath({ sourceX, sourceY, targetX, targetY });
  if (style === 'smoothstep') {
    return getSmoothStepPath({
      sourceX,
      sourceY,
      sourcePosition,
      targetX,
      targetY,
      targetPosition,
      borderRadius: SMOOTH_STEP_RADIUS,
    });
  }
  return getBezierPath({ sourceX, sourceY, sourcePosition, targetX, targetY, targetPosition });
}

function isPathElement(target: EventTarget | null): boolean {
  return (target as Element | null)?.tagName?.toLowerCase() === 'path';
}

export function FlowEdge(props: EdgeProps) {
  const { id, style, markerEnd, markerStart } = props;
  const data = (props.data ?? {}) as FlowEdgeData;
  const [path] = getFlowEdgePath(props);
  // Lit while it touches the active card (asked of the active card's store, so a click redraws
  // only the edges it lights or darkens); the pending edge of a dropped connection is always lit.
  const touchesActive = useTouchesActiveCard(props.source, props.target);
  const active = data.active === true || touchesActive;
  const onCut = typeof data.onCut === 'function' ? data.onCut : undefined;
  const className = ['qor-flow-edge', active && 'is-active', onCut && 'is-cuttable'].filter(Boolean).join(' ');

  const handleClick = onCut
    ? (event: MouseEvent<SVGGElement>) => {
        if (!isPathElement(event.target)) return;
        event.preventDefault();
        event.stopPropagation();
        onCut(id);
      }
    : undefined;

  return (
    <g className={className} onClick={handleClick}>
      <BaseEdge
        id={id}
        path={path}
        className="qor-flow-edge-base"
        interactionWidth={EDGE_INTERACTION_WIDTH}
        style={style}
        markerEnd={markerEnd}
        markerStart={markerStart}
      />
      {active ? (
        <g className="qor-flow-edge-light-train" aria-hidden="true">
          {LIGHT_COPIES.map((index) => (
            <path
              key={index}
              d={path}
              className={`qor-flow-edge-light qor-flow-edge-light-${index}`}
              pathLength={100}
            />
          ))}
        </g>
      ) : null}
    </g>
  );
}

const hiddenHandle = {
  width: 2,
  height: 2,
  minWidth: 0,
  minHeight: 0,
  border: 0,
  background: 'transparent',
  opacity: 0,
  pointerEvents: 'none',
} as const;

/** The invisible card a dropped connection ends on while the menu is open. */
export function ConnectionDraftAnchor() {
  return (
    <span className="qor-connection-draft" aria-hidden="true">
      <Handle id={DRAFT_TARGET_HANDLE} type="target" position={Position.Left} isConnectable={false} style={hiddenHandle} />
      <Handle id={DRAFT_SOURCE_HANDLE} type="source" position={Position.Right} isConnectable={false} style={hiddenHandle} />
    </span>
  );
}

/** The edge types of the canvas: every edge is drawn by `FlowEdge`. */
export const canvasEdgeTypes: EdgeTypes = Object.freeze({ [FLOW_EDGE_TYPE]: FlowEdge }) as EdgeTypes;
