/*
 * Renders the text card through `renderInCard` with fake canvas actions, operates it as a user
 * would, and checks the markup and the patches handed to those actions. The fakes record calls
 * without feeding a patch back into the card, so after a click the card still shows the data it
 * was drawn with. Only the preset list really persists during a test, in localStorage, and it is
 * cleared before each one. The last case calls the exported helpers directly, without a card.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { NodeProps } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelProfile } from '../../base/settingsTypes';
import { fakeCanvasActions, renderInCard } from '../../test/renderInCard';
import TextNode, { enabledTextProfiles, textModeOf } from './TextNode';
import { TEXT_PROMPT_PRESETS_KEY } from './textPromptPresets';

// Removes the drawn card, since `screen` searches the whole document and would otherwise also find
// the buttons of an earlier test.
afterEach(cleanup);
beforeEach(() => localStorage.clear());

/**
 * An idle card in write mode with an empty body; each test states only the fields it departs from.
 */
const base = { kind: 'text', title: '大纲', subtitle: '未分类', role: 'general', textMode: 'write', value: '', prompt: '', mentions: [], status: 'idle' };
/**
 * An enabled online text model unless `extra` says otherwise; `extra` is spread last, so it can
 * switch off `enabled` or change the capability.
 */
const profile = (id: string, extra: Partial<ModelProfile> = {}): ModelProfile => ({
  id,
  name: `模型 ${id}`,
  capability: 'text',
  location: 'online',
  provider: 'openai-compatible',
  endpoint: '',
  model: id,
  enabled: true,
  ...extra,
});

/**
 * Draws card `text-1`. `active` works through `activeNodeId`: with null the card shows its compact
 * form, without mode switch, editor or menus.
 */
function draw(data: Record<string, unknown>, active = true, profiles: ModelProfile[] = [], routing?: Record<string, string>) {
  const actions = fakeCanvasActions({ activeNodeId: active ? 'text-1' : null, modelProfiles: profiles });
  return renderInCard((props: NodeProps) => <TextNode {...props} />, { nodeId: 'text-1', data: { ...base, ...data }, actions, routing });
}

