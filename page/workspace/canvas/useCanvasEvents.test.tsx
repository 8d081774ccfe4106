/*
 * Tests the canvas's event handling as a whole: connections, drags and removals, menus, grouping,
 * file drops, shortcuts and canvas settings. `mount` renders `useCanvasEvents` over a `FakeRoot`,
 * which keeps the graph in plain fields and notes each history step, notice and stored file. A
 * test calls a handler from `flowProps`, `stageProps` or `actions`, or presses a key, and then
 * reads the root. The root has no React state, so a test must call `rerender` before it reads
 * something the hook derives from changed cards or a changed active card.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { Edge, FinalConnectionState, Node, NodeChange, ReactFlowInstance } from '@xyflow/react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSettings } from '../../online/settings';
import type { ConnectionStyle, ProjectSettings } from '../../online/settingsTypes';
import type { CanvasEdge, CanvasNode, GraphSnapshot, NodeData, XYPosition } from '../graph/graphRecords';
import type { CachedMediaInfo, ComfyUploadResult } from '../../../shared/mediaRecords';
import type { CanvasRootPort } from './canvasRootPort';
import { MediaCacheError } from '../media/mediaCacheClient';
import { mediaGridPosition, planUploadPlacement } from './mediaDrop';
import { useCanvasEvents } from './useCanvasEvents';

/** A root in miniature: mirrors, a counted history and a notice line, no React state. */
class FakeRoot implements CanvasRootPort {
  /**
   * The methods here replace this array and don't change it in place, so a snapshot that holds the
   * old array keeps the old state.
   */
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  /**
   * One entry per `recordHistory` call, so its length is the number of undo steps taken.
   */
  snapshots: GraphSnapshot[] = [];
  notices: string[] = [];
  activeNodeId: string | null = null;
  /**
   * A holder and not a bare value, because copy and paste share it and copy writes to `current`.
   */
  clipboard: { current: GraphSnapshot | null | undefined } = { current: null };
  settings: ProjectSettings = normalizeSettings();
  /**
   * Chooses the store: the local cache when true, the upload to ComfyUI when false.
   */
  desktop = false;
  /**
   * Files from both ways of storing, in call order; `folder` is filled in by the desktop cache
   * alone.
   */
  stored: Array<{ file: File; folder?: string }> = [];
  /**
   * Tests replace this to make the store fail, wait or report a ComfyUI copy.
   */
  cacheAnswer: () => Promise<CachedMediaInfo> = async () => ({ name: 'up.png', localPath: '/cache/up.png', comfyCopy: false });
  /**
   * Has no `type`, so the `input` that a test later finds on the card is a default filled in on
   * the way.
   */
  uploadAnswer: () => Promise<ComfyUploadResult> = async () => ({ name: 'up.png', subfolder: '' });

  constructor(nodes: CanvasNode[] = [], edges: CanvasEdge[] = []) {
    this.nodes = nodes;
    this.edges = edges;
  }
  /**
   * These methods are arrow functions in fields, so they keep their `this` when passed around on
   * their own.
   */
  getNodes = () => this.nodes;
  getEdges = () => this.edges;
  /**
   * A part left out stays as it is. An empty array is truthy and does replace the old one, which
   * is how the last card can be removed.
   */
  setGraph = (next: { nodes?: CanvasNode[]; edges?: CanvasEdge[] }) => {
    if (next.nodes) this.nodes = next.nodes;
    if (next.edges) this.edges = next.edges;
  };
  /**
   * Stores the graph as it is now, so it has to run before the edit. Equal states are not merged,
   * so a needless call shows up as an extra step.
   */
  recordHistory = () => {
    this.snapshots.push({ nodes: this.nodes, edges: this.edges });
  };
  /**
   * Undo and redo answer that nothing changed; tests that care put a spy on them.
   */
  undo = () => false;
  redo = () => false;
  forgotten: string[] = [];
  /**
   * Notes the id and leaves the snapshots alone, so a test can check that the card was to leave
   * the history.
   */
  forgetCard = (cardId: string) => {
    this.forgotten.push(cardId);
  };
  /**
   * Merges the patch into the data of one card, and the other cards keep their identity. An id
   * that is gone changes no card, so a late store answer does no harm.
   */
  updateNodeData = (nodeId: string, patch: Partial<NodeData>) => {
    this.nodes = this.nodes.map((node) => (node.id === nodeId ? { ...node, data: { ...node.data, ...patch } } : node));
  };
  setActiveNodeId = (nodeId: string | null) => {
    this.activeNodeId = nodeId;
  };
  getSettings = () => this.settings;
  /**
   * Makes a new settings object, so one handed out earlier is not changed.
   */
  setConnectionStyle = (style: ConnectionStyle) => {
    this.settings = { ...this.settings, connectionStyle: style };
  };
  notify = (message: string) => {
    this.notices.push(message);
  };
  openShortcutFolder = vi.fn();
  isDesktop = () => this.desktop;
  /**
   * The file is noted before the answer is asked for, so a store that fails is still listed.
   */
  cacheLocalMediaFile = async (file: File, folder?: string) => {
    this.stored.push({ file, folder });
    return this.cacheAnswer();
  };
  uploadToComfy = async (file: File) => {
    this.stored.push({ file });
    return this.uploadAnswer();
  };
  /**
   * Built from the file name, so tests can predict the card's `src`.
   */
  createObjectUrl = (file: File) => `blob:test/${file.name}`;
  /**
   * With no model profile and no warning, connections are judged by the cards alone.
   */
  resolveTaskModelProfile = () => undefined;
  unsupportedReferenceWarning = () => undefined;
}

