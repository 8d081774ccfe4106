/*
 * Runs the root's services hook over a hand-made workspace state and checks what its actions value
 * hands to the cards. The state's writers are mocks, so each test can tell whether a change went
 * through the user's writer or the plain one. The command test swaps in a runner over its own
 * graph, and the menu test puts a bridge on the window; both happen before the hook renders,
 * because the hook picks them up while rendering.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QorBridge } from '../../base/hostBridge';
import { defaultSettings } from '../../online/settings';
import type { ProjectSettings } from '../../base/settingsTypes';
import { emptyHistory } from '../../base/graphHistory';
import type { CanvasNode } from '../../base/graphRecords';
import { defineCommand } from '../../base/canvasCommands';
import { memoryCommandRunner } from '../../test/memoryCommands';
import { canvasCardKinds } from '../canvas/canvasCardKinds';
import { useRootServices, type RootServicesState } from './rootServices';

function fakeState(): RootServicesState {
  // The same array serves as the state's nodes, the ref's content and the command runner's graph,
  // so all three start out in agreement.
  const nodes: CanvasNode[] = [{ id: 'video-1', type: 'video', position: { x: 0, y: 0 }, data: { kind: 'video', title: '镜头' } }];
  const settings = { ...defaultSettings, autoStart: false, outputDirectory: '/out' } as ProjectSettings;
  return {
    nodes,
    settings,
    activeNodeId: null,
    nodesRef: { current: nodes },
    edgesRef: { current: [] },
    settingsRef: { current: settings },
    projectIdRef: { current: 'project-a' },
    history: { current: emptyHistory() },
    commands: memoryCommandRunner({ nodes, edges: [] }),
    updateNodeData: vi.fn(),
    editNodeData: vi.fn(),
    updateNodeLayout: vi.fn(),
    addNode: vi.fn(),
    setCanvasNotice: vi.fn(),
    setInternalId: vi.fn(),
    setAboutOpen: vi.fn(),
  };
}

const engineClient = {
  fetchComfyStatus: vi.fn(async () => ({ running: false, managed: false, url: 'http://127.0.0.1:8188', checkedAt: 1 })),
  checkH3Capabilities: vi.fn(),
  startComfyEngine: vi.fn(),
};

afterEach(() => {
  // Without a bridge option the menu hook looks up the host's bridge itself, so one left on the
  // window would reach the next test.
  delete window.qorBridge;
});

describe('root services', () => {
  it('keeps the actions value across renders of the same state and fills the runs it was not given', async () => {
    const state = fakeState();
    const { result, rerender } = renderHook(() => useRootServices(state, { engineClient }));
    // Lets promises started by the mount settle inside act, so that a late state update does not
    // fall between the assertions.
    await act(async () => undefined);
    const actions = result.current.actions;
    rerender();
    expect(result.current.actions).toBe(actions);
    await actions.runNodeGeneration('video-1');
    expect(state.updateNodeData).toHaveBeenCalledWith('video-1', { status: 'error', message: expect.stringContaining('尚未接入') });
  });

  it('publishes every member, every kind’s own actions among them, even without the runner', async () => {
    const { result } = renderHook(() => useRootServices(fakeState(), { engineClient }));
    await act(async () => undefined);
    const { actions } = result.current;
    // Comparing arrays checks the order of the members as well as their presence.
    expect(Object.keys(actions)).toEqual([...canvasCardKinds.actions.members]);
    for (const name of canvasCardKinds.actions.members) {
      // These two members are plain data, here null and a list, so the function check leaves them
      // out.
      if (name !== 'activeNodeId' && name !== 'modelProfiles') expect(typeof actions[name]).toBe('function');
    }
  });

  it("hands the cards the user's road for their changes, the runs keep the plain writer", async () => {
    const state = fakeState();
    const { result } = renderHook(() => useRootServices(state, { engineClient }));
    await act(async () => undefined);
    result.current.actions.updateNodeData('video-1', { prompt: '新的描述' });
    // The graph actions are built with editNodeData as their writer, so saving an inner graph
    // arrives there as an internalGraph patch.
    result.current.actions.saveInternalGraph('video-1', { nodes: [], edges: [] });
    expect(state.editNodeData).toHaveBeenCalledWith('video-1', { prompt: '新的描述' });
    expect(state.editNodeData).toHaveBeenCalledWith('video-1', { internalGraph: { nodes: [], edges: [] } });
    expect(state.updateNodeData).not.toHaveBeenCalled();
  });

  it("hands the cards the root's command runner: an editor's command takes its undo step, and its keys while registered", async () => {
    const state = fakeState();
    const graph = { nodes: state.nodes, edges: [] };
    const recordHistory = vi.fn();
    // Must be set before the render, since the hook takes run and register from the runner it
    // finds there.
    state.commands = memoryCommandRunner(graph, { recordHistory });
    const { result } = renderHook(() => useRootServices(state, { engineClient }));
    await act(async () => undefined);
    const rename = defineCommand({
      id: 'editor.rename',
      capture: 'now',
      keys: ['Mod+Shift+R'],
      run: ({ nodes }, title: string) => ({ nodes: nodes.map((node) => ({ ...node, data: { ...node.data, title } })) }),
    });
    expect(result.current.actions.runCommand(rename, '近景')).toBe(true);
    expect(graph.nodes[0].data.title).toBe('近景');
    expect(recordHistory).toHaveBeenCalledTimes(1);
    const release = result.current.actions.registerCommand(rename, '远景');
    // Ctrl and Shift with R match the command's Mod+Shift+R binding.
    const press = { key: 'R', ctrlKey: true, metaKey: false, shiftKey: true, target: document.body, preventDefault: vi.fn() };
    expect(state.commands.runKey(press, document.body)).toBe(true);
    expect(graph.nodes[0].data.title).toBe('远景');
    release();
    expect(state.commands.runKey(press, document.body)).toBe(false);
    // One step for the direct run and one for the key press; the press after the release adds
    // none.
    expect(recordHistory).toHaveBeenCalledTimes(2);
  });

  it('answers the host menu: the output folder through the host and the about box', async () => {
    // Replaced once the hook subscribes in its effect, so the calls below read the variable only
    // after the render.
    let listener: (action: string) => void = () => undefined;
    const openShortcutFolder = vi.fn(async () => ({ ok: true }));
    window.qorBridge = {
      onMenuAction: (callback: (action: string) => void) => {
        listener = callback;
        return () => undefined;
      },
      openShortcutFolder,
      archiveCachedMedia: vi.fn(),
    } as unknown as QorBridge;
    const state = fakeState();
    renderHook(() => useRootServices(state, { engineClient }));
    await act(async () => listener('show-about'));
    await act(async () => listener('open-output-folder'));
    expect(state.setAboutOpen).toHaveBeenCalledWith(true);
    // The folder path comes from the settings in the fake state, while the menu action itself only
    // supplies the kind.
    expect(openShortcutFolder).toHaveBeenCalledWith(expect.objectContaining({ kind: 'output', outputDirectory: '/out' }));
    expect(state.setCanvasNotice).toHaveBeenCalledWith('已打开ComfyUI 输出文件夹');
  });
});
