/*
 * Drives the workspace hook with fake services and a controlled clock to check when autosave
 * writes, what it writes and which state it shows. Edits go through the hook's own methods,
 * advancing the clock fires the delayed save, and fake.saves records what reaches storage. The
 * first group also holds back the page's turns, so that a test can put an edit or a page close
 * between two steps of one save. Most tests first let the save of the mount finish and empty the
 * record, otherwise it would be counted with theirs.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { advance, fakeServices, mount, runOnFakeTimers, workspace } from '../../test/workspaceStateHarness';
import { useWorkspaceState } from './useWorkspaceState';
import { AUTOSAVE_DELAY_MS, SaveTurns } from './useAutosave';

runOnFakeTimers();

/** Turns of the page that the test hands out one by one. */
function heldTurns() {
  // Resolvers in the order the saves asked for a turn; they are released first in, first out.
  const waiting: Array<() => void> = [];
  return {
    yieldToPage: () => new Promise<void>((resolve) => waiting.push(resolve)),
    async next() {
      await act(async () => {
        // Does nothing when no save is waiting. The await after it gives the released save a
        // chance to go on while still inside act.
        waiting.shift()?.();
        await Promise.resolve();
      });
    },
    get waiting() {
      return waiting.length;
    },
  };
}

/** The workspace with its first save over, its autosaves running in turns handed out by the test. */
async function mountedInTurns() {
  const fake = fakeServices();
  const turns = heldTurns();
  fake.services.yieldToPage = turns.yieldToPage;
  const { result } = mount(fake);
  await advance(AUTOSAVE_DELAY_MS);
  // A loop, because one save asks for more than one turn: one before it builds the document and
  // another before it stores it.
  while (turns.waiting > 0) await turns.next();
  fake.saves.length = 0;
  return { fake, turns, result };
}

describe('autosave in turns', () => {
  it('writes the edit made while a save was on its way: the later save takes it and the earlier one gives way', async () => {
    const { fake, turns, result } = await mountedInTurns();

    act(() => result.current.updateNodeData('text-1', { value: '第一稿' }));
    await advance(AUTOSAVE_DELAY_MS);
    // The save has taken its state and waits for its next turn; the user types on.
    expect(fake.saves).toHaveLength(0);
    act(() => result.current.updateNodeData('text-1', { value: '第二稿' }));
    // The first save is still the latest, since the second edit's delay has not run out. It
    // therefore builds its document and then waits for the turn before storing.
    await turns.next();
    // The second save begins here and takes a higher number, so the first finds itself superseded
    // at its next turn and never stores.
    await advance(AUTOSAVE_DELAY_MS);
    while (turns.waiting > 0) await turns.next();
    expect(fake.saves.map((save) => save.nodes[0].data.value)).toEqual(['第二稿']);
    expect(result.current.autoSaveState).toBe('saved');
  });

  it('gives way to the save of a page going away, which writes the newest edit at once', async () => {
    const { fake, turns, result } = await mountedInTurns();

    act(() => result.current.updateNodeData('text-1', { value: '旧' }));
    await advance(AUTOSAVE_DELAY_MS);
    act(() => result.current.updateNodeData('text-1', { value: '新' }));
    // The flush takes a new number and writes without waiting for a turn, so the queued save gives
    // way when its turn comes. The second edit's own delay is never run to its end.
    act(() => void window.dispatchEvent(new Event('pagehide')));
    while (turns.waiting > 0) await turns.next();
    // Only the flushed write: the older queued one would have landed after it with the old text.
    expect(fake.saves).toEqual([expect.objectContaining({ mode: 'flush' })]);
    expect(fake.saves[0].nodes[0].data.value).toBe('新');
  });

  it('lets a save give way only to a later save of the same project', () => {
    const turns = new SaveTurns();
    const first = turns.begin('project-a');
    const other = turns.begin('project-b');
    expect(first()).toBe(false);
    // Raises project-a from 1 to 2, so the first save's number 1 is no longer the latest;
    // project-b has its own count and stays at 1.
    turns.begin('project-a');
    expect(first()).toBe(true);
    expect(other()).toBe(false);
  });
});

describe('autosave', () => {
  it('writes once, 180 ms after the mount, also under strict mode and without a change', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    expect(result.current.autoSaveState).toBe('saving');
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
    fake.saves.length = 0;
    for (let index = 0; index < 20; index += 1) {
      // The nineteen gaps add up to 133 ms. A timer left over from the first change would fire 47
      // ms after the last one, so the check at 179 ms shows that each change cancelled the timer
      // before it.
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

  // The store's answer decides the state: "database" gives "saved", another answer gives
  // "fallback".
  it.each([
    ['key-value', 'fallback'],
    ['database', 'saved'],
  ] as const)('shows a save into the %s store as "%s"', async (backend, state) => {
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
    // Renders the hook directly to catch the value of the very first render; the effect of the
    // mount then sets "saving", which would hide it.
    renderHook(() => {
      const state = useWorkspaceState(workspace(undefined, 'key-value'), fake.services);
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
    act(() => void fire());
    // The clock was not advanced after the rename, so this write can only come from the event.
    expect(fake.saves).toEqual([expect.objectContaining({ mode: 'flush', name: '关闭前' })]);
  });

  it('writes once when closing fires before unload, page hide and hidden in a row, and again after a change', async () => {
    const fake = fakeServices();
    const { result } = mount(fake);
    await advance(AUTOSAVE_DELAY_MS);
    fake.saves.length = 0;
    // The visibility listener saves only when the document reads as hidden, so without this the
    // third event would be skipped for another reason than the one tested.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      act(() => result.current.renameProject('关闭前'));
      act(() => {
        window.dispatchEvent(new Event('beforeunload'));
        window.dispatchEvent(new Event('pagehide'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The first event remembers the project's id, name, nodes, edges and settings; the next two
      // find the same values by identity and return early.
      expect(fake.saves).toEqual([expect.objectContaining({ mode: 'flush', name: '关闭前' })]);
      // The edit puts a new nodes array in place, so the comparison fails and the next event
      // writes again.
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
    // Unmounting came before the first delay ended, so its cleanup must have cleared that timer;
    // twice the delay leaves room for a late one.
    await advance(AUTOSAVE_DELAY_MS * 2);
    window.dispatchEvent(new Event('pagehide'));
    expect(fake.saves).toHaveLength(0);
  });
});
