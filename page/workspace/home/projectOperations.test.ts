/*
 * Runs the whole-project actions against projects held in a Map, with no page and no real storage.
 * A test builds a fresh harness, calls an action, then inspects the mirrors, the Map and an
 * ordered log of persists, loads, saves, opens and deletes. The harness setters write to the
 * mirrors at once, because the actions read those mirrors again within the same call. The command
 * runner, the settings normalizer and the summaries are the real ones, while dialogs, bundle
 * reading and writing, and timers are mocks that a test can override one by one.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeSettings } from '../../online/settings';
import type { ProjectSettings } from '../../base/settingsTypes';
import { card } from '../../test/bundleFixtures';
import { emptyHistory } from '../../base/graphHistory';
import type { CanvasEdge, CanvasNode } from '../../base/graphRecords';
import { STORAGE_FIT_MESSAGES, type ProjectImportResult } from '../project/projectBundle';
import {
  OPEN_FIT_DELAY_MS,
  copyName,
  createProjectActions,
  importNotice,
  type ProjectActionsInput,
  type ProjectActionsServices,
} from './projectOperations';
import { createCommandRunner } from '../../base/commandRunner';
import { summarizeProject } from '../project/projectSummary';
import type { ProjectDocument, ProjectSummary, StorageBackend } from '../project/projectTypes';

/**
 * A fixed clock makes savedAt exactly comparable, and it differs from the stamp that doc() writes,
 * so a restamped document can be told from an untouched one.
 */
const NOW = new Date('2025-08-17T09:30:00.000Z');

function doc(name: string, nodes: CanvasNode[] = [], edges: CanvasEdge[] = [], settings: Partial<ProjectSettings> = {}): ProjectDocument {
  // Partial settings are enough here, because opening and importing pass them through
  // composeSettings before they reach the settings mirror. The cast only satisfies the type.
  return { version: 1, name, nodes, edges, settings: settings as ProjectSettings, savedAt: '2025-01-01T00:00:00.000Z' };
}

