// The root's workspace state mounted over fake services for its hooks' tests: the saves it
// writes, the key-value store, the logged errors, the model library writes and the thumbnails
// it asks for, under strict mode and fake timers.
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { normalizeSettings } from '../online/settings';
import type { ProjectSettings } from '../base/settingsTypes';
import type { CanvasNode } from '../base/graphRecords';
import type { ProjectDocument, ProjectWorkspace, StorageBackend } from '../workspace/project/projectTypes';
import { useWorkspaceState } from '../workspace/root/useWorkspaceState';
import type { WorkspaceServices } from '../workspace/root/workspaceServices';
import { MemoryKeyValueStore } from './storageFakes';

/**
 * `extra` is spread last, so it can replace the title and the empty value.
 */
export function textCard(id: string, extra: Partial<CanvasNode['data']> = {}): CanvasNode {
  return { id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: id, value: '', ...extra } };
}

/**
 * `activeId` must match the id of the one record. The settings are left empty; `composeSettings`
 * in the fake services passes stored settings through `normalizeSettings`.
 */
export function workspace(nodes: CanvasNode[] = [textCard('text-1')], backend: StorageBackend = 'database'): ProjectWorkspace {
  const project: ProjectDocument = {
    version: 1,
    name: '测试',
    nodes,
    edges: [],
    settings: {} as ProjectSettings,
    savedAt: '2025-01-01T00:00:00.000Z',
  };
  return { activeId: 'canvas-a', records: [{ id: 'canvas-a', project }], backend };
}

/**
 * Each save is logged before `answer` is called, so a test can reject a save or hold it open and
 * still see that it was asked for.
 */
export function fakeServices(answer: () => Promise<StorageBackend> = () => Promise.resolve('database')) {
  const saves: Array<{ mode: 'queue' | 'flush'; name: string; nodes: CanvasNode[] }> = [];
  const store = new MemoryKeyValueStore();
  const errors: unknown[][] = [];
  const library: ProjectSettings[] = [];
  const thumbnails: string[] = [];
  let thumbnail: (src: string) => Promise<string> = () => Promise.resolve('data:image/webp;base64,AA');
  const services: Partial<WorkspaceServices> = {
    storage: {
      queueProjectSave: (_id, doc) => {
        saves.push({ mode: 'queue', name: doc.name, nodes: doc.nodes });
        return answer();
      },
      flushProjectSave: (_id, doc) => {
        saves.push({ mode: 'flush', name: doc.name, nodes: doc.nodes });
        return answer();
      },
      saveProjectIndex: () => undefined,
      holdProjectDatabase: () => Promise.resolve(true),
    },
    keyValue: () => store,
    saveModelLibrary: (settings) => library.push(settings),
    // Looks up `thumbnail` at call time, so `setThumbnail` also takes effect on a hook that is
    // already mounted.
    makeImageThumbnail: (src) => {
      thumbnails.push(src);
      return thumbnail(src);
    },
    composeSettings: (stored) => normalizeSettings(stored),
    log: { error: (...args: unknown[]) => errors.push(args), warn: () => undefined },
  };
  return {
    services,
    saves,
    store,
    errors,
    library,
    thumbnails,
    setThumbnail: (make: (src: string) => Promise<string>) => {
      thumbnail = make;
    },
  };
}

/**
 * In development, strict mode runs effects, cleans them up and runs them again on mount, so
 * effects that do not survive this show up in the tests.
 */
export const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;

/**
 * `initial` is made once per mount, outside the render callback, so every render gets the same
 * workspace object.
 */
export function mount(fake: ReturnType<typeof fakeServices>, initial = workspace()) {
  return renderHook(() => useWorkspaceState(initial, fake.services), { wrapper: strict });
}

export async function advance(ms: number) {
  // The async form lets promises settle between timers, and `act` applies the state updates they
  // cause. Fake timers must be on, as `runOnFakeTimers` arranges.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Fake timers for every test of the file, and the mounted hooks gone after each. */
export function runOnFakeTimers() {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounts while the fake clock is still in place, so cleanups clear their timers on the clock
    // that made them.
    cleanup();
    vi.useRealTimers();
  });
}