/**
 * Builds a card whose id is also its title and whose kind is both the node type and `data.kind`.
 * `data` adds to the defaults, while `extra` is spread last and can replace whole fields, such as
 * the position (0, 0).
 */
function card(id: string, kind: string, extra: Partial<CanvasNode> = {}, data: Partial<NodeData> = {}): CanvasNode {
  return { id, type: kind, position: { x: 0, y: 0 }, data: { kind: kind as NodeData['kind'], title: id, ...data }, ...extra };
}

// Canvas coordinates are the screen point shifted by (-10, -20).
const setViewport = vi.fn(async () => true);
/**
 * Has just the two methods these tests need; the cast hides that the rest is absent.
 */
const fakeCanvas = {
  screenToFlowPosition: (point: XYPosition) => ({ x: point.x - 10, y: point.y - 20 }),
  setViewport,
} as unknown as ReactFlowInstance<Node, Edge>;

/**
 * Renders the hook and, unless `ready` is false, hands it the fake canvas as React Flow does once
 * it is initialized. With `ready: false` a test sees the time before that, when screen points
 * can't be converted.
 */
function mount(root: FakeRoot, options: { ready?: boolean } = {}) {
  // The callback reads the root's fields on each render, which is why `rerender` is enough to
  // bring replaced cards in.
  const hook = renderHook(() =>
    useCanvasEvents({ port: root, nodes: root.nodes, edges: root.edges, activeNodeId: root.activeNodeId, connectionStyle: 'bezier' }),
  );
  if (options.ready !== false) act(() => hook.result.current.flowProps.onInit(fakeCanvas));
  const rerender = () => hook.rerender();
  // `events` is a function because `result.current` changes with each render; a kept result would
  // show old values.
  return { hook, events: () => hook.result.current, rerender };
}

/**
 * Builds a pane with a card that contains a button, a bare span and a button of its own, and
 * returns the span, which counts as empty pane. The other elements are for gestures that must not
 * count as such.
 */
function paneElement(): HTMLElement {
  // Replaces the whole body, so elements looked up before this call are no longer in the document.
  document.body.innerHTML =
    '<div class="react-flow__pane"><div class="react-flow__node" id="node"><button id="in-node">x</button></div><span id="empty"></span><button id="btn">b</button></div>';
  return document.getElementById('empty') as HTMLElement;
}

/**
 * Gives the drop a point and a target without dispatching it, since an undispatched event has no
 * target.
 */
const dropAt = (target: EventTarget, x: number, y: number) => ({ clientX: x, clientY: y, target }) as unknown as MouseEvent;
const invalid = { isValid: false } as FinalConnectionState;

// Takes away the pane, or the focused text field, of the test before.
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(cleanup);

describe('connections on the canvas', () => {
  it('refuses a text card into an image converter with a notice and no undo step', () => {
    const root = new FakeRoot([card('t', 'text'), card('c', 'imageConverter')]);
    const { events } = mount(root);
    // The handler is called directly, so the refusal comes from the connection rules and not from
    // React Flow's own check.
    act(() => events().flowProps.onConnect({ source: 't', target: 'c', sourceHandle: null, targetHandle: null }));
    expect(root.notices).toEqual(['图片转化节点只能连接图片节点']);
    expect(root.edges).toEqual([]);
    expect(root.snapshots).toHaveLength(0);
  });

  it('records a step for every accepted connection, also one that already stands', () => {
    const root = new FakeRoot([card('i', 'image', {}, { width: 1024, height: 1024 }), card('v', 'video')]);
    const { events } = mount(root);
    const connection = { source: 'i', target: 'v', sourceHandle: null, targetHandle: null };
    act(() => events().flowProps.onConnect(connection));
    act(() => events().flowProps.onConnect(connection));
    expect(root.edges).toHaveLength(1);
    expect(root.edges[0]).toMatchObject({ source: 'i', target: 'v', type: 'qor-flow' });
    // One edge but two steps: a repeated connection is accepted anew and not ignored.
    expect(root.snapshots).toHaveLength(2);
    expect(root.nodes[1].data).toMatchObject({ ratio: '1:1', ratioSource: 'image-reference' });
  });
});