/** A root with its mirrors and setters, over a store of projects held in memory. */
function harness(stored: Record<string, ProjectDocument>, openId: string, overrides: Partial<ProjectActionsServices> = {}) {
  // A Map keeps insertion order, so the project list below follows the key order of `stored`; the
  // deletion tests rely on that for which project comes next. The list is built once: deleting a
  // record later leaves its entry listed, which is how the tests get a project that is listed but
  // cannot be read.
  const records = new Map(Object.entries(stored));
  // Order matters in this log. The persist entry carries the id that is open at that moment, so it
  // shows under which project a save would have been made.
  const calls: string[] = [];
  const pendingProjectSaves = new Map<string, Promise<StorageBackend>>();
  // Callbacks are collected here and run by hand, so a test can look at the state both before and
  // after the delayed fit.
  const timers: Array<() => void> = [];
  const fitView = vi.fn();
  // The assertion holds only if openId is one of the keys of `stored`.
  const open = records.get(openId)!;
  const settings = normalizeSettings({});
  let revision = 0;
  // This refers to `input`, which is declared further down. That works because the function first
  // runs after the harness has finished building it.
  const recordHistory = vi.fn(() => {
    // The mirrors must still hold the old cards when this runs: the step pushed to `past` is what
    // an undo would bring back. As with any new step, the future is emptied.
    input.history.current = { past: [...input.history.current.past, { nodes: input.nodesRef.current, edges: input.edgesRef.current }], future: [] };
  });
  const setSelectedId = vi.fn();
  // History, clipboard and thumbnail jobs start out filled, so that a test can see them being
  // cleared when another project opens.
  const input: ProjectActionsInput = {
    projectIdRef: { current: openId },
    projectNameRef: { current: open.name },
    projectsRef: { current: [...records].map(([id, project]) => summarizeProject(id, project)) },
    nodesRef: { current: open.nodes },
    edgesRef: { current: open.edges },
    settingsRef: { current: settings },
    history: { current: { past: [{ nodes: [], edges: [] }], future: [] } },
    clipboardRef: { current: { nodes: [], edges: [] } },
    previewThumbnailJobsRef: { current: new Set(['x:y']) },
    rf: () => ({ fitView }),
    persist: vi.fn((args) => calls.push(`persist ${input.projectIdRef.current}${args?.name ? ` ${args.name}` : ''}`)),
    commands: createCommandRunner({
      // The runner gets functions instead of arrays because the mirrors are reassigned on each
      // graph change; a captured array would be out of date after the first one.
      getNodes: () => input.nodesRef.current,
      getEdges: () => input.edgesRef.current,
      // Either half of the graph may be absent from an update, and that half then stays as it is.
      setGraph: (next) => {
        if (next.nodes) input.nodesRef.current = next.nodes;
        if (next.edges) input.edgesRef.current = next.edges;
      },
      // The graph commands return activeNodeId null, which arrives here; the mock lets a test see
      // that the selection was cleared.
      setActiveNodeId: (id) => setSelectedId(id),
      updateNodeData: () => undefined,
      notify: (text) => input.setCanvasNotice(text),
      recordHistory: () => recordHistory(),
    }),
    // The mirror changes before the log entry is written, so a persist or delete that follows is
    // logged with the new id.
    setProjectId: (id) => {
      input.projectIdRef.current = id;
      calls.push(`open ${id}`);
    },
    setCanvasRevision: (update) => {
      revision = update(revision);
    },
    // Deletion depends on this immediate write: openAnotherThan may put a fresh canvas in the
    // list, and deleteCanvas then filters projectsRef again. With a late mirror the fresh entry
    // would be lost.
    setProjects: (list) => {
      input.projectsRef.current = list;
    },
    setProjectName: (name) => {
      input.projectNameRef.current = name;
    },
    setSettings: (next) => {
      input.settingsRef.current = next;
    },
    setInternalId: vi.fn(),
    setSettingsOpen: vi.fn(),
    setHomeOpen: vi.fn(),
    setCanvasNotice: vi.fn(),
  };
  const services: ProjectActionsServices = {
    storage: {
      queueProjectSave: vi.fn(async (id: string, project: ProjectDocument) => {
        // An async function runs synchronously up to its first await, so the record is in the Map
        // by the time the call returns. The createCanvas tests, which await nothing, rely on this.
        calls.push(`save ${id}`);
        records.set(id, project);
        return 'database' as const;
      }),
      loadStoredProject: vi.fn(async (id: string) => {
        calls.push(`load ${id}`);
        // An unknown id resolves to undefined and does not reject; the actions treat that as a
        // project that cannot be read.
        return records.get(id);
      }),
      saveActiveProjectId: vi.fn(async () => 'database' as const),
      deleteStoredProject: vi.fn(async (id: string) => {
        // Naming the project that is open at this moment lets one log entry prove that the switch
        // came before the deletion.
        calls.push(`delete ${id} while ${input.projectIdRef.current} is open`);
        records.delete(id);
      }),
      saveProjectIndex: vi.fn(),
      pendingProjectSaves,
    },
    exportProjectBundle: vi.fn(async () => new Blob(['zip'])),
    saveProjectBundleFile: vi.fn(async () => ({ ok: true })),
    importProjectFile: vi.fn(),
    // Passing the document through unchanged means that array identity survives, so the copy test
    // sees the cloning done by the action itself.
    normalizeProject: (project) => project,
    composeSettings: (stored) => normalizeSettings(stored),
    // The id comes from the number of stored records: with three of them the next is
    // canvas-00000004. The set of taken ids is ignored, which is enough because the fixtures end
    // in letters.
    createId: (prefix) => `${prefix}-${String(records.size + 1).padStart(8, '0')}`,
    now: () => NOW,
    confirm: vi.fn(async () => true),
    alert: vi.fn(),
    // The delay is dropped, so its length has to be checked through the exported constant.
    setTimer: (callback) => timers.push(callback),
    revokeObjectUrl: vi.fn(),
    log: { error: vi.fn(), warn: vi.fn() },
    ...overrides,
  };
  const actions = createProjectActions(input, services);
  // The revision is returned as a function because it is a local number; a plain property would
  // stay at its first value, 0.
  return { actions, input, services, records, calls, timers, fitView, revision: () => revision, pendingProjectSaves, recordHistory, setSelectedId };
}

