// Cards that most canvases never show are loaded the first time one is drawn.
import { useUpdateNodeInternals } from '@xyflow/react';
import { lazy, Suspense, useEffect, type ComponentType, type JSX } from 'react';

export const DEFERRED_NODE_LABEL = '正在加载节点';

export function DeferredNodePlaceholder() {
  return <div className="director-node deferred-node-placeholder" role="status" aria-label={DEFERRED_NODE_LABEL} />;
}

// The canvas measured the placeholder, which has no handles; measure again once the card is in.
function Remeasure({ id }: { id: string }) {
  const updateNodeInternals = useUpdateNodeInternals();
  useEffect(() => updateNodeInternals(id), [id, updateNodeInternals]);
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
