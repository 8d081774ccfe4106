// A floating menu of the canvas or of a card closes on a press outside it and, unless told
// otherwise, on Escape. Presses are caught in the capture phase, so one that another part
// stops from bubbling still closes the menu.
import { useEffect, useRef, type RefObject } from 'react';

/** While `open`, calls `onDismiss` for a press outside every element of `inside`, and for Escape when `escape`. */
export function useMenuDismiss(open: boolean, inside: readonly RefObject<HTMLElement | null>[], onDismiss: () => void, escape = true): void {
  const latest = useRef({ inside, onDismiss });
  latest.current = { inside, onDismiss };
  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Node && latest.current.inside.some((ref) => ref.current?.contains(target))) return;
      latest.current.onDismiss();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.onDismiss();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    if (escape) document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      if (escape) document.removeEventListener('keydown', onKeyDown);
    };
  }, [open, escape]);
}