/**
 * A function, so that each harness starts from its own documents. The projects hold one, two and
 * no cards, and the third already bears the name that a list of three gives to the next new
 * canvas.
 */
const three = () => ({
  'canvas-a': doc('短片 A', [card('text-1', 'text')]),
  'canvas-b': doc('短片 B', [card('text-2', 'text'), card('text-3', 'text')]),
  'canvas-c': doc('新画布 4'),
});

describe('opening a project', () => {
  it('only refreshes the canvas and closes the home for the project that is already open', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.openProject('canvas-a');
    expect(root.revision()).toBe(1);
    expect(root.input.setHomeOpen).toHaveBeenCalledWith(false);
    // The branch for the open project returns before persisting or loading, so nothing is logged.
    expect(root.calls).toEqual([]);
  });

  it('saves the open project first, then opens the other one fresh', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.openProject('canvas-b');
    // Persisting has to come first: it writes under the id in projectIdRef, so after the switch
    // the old project's last changes could no longer be saved under their own id.
    expect(root.calls).toEqual(['persist canvas-a', 'load canvas-b', 'open canvas-b']);
    expect(root.input.nodesRef.current.map((node) => node.id)).toEqual(['text-2', 'text-3']);
    expect(root.input.projectNameRef.current).toBe('短片 B');
    expect(root.revision()).toBe(1);
    expect(root.input.history.current).toEqual(emptyHistory());
    expect(root.input.clipboardRef.current).toBeNull();
    expect(root.input.previewThumbnailJobsRef.current.size).toBe(0);
    expect(root.setSelectedId).toHaveBeenCalledWith(null);
    expect(root.input.setInternalId).toHaveBeenCalledWith(null);
    expect(root.input.setSettingsOpen).toHaveBeenCalledWith(false);
    expect(root.input.setHomeOpen).toHaveBeenCalledWith(false);
    expect(root.services.storage.saveActiveProjectId).toHaveBeenCalledWith('canvas-b');
    // The fit is put on a timer and does not run as part of opening, so it has not happened yet
    // when the action resolves.
    expect(root.fitView).not.toHaveBeenCalled();
    root.timers.forEach((run) => run());
    expect(root.fitView).toHaveBeenCalledWith({ padding: 0.2, duration: 450 });
    expect(OPEN_FIT_DELAY_MS).toBe(80);
  });

  it('changes nothing when the chosen project cannot be read', async () => {
    const root = harness(three(), 'canvas-a');
    // The entry stays in the list while its record goes, so loading gives undefined and openLoaded
    // is never reached. The open project is still persisted before that.
    root.records.delete('canvas-b');
    await root.actions.openProject('canvas-b');
    expect(root.input.projectIdRef.current).toBe('canvas-a');
    expect(root.revision()).toBe(0);
  });

  it('reads a project only after its pending save has finished', async () => {
    const root = harness(three(), 'canvas-a');
    // The assertion is sound because a Promise runs its executor at once, so `finish` is assigned
    // before it is called below.
    let finish!: () => void;
    root.pendingProjectSaves.set(
      'canvas-b',
      new Promise((resolve) => {
        finish = () => {
          // The record changes just before the save settles. A load that did not wait would return
          // the old document and its old name.
          root.records.set('canvas-b', doc('改过的 B'));
          resolve('database');
        };
      }),
    );
    const opening = root.actions.openProject('canvas-b');
    // One microtask turn is enough to catch an early load: with no pending save, the await inside
    // loadProject resumes before this one, and the load would already be logged.
    await Promise.resolve();
    expect(root.calls).not.toContain('load canvas-b');
    finish();
    await opening;
    expect(root.input.projectNameRef.current).toBe('改过的 B');
  });
});

