// The GLB viewport: a live three.js stage while it is in view and holds one of the page's few
// live slots, else the still picture of its last frame. Hover, activity and the error callback
// are read every frame and never rebuild the scene; a new address or display mode does.
import { useEffect, useRef, useState } from 'react';
import { createModelStage, type DisplayMode } from './modelStage';
import { viewportSlots, type SlotClaim } from './viewportSlots';

export interface Model3DViewportProps {
  src?: string;
  displayMode?: DisplayMode;
  rotate?: boolean;
  interactive?: boolean;
  className?: string;
  ariaLabel?: string;
  onError?(message: string): void;
}

export const NO_WEBGL = '当前环境无法创建三维预览（WebGL 不可用）';

/** Stills of released viewports, by address and mode; kept in memory only. */
const stills = new Map<string, string>();
const STILL_LIMIT = 96;

function keepStill(key: string, picture: string | undefined): void {
  if (!picture) return;
  stills.delete(key);
  stills.set(key, picture);
  while (stills.size > STILL_LIMIT) stills.delete(stills.keys().next().value as string);
}

const claimSlot = (urgent: boolean, fresh: boolean, setLive: (live: boolean) => void) =>
  viewportSlots.claim({ urgent, fresh, onGrant: () => setLive(true), onRevoke: () => setLive(false) });

export function Model3DViewport({
  src,
  displayMode = 'textured',
  rotate = false,
  interactive = true,
  className = '',
  ariaLabel = '三维模型预览',
  onError,
}: Model3DViewportProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const inputs = useRef({ rotate, interactive, onError });
  inputs.current = { rotate, interactive, onError };
  const [inView, setInView] = useState(false);
  const [live, setLive] = useState(false);
  const stillKey = `${src ?? ''}|${displayMode}`;
  const [still, setStill] = useState<string | undefined>(() => stills.get(stillKey));
  const stillKeyRef = useRef(stillKey);
  stillKeyRef.current = stillKey;

  useEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    if (typeof IntersectionObserver !== 'function') {
      setInView(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => setInView(entries.some((entry) => entry.isIntersecting)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A slot while in view; the active card's viewport asks first.
  const claimRef = useRef<SlotClaim | undefined>(undefined);
  useEffect(() => {
    if (!inView) return;
    claimRef.current = claimSlot(inputs.current.interactive, !stills.has(stillKeyRef.current), setLive);
    return () => {
      claimRef.current?.release();
      claimRef.current = undefined;
      setLive(false);
    };
  }, [inView]);
  // A card that becomes active while its viewport waits asks again, ahead of the others.
  useEffect(() => {
    const current = claimRef.current;
    if (!interactive || !current || current.holds()) return;
    current.release();
    claimRef.current = claimSlot(true, !stills.has(stillKeyRef.current), setLive);
  }, [interactive, inView]);

  useEffect(() => {
    setStill(stills.get(stillKey));
    const container = containerRef.current;
    if (!live || !container) return;
    delete container.dataset.modelError;
    let stage: ReturnType<typeof createModelStage>;
    try {
      stage = createModelStage(container, src, displayMode, {
      rotate: () => inputs.current.rotate,
      interactive: () => inputs.current.interactive,
      onError: (message) => inputs.current.onError?.(message),
      onDrawn: () => {
        keepStill(stillKey, stage.still());
        claimRef.current?.settle();
      },
    });
    } catch {
      // No WebGL here (a machine or a window without it): the card stays usable without a preview.
      container.dataset.modelError = 'true';
      inputs.current.onError?.(NO_WEBGL);
      return;
    }
    return () => {
      const picture = stage.still();
      keepStill(stillKey, picture);
      setStill(picture);
      stage.dispose();
    };
  }, [live, src, displayMode, stillKey]);

  return (
    <div
      ref={containerRef}
      className={className ? `model3d-viewport ${className}` : 'model3d-viewport'}
      role="img"
      aria-label={ariaLabel}
      data-viewport={live ? 'live' : still ? 'still' : 'waiting'}
    >
      {!live && still ? <img className="model3d-viewport-still" src={still} alt="" draggable={false} /> : null}
    </div>
  );
}
