/*
 * Exercises project storage over two stores: an IndexedDB database and an older key-value layout
 * that serves as fallback. Saves, start-up loads and deletions run against in-memory fakes that
 * can refuse an open, a write or a key, and the results are read back through the storage or
 * straight from the fake. The order of steps matters as much as the outcome, so several cases
 * compare operation logs. The start that reads the active project alone is checked by running it
 * beside a full load of the same data and comparing the two.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, faultyIndexedDB, heldOpenIndexedDB, manualTimers } from '../../test/storageFakes';
import { nodes, project } from '../../test/projectFixtures';
import { loadInitialWorkspace, withLaterSummaries } from '../project/initialWorkspace';
import { normalizeProject } from '../project/projectNormalization';
import { summarizeProject } from '../project/projectSummary';
import type { ProjectDocument, StoredProjectRecord } from '../project/projectTypes';
import { ACTIVE_PROJECT_KEY, LEGACY_PROJECT_KEY, PROJECT_INDEX_KEY, pendingProjectKey, projectKey } from './keyValueProjects';
import { parseStoredProject } from './projectSerialization';
import { createProjectStorage, type StorageEnvironment } from './projectStorage';
import { STORAGE_MESSAGES } from './storageMessages';

/**
 * Builds a storage over a fresh store and database unless a test passes its own, so tests share no
 * data. The overrides are spread last, so an `indexedDB` or `keyValue` given there replaces the
 * default getter. The returned `factory` or `store` is then not the one in use.
 */
function environment(overrides: Partial<StorageEnvironment> & { store?: MemoryKeyValueStore; factory?: IDBFactory }) {
  const store = overrides.store ?? new MemoryKeyValueStore();
  const factory = overrides.factory ?? new IDBFactory();
  const warnings: unknown[][] = [];
  const storage = createProjectStorage({
    indexedDB: () => factory,
    keyValue: () => store,
    warn: (...args) => warnings.push(args),
    ...overrides,
  });
  return { storage, store, factory, warnings };
}

/**
 * Lays out projects as the key-value form keeps them: an index, one key per project and optionally
 * the active id. The order of `records` becomes the index order. Values go straight into the map,
 * not through the store's setter, and index entries carry just an id and a name.
 */
function olderLayout(records: Array<[string, ProjectDocument]>, activeId?: string): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  store.data.set(PROJECT_INDEX_KEY, JSON.stringify(records.map(([id, doc]) => ({ id, name: doc.name }))));
  for (const [id, doc] of records) store.data.set(projectKey(id), JSON.stringify(doc));
  if (activeId) store.data.set(ACTIVE_PROJECT_KEY, activeId);
  return store;
}

/**
 * Puts raw values into the database without the checks of a normal save, which is how damaged
 * records get in. Opening through the storage itself gives the factory the same object store that
 * the tests later read.
 */
async function seedDatabase(factory: IDBFactory, values: unknown[]): Promise<void> {
  const writer = createProjectStorage({ indexedDB: () => factory, keyValue: () => undefined });
  const db = await writer.openProjectDatabase();
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('projects', 'readwrite');
    for (const value of values) transaction.objectStore('projects').put(value);
    // Waits for the transaction and not for the single puts, because a put can succeed and still
    // be undone if the transaction aborts.
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
  db.close();
}