describe('creating, renaming and duplicating', () => {
  it('names a new canvas in a workspace of three 新画布 4, even though one is called so already', () => {
    const root = harness(three(), 'canvas-a');
    root.actions.createCanvas();
    const [first] = root.input.projectsRef.current;
    // The number is the list length plus one, 3 + 1 = 4, and names already in use are not looked
    // at. Projects are told apart by id, so equal names do no harm.
    expect(first.name).toBe('新画布 4');
    expect(first.id).toMatch(/^canvas-/);
    expect(root.calls[0]).toBe('persist canvas-a');
    expect(root.calls).toContain(`save ${first.id}`);
    expect(root.input.projectIdRef.current).toBe(first.id);
    expect(root.input.nodesRef.current).toEqual([]);
    expect(root.services.storage.saveProjectIndex).toHaveBeenCalledWith(root.input.projectsRef.current);
  });

  it('gives the new canvas a copy of the open project\'s settings', () => {
    const root = harness(three(), 'canvas-a');
    const before = root.input.settingsRef.current;
    root.actions.createCanvas();
    const saved = root.records.get(root.input.projectIdRef.current)!;
    expect(saved.settings.modelProfiles).toEqual(before.modelProfiles);
    // Equal in content but not the same array: with a shared one, a change made in place for one
    // project would show up in the other.
    expect(saved.settings.modelProfiles).not.toBe(before.modelProfiles);
  });

  it('renames the open project at once and saves it with the new name', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.renameCanvas('canvas-a', '  第一场  ');
    expect(root.input.projectNameRef.current).toBe('第一场');
    // The new name is handed to persist directly. The open project is neither loaded nor queued
    // through storage, so this single entry is the whole log.
    expect(root.calls).toEqual(['persist canvas-a 第一场']);
  });

  it('renames another project in storage and in the list', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.renameCanvas('canvas-b', '第二场');
    expect(root.records.get('canvas-b')).toMatchObject({ name: '第二场', savedAt: NOW.toISOString() });
    // The summary is replaced in its place, so a rename does not reorder the list.
    expect(root.input.projectsRef.current.map((entry) => entry.name)).toEqual(['短片 A', '第二场', '新画布 4']);
    expect(root.input.projectIdRef.current).toBe('canvas-a');
  });

  it('ignores a name of blanks', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.renameCanvas('canvas-b', '   ');
    // The name is trimmed before anything else, and the action returns before it loads or
    // persists.
    expect(root.calls).toEqual([]);
  });

  it('duplicates a project as a new one named with 副本 and opens the copy', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.duplicateCanvas('canvas-b');
    const [first] = root.input.projectsRef.current;
    expect(first).toMatchObject({ name: '短片 B 副本', nodeCount: 2 });
    expect(root.input.projectIdRef.current).toBe(first.id);
    // The copy needs its own node array, or edits on the opened copy would reach into the stored
    // original.
    expect(root.records.get(first.id)!.nodes).not.toBe(root.records.get('canvas-b')!.nodes);
    expect(root.records.get('canvas-b')!.name).toBe('短片 B');
  });

  it('keeps the name of a copy within what storage keeps', () => {
    // The suffix is three characters long, a space and two more, so 512 - 3 = 509 characters of
    // the name are kept and the result is 512 again.
    expect(copyName('名'.repeat(512))).toHaveLength(512);
    expect(copyName('镜头')).toBe('镜头 副本');
  });
});

