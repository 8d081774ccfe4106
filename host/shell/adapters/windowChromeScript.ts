// The script the window runs in every document before the page's own code.

/**
 * Runs in every document of the window before the page's code. An application window has no
 * browser UI: the browser's shortcuts (new windows, find bar, print and save dialogs, bookmarks,
 * developer tools, history) and its context menu do nothing, while the page's own handlers still
 * see every key and click. A request for a new window (`window.open`, a link for another tab or
 * window) opens none and is reported to the host, as `window.open` answers in the desktop shell.
 * A dropped file never replaces the page. The top document reports size changes so the host can
 * hold the minimum size.
 */
export function windowChromeScript() {
  // Runs in the page: the host's own build has no DOM types, so the few members used are named here.
  interface EventLike {
    key: string;
    button: number;
    ctrlKey: boolean;
    metaKey: boolean;
    altKey: boolean;
    shiftKey: boolean;
    defaultPrevented: boolean;
    target: { closest?(selector: string): { href: string; target: string } | null } | null;
    preventDefault(): void;
    stopPropagation(): void;
    stopImmediatePropagation(): void;
  }
  const scope = globalThis as unknown as {
    top: unknown;
    location: { href: string };
    open: (url?: unknown) => null;
    addEventListener(type: string, listener: (event: EventLike) => void, capture?: boolean): void;
    __qorWindowOpen?: (url: string) => void;
    __qorWindowResized?: () => void;
  };
  const requestWindow = (url: unknown) => {
    let address: string;
    try {
      address = url === undefined || url === '' ? 'about:blank' : new URL(String(url), scope.location.href).href;
    } catch {
      return;
    }
    scope.__qorWindowOpen?.(address);
  };
  scope.open = (url?: unknown) => {
    requestWindow(url);
    return null;
  };
  /** The link a click would open in a new window (one for another target, a modified or middle click). */
  const windowLink = (event: EventLike) => {
    const link = event.target?.closest?.('a[href], area[href]');
    if (!link) return undefined;
    const target = link.target.toLowerCase();
    const elsewhere = target !== '' && target !== '_self' && target !== '_parent' && target !== '_top';
    if (!elsewhere && event.button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey) return undefined;
    return link;
  };
  const opensWindow = (event: EventLike) => {
    if (event.defaultPrevented) return;
    const link = windowLink(event);
    if (!link) return;
    event.preventDefault();
    requestWindow(link.href);
  };
  /**
   * A page handler that stops the click keeps it from `opensWindow`, and the browser would open
   * the window itself, past the host's router (a Shift- or Ctrl-click window makes its first
   * request before the router sees it). So before any page handler runs, stopping such a click
   * also cancels its window; it is then asked of the host unless the page cancels the click too.
   */
  const guardStoppedClick = (event: EventLike) => {
    const link = windowLink(event);
    if (!link) return;
    let stopped = false;
    let pagePrevented = false;
    const stopping = (original: () => void) => () => {
      if (!stopped) {
        stopped = true;
        pagePrevented = event.defaultPrevented;
        event.preventDefault();
        event.preventDefault = () => {
          pagePrevented = true;
        };
        // Once every handler has run: the page may still cancel the click after stopping it.
        setTimeout(() => {
          if (!pagePrevented) requestWindow(link.href);
        }, 0);
      }
      original.call(event);
    };
    event.stopPropagation = stopping(event.stopPropagation);
    event.stopImmediatePropagation = stopping(event.stopImmediatePropagation);
  };
  const isMiddle = (event: EventLike) => event.button === 1;
  scope.addEventListener('click', guardStoppedClick, true);
  scope.addEventListener('auxclick', (event) => isMiddle(event) && guardStoppedClick(event), true);
  scope.addEventListener('click', opensWindow);
  scope.addEventListener('auxclick', (event) => {
    if (isMiddle(event)) opensWindow(event);
  });
  const browserKeys = new Set(['n', 't', 's', 'p', 'f', 'g', 'h', 'j', 'o', 'd', 'e', 'k', 'l', 'u']);
  const browserShiftKeys = new Set(['n', 't', 'o', 'b', 'j', 'c', 'a', 'm', 'delete']);
  scope.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    const primary = event.ctrlKey || event.metaKey;
    const blocked =
      (primary && !event.altKey && (event.shiftKey ? browserShiftKeys.has(key) : browserKeys.has(key))) ||
      (event.altKey && !primary && (key === 'arrowleft' || key === 'arrowright' || key === 'home')) ||
      key === 'f3' ||
      key === 'f6' ||
      key === 'f7' ||
      key === 'browserback' ||
      key === 'browserforward';
    if (blocked) event.preventDefault();
  });
  scope.addEventListener('contextmenu', (event) => event.preventDefault());
  // A file dropped where the page does not take it would replace the page with that file.
  scope.addEventListener('dragover', (event) => event.preventDefault());
  scope.addEventListener('drop', (event) => event.preventDefault());
  if (scope.top === scope) scope.addEventListener('resize', () => scope.__qorWindowResized?.());
}
