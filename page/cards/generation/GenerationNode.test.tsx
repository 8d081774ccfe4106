/*
 * Renders the card inside a test canvas with fake actions, works its controls by their accessible
 * names, and compares the patches it sends with the expected objects. `draw` builds a card from
 * the kind's own defaults plus the fields a case changes, and `choose` picks from a drop-down.
 * Most expectations are exact patch lists, so an extra field or an extra write fails a case as
 * surely as a missing one.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { NodeProps } from '@xyflow/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCanvasActions, renderInCard } from '../../test/renderInCard';
import GenerationNode from './GenerationNode';
import { generationKind } from './generationKind';

afterEach(cleanup);
// Unmounting does not empty localStorage, so it is cleared here to keep one case's stored values
// out of the next.
beforeEach(() => localStorage.clear());

// A new card as the kind makes it, with a seed fixed for the test.
const base = { ...generationKind.defaults(() => 0), title: '第一镜' };

/**
 * The card is always 'gen-1', and `active` decides whether the dock is drawn beside the face. Each
 * edge gets a bare node for its source, so one edge gives one stub. `patches` reads the second
 * argument of the `updateNodeData` calls when it is called, so it must be called after the clicks.
 */
function draw(data: Record<string, unknown>, active = true, edges: Array<{ id: string; source: string; target: string }> = []) {
  const actions = fakeCanvasActions({ activeNodeId: active ? 'gen-1' : null });
  const otherNodes = edges.map((edge) => ({ id: edge.source, position: { x: -400, y: 0 }, data: {} }));
  const view = renderInCard((props: NodeProps) => <GenerationNode {...props} />, { nodeId: 'gen-1', data: { ...base, ...data }, actions, edges, otherNodes });
  const patches = () => (actions.updateNodeData as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[1]);
  return { ...view, patches };
}

/**
 * The options are looked up after the first click because the list has to be open by then.
 */
function choose(name: string, option: string) {
  fireEvent.click(screen.getByRole('combobox', { name }));
  fireEvent.click(screen.getByRole('option', { name: option }));
}

