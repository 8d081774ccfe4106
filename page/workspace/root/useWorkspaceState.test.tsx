/*
 * Runs the composed workspace hook against in-memory services and checks what its parts promise
 * together: autosave, the graph writers with undo, the notice line, the stores that follow the
 * settings, and the thumbnails. A case builds a workspace from text or image cards, renders the
 * hook, changes it through the returned writers inside act, and then reads the result or the logs
 * kept by the fakes. Fake timers are installed before each case, so delayed work happens only when
 * a case advances the clock.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSettings } from '../../online/settings';
import type { ProjectSettings } from '../../online/settingsTypes';
import { MemoryKeyValueStore } from '../../test/storageFakes';
import { MEDIA_DIRECTORIES_KEY } from '../media/mediaDirectories';
import { defineCommand } from '../canvas/canvasCommands';
import { noteRunWrite } from '../graph/graphHistory';
import type { CanvasNode } from '../graph/graphRecords';
import type { ProjectDocument, ProjectWorkspace, StorageBackend } from '../project/projectTypes';
import { AUTOSAVE_DELAY_MS, CANVAS_NOTICE_MS, useWorkspaceState, type WorkspaceServices } from './useWorkspaceState';

/**
 * The extra fields are spread last and so win over the defaults: textCard('text-1', { title: '旧名'
 * }) keeps the id text-1 but shows 旧名.
 */
function textCard(id: string, extra: Partial<CanvasNode['data']> = {}): CanvasNode {
  return { id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: id, value: '', ...extra } };
}

/**
 * The active id names the single record, so that project is the one to open. The empty settings
 * object is cast and gets its fields later, when composeSettings normalises it.
 */
