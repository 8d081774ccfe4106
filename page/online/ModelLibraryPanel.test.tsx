/*
 * Renders the model library panel in jsdom with fake services and drives it by clicks, typing and
 * keys. A small stateful parent merges each patch the panel emits and hands the result back, so a
 * test can compare the messages on screen, the patches, the merged settings and the calls to the
 * key store. Answers that matter while they are pending are held open with `deferred` and released
 * inside `act`. Several tests also check that a typed key reaches the key store and stays out of
 * the patches.
 */
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelLibraryPanel } from './ModelLibraryPanel';
import type { ModelLibraryServices } from './modelLibraryServices';
import type { ListedModel } from './modelLibraryRules';
import { normalizeSettings } from './settings';
import type { ModelProfile, ProjectSettings } from '../base/settingsTypes';

// Queries go through `screen`, which covers the whole document, so a panel left over from an
// earlier test would be found as well.
afterEach(() => cleanup());

/**
 * One distinctive value is typed wherever a key is needed, so a plain text search of the
 * serialized patches shows whether it leaked.
 */
const SECRET = 'sk-panel-secret-0123456789';

/**
 * A promise that the test settles by hand. The executor runs synchronously, so `resolve` and
 * `reject` are assigned before the return; the `!` on their declarations relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * An in-memory key store with spies. With `refuse` set, saving rejects with that message before
 * anything is stored, while lookup and deletion go on working. An undefined id counts as having no
 * key, and deleting it does nothing.
 */
function fakeKeys(refuse?: string) {
  const stored = new Map<string, { key: string; origin?: string }>();
  return {
    stored,
    saveModelKey: vi.fn(async (id: string, key: string, origin?: string) => {
      if (refuse) throw new Error(refuse);
      stored.set(id, { key, origin });
    }),
    hasModelKey: vi.fn(async (id: string | undefined) => (id ? stored.has(id) : false)),
    deleteModelKey: vi.fn(async (id: string | undefined) => {
      if (id) stored.delete(id);
    }),
  };
}

/**
 * One model with a single capability, one with two and one with none. The counts in the tests
 * follow from this: 2 models can be imported, and they yield 1 + 2 = 3 profiles.
 */
const listed: ListedModel[] = [
  { id: 'gpt-4o', name: 'gpt-4o', capabilities: ['text'], detail: 'openai' },
  { id: 'veo-x', name: 'veo-x', capabilities: ['video', 'text'], detail: '' },
  { id: 'mystery', name: 'mystery', capabilities: [], detail: '' },
];

/**
 * Renders the panel over normalized default settings. The fake services succeed except for the
 * 12API synchronisation, which is refused with status 401; entries in `options.services` are
 * spread last and so replace single fakes.
 */
function setup(options: { settings?: Partial<ProjectSettings>; services?: Partial<ModelLibraryServices>; keys?: ReturnType<typeof fakeKeys> } = {}) {
  const keys = options.keys ?? fakeKeys();
  const patches: Array<Partial<ProjectSettings>> = [];
  const services: Partial<ModelLibraryServices> = {
    isDesktop: () => true,
    keys,
    listProviderModels: vi.fn(async () => ({ endpoint: '', models: listed })),
    syncTwelveApi: vi.fn(async () => ({ ok: false, status: 401, data: { error: '本地未配置 12API 密钥' } })),
    testConnection: vi.fn(async () => '连接正常'),
    confirm: vi.fn(async () => true),
    alert: vi.fn(),
    // A fixed clock, so the time stamped on a synchronised provider can be compared exactly.
    now: () => 1234,
    ...options.services,
  };
  // Kept outside the component, so it can still be read after the panel is unmounted.
  let latest: ProjectSettings = { ...normalizeSettings(), ...options.settings };
  function Harness() {
    const [settings, setSettings] = useState(latest);
    return (
      <ModelLibraryPanel
        settings={settings}
        services={services}
        onChange={(patch) => {
          // Merges into `latest` rather than the rendered `settings`, so two patches emitted
          // before a new render are both kept. The merge is shallow: a patch with `modelProfiles`
          // replaces the whole list, so the panel has to send complete lists.
          patches.push(patch);
          latest = { ...latest, ...patch };
          setSettings(latest);
        }}
      />
    );
  }
  const view = render(<Harness />);
  // `settings` is a function because `latest` is reassigned with each patch; a plain property
  // would stay at the starting value.
  return { ...view, patches, services, keys, settings: () => latest };
}

