// The frame of the library's editors: a modal over the page that keeps the focus inside,
// closes on Escape and on a press on its backdrop, holds the page still while open and gives
// the focus back to what opened it.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What Tab reaches: the drop-downs' hidden native selects are out of the tab order. */
function tabStopsOf(box: HTMLElement | null): HTMLElement[] {
  if (!box) return [];
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && !element.closest('[aria-hidden="true"]'));
}

/** A drop-down whose list is open takes Escape for itself. */
function isOpenDropDown(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.getAttribute('role') === 'combobox' && target.getAttribute('aria-expanded') === 'true';
}

export interface EditorModalProps {
  eyebrow: string;
  title: string;
  className?: string;
  onClose: () => void;
  /** focused (its text selected) when the editor opens */
  initialFocus?: { current: HTMLInputElement | null };
  children: ReactNode;
  footer: ReactNode;
}

export function EditorModal({ eyebrow, title, className, onClose, initialFocus, children, footer }: EditorModalProps) {
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Read once: the focus is placed when the editor opens, not again when the parent redraws.
  const initialFocusRef = useRef(initialFocus);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    const first = initialFocusRef.current?.current;
    if (first) {
      first.focus();
      first.select();
    } else {
      tabStopsOf(boxRef.current)[0]?.focus();
    }
    return () => {
      document.body.style.overflow = overflow;
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  // Read on the way down: a drop-down's button keeps its keys from bubbling, so the editor's
  // Escape and Tab would not reach here from it afterwards.
  function onKeyDownCapture(event: React.KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      if (isOpenDropDown(event.target)) return;
      event.stopPropagation();
      event.preventDefault();
      closeRef.current();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = tabStopsOf(boxRef.current);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
    event.preventDefault();
    event.stopPropagation();
    items[next].focus();
  }

  return (
    <div
      className="library-editor-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) closeRef.current();
      }}
    >
      <div
        ref={boxRef}
        className={`library-editor${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDownCapture={onKeyDownCapture}
      >
        <header className="library-editor-header">
          <div>
            <small className="settings-eyebrow">{eyebrow}</small>
            <h3 id={titleId}>{title}</h3>
          </div>
          <button type="button" className="settings-close" title="关闭" aria-label="关闭" onClick={() => closeRef.current()}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <div className="library-editor-body">{children}</div>
        <footer className="library-editor-footer">{footer}</footer>
      </div>
    </div>
  );
}