describe('a connection dropped on empty canvas', () => {
  it('opens the menu there, shows the draft only on the canvas, and wires the chosen card', () => {
    const root = new FakeRoot([card('v', 'video', { position: { x: 500, y: 0 } }), card('other', 'text', { selected: true })]);
    const { events, rerender } = mount(root);
    const empty = paneElement();
    // Starting at the video's input fixes the direction: the later edge has the new card as source
    // and keeps the handle `ref`.
    act(() => events().flowProps.onConnectStart(new MouseEvent('mousedown'), { nodeId: 'v', handleId: 'ref', handleType: 'target' }));
    act(() => events().flowProps.onConnectEnd(dropAt(empty, 110, 220), invalid));
    // Canvas point (110 - 10, 220 - 20) = (100, 200).
    expect(events().menu).toMatchObject({ clientX: 110, clientY: 220, position: { x: 100, y: 200 }, pending: { nodeId: 'v' } });
    expect(events().menuProps?.connecting).toBe(true);
    const shownIds = events().flowProps.nodes.map((node) => node.id);
    expect(shownIds).toContain('__qor_connection_draft__');
    expect(events().flowProps.edges.map((edge) => edge.id)).toContain('__qor_pending_connection_edge__');
    // The draft is added for display alone; the root still has its two cards.
    expect(root.nodes.map((node) => node.id)).toEqual(['v', 'other']);

    act(() => events().actions.createNodeFromMenu('image'));
    // Gives the hook the cards the root now holds, needed before the shown nodes are checked
    // below.
    rerender();
    // Adding the card and wiring it are one step, and its snapshot shows the graph before both.
    expect(root.snapshots).toHaveLength(1);
    expect(root.snapshots[0].nodes.map((node) => node.id)).toEqual(['v', 'other']);
    const created = root.nodes.at(-1) as CanvasNode;
    expect(created).toMatchObject({ type: 'image', position: { x: 100, y: 200 }, selected: true });
    expect(root.nodes.filter((node) => node.selected)).toEqual([created]);
    expect(root.edges).toEqual([{ id: expect.stringMatching(/^edge-/), source: created.id, target: 'v', targetHandle: 'ref', type: 'qor-flow' }]);
    // The video card (not the new picture) takes the picture's ratio.
    expect(root.nodes[0].data.ratioSource).toBe('image-reference');
    expect(created.data.ratioSource).toBeUndefined();
    expect(root.activeNodeId).toBe(created.id);
    expect(events().menu).toBeNull();
    expect(events().flowProps.nodes.map((node) => node.id)).not.toContain('__qor_connection_draft__');
  });

  it('refuses a text card for the input of a scene and closes the menu', () => {
    const root = new FakeRoot([card('s', 'scene3d')]);
    const { events } = mount(root);
    const empty = paneElement();
    act(() => events().flowProps.onConnectStart(new MouseEvent('mousedown'), { nodeId: 's', handleId: null, handleType: 'target' }));
    act(() => events().flowProps.onConnectEnd(dropAt(empty, 0, 0), invalid));
    // The kind is checked against the waiting connection before anything is added, so a refusal
    // leaves no unconnected card behind.
    act(() => events().actions.createNodeFromMenu('text'));
    expect(root.notices).toEqual(['三维场景的模型输入只能连接“模型创建”节点']);
    expect(root.nodes).toHaveLength(1);
    expect(root.snapshots).toHaveLength(0);
    expect(events().menu).toBeNull();
  });

  // Each case has one reason to stay closed: a valid end over empty pane, then an invalid end over
  // a card.
  it.each([
    ['ends on a handle', () => document.getElementById('empty'), { isValid: true } as FinalConnectionState],
    ['ends over a card', () => document.getElementById('in-node'), invalid],
  ])('never opens the menu when the drag %s', (_name, target, state) => {
    const root = new FakeRoot([card('a', 'text')]);
    const { events } = mount(root);
    paneElement();
    // Opened beforehand, so the test also shows that such a drag closes a menu that was open.
    act(() => events().actions.openMenu({ clientX: 1, clientY: 1, position: { x: 0, y: 0 } }));
    act(() => events().flowProps.onConnectStart(new MouseEvent('mousedown'), { nodeId: 'a', handleId: null, handleType: 'source' }));
    act(() => events().flowProps.onConnectEnd(dropAt(target() as Element, 5, 5), state));
    expect(events().menu).toBeNull();
  });
});

