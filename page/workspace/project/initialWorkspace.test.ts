/*
 * Checks which project the workspace opens with, using records built in memory: the active one,
 * the first when the active id matches nothing, or a new sample when there are no records. Each
 * test passes a workspace to `loadInitialWorkspace` and reads the opened project, the summary list
 * and the backend name handed through.
 */
import { describe, expect, it } from 'vitest';
import { loadInitialWorkspace } from './initialWorkspace';
import type { ProjectDocument, StoredProjectRecord } from './projectTypes';

/**
 * The card is typed `generation` while the first test expects `video`, so a record handed back
 * without normalising would fail there.
 */
function stored(name: string): ProjectDocument {
  return {
    version: 1,
    name,
    nodes: [{ id: 'old', type: 'generation', position: { x: 0, y: 0 }, data: { kind: 'generation', title: '镜头 01' } }],
    edges: [],
    settings: {} as never,
    savedAt: '2025-01-01T00:00:00.000Z',
  };
}

const records: StoredProjectRecord[] = [
  { id: 'canvas-a', project: stored('A') },
  { id: 'canvas-b', project: stored('B') },
];

describe('loadInitialWorkspace', () => {
  it('opens the stored active project, normalised', () => {
    const initial = loadInitialWorkspace({ activeId: 'canvas-b', records, backend: 'database' });
    expect(initial.activeId).toBe('canvas-b');
    expect(initial.project.name).toBe('B');
    expect(initial.project.nodes[0].type).toBe('video');
    expect(initial.projects.map((summary) => summary.id)).toEqual(['canvas-a', 'canvas-b']);
    expect(initial.backend).toBe('database');
  });

  it.each([
    ['an id that names no record', 'canvas-x'],
    ['no id', null],
  ])('opens the first record for %s', (_name, activeId) => {
    const initial = loadInitialWorkspace({ activeId, records, backend: 'key-value' });
    expect(initial.activeId).toBe('canvas-a');
    expect(initial.project.name).toBe('A');
    expect(initial.backend).toBe('key-value');
  });

  it('creates the sample project when nothing is stored, without storing it', () => {
    const initial = loadInitialWorkspace({ activeId: null, records: [], backend: 'database' });
    // With no `newProjectId` option the default id maker runs, so only the id's shape can be
    // checked, and the summary must carry that same id.
    expect(initial.activeId).toMatch(/^canvas-[0-9a-f]{8}$/);
    expect(initial.project.name).toBe('中转站 · 真人科幻短片');
    expect(initial.project.nodes).toHaveLength(5);
    expect(initial.projects).toHaveLength(1);
    expect(initial.projects[0]).toMatchObject({ id: initial.activeId, nodeCount: 5, edgeCount: 4 });
  });
});
