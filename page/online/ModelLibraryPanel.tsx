// The "大模型配置" tab: provider connections and their models, the profiles of each capability,
// the 12API key and synchronisation, the keys of providers and profiles, and the library file.
// Every change is a patch of the library for the dialog's `onChange`; keys go only to the key
// store and are never shown again.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Cloud, Loader2, Monitor, Pencil, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { isRecord } from '../../shared/records';
import { alertDialog, confirmDialog } from '../base/appDialog';
import { getBridge, isDesktop } from '../hostBridge';
import { testModelProfileConnection } from './connectionTest';
import { TWELVE_API_CREDENTIAL_ID } from '../../shared/modelProviders';
import { profileTakesKey, providerCredentialId } from './credentialIds';
import { userErrorMessage } from './modelErrors';
import { createModelKeys, httpOriginOf, type ModelKeys } from './modelKeys';
import { capabilityLabels, contractLabels, modelCapabilities } from './modelLabels';
import { exportModelLibrary, importModelLibraryFile } from './modelLibraryFile';
import {
  LIBRARY_TEXT,
  checkProfileDraft,
  checkProviderDraft,
  createDefaultModelProfile,
  deleteProfilePlan,
  deleteProviderPlan,
  importPickedProviderModels,
  isHttpAddress,
  listProviderModels,
  listingMessage,
  merge12ApiSync,
  newProviderDraft,
  upsertById,
  type DeletePlan,
  type ListedModel,
} from './modelLibraryRules';
import { ProfileEditor } from './ProfileEditor';
import { ProviderEditor } from './ProviderEditor';
import { providerLabel, providerRowLabel, syncedProviderKind } from './providerRegistry';
import { useMounted } from './useMounted';
import type { ModelCapability, ModelProfile, ModelProvider, ProjectSettings } from './settingsTypes';

export interface ModelLibraryServices {
  isDesktop(): boolean;
  keys: Pick<ModelKeys, 'saveModelKey' | 'hasModelKey' | 'deleteModelKey'>;
  listProviderModels(provider: ModelProvider): Promise<{ endpoint: string; models: ListedModel[] }>;
  /** the host's 12API model list (`models:sync`) */
  syncTwelveApi(): Promise<unknown>;
  testConnection(profile: ModelProfile): Promise<string>;
  /** the page's own question box; answers once the user has */
  confirm(message: string): Promise<boolean>;
  alert(message: string): void;
  now(): number;
  download?: (file: Blob, fileName: string) => void;
}

function pageLibraryServices(): ModelLibraryServices {
  return {
    isDesktop,
    keys: createModelKeys(),
    listProviderModels: (provider) => listProviderModels(provider),
    syncTwelveApi: async () => getBridge()?.syncModelProvider(syncedProviderKind),
    testConnection: (profile) => testModelProfileConnection(profile),
    confirm: (message) => confirmDialog(message, { danger: true }),
    alert: (message) => void alertDialog(message),
    now: () => Date.now(),
  };
}

export interface ModelLibraryPanelProps {
  settings: ProjectSettings;
  onChange: (patch: Partial<ProjectSettings>) => void;
  services?: Partial<ModelLibraryServices>;
}

type TestResult = { state: 'running' | 'ok' | 'error'; text: string };

function useStoredFlag(keys: Pick<ModelKeys, 'hasModelKey'>, credentialId: string, openings: number, set: (stored: boolean) => void) {
  useEffect(() => {
    set(false);
    if (!credentialId) return undefined;
    let live = true;
    void keys.hasModelKey(credentialId).then((stored) => {
      if (live) set(stored);
    });
    return () => {
      live = false;
    };
  }, [keys, credentialId, openings, set]);
}

function syncFailure(reply: unknown): Error {
  const status = isRecord(reply) && typeof reply.status === 'number' ? reply.status : 0;
  const data = isRecord(reply) ? reply.data : undefined;
  const error = isRecord(data) && typeof data.error === 'string' && data.error ? data.error : `12API 同步失败 (${status})`;
  return new Error(error);
}

function contractLabelOf(contract: string | undefined): string | undefined {
  if (!contract || contract === 'auto') return undefined;
  return contractLabels.find((entry) => entry.value === contract)?.label ?? contract;
}