describe('gestures and removals', () => {
  it('takes one step for cards and edges removed in one turn', () => {
    const root = new FakeRoot([card('a', 'text'), card('b', 'text')], [{ id: 'e', source: 'a', target: 'b' }]);
    const { events } = mount(root);
    act(() => {
      // Edges and cards arrive in two separate calls, as when a card is deleted together with its
      // edges.
      events().flowProps.onEdgesChange([{ type: 'remove', id: 'e' }]);
      events().flowProps.onNodesChange([{ type: 'remove', id: 'a' }, { type: 'remove', id: 'b' }]);
    });
    // Two steps here would mean that one undo brings back the cards without their edge.
    expect(root.snapshots).toHaveLength(1);
    expect(root.nodes).toEqual([]);
    expect(root.edges).toEqual([]);
  });

  it('records a drag when it starts, not per frame, and refits the group of a moved card', () => {
    // The frame fits its card exactly: 24 + 320 + 24 = 368 wide and 48 + 240 + 24 = 312 high, with
    // the larger padding on top.
    const group = card('g', 'group', { position: { x: 0, y: 0 }, style: { width: 368, height: 312 } });
    const child = card('c', 'text', { parentId: 'g', position: { x: 24, y: 48 }, style: { width: 320, height: 240 } });
    const root = new FakeRoot([group, child]);
    const { events } = mount(root);
    // A card in a group has its position relative to the group, so 24 is the left padding.
    const move = (x: number): NodeChange<Node>[] => [{ type: 'position', id: 'c', position: { x, y: 48 }, dragging: true }];
    act(() => {
      // The step belongs to the start of the drag; the two frames that follow must add none.
      events().flowProps.onNodeDragStart(new MouseEvent('mousedown'), child as unknown as Node, []);
      events().flowProps.onNodesChange(move(24));
      events().flowProps.onNodesChange(move(-6));
      // The frame is fitted when the drag stops, after the last position is in the root.
      events().flowProps.onNodeDragStop(new MouseEvent('mouseup'), child as unknown as Node, []);
    });
    expect(root.snapshots).toHaveLength(1);
    // The snapshot has the place from before the drag, so undo puts the card back there.
    expect(root.snapshots[0].nodes[1].position).toEqual({ x: 24, y: 48 });
    // Moved 30 left of the padding: the frame moves 30 left and the card stays in place.
    const [fitted, moved] = root.nodes;
    expect(fitted.position).toEqual({ x: -30, y: 0 });
    // On the canvas the card has not jumped: 0 - 6 before the refit equals -30 + 24 after it.
    expect(moved.position).toEqual({ x: 24, y: 48 });
  });

  it('records a resize on its first frame', () => {
    const root = new FakeRoot([card('a', 'text')]);
    const { events } = mount(root);
    // One size change as React Flow reports it: `resizing` is true on the frames and false on the
    // last one.
    const size = (resizing: boolean): NodeChange<Node>[] => [
      { type: 'dimensions', id: 'a', dimensions: { width: 400, height: 300 }, resizing, setAttributes: true },
    ];
    act(() => {
      events().flowProps.onNodesChange(size(true));
      events().flowProps.onNodesChange(size(true));
      events().flowProps.onNodesChange(size(false));
    });
    // Three changes, one step: the first frame takes it, and neither the second nor the closing
    // one adds another.
    expect(root.snapshots).toHaveLength(1);
  });

  it('cuts an edge that stands and ignores one another action removed', () => {
    const root = new FakeRoot([], [{ id: 'e', source: 'a', target: 'b' }]);
    const { events } = mount(root);
    // An unknown id must not cost a step, or undo would seem to do nothing once.
    act(() => events().actions.cutEdge('gone'));
    expect(root.snapshots).toHaveLength(0);
    act(() => events().actions.cutEdge('e'));
    expect(root.edges).toEqual([]);
    expect(root.snapshots).toHaveLength(1);
  });
});