describe('saving a project', () => {
  it('writes to the database and makes the saved project active', async () => {
    const { storage, store } = environment({});
    await expect(storage.writeProject('canvas-a', project('A'))).resolves.toBe('database');
    expect(await storage.loadStoredProject('canvas-a')).toMatchObject({ name: 'A' });
    // The active id is mirrored in the key-value store even when the project goes to the database,
    // while the project text itself is not copied there.
    expect(store.getItem(ACTIVE_PROJECT_KEY)).toBe('canvas-a');
    expect(store.getItem(projectKey('canvas-a'))).toBeNull();
    const workspace = await storage.loadProjectWorkspace();
    expect(workspace).toMatchObject({ activeId: 'canvas-a', backend: 'database' });
  });

  it('falls back to the key-value layout in its write order when the database fails mid-run', async () => {
    // The factory asks this flag at each open, so the first save reaches the database and flipping
    // the flag makes the second one fail.
    let broken = false;
    const { factory } = faultyIndexedDB({ failOpen: () => broken });
    const { storage, store, warnings } = environment({ factory });
    await storage.writeProject('canvas-a', project('first'));
    broken = true;
    // Clears what the first save logged, since a database save touches the key-value store too,
    // and the exact list below must hold the fallback steps alone.
    store.log.length = 0;
    await expect(storage.writeProject('canvas-a', project('second'))).resolves.toBe('key-value');
    // The pending copy is written first and removed last. An interruption before the project key
    // is written therefore leaves a complete new copy to be found, and the active id moves only
    // after the project it names is stored.
    expect(store.log).toEqual([
      `set ${pendingProjectKey('canvas-a')}`,
      `set ${LEGACY_PROJECT_KEY}`,
      `set ${projectKey('canvas-a')}`,
      `set ${ACTIVE_PROJECT_KEY}`,
      `remove ${pendingProjectKey('canvas-a')}`,
    ]);
    expect(JSON.parse(store.getItem(projectKey('canvas-a')) as string).name).toBe('second');
    expect(warnings[0][0]).toBe('项目数据库写入失败，使用兼容存储：');
  });

  // Here the open succeeds and the failure comes at the transaction, a different point from the
  // failed open above, yet it must lead to the same fallback.
  it('falls back when a write transaction cannot start on an open database', async () => {
    const { factory } = faultyIndexedDB({ failWrites: () => true });
    const { storage, store } = environment({ factory });
    await expect(storage.writeProject('canvas-a', project('A'))).resolves.toBe('key-value');
    expect(parseStoredProject(store.getItem(projectKey('canvas-a')))?.name).toBe('A');
  });

  it('keeps the older copy when the key-value store fills up during a fallback save', async () => {
    const store = olderLayout([['canvas-a', project('older')]]);
    const { storage } = environment({ store, indexedDB: () => undefined });
    // Refuses just the write of the project key. The pending copy is written before it and goes
    // through, so the save stops halfway with the older text still in place.
    store.refuse = (operation, key) => operation === 'set' && key === projectKey('canvas-a');
    await expect(storage.writeProject('canvas-a', project('newer'))).rejects.toThrow(/quota/);
    expect(parseStoredProject(store.getItem(projectKey('canvas-a')))?.name).toBe('older');
    // The pending copy stays behind; the project key still wins while it is valid.
    expect(parseStoredProject(store.getItem(pendingProjectKey('canvas-a')))?.name).toBe('newer');
    expect(storage.readKeyValueProjects().map((record) => record.project.name)).toEqual(['older']);
  });

  // The index names the project but its own key is absent, the state left when a save stops after
  // its first step. The reader then takes the pending text.
  it('finds an interrupted fallback save through its pending copy', () => {
    const store = new MemoryKeyValueStore({
      [PROJECT_INDEX_KEY]: JSON.stringify([{ id: 'canvas-a' }]),
      [pendingProjectKey('canvas-a')]: JSON.stringify(project('pending')),
    });
    const { storage } = environment({ store });
    expect(storage.readKeyValueProjects()).toEqual([{ id: 'canvas-a', project: project('pending') }]);
  });

  it('fails with the database error when there is no key-value store either', async () => {
    const { storage } = environment({ indexedDB: () => undefined, keyValue: () => undefined });
    await expect(storage.writeProject('canvas-a', project('A'))).rejects.toThrow(STORAGE_MESSAGES.noDatabase);
  });

  it.each([
    ['an invalid id', 'bad/id', project('A'), STORAGE_MESSAGES.invalidId],
    ['5,001 cards', 'canvas-a', project('A', { nodes: nodes(5_001) }), STORAGE_MESSAGES.invalid],
  ])('writes nothing for %s and leaves the stored version', async (_, id, doc, message) => {
    const { storage, store } = environment({});
    // Saves a project of exactly 5,000 cards first, so there is a stored version that a refused
    // save could damage.
    await storage.writeProject('canvas-a', project('kept', { nodes: nodes(5_000) }));
    store.log.length = 0;
    await expect(storage.writeProject(id, doc)).rejects.toThrow(message);
    // An empty log shows that a refused document does not slip into the fallback layout either:
    // bad input is rejected before any store is touched, not treated as a database failure.
    expect(store.log).toEqual([]);
    expect((await storage.loadStoredProject('canvas-a'))?.name).toBe('kept');
  });
});

