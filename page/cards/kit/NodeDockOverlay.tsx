// Lifts its content out of the dock's scroll area into the dock itself, so it is not clipped.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export function NodeDockOverlay({ children }: { children?: ReactNode }) {
  const anchorRef = useRef<HTMLSpanElement | null>(null);
  const [dock, setDock] = useState<Element | null>(null);
  const looked = useRef(false);
  useLayoutEffect(() => {
    if (looked.current) return;
    looked.current = true;
    setDock(anchorRef.current?.closest('.node-editor-dock') ?? null);
  }, []);
  return (
    <>
      <span ref={anchorRef} className="node-dock-overlay-anchor" aria-hidden="true" />
      {dock ? createPortal(children, dock) : null}
    </>
  );
}