export function ModelLibraryPanel({ settings, onChange, services }: ModelLibraryPanelProps) {
  const defaults = useRef<ModelLibraryServices | undefined>(undefined);
  defaults.current ??= pageLibraryServices();
  const pageDefaults = defaults.current;
  // One value while the given services stay the same, so the effects that ask the key store run
  // when the store or the draft changes, not at every redraw.
  const svc = useMemo<ModelLibraryServices>(() => ({ ...pageDefaults, ...services }), [pageDefaults, services]);
  const desktop = svc.isDesktop();

  // Patches built after an await read the newest settings, not those of the render that started it.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const mounted = useMounted();

  const [tab, setTab] = useState<ModelCapability>('text');
  const [profileDraft, setProfileDraft] = useState<ModelProfile | null>(null);
  const [profileKey, setProfileKey] = useState('');
  const [profileKeyStored, setProfileKeyStored] = useState(false);
  const [savingProfile, setSavingProfile] = useState(false);

  const [providerDraft, setProviderDraft] = useState<ModelProvider | null>(null);
  const [providerKey, setProviderKey] = useState('');
  const [providerKeyStored, setProviderKeyStored] = useState(false);
  const [listedModels, setListedModels] = useState<ListedModel[]>([]);
  const [picked, setPicked] = useState<Record<string, boolean>>({});
  const [listing, setListing] = useState(false);
  const [providerMessage, setProviderMessage] = useState('');

  const [twelveKey, setTwelveKey] = useState('');
  const [twelveKeyStored, setTwelveKeyStored] = useState(false);
  const [twelveKeyMessage, setTwelveKeyMessage] = useState('');
  const [syncing, setSyncing] = useState(false);
  const [syncMessage, setSyncMessage] = useState('');

  const [testingId, setTestingId] = useState<string | null>(null);
  const [testResults, setTestResults] = useState<Record<string, TestResult>>({});
  const [libraryNotice, setLibraryNotice] = useState('');
  const importInput = useRef<HTMLInputElement>(null);

  const profiles = settings.modelProfiles ?? [];
  const providers = settings.modelProviders ?? [];

  useEffect(() => {
    void svc.keys.hasModelKey(TWELVE_API_CREDENTIAL_ID).then((stored) => mounted.current && setTwelveKeyStored(stored));
  }, [svc.keys, mounted]);

  // Whether a key is stored for the open draft, asked again when it opens or its key changes.
  const [providerOpenings, setProviderOpenings] = useState(0);
  const [profileOpenings, setProfileOpenings] = useState(0);
  const providerKeyOf = providerDraft ? providerCredentialId(providerDraft) : '';
  const profileKeyOf = profileDraft?.credentialId ?? '';
  useStoredFlag(svc.keys, providerKeyOf, providerOpenings, setProviderKeyStored);
  useStoredFlag(svc.keys, profileKeyOf, profileOpenings, setProfileKeyStored);

  const releaseKey = (plan: DeletePlan) => {
    if (plan.releasedCredentialId) void svc.keys.deleteModelKey(plan.releasedCredentialId);
  };

  // ---------- providers ----------

  function openProvider(draft: ModelProvider) {
    setProviderDraft(draft);
    setProviderKey('');
    setListedModels([]);
    setPicked({});
    setProviderMessage('');
    setProviderOpenings((count) => count + 1);
  }

  async function saveProviderAndListModels(draft: ModelProvider, keyInput: string) {
    const checked = checkProviderDraft(draft);
    if (!checked.ok) {
      setProviderMessage(checked.message);
      return;
    }
    let provider = checked.value;
    onChange({ modelProviders: upsertById(settingsRef.current.modelProviders ?? [], provider) });
    setProviderDraft(provider);
    setListing(true);
    setProviderMessage('');
    try {
      if (keyInput.trim() !== '') {
        await svc.keys.saveModelKey(providerCredentialId(provider), keyInput.trim(), httpOriginOf(provider.endpoint));
        if (!mounted.current) return;
        setProviderKey('');
        setProviderKeyStored(true);
      }
      const { models } = await svc.listProviderModels(provider);
      if (!mounted.current) return;
      setListedModels(models);
      setPicked({});
      setProviderMessage(listingMessage(models.filter((model) => model.capabilities.length > 0).length));
      provider = { ...provider, lastSyncedAt: svc.now() };
      onChange({ modelProviders: upsertById(settingsRef.current.modelProviders ?? [], provider) });
      setProviderDraft(provider);
    } catch (error) {
      if (mounted.current) setProviderMessage(userErrorMessage(error, LIBRARY_TEXT.listingFailed));
    } finally {
      if (mounted.current) setListing(false);
    }
  }

  function importPicked() {
    if (!providerDraft) return;
    const result = importPickedProviderModels(settingsRef.current.modelProfiles ?? [], providerDraft, listedModels, picked);
    if (!result.ok) {
      setProviderMessage(result.message);
      return;
    }
    onChange({ modelProfiles: result.value.profiles });
    setProviderMessage(result.value.message);
  }

  async function deleteProvider(provider: ModelProvider) {
    if (deleteProviderPlan(settingsRef.current, provider).imported > 0) {
      if (!(await svc.confirm(`删除“${provider.name}”并移除它导入的模型吗？`)) || !mounted.current) return;
    }
    // Planned on the settings of the moment of the answer, not those of the question.
    const plan = deleteProviderPlan(settingsRef.current, provider);
    onChange(plan.patch);
    releaseKey(plan);
    if (providerDraft?.id === provider.id) setProviderDraft(null);
  }

  // ---------- 12API ----------

  async function saveTwelveKey() {
    const key = twelveKey.trim();
    if (!key) {
      setTwelveKeyMessage(LIBRARY_TEXT.twelveApiKeyMissing);
      return;
    }
    try {
      await svc.keys.saveModelKey(TWELVE_API_CREDENTIAL_ID, key);
      if (!mounted.current) return;
      setTwelveKey('');
      setTwelveKeyStored(true);
      setTwelveKeyMessage(LIBRARY_TEXT.twelveApiKeySaved);
    } catch (error) {
      if (mounted.current) setTwelveKeyMessage(userErrorMessage(error, LIBRARY_TEXT.twelveApiKeyFailed));
    }
  }

  async function syncTwelveApiModels() {
    if (!desktop) {
      setSyncMessage(LIBRARY_TEXT.syncBrowser);
      return;
    }
    setSyncing(true);
    try {
      const reply = await svc.syncTwelveApi();
      const data = isRecord(reply) ? reply.data : undefined;
      if (!isRecord(reply) || reply.ok !== true || !isRecord(data) || !Array.isArray(data.models)) throw syncFailure(reply);
      if (!mounted.current) return;
      const merged = merge12ApiSync(settingsRef.current.modelProfiles ?? [], data.models);
      onChange({ modelProfiles: merged.profiles });
      setSyncMessage(merged.message);
    } catch (error) {
      if (mounted.current) setSyncMessage(userErrorMessage(error, LIBRARY_TEXT.syncFailed));
    } finally {
      if (mounted.current) setSyncing(false);
    }
  }

  // ---------- profiles ----------

  function openProfile(draft: ModelProfile) {
    setProfileDraft(draft);
    setProfileKey('');
    setProfileOpenings((count) => count + 1);
  }

  async function saveProfile() {
    if (!profileDraft || savingProfile) return;
    const checked = checkProfileDraft(profileDraft);
    if (!checked.ok) {
      svc.alert(checked.message);
      return;
    }
    const profile = checked.value;
    const key = profileKey.trim();
    if (profile.location === 'online' && profileTakesKey(profile) && key !== '' && profile.credentialId) {
      if (!isHttpAddress(profile.endpoint)) {
        svc.alert(LIBRARY_TEXT.profileAddressInvalid);
        return;
      }
      setSavingProfile(true);
      try {
        await svc.keys.saveModelKey(profile.credentialId, key, httpOriginOf(profile.endpoint));
      } catch (error) {
        // Nothing is saved: neither the profile nor half of it.
        svc.alert(`密钥未能保存，模型配置没有更改：${userErrorMessage(error, '密钥保存失败')}`);
        return;
      } finally {
        if (mounted.current) setSavingProfile(false);
      }
      if (!mounted.current) return;
      setProfileKey('');
    }
    onChange({ modelProfiles: upsertById(settingsRef.current.modelProfiles ?? [], profile) });
    setProfileDraft(null);
  }

  function deleteProfile(profile: ModelProfile) {
    const plan = deleteProfilePlan(settingsRef.current, profile.id);
    onChange(plan.patch);
    releaseKey(plan);
    if (profileDraft?.id === profile.id) setProfileDraft(null);
  }

  function setEnabled(profile: ModelProfile, enabled: boolean) {
    onChange({
      modelProfiles: (settingsRef.current.modelProfiles ?? []).map((entry) => (entry.id === profile.id ? { ...entry, enabled } : entry)),
    });
  }

  async function testProfile(profile: ModelProfile) {
    setTestingId(profile.id);
    setTestResults((results) => ({ ...results, [profile.id]: { state: 'running', text: '测试中…' } }));
    let result: TestResult;
    try {
      result = { state: 'ok', text: await svc.testConnection(profile) };
    } catch (error) {
      result = { state: 'error', text: userErrorMessage(error, '连接失败') };
    }
    if (!mounted.current) return;
    setTestResults((results) => ({ ...results, [profile.id]: result }));
    setTestingId((current) => (current === profile.id ? null : current));
  }

  // ---------- library file ----------

  function exportLibrary() {
    setLibraryNotice(exportModelLibrary(settingsRef.current, svc.download ? { download: svc.download } : {}));
  }

  async function importLibrary(file: File | undefined) {
    const outcome = await importModelLibraryFile(file, settingsRef.current);
    if (!outcome || !mounted.current) return;
    if (outcome.patch) onChange(outcome.patch);
    setLibraryNotice(outcome.notice);
  }

  const shown = profiles.filter((profile) => profile.capability === tab);

  return (
    <div className="model-library">
      <section className="settings-section library-providers">
        <header className="settings-section-head">
          <div>
            <h3>模型厂商</h3>
            <p>先连接厂商并读取模型，再按需导入到下面五个模型板块</p>
          </div>
          <div className="settings-actions">
            <button type="button" className="settings-button" onClick={exportLibrary}>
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
                const file = event.target.files?.[0];
                event.target.value = '';
                void importLibrary(file);
              }}
            />
            <button type="button" className="settings-button" onClick={() => openProvider(newProviderDraft())}>
              <Plus size={14} aria-hidden />
              添加厂商
            </button>
          </div>
        </header>
        {libraryNotice ? (
          <p className="library-message" role="status" data-testid="library-notice">
            {libraryNotice}
          </p>
        ) : null}
        {providers.length === 0 ? (
          <p className="library-empty">还没有厂商连接，可添加 OpenAI 兼容、12API、Ollama 或自定义接口</p>
        ) : (
          <ul className="library-rows">
            {providers.map((provider) => (
              <li key={provider.id} className="library-row" data-provider-id={provider.id}>
                <div className="library-row-main">
                  <strong>{provider.name}</strong>
                  <small>
                    {providerRowLabel(provider.provider)} · {provider.endpoint}
                  </small>
                </div>
                <div className="settings-actions">
                  <button type="button" className="settings-icon-button" title="编辑厂商" aria-label="编辑厂商" onClick={() => openProvider({ ...provider })}>
                    <Pencil size={14} aria-hidden />
                  </button>
                  <button
                    type="button"
                    className="settings-button"
                    title="测试连接并读取模型"
                    disabled={listing}
                    onClick={() => {
                      openProvider({ ...provider });
                      void saveProviderAndListModels({ ...provider }, '');
                    }}
                  >
                    测试并读取
                  </button>
                  <button type="button" className="settings-icon-button" title="删除厂商" aria-label="删除厂商" onClick={() => void deleteProvider(provider)}>
                    <Trash2 size={14} aria-hidden />
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
        <div className="library-twelve">
          <div className="settings-field">
            <span className="settings-label">12API 密钥</span>
            <span className="settings-row">
              <input
                type="password"
                autoComplete="off"
                aria-label="12API 密钥"
                placeholder={twelveKeyStored ? '已安全保存，输入新密钥可覆盖' : '填写 12API 控制台中的 sk- 开头密钥'}
                value={twelveKey}
                onChange={(event) => setTwelveKey(event.target.value)}
              />
              <button type="button" className="settings-button" onClick={() => void saveTwelveKey()}>
                保存密钥
              </button>
              <button type="button" className="settings-button" disabled={syncing} onClick={() => void syncTwelveApiModels()}>
                <RefreshCw size={14} aria-hidden className={syncing ? 'is-spinning' : undefined} />
                {syncing ? '同步中' : '同步 12API'}
              </button>
            </span>
          </div>
          <small className="settings-hint">{desktop ? '仅保存在本机加密存储，不随项目导出' : '浏览器调试模式仅保留到本次会话'}</small>
          {twelveKeyMessage ? (
            <p className="library-message" role="status" data-testid="twelve-key-message">
              {twelveKeyMessage}
            </p>
          ) : null}
          {syncMessage ? (
            <p className="library-message" role="status" data-testid="twelve-sync-message">
              {syncMessage}
            </p>
          ) : null}
        </div>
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
              setTab(capability);
              setProfileDraft(null);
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
          <button type="button" className="settings-button" onClick={() => openProfile(createDefaultModelProfile(tab))}>
            <Plus size={14} aria-hidden />
            添加模型
          </button>
        </header>
        {shown.length === 0 ? (
          <p className="library-empty">还没有配置此类模型</p>
        ) : (
          <ul className="library-rows">
            {shown.map((profile) => {
              const result = testResults[profile.id];
              const contract = contractLabelOf(profile.contract);
              return (
                <li key={profile.id} className="library-row" data-profile-id={profile.id}>
                  <span className="library-row-icon" aria-hidden>
                    {profile.location === 'local' ? <Monitor size={15} /> : <Cloud size={15} />}
                  </span>
                  <div className="library-row-main">
                    <strong>{profile.name}</strong>
                    <small>
                      {profile.location === 'local' ? '本地' : '在线'} · {providerLabel(profile.provider)} ·{' '}
                      {profile.model || '待填写模型 ID'}
                      {contract ? ` · 合同：${contract}` : ''}
                    </small>
                    {result ? (
                      <small className={`library-test is-${result.state}`} data-testid="profile-test-result">
                        {result.state === 'ok' ? `✓ ${result.text}` : result.state === 'error' ? `× ${result.text}` : result.text}
                      </small>
                    ) : null}
                  </div>
                  <div className="settings-actions">
                    <label className="settings-switch" title="启用">
                      <input
                        type="checkbox"
                        role="switch"
                        aria-label={`启用${profile.name}`}
                        checked={profile.enabled}
                        onChange={(event) => setEnabled(profile, event.target.checked)}
                      />
                    </label>
                    <button type="button" className="settings-icon-button" title="编辑模型" aria-label="编辑模型" onClick={() => openProfile({ ...profile })}>
                      <Pencil size={14} aria-hidden />
                    </button>
                    <button
                      type="button"
                      className="settings-button"
                      title="测试连接"
                      disabled={testingId === profile.id}
                      onClick={() => void testProfile(profile)}
                    >
                      {testingId === profile.id ? <Loader2 size={14} className="is-spinning" aria-hidden /> : null}
                      测试连接
                    </button>
                    <button type="button" className="settings-icon-button" title="删除模型" aria-label="删除模型" onClick={() => deleteProfile(profile)}>
                      <Trash2 size={14} aria-hidden />
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      {providerDraft ? (
        <ProviderEditor
          draft={providerDraft}
          stored={providers.some((provider) => provider.id === providerDraft.id)}
          onDraft={setProviderDraft}
          keyInput={providerKey}
          onKeyInput={setProviderKey}
          keyStored={providerKeyStored}
          models={listedModels}
          picked={picked}
          onPicked={setPicked}
          listing={listing}
          message={providerMessage}
          onSaveAndList={() => void saveProviderAndListModels(providerDraft, providerKey)}
          onImport={importPicked}
          onClose={() => setProviderDraft(null)}
        />
      ) : null}
      {profileDraft ? (
        <ProfileEditor
          draft={profileDraft}
          stored={profiles.some((profile) => profile.id === profileDraft.id)}
          onDraft={setProfileDraft}
          keyInput={profileKey}
          onKeyInput={setProfileKey}
          keyStored={profileKeyStored}
          desktop={desktop}
          saving={savingProfile}
          onSave={() => void saveProfile()}
          onClose={() => setProfileDraft(null)}
        />
      ) : null}
    </div>
  );
}
