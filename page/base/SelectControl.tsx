// The page's own drop-down list, written like a native single-choice select: option
// children, `value`, and a change handler that reads the event target's value. A hidden
// native select holds the value and raises the change events; the list is drawn into the
// page body, fixed to the window, so no card clips it and no click falls through to the canvas.
import { Check, ChevronDown } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEventHandler,
  type KeyboardEvent,
  type PointerEventHandler,
  type ReactNode,
  type Ref,
  type SelectHTMLAttributes,
} from 'react';
import { createPortal } from 'react-dom';
import {
  edgeHighlight,
  placeSelectList,
  samePlace,
  selectEntriesOf,
  selectedEntryIndex,
  shownSelectValue,
  stepHighlight,
  type ListPlace,
} from './selectOptions';
import { stopPropagation } from './cardValues';
import '../cards/kit/kit.css';

export const SELECT_PLACEHOLDER = '请选择';

/**
 * onPointerDown is taken out and declared anew because it is attached to the visible button, as
 * className and title are. The ref and the remaining attributes go to the hidden select.
 */
export interface SelectControlProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'onPointerDown'> {
  className?: string;
  children?: ReactNode;
  disabled?: boolean;
  value?: string | number | readonly string[];
  defaultValue?: string | number | readonly string[];
  onChange?: ChangeEventHandler<HTMLSelectElement>;
  onPointerDown?: PointerEventHandler<HTMLButtonElement>;
  title?: string;
  ref?: Ref<HTMLSelectElement>;
}

