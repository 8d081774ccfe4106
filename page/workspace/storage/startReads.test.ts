/*
 * Covers how the start's reads are shared, chosen and repeated. The shared read runs against a
 * mocked host bridge on the window, while the choice between one project and all of them runs
 * against a storage built on an in-memory IndexedDB. The last cases feed in bridges that have
 * nothing to offer and expect null from each. The shared read is kept in a module-level promise,
 * so its result outlasts the test that began it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { project } from '../../test/projectFixtures';
import type { ProjectWorkspace } from '../project/projectTypes';
import { createProjectStorage } from './projectStorage';
import { beginStartReads, readStart, takeEarlierWork } from './startReads';

const origins = [{ origin: 'http://127.0.0.1:1', modifiedAt: 1, projectRecords: [], keyValues: {} }];

afterEach(() => {
  delete window.qorBridge;
});

describe('the reads a start waits for', () => {
  it('ask the host and read the projects once, however many ask: the boot module and the app get the same answers', async () => {
    // Counts the questions to the host: a second read would raise the count even if its answer
    // looked the same.
    const takeEarlierWork = vi.fn(async () => ({ origins }));
    window.qorBridge = { takeEarlierWork } as unknown as NonNullable<typeof window.qorBridge>;
    const [boot, app] = await Promise.all([beginStartReads(), beginStartReads()]);
    expect(app).toBe(boot);
    expect(await beginStartReads()).toBe(boot);
    expect(takeEarlierWork).toHaveBeenCalledTimes(1);
    expect(boot.work).toEqual({ origins });
  });

  it('read the active project alone once a model library is stored, every project otherwise, and read again the same way', async () => {
    const factory = new IDBFactory();
    // Returning the same factory at each open lets later reads see earlier writes. Without a
    // key-value store, the names below can only come from the database.
    const storage = createProjectStorage({ indexedDB: () => factory, keyValue: () => undefined });
    await storage.writeProject('canvas-a', project('A'));
    await storage.writeProject('canvas-b', project('B'));
    await storage.saveActiveProjectId('canvas-b');
    const names = (workspace: ProjectWorkspace) => workspace.records.map((record) => record.project.name);

    const start = await readStart(undefined, storage, false);
    expect(start.work).toBeNull();
    expect(names(start.workspace)).toEqual(['B']);
    // Stored after the first read, so a load() that merely repeated its earlier answer would still
    // say B.
    await storage.writeProject('canvas-c', project('C'));
    await storage.saveActiveProjectId('canvas-c');
    expect(names(await start.load())).toEqual(['C']);

    const every = await readStart(undefined, storage, true);
    expect(names(every.workspace).sort()).toEqual(['A', 'B', 'C']);
  });

  it.each([
    ['no host', undefined],
    ['nothing left', { takeEarlierWork: async () => null }],
    ['no earlier address', { takeEarlierWork: async () => ({ origins: [] }) }],
    ['a failed answer', { takeEarlierWork: () => Promise.reject(new Error('gone')) }],
  ])('take no earlier work from %s', async (_case, bridge) => {
    expect(await takeEarlierWork(bridge)).toBeNull();
  });
});
