// The shape of a canvas command: what it changes in the graph, the key that runs it and the
// undo step it takes. A command plans; the runner (`commandRunner.ts`) writes its change,
// the graph lists and the active card in one step, and takes the undo step its capture
// declares, so no caller remembers the history by hand.
//
//   const groupCards = defineCommand({
//     id: 'selection.group',
//     capture: 'now',
//     run: ({ nodes }) => {
//       const result = groupSelection(nodes);
//       return result && { nodes: result.nodes, activeNodeId: result.groupId };
//     },
//   });
//   commands.run(groupCards);
//
// Editors outside the canvas define theirs the same way and run or register them through
// the card actions (`runCommand`, `registerCommand`).
import type { CanvasEdge, CanvasNode, NodeData } from './graphRecords';

/**
 * When a command's change becomes an undo step:
 * - 'now': just before the change is written, holding the graph as it was;
 * - 'never': not at all (selection, the active card, progress);
 * - 'on end': the command is one frame of a gesture (a drag, a resize, cards removed with
 *   their edges); the whole gesture is one step, holding the graph as it was before its first
 *   frame, complete when the gesture ends. Outside a gesture such a frame takes no step.
 */
export type UndoCapture = 'now' | 'never' | 'on end';

/** The graph a command reads: the root's latest lists at the moment it runs. */
export interface CommandGraph {
  readonly nodes: CanvasNode[];
  readonly edges: CanvasEdge[];
}

/** What a command writes; absent fields stay as they are. */
export interface GraphChange {
  nodes?: CanvasNode[];
  edges?: CanvasEdge[];
  /** A merge into one card's data, written after the lists, with the root's rules for card data. */
  patch?: { nodeId: string; data: Partial<NodeData> };
  /** The card to make active, or null for none. */
  activeNodeId?: string | null;
  /** One line over the canvas. */
  notice?: string;
}

/** Whether the change writes the graph (and so is worth an undo step); the active card alone is not. */
export function writesGraph(change: GraphChange): boolean {
  return change.nodes !== undefined || change.edges !== undefined || change.patch !== undefined;
}

export interface CanvasCommand<A extends unknown[] = []> {
  /** Names the command in bindings and tests: "<area>.<verb>". */
  readonly id: string;
  readonly capture: UndoCapture;
  /**
   * The key presses that run it once registered: "Mod" is Ctrl or ⌘, then "Shift" when it must
   * be held, then the key ("Mod+Shift+Z"). A binding matches only with exactly these modifiers.
   */
  readonly keys?: readonly string[];
  /** A key press that finds nothing to do is left to the page (its own copy of selected text, say). */
  readonly leavesIdleKey?: boolean;
  /** The change to write, or undefined when there is nothing to do (no step, nothing written). */
  run(graph: CommandGraph, ...args: A): GraphChange | undefined;
}

/** A command as declared; typed so its arguments follow from `run`. */
export function defineCommand<A extends unknown[] = []>(command: CanvasCommand<A>): CanvasCommand<A> {
  return Object.freeze({ ...command });
}

export interface ShortcutKeys {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** Whether a key press is the binding ("Mod+Shift+Z"); letters match in either case. */
export function keyBindingMatches(binding: string, keys: ShortcutKeys): boolean {
  const parts = binding.split('+');
  const key = parts[parts.length - 1] ?? '';
  const modifiers = new Set(parts.slice(0, -1));
  if (modifiers.has('Mod') !== (keys.ctrlKey || keys.metaKey)) return false;
  if (modifiers.has('Shift') !== keys.shiftKey) return false;
  return typeof keys.key === 'string' && keys.key.toLowerCase() === key.toLowerCase();
}

/** An input, a text area, a select or an editable element (or anything inside one). */
export function isTextEntryTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return element.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}