/** Sets the value past the UI framework's own setter, so the change event counts as a real one. */
export function chooseNativeValue(select: HTMLSelectElement, value: string): void {
  // Taking the setter from the prototype bypasses a value property defined on the element itself;
  // plain assignment is the fallback.
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set;
  if (setter) setter.call(select, value);
  else select.value = value;
  // React listens at its root, so the event must bubble to reach onChange. It is raised even when
  // the value equals the current one.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Serves both kinds of ref, a callback or an object, and ignores a missing one.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

export function SelectControl({
  className = '',
  children,
  disabled = false,
  value,
  defaultValue,
  onChange,
  onPointerDown,
  title,
  ref,
  ...rest
}: SelectControlProps) {
  // Entries, label and selected row are worked out anew on each render, and the chosen value has
  // no state of its own here. With a controlled `value`, the label therefore moves only once the
  // caller passes the new one.
  const entries = selectEntriesOf(children);
  const shown = shownSelectValue(value, defaultValue, entries);
  const selectedIndex = selectedEntryIndex(shown, entries);
  const selected = selectedIndex >= 0 ? entries[selectedIndex] : undefined;
  // Strips the punctuation useId may add: ":r1:" gives "select-r1".
  const listId = `select-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const ariaLabel = (rest as { 'aria-label'?: string })['aria-label'];

  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  // Null means not measured yet; the list is then drawn hidden.
  const [place, setPlace] = useState<ListPlace | null>(null);
  const nativeRef = useRef<HTMLSelectElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // A copy of the place that the frame loop can compare against without the effect depending on
  // the state.
  const placeRef = useRef<ListPlace | null>(null);
  const rowCount = entries.length;

  // Both copies of the place are cleared together. If the ref kept the old one, reopening at the
  // same spot would count as unchanged, the state would stay null and the list would stay hidden.
  const close = useCallback(() => {
    setOpen(false);
    placeRef.current = null;
    setPlace(null);
  }, []);

  const openList = () => {
    if (disabled) return;
    // With nothing selected the index is -1, which becomes row 0.
    setHighlight(Math.max(0, selectedIndex));
    setOpen(true);
  };

  const choose = (index: number) => {
    const entry = entries[index];
    // Needed for the keyboard: Enter passes the highlighted index, which can be a disabled row or,
    // in an empty list, no row.
    if (!entry || entry.disabled) return;
    const select = nativeRef.current;
    if (select) chooseNativeValue(select, entry.value);
    close();
    // A clicked row disappears with the list, and the focus with it, so the button takes it back a
    // frame later. By then the control may be gone, hence the optional call.
    requestAnimationFrame(() => buttonRef.current?.focus());
  };

  // Follows the button at every frame while open (the canvas may move under it).
  const rowCountRef = useRef(rowCount);
  // Lets the running loop read the current row count without the effect being set up again.
  rowCountRef.current = rowCount;
  // A layout effect runs once the list is in the page but before the browser paints, so the list
  // is measured while hidden and first seen in its place.
  useLayoutEffect(() => {
    if (!open) return;
    const update = () => {
      const button = buttonRef.current;
      if (!button) return;
      const rect = button.getBoundingClientRect();
      // scrollHeight is the full height of the rows, even when maxHeight cuts the list short.
      const measured = listRef.current ? listRef.current.scrollHeight : undefined;
      const next = placeSelectList(rect, { width: window.innerWidth, height: window.innerHeight }, measured, rowCountRef.current);
      // Without this check the loop would set a new object and redraw in every frame.
      if (samePlace(placeRef.current, next)) return;
      placeRef.current = next;
      setPlace(next);
    };
    update();
    // `frame` holds the id of the latest request, so the cleanup cancels the one still pending.
    let frame = requestAnimationFrame(function loop() {
      update();
      frame = requestAnimationFrame(loop);
    });
    const onPressOutside = (event: Event) => {
      const target = event.target as Node | null;
      // The button is exempt because its click toggles: closing on the press would make the click
      // open the list again. The list needs its own test since it lies outside the control in the
      // page body; closing there would remove the row before its click.
      if (target && (buttonRef.current?.contains(target) || listRef.current?.contains(target))) return;
      close();
    };
    window.addEventListener('resize', update);
    // Scroll events of inner containers do not bubble, so they are caught in the capture phase.
    window.addEventListener('scroll', update, true);
    // Capture sees the press even when an element further in stops it from bubbling.
    document.addEventListener('pointerdown', onPressOutside, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
      document.removeEventListener('pointerdown', onPressOutside, true);
    };
  }, [open, close]);

  useEffect(() => {
    if (!open) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${highlight}"]`);
    // "nearest" scrolls only when the row is out of view. The optional call covers environments
    // without scrollIntoView.
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [open, highlight]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Focus stays on the button while the list is driven by keys, so the whole keyboard handling
    // is here. Keys it does not use are kept from outer handlers as well.
    event.stopPropagation();
    const key = event.key;
    // While closed, Enter and Space are left to the button's native click, which opens the list.
    if (!open) {
      if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        openList();
      }
      return;
    }
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      // The updater form steps from the latest highlight, even when two keys arrive before a
      // redraw.
      setHighlight((current) => stepHighlight(entries, current, key === 'ArrowDown' ? 1 : -1));
    } else if (key === 'Home' || key === 'End') {
      event.preventDefault();
      setHighlight(edgeHighlight(entries, key === 'Home' ? 'first' : 'last'));
    } else if (key === 'Enter' || key === ' ') {
      // Otherwise Enter would also click the button, and that click toggles the list.
      event.preventDefault();
      choose(highlight);
    } else if (key === 'Escape') {
      event.preventDefault();
      close();
    }
  };

  // React treats a select with `value` as controlled, so only one of the two props is passed on.
  const nativeValue = value !== undefined ? { value: value ?? '' } : { defaultValue };
  return (
    <div className={disabled ? 'select-control nodrag nowheel is-disabled' : 'select-control nodrag nowheel'}>
      <select
        {...rest}
        {...nativeValue}
        ref={(element) => {
          // One callback fills the control's own ref and the caller's. It is a new function on
          // each render, so React calls it with null and then the element each time.
          nativeRef.current = element;
          assignRef(ref, element);
        }}
        className="select-native-input"
        disabled={disabled}
        onChange={onChange ?? (() => undefined)}
        tabIndex={-1}
        aria-hidden="true"
      >
        {children}
      </select>
      <button
        ref={buttonRef}
        type="button"
        className={className ? `select-trigger ${className}` : 'select-trigger'}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-label={ariaLabel}
        title={title}
        disabled={disabled}
        onPointerDown={(event) => {
          // Stopped before the caller's handler runs, so that handler can react to the press but
          // elements further out do not see it.
          event.stopPropagation();
          onPointerDown?.(event);
        }}
        onMouseDown={stopPropagation}
        onClick={(event) => {
          event.stopPropagation();
          if (open) close();
          else openList();
        }}
        onKeyDown={onKeyDown}
      >
        <span className="select-trigger-label">{selected ? selected.label : SELECT_PLACEHOLDER}</span>
        <ChevronDown className="select-trigger-icon" size={14} aria-hidden="true" />
      </button>
      {open
        ? createPortal(
            <div
              ref={listRef}
              id={listId}
              className="select-dropdown"
              role="listbox"
              aria-label={ariaLabel}
              style={place ? { left: place.left, top: place.top, width: place.width, maxHeight: place.maxHeight } : { visibility: 'hidden' }}
              onPointerDown={stopPropagation}
              onMouseDown={stopPropagation}
              onClick={stopPropagation}
              onDoubleClick={stopPropagation}
              onWheel={stopPropagation}
            >
              {entries.map((entry, index) => {
                // Compares values, not indexes, so two options with the same value are both
                // marked; the row key includes the index to stay unique.
                const isSelected = entry.value === shown;
                // Selected and active are independent: with row 0 chosen and the highlight on row
                // 2, each class sits on a different row.
                const classes = ['select-option', isSelected ? 'is-selected' : '', index === highlight ? 'is-active' : ''].filter(Boolean).join(' ');
                return (
                  <button
                    key={`${index}-${entry.value}`}
                    type="button"
                    role="option"
                    aria-selected={isSelected}
                    disabled={entry.disabled}
                    className={classes}
                    data-index={index}
                    tabIndex={-1}
                    onMouseEnter={() => setHighlight(index)}
                    onClick={() => choose(index)}
                  >
                    <span className="select-option-label">{entry.label}</span>
                    {isSelected ? <Check className="select-option-check" size={14} aria-hidden="true" /> : null}
                  </button>
                );
              })}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

SelectControl.displayName = 'SelectControl';
