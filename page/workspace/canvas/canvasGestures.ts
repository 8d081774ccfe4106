// The canvas's gestures, read from its events: a drag from its start to its stop, a resize
// from its first frame to its last, a removal of cards and edges to the end of the turn of the
// event loop (so cards and their edges removed together are one gesture). The change events in
// between are frames captured 'on end': one undo step per gesture, however many frames it has.
import type { GestureScope } from '../../base/commandRunner';

export type TurnScheduler = (callback: () => void) => void;

const nextTurn: TurnScheduler = (callback) => {
  setTimeout(callback, 0);
};

/** The part of a canvas change event the gestures read. */
export interface GestureChange {
  type: string;
  /** a size change: true while the user resizes, false on the last frame, absent for a measurement */
  resizing?: boolean;
}

export class CanvasGestures {
  private removing = false;

  constructor(
    private readonly scope: Pick<GestureScope, 'begin' | 'end'>,
    private readonly schedule: TurnScheduler = nextTurn,
  ) {}

  /** Writes one change event (`write`) inside the gestures it begins or continues, and ends those it ends. */
  frame(changes: readonly GestureChange[], write: () => void): void {
    if (changes.some((change) => change.type === 'remove')) this.removal();
    const resizing = changes.map((change) => (change.type === 'dimensions' ? change.resizing : undefined));
    if (resizing.includes(true)) this.scope.begin('resize');
    write();
    if (resizing.includes(false)) this.scope.end('resize');
  }

  dragStart(): void {
    this.scope.begin('drag');
  }

  dragEnd(): void {
    this.scope.end('drag');
  }

  /** A removal of cards or edges; the gesture lasts to the end of this turn. */
  private removal(): void {
    if (this.removing) return;
    this.removing = true;
    this.scope.begin('removal');
    this.schedule(() => {
      this.removing = false;
      this.scope.end('removal');
    });
  }
}
