// One undo snapshot per user gesture, however many change events the canvas sends for it:
// a drag is recorded when it starts, a resize on its first frame, a removal once per turn
// of the event loop (so cards and their edges removed together are one undo step).

export type TurnScheduler = (callback: () => void) => void;

const nextTurn: TurnScheduler = (callback) => {
  setTimeout(callback, 0);
};

export class GestureHistory {
  private removalTaken = false;
  private resizing = false;
  private dragging = false;

  constructor(
    private readonly record: () => void,
    private readonly schedule: TurnScheduler = nextTurn,
  ) {}

  /** A removal of cards or edges; only the first in a turn records. */
  removal(): void {
    if (this.removalTaken) return;
    this.removalTaken = true;
    this.record();
    this.schedule(() => {
      this.removalTaken = false;
    });
  }

  /** A size change; `resizing` undefined is a plain measurement and changes nothing. */
  resize(resizing: boolean | undefined): void {
    if (resizing === true && !this.resizing) {
      this.resizing = true;
      this.record();
    } else if (resizing === false) {
      this.resizing = false;
    }
  }

  dragStart(): void {
    if (this.dragging) return;
    this.dragging = true;
    this.record();
  }

  dragEnd(): void {
    this.dragging = false;
  }
}
