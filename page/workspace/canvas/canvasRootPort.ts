// What the canvas needs of the root component. The root owns the graph, the history
// and the settings; the canvas reads them through this port and changes the graph only by
// running commands through the port's runner.
import type { ConnectionServices } from '../graph/connectionRules';
import type { CommandRunner } from '../../base/commandRunner';
import type { MediaFileStore } from '../../generation/mediaFiles';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData, XYPosition } from '../../base/graphRecords';
import type { ConnectionStyle, ProjectSettings } from '../../base/settingsTypes';

export type { PendingConnection } from '../graph/connectionRules';
import type { PendingConnection } from '../graph/connectionRules';

/** The canvas menu while it is open. */
export interface CanvasMenuState {
  /** Screen point of the menu. */
  clientX: number;
  clientY: number;
  /** The matching canvas point, where a new card goes. */
  position: XYPosition;
  /** The card that was right-clicked, when any. */
  nodeId?: string;
  /** The connection that was dropped here, when any. */
  pending?: PendingConnection;
}

export type ShortcutFolder = 'images' | 'videos' | 'output' | 'models';

/** Dropped and uploaded files are stored through the port's `MediaFileStore` side. */
export interface CanvasRootPort extends ConnectionServices, MediaFileStore {
  /** The latest lists (the root's mirrors), also within one turn of the event loop. */
  getNodes(): CanvasNode[];
  getEdges(): CanvasEdge[];
  /** The root's command runner: every edit of the graph and of the active card, with its undo step. */
  commands: CommandRunner;
  undo(): boolean;
  redo(): boolean;
  /** Takes the card out of every undo and redo step, as if it had never been added. */
  forgetCard(cardId: string): void;
  /** Shallow merge into one card's data; not undoable. */
  updateNodeData(nodeId: string, patch: Partial<NodeData>): void;
  getSettings(): ProjectSettings;
  setConnectionStyle(style: ConnectionStyle): void;
  /** Shows one line over the canvas (cleared by the root after 5.2 s). */
  notify(message: string): void;
  /** The root's node clipboard; emptied by the root on a project switch. */
  clipboard: { current: GraphSnapshot | null | undefined };
  openShortcutFolder(folder: ShortcutFolder): void;
  /** An in-page address of the file; the browser's object address by default. */
  createObjectUrl?(file: File): string;
}
