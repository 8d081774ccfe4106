// Where a pointer event happened: its screen point, and whether it lies on the empty pane.
import type { DragEvent, MouseEvent as ReactMouseEvent } from 'react';
import type { XYPosition } from '../../base/graphRecords';

export type PointerLikeEvent = MouseEvent | TouchEvent | ReactMouseEvent | DragEvent;

/** The screen point of a mouse or touch event (the first changed touch; 0 when missing). */
export function eventPointerPosition(event: PointerLikeEvent): XYPosition {
  const touches = (event as TouchEvent).changedTouches;
  if (touches !== undefined) {
    const touch = touches[0];
    return { x: touch?.clientX ?? 0, y: touch?.clientY ?? 0 };
  }
  const mouse = event as MouseEvent;
  return { x: mouse.clientX ?? 0, y: mouse.clientY ?? 0 };
}

export function elementOf(target: EventTarget | null | undefined): Element | null {
  return target && typeof (target as Element).closest === 'function' ? (target as Element) : null;
}

/** Inside the canvas pane and not inside a card. */
export function isEmptyPaneTarget(target: EventTarget | null | undefined): boolean {
  const element = elementOf(target);
  return Boolean(element?.closest('.react-flow__pane') && !element.closest('.react-flow__node'));
}

const NOT_EMPTY_CANVAS =
  '.react-flow__node, .react-flow__edge, button, input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** Where a double-click or a right-click opens the menu: on the pane, not on anything the user works with. */
export function isEmptyCanvasTarget(target: EventTarget | null | undefined): boolean {
  const element = elementOf(target);
  return Boolean(element?.closest('.react-flow__pane') && !element.closest(NOT_EMPTY_CANVAS));
}

/** What lies under the point where a mouse or touch gesture ended. */
export function endTarget(event: MouseEvent | TouchEvent, point: XYPosition): EventTarget | null {
  // A touch ends with its start element as target; ask the page what lies under the finger.
  if ((event as TouchEvent).changedTouches !== undefined && typeof document.elementFromPoint === 'function') {
    return document.elementFromPoint(point.x, point.y);
  }
  return event.target;
}