function workspace(nodes: CanvasNode[] = [textCard('text-1')], backend: StorageBackend = 'database'): ProjectWorkspace {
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
 * The answer is a factory called once per save, so a rejecting one makes its rejected promise only
 * when a save is there to handle it. The returned arrays are the live logs that the services push
 * into, so a case can empty them in place with length = 0.
 */
function fakeServices(answer: () => Promise<StorageBackend> = () => Promise.resolve('database')) {
  const saves: Array<{ mode: 'queue' | 'flush'; name: string; nodes: CanvasNode[] }> = [];
  const store = new MemoryKeyValueStore();
  const errors: unknown[][] = [];
  const library: ProjectSettings[] = [];
  const thumbnails: string[] = [];
  // Read at each request, so setThumbnail can change the maker in the middle of a case; a request
  // already made keeps the promise it got.
  let thumbnail: (src: string) => Promise<string> = () => Promise.resolve('data:image/webp;base64,AA');
  // The hook spreads these over the page's own services, so whatever is left out here, such as
  // setTimer, is the page's version.
  const services: Partial<WorkspaceServices> = {
    storage: {
      // The mode records which of the two save methods was called; the cases about closing the
      // page rely on it to see a flush.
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
    // The same store is handed out on each call, so a case can read back what the hook wrote.
    keyValue: () => store,
    saveModelLibrary: (settings) => library.push(settings),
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
 * In development, strict mode renders twice and runs mount effects, their cleanups and the effects
 * again. A case that expects exactly one write or request therefore also checks that this second
 * pass adds none.
 */
const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;

/**
 * The default workspace is built once per mount call, so re-renders get the same object.
 */
function mount(fake: ReturnType<typeof fakeServices>, initial = workspace()) {
  return renderHook(() => useWorkspaceState(initial, fake.services), { wrapper: strict });
}

/**
 * The async form lets promise callbacks run between timers, so a save started by a timer can also
 * settle here. Wrapping it in act applies the resulting state updates before the next expectation
 * reads them.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// Has to come before the hook is rendered, or its delays would be set on the real clock and
// advance could not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so effect cleanups clear their timers on the fake clock that issued
// them. The real clock returns only after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('autosave', () => {
  it('writes once, 180 ms after the mount, also under strict mode and without a change', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    expect(result.current.autoSaveState).toBe('saving');
    // Stops at 179 ms, where nothing may be written yet; the single millisecond below crosses the
    // limit.
    await advance(AUTOSAVE_DELAY_MS - 1);
    expect(fake.saves).toHaveLength(0);
    await advance(1);
    expect(fake.saves).toHaveLength(1);
    expect(result.current.autoSaveState).toBe('saved');
  });

  it('turns twenty quick changes into one write 180 ms after the last, showing "saving" until it ends', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    await advance(AUTOSAVE_DELAY_MS);
    // Drops the write made by the mount, so the counts below cover the edits alone.
    fake.saves.length = 0;
    for (let index = 0; index < 20; index += 1) {
      // The 20 edits span 19 × 7 = 133 ms. A delay counted from the first edit would end 47 ms
      // after the last one, so finding no write after a further 179 ms shows that each edit
      // restarts the wait.
      if (index > 0) await advance(7);
      act(() => result.current.updateNodeData('text-1', { value: `v${index}` }));
      expect(result.current.autoSaveState).toBe('saving');
    }
    await advance(AUTOSAVE_DELAY_MS - 1);
    expect(fake.saves).toHaveLength(0);
    await advance(1);
    expect(fake.saves).toHaveLength(1);
    expect(fake.saves[0].nodes[0].data.value).toBe('v19');
    expect(result.current.autoSaveState).toBe('saved');
  });

  it.each([
    ['key-value', 'fallback'],
    ['database', 'saved'],
  ] as const)('shows a save into the %s store as "%s"', async (backend, state) => {
    // The workspace itself says database in both rows, so the state shown must follow the store
    // named by the save's answer, not the one the project was loaded from.
    const fake = fakeServices(() => Promise.resolve(backend));
    const { result } = mount(fake);
    await advance(AUTOSAVE_DELAY_MS);
    expect(result.current.autoSaveState).toBe(state);
  });

  it('shows a failed write as "error", logs it and keeps the live state', async () => {
    const fake = fakeServices(() => Promise.reject(new Error('disk full')));
    const { result } = mount(fake);
    await advance(AUTOSAVE_DELAY_MS);
    expect(result.current.autoSaveState).toBe('error');
    expect(fake.errors[0][0]).toBe('项目自动保存失败');
    expect(result.current.nodes).toHaveLength(1);
  });

  it('starts in "fallback" when the workspace came from the key-value store', () => {
    const fake = fakeServices();
    let first: string | undefined;
    renderHook(() => {
      const state = useWorkspaceState(workspace(undefined, 'key-value'), fake.services);
      // Keeps the state of the very first render. Once mounted, the pending save turns it into
      // "saving", so a later look would miss the starting value.
      first ??= state.autoSaveState;
      return state;
    });
    expect(first).toBe('fallback');
  });

  it.each([
    ['the page hide', () => window.dispatchEvent(new Event('pagehide'))],
    ['before unload', () => window.dispatchEvent(new Event('beforeunload'))],
  ])('saves at once on %s, without waiting for the 180 ms', async (_, fire) => {
    const fake = fakeServices();
    const { result } = mount(fake);
    await advance(AUTOSAVE_DELAY_MS);
    fake.saves.length = 0;
    act(() => result.current.renameProject('关闭前'));
    // The clock does not move after the rename, so a write seen here can come only from the event.
    // Expecting the exact list also rules out a queued save beside the flush.
    act(() => fire());
    expect(fake.saves).toEqual([expect.objectContaining({ mode: 'flush', name: '关闭前' })]);
  });

  it('writes once when closing fires before unload, page hide and hidden in a row, and again after a change', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    await advance(AUTOSAVE_DELAY_MS);
    fake.saves.length = 0;
    // The property is a read-only getter, so the hidden state is faked by a spy on it. The finally
    // block restores it even when an expectation fails, so later cases do not run on a hidden
    // page.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      act(() => result.current.renameProject('关闭前'));
      // Nothing changes between the three events, so the first one saves the rename and the other
      // two find nothing new to write.
      act(() => {
        window.dispatchEvent(new Event('beforeunload'));
        window.dispatchEvent(new Event('pagehide'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(fake.saves).toEqual([expect.objectContaining({ mode: 'flush', name: '关闭前' })]);
      // A fresh edit makes the next page hide write again: events are skipped because the content
      // is already saved, not because one closing event has been handled.
      act(() => result.current.updateNodeData('text-1', { value: '又改了' }));
      act(() => {
        window.dispatchEvent(new Event('pagehide'));
      });
      expect(fake.saves).toHaveLength(2);
      expect(fake.saves[1]).toMatchObject({ mode: 'flush', name: '关闭前' });
      expect(fake.saves[1].nodes[0].data.value).toBe('又改了');
    } finally {
      hidden.mockRestore();
    }
  });

  it('stops saving and listening once unmounted', async () => {
    const fake = fakeServices();
    const { unmount } = mount(fake);
    unmount();
    // Waits 360 ms, past the save that was pending at unmount, so a timer left running would show
    // up as a write. The page hide below then checks the listener in the same way.
    await advance(AUTOSAVE_DELAY_MS * 2);
    window.dispatchEvent(new Event('pagehide'));
    expect(fake.saves).toHaveLength(0);
  });
});

describe('the renormalisation after the first render', () => {
  // It used to hand the canvas a copy of every card, and every card was drawn again.
  it('keeps the loaded cards when it changes nothing', () => {
    const fake = fakeServices();
    const renders: CanvasNode[][] = [];
    renderHook(
      () => {
        // A new workspace with new cards is passed on each render, so seeing one list throughout
        // also shows that the hook holds on to the first one it loaded.
        const state = useWorkspaceState(workspace([textCard('text-1'), textCard('text-2', { prompt: '写' })]), fake.services);
        renders.push(state.nodes);
        return state;
      },
      { wrapper: strict },
    );
    // With a single render the identity check below would pass without proving anything.
    expect(renders.length).toBeGreaterThan(1);
    expect(new Set(renders).size).toBe(1);
  });
});

describe('the graph writers', () => {
  it('lets several updates in one turn see each other', () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    act(() => {
      result.current.updateNodeData('text-1', { value: 'a' });
      result.current.updateNodeData('text-1', { title: 'b' });
      // Read inside act, before React renders again, so the mirror itself must already hold both
      // writes. If the second write started from the rendered list, it would lose the value 'a'.
      expect(result.current.nodesRef.current[0].data).toMatchObject({ value: 'a', title: 'b' });
    });
    expect(result.current.nodes[0].data).toMatchObject({ value: 'a', title: 'b' });
  });

  it('undoes an added card, redoes it, and clears the active card', () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    act(() => result.current.addNode('text', { x: 10, y: 20 }));
    expect(result.current.nodes).toHaveLength(2);
    expect(result.current.activeNodeId).toBe(result.current.nodes[1].id);
    let changed = false;
    act(() => {
      changed = result.current.undo();
    });
    expect(changed).toBe(true);
    expect(result.current.nodes).toHaveLength(1);
    // The active card is the one that undo removed, so keeping its id would point at a card no
    // longer in the list.
    expect(result.current.activeNodeId).toBeNull();
    act(() => {
      changed = result.current.redo();
    });
    expect(changed).toBe(true);
    expect(result.current.nodes).toHaveLength(2);
    // The single undone step has been used up, so a further redo must answer false.
    act(() => {
      changed = result.current.redo();
    });
    expect(changed).toBe(false);
  });

  it("writes a command's cards, active card and notice in one update, as one undo step", () => {
    const fake = fakeServices();
    // What each render shows: the count of cards, the active card and the notice.
    const shown: string[] = [];
    const { result } = renderHook(() => {
      const state = useWorkspaceState(workspace(), fake.services);
      shown.push(`${state.nodes.length} ${state.activeNodeId} ${state.canvasNotice}`);
      return state;
    });
    const addPair = defineCommand({
      id: 'test.addPair',
      capture: 'now',
      // Returns a new list and leaves the given one alone, with the active card and the notice in
      // the same answer, so that the runner can apply all three together.
      run: ({ nodes }) => ({ nodes: [...nodes, textCard('text-2')], activeNodeId: 'text-2', notice: '已添加' }),
    });
    // Marks where the command's own renders begin. Had the update been split, the slice would also
    // hold a line such as '2 text-2 null'.
    const before = shown.length;
    act(() => void result.current.commands.run(addPair));
    // no render shows the new card without its being active, or without the notice
    expect(new Set(shown.slice(before))).toEqual(new Set(['2 text-2 已添加']));
    expect(result.current.nodes.map((node) => node.id)).toEqual(['text-1', 'text-2']);
    let changed = false;
    act(() => {
      changed = result.current.undo();
    });
    expect(changed).toBe(true);
    expect(result.current.nodes.map((node) => node.id)).toEqual(['text-1']);
    // A false answer here proves that the first undo took back everything the command did.
    act(() => {
      changed = result.current.undo();
    });
    expect(changed).toBe(false);
  });

  it("keeps the root's rule for card data in a command's patch: a renamed card renames its mentions", () => {
    const fake = fakeServices();
    const mentioning = textCard('text-2', { prompt: '见 @旧名', mentions: [{ nodeId: 'text-1', label: '旧名', kind: 'text' }] });
    const { result } = mount(fake, workspace([textCard('text-1', { title: '旧名' }), mentioning]));
    const rename = defineCommand({
      id: 'test.rename',
      capture: 'now',
      run: (_graph, title: string) => ({ patch: { nodeId: 'text-1', data: { title } } }),
    });
    act(() => void result.current.commands.run(rename, '新名'));
    expect(result.current.nodes[0].data.title).toBe('新名');
    expect(result.current.nodes[1].data.prompt).toBe('见 @新名');
    act(() => void result.current.undo());
    expect(result.current.nodes[0].data.title).toBe('旧名');
  });

  it('does not record a snapshot for data changes', () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    act(() => result.current.updateNodeData('text-1', { value: 'x' }));
    // Starts as true, so the false below can only come from undo itself.
    let changed = true;
    act(() => {
      changed = result.current.undo();
    });
    expect(changed).toBe(false);
    expect(result.current.nodes[0].data.value).toBe('x');
  });
});

describe('runs and edits', () => {
  it('records a finished run as one undo step that gives the card back as it was, and redo the result', () => {
    const fake = fakeServices();
    const { result } = mount(fake, workspace([textCard('text-1', { value: '镜头语言：低机位…', status: 'idle' })]));
    const before = result.current.nodes[0].data;
    const replaced = new Map();
    // Plays the part of a run: it takes the card's data before and after each write and notes the
    // pair in the replaced map. It reads the mirror because both writes happen in one act, before
    // a new render could show the first.
    const write = (patch: Partial<CanvasNode['data']>) => {
      const previous = result.current.nodesRef.current[0].data;
      result.current.updateNodeData('text-1', patch);
      noteRunWrite(replaced, 'text-1', previous, result.current.nodesRef.current[0].data);
    };
    act(() => {
      write({ status: 'running', message: '正在创作' });
      write({ value: '好的', status: 'done', message: '已完成' });
      result.current.recordRunStep(replaced);
    });
    act(() => void result.current.undo());
    // Undo goes straight past the 'running' state to the data from before the run, so the two
    // writes count as one step. The second undo below finds none left.
    expect(result.current.nodes[0].data).toEqual(before);
    let again = true;
    act(() => {
      again = result.current.undo();
    });
    expect(again).toBe(false);
    act(() => void result.current.redo());
    expect(result.current.nodes[0].data).toMatchObject({ value: '好的', status: 'done' });
  });

  const failed = { status: 'error' as const, message: '模型请求失败' };
  // Each row gives a patch and the fields expected after it. The value '' equals what textCard
  // sets, so that row changes nothing; sizes and progress are not content of the user's making, so
  // there the error and its message stay.
  it.each([
    ['a change of its text', { value: '新的文字' }, { status: 'idle', value: '新的文字' }],
    ['a rename', { title: '新名字' }, { status: 'idle', title: '新名字' }],
    ['the same text again', { value: '' }, failed],
    ['a measure the card takes of its file', { sourceWidth: 640, sourceHeight: 360 }, failed],
    ['a report of how a run goes', { progress: 40 }, failed],
  ])('ends the failure a card shows only when the user changes its content: after %s', (_name, patch, expected) => {
    const fake = fakeServices();
    const { result } = mount(fake, workspace([textCard('text-1', failed)]));
    act(() => result.current.editNodeData('text-1', patch));
    expect(result.current.nodes[0].data).toMatchObject(expected);
    // Needs its own check because toMatchObject ignores fields that the expected object does not
    // list.
    if (expected.status === 'idle') expect(result.current.nodes[0].data.message).toBeUndefined();
  });
});

describe('the notice line', () => {
  it('clears 5.2 s after the text was set, and the same text again does not extend it', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    act(() => result.current.setCanvasNotice('已保留连线'));
    await advance(3_000);
    act(() => result.current.setCanvasNotice('已保留连线'));
    // 3,000 + 2,200 = 5,200 ms since the text was first set. Had the repeated text restarted the
    // wait, the notice would still show here.
    await advance(CANVAS_NOTICE_MS - 3_000);
    expect(result.current.canvasNotice).toBeNull();
    act(() => result.current.setCanvasNotice('一'));
    await advance(3_000);
    act(() => result.current.setCanvasNotice('二'));
    // Now 6,000 ms after 一 was set but only 3,000 after 二. If the first text's timer were still
    // running, it would have cleared the second at 5,200.
    await advance(3_000);
    expect(result.current.canvasNotice).toBe('二');
  });
});

describe('what follows the state', () => {
  it('writes the media folders and the model library at mount and when they change', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    // No time has been advanced, so the write at mount does not wait for a timer. The '{}' stands
    // in for an absent entry, which then fails the comparison instead of breaking the parse.
    expect(JSON.parse(fake.store.getItem(MEDIA_DIRECTORIES_KEY) ?? '{}')).toEqual({ imageDirectory: '', videoDirectory: '' });
    // Taken as a baseline instead of a fixed number, since strict mode may repeat the write at
    // mount. Changing a folder must then leave the count as it is.
    const before = fake.library.length;
    expect(before).toBeGreaterThan(0);
    act(() => result.current.updateSettings({ imageDirectory: 'D:/图片' }));
    expect(JSON.parse(fake.store.getItem(MEDIA_DIRECTORIES_KEY) ?? '{}')).toEqual({ imageDirectory: 'D:/图片', videoDirectory: '' });
    expect(fake.library.length).toBe(before);
    act(() => result.current.updateSettings({ modelProfiles: [] }));
    expect(fake.library.at(-1)?.modelProfiles).toEqual([]);
  });

  it('asks once for the thumbnail of an image card and stores it while the card keeps its picture', async () => {
    const fake = fakeServices();
    const image: CanvasNode = { id: 'image-1', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '图', src: 'https://example.com/a.png' } };
    const { result } = mount(fake, workspace([image]));
    // Zero milliseconds are enough: the promise settles, and the flush timer it starts has no
    // delay.
    await advance(0);
    expect(fake.thumbnails).toEqual(['https://example.com/a.png']);
    expect(result.current.nodes[0].data.previewSrc).toBe('data:image/webp;base64,AA');
  });

  it('asks once per picture shared by many image cards and sets the thumbnails that arrive together in one graph update', async () => {
    const fake = fakeServices();
    fake.setThumbnail((src) => Promise.resolve(`data:image/webp;base64,${src.endsWith('a.png') ? 'AA' : 'BB'}`));
    const image = (id: string, src: string): CanvasNode => ({ id, type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: id, src } });
    const cards = [
      ...Array.from({ length: 20 }, (_, index) => image(`image-a${index}`, 'https://example.com/a.png')),
      image('image-b', 'https://example.com/b.png'),
    ];
    const lists = new Set<readonly CanvasNode[]>();
    const initial = workspace(cards);
    const { result } = renderHook(
      () => {
        const state = useWorkspaceState(initial, fake.services);
        lists.add(state.nodes);
        return state;
      },
      { wrapper: strict },
    );
    const before = lists.size;
    await advance(0);
    expect(fake.thumbnails).toEqual(['https://example.com/a.png', 'https://example.com/b.png']);
    expect(result.current.nodes.map((node) => node.data.previewSrc)).toEqual([...Array(20).fill('data:image/webp;base64,AA'), 'data:image/webp;base64,BB']);
    // Counts new list objects since the mount; 21 cards get their previews from two answers, yet
    // the canvas may see only one new list.
    expect(lists.size - before).toBe(1);
  });

  it('drops a thumbnail that arrives after the picture changed, and does not ask again after a failure', async () => {
    const fake = fakeServices();
    let finish: (value: string) => void = () => undefined;
    // Keeps the first request open and hands its resolver to the case, which decides when the old
    // picture's thumbnail arrives.
    fake.setThumbnail(() => new Promise((resolve) => (finish = resolve)));
    const image: CanvasNode = { id: 'image-1', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', title: '图', src: 'https://example.com/a.png' } };
    const { result } = mount(fake, workspace([image]));
    fake.setThumbnail(() => Promise.reject(new Error('no')));
    act(() => result.current.updateNodeData('image-1', { src: 'https://example.com/b.png' }));
    await act(async () => finish('data:old'));
    expect(result.current.nodes[0].data.previewSrc).toBeUndefined();
    // Forces another pass over the cards with b.png unchanged; the log must still hold one request
    // for each address.
    act(() => result.current.updateNodeData('image-1', { title: '再画一次' }));
    await advance(0);
    expect(fake.thumbnails).toEqual(['https://example.com/a.png', 'https://example.com/b.png']);
  });
});