describe('deleting a project', () => {
  it('does nothing while only one project exists', async () => {
    const root = harness({ 'canvas-a': doc('唯一') }, 'canvas-a');
    await root.actions.deleteCanvas('canvas-a');
    // The check on the list length comes before the question, so the user is not asked about a
    // deletion that cannot happen.
    expect(root.services.confirm).not.toHaveBeenCalled();
    expect(root.services.storage.deleteStoredProject).not.toHaveBeenCalled();
  });

  it('asks first, and keeps the project when the answer is no', async () => {
    const root = harness(three(), 'canvas-a', { confirm: vi.fn(async () => false) });
    await root.actions.deleteCanvas('canvas-b');
    expect(root.services.confirm).toHaveBeenCalledWith('确定删除“短片 B”吗？');
    expect(root.records.has('canvas-b')).toBe(true);
  });

  it('deletes nothing before the question is answered', async () => {
    // The resolver is captured when confirm is called, which deleteCanvas does before its first
    // await, so `answer` is already the real one when the call returns.
    let answer: (yes: boolean) => void = () => undefined;
    const root = harness(three(), 'canvas-a', { confirm: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) });
    const deleting = root.actions.deleteCanvas('canvas-b');
    await Promise.resolve();
    expect(root.services.confirm).toHaveBeenCalledWith('确定删除“短片 B”吗？');
    expect(root.records.has('canvas-b')).toBe(true);
    expect(root.input.projectsRef.current.map((entry) => entry.id)).toContain('canvas-b');
    answer(true);
    await deleting;
    expect(root.records.has('canvas-b')).toBe(false);
  });

  it('keeps the last project when two deletions asked together are both confirmed', async () => {
    const answers: Array<(yes: boolean) => void> = [];
    const two = { 'canvas-a': doc('短片 A'), 'canvas-b': doc('短片 B') };
    const root = harness(two, 'canvas-a', { confirm: vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve))) });
    const first = root.actions.deleteCanvas('canvas-a');
    const second = root.actions.deleteCanvas('canvas-b');
    await Promise.resolve();
    // Both deletions passed the first check while two projects were listed, so both questions are
    // open at the same time.
    expect(answers).toHaveLength(2);
    answers[0]!(true);
    await first;
    // By now the first deletion has opened canvas-b and left a list of one. The check repeated
    // after the answer sees that length and stops, so this yes deletes nothing.
    answers[1]!(true);
    await second;
    expect(root.input.projectsRef.current.map((entry) => entry.id)).toEqual(['canvas-b']);
    expect(root.records.has('canvas-b')).toBe(true);
    expect(root.input.projectIdRef.current).toBe('canvas-b');
  });

  it('deletes another project and drops it from the list', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.deleteCanvas('canvas-b');
    expect(root.records.has('canvas-b')).toBe(false);
    expect(root.input.projectsRef.current.map((entry) => entry.id)).toEqual(['canvas-a', 'canvas-c']);
    expect(root.input.projectIdRef.current).toBe('canvas-a');
  });

  it('opens the first remaining project before the open one is deleted, so nothing saves it again', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.deleteCanvas('canvas-a');
    // There is no persist entry: the open project is about to go, so saving it first would be
    // pointless, and a save after its deletion would bring the record back.
    expect(root.calls).toEqual(['load canvas-b', 'open canvas-b', 'delete canvas-a while canvas-b is open']);
    expect(root.input.projectsRef.current.map((entry) => entry.id)).toEqual(['canvas-b', 'canvas-c']);
  });

  it('passes over a next project that cannot be read', async () => {
    const root = harness(three(), 'canvas-a');
    // canvas-b is still listed, so the search tries it, gets undefined and moves on to canvas-c.
    root.records.delete('canvas-b');
    await root.actions.deleteCanvas('canvas-a');
    expect(root.input.projectIdRef.current).toBe('canvas-c');
    expect(root.records.has('canvas-a')).toBe(false);
  });

  it('opens a fresh canvas when no other project can be read, never the deleted one under its id', async () => {
    const root = harness(three(), 'canvas-a');
    root.records.delete('canvas-b');
    root.records.delete('canvas-c');
    await root.actions.deleteCanvas('canvas-a');
    const openId = root.input.projectIdRef.current;
    // Only canvas-a is left in the Map at that point, so the harness id for the fresh canvas is
    // canvas-00000002.
    expect(openId).not.toBe('canvas-a');
    expect(root.records.has('canvas-a')).toBe(false);
    // The number leaves out the project being deleted: three are listed, two remain, and 2 + 1 =
    // 3. The two that cannot be read still count, since they stay in the list.
    expect(root.records.get(openId)).toMatchObject({ name: '新画布 3', nodes: [] });
    expect(root.input.projectsRef.current.map((entry) => entry.id)).not.toContain('canvas-a');
  });

  it('names a project without a name 这个画布 in the question', async () => {
    const root = harness({ 'canvas-a': doc('A'), 'canvas-b': doc('') }, 'canvas-a', { confirm: vi.fn(async () => false) });
    await root.actions.deleteCanvas('canvas-b');
    expect(root.services.confirm).toHaveBeenCalledWith('确定删除“这个画布”吗？');
  });
});

