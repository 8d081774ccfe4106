// The provider editor's state and work: the open draft and its key, listing the provider's
// models, ticking and importing them, and deleting a provider.
import { useState } from 'react';
import { providerCredentialId } from './credentialIds';
import { userErrorMessage } from './modelErrors';
import { httpOriginOf } from './modelKeys';
import { LIBRARY_TEXT, checkProviderDraft, deleteProviderPlan, importPickedProviderModels, listingMessage, routeToEnabledProfiles, upsertById, type ListedModel } from './modelLibraryRules';
import type { ProviderEditorProps } from './ProviderEditor';
import { releaseCredential, type LibraryEdit } from './useLibraryEdit';
import { useKeyedDraft } from './useKeyedDraft';
import type { ModelProvider } from '../base/settingsTypes';

export interface ProviderEditorState {
  listing: boolean;
  open(draft: ModelProvider): void;
  /** opens the stored provider and lists its models at once */
  testAndList(provider: ModelProvider): void;
  remove(provider: ModelProvider): Promise<void>;
  /** what the open editor shows, or null while none is open */
  editor: Omit<ProviderEditorProps, 'stored'> | null;
}

export function useProviderEditor(edit: LibraryEdit): ProviderEditorState {
  const { svc, mounted, onChange, latest } = edit;
  const keyed = useKeyedDraft<ModelProvider>(svc.keys, providerCredentialId);
  const { draft, setDraft, keyInput } = keyed;
  const [listedModels, setListedModels] = useState<ListedModel[]>([]);
  const [picked, setPicked] = useState<Record<string, boolean>>({});
  const [listing, setListing] = useState(false);
  const [message, setMessage] = useState('');

  // The listing, the ticks and the message belong to the provider shown before. Left in place,
  // importPicked would pair the new draft with the old provider's models.
  function open(next: ModelProvider) {
    keyed.open(next);
    setListedModels([]);
    setPicked({});
    setMessage('');
  }

  // Saves the provider, then the typed key, then lists, so the listing call starts after the store
  // has accepted the key. The key comes in as an argument because testAndList calls this right
  // after open, when keyInput in this closure still holds the text of the last render.
  async function saveAndList(next: ModelProvider, typedKey: string) {
    const checked = checkProviderDraft(next);
    if (!checked.ok) {
      setMessage(checked.message);
      return;
    }
    let provider = checked.value;
    // Written before the network work, so a failed listing still leaves the edited provider in the
    // library.
    onChange({ modelProviders: upsertById(latest().modelProviders ?? [], provider) });
    setDraft(provider);
    setListing(true);
    setMessage('');
    try {
      if (typedKey.trim() !== '') {
        await svc.keys.saveModelKey(providerCredentialId(provider), typedKey.trim(), httpOriginOf(provider.endpoint));
        if (!mounted.current) return;
        keyed.setKeyInput('');
        // Set by hand because the keyed draft asks the store again only on a new opening,
        // credential id or store, and saving a key is none of these.
        keyed.setKeyStored(true);
      }
      const { models } = await svc.listProviderModels(provider);
      if (!mounted.current) return;
      setListedModels(models);
      setPicked({});
      // Models without a capability are left out of the count: five listed, two of them without
      // one, gives listingMessage(3).
      setMessage(listingMessage(models.filter((model) => model.capabilities.length > 0).length));
      // The sync time is set only once a listing has succeeded. The second write reads the newest
      // provider list again, since the awaits above may have let it change.
      provider = { ...provider, lastSyncedAt: svc.now() };
      onChange({ modelProviders: upsertById(latest().modelProviders ?? [], provider) });
      setDraft(provider);
    } catch (error) {
      if (mounted.current) setMessage(userErrorMessage(error, LIBRARY_TEXT.listingFailed));
    } finally {
      if (mounted.current) setListing(false);
    }
  }

  function importPicked() {
    if (!draft) return;
    const result = importPickedProviderModels(latest().modelProfiles ?? [], draft, listedModels, picked);
    if (!result.ok) {
      setMessage(result.message);
      return;
    }
    // Routing is worked out from the new profile list and sent in the same patch, so the two
    // change together.
    onChange({ modelProfiles: result.value.profiles, modelTaskRouting: routeToEnabledProfiles(latest().modelTaskRouting, result.value.profiles) });
    setMessage(result.value.message);
  }

  async function remove(provider: ModelProvider) {
    // The question is asked only when imported models would go as well; a provider without them is
    // deleted at once.
    if (deleteProviderPlan(latest(), provider).imported > 0) {
      if (!(await svc.confirm(`删除“${provider.name}”并移除它导入的模型吗？`)) || !mounted.current) return;
    }
    // Planned on the settings of the moment of the answer, not those of the question.
    const plan = deleteProviderPlan(latest(), provider);
    onChange(plan.patch);
    releaseCredential(svc, plan);
    // Closes the editor only if it shows the deleted provider. The awaited question does not
    // refresh draft, which is the one of the render that started the removal.
    if (draft?.id === provider.id) setDraft(null);
  }

  return {
    listing,
    open,
    testAndList(provider) {
      open({ ...provider });
      void saveAndList({ ...provider }, '');
    },
    remove,
    editor: draft
      ? {
          ...keyed.fields(draft),
          models: listedModels,
          picked,
          onPicked: setPicked,
          listing,
          message,
          onSaveAndList: () => void saveAndList(draft, keyInput),
          onImport: importPicked,
          onClose: () => setDraft(null),
        }
      : null,
  };
}