describe('the menu on cards and on the pane', () => {
  it('right-click on a card selects only it, makes it active and offers ungroup for a group', () => {
    // The selection starts on the other card, so the test can see it move.
    const root = new FakeRoot([card('g', 'group', { position: { x: 7, y: 8 } }), card('a', 'text', { selected: true })]);
    const { events, rerender } = mount(root, { ready: false });
    const event = { clientX: 50, clientY: 60, preventDefault: vi.fn(), stopPropagation: vi.fn() } as unknown as ReactMouseEvent;
    act(() => events().flowProps.onNodeContextMenu(event, root.nodes[0] as unknown as Node));
    // The selection and the active card changed in the root, and the hook sees them after this
    // render.
    rerender();
    expect(root.nodes.map((node) => Boolean(node.selected))).toEqual([true, false]);
    expect(root.activeNodeId).toBe('g');
    // Without a ready canvas the menu takes the card's own position.
    expect(events().menu).toMatchObject({ clientX: 50, clientY: 60, position: { x: 7, y: 8 }, nodeId: 'g' });
    // Offered because the card under the menu is a group.
    expect(events().menuProps?.canUngroup).toBe(true);
  });

  it('a click on the pane clears the active card and closes the menu', () => {
    const root = new FakeRoot([card('a', 'text')]);
    // Set before mounting, because the hook gets the active card as an input on its first render.
    root.activeNodeId = 'a';
    const { events } = mount(root);
    act(() => events().actions.openMenu({ clientX: 1, clientY: 1, position: { x: 0, y: 0 } }));
    act(() => events().flowProps.onPaneClick(new MouseEvent('click') as unknown as ReactMouseEvent));
    expect(root.activeNodeId).toBeNull();
    expect(events().menu).toBeNull();
  });

  it('a right-click on the empty pane opens the menu, a right-drag that panned does not', () => {
    const root = new FakeRoot();
    const { events } = mount(root);
    paneElement();
    const target = document.getElementById('empty');
    // Plays a right-click as the browser sends it, a press and then a context menu event. The
    // distance between the two points decides whether it was a click or a pan.
    const rightClick = (from: XYPosition, to: XYPosition) => {
      act(() => events().stageProps.onPointerDownCapture({ button: 2, clientX: from.x, clientY: from.y } as never));
      const event = { clientX: to.x, clientY: to.y, target, preventDefault: vi.fn() };
      act(() => events().stageProps.onContextMenu(event as never));
      return event;
    };
    // The pointer travelled 200 pixels, so this was a pan. The browser's own menu is still held
    // back, though the canvas opens none.
    expect(rightClick({ x: 0, y: 0 }, { x: 200, y: 10 }).preventDefault).toHaveBeenCalled();
    expect(events().menu).toBeNull();
    // A shift of 2 and 1 pixels still counts as a click. The menu uses the second point: (52 - 10,
    // 61 - 20) = (42, 41).
    rightClick({ x: 50, y: 60 }, { x: 52, y: 61 });
    expect(events().menu).toMatchObject({ clientX: 52, clientY: 61, position: { x: 42, y: 41 } });
  });

  it('a double-click opens the menu only on the empty pane', () => {
    const root = new FakeRoot();
    const { events } = mount(root);
    paneElement();
    // Returns the event, so a test can see whether the handler claimed the double-click or left it
    // to the element.
    const doubleClick = (id: string) => {
      const event = { clientX: 30, clientY: 40, target: document.getElementById(id), preventDefault: vi.fn(), stopPropagation: vi.fn() };
      act(() => events().stageProps.onDoubleClickCapture(event as unknown as ReactMouseEvent));
      return event;
    };
    // A button on the pane and one inside a card both keep their own double-click.
    expect(doubleClick('btn').preventDefault).not.toHaveBeenCalled();
    expect(doubleClick('in-node').preventDefault).not.toHaveBeenCalled();
    expect(events().menu).toBeNull();
    expect(doubleClick('empty').preventDefault).toHaveBeenCalled();
    // (30 - 10, 40 - 20) = (20, 20) on the canvas.
    expect(events().menu).toMatchObject({ position: { x: 20, y: 20 } });
  });
});

describe('grouping from the menu', () => {
  it('groups the selected cards, makes the group active and closes the menu', () => {
    const root = new FakeRoot([
      card('a', 'text', { selected: true, style: { width: 320, height: 240 } }),
      card('b', 'text', { selected: true, position: { x: 400, y: 0 }, style: { width: 320, height: 240 } }),
    ]);
    const { events, rerender } = mount(root);
    rerender();
    // The ids come in the order of the cards in the graph.
    expect(events().groupableIds).toEqual(['a', 'b']);
    act(() => events().actions.openMenu({ clientX: 1, clientY: 1, position: { x: 0, y: 0 } }));
    expect(events().menuProps?.canGroup).toBe(true);
    // Runs the menu's own entry, so closing the menu is tested along with the grouping.
    act(() => events().menuProps?.onGroup());
    const group = root.nodes.find((node) => node.type === 'group');
    // The cards span 0 to 720 across and 0 to 240 down. With 24 padding at the sides and below and
    // 48 on top, the frame starts at (-24, -48) and measures 768 x 312.
    expect(group).toMatchObject({ position: { x: -24, y: -48 }, style: { width: 768, height: 312 } });
    expect(root.activeNodeId).toBe(group?.id);
    expect(root.snapshots).toHaveLength(1);
    expect(events().menu).toBeNull();
  });
});

