// The one road for commands: the root builds one runner over its mirrors, writers and history;
// the canvas, the card actions, the project operations and the media services run their
// commands through it. The runner alone takes undo steps (`recordHistory`), as each command's
// capture declares, and keeps the key bindings of the commands registered with keys.
import type { CanvasEdge, CanvasNode, NodeData } from './graphRecords';
import {
  isTextEntryTarget,
  keyBindingMatches,
  writesGraph,
  type CanvasCommand,
  type GraphChange,
  type ShortcutKeys,
} from './canvasCommands';

/** The root's side of the runner. */
export interface CommandTarget {
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  /** Writes the given lists into the mirrors and the displayed state in the same step. */
  setGraph(next: { nodes?: CanvasNode[]; edges?: CanvasEdge[] }): void;
  setActiveNodeId(nodeId: string | null): void;
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  notify(message: string): void;
  /** Takes one undo snapshot of the current mirrors. */
  recordHistory(): void;
}

export interface KeyPress extends ShortcutKeys {
  target: EventTarget | null;
  preventDefault(): void;
}

/** The gestures of one surface (the canvas while it is mounted). */
export interface GestureScope {
  /** A gesture begins (again while it runs: nothing). */
  begin(gesture: string): void;
  end(gesture: string): void;
  /** Runs a command; one captured 'on end' takes the step of every open gesture that has none yet. */
  run<A extends unknown[]>(command: CanvasCommand<A>, ...args: A): boolean;
}

export interface CommandRunner {
  /** Runs the command and writes its change in one step; answers whether it did anything. */
  run<A extends unknown[]>(command: CanvasCommand<A>, ...args: A): boolean;
  /** Binds the command's keys to a run with these arguments, until the answer is called. */
  register<A extends unknown[]>(command: CanvasCommand<A>, ...args: A): () => void;
  /**
   * Runs the command bound to the key press (the latest registered wins), never while the
   * user types in a field; answers whether a command took the press.
   */
  runKey(event: KeyPress, focused?: Element | null): boolean;
  /** A new scope for one surface's gestures. */
  gestures(): GestureScope;
}

interface Binding {
  keys: readonly string[];
  leavesIdleKey: boolean;
  run(): boolean;
}

export function createCommandRunner(target: CommandTarget): CommandRunner {
  const bindings: Binding[] = [];

  function write(change: GraphChange): void {
    if (change.nodes !== undefined || change.edges !== undefined) target.setGraph({ nodes: change.nodes, edges: change.edges });
    if (change.patch) target.updateNodeData(change.patch.nodeId, change.patch.data);
    if (change.activeNodeId !== undefined) target.setActiveNodeId(change.activeNodeId);
    if (change.notice) target.notify(change.notice);
  }

  /** `gestureStep` takes the step of a frame of a gesture; outside a gesture there is none. */
  function execute<A extends unknown[]>(command: CanvasCommand<A>, args: A, gestureStep?: () => void): boolean {
    const change = command.run({ nodes: target.getNodes(), edges: target.getEdges() }, ...args);
    if (!change) return false;
    if (writesGraph(change)) {
      if (command.capture === 'now') target.recordHistory();
      else if (command.capture === 'on end') gestureStep?.();
    }
    write(change);
    return true;
  }

  return {
    run: (command, ...args) => execute(command, args),

    register(command, ...args) {
      const binding: Binding = {
        keys: command.keys ?? [],
        leavesIdleKey: command.leavesIdleKey === true,
        run: () => execute(command, args),
      };
      bindings.push(binding);
      return () => {
        const index = bindings.indexOf(binding);
        if (index >= 0) bindings.splice(index, 1);
      };
    },

    runKey(event, focused = typeof document === 'undefined' ? null : document.activeElement) {
      const binding = bindings.findLast((candidate) => candidate.keys.some((keys) => keyBindingMatches(keys, event)));
      if (!binding) return false;
      if (isTextEntryTarget(event.target) || isTextEntryTarget(focused)) return false;
      const acted = binding.run();
      if (acted || !binding.leavesIdleKey) event.preventDefault();
      return true;
    },

    gestures() {
      /** The open gestures, and whether each has taken its step. */
      const open = new Map<string, boolean>();
      const gestureStep = () => {
        if (![...open.values()].includes(false)) return;
        target.recordHistory();
        for (const gesture of open.keys()) open.set(gesture, true);
      };
      return {
        begin(gesture) {
          if (!open.has(gesture)) open.set(gesture, false);
        },
        end(gesture) {
          open.delete(gesture);
        },
        run: (command, ...args) => execute(command, args, gestureStep),
      };
    },
  };
}
