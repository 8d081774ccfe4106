// Which cards have their title editor open. Kept outside the cards, so that the canvas can
// tell a far-away card being renamed (drawn whole) from one that may draw its far face.
import { useCallback, useState, useSyncExternalStore } from 'react';

const open = new Set<string>();
const listeners = new Set<() => void>();

export function setTitleEditing(nodeId: string, editing: boolean): void {
  if (open.has(nodeId) === editing) return;
  if (editing) open.add(nodeId);
  else open.delete(nodeId);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Whether the card's title editor is open; read by the canvas without drawing the card. */
export function useTitleEditingOpen(nodeId: string): boolean {
  const read = useCallback(() => open.has(nodeId), [nodeId]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The card's title editor state; a shell outside any card keeps its own. */
export function useTitleEditing(nodeId: string | null): [boolean, (editing: boolean) => void] {
  const [own, setOwn] = useState(false);
  // No card has the empty id.
  const shared = useTitleEditingOpen(nodeId ?? '');
  const set = useCallback((editing: boolean) => (nodeId ? setTitleEditing(nodeId, editing) : setOwn(editing)), [nodeId]);
  return [nodeId ? shared : own, set];
}