/**
 * Looked up anew at each use, and it throws unless exactly one dialog is open, so each call also
 * asserts that.
 */
const editor = () => screen.getByRole('dialog');

describe('provider connections', () => {
  it('saves a provider and its key, lists its models and never puts the key in settings', async () => {
    const { patches, keys, services, settings } = setup();
    fireEvent.click(screen.getByRole('button', { name: '添加厂商' }));
    expect(within(editor()).getByRole('heading', { level: 3 }).textContent).toBe('添加模型厂商');
    fireEvent.click(within(editor()).getByRole('button', { name: 'DeepSeek 官方' }));
    const keyField = within(editor()).getByLabelText('API 密钥') as HTMLInputElement;
    expect(keyField.type).toBe('password');
    expect(keyField.placeholder).toBe('输入密钥后测试连接，密钥不会写入项目文件');
    // The spaces around the key must be gone when it reaches the store below.
    fireEvent.change(keyField, { target: { value: `  ${SECRET}  ` } });
    // The asynchronous `act` lets the saving of the key and the listing settle, and their state
    // updates render, before the expectations run.
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存并读取模型' })));

    const provider = settings().modelProviders[0];
    expect(provider).toMatchObject({ name: 'DeepSeek 官方', endpoint: 'https://api.deepseek.com/v1', lastSyncedAt: 1234 });
    // The key is stored with the origin of the address alone: the path `/v1` is dropped from the
    // provider's endpoint.
    expect(keys.saveModelKey).toHaveBeenCalledWith(provider.credentialId, SECRET, 'https://api.deepseek.com');
    expect(services.listProviderModels).toHaveBeenCalledTimes(1);
    // The same input element is still in use here: the dialog stays open after saving, and only
    // the typed key is removed from it.
    expect(keyField.value).toBe('');
    expect(keyField.placeholder).toBe('已安全保存，输入新密钥可覆盖');
    // The service listed three models, but the one without a recognised capability is not counted.
    expect(screen.getByTestId('provider-message').textContent).toBe('已读取 2 个可用模型，请勾选后导入到模型库');
    // The heading changes from adding to editing because the draft's id is now found among the
    // stored providers.
    expect(within(editor()).getByRole('heading', { level: 3 }).textContent).toBe('编辑模型厂商');
    // Searching the list of patches covers intermediate states too, not just the settings they end
    // in.
    expect(JSON.stringify(patches)).not.toContain(SECRET);
    expect(JSON.stringify(settings())).not.toContain('panel-secret');
  });

  it('imports the ticked models as profiles, one per capability', async () => {
    const { settings } = setup();
    fireEvent.click(screen.getByRole('button', { name: '添加厂商' }));
    // No key is typed here; the provider is saved and its models are listed all the same.
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存并读取模型' })));
    const boxes = within(editor()).getAllByRole('checkbox') as HTMLInputElement[];
    // The third box belongs to the model without capabilities, which could not become a profile.
    expect(boxes[2].disabled).toBe(true);
    expect(within(editor()).getByText('未识别生成能力')).toBeTruthy();
    fireEvent.click(within(editor()).getByRole('button', { name: '导入已选模型' }));
    // Nothing is ticked after a listing, so importing straight away only asks for a choice.
    expect(screen.getByTestId('provider-message').textContent).toBe('请至少勾选一个模型');
    fireEvent.click(within(editor()).getByRole('button', { name: '全选' }));
    fireEvent.click(within(editor()).getByRole('button', { name: '导入已选模型' }));
    expect(screen.getByTestId('provider-message').textContent).toBe('已导入并启用 3 个模型档案，可在当前板块继续关闭不需要的模型');
    const providerId = settings().modelProviders[0].id;
    // A profile id joins provider id, model id and capability, so a model with two capabilities
    // gets two distinct ids. The order follows the listing and then each model's own capability
    // order, which puts video before text here.
    expect(settings().modelProfiles.filter((profile) => profile.providerId === providerId).map((profile) => profile.id)).toEqual([
      `${providerId}:gpt-4o:text`,
      `${providerId}:veo-x:video`,
      `${providerId}:veo-x:text`,
    ]);
  });

  it('shows a listing failure through the friendly text and keeps the typed key when its store refused', async () => {
    const keys = fakeKeys('当前系统加密存储不可用');
    const { services } = setup({ keys });
    fireEvent.click(screen.getByRole('button', { name: '添加厂商' }));
    const keyField = within(editor()).getByLabelText('API 密钥') as HTMLInputElement;
    fireEvent.change(keyField, { target: { value: SECRET } });
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存并读取模型' })));
    expect(screen.getByTestId('provider-message').textContent).toBe('当前系统加密存储不可用');
    // The key is saved before the models are requested, so a refusal by the store ends the run
    // there.
    expect(services.listProviderModels).not.toHaveBeenCalled();
    // The field is cleared only after a successful save; here the user can try again without
    // typing the key anew.
    expect(keyField.value).toBe(SECRET);
  });

  it('refuses a provider without name or with an address that is no web address', async () => {
    const { patches } = setup();
    fireEvent.click(screen.getByRole('button', { name: '添加厂商' }));
    // A host name without a scheme is not a complete web address.
    fireEvent.change(within(editor()).getByLabelText('模型列表接口地址'), { target: { value: 'api.example.com' } });
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存并读取模型' })));
    expect(screen.getByTestId('provider-message').textContent).toBe('接口地址必须是完整的 HTTP 或 HTTPS 地址');
    // The check comes before the first patch, so the refused provider leaves no trace in the
    // settings.
    expect(patches).toEqual([]);
  });

  it('drops a listing that answers after the dialog closed', async () => {
    const answer = deferred<{ endpoint: string; models: ListedModel[] }>();
    const view = setup({ services: { listProviderModels: () => answer.promise } });
    fireEvent.click(screen.getByRole('button', { name: '添加厂商' }));
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存并读取模型' })));
    // This one patch is the saved provider, sent before the listing has answered.
    expect(view.patches).toHaveLength(1);
    view.unmount();
    // The answer arrives when the panel is already gone. A second patch at this point would write
    // to settings from a panel that is no longer open.
    await act(async () => answer.resolve({ endpoint: '', models: listed }));
    expect(view.patches).toHaveLength(1);
    expect(view.settings().modelProviders[0].lastSyncedAt).toBeUndefined();
  });

  it('asks before deleting a provider with imported models, and deletes its key', async () => {
    const provider = { id: 'provider-a', name: '甲', provider: 'openai-compatible' as const, endpoint: 'https://a.example.com/v1', credentialId: 'credential-provider-a', enabled: true };
    // The profile is tied to the provider by `providerId` and shares its credential, so deleting
    // the provider has to take both the profile and the key along.
    const imported: ModelProfile = {
      id: 'provider-a:m:text', name: 'm', capability: 'text', location: 'online', provider: 'openai-compatible',
      endpoint: provider.endpoint, model: 'm', enabled: true, credentialId: provider.credentialId, providerId: provider.id,
    };
    // The mock reads this variable when it is called, so assigning a new deferred before the
    // second click gives that question its own answer.
    let answer = deferred<boolean>();
    const confirm = vi.fn(() => answer.promise);
    const keys = fakeKeys();
    keys.stored.set('credential-provider-a', { key: 'k' });
    const { settings } = setup({ settings: { modelProviders: [provider], modelProfiles: [imported] }, services: { confirm }, keys });
    fireEvent.click(screen.getByRole('button', { name: '删除厂商' }));
    expect(confirm).toHaveBeenCalledWith('删除“甲”并移除它导入的模型吗？');
    // Declining leaves the provider in place.
    await act(async () => answer.resolve(false));
    expect(settings().modelProviders).toHaveLength(1);
    answer = deferred<boolean>();
    fireEvent.click(screen.getByRole('button', { name: '删除厂商' }));
    // Nothing is removed while the question is open.
    expect(settings().modelProviders).toHaveLength(1);
    expect(keys.deleteModelKey).not.toHaveBeenCalled();
    await act(async () => answer.resolve(true));
    expect(settings().modelProviders).toEqual([]);
    expect(settings().modelProfiles).toEqual([]);
    // The key is deleted under the provider's credential id, not under the provider's own id.
    expect(keys.deleteModelKey).toHaveBeenCalledWith('credential-provider-a');
  });
});

