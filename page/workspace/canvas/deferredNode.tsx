// Cards that most canvases never show are loaded the first time one is drawn.
import { useStoreApi, useUpdateNodeInternals } from '@xyflow/react';
import { lazy, Suspense, useEffect, type ComponentType, type JSX } from 'react';

export const DEFERRED_NODE_LABEL = '正在加载节点';

export function DeferredNodePlaceholder() {
  return <div className="director-node deferred-node-placeholder" role="status" aria-label={DEFERRED_NODE_LABEL} />;
}

// The cards of one canvas waiting to be measured again, keyed by the canvas's store (its
// `getState`: every card gets a wrapper of its own around the same store).
const pendingRemeasures = new WeakMap<object, Set<string>>();

// The canvas measured the placeholder, which has no handles; measure again once the card is in.
// When a kind's module arrives, every card of that kind mounts in the same commit: they are
// measured in one update, since one update per card makes the canvas lay out and redraw all
// its cards once per card and a canvas of thousands stops answering for many seconds.
function Remeasure({ id }: { id: string }) {
  const store = useStoreApi().getState;
  const updateNodeInternals = useUpdateNodeInternals();
  useEffect(() => {
    const waiting = pendingRemeasures.get(store);
    if (waiting) {
      waiting.add(id);
      return;
    }
    const batch = new Set([id]);
    pendingRemeasures.set(store, batch);
    // After the effects of the whole commit have run.
    queueMicrotask(() => {
      pendingRemeasures.delete(store);
      updateNodeInternals([...batch]);
    });
  }, [id, store, updateNodeInternals]);
  return null;
}

/**
 * A card component that loads its module once, for all cards of its kind, and shows the
 * placeholder until it has arrived; the loaded card gets exactly the canvas's properties.
 */
export function createDeferredNode<P extends object>(
  loader: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Loaded = lazy(loader);
  function DeferredNode(props: P) {
    return (
      <Suspense fallback={<DeferredNodePlaceholder />}>
        <Loaded {...(props as P & JSX.IntrinsicAttributes)} />
        {typeof (props as { id?: unknown }).id === 'string' && <Remeasure id={(props as { id: string }).id} />}
      </Suspense>
    );
  }
  return DeferredNode;
}
