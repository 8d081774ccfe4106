// The "大模型配置" tab: provider connections and their models, the profiles of each capability,
// the 12API key and synchronisation, the keys of providers and profiles, and the library file.
// Every change is a patch of the library for the dialog's `onChange`; keys go only to the key
// store and are never shown again. Each part keeps its state and work in its own hook; the
// panel puts them together.
import { useRef, useState } from 'react';
import { Plus } from 'lucide-react';
import { capabilityLabels, modelCapabilities } from './modelLabels';
import { createDefaultModelProfile, newProviderDraft, routeToEnabledProfiles } from './modelLibraryRules';
import type { ModelLibraryServices } from './modelLibraryServices';
import { ProfileEditor } from './ProfileEditor';
import { ProfileList } from './ProfileList';
import { ProviderEditor } from './ProviderEditor';
import { ProviderList } from './ProviderList';
import { TwelveApiBox } from './TwelveApiBox';
import { useLibraryEdit } from './useLibraryEdit';
import { useLibraryFile } from './useLibraryFile';
import { useProfileEditor } from './useProfileEditor';
import { useProfileTests } from './useProfileTests';
import { useProviderEditor } from './useProviderEditor';
import { useTwelveApi } from './useTwelveApi';
import type { ModelCapability, ModelProfile, ProjectSettings } from '../base/settingsTypes';

/**
 * The lists are drawn from `settings`, so a change shows only after the parent has merged the
 * patch from `onChange` and passed the result back in. A patch holds just the changed fields, but
 * a list in it is complete and replaces the old one.
 */
export interface ModelLibraryPanelProps {
  settings: ProjectSettings;
  onChange: (patch: Partial<ProjectSettings>) => void;
  services?: Partial<ModelLibraryServices>;
}

/**
 * The hooks for providers, profiles, 12API, tests and the file all receive the same `edit`, which
 * is built from the settings, `onChange` and the services. Each editor is drawn only while its
 * hook holds a draft. An editor's `stored` flag is worked out anew on each render by looking for
 * the draft's id in the settings, so a new provider turns into an existing one as soon as its
 * patch has come back.
 */
export function ModelLibraryPanel({ settings, onChange, services }: ModelLibraryPanelProps) {
  const edit = useLibraryEdit(settings, onChange, services);
  const providerEditor = useProviderEditor(edit);
  const profileEditor = useProfileEditor(edit);
  const twelve = useTwelveApi(edit);
  const tests = useProfileTests(edit);
  const file = useLibraryFile(edit);
  // The chosen capability filters the profile list and also decides what kind of profile the add
  // button creates.
  const [tab, setTab] = useState<ModelCapability>('text');
  // The file input is hidden; the import button opens its file picker through this reference.
  const importInput = useRef<HTMLInputElement>(null);

  // Settings may lack either list; an empty one keeps the filters working and the counts at 0.
  const profiles = settings.modelProfiles ?? [];
  const providers = settings.modelProviders ?? [];

  // Switches one profile on or off. It starts from `edit.latest()` rather than this render's
  // `settings`, because the patch replaces the whole list, and a list from an older render would
  // undo changes made since.
  function setEnabled(profile: ModelProfile, enabled: boolean) {
    // Only the matching entry is copied and the others keep their identity; an id that is no
    // longer in the list changes nothing.
    const modelProfiles = (edit.latest().modelProfiles ?? []).map((entry) => (entry.id === profile.id ? { ...entry, enabled } : entry));
    // The routing is worked out from the new list and sent in the same patch, so the parent does
    // not see a profile switched off while the tasks are still routed by the old list.
    onChange({ modelProfiles, modelTaskRouting: routeToEnabledProfiles(edit.latest().modelTaskRouting, modelProfiles) });
  }

  return (
    <div className="model-library">
      <section className="settings-section library-providers">
        <header className="settings-section-head">
          <div>
            <h3>模型厂商</h3>
            <p>先连接厂商并读取模型，再按需导入到下面五个模型板块</p>
          </div>
          <div className="settings-actions">
            <button type="button" className="settings-button" onClick={file.exportLibrary}>
              导出配置
            </button>
            <button type="button" className="settings-button" onClick={() => importInput.current?.click()}>
              导入配置
            </button>
            <input
              ref={importInput}
              type="file"
              accept=".json,application/json"
              hidden
              data-testid="model-library-import-input"
              onChange={(event) => {
                // The file must be taken out before the next line, because clearing the input also
                // empties its file list. It is undefined when nothing was picked.
                const picked = event.target.files?.[0];
                // Without this reset, choosing the same file again would leave the value unchanged
                // and the browser would fire no change event.
                event.target.value = '';
                void file.importLibrary(picked);
              }}
            />
            <button type="button" className="settings-button" onClick={() => providerEditor.open(newProviderDraft())}>
              <Plus size={14} aria-hidden />
              添加厂商
            </button>
          </div>
        </header>
        {file.notice ? (
          <p className="library-message" role="status" data-testid="library-notice">
            {file.notice}
          </p>
        ) : null}
        <ProviderList
          providers={providers}
          listing={providerEditor.listing}
          onEdit={(provider) => providerEditor.open({ ...provider })}
          onTestAndList={providerEditor.testAndList}
          onDelete={(provider) => void providerEditor.remove(provider)}
        />
        <TwelveApiBox twelve={twelve} desktop={edit.desktop} />
      </section>

      <div className="settings-tabs library-capabilities" role="tablist" aria-label="模型类型">
        {modelCapabilities.map((capability) => (
          <button
            key={capability}
            type="button"
            role="tab"
            aria-selected={capability === tab}
            className={capability === tab ? 'is-active' : undefined}
            onClick={() => {
              // An open profile draft belongs to the capability it was opened under, so changing
              // the tab closes its editor. The provider editor does not depend on the tab and is
              // left alone.
              setTab(capability);
              profileEditor.close();
            }}
          >
            {capabilityLabels[capability]}
            <span className="settings-count">{profiles.filter((profile) => profile.capability === capability).length}</span>
          </button>
        ))}
      </div>

      <section className="settings-section library-profiles">
        <header className="settings-section-head">
          <div>
            <h3>{capabilityLabels[tab]}模型</h3>
            <p>本地与在线模型可以同时保留</p>
          </div>
          <button type="button" className="settings-button" onClick={() => profileEditor.open(createDefaultModelProfile(tab))}>
            <Plus size={14} aria-hidden />
            添加模型
          </button>
        </header>
        <ProfileList
          profiles={profiles.filter((profile) => profile.capability === tab)}
          tests={tests}
          onEnabled={setEnabled}
          onEdit={(profile) => profileEditor.open({ ...profile })}
          onDelete={profileEditor.remove}
        />
      </section>

      {providerEditor.editor ? (
        <ProviderEditor {...providerEditor.editor} stored={providers.some((provider) => provider.id === providerEditor.editor?.draft.id)} />
      ) : null}
      {profileEditor.editor ? (
        <ProfileEditor {...profileEditor.editor} stored={profiles.some((profile) => profile.id === profileEditor.editor?.draft.id)} />
      ) : null}
    </div>
  );
}