describe('the save queue', () => {
  it('starts the second write of a project only after the first has finished', async () => {
    const log: string[] = [];
    const { factory } = faultyIndexedDB({ log });
    const { storage } = environment({ factory });
    const first = storage.queueProjectSave('canvas-a', project('one'));
    const second = storage.queueProjectSave('canvas-a', project('two'));
    await Promise.all([first, second]);
    // Overlapping writes would log two opens before the first complete. The strict alternation
    // shows the second save waits for the first one's transaction, so 'two' is what remains.
    expect(log).toEqual(['open', 'complete', 'open', 'complete']);
    expect((await storage.loadStoredProject('canvas-a'))?.name).toBe('two');
    // A finished queue must drop its entry, or the map would keep growing with the ids saved in a
    // session.
    expect(storage.pendingProjectSaves.size).toBe(0);
  });

  it('runs the next write after a failed one, and each caller gets its own result', async () => {
    const log: string[] = [];
    let opens = 0;
    // The counter makes the first open fail and later ones succeed. With no key-value store to
    // fall back on, the first save has to reject, which shows that its failure does not carry over
    // to the second.
    const { factory } = faultyIndexedDB({ log, failOpen: () => opens++ === 0 });
    const { storage } = environment({ factory, keyValue: () => undefined });
    const first = storage.queueProjectSave('canvas-a', project('one'));
    const second = storage.queueProjectSave('canvas-a', project('two'));
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBe('database');
    expect(log).toEqual(['open failed', 'open', 'complete']);
  });

  // The cyclic document is accepted into the queue and fails through its own promise. A failure
  // while serialising must not block the valid save waiting behind it.
  it('serialises each document when its turn comes', async () => {
    const { storage } = environment({});
    const bad = project('cycle');
    (bad.settings as Record<string, unknown>).self = bad;
    const first = storage.queueProjectSave('canvas-a', bad);
    const second = storage.queueProjectSave('canvas-a', project('good'));
    await expect(first).rejects.toThrow(STORAGE_MESSAGES.cycle);
    await expect(second).resolves.toBe('database');
  });

  it('leaves no record behind when a deletion is issued while a save is queued', async () => {
    const { storage } = environment({});
    const save = storage.queueProjectSave('canvas-a', project('A'));
    // Issued without awaiting the save. Were the deletion to overtake it, the save would put the
    // record back afterwards and the final load would find it.
    const deletion = storage.deleteStoredProject('canvas-a');
    await Promise.all([save, deletion]);
    expect(await storage.loadStoredProject('canvas-a')).toBeUndefined();
  });
});

