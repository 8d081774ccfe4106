// The profile editor's state and work: the open draft and its key, saving it (the key first,
// and nothing at all when the key store refuses), and deleting a profile.
import { useState } from 'react';
import { profileTakesKey } from './credentialIds';
import { userErrorMessage } from './modelErrors';
import { httpOriginOf } from './modelKeys';
import { LIBRARY_TEXT, checkProfileDraft, deleteProfilePlan, isHttpAddress, upsertById } from './modelLibraryRules';
import type { ProfileEditorProps } from './ProfileEditor';
import { releaseCredential, type LibraryEdit } from './useLibraryEdit';
import { useKeyedDraft } from './useKeyedDraft';
import type { ModelProfile } from '../base/settingsTypes';

export interface ProfileEditorState {
  open(draft: ModelProfile): void;
  close(): void;
  remove(profile: ModelProfile): void;
  /** what the open editor shows, or null while none is open */
  editor: Omit<ProfileEditorProps, 'stored'> | null;
}

const credentialOf = (profile: ModelProfile) => profile.credentialId ?? '';

export function useProfileEditor(edit: LibraryEdit): ProfileEditorState {
  const { svc, mounted, onChange, latest } = edit;
  const keyed = useKeyedDraft<ModelProfile>(svc.keys, credentialOf);
  const { draft, setDraft, keyInput } = keyed;
  const [saving, setSaving] = useState(false);

  // Checks the draft, stores the typed key if one applies, then writes the profile and closes the
  // editor. A failed check or a refused key returns early with the draft still open.
  async function save() {
    if (!draft || saving) return;
    const checked = checkProfileDraft(draft);
    if (!checked.ok) {
      svc.alert(checked.message);
      return;
    }
    const profile = checked.value;
    const key = keyInput.trim();
    // Typed text is sent to the store only for an online profile that takes a key and has a
    // credential id; otherwise it is passed over and the profile is saved by itself.
    if (profile.location === 'online' && profileTakesKey(profile) && key !== '' && profile.credentialId) {
      // The key is stored together with the origin of this address, so a bad address has to stop
      // the save before the store is asked.
      if (!isHttpAddress(profile.endpoint)) {
        svc.alert(LIBRARY_TEXT.profileAddressInvalid);
        return;
      }
      setSaving(true);
      try {
        await svc.keys.saveModelKey(profile.credentialId, key, httpOriginOf(profile.endpoint));
      } catch (error) {
        // Nothing is saved: neither the profile nor half of it.
        svc.alert(`密钥未能保存，模型配置没有更改：${userErrorMessage(error, '密钥保存失败')}`);
        return;
      } finally {
        // This also runs after the return in the catch, so a refused key does not leave the editor
        // stuck in its saving state.
        if (mounted.current) setSaving(false);
      }
      if (!mounted.current) return;
      keyed.setKeyInput('');
    }
    // The list is read after the await, so profiles that changed while the key was being stored
    // are kept.
    onChange({ modelProfiles: upsertById(latest().modelProfiles ?? [], profile) });
    setDraft(null);
  }

  function remove(profile: ModelProfile) {
    const plan = deleteProfilePlan(latest(), profile.id);
    onChange(plan.patch);
    releaseCredential(svc, plan);
    // An editor open on another profile keeps its draft.
    if (draft?.id === profile.id) setDraft(null);
  }

  return {
    open: keyed.open,
    close: () => setDraft(null),
    remove,
    editor: draft
      ? {
          ...keyed.fields(draft),
          desktop: edit.desktop,
          saving,
          onSave: () => void save(),
          onClose: () => setDraft(null),
        }
      : null,
  };
}
