// The frame behind a set of grouped cards: its title field, its subtitle and its resizer.
// It has no connection points, so no edge starts or ends at a group.
import { NodeResizer } from '@xyflow/react';
import { Group, Move } from 'lucide-react';
import { useRef } from 'react';
import { useCanvasGraphActions, type CanvasActions } from '../../base/canvasActions';
import { defineCard, type CardProps } from '../kit/defineCard';
import { useImeSafeInput } from '../kit/useImeSafeInput';
import { stopPropagation } from '../../base/cardValues';
import './groupNode.css';

/**
 * Both minimums go to the resizer, so a drag of its handles stops at 260 by 180.
 */
export const GROUP_MIN_WIDTH = 260;
export const GROUP_MIN_HEIGHT = 180;
export const GROUP_DEFAULT_SUBTITLE = '成组移动';

interface GroupFrameProps extends CardProps {
  updateNodeData: CanvasActions['updateNodeData'];
}

/**
 * The title field stops pointer, mouse and key events itself, so clicking into it or typing does
 * not also drag, select or delete the card on the canvas around it.
 */
function GroupFrame({ id, data, selected, updateNodeData }: GroupFrameProps) {
  const title = typeof data.title === 'string' ? data.title : '';
  // A missing, non-string or empty subtitle shows the default, while an empty title stays empty:
  // title '' and subtitle '' give a blank field beside 成组移动.
  const subtitle = typeof data.subtitle === 'string' && data.subtitle !== '' ? data.subtitle : GROUP_DEFAULT_SUBTITLE;
  // Every change is written at once, an empty title too; never while an input method composes.
  const field = useRef<HTMLInputElement | null>(null);
  // The bindings are spread on the input before its own handlers, so a handler named there wins
  // over one of the same name from the hook.
  const { bindings } = useImeSafeInput(title, (text) => updateNodeData(id, { title: text }), field);
  return (
    <>
      <NodeResizer
        isVisible={selected}
        minWidth={GROUP_MIN_WIDTH}
        minHeight={GROUP_MIN_HEIGHT}
        keepAspectRatio={false}
        lineClassName="group-resize-line"
        handleClassName="group-resize-handle"
      />
      <section className={selected ? 'director-group-node is-selected' : 'director-group-node'}>
        <header className="director-group-header">
          <Group size={15} aria-hidden="true" />
          <input
            ref={field}
            className="director-group-title nodrag nowheel"
            aria-label="编组名称"
            {...bindings}
            onPointerDown={stopPropagation}
            onMouseDown={stopPropagation}
            onClick={stopPropagation}
            onDoubleClick={stopPropagation}
            onKeyDown={stopPropagation}
            onKeyUp={stopPropagation}
          />
          <span className="director-group-subtitle">{subtitle}</span>
          <Move className="director-group-grip" size={12} aria-hidden="true" />
        </header>
      </section>
    </>
  );
}

/**
 * Supplies the one prop GroupFrame needs beyond CardProps.
 */
function useGroupFrameContexts() {
  return { updateNodeData: useCanvasGraphActions().updateNodeData };
}

/**
 * Must stay the default export, because groupKind hands on the imported module as it is.
 */
export default defineCard(GroupFrame, useGroupFrameContexts);