describe('the save at page close', () => {
  it('hands the write to the held connection before it returns', async () => {
    const log: string[] = [];
    const { factory } = faultyIndexedDB({ log });
    const { storage, store } = environment({ factory });
    expect(await storage.holdProjectDatabase()).toBe(true);
    // Removes the open made while taking the held connection, so an entry seen below could come
    // only from the flush.
    log.length = 0;
    const flushed = storage.flushProjectSave('canvas-a', project('closing'));
    // No connection is opened for it: a closing page runs no further callbacks.
    expect(log).toEqual([]);
    // Checked before the flush is awaited, so the active id must have been written synchronously,
    // within the call itself.
    expect(store.data.get(ACTIVE_PROJECT_KEY)).toBe('canvas-a');
    await expect(flushed).resolves.toBe('database');
    expect((await storage.loadStoredProject('canvas-a'))?.name).toBe('closing');
  });

  it('drops an older queued save that has not reached the database, so the flushed one stays', async () => {
    const { storage } = environment({});
    await storage.holdProjectDatabase();
    // Two saves are queued without awaiting, so both are still unfinished when the flush arrives
    // with the newest document.
    const first = storage.queueProjectSave('canvas-a', project('first'));
    const older = storage.queueProjectSave('canvas-a', project('older'));
    const flushed = storage.flushProjectSave('canvas-a', project('newest'));
    // Promise.all would reject if one of them did, so a save dropped in favour of the flush still
    // has to resolve for its caller.
    await Promise.all([first, older, flushed]);
    expect((await storage.loadStoredProject('canvas-a'))?.name).toBe('newest');
    // Saves made after the flush are written as usual.
    await storage.queueProjectSave('canvas-a', project('later'));
    expect((await storage.loadStoredProject('canvas-a'))?.name).toBe('later');
    expect(storage.pendingProjectSaves.size).toBe(0);
  });

  it('queues as usual without a held connection', async () => {
    const { storage, store } = environment({ factory: faultyIndexedDB({ failOpen: () => true }).factory });
    // A database that cannot be opened gives false here rather than a rejection, so a caller can
    // go on, and the flush then takes the normal queue and its fallback.
    expect(await storage.holdProjectDatabase()).toBe(false);
    await expect(storage.flushProjectSave('canvas-a', project('kv'))).resolves.toBe('key-value');
    expect(parseStoredProject(store.getItem(projectKey('canvas-a')))?.name).toBe('kv');
  });

  it('falls back to the key-value layout when the held connection refuses the write', async () => {
    let refuse = false;
    const { factory } = faultyIndexedDB({ failWrites: () => refuse });
    const { storage, store } = environment({ factory });
    await storage.holdProjectDatabase();
    // Flipped after the connection is held, so the connection itself is good and only the write on
    // it is refused.
    refuse = true;
    await expect(storage.flushProjectSave('canvas-a', project('kv'))).resolves.toBe('key-value');
    expect(parseStoredProject(store.getItem(projectKey('canvas-a')))?.name).toBe('kv');
    // No pending copy is left, which shows that the fallback ran through to its last step.
    expect(store.getItem(pendingProjectKey('canvas-a'))).toBeNull();
  });

  it('refuses a document past the limits through its promise and writes nothing', async () => {
    const { storage } = environment({});
    await storage.holdProjectDatabase();
    // The call must return a rejected promise. A synchronous throw would escape before `rejects`
    // could see it and fail the test.
    await expect(storage.flushProjectSave('canvas-a', project('big', { nodes: nodes(5_001) }))).rejects.toThrow(
      STORAGE_MESSAGES.invalid,
    );
    expect(await storage.loadStoredProject('canvas-a')).toBeUndefined();
  });
});

