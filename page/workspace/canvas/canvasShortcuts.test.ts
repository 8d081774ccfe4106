import { describe, expect, it, vi } from 'vitest';
import { canvasShortcutOf, isTextEntryTarget, runCanvasShortcut, type ShortcutHandlers } from './canvasShortcuts';

const keys = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

describe('canvas shortcuts', () => {
  it.each([
    [keys('a', { ctrlKey: true }), 'selectAll'],
    [keys('A', { metaKey: true }), 'selectAll'],
    [keys('z', { ctrlKey: true }), 'undo'],
    [keys('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [keys('y', { metaKey: true }), 'redo'],
    [keys('c', { ctrlKey: true }), 'copy'],
    [keys('v', { ctrlKey: true }), 'paste'],
    [keys('a'), undefined],
    [keys('x', { ctrlKey: true }), undefined],
  ])('maps %j to %s', (event, shortcut) => {
    expect(canvasShortcutOf(event)).toBe(shortcut);
  });

  function handlers(copied: boolean): ShortcutHandlers & Record<string, ReturnType<typeof vi.fn>> {
    return {
      selectAll: vi.fn(),
      undo: vi.fn(() => false),
      redo: vi.fn(() => false),
      copy: vi.fn(() => copied),
      paste: vi.fn(() => copied),
    };
  }

  it.each([
    ['undo', keys('z', { ctrlKey: true }), false, true],
    ['selectAll', keys('a', { ctrlKey: true }), false, true],
    ['copy', keys('c', { ctrlKey: true }), false, false],
    ['copy', keys('c', { ctrlKey: true }), true, true],
    ['paste', keys('v', { ctrlKey: true }), false, false],
    ['paste', keys('v', { ctrlKey: true }), true, true],
  ])('%s stops the page default only as the rule says (acted %s)', (name, event, acted, suppressed) => {
    const preventDefault = vi.fn();
    const bound = handlers(acted);
    expect(runCanvasShortcut({ ...event, target: document.body, preventDefault }, bound, document.body)).toBe(true);
    expect(bound[name]).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalledTimes(suppressed ? 1 : 0);
  });

  it('never acts while the user types in a field', () => {
    document.body.innerHTML = '<input id="field"><div contenteditable="true"><span id="inside">x</span></div><select id="pick"></select>';
    const bound = handlers(true);
    const preventDefault = vi.fn();
    for (const id of ['field', 'inside', 'pick']) {
      const target = document.getElementById(id);
      expect(runCanvasShortcut({ ...keys('z', { ctrlKey: true }), target, preventDefault }, bound, document.body)).toBe(false);
    }
    // Focus in a field counts even when the key event is aimed elsewhere.
    const field = document.getElementById('field');
    expect(runCanvasShortcut({ ...keys('a', { ctrlKey: true }), target: document.body, preventDefault }, bound, field)).toBe(false);
    expect(bound.undo).not.toHaveBeenCalled();
    expect(bound.selectAll).not.toHaveBeenCalled();
    expect(preventDefault).not.toHaveBeenCalled();
    expect(isTextEntryTarget(document.body)).toBe(false);
  });
});
