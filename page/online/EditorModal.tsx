// The frame of the library's editors: a modal over the page that keeps the focus inside,
// closes on Escape and on a press on its backdrop, holds the page still while open and gives
// the focus back to what opened it.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { useDialogFocus } from '../base/useDialogFocus';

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
  useDialogFocus(boxRef, onClose, { initialFocus });

  useEffect(() => {
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = overflow;
    };
  }, []);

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