describe('the start-up load', () => {
  it('moves the older layout into an empty database once and removes its keys', async () => {
    const store = olderLayout(
      [
        ['canvas-a', project('A')],
        ['canvas-b', project('B')],
      ],
      'canvas-b',
    );
    // Adds two leftovers that must lose: a pending copy of A, beaten by A's valid project key, and
    // a single-project save, which is not loaded because the index already yields projects. The
    // move removes both keys all the same.
    store.data.set(pendingProjectKey('canvas-a'), JSON.stringify(project('A pending')));
    store.data.set(LEGACY_PROJECT_KEY, JSON.stringify(project('single')));
    const { storage, factory } = environment({ store });

    const workspace = await storage.loadProjectWorkspace();
    expect(workspace.backend).toBe('database');
    expect(workspace.activeId).toBe('canvas-b');
    expect(workspace.records.map((record) => record.project.name)).toEqual(['A', 'B']);
    expect([...store.data.keys()].sort()).toEqual([ACTIVE_PROJECT_KEY, PROJECT_INDEX_KEY].sort());

    // A second storage over the same two stores stands for the next start. The project keys are
    // gone by now, so an equal result can come only from the database.
    const again = await createProjectStorage({ indexedDB: () => factory, keyValue: () => store }).loadProjectWorkspace();
    expect(again).toEqual(workspace);
  });

  it('makes the first moved project active when the stored active id names none', async () => {
    // The stored active id matches no project, and keeping it would leave the workspace pointing
    // at nothing.
    const store = olderLayout([['canvas-a', project('A')]], 'canvas-gone');
    const { storage } = environment({ store });
    expect((await storage.loadProjectWorkspace()).activeId).toBe('canvas-a');
  });

  // An empty index yields no projects, so the single-project key is read and given the fixed id
  // canvas-legacy. Once moved, its key goes as well, so it is not imported again.
  it('loads an older single-project save as canvas-legacy', async () => {
    const store = new MemoryKeyValueStore({
      [PROJECT_INDEX_KEY]: '[]',
      [LEGACY_PROJECT_KEY]: JSON.stringify(project('legacy')),
    });
    const { storage } = environment({ store });
    const workspace = await storage.loadProjectWorkspace();
    expect(workspace.records).toEqual([{ id: 'canvas-legacy', project: project('legacy') }]);
    expect(store.getItem(LEGACY_PROJECT_KEY)).toBeNull();
  });

  it('leaves the older data untouched when the move fails', async () => {
    const store = olderLayout([['canvas-a', project('A')]], 'canvas-a');
    // A copy of the map taken before the load. Comparing whole maps catches a removed key as well
    // as an added or changed one, since the older data is the sole copy until a move succeeds.
    const before = new Map(store.data);
    const { factory } = faultyIndexedDB({ failWrites: () => true });
    const { storage, warnings } = environment({ store, factory });
    const workspace = await storage.loadProjectWorkspace();
    expect(workspace).toEqual({ activeId: 'canvas-a', records: [{ id: 'canvas-a', project: project('A') }], backend: 'key-value' });
    expect(store.data).toEqual(before);
    expect(warnings[0][0]).toBe('项目数据库不可用，使用兼容存储：');
  });

  // One record in the database is enough to make it the source. The older keys are then neither
  // merged in nor cleaned up.
  it('does not read the older layout when the database holds projects', async () => {
    const store = olderLayout([['canvas-old', project('old')]]);
    const { storage } = environment({ store });
    await storage.writeProject('canvas-a', project('A'));
    const workspace = await storage.loadProjectWorkspace();
    expect(workspace.records.map((record) => record.id)).toEqual(['canvas-a']);
    expect(store.getItem(projectKey('canvas-old'))).not.toBeNull();
  });

  it('falls back after 2.5 s and closes a connection that arrives later', async () => {
    const held = heldOpenIndexedDB();
    const timers = manualTimers();
    const store = olderLayout([['canvas-a', project('A')]], 'canvas-a');
    // The held factory does not answer its open request by itself, and the manual timers let the
    // test trigger the time limit without waiting.
    const { storage, warnings } = environment({ store, indexedDB: () => held.factory, ...timers });
    const loading = storage.loadProjectWorkspace();
    expect(timers.pending()).toBe(1);
    timers.fireAll();
    const workspace = await loading;
    expect(workspace).toMatchObject({ backend: 'key-value', activeId: 'canvas-a' });
    expect(String((warnings[0][1] as Error).message)).toBe(STORAGE_MESSAGES.openTimeout);
    const late = { close: vi.fn() } as unknown as IDBDatabase;
    // Answers the open after the load has already fallen back. Nobody uses that connection any
    // more, and one left open could block a later version upgrade or deletion of the database.
    held.answer(late);
    expect(late.close).toHaveBeenCalledOnce();
  });

  it('skips corrupted records among good ones without a word', async () => {
    const { factory } = faultyIndexedDB({ unreadableKey: 'canvas-unreadable' });
    // The damage differs on purpose: a wrong version, nodes that are no array, a record that fails
    // on reading, a project that is a string and an id starting with '-'. One bad record must not
    // cost the good ones on either side of it.
    await seedDatabase(factory, [
      { id: 'canvas-a', project: project('A') },
      { id: 'canvas-b', project: { ...project('B'), version: 2 } },
      { id: 'canvas-c', project: { ...project('C'), nodes: 'many' } },
      { id: 'canvas-d', project: project('D') },
      { id: 'canvas-unreadable', project: project('U') },
      { id: 'canvas-z', project: 'not a project' },
      { id: '-bad', project: project('bad id') },
    ]);
    const { storage, warnings } = environment({ factory });
    const workspace = await storage.loadProjectWorkspace();
    expect(workspace.backend).toBe('database');
    expect(workspace.records.map((record) => record.id)).toEqual(['canvas-a', 'canvas-d']);
    expect(warnings).toEqual([]);
  });

  // 1,000 records are the most a load takes. With 1,001, older data wins if there is some and its
  // single project is shown; without it the database still answers, cut to 1,000 records. Both of
  // these cases warn.
  it.each([
    [1_000, false, 'database', 1_000],
    [1_001, true, 'key-value', 1],
    [1_001, false, 'database', 1_000],
  ])('with %i stored records and older keys %s answers from %s', async (count, older, backend, shown) => {
    const factory = new IDBFactory();
    // Padding to five digits makes the string order of the ids match their numeric order, as the
    // database sorts keys as text.
    const ids = Array.from({ length: count }, (_, index) => `canvas-${String(index).padStart(5, '0')}`);
    await seedDatabase(factory, ids.map((id) => ({ id, project: project(id) })));
    const store = older ? olderLayout([['canvas-old', project('old')]]) : new MemoryKeyValueStore();
    const { storage, warnings } = environment({ factory, store });
    const workspace = await storage.loadProjectWorkspace();
    expect(workspace.backend).toBe(backend);
    expect(workspace.records).toHaveLength(shown);
    // Warning arguments mix texts and Error objects, so errors are reduced to their messages
    // before the search.
    const said = warnings.flat().map((part) => (part instanceof Error ? part.message : String(part)));
    if (count > 1_000) expect(said.join(' ')).toContain(STORAGE_MESSAGES.tooManyRecords);
  });

  it('answers an empty workspace when nothing is stored anywhere', async () => {
    const { storage } = environment({});
    expect(await storage.loadProjectWorkspace()).toEqual({ activeId: undefined, records: [], backend: 'database' });
  });

  // With neither store present the load still resolves to an empty workspace, unlike a save, which
  // rejects because the data would be lost.
  it('never fails, even without any store', async () => {
    const { storage } = environment({ indexedDB: () => undefined, keyValue: () => undefined });
    expect(await storage.loadProjectWorkspace()).toEqual({ activeId: undefined, records: [], backend: 'key-value' });
  });

  // The broken index counts as empty, so the reader goes on to the single-project key instead of
  // throwing.
  it('reads an index that is not JSON as no index', () => {
    const store = new MemoryKeyValueStore({ [PROJECT_INDEX_KEY]: '[{"id":', [LEGACY_PROJECT_KEY]: JSON.stringify(project('L')) });
    const { storage } = environment({ store });
    expect(storage.readKeyValueProjects().map((record: StoredProjectRecord) => record.id)).toEqual(['canvas-legacy']);
  });

  it('counts an id listed twice once, at its first place', () => {
    const store = olderLayout([
      ['canvas-b', project('B')],
      ['canvas-a', project('A')],
    ]);
    // Overwrites the index with a repeated id and one that breaks the id pattern. The order b, a
    // also shows that the index order is kept and not sorted.
    store.data.set(PROJECT_INDEX_KEY, JSON.stringify([{ id: 'canvas-b' }, { id: 'canvas-a' }, { id: 'canvas-b' }, { id: '/x' }]));
    const { storage } = environment({ store });
    expect(storage.readKeyValueProjects().map((record) => record.id)).toEqual(['canvas-b', 'canvas-a']);
  });
});