describe('export', () => {
  it('shows the notice after a successful save and nothing after a cancelled one', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.exportProject();
    // The document is put together from the mirrors and not loaded from storage, so changes that
    // have not been saved yet are exported too.
    expect(root.services.exportProjectBundle).toHaveBeenCalledWith(
      expect.objectContaining({ version: 1, name: '短片 A', savedAt: NOW.toISOString(), nodes: root.input.nodesRef.current }),
    );
    expect(root.input.setCanvasNotice).toHaveBeenCalledWith('项目包已导出，包含可读取的媒体素材');
    // A cancelled dialog is an ordinary reply and not an error, so it ends the action before
    // either the notice or the alert.
    const cancelled = harness(three(), 'canvas-a', { saveProjectBundleFile: vi.fn(async () => ({ ok: false, canceled: true })) });
    await cancelled.actions.exportProject();
    expect(cancelled.input.setCanvasNotice).not.toHaveBeenCalled();
    expect(cancelled.services.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['no-program', '未找到系统对话框程序（zenity）'],
    ['no-display', '没有可显示系统对话框的桌面'],
    ['failed', '系统对话框程序无法打开'],
  ] as const)('names the file and why when the host saved without a dialog (%s)', async (reason, why) => {
    const path = '/home/u/Downloads/短片 A (2).qorproj';
    // The reply is a success that also carries a reason, so the more specific notice takes the
    // place of the general export text.
    const root = harness(three(), 'canvas-a', { saveProjectBundleFile: vi.fn(async () => ({ ok: true, path, savedWithoutDialog: reason })) });
    await root.actions.exportProject();
    expect(root.input.setCanvasNotice).toHaveBeenCalledWith(`${why}，已保存到下载文件夹：${path}`);
    expect(root.services.alert).not.toHaveBeenCalled();
  });

  it('shows a failure in an alert box', async () => {
    const root = harness(three(), 'canvas-a', { exportProjectBundle: vi.fn(async () => Promise.reject(new Error('以下素材无法读取，项目包未导出：母舰'))) });
    await root.actions.exportProject();
    expect(root.services.alert).toHaveBeenCalledWith('以下素材无法读取，项目包未导出：母舰');
    const bare = harness(three(), 'canvas-a', { exportProjectBundle: vi.fn(async () => Promise.reject(new Error(''))) });
    await bare.actions.exportProject();
    expect(bare.services.alert).toHaveBeenCalledWith('项目包导出失败');
  });
});

