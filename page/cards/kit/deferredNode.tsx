// Cards that most canvases never show are loaded the first time one is drawn.
import { useEffect, useState, useSyncExternalStore, type ComponentType, type JSX } from 'react';
import { useRemeasureNode } from '../../base/useRemeasureNode';

export const DEFERRED_NODE_LABEL = '正在加载节点';

export function DeferredNodePlaceholder() {
  return <div className="director-node deferred-node-placeholder" role="status" aria-label={DEFERRED_NODE_LABEL} />;
}

// The canvas measured the placeholder, which has no handles; measure again once the card is
// in. The cards that arrive together are measured in one canvas update.
function Remeasure({ id }: { id: string }) {
  const remeasure = useRemeasureNode();
  useEffect(() => remeasure(id), [id, remeasure]);
  return null;
}

type Arrival<P> = { card: ComponentType<P> } | { failure: unknown };

/**
 * A card component that loads its module once, for all cards of its kind, and shows the
 * placeholder until it has arrived; the loaded card gets exactly the canvas's properties.
 * All waiting cards take the arrived module in one render (not one boundary each), and a
 * card first drawn after it arrived is drawn at once and needs no second measure. A module
 * that fails to load fails its cards' render, for the error boundary around the canvas.
 */
export type DeferredCard<P> = ComponentType<P> & {
  /** Starts loading the module, for a card drawn without it for now. */
  preload(): void;
};

export function createDeferredNode<P extends object>(
  loader: () => Promise<{ default: ComponentType<P> }>,
): DeferredCard<P> {
  let arrival: Arrival<P> | undefined;
  let loading: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const arrive = (next: Arrival<P>) => {
    arrival = next;
    for (const listener of listeners) listener();
  };
  const load = () => {
    loading ??= loader().then(
      (module) => arrive({ card: module.default }),
      (error: unknown) => arrive({ failure: error }),
    );
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const current = () => arrival;

  function DeferredNode(props: P) {
    load();
    const arrived = useSyncExternalStore(subscribe, current, current);
    // Whether this card waited for the module, taken when it is first drawn.
    const [waited] = useState(() => arrived === undefined);
    if (arrived === undefined) return <DeferredNodePlaceholder />;
    if ('failure' in arrived) throw arrived.failure;
    const Card = arrived.card;
    const id = (props as { id?: unknown }).id;
    return (
      <>
        <Card {...(props as P & JSX.IntrinsicAttributes)} />
        {waited && typeof id === 'string' && <Remeasure id={id} />}
      </>
    );
  }
  return Object.assign(DeferredNode, { preload: load });
}
