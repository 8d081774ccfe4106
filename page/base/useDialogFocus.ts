// The keyboard of every modal box of the page: the focus goes inside when it opens and back to
// what opened it when it closes, Tab stays inside, and Escape closes it. Only the box opened
// last listens, so Escape in an editor over the settings closes the editor alone. Keys are read
// on the way down, because a drop-down's button keeps its keys from bubbling.
import { useEffect, useRef, type RefObject } from 'react';
import { tabStopsOf, trapTab } from './focusTrap';

const openBoxes: object[] = [];

/** A drop-down whose list is open, or a field marked so, takes Escape for itself. */
function keepsEscape(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.getAttribute('role') === 'combobox' && target.getAttribute('aria-expanded') === 'true') return true;
  return target.closest('[data-keeps-escape]') !== null;
}

export interface DialogFocusOptions {
  /** focused (an input's text selected) when the box opens, in place of its first control */
  initialFocus?: RefObject<HTMLElement | null>;
}

export function useDialogFocus(boxRef: RefObject<HTMLElement | null>, onClose: () => void, options: DialogFocusOptions = {}): void {
  // The latest handler, so a new closure from the parent never re-binds the listener.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Read once: the focus is placed when the box opens, not again when the parent redraws.
  const initialRef = useRef(options.initialFocus);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const token = {};
    openBoxes.push(token);
    const first = initialRef.current?.current;
    if (first) {
      first.focus();
      if (first instanceof HTMLInputElement) first.select();
    } else {
      (tabStopsOf(box)[0] ?? box).focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (openBoxes.at(-1) !== token) return;
      if (event.key === 'Tab') {
        trapTab(event, box);
      } else if (event.key === 'Escape' && !event.defaultPrevented && !keepsEscape(event.target)) {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      openBoxes.splice(openBoxes.indexOf(token), 1);
      if (opener?.isConnected) opener.focus();
    };
  }, [boxRef]);
}