describe('dropped files', () => {
  // Non-empty content matters: a file without bytes would be refused.
  const files = (count: number) => Array.from({ length: count }, (_, index) => new File(['x'], `clip.${index}.png`, { type: 'image/png' }));

  it('lands seven files in three rows with one undo step each', async () => {
    const root = new FakeRoot();
    const { events } = mount(root);
    act(() => events().actions.addMediaFiles(files(7), { x: 0, y: 0 }));
    // The place follows from the index, three to a row: index 4 is row 1, column 1, so (300, 330).
    expect(root.nodes.map((node) => [node.position.x, node.position.y])).toEqual([
      [0, 0], [300, 0], [600, 0], [0, 330], [300, 330], [600, 330], [0, 660],
    ]);
    // Each snapshot has the cards added before it, so seven undos take the files off one by one.
    expect(root.snapshots.map((snapshot) => snapshot.nodes.length)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(root.nodes.every((node) => !node.selected)).toBe(true);
    expect(root.nodes[0].data).toMatchObject({ title: 'clip.0', src: 'blob:test/clip.0.png', workflowMode: 'upload' });
    // The default upload answer is filled in after the store's promise settles, so this has to
    // wait.
    await vi.waitFor(() => expect(root.nodes[6].data.comfyName).toBe('up.png'));
    expect(root.nodes[6].data.comfyType).toBe('input');
  });

  it('stores in the desktop cache with the folder of the kind, and shows a failed store on the card', async () => {
    const root = new FakeRoot();
    root.desktop = true;
    root.settings = { ...root.settings, imageDirectory: 'D:/pics' };
    root.cacheAnswer = async () => {
      throw new Error('磁盘已满');
    };
    const { events } = mount(root);
    act(() => events().actions.addMediaFiles(files(1)));
    // The default place, used because the call gave no position.
    expect(root.nodes[0].position).toEqual({ x: -100, y: 500 });
    await vi.waitFor(() => expect(root.nodes[0].data.syncError).toBe('后台素材暂未同步：磁盘已满'));
    // The folder is taken from the settings for pictures and is noted even though the store then
    // failed.
    expect(root.stored[0].folder).toBe('D:/pics');
  });

  it('refuses files that are no image, video or sound with one notice naming them, and adds nothing for them', () => {
    const root = new FakeRoot();
    const { events } = mount(root);
    const dropped = [
      new File(['第一场'], '分镜脚本.txt', { type: 'text/plain' }),
      ...files(1),
      new File(['%PDF'], '合同.pdf', { type: 'application/pdf' }),
      new File([], '空白.png', { type: 'image/png' }),
    ];
    // Mixes one good picture with a text file, a PDF and an empty picture, to see that the good
    // one is not held up by the others.
    act(() => events().actions.addMediaFiles(dropped, { x: 0, y: 0 }));
    expect(root.nodes.map((node) => node.data.fileName)).toEqual(['clip.0.png']);
    // The accepted file takes the first place of the grid, as if it had been dropped alone.
    expect(root.nodes[0].position).toEqual({ x: 0, y: 0 });
    expect(root.snapshots).toHaveLength(1);
    // Unsupported types are listed together, and the empty file gets its own reason; the two parts
    // make one notice, so neither overwrites the other.
    expect(root.notices).toEqual(['不支持的文件类型：分镜脚本.txt、合同.pdf；文件内容不是有效的图片：空白.png']);
    expect(root.stored.map((entry) => entry.file.name)).toEqual(['clip.0.png']);
  });

  it('takes a card off again, with the edges drawn to it, when the host finds its bytes are no medium of its kind', async () => {
    const root = new FakeRoot([card('v', 'video')]);
    root.desktop = true;
    // Keeps the `reject` of the pending store, so the refusal can come after the edge is drawn.
    let refuse: (error: unknown) => void = () => undefined;
    root.cacheAnswer = () => new Promise<CachedMediaInfo>((_resolve, reject) => (refuse = reject));
    const { events } = mount(root);
    act(() => events().actions.addMediaFiles([new File(['not a png'], '伪装.png', { type: 'image/png' })], { x: 0, y: 0 }));
    const added = root.nodes[1]!;
    root.edges = [{ id: 'e', source: added.id, target: 'v', type: 'qor-flow' }];
    // Awaited, so that the removal, the notice and the forgetting are done before the checks.
    await act(async () => refuse(new MediaCacheError('保存本地媒体失败：无法识别媒体内容，文件可能损坏或格式不受支持', 422)));
    expect(root.nodes.map((node) => node.id)).toEqual(['v']);
    expect(root.edges).toEqual([]);
    expect(root.notices).toEqual(['文件内容不是有效的图片：伪装.png']);
    // and no undo step brings it back
    expect(root.forgotten).toEqual([added.id]);
  });

  it('keeps the card with its sync error when the store fails for another reason', async () => {
    const root = new FakeRoot();
    root.desktop = true;
    root.cacheAnswer = async () => {
      throw new MediaCacheError('本地媒体为空或超过大小限制', 400);
    };
    const { events } = mount(root);
    act(() => events().actions.addMediaFiles(files(1), { x: 0, y: 0 }));
    // The failed store is shown on the card itself, which is why the notice line stays empty.
    await vi.waitFor(() => expect(root.nodes[0]?.data.syncError).toBe('后台素材暂未同步：本地媒体为空或超过大小限制'));
    expect(root.notices).toEqual([]);
  });

  it('lays uploaded files out in a row in the visible part of the canvas and says how many were added', () => {
    const root = new FakeRoot();
    const { events } = mount(root);
    // Calls made by other tests would otherwise count in the last check.
    setViewport.mockClear();
    const view = { width: 1200, height: 700, transform: [0, 0, 1] as const };
    act(() => void events().actions.uploadMediaFiles(files(3), view));
    const expected = planUploadPlacement(['image', 'image', 'image'], view).origin;
    // Compares with the helper's own places, so a change of the grid spacing does not break this
    // test.
    expect(root.nodes.map((node) => node.position)).toEqual([0, 1, 2].map((index) => mediaGridPosition(index, expected)));
    expect(root.notices).toEqual(['已添加 3 个素材']);
    expect(root.snapshots).toHaveLength(3);
    expect(setViewport).not.toHaveBeenCalled();
  });

  it('zooms the view out to uploaded files that are larger than it', async () => {
    const root = new FakeRoot();
    const { events } = mount(root);
    setViewport.mockClear();
    const view = { width: 600, height: 400, transform: [0, 0, 1] as const };
    act(() => void events().actions.uploadMediaFiles(files(6), view));
    const plan = planUploadPlacement(Array<'image'>(6).fill('image'), view);
    // The view is moved from a timer, so that the new cards are on the canvas by then. The focus
    // must come from the same plan as the places.
    await vi.waitFor(() => expect(setViewport).toHaveBeenCalledWith(plan.focus, { duration: 180 }));
  });

  it.each([
    ['ComfyUI holds a copy', true, { comfyName: 'up.png', comfySubfolder: '', comfyType: 'input' }],
    ['ComfyUI is down', false, {}],
  ])('writes the cache path of a file dropped in the desktop, and ComfyUI\'s name only when %s', async (_case, comfyCopy, comfyFields) => {
    const root = new FakeRoot();
    root.desktop = true;
    root.cacheAnswer = async () =>
      comfyCopy
        ? { name: 'up.png', subfolder: '', type: 'input', localPath: '/cache/up.png', comfyCopy }
        : { name: 'up.png', localPath: '/cache/up.png', comfyCopy };
    const { events } = mount(root);
    // The list is a plain array here, which the handler accepts because it passes it through
    // `Array.from`.
    act(() => events().stageProps.onDrop({ preventDefault: vi.fn(), clientX: 0, clientY: 0, dataTransfer: { files: files(1) } } as never));
    await vi.waitFor(() => expect(root.nodes[0].data.localPath).toBe('/cache/up.png'));
    const { comfyName, comfySubfolder, comfyType } = root.nodes[0].data;
    // toEqual takes a field set to undefined as absent
    expect({ comfyName, comfySubfolder, comfyType }).toEqual(comfyFields);
  });

  it('drops at the canvas point of the drop and always allows the drop', () => {
    const root = new FakeRoot();
    const { events } = mount(root);
    const over = { preventDefault: vi.fn() };
    events().stageProps.onDragOver(over as never);
    // Without this call the browser would not send the drop at all.
    expect(over.preventDefault).toHaveBeenCalled();
    const drop = { preventDefault: vi.fn(), clientX: 110, clientY: 120, dataTransfer: { files: files(2) } };
    act(() => events().stageProps.onDrop(drop as never));
    // The drop point (110, 120) becomes (100, 100); the second card stands 300 to its right.
    expect(root.nodes.map((node) => node.position)).toEqual([{ x: 100, y: 100 }, { x: 400, y: 100 }]);
  });
});

describe('keyboard shortcuts', () => {
  // Sends a key with Ctrl held, unless `extra` says otherwise, and answers whether the canvas took
  // it. The event must be cancelable, or `defaultPrevented` would stay false in any case.
  const press = (key: string, extra: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true, ...extra });
    act(() => {
      document.body.dispatchEvent(event);
    });
    return event.defaultPrevented;
  };

  it('selects all top-level cards, copies and pastes 72 right and 72 below', () => {
    const root = new FakeRoot([
      card('g', 'group', { position: { x: 500, y: 500 } }),
      card('child', 'text', { parentId: 'g', selected: true }),
      card('a', 'text', { position: { x: 10, y: 20 } }),
    ]);
    root.activeNodeId = 'a';
    mount(root);
    expect(press('a')).toBe(true);
    // The group and the card inside it are left out, and `child` even loses the selection it had.
    expect(root.nodes.map((node) => Boolean(node.selected))).toEqual([false, false, true]);
    expect(root.activeNodeId).toBeNull();
    // Selecting is no edit of the graph, so undo has nothing to take back.
    expect(root.snapshots).toHaveLength(0);

    // No render has happened since the selection changed, so copying must read the cards from the
    // root and not from the hook's last inputs.
    expect(press('c')).toBe(true);
    expect(press('v')).toBe(true);
    const pasted = root.nodes.at(-1) as CanvasNode;
    // (10 + 72, 20 + 72) = (82, 92).
    expect(pasted.position).toEqual({ x: 82, y: 92 });
    expect(root.activeNodeId).toBe(pasted.id);
    // The single step is the paste; copying records none.
    expect(root.snapshots).toHaveLength(1);
  });

  it('lets the page copy when nothing is selected and then pastes nothing', () => {
    const root = new FakeRoot([card('a', 'text')]);
    // An older copy is waiting, to show that a copy without a selection empties the clipboard. If
    // it didn't, the next paste would bring back a card the user did not just copy.
    root.clipboard.current = { nodes: [card('old', 'text')], edges: [] };
    mount(root);
    // False means the key was left to the browser, which can then copy selected text.
    expect(press('c')).toBe(false);
    expect(root.clipboard.current).toBeNull();
    expect(press('v')).toBe(false);
    expect(root.nodes).toHaveLength(1);
  });

  it('sends undo and redo to the root and ignores keys typed in a field', () => {
    const root = new FakeRoot();
    // The spies are set before mounting, so the hook can't have picked up the plain functions.
    const undo = vi.spyOn(root, 'undo');
    const redo = vi.spyOn(root, 'redo');
    mount(root);
    // The key counts as taken although the fake undo answers false.
    expect(press('z')).toBe(true);
    // Ctrl+Shift+Z and Y are both redo, and the next press has the Meta key in place of Ctrl;
    // hence two redo calls below.
    expect(press('Z', { shiftKey: true })).toBe(true);
    expect(press('y', { ctrlKey: false, metaKey: true })).toBe(true);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(redo).toHaveBeenCalledTimes(2);
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    field.focus();
    // Sent from the field itself, because `press` always dispatches on the body. It bubbles the
    // same way, so just its origin in a field tells the two apart.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true }));
    expect(undo).toHaveBeenCalledTimes(1);
  });
});

