// The page's own message and question boxes. The desktop window never shows the browser's
// alert and confirm (they are dismissed unseen, and confirm answers no), so every part of the
// page asks here instead: a call queues its request and its promise answers when the user does;
// the one host mounted at the root shows the queued requests one after another.
import { useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { trapTab } from './focusTrap';
import './appDialog.css';

export const APP_DIALOG_TEXT = Object.freeze({
  confirm: '确定',
  cancel: '取消',
  confirmTitle: '请确认',
  alertTitle: '提示',
});

export interface ConfirmDialogOptions {
  /** the confirming answer deletes something: its button warns */
  danger?: boolean;
}

interface DialogRequest {
  id: number;
  kind: 'confirm' | 'alert';
  message: string;
  danger: boolean;
  answer(confirmed: boolean): void;
}

// A new array at every change, so the host's snapshot changes with it.
let requests: readonly DialogRequest[] = [];
let nextRequestId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly DialogRequest[]): void {
  requests = next;
  for (const listener of listeners) listener();
}

function ask(kind: DialogRequest['kind'], message: string, danger: boolean): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const request: DialogRequest = {
      id: nextRequestId++,
      kind,
      message,
      danger,
      answer(confirmed) {
        // A second press on a box already answered changes nothing.
        if (!requests.includes(request)) return;
        publish(requests.filter((entry) => entry !== request));
        resolve(kind === 'confirm' && confirmed);
      },
    };
    publish([...requests, request]);
  });
}

/** Asks a question with 确定 and 取消; answers true for 确定, false for 取消 or Escape. */
export function confirmDialog(message: string, options: ConfirmDialogOptions = {}): Promise<boolean> {
  return ask('confirm', message, options.danger === true);
}

/** Shows a message with 确定; answers once it is closed. */
export async function alertDialog(message: string): Promise<void> {
  await ask('alert', message, false);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const readRequests = () => requests;

function DialogBox({ request }: { request: DialogRequest }) {
  const titleId = useId();
  const messageId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    confirmRef.current?.focus();
    // Read on the way down at the window: nothing behind the box (the canvas's shortcuts, an
    // editor under it) hears a key while it is open.
    const onKey = (event: KeyboardEvent) => {
      event.stopImmediatePropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        request.answer(false);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        // A held key answers this box only, not the next one in the queue.
        if (event.repeat) return;
        const focused = document.activeElement;
        if (focused instanceof HTMLButtonElement && box.contains(focused)) focused.click();
        else request.answer(true);
      } else if (event.key === 'Tab') {
        trapTab(event, box);
      }
    };
    // The focus stays inside, also when something behind the box takes it.
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof Node) || !box.contains(event.target)) confirmRef.current?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
    };
  }, [request]);

  const isConfirm = request.kind === 'confirm';
  return (
    <div
      className="app-dialog-backdrop"
      onMouseDown={(event) => {
        // A press beside the box answers nothing and leaves the focus where it is.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div ref={boxRef} className="app-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={messageId}>
        <small id={titleId} className="app-dialog-title">
          {isConfirm ? APP_DIALOG_TEXT.confirmTitle : APP_DIALOG_TEXT.alertTitle}
        </small>
        <p id={messageId} className="app-dialog-message">
          {request.message}
        </p>
        <footer className="app-dialog-actions">
          {isConfirm ? (
            <button type="button" className="app-dialog-button" onClick={() => request.answer(false)}>
              {APP_DIALOG_TEXT.cancel}
            </button>
          ) : null}
          <button
            ref={confirmRef}
            type="button"
            className={`app-dialog-button is-primary${request.danger ? ' is-danger' : ''}`}
            onClick={() => request.answer(true)}
          >
            {APP_DIALOG_TEXT.confirm}
          </button>
        </footer>
      </div>
    </div>
  );
}

/** Shows the queued boxes, the oldest first; mounted once, at the page's root. */
export function AppDialogHost() {
  const queued = useSyncExternalStore(subscribe, readRequests, readRequests);
  const current = queued[0];
  const open = current !== undefined;

  // Taken before the box focuses its button (a layout effect runs before the box's effect), and
  // given back once the last queued box has closed.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, [open]);

  return current ? <DialogBox key={current.id} request={current} /> : null;
}
