// A root in miniature for the canvas hooks' tests: mirrors, a counted history and a notice
// line behind the real command runner, no React state; and the canvas hooks mounted over it.
import { act, renderHook } from '@testing-library/react';
import type { Edge, Node, ReactFlowInstance } from '@xyflow/react';
import { vi } from 'vitest';
import type { CachedMediaInfo, ComfyUploadResult } from '../../shared/mediaRecords';
import { normalizeSettings } from '../online/settings';
import type { ConnectionStyle, ProjectSettings } from '../base/settingsTypes';
import type { CanvasRootPort } from '../workspace/canvas/canvasRootPort';
import { useCanvasEvents } from '../workspace/canvas/useCanvasEvents';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData, XYPosition } from '../base/graphRecords';
import { memoryCommandRunner } from './memoryCommands';

/**
 * The port's methods are arrow functions held in fields, so a hook can pass them on detached and
 * they still act on this root.
 */
export class FakeRoot implements CanvasRootPort {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /** the undo snapshots the runner took, in order */
  snapshots: GraphSnapshot[] = [];
  notices: string[] = [];
  activeNodeId: string | null = null;
  clipboard: { current: GraphSnapshot | null | undefined } = { current: null };
  settings: ProjectSettings = normalizeSettings();
  desktop = false;
  stored: Array<{ file: File; folder?: string }> = [];
  /**
   * Asked anew on each `cacheLocalMediaFile` call, so a test can swap in a rejecting or slow
   * answer midway.
   */
  cacheAnswer: () => Promise<CachedMediaInfo> = async () => ({ name: 'up.png', localPath: '/cache/up.png', comfyCopy: false });
  uploadAnswer: () => Promise<ComfyUploadResult> = async () => ({ name: 'up.png', subfolder: '' });
  forgotten: string[] = [];

  constructor(nodes: CanvasNode[] = [], edges: CanvasEdge[] = []) {
    this.nodes = nodes;
    this.edges = edges;
  }
  getNodes = () => this.nodes;
  getEdges = () => this.edges;
  /**
   * Field initialisers run in order and before the constructor body: `nodes` and `edges` are still
   * unset here, and `updateNodeData` and `notify` are defined further down. The arrow wrappers
   * look them up at call time; passing `this.notify` itself would hand over undefined.
   */
  commands = memoryCommandRunner(this, {
    setActiveNodeId: (nodeId) => {
      this.activeNodeId = nodeId;
    },
    updateNodeData: (nodeId, patch) => this.updateNodeData(nodeId, patch),
    notify: (message) => this.notify(message),
    recordHistory: () => {
      // Holds the current arrays by reference, not copies. Earlier snapshots stay intact only
      // while changes replace the arrays, as `updateNodeData` does; editing a card in place would
      // alter them too.
      this.snapshots.push({ nodes: this.nodes, edges: this.edges });
    },
  });
  undo = () => false;
  redo = () => false;
  forgetCard = (cardId: string) => {
    this.forgotten.push(cardId);
  };
  updateNodeData = (nodeId: string, patch: Partial<NodeData>) => {
    // The patch merges one level deep: `{ title: 'b' }` keeps the card's other data, while a key
    // set to undefined overwrites. An unknown id changes no card but still yields a new array.
    this.nodes = this.nodes.map((node) => (node.id === nodeId ? { ...node, data: { ...node.data, ...patch } } : node));
  };
  getSettings = () => this.settings;
  setConnectionStyle = (style: ConnectionStyle) => {
    this.settings = { ...this.settings, connectionStyle: style };
  };
  notify = (message: string) => {
    this.notices.push(message);
  };
  openShortcutFolder = vi.fn();
  isDesktop = () => this.desktop;
  cacheLocalMediaFile = async (file: File, folder?: string) => {
    // Noted before the answer is awaited, so the file is listed even when the answer rejects.
    // Uploads go into the same list, without a folder.
    this.stored.push({ file, folder });
    return this.cacheAnswer();
  };
  uploadToComfy = async (file: File) => {
    this.stored.push({ file });
    return this.uploadAnswer();
  };
  createObjectUrl = (file: File) => `blob:test/${file.name}`;
  resolveTaskModelProfile = () => undefined;
  unsupportedReferenceWarning = () => undefined;
}

/**
 * `extra` is spread last, so a `data` inside it replaces the whole data object, kind and title
 * included; use the fourth argument to add single fields.
 */
export function card(id: string, kind: string, extra: Partial<CanvasNode> = {}, data: Partial<NodeData> = {}): CanvasNode {
  return { id, type: kind, position: { x: 0, y: 0 }, data: { kind: kind as NodeData['kind'], title: id, ...data }, ...extra };
}

// Canvas coordinates are the screen point shifted by (-10, -20).
export const setViewport = vi.fn(async () => true);
export const fakeCanvas = {
  screenToFlowPosition: (point: XYPosition) => ({ x: point.x - 10, y: point.y - 20 }),
  setViewport,
} as unknown as ReactFlowInstance<Node, Edge>;

/** The canvas's events over the fake root; the canvas is ready unless `ready` is false. */
export function mountCanvas(root: FakeRoot, options: { ready?: boolean } = {}) {
  // The root is not React state: the callback reads its arrays afresh on each render, so a change
  // to them reaches the hook only after `rerender`.
  const hook = renderHook(() =>
    useCanvasEvents({ port: root, nodes: root.nodes, edges: root.edges, connectionStyle: 'bezier' }),
  );
  if (options.ready !== false) act(() => hook.result.current.flowProps.onInit(fakeCanvas));
  const rerender = () => hook.rerender();
  // `events` is a function because each render may replace the result; call it again after a
  // rerender instead of keeping an old one.
  return { hook, events: () => hook.result.current, rerender };
}

/** A canvas pane with a card (holding a button), an empty spot and a button on the pane. */
export function paneElement(): HTMLElement {
  // Overwrites the whole body, so a second call leaves no duplicate ids from the first.
  document.body.innerHTML =
    '<div class="react-flow__pane"><div class="react-flow__node" id="node"><button id="in-node">x</button></div><span id="empty"></span><button id="btn">b</button></div>';
  return document.getElementById('empty') as HTMLElement;
}
