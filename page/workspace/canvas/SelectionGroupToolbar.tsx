// The small bar over a multiple selection that frames the selected cards in a group.
import { memo } from 'react';
import { NodeToolbar, Position } from '@xyflow/react';
import { Group } from 'lucide-react';

export interface SelectionGroupToolbarProps {
  nodeIds: readonly string[];
  onGroup(): void;
}

export const SelectionGroupToolbar = memo(function SelectionGroupToolbar({ nodeIds, onGroup }: SelectionGroupToolbarProps) {
  if (nodeIds.length < 2) return null;
  return (
    <NodeToolbar nodeId={[...nodeIds]} isVisible position={Position.Top} offset={12}>
      <div className="selection-group-toolbar nodrag" role="toolbar" aria-label="多选操作" data-testid="selection-group-toolbar">
        <button type="button" title="将选中节点编组" aria-label="将选中节点编组" onClick={onGroup}>
          <Group size={14} />
          <span>编组</span>
        </button>
      </div>
    </NodeToolbar>
  );
});
