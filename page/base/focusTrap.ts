// Keeps the keyboard inside a modal box: Tab past its last control comes back to its first.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What Tab reaches inside the box: the drop-downs' hidden native selects are out of the tab order. */
export function tabStopsOf(box: HTMLElement | null): HTMLElement[] {
  if (!box) return [];
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && !element.closest('[aria-hidden="true"]'));
}

/**
 * Moves the focus to the box's next control for Tab (the previous one for Shift+Tab), from its
 * last to its first and back, and from outside the box into it; the box's own order, so nothing
 * behind it is ever reached.
 */
export function trapTab(event: KeyboardEvent, box: HTMLElement): void {
  event.preventDefault();
  const controls = tabStopsOf(box);
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at === controls.length - 1 ? 0 : at + 1;
  controls[next]!.focus();
}
