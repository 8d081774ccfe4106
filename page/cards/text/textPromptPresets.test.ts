import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../test/storageFakes';
import {
  TEXT_PROMPT_PRESETS_KEY,
  appendPresetText,
  defaultPromptTemplates,
  isValidTextPromptPreset,
  loadTextPromptPresets,
  resetTextPromptPreset,
  saveTextPromptPresets,
  savedPresetList,
  withoutPreset,
  type TextPromptPreset,
} from './textPromptPresets';

function env(initial: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(initial);
  const announce = vi.fn();
  return { store, announce, env: { keyValue: () => store, announce } };
}

const custom: TextPromptPreset = { id: 'custom-1', name: '我的', description: '', role: 'shot', template: '模板' };

describe('the preset store', () => {
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"id":"x"}'],
    ['a list without a valid row', JSON.stringify([{ id: ' ', name: 'a', description: '', role: 'shot', template: 't' }])],
  ])('gives the three built-ins for %s', (_label, stored) => {
    const { env: environment } = env(stored === undefined ? {} : { [TEXT_PROMPT_PRESETS_KEY]: stored });
    expect(loadTextPromptPresets(environment).map((preset) => preset.id)).toEqual(['visual-bible', 'positive', 'negative']);
  });

  it('keeps only the valid rows, in their order', () => {
    const rows = [custom, { ...custom, id: 'bad', role: 'camera' }, defaultPromptTemplates[2], { ...custom, id: 'blank', template: '  ' }];
    const { env: environment } = env({ [TEXT_PROMPT_PRESETS_KEY]: JSON.stringify(rows) });
    expect(loadTextPromptPresets(environment).map((preset) => preset.id)).toEqual(['custom-1', 'negative']);
  });

  it('never fails when reading throws', () => {
    expect(
      loadTextPromptPresets({
        keyValue: () => {
          throw new Error('denied');
        },
        announce: () => undefined,
      }),
    ).toHaveLength(3);
  });

  it('stores only valid presets and announces the change', () => {
    const { store, announce, env: environment } = env();
    saveTextPromptPresets([custom, { ...custom, id: '', name: 'x' }], environment);
    expect(JSON.parse(store.getItem(TEXT_PROMPT_PRESETS_KEY) ?? '[]')).toEqual([custom]);
    expect(announce).toHaveBeenCalledTimes(1);
  });

  it('validates every field', () => {
    expect(isValidTextPromptPreset(custom)).toBe(true);
    expect(isValidTextPromptPreset({ ...custom, description: undefined })).toBe(false);
    expect(isValidTextPromptPreset({ ...custom, name: ' ' })).toBe(false);
    expect(isValidTextPromptPreset(null)).toBe(false);
  });
});

describe('editing the list', () => {
  const builtIns = defaultPromptTemplates.map((preset) => ({ ...preset }));

  it('keeps a built-in id when it is edited, and a reset puts it back in place', () => {
    const edited = savedPresetList(builtIns, { ...builtIns[1], name: ' 改过 ', description: ' ', template: ' 新 ' }) ?? [];
    expect(edited[1]).toEqual({ id: 'positive', name: '改过', description: '自定义提示词模板', role: 'shot', template: '新' });
    const reset = resetTextPromptPreset(edited, 'positive');
    expect(reset).toEqual(builtIns);
    expect(resetTextPromptPreset(edited, 'custom-9')).toBe(edited);
  });

  it('appends a new preset with a creation-time id, and drops one with a blank name or template', () => {
    const added = savedPresetList(builtIns, { name: '我的预设', description: '', role: 'negative', template: '不要' }, () => 1234) ?? [];
    expect(added.at(-1)).toEqual({ id: 'custom-1234', name: '我的预设', description: '自定义提示词模板', role: 'negative', template: '不要' });
    expect(savedPresetList(builtIns, { name: ' ', description: '', role: 'shot', template: 'x' })).toBeUndefined();
    expect(savedPresetList(builtIns, { name: 'x', description: '', role: 'shot', template: '\n' })).toBeUndefined();
  });

  it('removes custom presets only; removing every custom one leaves the built-ins', () => {
    const list = [...builtIns, custom];
    expect(withoutPreset(list, 'custom-1')).toEqual(builtIns);
    expect(withoutPreset(list, 'visual-bible')).toBe(list);
  });

  it('appends after the body without its trailing white space, and loads the template alone', () => {
    expect(appendPresetText('正文  \n\n ', '模板')).toBe('正文\n\n模板');
    expect(appendPresetText(' \n', '模板')).toBe('模板');
    expect(appendPresetText('', '模板')).toBe('模板');
  });

  it('has built-in templates of one form', () => {
    for (const preset of defaultPromptTemplates) {
      expect(preset.template.split('\n')[0]).toMatch(/^【.+】$/);
      expect(preset.template.split('\n')[1]).toBe('');
      expect(preset.template).toContain('【填写：');
    }
    expect(defaultPromptTemplates[0].template).toContain('60 / 30 / 10');
    expect(defaultPromptTemplates[2].template.split('\n')[0]).toBe('【反提示词 / 负向约束】');
  });
});
