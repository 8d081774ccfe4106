import { describe, expect, it } from 'vitest';
import {
  buildModelLibraryFile,
  exportModelLibrary,
  importModelLibraryFile,
  mergeImportedLibrary,
  modelLibraryFileName,
  parseModelLibraryFile,
  serializeModelLibraryFile,
  summarizeModelLibrary,
} from './modelLibraryFile';
import type { ModelProfile, ModelProvider, ProjectSettings } from '../base/settingsTypes';

/**
 * `lastSyncedAt` is set so that the tests can see it disappear: parsing copies a fixed set of
 * fields and this is not one of them.
 */
const provider: ModelProvider = { id: 'p1', name: '厂商', provider: '12api', endpoint: 'https://x', enabled: true, credentialId: 'k1', lastSyncedAt: 5 };
/**
 * The capability is a plain string and the result is cast, so a case can build a profile the type
 * forbids, such as one for 'music'.
 */
const profile = (id: string, capability: string = 'text', extra: Partial<ModelProfile> = {}): ModelProfile =>
  ({ id, name: id, capability, location: 'online', provider: 'openai-compatible', endpoint: '', model: 'm', enabled: true, ...extra }) as ModelProfile;

/**
 * Overrides are spread last. One set to undefined is left out by JSON.stringify, which is how the
 * case without a version is made.
 */
const fileText = (value: Record<string, unknown>) =>
  JSON.stringify({ format: 'qor-model-library', version: 1, modelProviders: [], modelProfiles: [], ...value });

const settings = (extra: Partial<ProjectSettings> = {}) =>
  ({ modelProviders: [provider], modelProfiles: [profile('a'), profile('b', 'image')], modelTaskRouting: { scriptWriting: 'a' }, ...extra }) as ProjectSettings;

describe('the library file', () => {
  it('is written with its fields in order, indented, ending in a newline, named by the UTC date', () => {
    // Half an hour before midnight UTC. In a time zone ahead of UTC by an hour the local date is
    // already 1 January, so a name built from local time would fail there.
    const now = new Date('2024-12-31T23:30:00.000Z');
    const file = buildModelLibraryFile(settings(), now);
    const text = serializeModelLibraryFile(file);
    expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'modelProviders', 'modelProfiles', 'modelTaskRouting']);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.split('\n')[1]).toBe('  "format": "qor-model-library",');
    expect(modelLibraryFileName(now)).toBe('qor-model-library-2024-12-31.json');
  });

  // The cases follow the parser's order of checks: JSON, format, version, lists, then single
  // entries. Positions in the messages count from 1, so the third profile is reported as 3.
  it.each([
    ['text that is not JSON', '{', '配置文件不是合法的 JSON，请确认导出的是模型库配置。'],
    ['a list', '[]', '这个文件不是Cinevane的模型库配置（format 不匹配）。'],
    ['another format', fileText({ format: 'other' }), '这个文件不是Cinevane的模型库配置（format 不匹配）。'],
    ['the version as text', fileText({ version: '1' }), '配置文件的版本是 1，当前版本只认 1。'],
    ['no version', fileText({ version: undefined }), '配置文件的版本是 undefined，当前版本只认 1。'],
    ['no profile list', fileText({ modelProfiles: {} }), '配置文件缺少厂商或模型列表。'],
    ['a provider without a name', fileText({ modelProviders: [{ ...provider, name: ' ' }] }), '第 1 个厂商配置不合法，已停止导入。'],
    [
      'a third profile for music',
      fileText({ modelProfiles: [profile('a'), profile('b'), profile('c', 'music')] }),
      '第 3 个模型配置不合法，已停止导入。',
    ],
    ['a profile endpoint over 2048 characters', fileText({ modelProfiles: [profile('a', 'text', { endpoint: 'x'.repeat(2049) })] }), '第 1 个模型配置不合法，已停止导入。'],
  ])('refuses %s', (_, text, message) => {
    // A string given to toThrow matches as a part of the message, not as the whole of it.
    expect(() => parseModelLibraryFile(text)).toThrow(message);
  });

  it('filters the entries it accepts', () => {
    const file = parseModelLibraryFile(
      fileText({
        modelProviders: [{ ...provider, extra: 1 }],
        modelProfiles: [{ ...profile('a'), location: 'remote', enabled: undefined, outputFormats: { aspectRatios: ['1:1'] }, model: 'x'.repeat(300) }],
        modelTaskRouting: { anything: 3 },
      }),
    );
    // Both `extra` and `lastSyncedAt` are gone, because the provider is rebuilt from known fields.
    expect(file.modelProviders).toEqual([{ id: 'p1', name: '厂商', provider: '12api', endpoint: 'https://x', credentialId: 'k1', enabled: true }]);
    // Unknown location 'remote' becomes 'online', the missing switch counts as on, and a model of
    // 300 characters is cut to 256 instead of being refused.
    expect(file.modelProfiles[0]).toEqual({
      id: 'a',
      name: 'a',
      capability: 'text',
      location: 'online',
      provider: 'openai-compatible',
      endpoint: '',
      model: 'x'.repeat(256),
      enabled: true,
    });
    expect(file.exportedAt).toBe('');
    // Routing is tested only for being an object, so an unknown task with a number passes through
    // unchanged.
    expect(file.modelTaskRouting).toEqual({ anything: 3 });
  });

  it('puts imported entries first, replacing current ones of the same id, and keeps the current routing', () => {
    const current = buildModelLibraryFile(settings());
    const imported = parseModelLibraryFile(fileText({ modelProfiles: [profile('b', 'image', { name: 'new name' }), profile('c')], modelTaskRouting: { scriptWriting: 'c' } }));
    const merged = mergeImportedLibrary(current, imported);
    // The current a and b meet the imported b and c: imported entries lead, the current b is
    // dropped as a duplicate, and a follows.
    expect(merged.modelProfiles.map((entry) => [entry.id, entry.name])).toEqual([
      ['b', 'new name'],
      ['c', 'c'],
      ['a', 'a'],
    ]);
    // Imported routing is used only when the current library has none; with none on either side
    // the result is an empty object, not undefined.
    expect(merged.modelTaskRouting).toEqual({ scriptWriting: 'a' });
    expect(mergeImportedLibrary({ modelProviders: [], modelProfiles: [] }, imported).modelTaskRouting).toEqual({ scriptWriting: 'c' });
    expect(mergeImportedLibrary({ modelProviders: [], modelProfiles: [] }, { modelProviders: [], modelProfiles: [] }).modelTaskRouting).toEqual({});
  });

  // Counts appear in the order in which each capability is first met, and an empty profile list
  // leaves out the bracketed part.
  it.each([
    [{ modelProviders: [provider, provider], modelProfiles: [profile('a'), profile('b', 'image'), profile('c')] }, '2 个厂商、3 个模型（text 2、image 1）'],
    [{ modelProviders: [provider], modelProfiles: [] }, '1 个厂商、0 个模型'],
  ])('summarises %#', (library, text) => {
    expect(summarizeModelLibrary(library)).toBe(text);
  });
});

