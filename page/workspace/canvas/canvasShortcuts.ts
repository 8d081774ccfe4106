// The canvas's keyboard shortcuts: Ctrl or ⌘ with A, Z, Shift+Z, Y, C and V, never while
// the user types in a field.
import { useEffect, useRef } from 'react';

export type CanvasShortcut = 'selectAll' | 'undo' | 'redo' | 'copy' | 'paste';

export interface ShortcutKeys {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function canvasShortcutOf(event: ShortcutKeys): CanvasShortcut | undefined {
  if (!event.ctrlKey && !event.metaKey) return undefined;
  switch (typeof event.key === 'string' ? event.key.toLowerCase() : '') {
    case 'a':
      return 'selectAll';
    case 'z':
      return event.shiftKey ? 'redo' : 'undo';
    case 'y':
      return 'redo';
    case 'c':
      return 'copy';
    case 'v':
      return 'paste';
    default:
      return undefined;
  }
}

/** An input, a text area, a select or an editable element (or anything inside one). */
export function isTextEntryTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return element.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}

/** Copy and paste answer whether they did something; only then is the page's own one stopped. */
export type ShortcutHandlers = {
  [K in CanvasShortcut]: () => boolean | void;
};

const alwaysSuppressed: ReadonlySet<CanvasShortcut> = new Set(['selectAll', 'undo', 'redo']);

/** Runs the shortcut of a key press; answers whether it took the press. */
export function runCanvasShortcut(
  event: ShortcutKeys & { target: EventTarget | null; preventDefault(): void },
  handlers: ShortcutHandlers,
  focused: Element | null = typeof document === 'undefined' ? null : document.activeElement,
): boolean {
  const shortcut = canvasShortcutOf(event);
  if (!shortcut) return false;
  if (isTextEntryTarget(event.target) || isTextEntryTarget(focused)) return false;
  const acted = handlers[shortcut]();
  if (alwaysSuppressed.has(shortcut) || acted === true) event.preventDefault();
  return true;
}

/** Binds the shortcuts on the whole document while mounted. */
export function useCanvasShortcuts(handlers: ShortcutHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      runCanvasShortcut(event, latest.current);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
