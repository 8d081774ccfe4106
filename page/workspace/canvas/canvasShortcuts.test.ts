/*
 * Tests the canvas key bindings at two levels. The first group feeds plain key objects to a
 * command runner whose commands work on spies, to see which command a key reaches and whether the
 * page default is stopped. The second mounts the canvas on a fake root, dispatches real keydown
 * events and checks the resulting cards, clipboard and undo snapshots.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRoot, card, mountCanvas } from '../../test/fakeCanvasRoot';
import { memoryCommandRunner } from '../../test/memoryCommands';
import type { CanvasNode, GraphSnapshot } from '../../base/graphRecords';
import { isTextEntryTarget } from '../../base/canvasCommands';
import { redoCommand, undoCommand } from './canvasShortcuts';
import { copyCardsCommand, pasteCardsCommand } from './useCanvasClipboard';
import { selectAllCommand } from './useCanvasSelection';

const keys = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

const copied: GraphSnapshot = { nodes: [{ id: 'a', type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', title: 'a' } }], edges: [] };

/** The canvas's five bound commands over a runner; `acted` says whether copy and paste find something to do. */
function boundShortcuts(acted: boolean) {
  // Copy needs a selected card to have something to do, so the list stays empty when nothing
  // should be acted on.
  const selected: CanvasNode[] = acted ? copied.nodes.map((node) => ({ ...node, selected: true })) : [];
  const runner = memoryCommandRunner({ nodes: selected, edges: [] });
  // Undo and redo report false, as with an empty history, which lets the tests show that their
  // keys are still taken.
  const ran = {
    selectAll: vi.fn(),
    undo: vi.fn(() => false),
    redo: vi.fn(() => false),
    copy: vi.fn(),
    paste: vi.fn(),
  };
  // Reading and writing both count as a run, because paste reads the clipboard and copy writes it.
  // The written snapshot is dropped, so what paste finds depends on `acted` alone.
  const clipboard = (name: 'copy' | 'paste') => ({
    get current() {
      ran[name]();
      return acted ? copied : null;
    },
    set current(_snapshot: GraphSnapshot | null | undefined) {
      ran[name]();
    },
  });
  runner.register(selectAllCommand, { closeMenu: ran.selectAll });
  // Both history commands get both spies, so one that called the wrong side would show up under
  // the other name.
  runner.register(undoCommand, { undo: ran.undo, redo: ran.redo });
  runner.register(redoCommand, { undo: ran.undo, redo: ran.redo });
  runner.register(copyCardsCommand, clipboard('copy'));
  runner.register(pasteCardsCommand, clipboard('paste'));
  // Lists every spy that was called, so a key that set off two commands would fail the comparison
  // too.
  const ranOnly = () => Object.entries(ran).filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name);
  return { runner, ran, ranOnly };
}