// jsdom's Blob has no text(); a chosen file in the page has.
const readBlob = (blob: Blob): Promise<string> =>
  new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
const chosen = (text: string) => ({ text: () => Promise.resolve(text) });

describe('export and import actions', () => {
  it('drops outputFormats and lastSyncedAt when the exported file is imported again', async () => {
    let saved: Blob | undefined;
    const withFormats = settings({ modelProfiles: [profile('a', 'text', { outputFormats: { aspectRatios: ['1:1'] } })] });
    // The injected download keeps the blob, and the fixed clock keeps the run independent of
    // today's date.
    const notice = exportModelLibrary(withFormats, { now: () => new Date('2024-01-02T00:00:00Z'), download: (blob) => (saved = blob) });
    expect(notice).toBe('已导出 1 个厂商、1 个模型（text 1）（不含密钥，对方导入后需自己填写密钥）');
    // The receiving settings are empty, so every entry in the patch must come from the file.
    const outcome = await importModelLibraryFile(chosen(await readBlob(saved as Blob)), { modelProviders: [], modelProfiles: [] } as unknown as ProjectSettings);
    expect(outcome?.notice).toBe('已导入 1 个厂商、1 个模型（text 1）；同名条目以导入文件为准，厂商密钥仍需在本机填写。');
    expect(outcome?.patch?.modelProfiles[0]).not.toHaveProperty('outputFormats');
    expect(outcome?.patch?.modelProviders[0]).not.toHaveProperty('lastSyncedAt');
  });

  it('reports a failed import and hands no patch', async () => {
    const outcome = await importModelLibraryFile(chosen('nope'), settings());
    expect(outcome).toEqual({ notice: '导入失败：配置文件不是合法的 JSON，请确认导出的是模型库配置。' });
    // An error with an empty message takes the general text; otherwise the notice would end after
    // its colon.
    const unreadable = await importModelLibraryFile({ text: () => Promise.reject(new Error('')) }, settings());
    expect(unreadable).toEqual({ notice: '导入失败：文件无法读取。' });
    expect(await importModelLibraryFile(undefined, settings())).toBeUndefined();
  });
});
