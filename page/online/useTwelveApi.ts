// The 12API key and the synchronisation of its models: the key goes to the key store only, the
// models come from the host (desktop only) and are merged into the library.
import { useEffect, useState } from 'react';
import { isRecord } from '../../shared/records';
import { TWELVE_API_CREDENTIAL_ID } from '../../shared/modelProviders';
import { userErrorMessage } from './modelErrors';
import { LIBRARY_TEXT, merge12ApiSync } from './modelLibraryRules';
import type { LibraryEdit } from './useLibraryEdit';

export interface TwelveApiState {
  keyInput: string;
  setKeyInput(value: string): void;
  keyStored: boolean;
  keyMessage: string;
  saveKey(): Promise<void>;
  syncing: boolean;
  syncMessage: string;
  sync(): Promise<void>;
}

/**
 * Builds the error for a reply that sync cannot use. A non-empty data.error text wins; otherwise
 * the numeric status goes into the fixed message, so a reply with status 502 and no error text
 * ends in (502), and a reply that is no record ends in (0).
 */
function syncFailure(reply: unknown): Error {
  const status = isRecord(reply) && typeof reply.status === 'number' ? reply.status : 0;
  const data = isRecord(reply) ? reply.data : undefined;
  const error = isRecord(data) && typeof data.error === 'string' && data.error ? data.error : `12API 同步失败 (${status})`;
  return new Error(error);
}

export function useTwelveApi(edit: LibraryEdit): TwelveApiState {
  const { svc, mounted, onChange, latest, desktop } = edit;
  const { keys } = svc;
  const [keyInput, setKeyInput] = useState('');
  const [keyStored, setKeyStored] = useState(false);
  const [keyMessage, setKeyMessage] = useState('');
  const [syncing, setSyncing] = useState(false);
  const [syncMessage, setSyncMessage] = useState('');

  useEffect(() => {
    // The mounted ref keeps its identity between renders, so this asks again only when the key
    // store changes.
    void keys.hasModelKey(TWELVE_API_CREDENTIAL_ID).then((stored) => mounted.current && setKeyStored(stored));
  }, [keys, mounted]);

  async function saveKey() {
    const key = keyInput.trim();
    if (!key) {
      setKeyMessage(LIBRARY_TEXT.twelveApiKeyMissing);
      return;
    }
    try {
      // No address origin is passed here, unlike in the profile and provider editors.
      await keys.saveModelKey(TWELVE_API_CREDENTIAL_ID, key);
      if (!mounted.current) return;
      // Cleared only after the store has accepted the key, so a refused one stays in the field for
      // another try.
      setKeyInput('');
      setKeyStored(true);
      setKeyMessage(LIBRARY_TEXT.twelveApiKeySaved);
    } catch (error) {
      if (mounted.current) setKeyMessage(userErrorMessage(error, LIBRARY_TEXT.twelveApiKeyFailed));
    }
  }

  async function sync() {
    // Returns before syncing is set, so the browser shows the notice without a spinner.
    if (!desktop) {
      setSyncMessage(LIBRARY_TEXT.syncBrowser);
      return;
    }
    setSyncing(true);
    try {
      const reply = await svc.syncTwelveApi();
      const data = isRecord(reply) ? reply.data : undefined;
      // The reply counts only if ok is exactly true and data.models is an array. Throwing inside
      // the try sends a refused reply down the same path as a failed call, so both end as a
      // message and both clear syncing.
      if (!isRecord(reply) || reply.ok !== true || !isRecord(data) || !Array.isArray(data.models)) throw syncFailure(reply);
      if (!mounted.current) return;
      // The profiles are read after the reply, so edits made during the sync are part of the
      // merge.
      const merged = merge12ApiSync(latest().modelProfiles ?? [], data.models);
      onChange({ modelProfiles: merged.profiles });
      setSyncMessage(merged.message);
    } catch (error) {
      if (mounted.current) setSyncMessage(userErrorMessage(error, LIBRARY_TEXT.syncFailed));
    } finally {
      if (mounted.current) setSyncing(false);
    }
  }

  return { keyInput, setKeyInput, keyStored, keyMessage, saveKey, syncing, syncMessage, sync };
}
