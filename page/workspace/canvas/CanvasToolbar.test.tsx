/*
 * Renders the toolbar inside the two providers it needs and drives it through accessible names,
 * the way a user would find its buttons. The toolbar only reports requests, so the checks read the
 * mocks returned by showToolbar and the state of the open menu. Adding a card goes through the
 * actions context, while files, folders and the connection style go through props.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasActionsProvider, type CanvasActions } from '../../base/canvasActions';
import { canvasCardKinds } from './canvasCardKinds';
import { CanvasToolbar, type CanvasToolbarProps } from './CanvasToolbar';

// Queries on screen search the whole document, so a toolbar left over from an earlier case would
// give them two matches.
afterEach(cleanup);

/**
 * Returns the mocks with the props so that a case can inspect both routes. The context value holds
 * addNode alone, hence the cast.
 */
function showToolbar(overrides: Partial<CanvasToolbarProps> = {}) {
  const addNode = vi.fn();
  const props: CanvasToolbarProps = {
    onFiles: vi.fn(),
    onOpenFolder: vi.fn(),
    connectionStyle: 'smoothstep',
    onConnectionStyleChange: vi.fn(),
    ...overrides,
  };
  render(
    <ReactFlowProvider>
      <CanvasActionsProvider value={{ addNode } as unknown as CanvasActions} kinds={canvasCardKinds}>
        <CanvasToolbar {...props} />
      </CanvasActionsProvider>
    </ReactFlowProvider>,
  );
  return { ...props, addNode };
}

describe('the canvas toolbar', () => {
  it('places a card of the button kind in the middle of an empty window', () => {
    const { addNode } = showToolbar();
    // The middle of the window is 512, 384; taking off half the card gives 332, 249 as its top
    // left corner.
    fireEvent.click(screen.getByRole('button', { name: '添加三维场景搭建节点' }));
    // jsdom's window is 1024 by 768; a scene card reserves 360 by 270.
    expect(addNode).toHaveBeenCalledWith('scene3d', { x: 1024 / 2 - 180, y: 768 / 2 - 135 });
  });

  it('toggles the add menu, whose entries add cards and close it', () => {
    const { addNode } = showToolbar();
    // Kept as an element because its name changes to 收起节点菜单 once the menu is open, so a second
    // lookup by 添加节点 would fail.
    const toggle = screen.getByRole('button', { name: '添加节点' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.getAttribute('title')).toBe('收起节点菜单');
    const menu = screen.getByRole('menu', { name: '创建节点' });
    // The text of a row runs into its key cap, so 文本卡 with the cap T reads 文本卡T. Icons add no
    // text.
    expect(Array.from(menu.querySelectorAll('[role="menuitem"]')).map((item) => item.textContent)).toEqual([
      '文本卡T',
      '上传素材U',
      '图片节点',
      '视频节点',
      '音频节点',
      '联网搜索',
      '图片转化',
      '智能拆分器',
      '模型创建',
      '三维场景搭建',
    ]);
    fireEvent.click(screen.getByText('文本卡'));
    expect(addNode).toHaveBeenCalledWith('text', expect.any(Object));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes the add menu on Escape and on a press outside the toolbar, even one that others stop', () => {
    showToolbar();
    const toggle = screen.getByRole('button', { name: '添加节点' });
    fireEvent.click(toggle);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(toggle);
    const outside = document.createElement('div');
    // Stops the press at its target, so a listener waiting on the document for it to bubble would
    // never hear it.
    outside.addEventListener('pointerdown', (event) => event.stopPropagation());
    document.body.appendChild(outside);
    fireEvent.pointerDown(outside);
    expect(screen.queryByRole('menu')).toBeNull();
    outside.remove();
  });

  it('hands the folder kinds and the connection style on, and marks the current style', () => {
    const props = showToolbar();
    fireEvent.click(screen.getByRole('button', { name: '打开 ComfyUI 模型文件夹' }));
    expect(props.onOpenFolder).toHaveBeenCalledWith('models');
    expect(screen.getByRole('button', { name: '打开 ComfyUI 模型文件夹' }).getAttribute('title')).toBe(
      '打开 ComfyUI 模型文件夹（大模型及辅助模型）',
    );
    // The style comes from the default props. The click below only reports the new style, since
    // the mock changes no prop.
    expect(screen.getByRole('button', { name: '圆角折线' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '直线' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '直线' }));
    expect(props.onConnectionStyleChange).toHaveBeenCalledWith('straight');
  });

  it('takes the same file twice in a row from the upload input', () => {
    const props = showToolbar();
    const input = screen.getByTestId('media-upload-input') as HTMLInputElement;
    expect(input.accept).toBe('image/*,video/*,audio/*');
    expect(input.multiple).toBe(true);
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    for (let round = 0; round < 2; round += 1) {
      // An own property replaces the input's file list; configurable lets the second round define
      // it again.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      fireEvent.change(input);
      expect(input.value).toBe('');
    }
    expect(props.onFiles).toHaveBeenCalledTimes(2);
    expect(props.onFiles).toHaveBeenLastCalledWith([file]);
  });

  it('fails at once outside the root', () => {
    // React logs an error thrown while rendering, which would clutter the output of this expected
    // failure.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <ReactFlowProvider>
          <CanvasToolbar onFiles={vi.fn()} onOpenFolder={vi.fn()} connectionStyle="bezier" onConnectionStyleChange={vi.fn()} />
        </ReactFlowProvider>,
      ),
    ).toThrow('CanvasActionsContext is missing');
  });
});
