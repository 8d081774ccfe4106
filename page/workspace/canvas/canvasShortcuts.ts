// The canvas's keyboard shortcuts: the commands bound to Ctrl or ⌘ with A, Z, Shift+Z, Y, C
// and V, and the menu key (or Shift+F10) that opens the add menu, registered while the canvas is mounted and never run while the user types in a field.
// Editors register theirs with the same runner; the latest binding of a key wins.
import { useEffect } from 'react';
import { defineCommand } from '../../base/canvasCommands';
import type { CanvasRootPort } from './canvasRootPort';
import { copyCardsCommand, pasteCardsCommand } from './useCanvasClipboard';
import { selectAllCommand, type ClosingMenu } from './useCanvasSelection';

/** The root's history steps; each answers whether there was a step to take. */
export interface HistorySteps {
  undo(): boolean;
  redo(): boolean;
}

// The history writes the graph itself: no change here, and never a step of their own.
export const undoCommand = defineCommand({
  id: 'history.undo',
  capture: 'never',
  keys: ['Mod+Z'],
  run: (_graph, history: HistorySteps) => (history.undo() ? {} : undefined),
});

export const redoCommand = defineCommand({
  id: 'history.redo',
  capture: 'never',
  keys: ['Mod+Shift+Z', 'Mod+Y', 'Mod+Shift+Y'],
  run: (_graph, history: HistorySteps) => (history.redo() ? {} : undefined),
});

/** The canvas menu as the keyboard reaches it. */
export interface KeyboardMenu extends ClosingMenu {
  openMenuAtCentre(): void;
}

/** The menu key, or Shift+F10, opens the add menu without a pointer. */
export const openAddMenuCommand = defineCommand({
  id: 'menu.openByKey',
  capture: 'never',
  keys: ['ContextMenu', 'Shift+F10'],
  run: (_graph, menu: KeyboardMenu) => {
    menu.openMenuAtCentre();
    return {};
  },
});

/** Binds the canvas's shortcuts, and listens for key presses on the whole document, while mounted. */
export function useCanvasShortcuts(port: CanvasRootPort, menu: KeyboardMenu): void {
  const { closeMenu, openMenuAtCentre } = menu;
  useEffect(() => {
    const { commands } = port;
    const unbind = [
      commands.register(selectAllCommand, { closeMenu }),
      commands.register(openAddMenuCommand, { closeMenu, openMenuAtCentre }),
      commands.register(undoCommand, port),
      commands.register(redoCommand, port),
      commands.register(copyCardsCommand, port.clipboard),
      commands.register(pasteCardsCommand, port.clipboard),
    ];
    const onKeyDown = (event: KeyboardEvent) => {
      commands.runKey(event);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      for (const release of unbind) release();
    };
  }, [port, closeMenu, openMenuAtCentre]);
}