describe('TextNode', () => {
  it('shows a compact preview of the body, or "空白文本"', () => {
    // The preview is trimmed for display only, so the spaces and the newline vanish here while the
    // stored value keeps them.
    const { container, unmount } = draw({ value: '  第一场 \n' }, false);
    expect(container.querySelector('.text-node-preview')?.textContent).toBe('第一场');
    unmount();
    const blank = draw({ value: ' ' }, false);
    expect(blank.container.querySelector('.text-node-preview.is-empty')?.textContent).toBe('空白文本');
  });

  it('uses a stored colour only when it is "#RRGGBB", with the text colour that reads on it', () => {
    // A light stored colour is shown as its dark counterpart, so `#e7f1ea` comes out as `#20342d`
    // with light text on it.
    const { container, unmount } = draw({ backgroundColor: '#e7f1ea' }, false);
    const frame = container.querySelector('section.director-node') as HTMLElement;
    expect(frame.style.getPropertyValue('--node-background')).toBe('#20342d');
    expect(frame.style.getPropertyValue('--node-foreground')).toBe('#f7f9f6');
    unmount();
    // The whole string must be a colour. This one starts with a colour name and carries a second
    // CSS declaration, so neither the custom property nor the surface flag may be set.
    const hostile = draw({ backgroundColor: 'red; background-image: url(https://tracker.example/x)' }, false);
    const plain = hostile.container.querySelector('section.director-node') as HTMLElement;
    expect(plain.style.getPropertyValue('--node-background')).toBe('');
    expect(plain.dataset.customSurface).toBeUndefined();
  });

  it('writes the mode with status idle and an empty message', () => {
    // The base card is in write mode, so this click is a real change. Status and message go in the
    // same patch, which stops an old error from outliving the switch.
    const { actions } = draw({});
    fireEvent.click(screen.getByRole('button', { name: 'AI 输出文本' }));
    expect(actions.updateNodeData).toHaveBeenCalledWith('text-1', { textMode: 'generate', status: 'idle', message: '' });
  });

  it('offers "先到设置中启用文本模型" and a disabled run without an enabled text model', () => {
    // Each profile fails for a different reason, one by being disabled and one by its capability,
    // so the list of usable models is empty.
    draw({ textMode: 'generate' }, true, [profile('off', { enabled: false }), profile('image', { capability: 'image' })]);
    const select = screen.getByRole('combobox', { name: '文本模型' }) as HTMLButtonElement;
    expect(select.textContent).toBe('先到设置中启用文本模型');
    expect(select.disabled).toBe(true);
    expect((screen.getByRole('button', { name: '生成文本' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the first enabled text model for a stale choice, and runs through the root', () => {
    // `gone` matches no profile and no route is given, so the choice falls to the first enabled
    // one, `a`.
    const { actions } = draw({ textMode: 'generate', modelId: 'gone', message: '失败了', status: 'error' }, true, [profile('a'), profile('b')]);
    expect(screen.getByRole('combobox', { name: '文本模型' }).textContent).toBe('模型 a');
    expect(document.querySelector('.text-node-message.status-error')?.textContent).toBe('失败了');
    fireEvent.click(screen.getByRole('button', { name: '生成文本' }));
    // The run receives only the card id; the model shown in the select is not passed along.
    expect(actions.runNodeGeneration).toHaveBeenCalledWith('text-1');
  });

  it('shows the model the run takes for a stale choice: the one the writing route names', () => {
    // Same stale choice as above, but the route names `b`, which wins over `a` although `a` comes
    // first in the list.
    draw({ textMode: 'generate', modelId: 'gone' }, true, [profile('a'), profile('b')], { scriptWriting: 'b' });
    expect(screen.getByRole('combobox', { name: '文本模型' }).textContent).toBe('模型 b');
  });

  it('disables the run while busy and shows the activity strip with its label', () => {
    // An inactive card has no editor dock, yet the strip still appears because it is rendered
    // outside the dock.
    draw({ textMode: 'generate', status: 'running', message: '' }, false, [profile('a')]);
    expect(screen.getByRole('status', { name: '文本生成中：模型正在生成' })).toBeTruthy();
  });

  it('loads a preset as the whole body with its role, and appends one after a blank line', () => {
    // Has to be stored before the menu opens, because the menu reads the list when it mounts.
    localStorage.setItem(TEXT_PROMPT_PRESETS_KEY, JSON.stringify([{ id: 'custom-1', name: '镜头', description: 'd', role: 'shot', template: '模板' }]));
    // The body must not be blank, or the append button would be disabled.
    const { actions } = draw({ value: '正文 \n' });
    fireEvent.click(screen.getByRole('button', { name: '提示词预设' }));
    fireEvent.click(screen.getByTitle('用镜头替换当前文本'));
    expect(actions.updateNodeData).toHaveBeenLastCalledWith('text-1', { value: '模板', role: 'shot' });
    // Loading closed the menu, so it has to be opened again before appending.
    fireEvent.click(screen.getByRole('button', { name: '提示词预设' }));
    fireEvent.click(screen.getByTitle('把镜头追加到当前文本末尾'));
    // The body is still the drawn `正文 \n`: its trailing space and newline are dropped, then a
    // blank line and the template follow.
    expect(actions.updateNodeData).toHaveBeenLastCalledWith('text-1', { value: '正文\n\n模板' });
  });

  it('saves an edited built-in under its id and offers "重置" instead of "删除" for it', () => {
    draw({});
    fireEvent.click(screen.getByRole('button', { name: '提示词预设' }));
    expect(screen.queryByTitle('删除视觉圣经')).toBeNull();
    fireEvent.click(screen.getByTitle('编辑视觉圣经'));
    expect(screen.getByText('编辑提示词预设')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('预设名称'), { target: { value: '我的圣经' } });
    fireEvent.click(screen.getByRole('button', { name: '保存预设' }));
    const stored = JSON.parse(localStorage.getItem(TEXT_PROMPT_PRESETS_KEY) ?? '[]') as Array<{ id: string; name: string }>;
    expect(stored[0]).toMatchObject({ id: 'visual-bible', name: '我的圣经' });
    // The title is built from the preset's name, so finding it proves that the row was redrawn
    // with the new name and still counts as built-in.
    expect(screen.getByTitle('恢复我的圣经默认内容')).toBeTruthy();
  });

  it('writes a swatch colour and keeps the colour menu open; Escape closes it', () => {
    const { actions } = draw({});
    fireEvent.click(screen.getByRole('button', { name: '选择文本卡颜色' }));
    fireEvent.click(screen.getByRole('button', { name: '使用松绿底色' }));
    expect(actions.updateNodeData).toHaveBeenCalledWith('text-1', { backgroundColor: '#20342d' });
    // Picking a swatch only patches the card, which lets the user try several colours in a row.
    expect(screen.getByRole('dialog', { name: '选择文本卡颜色' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '选择文本卡颜色' })).toBeNull();
  });

  // The last column lists the titles of the marked swatches. The default colour counts as no
  // colour and marks none; `#123456` is a valid colour but matches no swatch.
  it.each([
    ['no colour', undefined, []],
    ['the graphite swatch, the default look', '#24262B', []],
    ['a swatch in capitals', '#20342D', ['松绿']],
    ['a light colour of an older project', '#f7e8df', ['酒红']],
    ['a custom colour', '#123456', []],
  ])('marks the swatch of the effective colour only, for %s', (_case, backgroundColor, active) => {
    draw({ backgroundColor });
    fireEvent.click(screen.getByRole('button', { name: '选择文本卡颜色' }));
    const marked = [...document.querySelectorAll('.text-color-swatch.is-active')].map((swatch) => swatch.getAttribute('title'));
    expect(marked).toEqual(active);
  });

  it('reads the mode of older cards from their instruction', () => {
    // Without a stored mode the trimmed instruction decides; a stored mode wins even when an
    // instruction is present, as the third case shows.
    expect(textModeOf({ prompt: ' 写 ' })).toBe('generate');
    expect(textModeOf({ prompt: ' ' })).toBe('write');
    expect(textModeOf({ textMode: 'write', prompt: 'x' })).toBe('write');
    expect(enabledTextProfiles([profile('a'), profile('b', { enabled: false })]).map((entry) => entry.id)).toEqual(['a']);
  });
});
