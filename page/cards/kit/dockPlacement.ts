// How the editor dock stands on screen: never drawn smaller than a readable share of its laid-out
// size however far the canvas is zoomed out, never taller than the canvas, and, when it opens,
// brought into view clear of the canvas chrome (the toolbar stack, the zoom controls, the minimap).

/** The smallest on-screen scale of the dock: at zoom 0.36 a 320 wide dock is 288 pixels wide. */
export const DOCK_MIN_SCREEN_SCALE = 0.9;
/** Room kept free around the dock inside the canvas pane: the toolbar stack is on the left. */
export const DOCK_VIEW_INSETS = Object.freeze({ left: 72, top: 16, right: 16, bottom: 16 });
/** The gap kept between the dock and a piece of chrome it is moved clear of. */
const CHROME_GAP = 8;

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The factor the dock is drawn at on top of the canvas zoom, so it is on screen at least `DOCK_MIN_SCREEN_SCALE`. */
export function dockLift(zoom: number): number {
  return Number.isFinite(zoom) && zoom > 0 ? Math.max(1, DOCK_MIN_SCREEN_SCALE / zoom) : 1;
}

/**
 * The dock's tallest laid-out height: within `maxHeight` and, while it is lifted (the canvas
 * zoomed out), within the pane too. Zoomed in, it keeps its height and scrolls with the canvas.
 */
export function dockMaxHeight(maxHeight: number, paneHeight: number, zoom: number): number {
  const lift = dockLift(zoom);
  if (!(paneHeight > 0) || lift === 1) return maxHeight;
  const room = (paneHeight - DOCK_VIEW_INSETS.top - DOCK_VIEW_INSETS.bottom) / (zoom * lift);
  return Math.max(1, Math.min(maxHeight, room));
}

function shifted(rect: ScreenRect, dx: number, dy: number): ScreenRect {
  return { left: rect.left + dx, top: rect.top + dy, right: rect.right + dx, bottom: rect.bottom + dy };
}

function overlaps(a: ScreenRect, b: ScreenRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The move along one axis that brings [start, end] inside [low, high]; its start wins when it is too long. */
function axisShift(start: number, end: number, low: number, high: number): number {
  if (end - start > high - low) return low - start;
  if (start < low) return low - start;
  if (end > high) return high - end;
  return 0;
}

/**
 * How far to move the view (screen pixels, added to the viewport's x and y) so the open dock
 * is in the pane, clear of its chrome, with its card too when both fit. A dock larger than the
 * pane (the canvas zoomed far in) is left where the user's zoom put it.
 */
export function dockRevealShift(dock: ScreenRect, card: ScreenRect | undefined, pane: ScreenRect, chrome: readonly ScreenRect[]): { dx: number; dy: number } {
  const safe = {
    left: pane.left + DOCK_VIEW_INSETS.left,
    top: pane.top + DOCK_VIEW_INSETS.top,
    right: pane.right - DOCK_VIEW_INSETS.right,
    bottom: pane.bottom - DOCK_VIEW_INSETS.bottom,
  };
  const both = card
    ? { left: Math.min(dock.left, card.left), top: Math.min(dock.top, card.top), right: Math.max(dock.right, card.right), bottom: Math.max(dock.bottom, card.bottom) }
    : dock;
  const fits = (rect: ScreenRect) => rect.right - rect.left <= safe.right - safe.left && rect.bottom - rect.top <= safe.bottom - safe.top;
  if (!fits(dock)) return { dx: 0, dy: 0 };
  const target = fits(both) ? both : dock;
  let dx = axisShift(target.left, target.right, safe.left, safe.right);
  let dy = axisShift(target.top, target.bottom, safe.top, safe.bottom);
  // When only the dock fits, a card whose header is in view keeps it there: the user just
  // clicked it, and the dock's own top (beside the header) stays in view with it.
  if (card && target === dock) {
    if (card.top >= safe.top) dy = Math.max(dy, safe.top - card.top);
    if (card.left >= safe.left) dx = Math.max(dx, safe.left - card.left);
  }
  // Chrome in the way: the smaller of a move up or a move left that keeps the dock in the pane.
  for (const piece of chrome) {
    const moved = shifted(dock, dx, dy);
    if (!overlaps(moved, piece)) continue;
    const up = piece.top - CHROME_GAP - moved.bottom;
    const left = piece.left - CHROME_GAP - moved.right;
    const upFits = moved.top + up >= safe.top;
    const leftFits = moved.left + left >= safe.left;
    if (upFits && (!leftFits || -up <= -left)) dy += up;
    else if (leftFits) dx += left;
  }
  return { dx, dy };
}
