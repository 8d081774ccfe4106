// The reference group card: a collecting card for pictures, videos and sounds, with its
// strategy and its upper limit of items. No run reads them yet.
import { Library } from 'lucide-react';
import { useCallback } from 'react';
import { useCanvasGraphActions, type CanvasActions } from '../../base/canvasActions';
import { defineCard, type CardProps } from '../kit/defineCard';
import type { NodeData } from '../../base/graphRecords';
import { NodeEditorDock } from '../kit/NodeEditorDock';
import { NodeShell } from '../kit/NodeShell';
import { SelectControl } from '../../base/SelectControl';
import { stopPropagation, textOf, typedNumber } from '../../base/cardValues';
import './referenceNode.css';
import { REFERENCE_ACCENT } from './referenceKind';
import { useIsActiveCard } from '../../base/activeCard';


/** What the number field shows: the stored number as it is, or empty. */
function shownNumber(value: unknown): string {
  // NaN, infinities and non-numbers become an empty string, which keeps the input controlled; a
  // stored 0 still shows as "0".
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The two additions to the standard card props come from useReferenceCardContexts, so a field
 * added here needs a matching entry in what that hook returns.
 */
interface ReferenceCardProps extends CardProps {
  /**
   * Decides both the expanded shell and whether the editor dock is rendered at all.
   */
  active: boolean;
  updateNodeData: CanvasActions['updateNodeData'];
}

/**
 * Keeps no state of its own: the controls show `data`, and each edit goes out through `patch` and
 * returns as new data. A strategy other than "selected", including a missing one, shows as "all"
 * without being written back. The input's min and max do not clamp typing, so 12 is stored as 12.
 * Key presses in the field are stopped from bubbling, so handlers further up do not act on them
 * while someone types.
 */
function ReferenceCard({ id, data, selected, active, updateNodeData }: ReferenceCardProps) {
  // Sends only the changed field, such as { maxItems: 12 }, under this card's id; the other fields
  // are left out of the patch.
  const patch = useCallback((next: Partial<NodeData>) => updateNodeData(id, next), [id, updateNodeData]);
  return (
    <NodeShell
      kind="reference"
      title={textOf(data.title)}
      subtitle={textOf(data.subtitle)}
      selected={selected}
      expanded={active}
      accent={REFERENCE_ACCENT}
      status={data.status}
      message={data.message}
    >
      <div className="reference-node-body">
        <Library size={18} aria-hidden="true" />
        <div>
          <strong>素材集合</strong>
          <p>把多张图片、视频和声音汇入一个引用组</p>
        </div>
      </div>
      {active ? (
        <NodeEditorDock className="reference-node-editor node-footer nodrag nowheel" onPointerDown={stopPropagation}>
          <label className="reference-node-field">
            <span>引用策略</span>
            <SelectControl aria-label="引用策略" value={data.strategy === 'selected' ? 'selected' : 'all'} onChange={(event) => patch({ strategy: event.target.value as 'all' | 'selected' })}>
              <option value="all">全部带入</option>
              <option value="selected">按用途筛选</option>
            </SelectControl>
          </label>
          <label className="reference-node-field">
            <span>上限</span>
            <input
              type="number"
              min={1}
              max={9}
              aria-label="上限"
              value={shownNumber(data.maxItems)}
              onChange={(event) => patch({ maxItems: typedNumber(event.target.value, 'zero') })}
              onKeyDown={stopPropagation}
            />
          </label>
        </NodeEditorDock>
      ) : null}
    </NodeShell>
  );
}

/**
 * Subscribes to the canvas actions and the active state outside ReferenceCard, which then depends
 * on plain props only.
 */
function useReferenceCardContexts({ id }: CardProps) {
  const { updateNodeData } = useCanvasGraphActions();
  return { active: useIsActiveCard(id), updateNodeData };
}

/**
 * The hook's result supplies the props that ReferenceCard declares beyond CardProps, so the two
 * have to change together.
 */
export default defineCard(ReferenceCard, useReferenceCardContexts);