describe('canvas shortcuts', () => {
  // Shift changes the meaning of Z but not of A, and Ctrl and Meta are interchangeable.
  it.each([
    [keys('a', { ctrlKey: true }), 'selectAll'],
    [keys('A', { metaKey: true }), 'selectAll'],
    [keys('A', { ctrlKey: true, shiftKey: true }), 'selectAll'],
    [keys('z', { ctrlKey: true }), 'undo'],
    [keys('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [keys('y', { metaKey: true }), 'redo'],
    [keys('c', { ctrlKey: true }), 'copy'],
    [keys('v', { ctrlKey: true }), 'paste'],
    [keys('a'), undefined],
    [keys('x', { ctrlKey: true }), undefined],
  ])('maps %j to %s', (event, shortcut) => {
    const { runner, ranOnly } = boundShortcuts(false);
    // The result tells whether a binding took the key, not whether it achieved anything: copy and
    // paste return true here with nothing to work on.
    const took = runner.runKey({ ...event, target: document.body, preventDefault: vi.fn() }, document.body);
    expect(took).toBe(shortcut !== undefined);
    expect(ranOnly()).toEqual(shortcut ? [shortcut] : []);
  });

  // The last two columns are `acted` and `suppressed`. Undo and select all stop the page default
  // even without effect; copy and paste stop it only when they have cards, leaving the browser's
  // own copy and paste working otherwise.
  it.each([
    ['undo', keys('z', { ctrlKey: true }), false, true],
    ['selectAll', keys('a', { ctrlKey: true }), false, true],
    ['copy', keys('c', { ctrlKey: true }), false, false],
    ['copy', keys('c', { ctrlKey: true }), true, true],
    ['paste', keys('v', { ctrlKey: true }), false, false],
    ['paste', keys('v', { ctrlKey: true }), true, true],
  ] as const)('%s stops the page default only as the rule says (acted %s)', (name, event, acted, suppressed) => {
    const preventDefault = vi.fn();
    const { runner, ran } = boundShortcuts(acted);
    expect(runner.runKey({ ...event, target: document.body, preventDefault }, document.body)).toBe(true);
    expect(ran[name]).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalledTimes(suppressed ? 1 : 0);
  });

  it('never acts while the user types in a field', () => {
    // The span is not editable by its own attribute; it counts as a field because of the element
    // around it.
    document.body.innerHTML = '<input id="field"><div contenteditable="true"><span id="inside">x</span></div><select id="pick"></select>';
    const { runner, ran } = boundShortcuts(true);
    const preventDefault = vi.fn();
    for (const id of ['field', 'inside', 'pick']) {
      const target = document.getElementById(id);
      expect(runner.runKey({ ...keys('z', { ctrlKey: true }), target, preventDefault }, document.body)).toBe(false);
    }
    // Focus in a field counts even when the key event is aimed elsewhere.
    const field = document.getElementById('field');
    // The second argument is the focused element, checked separately from the event's target.
    expect(runner.runKey({ ...keys('a', { ctrlKey: true }), target: document.body, preventDefault }, field)).toBe(false);
    expect(ran.undo).not.toHaveBeenCalled();
    expect(ran.selectAll).not.toHaveBeenCalled();
    expect(preventDefault).not.toHaveBeenCalled();
    expect(isTextEntryTarget(document.body)).toBe(false);
  });
});

describe('keyboard shortcuts on the mounted canvas', () => {
  afterEach(() => {
    cleanup();
    // Removes elements the tests append to the body themselves, which the library's cleanup does
    // not own.
    document.body.innerHTML = '';
  });

  const press = (key: string, extra: KeyboardEventInit = {}) => {
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did.
    const event = new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true, ...extra });
    act(() => {
      document.body.dispatchEvent(event);
    });
    return event.defaultPrevented;
  };

  it('selects all top-level cards, copies and pastes 72 right and 72 below', () => {
    const root = new FakeRoot([
      card('g', 'group', { position: { x: 500, y: 500 } }),
      card('child', 'text', { parentId: 'g', selected: true }),
      card('a', 'text', { position: { x: 10, y: 20 } }),
    ]);
    root.activeNodeId = 'a';
    mountCanvas(root);
    expect(press('a')).toBe(true);
    // Only the free card ends up selected: the group is left out, and the child inside it loses
    // the selection it started with.
    expect(root.nodes.map((node) => Boolean(node.selected))).toEqual([false, false, true]);
    expect(root.activeNodeId).toBeNull();
    // Selecting takes no undo step, so the single snapshot counted at the end belongs to the
    // paste.
    expect(root.snapshots).toHaveLength(0);

    expect(press('c')).toBe(true);
    expect(press('v')).toBe(true);
    const pasted = root.nodes.at(-1) as CanvasNode;
    // The copied card stood at 10, 20, and 72 is added to each coordinate.
    expect(pasted.position).toEqual({ x: 82, y: 92 });
    expect(root.activeNodeId).toBe(pasted.id);
    expect(root.snapshots).toHaveLength(1);
  });

  it('lets the page copy when nothing is selected and then pastes nothing', () => {
    const root = new FakeRoot([card('a', 'text')]);
    // An earlier copy is left here to show that copying with nothing selected empties the
    // clipboard, so the paste that follows cannot bring the old card back.
    root.clipboard.current = { nodes: [card('old', 'text')], edges: [] };
    mountCanvas(root);
    expect(press('c')).toBe(false);
    expect(root.clipboard.current).toBeNull();
    expect(press('v')).toBe(false);
    expect(root.nodes).toHaveLength(1);
  });

  it('sends undo and redo to the root and ignores keys typed in a field', () => {
    const root = new FakeRoot();
    const undo = vi.spyOn(root, 'undo');
    const redo = vi.spyOn(root, 'redo');
    mountCanvas(root);
    expect(press('z')).toBe(true);
    expect(press('Z', { shiftKey: true })).toBe(true);
    expect(press('y', { ctrlKey: false, metaKey: true })).toBe(true);
    expect(undo).toHaveBeenCalledTimes(1);
    // Shift+Z and Y each lead to redo, hence two calls against one undo.
    expect(redo).toHaveBeenCalledTimes(2);
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    field.focus();
    // Sent straight to the focused field and bubbling up from there, so a handler higher in the
    // page can still see it; the undo count must stay at 1.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true }));
    expect(undo).toHaveBeenCalledTimes(1);
  });
});
