/*
 * Runs the real workspace state and project actions together in one hook, with storage replaced by
 * stubs. Creating a canvas and saving happen in one turn, before React renders again, so the save
 * can only be right if the refs already describe the new project. The recorded saves show which
 * id, name and number of cards were stored together.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeSettings } from '../../online/settings';
import { card } from '../../test/bundleFixtures';
import { pageProjectServices, type ProjectActionsServices } from './projectOperations';
import type { ProjectDocument, ProjectWorkspace, StorageBackend } from '../project/projectTypes';
import { useProjectActions } from './useProjectActions';
import { useWorkspaceState } from '../root/useWorkspaceState';
import type { WorkspaceServices } from '../root/workspaceServices';

afterEach(() => cleanup());

function doc(name: string, nodes = [card('text-1', 'text')]): ProjectDocument {
  return { version: 1, name, nodes, edges: [], settings: {} as ProjectDocument['settings'], savedAt: '2025-01-01T00:00:00.000Z' };
}

describe('the root\'s project operations', () => {
  it('stores a save made before the next render under the project just opened, never under the one left', async () => {
    const saves: Array<{ id: string; name: string; nodes: number }> = [];
    // Serves as both the queued and the flushed save, so the two kinds land in one list in call
    // order.
    const record = (id: string, project: ProjectDocument): Promise<StorageBackend> => {
      saves.push({ id, name: project.name, nodes: project.nodes.length });
      return Promise.resolve('database');
    };
    const workspaceServices: Partial<WorkspaceServices> = {
      storage: { queueProjectSave: record, flushProjectSave: record, saveProjectIndex: () => undefined, holdProjectDatabase: async () => true },
      saveModelLibrary: () => undefined,
      // Never settles, so no thumbnail result can change the state during the test.
      makeImageThumbnail: () => new Promise(() => undefined),
      composeSettings: (stored) => normalizeSettings(stored),
      log: { error: () => undefined, warn: () => undefined },
    };
    const projectServices: ProjectActionsServices = {
      ...pageProjectServices,
      storage: {
        // Does not record, so every entry in the list comes from the workspace state's own
        // storage.
        queueProjectSave: async () => 'database',
        loadStoredProject: async () => undefined,
        saveActiveProjectId: async () => 'database',
        deleteStoredProject: async () => undefined,
        saveProjectIndex: () => undefined,
        pendingProjectSaves: new Map(),
      },
      composeSettings: (stored) => normalizeSettings(stored),
      setTimer: vi.fn(),
    };
    // Two cards here against none in a new canvas: a mix of old cards and new id would show in the
    // count.
    const initial: ProjectWorkspace = {
      activeId: 'canvas-old',
      records: [{ id: 'canvas-old', project: doc('旧项目', [card('text-1', 'text'), card('text-2', 'text')]) }],
      backend: 'database',
    };
    const { result } = renderHook(() => {
      const state = useWorkspaceState(initial, workspaceServices);
      return { state, actions: useProjectActions(state, { current: null }, projectServices) };
    });
    // Drops whatever mounting may have saved, leaving only the saves of the step below.
    saves.length = 0;
    // Both calls share one act callback, so the second still goes through the result of the old
    // render and depends on refs written in the same step as their setters.
    act(() => {
      result.current.actions.createCanvas();
      // The page is hidden in the same turn: the save runs before React draws the new project.
      result.current.state.persist({ mode: 'flush' });
    });
    // Read after act has applied the updates, so this is the id from the new render.
    const newId = result.current.state.projectId;
    expect(newId).not.toBe('canvas-old');
    // The old project's save before the switch, then the page-hide save of the new one.
    expect(saves).toEqual([
      { id: 'canvas-old', name: '旧项目', nodes: 2 },
      { id: newId, name: '新画布 2', nodes: 0 },
    ]);
  });
});