/** A start that reads the active project alone, then the others as the root does once the canvas shows. */
async function startThenLater(storage: ReturnType<typeof createProjectStorage>) {
  const start = await storage.loadStartWorkspace();
  const initial = loadInitialWorkspace(start, { newProjectId: () => 'canvas-new' });
  // Placeholders are the projects listed at the start but not read yet. A full read leaves none,
  // and the empty list then makes the later steps change nothing.
  const placeholders = initial.placeholders ?? [];
  const records = await storage.loadLaterRecords(placeholders.map((entry) => entry.id));
  // Each later record is normalized before it is summarized. A placeholder whose record turns out
  // damaged gets no summary here, which lets the merge tell it from a good one.
  const summaries = new Map(records.map((record) => [record.id, summarizeProject(record.id, normalizeProject(record.project))]));
  return { start, initial, projects: withLaterSummaries(initial.projects, new Set(placeholders), summaries) };
}

/**
 * Two good records among five damaged ones. The canvas-unreadable record is valid in itself and
 * fails only with a factory told to refuse that key.
 */
const GOOD_AND_DAMAGED = [
  { id: 'canvas-a', project: project('A', { nodes: nodes(3) }) },
  { id: 'canvas-b', project: { ...project('B'), version: 2 } },
  { id: 'canvas-c', project: { ...project('C'), nodes: 'many' } },
  { id: 'canvas-d', project: project('D', { nodes: nodes(2) }) },
  { id: 'canvas-unreadable', project: project('U') },
  { id: 'canvas-z', project: 'not a project' },
  { id: '-bad', project: project('bad id') },
];

