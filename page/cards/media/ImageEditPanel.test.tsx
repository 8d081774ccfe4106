/*
 * Renders the edit panel inside a test card and checks what it shows and reports in each mode when
 * no image model is enabled. The cases go through one helper that mounts the panel with spy
 * callbacks, then query by role and accessible name, so the Chinese labels are part of what is
 * tested. Each test's panel is unmounted afterwards, which keeps those queries from matching an
 * earlier one.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageEditMode } from '../../base/mediaEdits';
import { renderInCard } from '../../test/renderInCard';
import ImageEditPanel from './ImageEditPanel';

afterEach(cleanup);

/**
 * Leaving out imageModels gives the empty list that most cases here are about. The spies are
 * returned with the view so that a test can check what the panel handed back.
 */
function panel(mode: ImageEditMode, imageModels: Array<{ id: string; name: string }> = []) {
  const onSubmit = vi.fn();
  const onCancel = vi.fn();
  const view = renderInCard(<ImageEditPanel initialMode={mode} source="blob:picture" sourceTitle="海边" imageModels={imageModels} onCancel={onCancel} onSubmit={onSubmit} />, { nodeId: 'img' });
  return { ...view, onSubmit, onCancel };
}

describe('ImageEditPanel without enabled image models', () => {
  it.each<ImageEditMode>(['erase', 'repaint', 'angle', 'light', 'upscale'])('disables the model select and the submit button in %s', (mode) => {
    panel(mode);
    const select = screen.getByRole('combobox', { name: '选择生图模型' });
    expect(select.textContent).toContain('请先到设置中启用图片模型');
    expect((select as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '创建节点并生成' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('lets an annotation be saved without a model, and asks for a mark first', () => {
    const { onSubmit } = panel('annotate');
    expect(screen.queryByRole('combobox', { name: '选择生图模型' })).toBeNull();
    // The button is enabled although no model exists, since annotating needs none. The missing
    // mark is found before any canvas is created, so the test needs no drawing support.
    fireEvent.click(screen.getByRole('button', { name: '保存为新图片节点' }));
    expect(screen.getByRole('alert').textContent).toBe('请先在图片上画出标注');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('shows tabs for erase, repaint and angle, and a badge for the other edits', () => {
    panel('repaint');
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['擦除', '重绘', '换角度']);
    // The first panel has to go before the second mounts, or its tab list would still be found
    // below.
    cleanup();
    panel('upscale');
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('提高分辨率');
  });

  it('closes by its close button', () => {
    const { onCancel } = panel('light');
    fireEvent.click(screen.getByRole('button', { name: '关闭图片编辑' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
