// Copy and paste of cards over the root's node clipboard (Ctrl+C, Ctrl+V). A copy that finds
// no selected card leaves the key to the page, which copies the text the user selected.
import { useCallback, useRef } from 'react';
import type { GraphSnapshot } from '../../base/graphRecords';
import { defineCommand } from '../../base/canvasCommands';
import { copySelection, pasteClipboard } from './canvasClipboard';
import type { CanvasRootPort } from './canvasRootPort';

type NodeClipboard = { current: GraphSnapshot | null | undefined };

export const copyCardsCommand = defineCommand({
  id: 'clipboard.copy',
  capture: 'never',
  // Shift makes no difference here.
  keys: ['Mod+C', 'Mod+Shift+C'],
  leavesIdleKey: true,
  run: ({ nodes, edges }, clipboard: NodeClipboard) => {
    const snapshot = copySelection(nodes, edges);
    clipboard.current = snapshot ?? null;
    return snapshot ? {} : undefined;
  },
});

export const pasteCardsCommand = defineCommand({
  id: 'clipboard.paste',
  capture: 'now',
  keys: ['Mod+V', 'Mod+Shift+V'],
  leavesIdleKey: true,
  run: ({ nodes, edges }, clipboard: NodeClipboard) => {
    const result = pasteClipboard(clipboard.current, nodes, edges);
    return result && { nodes: result.nodes, edges: result.edges, activeNodeId: result.duplicatedId };
  },
});

export interface CanvasClipboard {
  /** Answers whether a card was copied. */
  copySelection(): boolean;
  /** Answers whether anything was pasted. */
  paste(): boolean;
}

export function useCanvasClipboard(port: CanvasRootPort): CanvasClipboard {
  const portRef = useRef(port);
  portRef.current = port;
  const copy = useCallback(() => portRef.current.commands.run(copyCardsCommand, portRef.current.clipboard), []);
  const paste = useCallback(() => portRef.current.commands.run(pasteCardsCommand, portRef.current.clipboard), []);
  return { copySelection: copy, paste };
}