describe('12API', () => {
  it('saves the 12API key without an origin and clears the field', async () => {
    const { keys } = setup();
    const field = screen.getByLabelText('12API 密钥') as HTMLInputElement;
    expect(field.type).toBe('password');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存密钥' })));
    // An empty field is answered with a request for the key.
    expect(screen.getByTestId('twelve-key-message').textContent).toBe('请先输入 12API 密钥');
    fireEvent.change(field, { target: { value: ` ${SECRET} ` } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存密钥' })));
    // Two arguments only: unlike a provider's key, this one is not bound to the origin of an
    // address. The spaces typed around it are trimmed as well.
    expect(keys.saveModelKey).toHaveBeenCalledWith('provider-12api', SECRET);
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('已安全保存，输入新密钥可覆盖');
    expect(screen.getByTestId('twelve-key-message').textContent).toBe('12API 密钥已安全保存，可继续同步模型');
  });

  it('syncs only in the desktop and passes the host\'s refusal on', async () => {
    const browser = setup({ services: { isDesktop: () => false } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同步 12API' })));
    expect(screen.getByTestId('twelve-sync-message').textContent).toBe('请在桌面应用中同步 12API 模型');
    // Outside the desktop the service is not even called; the message comes from the panel's side.
    expect(browser.services.syncTwelveApi).not.toHaveBeenCalled();
    // The first panel must go before the second is rendered, or the queries by role would find two
    // synchronise buttons.
    cleanup();
    setup();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同步 12API' })));
    // The text is the `error` of the 401 answer that the default fake gives, shown unchanged.
    expect(screen.getByTestId('twelve-sync-message').textContent).toBe('本地未配置 12API 密钥');
  });

  it('merges the synchronised profiles', async () => {
    const models = [
      { id: '12api:gpt-4o', name: '12API · GPT 4o', capability: 'text', location: 'online', provider: '12api', endpoint: 'https://cdn.12ai.org/v1', model: 'gpt-4o', enabled: true },
    ];
    const { settings } = setup({ services: { syncTwelveApi: async () => ({ ok: true, status: 200, data: { baseUrl: 'https://cdn.12ai.org', models } }) } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同步 12API' })));
    // The message counts the synchronised profiles by capability: the single model is a text
    // model, so the other four stay at 0.
    expect(screen.getByTestId('twelve-sync-message').textContent).toBe('已同步 1 个模型：文本 1、图片 0、视频 0、音频 0、三维 0');
    // New synchronised profiles go to the end of the list, behind the ones already there.
    expect(settings().modelProfiles.at(-1)?.id).toBe('12api:gpt-4o');
  });
});

describe('profiles', () => {
  it('lists the profiles of the chosen capability with their counts', () => {
    setup();
    const tabs = within(screen.getByRole('tablist', { name: '模型类型' })).getAllByRole('tab');
    // The count sits inside the tab's button, so it follows the label directly in the text. The
    // counts add up to 2 + 1 + 1 + 2 + 1 = 7 default profiles, the number the export test expects.
    expect(tabs.map((tab) => tab.textContent)).toEqual(['生文本2', '生图1', '生视频1', '生音频2', '生三维模型1']);
    expect(screen.getByRole('heading', { name: '生文本模型' })).toBeTruthy();
    const row = document.querySelector('[data-profile-id="online-text-deepseek-example"]') as HTMLElement;
    expect(row.textContent).toContain('在线 · 官方 / OpenAI 兼容 API · deepseek-v4-pro');
    // A profile without a model id shows a request to fill it in where the id would stand.
    expect((document.querySelector('[data-profile-id="local-text-ollama"]') as HTMLElement).textContent).toContain('待填写模型 ID');
  });

  it('opens the editor with the name selected, keeps Tab inside and gives the focus back on Escape', () => {
    setup();
    const add = screen.getByRole('button', { name: '添加模型' });
    // `fireEvent.click` does not move the focus as a real click can, so the button is focused by
    // hand; otherwise the dialog would have nothing to return the focus to.
    add.focus();
    fireEvent.click(add);
    const name = within(editor()).getByLabelText('模型名称') as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    // The whole default name is selected, so typing replaces it.
    expect([name.selectionStart, name.selectionEnd]).toEqual([0, '新模型'.length]);
    expect(document.body.style.overflow).toBe('hidden');
    const save = within(editor()).getByRole('button', { name: '保存模型' });
    save.focus();
    // A simulated Tab moves no focus by itself in jsdom. The wrap from the last control to the
    // first, and back with Shift, is therefore the work of the dialog's own key handling.
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(within(editor()).getByRole('button', { name: '关闭' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    fireEvent.keyDown(name, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(add);
    // The page's former overflow value, empty here, is put back on closing.
    expect(document.body.style.overflow).toBe('');
  });

  it('leaves Escape to an open drop-down, closes on Escape from a closed one and tabs over the drop-downs\' buttons only', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: '添加模型' }));
    const kind = within(editor()).getByRole('combobox', { name: '接口类型' });
    kind.focus();
    fireEvent.keyDown(kind, { key: 'ArrowDown' });
    expect(screen.getByRole('listbox', { name: '接口类型' })).toBeTruthy();
    // The first Escape is used up by the open list; the dialog behind it must survive.
    fireEvent.keyDown(kind, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Tab from the drop-down goes to the next field, never to a hidden native select.
    fireEvent.keyDown(kind, { key: 'Tab' });
    expect(document.activeElement).toBe(within(editor()).getByRole('combobox', { name: '请求合同' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(kind);

    // With the list closed, the same key on the same control now closes the dialog.
    fireEvent.keyDown(kind, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('switches a new text profile to 12API through its drop-down and drops its key field', () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: '添加模型' }));
    fireEvent.click(within(editor()).getByRole('combobox', { name: '接口类型' }));
    expect(within(screen.getByRole('listbox', { name: '接口类型' })).getAllByRole('option').map((option) => option.textContent)).toEqual([
      '12API 中转',
      '官方 / OpenAI 兼容 API',
      '自定义 HTTP',
    ]);
    fireEvent.click(screen.getByRole('option', { name: '12API 中转' }));
    // Choosing the interface type also fills in its address.
    expect((within(editor()).getByLabelText('接口地址') as HTMLInputElement).value).toBe('https://api.12ai.org/v1');
    // This type uses the separately stored 12API key, so the editor offers no key field of its own
    // and shows a note in its place.
    expect(within(editor()).queryByLabelText('API 密钥')).toBeNull();
    expect(within(editor()).queryByRole('combobox', { name: '请求合同' })).toBeNull();
    expect(within(editor()).getByText('12API 密钥由桌面主进程从本地配置读取，不保存到项目或浏览器。')).toBeTruthy();
  });

  it('saves a new online profile with its key in the key store only', async () => {
    const { settings, keys, patches } = setup();
    fireEvent.click(screen.getByRole('button', { name: '添加模型' }));
    fireEvent.change(within(editor()).getByLabelText('模型名称'), { target: { value: '我的写手' } });
    fireEvent.change(within(editor()).getByLabelText('接口地址'), { target: { value: 'https://api.example.com/v1' } });
    // The spaces around the model id are trimmed on saving, as the expected `gpt-4o` shows.
    fireEvent.change(within(editor()).getByLabelText('模型 ID'), { target: { value: ' gpt-4o ' } });
    fireEvent.change(within(editor()).getByLabelText('API 密钥'), { target: { value: SECRET } });
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存模型' })));
    const saved = settings().modelProfiles.find((profile) => profile.name === '我的写手')!;
    // The credential id is derived from the profile's id, so a profile with id `p` would get
    // `credential-p`. The settings hold only this reference, never the key.
    expect(saved).toMatchObject({ model: 'gpt-4o', endpoint: 'https://api.example.com/v1', credentialId: `credential-${saved.id}` });
    expect(keys.saveModelKey).toHaveBeenCalledWith(`credential-${saved.id}`, SECRET, 'https://api.example.com');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(JSON.stringify(patches)).not.toContain(SECRET);
  });

  it('changes nothing when the key store refuses the key', async () => {
    const keys = fakeKeys('当前系统加密存储不可用');
    const alert = vi.fn();
    const { patches } = setup({ keys, services: { alert } });
    fireEvent.click(screen.getByRole('button', { name: '添加模型' }));
    fireEvent.change(within(editor()).getByLabelText('接口地址'), { target: { value: 'https://api.example.com/v1' } });
    fireEvent.change(within(editor()).getByLabelText('API 密钥'), { target: { value: SECRET } });
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存模型' })));
    // The key is stored before the settings are touched. If the order were reversed, a refusal
    // would leave a profile that refers to a key that was never saved.
    expect(alert).toHaveBeenCalledWith('密钥未能保存，模型配置没有更改：当前系统加密存储不可用');
    expect(patches).toEqual([]);
    // The editor stays open, so what was typed is not lost.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('alerts on a missing address and on a key for an address that is no web address', async () => {
    const alert = vi.fn();
    const { patches, keys } = setup({ services: { alert } });
    fireEvent.click(screen.getByRole('button', { name: '添加模型' }));
    // A new draft already has a name but no address, so saving it untouched runs into the first
    // check.
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存模型' })));
    expect(alert).toHaveBeenLastCalledWith('请填写模型名称和接口地址');
    fireEvent.change(within(editor()).getByLabelText('接口地址'), { target: { value: 'api.example.com' } });
    fireEvent.change(within(editor()).getByLabelText('API 密钥'), { target: { value: SECRET } });
    await act(async () => fireEvent.click(within(editor()).getByRole('button', { name: '保存模型' })));
    expect(alert).toHaveBeenLastCalledWith('在线模型接口必须是完整的 HTTP 或 HTTPS 地址');
    // The address is checked before the key store is called, since the key is saved together with
    // the address's origin.
    expect(keys.saveModelKey).not.toHaveBeenCalled();
    expect(patches).toEqual([]);
  });

  it('deletes a profile, routes its task elsewhere and deletes a key no one uses', () => {
    const keys = fakeKeys();
    const { settings } = setup({ keys });
    fireEvent.click(within(document.querySelector('[data-profile-id="online-text-deepseek-example"]') as HTMLElement).getByRole('button', { name: '删除模型' }));
    // Two text profiles exist by default; with one deleted, the script writing task points to the
    // one that remains.
    expect(settings().modelTaskRouting.scriptWriting).toBe('local-text-ollama');
    // The key is found through the profile's `credentialId`, which here differs from the profile's
    // id.
    expect(keys.deleteModelKey).toHaveBeenCalledWith('deepseek-writing');
  });

  it('switches a profile on and shows its connection test', async () => {
    const test = deferred<string>();
    const { settings } = setup({ services: { testConnection: () => test.promise } });
    // The row is looked up once and reused, which works because it stays the same element through
    // the updates that follow.
    const row = document.querySelector('[data-profile-id="local-text-ollama"]') as HTMLElement;
    fireEvent.click(within(row).getByRole('switch'));
    expect(settings().modelProfiles.find((profile) => profile.id === 'local-text-ollama')?.enabled).toBe(true);
    const button = within(row).getByRole('button', { name: '测试连接' }) as HTMLButtonElement;
    fireEvent.click(button);
    // The button is locked while a test is running, so a second test of this profile cannot be
    // started by it.
    expect(button.disabled).toBe(true);
    expect(within(row).getByTestId('profile-test-result').textContent).toBe('测试中…');
    await act(async () => test.reject(new Error('Rate limit reached')));
    // A failure is shown as a readable explanation followed by the vendor's own words.
    expect(within(row).getByTestId('profile-test-result').textContent).toBe('× 请求过于频繁，请稍等片刻后重试。（厂商原文：Rate limit reached）');
    // The button is released after a failed test too, not just after a successful one.
    expect(button.disabled).toBe(false);
  });
});

describe('library file', () => {
  it('exports without keys and imports a file into the library', async () => {
    const download = vi.fn();
    const { settings } = setup({ services: { download } });
    fireEvent.click(screen.getByRole('button', { name: '导出配置' }));
    expect(screen.getByTestId('library-notice').textContent).toMatch(/^已导出 0 个厂商、7 个模型（.*）（不含密钥，对方导入后需自己填写密钥）$/);
    // The second argument of the download service is the file name; only the shape of its date is
    // checked.
    expect(download.mock.calls[0][1]).toMatch(/^qor-model-library-\d{4}-\d{2}-\d{2}\.json$/);
    // The entry leaves out `location`, `model` and `enabled`, and the import still accepts it.
    const text = JSON.stringify({
      format: 'qor-model-library',
      version: 1,
      modelProviders: [],
      modelProfiles: [{ id: 'x', name: 'X', capability: 'text', provider: 'ollama', endpoint: 'http://127.0.0.1:11434/v1' }],
    });
    // jsdom's File cannot read itself back as text.
    const file = Object.assign(new File([text], 'lib.json', { type: 'application/json' }), { text: async () => text });
    // The input is hidden and has no label, so it is reached by its test id.
    await act(async () => fireEvent.change(screen.getByTestId('model-library-import-input'), { target: { files: [file] } }));
    expect(screen.getByTestId('library-notice').textContent).toBe('已导入 0 个厂商、1 个模型（text 1）；同名条目以导入文件为准，厂商密钥仍需在本机填写。');
    // Imported profiles go to the front of the list, whereas synchronised ones are added at the
    // end.
    expect(settings().modelProfiles[0].id).toBe('x');
  });
});