describe("the start's read of the active project alone", () => {
  // The last column says whether the start may read one record alone. It may when the active id
  // leads to a valid record; a damaged, unreadable, unknown or absent active one makes it read
  // everything.
  it.each([
    ['the active one good among damaged ones', GOOD_AND_DAMAGED, 'canvas-d', true],
    ['the first one active', GOOD_AND_DAMAGED, 'canvas-a', true],
    ['a damaged active one', GOOD_AND_DAMAGED, 'canvas-b', false],
    ['an unreadable active one', GOOD_AND_DAMAGED, 'canvas-unreadable', false],
    ['an active id naming no record', GOOD_AND_DAMAGED, 'canvas-gone', false],
    ['no active id', GOOD_AND_DAMAGED, undefined, false],
  ])('with %s, ends with the same list, open project and backend as a full start', async (_, values, activeId, alone) => {
    const { factory } = faultyIndexedDB({ unreadableKey: 'canvas-unreadable' });
    await seedDatabase(factory, values);
    const { storage, warnings } = environment({ factory });
    if (activeId) await storage.saveActiveProjectId(activeId);
    const later = await startThenLater(storage);
    // The same storage is loaded in full as the reference, so the expected list is computed from
    // the same records and not written out by hand.
    const fullWorkspace = await storage.loadProjectWorkspace();
    const full = loadInitialWorkspace(fullWorkspace, { newProjectId: () => 'canvas-new' });
    expect(later.start.records.length === 1 && later.start.listed !== undefined).toBe(alone);
    // A project not read at the start opens as the full start would have held it.
    for (const record of fullWorkspace.records) {
      const opened = await storage.loadStoredProject(record.id);
      expect(opened && normalizeProject(opened)).toEqual(normalizeProject(record.project));
    }
    expect(later.initial.activeId).toBe(full.activeId);
    expect(later.initial.project).toEqual(full.project);
    expect(later.projects).toEqual(full.projects);
    expect(later.initial.backend).toBe(full.backend);
    // The short start must be as silent about damaged records as the full one.
    expect(warnings).toEqual([]);
  });

  it('lists the projects not read yet as the index named them, in their stored order', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, GOOD_AND_DAMAGED.filter((value) => value.id === 'canvas-a' || value.id === 'canvas-d'));
    // The index knows only canvas-d, so canvas-a has to be listed with blank text and zero counts.
    // It still comes first, which shows that the order comes from the database and not from the
    // index.
    const store = new MemoryKeyValueStore({ [PROJECT_INDEX_KEY]: JSON.stringify([{ id: 'canvas-d', name: 'D', savedAt: 'then', nodeCount: 2, edgeCount: 0 }]) });
    const { storage } = environment({ factory, store });
    await storage.saveActiveProjectId('canvas-d');
    const { records, listed } = await storage.loadStartWorkspace();
    expect(records.map((record) => record.id)).toEqual(['canvas-d']);
    expect(listed).toEqual([
      { id: 'canvas-a', name: '', savedAt: '', nodeCount: 0, edgeCount: 0 },
      { id: 'canvas-d', name: 'D', savedAt: 'then', nodeCount: 2, edgeCount: 0 },
    ]);
  });

  // In both cases the short read is not possible: one database has nothing until the move is done,
  // the other does not open. The result is a complete workspace, and toEqual would reject a
  // defined `listed` in it.
  it.each([
    ['the older layout in an empty database', () => ({ store: olderLayout([['canvas-a', project('A')]], 'canvas-a') }), 'database'],
    ['a database that cannot be opened', () => ({ store: olderLayout([['canvas-a', project('A')]], 'canvas-a'), factory: faultyIndexedDB({ failOpen: () => true }).factory }), 'key-value'],
  ])('reads everything as before with %s', async (_, setup, backend) => {
    const { storage } = environment(setup());
    const start = await storage.loadStartWorkspace();
    expect(start).toEqual({ activeId: 'canvas-a', records: [{ id: 'canvas-a', project: project('A') }], backend });
  });

  it('reads everything as before when more records are stored than a start reads', async () => {
    const factory = new IDBFactory();
    const ids = Array.from({ length: 1_001 }, (_, index) => `canvas-${String(index).padStart(5, '0')}`);
    await seedDatabase(factory, ids.map((id) => ({ id, project: project(id) })));
    const { storage, warnings } = environment({ factory });
    // The active record exists and is valid, so the number of stored records is the one reason to
    // give up the short read here.
    await storage.saveActiveProjectId(ids[5]);
    const start = await storage.loadStartWorkspace();
    expect(start.listed).toBeUndefined();
    expect(start.records).toHaveLength(1_000);
    expect(warnings.flat().join(' ')).toContain(STORAGE_MESSAGES.tooManyRecords);
  });

  it('reads the later records one by one, with a turn for the page after each', async () => {
    const factory = new IDBFactory();
    await seedDatabase(factory, GOOD_AND_DAMAGED);
    let turns = 0;
    // Counts the turns given to the page, in place of a real pause.
    const { storage } = environment({ factory, yieldToPage: async () => void (turns += 1) });
    const records = await storage.loadLaterRecords(['canvas-d', 'canvas-b', 'canvas-gone', 'canvas-a']);
    expect(records.map((record) => record.id)).toEqual(['canvas-d', 'canvas-a']);
    // Four ids give four turns, so a damaged or absent record yields like a good one. The two good
    // records come back in the order asked for, not in key order.
    expect(turns).toBe(4);
  });
});

