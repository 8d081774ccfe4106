// Grouping and the selection: the selected top-level cards become a group, a group dissolves
// into its cards, Ctrl+A selects every top-level card. Each edit closes the canvas menu.
import { useCallback, useMemo, useRef } from 'react';
import type { CanvasNode } from '../../base/graphRecords';
import { defineCommand } from '../../base/canvasCommands';
import type { CanvasRootPort } from './canvasRootPort';
import { groupSelection, groupableSelection, selectAllTopLevel, ungroup } from './selectionEdits';

const groupCardsCommand = defineCommand({
  id: 'selection.group',
  capture: 'now',
  run: ({ nodes }) => {
    const result = groupSelection(nodes);
    return result && { nodes: result.nodes, activeNodeId: result.groupId };
  },
});

const ungroupCommand = defineCommand({
  id: 'selection.ungroup',
  capture: 'now',
  run: ({ nodes }, groupId: string) => {
    const result = ungroup(nodes, groupId);
    return result && { nodes: result.nodes, activeNodeId: result.firstChildId };
  },
});

/** The canvas menu, which an edit of the selection closes. */
export interface ClosingMenu {
  closeMenu(): void;
}

export const selectAllCommand = defineCommand({
  id: 'selection.selectAll',
  capture: 'never',
  // Shift makes no difference here.
  keys: ['Mod+A', 'Mod+Shift+A'],
  run: ({ nodes }, menu: ClosingMenu) => {
    menu.closeMenu();
    return { nodes: selectAllTopLevel(nodes), activeNodeId: null };
  },
});

export interface CanvasSelection {
  /** The selected top-level cards that are not groups (the group toolbar's ids). */
  groupableIds: string[];
  groupSelectedNodes(): void;
  ungroupNode(groupId: string): void;
  selectAll(): void;
}

export function useCanvasSelection(port: CanvasRootPort, nodes: CanvasNode[], menu: ClosingMenu): CanvasSelection {
  const portRef = useRef(port);
  portRef.current = port;
  const { closeMenu } = menu;

  const groupSelectedNodes = useCallback(() => {
    portRef.current.commands.run(groupCardsCommand);
    closeMenu();
  }, [closeMenu]);

  const ungroupNode = useCallback(
    (groupId: string) => {
      portRef.current.commands.run(ungroupCommand, groupId);
      closeMenu();
    },
    [closeMenu],
  );

  const selectAll = useCallback(() => {
    portRef.current.commands.run(selectAllCommand, { closeMenu });
  }, [closeMenu]);

  // The same list while its ids stay, so a drag does not redraw the group toolbar each frame.
  const groupableRef = useRef<string[]>([]);
  const groupableIds = useMemo(() => {
    const next = groupableSelection(nodes);
    const previous = groupableRef.current;
    if (next.length === previous.length && next.every((id, index) => id === previous[index])) return previous;
    groupableRef.current = next;
    return next;
  }, [nodes]);

  return { groupableIds, groupSelectedNodes, ungroupNode, selectAll };
}