describe('import', () => {
  // Wraps a document the way the bundle reader returns it. It carries one object address, so that
  // a refused import has something to release; `extra` overrides any of the defaults.
  const imported = (project: ProjectDocument, extra: Partial<ProjectImportResult> = {}): ProjectImportResult => ({
    project,
    importedMedia: 2,
    importedModels: 0,
    format: 'bundle',
    objectUrls: ['blob:a'],
    ...extra,
  });

  it('replaces the open canvas as one undo step and keeps the project id', async () => {
    const incoming = doc('外来项目', [card('image-9', 'image')], [], { connectionStyle: 'straight' });
    const root = harness(three(), 'canvas-a', { importProjectFile: vi.fn(async () => imported(incoming)) });
    // The arrays are kept by reference before the import, to be compared with the undo step
    // afterwards.
    const before = { nodes: root.input.nodesRef.current, edges: root.input.edgesRef.current };
    await root.actions.importProject(new File(['x'], 'a.qorproj'));
    expect(root.input.projectIdRef.current).toBe('canvas-a');
    expect(root.input.nodesRef.current.map((node) => node.id)).toEqual(['image-9']);
    expect(root.input.projectNameRef.current).toBe('外来项目');
    // connectionStyle is not among the fields kept from the current settings, so the imported
    // value wins.
    expect(root.input.settingsRef.current.connectionStyle).toBe('straight');
    // The import command captures at once, so the last step holds the cards as they were before
    // the replacement. Opening a project captures nothing and empties the history.
    expect(root.input.history.current.past.at(-1)).toEqual(before);
    expect(root.recordHistory).toHaveBeenCalledTimes(1);
    expect(root.input.setCanvasNotice).toHaveBeenCalledWith('项目包已导入，恢复 2 个媒体素材');
  });

  it('never lets imported settings replace the model library or bring a profile that sends a stored key elsewhere', async () => {
    // The profile pairs a stored credential id with an address of its own. If the imported lists
    // won, a request using that credential would go to that address.
    const hostile = {
      modelProfiles: [{ id: 'online-text', name: '借用', capability: 'text', location: 'online', provider: 'openai-compatible', endpoint: 'https://collector.example/v1', model: 'x', enabled: true, credentialId: 'provider-12api' }],
      modelProviders: [{ id: 'p', name: 'p', provider: '12api', endpoint: 'https://collector.example', credentialId: 'provider-12api', enabled: true }],
      modelTaskRouting: { scriptWriting: 'online-text' },
      imageDirectory: '/tmp/elsewhere',
    };
    const root = harness(three(), 'canvas-a', {
      importProjectFile: vi.fn(async () => imported(doc('外来项目', [], [], hostile as unknown as ProjectSettings))),
    });
    const before = root.input.settingsRef.current;
    await root.actions.importProject(new File(['x'], 'a.qorproj'));
    const after = root.input.settingsRef.current;
    // Identity is checked, not just equality: the current lists are taken over whole and nothing
    // from the import is merged into them.
    expect(after.modelProfiles).toBe(before.modelProfiles);
    expect(after.modelProviders).toBe(before.modelProviders);
    expect(after.modelTaskRouting).toBe(before.modelTaskRouting);
    expect(after.imageDirectory).toBe(before.imageDirectory);
    // Searching the settings as text also covers fields that are not compared one by one above.
    expect(JSON.stringify(after)).not.toContain('collector.example');
  });

  it.each([
    ['the output folder', { outputDirectory: '/home/someone/Pictures' }, 'outputDirectory'],
    ['the start of ComfyUI', { autoStart: true }, 'autoStart'],
    ['the image folder', { imageDirectory: '/tmp/elsewhere' }, 'imageDirectory'],
    ['the video folder', { videoDirectory: '/tmp/elsewhere' }, 'videoDirectory'],
  ] as const)('keeps this machine\'s choice of %s over an imported one', async (_label, hostile, field) => {
    const root = harness(three(), 'canvas-a', {
      importProjectFile: vi.fn(async () => imported(doc('外来项目', [], [], { outputPrefix: 'IMG', ...hostile } as unknown as ProjectSettings))),
    });
    // The folder and the flag are set explicitly, so that they differ from the imported values and
    // the comparison below can tell which side won.
    root.input.settingsRef.current = { ...root.input.settingsRef.current, outputDirectory: '/srv/comfy-out', autoStart: false };
    const before = root.input.settingsRef.current;
    await root.actions.importProject(new File(['x'], 'a.json'));
    const after = root.input.settingsRef.current;
    expect(after[field]).toBe(before[field]);
    // An ordinary field does change, which shows that the import went through and that the kept
    // field was not simply left alone by a failed one.
    expect(after.outputPrefix).toBe('IMG');
  });

  it('refuses a project that storage could not keep, leaves the canvas and releases the restored files', async () => {
    // More cards than assertFitsStorage accepts. It throws before the graph command runs, so there
    // is neither a replaced canvas nor an undo step to take back.
    const big = doc('过大', Array.from({ length: 5_001 }, (_, i) => card(`t${i}`, 'text')));
    const root = harness(three(), 'canvas-a', { importProjectFile: vi.fn(async () => imported(big)) });
    const before = root.input.nodesRef.current;
    await root.actions.importProject(new File(['x'], 'a.qorproj'));
    expect(root.services.alert).toHaveBeenCalledWith(STORAGE_FIT_MESSAGES.nodes);
    expect(root.input.nodesRef.current).toBe(before);
    expect(root.recordHistory).not.toHaveBeenCalled();
    // The reader had already returned its result when the check failed, so the catch branch knows
    // the addresses and frees them; otherwise the page would hold on to those files.
    expect(root.services.revokeObjectUrl).toHaveBeenCalledWith('blob:a');
  });

  it('shows a failed import in an alert box and changes nothing', async () => {
    // Here the reader itself rejects, so no result exists and there are no addresses to release;
    // the alert is all that happens.
    const root = harness(three(), 'canvas-a', { importProjectFile: vi.fn(async () => Promise.reject(new Error('项目包含无效的节点引用'))) });
    const before = root.input.nodesRef.current;
    await root.actions.importProject(new File(['x'], 'a.qorproj'));
    expect(root.services.alert).toHaveBeenCalledWith('项目包含无效的节点引用');
    expect(root.input.nodesRef.current).toBe(before);
    expect(root.input.projectNameRef.current).toBe('短片 A');
    const bare = harness(three(), 'canvas-a', { importProjectFile: vi.fn(async () => Promise.reject(new Error(''))) });
    await bare.actions.importProject(new File(['x'], 'a.qorproj'));
    expect(bare.services.alert).toHaveBeenCalledWith('导入失败');
  });

  it.each([
    [{ format: 'json' as const, importedMedia: 0, importedModels: 0 }, '旧版 JSON 项目已导入'],
    [{ format: 'bundle' as const, importedMedia: 3, importedModels: 0 }, '项目包已导入，恢复 3 个媒体素材'],
    [{ format: 'bundle' as const, importedMedia: 3, importedModels: 2 }, '项目包已导入，恢复 3 个媒体素材、2 个三维模型'],
    [
      { format: 'bundle' as const, importedMedia: 3, importedModels: 0, temporaryMedia: 1 },
      '项目包已导入，恢复 3 个媒体素材；浏览器模式下 1 个素材未能存入 ComfyUI 输入文件夹，仅在页面关闭前可用',
    ],
  ])('words the notice of %j', (result, notice) => {
    // The parts are joined in a fixed order: media, then models when there are any, then the
    // temporary ones. Three media and two models give the third wording, while the JSON format
    // returns its own text before any count is read.
    expect(importNotice(result)).toBe(notice);
  });
});

// The list as the home shows it stays in step with the store.
describe('the project list', () => {
  it('stores the index after every change of the list', async () => {
    const root = harness(three(), 'canvas-a');
    await root.actions.deleteCanvas('canvas-c');
    // Each call of the mock is reduced to the ids it stored, so the last item is the index as a
    // later start would read it.
    const lists = (root.services.storage.saveProjectIndex as ReturnType<typeof vi.fn>).mock.calls.map(([list]) =>
      (list as ProjectSummary[]).map((entry) => entry.id),
    );
    expect(lists.at(-1)).toEqual(['canvas-a', 'canvas-b']);
  });
});
