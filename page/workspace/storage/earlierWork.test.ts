/*
 * Tests how projects and settings left under other local origins are brought into this page, from
 * judging one document to a full restore. The planning tests feed plain lists to a function that
 * returns what to take. The restoring tests run that plan through a storage, a key-value store and
 * a host bridge, and check what ends up stored and what the host is told. Small builders supply
 * the inputs, and each restoring test makes its own storage, so no test depends on what another
 * stored.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { EarlierOriginWork } from '../../../shared/earlierWork';
import { project } from '../../test/projectFixtures';
import { MemoryKeyValueStore } from '../../test/storageFakes';
import { clonePlain } from '../../base/plainData';
import { createProject } from '../project/projectCreation';
import type { ProjectDocument } from '../project/projectTypes';
import { SAMPLE_PROJECT_NAME } from '../project/sampleProject';
import { isUntouchedSample, planEarlierWork, restoreEarlierWork, restoredNotice, type EarlierWorkBridge } from './earlierWork';
import { PROJECT_INDEX_KEY, projectKey } from './keyValueProjects';
import { createProjectStorage } from './projectStorage';

/**
 * Empty answers for the media directories and the model library keep the sample independent of
 * whatever the page has stored.
 */
const noSources = { sources: { readMediaDirectories: () => ({}), readModelLibrary: () => undefined } };
/**
 * A function rather than a constant, because the edits below change the document in place and each
 * needs its own copy.
 */
const sample = (): ProjectDocument => createProject(SAMPLE_PROJECT_NAME, true, noSources);
/**
 * The save time is the field under test here: it decides between two copies of the same project.
 */
const at = (name: string, savedAt: string) => project(name, { savedAt });

/**
 * The port alone tells origins apart, and modifiedAt only ranks them, so small numbers such as 100
 * and 200 are enough. Fields in extra replace the empty defaults.
 */
function origin(port: number, modifiedAt: number, extra: Partial<EarlierOriginWork> = {}): EarlierOriginWork {
  return { origin: `http://127.0.0.1:${port}`, modifiedAt, projectRecords: [], keyValues: {}, ...extra };
}

describe('the untouched sample of an empty start', () => {
  it('is recognised as it came, and counts as work once a text, card, link or run changed it', () => {
    expect(isUntouchedSample(sample())).toBe(true);
    const edits: Array<[string, (doc: ProjectDocument) => void]> = [
      ['a text', (doc) => void ((doc.nodes[0].data as Record<string, unknown>).value = '镜头语言：低机位')],
      ['a card more', (doc) => void doc.nodes.push({ ...clonePlain(doc.nodes[0]), id: 'mine' })],
      ['a link removed', (doc) => void doc.edges.pop()],
      ['a run', (doc) => void ((doc.nodes.at(-1)!.data as Record<string, unknown>).status = 'done')],
      ['its name', (doc) => void (doc.name = '我的短片')],
    ];
    for (const [label, edit] of edits) {
      const doc = sample();
      edit(doc);
      // The label sits inside the compared pair so that a failure names the edit that went
      // unnoticed.
      expect([label, isUntouchedSample(doc)]).toEqual([label, false]);
    }
  });
});

describe('planning what earlier starts left', () => {
  it('takes the newest copy of each project, nothing older than the one here, and leaves untouched samples', () => {
    // The second argument answers whether this page already holds a key; here it holds none.
    const plan = planEarlierWork(
      [{ id: 'canvas-here', project: at('这里的', '2026-06-01T00:00:00.000Z') }],
      () => false,
      [
        origin(1, 100, {
          projectRecords: [
            { id: 'canvas-a', project: at('旧的 A', '2026-01-01T00:00:00.000Z') },
            { id: 'canvas-here', project: at('更旧的', '2026-05-01T00:00:00.000Z') },
            { id: 'canvas-sample1', project: sample() },
            { id: '../bad', project: at('坏的', '2026-01-01T00:00:00.000Z') },
            'not a record',
          ],
        }),
        origin(2, 200, {
          projectRecords: [
            { id: 'canvas-a', project: at('新的 A', '2026-02-01T00:00:00.000Z') },
            { id: 'canvas-b', project: at('B', '2026-03-01T00:00:00.000Z') },
            { id: 'canvas-sample2', project: sample() },
          ],
        }),
      ],
    );
    // canvas-a comes from the second origin, since February is later than January. canvas-here is
    // dropped because its May copy is older than the June one already here. Both samples, the id
    // with a path in it and the bare string are left out as well.
    expect(plan.projects.map((record) => [record.id, record.project.name])).toEqual([
      ['canvas-a', '新的 A'],
      ['canvas-b', 'B'],
    ]);
    // This page had its own project open; it stays open.
    expect(plan.activeId).toBeUndefined();
  });

  it('reads the projects an earlier start kept in its key-value layout when its database failed', () => {
    const kept = at('键值里的', '2026-02-01T00:00:00.000Z');
    const plan = planEarlierWork([], () => false, [
      origin(1, 1, {
        keyValues: {
          [PROJECT_INDEX_KEY]: JSON.stringify([{ id: 'canvas-kv' }]),
          [projectKey('canvas-kv')]: JSON.stringify(kept),
        },
      }),
    ]);
    expect(plan.projects.map((record) => record.id)).toEqual(['canvas-kv']);
    // The origin names no active project and the page has none, so the one project found is
    // opened.
    expect(plan.activeId).toBe('canvas-kv');
    // The index and project entries were consumed as projects and must not be copied again as
    // settings.
    expect(plan.keyValues).toEqual([]);
  });

  it('opens the project the newest earlier start had open, when this page has none', () => {
    const plan = planEarlierWork([], () => false, [
      origin(1, 100, { activeId: 'canvas-a', projectRecords: [{ id: 'canvas-a', project: at('A', '2026-01-01T00:00:00.000Z') }] }),
      origin(2, 200, { activeId: 'canvas-b', projectRecords: [{ id: 'canvas-b', project: at('B', '2025-01-01T00:00:00.000Z') }] }),
    ]);
    // The start's own time decides, not the project's: B was saved a year before A, but its origin
    // is the newer one, 200 against 100.
    expect(plan.activeId).toBe('canvas-b');
  });

  it('takes settings only where this page has none, from the newest start that holds them', () => {
    const plan = planEarlierWork([], (key) => key === 'qor-director-media-directories-v1', [
      origin(1, 100, { keyValues: { 'qor-director-model-library-v1': 'old', 'qor-director.node-dock-size.a': '1' } }),
      origin(2, 200, { keyValues: { 'qor-director-model-library-v1': 'new', 'qor-director-media-directories-v1': 'theirs' } }),
    ]);
    // The choice is made per key: the library comes from the newer origin, while the dock size,
    // held only by the older one, still comes through. The media directories are skipped because
    // the predicate reports them as present here.
    expect(plan.keyValues).toEqual([
      ['qor-director-model-library-v1', 'new'],
      ['qor-director.node-dock-size.a', '1'],
    ]);
  });
});