describe('GenerationNode', () => {
  it('shows the shot text, the engine, the inputs and the duration on its compact face', () => {
    const { container, unmount } = draw({ prompt: '  推轨穿过雨巷  ' }, false, [{ id: 'e1', source: 'txt', target: 'gen-1' }]);
    expect(container.querySelector('.generation-face-prompt')?.textContent).toBe('推轨穿过雨巷');
    // `textContent` joins neighbouring spans without a space, so "MiniMax H3" and "1 个引用" read as
    // "MiniMax H31 个引用": one input, not engine H31.
    expect(container.querySelector('.generation-face-meta')?.textContent).toBe('MiniMax H31 个引用 · 5 秒');
    expect(container.querySelector('.node-subtitle')?.textContent).toBe('MiniMax H3');
    expect(container.querySelector('.node-editor-dock')).toBeNull();
    unmount();
    const empty = draw({ status: 'error', message: '生成失败' }, false);
    expect(empty.container.querySelector('.generation-face-prompt.is-empty')?.textContent).toBe('等待镜头描述');
    expect(empty.container.querySelector('.generation-status-mark.status-error')?.getAttribute('title')).toBe('生成失败');
  });

  it('labels a custom duration by its frames in both places and offers "生成帧数"', () => {
    const { container } = draw({ duration: 'custom', frames: 200 });
    expect(container.querySelector('.generation-face-meta')?.textContent).toContain('200 帧');
    expect(container.querySelector('.generation-model-meta')?.textContent).toBe('0 个上游引用 · 200 帧');
    fireEvent.click(screen.getByRole('button', { name: '展开完整参数' }));
    expect(screen.getByRole('spinbutton', { name: '生成帧数' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '收起完整参数' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The two halves use separate cards: the first checks what switching off stores, the second
  // starts from that stored pair and checks that 'fast' comes back.
  it('remembers the preset when the acceleration switch goes off and restores it when it goes on', () => {
    const first = draw({ accelerationPreset: 'fast' });
    const on = screen.getByRole('switch', { name: '启用智能加速' });
    expect(on.textContent).toBe('极速缓存TeaCache');
    fireEvent.click(on);
    expect(first.patches()).toEqual([{ accelerationPreset: 'off', lastAccelerationPreset: 'fast' }]);
    first.unmount();
    const second = draw({ accelerationPreset: 'off', lastAccelerationPreset: 'fast' });
    const off = screen.getByRole('switch', { name: '启用智能加速' });
    expect(off.textContent).toBe('官方原速原生链');
    fireEvent.click(off);
    expect(second.patches()).toEqual([{ accelerationPreset: 'fast' }]);
  });

  // At 16:9 the 2K choice writes 1936 x 1088 together with quality 'custom'. Going back to the
  // model's choice writes no width or height, so the patch holds only the resolution and
  // 'balanced'.
  it('sets the quality with the resolution and offers "模型质量策略" only while the model decides', () => {
    const { patches, unmount } = draw({});
    fireEvent.click(screen.getByRole('button', { name: '展开完整参数' }));
    expect(screen.getByRole('combobox', { name: '模型质量策略' })).toBeTruthy();
    choose('视频分辨率', '2K 高清');
    expect(patches()).toEqual([{ resolution: '2K', quality: 'custom', width: 1936, height: 1088 }]);
    unmount();
    const model = draw({ resolution: '2K', quality: 'custom' });
    expect(screen.getByText('输出尺寸：1936 x 1088')).toBeTruthy();
    choose('视频分辨率', '模型推荐');
    expect(model.patches()).toEqual([{ resolution: 'model', quality: 'balanced' }]);
  });

  // At 720p, 9:16 gives 720 x 1280, and both numbers travel in the patch with the ratio. With the
  // resolution left to the model, the ratio goes alone.
  it('writes the size of a new ratio only when the resolution gives one', () => {
    const fixed = draw({ resolution: '720p' });
    choose('画幅', '9:16 竖屏');
    expect(fixed.patches()).toEqual([{ ratio: '9:16', width: 720, height: 1280 }]);
    fixed.unmount();
    const model = draw({});
    choose('画幅', '1:1 方形');
    expect(model.patches()).toEqual([{ ratio: '1:1' }]);
  });

  // Starting from 30 steps, the preview mode lowers them to 20. The sampler is absent from the
  // expected patch, so this choice must leave it alone.
  it('runs the audio quality choice through its patch', () => {
    const { patches } = draw({ steps: 30, sampler: 'dpmpp_2m', audioQualityMode: 'audio-first' });
    fireEvent.click(screen.getByRole('button', { name: '展开完整参数' }));
    expect(screen.getByText('关闭 TeaCache，优先保证声音稳定')).toBeTruthy();
    choose('音频质量模式', '快速预览');
    expect(patches()).toEqual([{ audioQualityMode: 'preview', steps: 20 }]);
  });

  // Emptying the field commits 0 at once, and typing 30 then commits 30, so two patches are
  // expected in that order.
  it('stores 0 for an emptied number field, never NaN', () => {
    const { patches } = draw({ fps: 24 });
    fireEvent.click(screen.getByRole('button', { name: '展开完整参数' }));
    const fps = screen.getByRole('spinbutton', { name: '帧率' }) as HTMLInputElement;
    fireEvent.change(fps, { target: { value: '' } });
    fireEvent.change(fps, { target: { value: '30' } });
    expect(patches()).toEqual([{ fps: 0 }, { fps: 30 }]);
  });

  // Choosing 'quality' also records it as the last preset. Choosing 'off' must not, or the switch
  // would have no working preset to restore.
  it('keeps the cache fields for the custom preset, and an acceleration choice also becomes the last preset', () => {
    const { patches } = draw({ accelerationPreset: 'custom' });
    fireEvent.click(screen.getByRole('button', { name: '展开完整参数' }));
    expect((screen.getByRole('spinbutton', { name: '缓存阈值' }) as HTMLInputElement).value).toBe('0.15');
    expect((screen.getByRole('spinbutton', { name: '缓存结束步' }) as HTMLInputElement).value).toBe('-2');
    choose('加速策略', '稳健加速');
    choose('加速策略', '关闭，使用官方原始链');
    expect(patches()).toEqual([{ accelerationPreset: 'quality', lastAccelerationPreset: 'quality' }, { accelerationPreset: 'off' }]);
  });

  // An unknown `modelId` such as 'gone' is shown as MiniMax H3. The disabled note is an option of
  // the list too, so two rows are expected although one engine exists.
  it('offers the one local engine and the disabled note on further adapters', () => {
    draw({ modelId: 'gone' });
    const select = screen.getByRole('combobox', { name: '生成模型' });
    expect(select.textContent).toBe('MiniMax H3');
    fireEvent.click(select);
    const list = screen.getByRole('listbox', { name: '生成模型' });
    expect(within(list).getAllByRole('option').map((row) => row.textContent)).toEqual(['MiniMax H3', '更多模型适配器接入后自动显示']);
  });

  // Only an exact figure reaches the label: 37.6 is rounded to 38%, while the same number marked
  // as polled reads "生成中". The button is disabled for queued and running, and open again once
  // done.
  it.each([
    ['idle', {}, '生成镜头', false],
    ['queued', { status: 'queued', progress: 8 }, '生成中', true],
    ['running with an exact figure', { status: 'running', progress: 37.6, progressExact: true }, '38%', true],
    ['running with a polled figure', { status: 'running', progress: 37.6, progressExact: false }, '生成中', true],
    ['done', { status: 'done', progress: 100 }, '生成镜头', false],
  ])('reads its run button while %s', (_name, data, label, disabled) => {
    draw(data);
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
  });

  it('runs the shot and opens its internal workflow by the card id', () => {
    const { actions } = draw({});
    fireEvent.click(screen.getByRole('button', { name: '生成镜头' }));
    fireEvent.click(screen.getByRole('button', { name: '查看内部原生工作流' }));
    expect(actions.runGeneration).toHaveBeenCalledWith('gen-1');
    expect(actions.openInternals).toHaveBeenCalledWith('gen-1');
  });

  // Both cards are inactive, so the buttons and marks found here belong to the compact face. The
  // idle card still carries a message, which becomes the label of its status mark, while the
  // cancel button is gone.
  it('offers "取消" on its face while it runs and hands it to the root', () => {
    const { actions, unmount } = draw({ status: 'running', progress: 35, progressExact: true }, false);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(actions.cancelRun).toHaveBeenCalledWith('gen-1');
    unmount();
    draw({ status: 'idle', message: '运行已中断：页面重新加载前未完成，请重新运行' }, false);
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    expect(screen.getByLabelText('运行已中断：页面重新加载前未完成，请重新运行')).toBeTruthy();
  });
});
