// The active card (the one last clicked or created) as a store of its own. Every drawn card and
// edge asks only whether it is the active one (or touches it): a click then redraws the two
// cards and the few edges whose answer changed, not every card and edge of the canvas.
import { createContext, useContext, useSyncExternalStore } from 'react';

export class ActiveCardStore {
  private readonly listeners = new Set<() => void>();

  constructor(private id: string | null = null) {}

  get = (): string | null => this.id;

  set(id: string | null): void {
    if (id === this.id) return;
    this.id = id;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

export const ActiveCardContext = createContext<ActiveCardStore | null>(null);
ActiveCardContext.displayName = 'ActiveCardContext';

const noStore = () => () => undefined;
const never = () => false;

/** Whether one of the given cards is the active one; false outside a canvas. */
function useActiveAmong(first: string, second?: string): boolean {
  const store = useContext(ActiveCardContext);
  const touches = store ? () => (store.get() ?? undefined) !== undefined && (store.get() === first || store.get() === second) : never;
  return useSyncExternalStore(store?.subscribe ?? noStore, touches, touches);
}

/** Whether the card is the active one. */
export function useIsActiveCard(id: string): boolean {
  return useActiveAmong(id);
}

/** Whether an edge between these cards touches the active card. */
export function useTouchesActiveCard(source: string, target: string): boolean {
  return useActiveAmong(source, target);
}