function bridgeOf(origins: EarlierOriginWork[]) {
  const finished: string[][] = [];
  const bridge: EarlierWorkBridge = {
    // An empty list becomes null, the host's answer when it holds nothing.
    takeEarlierWork: async () => (origins.length ? { origins } : null),
    finishEarlierWork: async (list) => {
      finished.push(list);
    },
  };
  // Each finish call adds one entry to the returned list, so a test can check both whether the
  // host was told and which origins were named.
  return { bridge, finished };
}

describe('restoring earlier work into this page', () => {
  const earlier = () => [
    origin(1, 100, {
      activeId: 'canvas-a',
      projectRecords: [{ id: 'canvas-a', project: at('A', '2026-01-01T00:00:00.000Z') }, { id: 'canvas-s', project: sample() }],
      keyValues: { 'qor-director-model-library-v1': '{"version":1}' },
    }),
  ];

  it('stores the projects and settings, opens the earlier one, and tells the host once all is stored', async () => {
    const factory = new IDBFactory();
    // The closure hands out the same factory each time, so what the restore writes is there for
    // the load that follows.
    const storage = createProjectStorage({ indexedDB: () => factory, keyValue: () => undefined });
    const keyValue = new MemoryKeyValueStore();
    const { bridge, finished } = bridgeOf(earlier());
    // One, not two: the untouched sample beside canvas-a is not counted.
    expect(await restoreEarlierWork(bridge, storage, keyValue)).toBe(1);
    const loaded = await storage.loadProjectWorkspace();
    expect(loaded.records.map((record) => record.id)).toEqual(['canvas-a']);
    expect(loaded.activeId).toBe('canvas-a');
    expect(keyValue.getItem('qor-director-model-library-v1')).toBe('{"version":1}');
    expect(finished).toEqual([['http://127.0.0.1:1']]);
    expect(restoredNotice(1)).toBe('已恢复 1 个此前的项目');
  });

  it('brings nothing twice: a second merge of the same work adds nothing', async () => {
    const factory = new IDBFactory();
    const storage = createProjectStorage({ indexedDB: () => factory, keyValue: () => undefined });
    await restoreEarlierWork(bridgeOf(earlier()).bridge, storage, new MemoryKeyValueStore());
    // The host offers the same work again, with the same id and save time as the stored copy, so
    // nothing is left to add.
    expect(await restoreEarlierWork(bridgeOf(earlier()).bridge, storage, new MemoryKeyValueStore())).toBe(0);
    expect((await storage.loadProjectWorkspace()).records).toHaveLength(1);
  });

  it('leaves the host holding the work when a write fails, so the next start tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = {
      loadProjectWorkspace: async () => ({ activeId: undefined, records: [], backend: 'database' as const }),
      writeProject: async () => {
        throw new Error('磁盘已满');
      },
      saveActiveProjectId: async () => 'database' as const,
    };
    const { bridge, finished } = bridgeOf(earlier());
    // A failed write ends in a count of zero, not in a rejection that would reach the caller.
    expect(await restoreEarlierWork(bridge, storage, new MemoryKeyValueStore())).toBe(0);
    expect(finished).toEqual([]);
    warn.mockRestore();
  });

  it('does nothing in a shell without earlier work', async () => {
    const storage = { loadProjectWorkspace: vi.fn(), writeProject: vi.fn(), saveActiveProjectId: vi.fn() };
    expect(await restoreEarlierWork(undefined, storage, undefined)).toBe(0);
    expect(await restoreEarlierWork(bridgeOf([]).bridge, storage, undefined)).toBe(0);
    // With no bridge, or one that answers null, the restore ends before it even reads the page's
    // own projects.
    expect(storage.loadProjectWorkspace).not.toHaveBeenCalled();
  });
});
