// An unmanaged text box that commits once per change and never while an input method is
// composing: the box is not driven by the value on every keystroke, so typing and composing
// never wait for the card's data to pass through the canvas state.
import { useCallback, useEffect, useLayoutEffect, useRef, type CompositionEvent, type FormEvent, type RefObject } from 'react';

export type TextBox = HTMLTextAreaElement | HTMLInputElement;

export interface ImeSafeBindings {
  defaultValue: string;
  onCompositionStart(event: CompositionEvent<TextBox>): void;
  onCompositionUpdate(event: CompositionEvent<TextBox>): void;
  onCompositionEnd(event: CompositionEvent<TextBox>): void;
  onInput(event: FormEvent<TextBox>): void;
}

export interface ImeSafeInput {
  bindings: ImeSafeBindings;
  /** Whether a composition is running now (read at key time). */
  isComposing(): boolean;
  /** Puts a text into the box as already committed, with the caret at `caret`. */
  replaceText(text: string, caret?: number): void;
}

/**
 * The text and selection as they stood when the composition began. By the time an input method
 * finishes with a plain insertion the box may already hold composed characters, so the final text
 * is spliced into this snapshot and not into the box.
 */
interface CompositionBase {
  text: string;
  start: number;
  end: number;
}

/**
 * A missing position counts as the end of the text. With length 4, a caret of 9 becomes 4 and null
 * becomes 4.
 */
function clampTo(length: number, value: number | null | undefined): number {
  return Math.min(Math.max(0, value ?? length), length);
}

export function useImeSafeInput(
  value: string,
  commit: (text: string) => void,
  box: RefObject<TextBox | null>,
  onComposingChange?: (composing: boolean) => void,
  onComposingText?: (text: string) => void,
): ImeSafeInput {
  // The last text taken from outside or handed to commit. commitText compares against it, so
  // finishing twice with the same text commits once.
  const committed = useRef(value);
  const base = useRef<CompositionBase | null>(null);
  const composing = useRef(false);
  const endTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The default value stays that of the first render; later values reach the box through the
  // layout effect below.
  const initial = useRef(value);
  const latest = useRef({ commit, onComposingChange, onComposingText });
  // Refreshed on every render, so the callbacks below can keep a stable identity and still call
  // the newest handlers.
  latest.current = { commit, onComposingChange, onComposingText };

  // A value from outside reaches the box unless a composition runs there.
  useLayoutEffect(() => {
    // Recorded even while composing, when the box itself is left alone. The finish then compares
    // the box with this newer value and commits the box's text if the two differ.
    committed.current = value;
    const element = box.current;
    if (!element || composing.current || element.value === value) return;
    // Read before the assignment, because setting the value can move the caret. Both ends are cut
    // to the new length when they are put back.
    const start = element.selectionStart;
    const end = element.selectionEnd;
    element.value = value;
    if (typeof document !== 'undefined' && document.activeElement === element) {
      element.setSelectionRange(clampTo(value.length, start), clampTo(value.length, end));
    }
  }, [value, box]);

  // Unmounting drops a pending finish, so no commit arrives after the box is gone.
  useEffect(() => () => clearTimeout(endTimer.current), []);

  const commitText = useCallback((text: string) => {
    if (text === committed.current) return;
    committed.current = text;
    latest.current.commit(text);
  }, []);

  const setComposing = useCallback((next: boolean) => {
    if (composing.current === next) return;
    composing.current = next;
    latest.current.onComposingChange?.(next);
  }, []);

  // The base is cleared first, so the next input is treated as plain typing. The text is committed
  // before listeners hear that composing ended, and the empty composing text comes last.
  const finish = useCallback(() => {
    base.current = null;
    const element = box.current;
    if (element) commitText(element.value);
    setComposing(false);
    latest.current.onComposingText?.('');
  }, [box, commitText, setComposing]);

  const bindings: ImeSafeBindings = {
    defaultValue: initial.current,
    onCompositionStart(event) {
      const element = event.currentTarget;
      // A composition that starts before the previous one's delayed finish has run cancels that
      // finish. The composing flag is then still true, so listeners are not told again, and the
      // later finish commits both texts together.
      clearTimeout(endTimer.current);
      endTimer.current = undefined;
      base.current = { text: element.value, start: element.selectionStart ?? element.value.length, end: element.selectionEnd ?? element.value.length };
      setComposing(true);
      latest.current.onComposingText?.(element.value);
    },
    onCompositionUpdate(event) {
      latest.current.onComposingText?.(event.currentTarget.value);
    },
    onCompositionEnd(event) {
      latest.current.onComposingText?.(event.currentTarget.value);
      clearTimeout(endTimer.current);
      // Deferred by one timer turn, so that an input event arriving right after the composition
      // end still finds the base and the finish reads the box's final value.
      endTimer.current = setTimeout(() => {
        endTimer.current = undefined;
        finish();
      }, 0);
    },
    onInput(event) {
      const element = event.currentTarget;
      const native = event.nativeEvent as InputEvent;
      const inputType = native.inputType;
      const marked = native.isComposing === true;
      const held = base.current;
      // Only input outside any composition commits at once; the rest is merely reported as
      // composing text until a finish.
      if (!held && !marked && inputType !== 'insertCompositionText') {
        commitText(element.value);
        return;
      }
      latest.current.onComposingText?.(element.value);
      if (held && inputType === 'insertText' && !marked) {
        // An input method that finishes with a plain insertion instead of a composition end.
        if (typeof native.data === 'string') {
          // With "abcd" held and the caret at 2, inserting "你" gives "ab你cd" and a caret of 3. A
          // selection held at the start is replaced.
          const text = held.text.slice(0, held.start) + native.data + held.text.slice(held.end);
          const caret = held.start + native.data.length;
          if (element.value !== text) {
            element.value = text;
            element.setSelectionRange(caret, caret);
          }
        }
        // This finish takes the place of the one a composition end may have scheduled.
        clearTimeout(endTimer.current);
        endTimer.current = undefined;
        finish();
      }
    },
  };

  return {
    bindings,
    isComposing: () => composing.current,
    replaceText(text, caret) {
      // commit is not called here, so the caller has to store the text itself.
      committed.current = text;
      const element = box.current;
      if (!element) return;
      element.value = text;
      if (caret !== undefined) element.setSelectionRange(caret, caret);
    },
  };
}
