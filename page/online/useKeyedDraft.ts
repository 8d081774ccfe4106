// An editor's draft with its key field: opening a draft clears the typed key and asks the key
// store again whether the draft's key is stored (false while the answer is on its way, and a
// late answer about a draft no longer open is dropped).
import { useEffect, useState } from 'react';
import type { ModelKeys } from './modelKeys';

export interface KeyedDraft<T> {
  draft: T | null;
  setDraft(draft: T | null): void;
  open(draft: T): void;
  keyInput: string;
  setKeyInput(value: string): void;
  keyStored: boolean;
  setKeyStored(stored: boolean): void;
  /** the editor props every keyed editor takes, for the open draft */
  fields(draft: T): { draft: T; onDraft: (draft: T) => void; keyInput: string; onKeyInput: (value: string) => void; keyStored: boolean };
}

export function useKeyedDraft<T>(keys: Pick<ModelKeys, 'hasModelKey'>, credentialOf: (draft: T) => string): KeyedDraft<T> {
  const [draft, setDraft] = useState<T | null>(null);
  const [keyInput, setKeyInput] = useState('');
  const [keyStored, setKeyStored] = useState(false);
  const [openings, setOpenings] = useState(0);
  const credentialId = draft ? credentialOf(draft) : '';

  useEffect(() => {
    setKeyStored(false);
    if (!credentialId) return undefined;
    let live = true;
    void keys.hasModelKey(credentialId).then((stored) => {
      if (live) setKeyStored(stored);
    });
    return () => {
      live = false;
    };
  }, [keys, credentialId, openings]);

  return {
    draft,
    setDraft,
    open(next) {
      setDraft(next);
      setKeyInput('');
      setOpenings((count) => count + 1);
    },
    keyInput,
    setKeyInput,
    keyStored,
    setKeyStored,
    fields: (open) => ({ draft: open, onDraft: setDraft, keyInput, onKeyInput: setKeyInput, keyStored }),
  };
}