describe('the other operations', () => {
  it('stores the active id in the database and the key-value store', async () => {
    const { storage, store } = environment({});
    await storage.writeProject('canvas-a', project('A'));
    await storage.writeProject('canvas-b', project('B'));
    await expect(storage.saveActiveProjectId('canvas-a')).resolves.toBe('database');
    expect(store.getItem(ACTIVE_PROJECT_KEY)).toBe('canvas-a');
    expect((await storage.loadProjectWorkspace()).activeId).toBe('canvas-a');
    // An invalid id rejects even though a key-value store is there to take it, so the check comes
    // before the fallback.
    await expect(storage.saveActiveProjectId('x/y')).rejects.toThrow(STORAGE_MESSAGES.invalidId);
  });

  it('stores the active id in the key-value store when the database fails', async () => {
    const { storage, store } = environment({ indexedDB: () => undefined });
    await expect(storage.saveActiveProjectId('canvas-a')).resolves.toBe('key-value');
    expect(store.getItem(ACTIVE_PROJECT_KEY)).toBe('canvas-a');
  });

  it('loads a single project from the key-value layout when the database fails', async () => {
    const store = olderLayout([['canvas-a', project('A')]]);
    const { storage } = environment({ store, indexedDB: () => undefined });
    expect((await storage.loadStoredProject('canvas-a'))?.name).toBe('A');
    // The id breaks the id pattern, and a load answers that with undefined where a save rejects.
    expect(await storage.loadStoredProject('../etc')).toBeUndefined();
  });

  it('cleans the key-value copies when the database cannot delete', async () => {
    const store = olderLayout([['canvas-a', project('A')]]);
    // The pending copy must go along with the project key, because a reader that finds no project
    // key would take the pending text and could bring the project back.
    store.data.set(pendingProjectKey('canvas-a'), '{}');
    const { storage, warnings } = environment({ store, indexedDB: () => undefined });
    await storage.deleteStoredProject('canvas-a');
    expect(store.getItem(projectKey('canvas-a'))).toBeNull();
    expect(store.getItem(pendingProjectKey('canvas-a'))).toBeNull();
    expect(warnings[0][0]).toBe('项目数据库删除失败，清理兼容存储：');
  });

  it('writes the index with the five fields of each entry in list order', () => {
    const { storage, store } = environment({});
    storage.saveProjectIndex([
      { id: 'b', name: 'B', savedAt: 's', nodeCount: 1, edgeCount: 2, previewNodes: [], previewEdges: [] } as never,
      { id: 'a', name: 'A', savedAt: 't', nodeCount: 0, edgeCount: 0 },
    ]);
    expect(JSON.parse(store.getItem(PROJECT_INDEX_KEY) as string)).toEqual([
      { id: 'b', name: 'B', savedAt: 's', nodeCount: 1, edgeCount: 2 },
      { id: 'a', name: 'A', savedAt: 't', nodeCount: 0, edgeCount: 0 },
    ]);
  });

  it('passes a refused index write to the caller', () => {
    const store = new MemoryKeyValueStore();
    store.refuse = () => true;
    const { storage } = environment({ store });
    // The index write is synchronous, so the store's error is thrown straight from the call and
    // not through a promise.
    expect(() => storage.saveProjectIndex([])).toThrow(/quota/);
  });
});