describe('canvas settings', () => {
  it('keeps the connection radius 36 screen pixels at every zoom', () => {
    const root = new FakeRoot();
    const { events } = mount(root);
    // At zoom 1, before the first move, canvas and screen pixels are equal.
    expect(events().flowProps.connectionRadius).toBe(36);
    act(() => events().flowProps.onMove(null, { x: 0, y: 0, zoom: 2 }));
    // 36 / 2 = 18 canvas units cover 36 pixels on the screen.
    expect(events().flowProps.connectionRadius).toBe(18);
    act(() => events().flowProps.onMove(null, { x: 0, y: 0, zoom: 0.01 }));
    // 36 / 0.01 would be 3600. The expected 360 equals 36 / 0.1, so the radius stops growing at
    // that zoom.
    expect(events().flowProps.connectionRadius).toBe(360);
  });

  it('hands the canvas the same settings and handlers while cards move, only new nodes', () => {
    // A new object-valued setting is copied into the canvas store and redraws every edge.
    const root = new FakeRoot([card('a', 'text'), card('b', 'text')], [{ id: 'e', source: 'a', target: 'b' }]);
    const { events, rerender } = mount(root);
    // Keeps the whole set of props from before the move, to compare each one by identity.
    const before = events().flowProps;
    const move: NodeChange<Node> = { type: 'position', id: 'a', position: { x: 40, y: 8 }, dragging: true };
    act(() => before.onNodesChange([move]));
    rerender();
    const after = events().flowProps;
    // Makes sure that the move came through; without it the comparison below would pass for a
    // canvas that did nothing.
    expect(after.nodes).not.toBe(before.nodes);
    // Collects the names of the props that changed, so a failure says which one lost its identity.
    // The edges are compared too: moving a card must not give the canvas a new edge list.
    const changed = (Object.keys(before) as Array<keyof typeof before>).filter((key) => key !== 'nodes' && after[key] !== before[key]);
    expect(changed).toEqual([]);
  });
});
