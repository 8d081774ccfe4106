/*
 * Renders the project home in a test DOM and drives it as a user would, by button names, typed
 * text and keys. Summaries come from the real `summarizeProject`, so the thumbnails are drawn from
 * actual card records, while every command is a mock that the tests inspect. Most of the detail
 * concerns renaming, where Enter, Escape and leaving the field can each end the edit.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { card } from '../../test/bundleFixtures';
import { ProjectHome, type ProjectHomeProps } from './ProjectHome';
import { summarizeProject } from '../project/projectSummary';
import type { ProjectSummary } from '../project/projectTypes';

// `screen` searches the whole document, so a home left over from an earlier test would make the
// single-match queries find two.
afterEach(() => cleanup());

/**
 * Without `nodes` the project holds one text card; passing an empty list gives the blank-canvas
 * preview.
 */
function summary(id: string, name: string, nodes = [card(`${id}-text`, 'text', { value: '视觉规则' })]): ProjectSummary {
  return summarizeProject(id, { version: 1, name, nodes, edges: [], settings: {} as never, savedAt: '2025-08-17T09:05:00.000Z' });
}

/**
 * The first project is the current one unless overridden. The props are returned so that a test
 * can read the mocks it did not create itself.
 */
function renderHome(projects: ProjectSummary[], overrides: Partial<ProjectHomeProps> = {}) {
  const props: ProjectHomeProps = {
    projects,
    currentId: projects[0]?.id ?? '',
    onOpen: vi.fn(),
    onCreate: vi.fn(),
    onDuplicate: vi.fn(),
    onRename: vi.fn(),
    onDelete: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  render(<ProjectHome {...props} />);
  return props;
}

describe('project home', () => {
  it('shows the header, the introduction and a card per project with the current one marked', () => {
    // Only the first project has a card, and only the first is current. That is why the badge, the
    // thumbnail and the "1 节点" count must each appear exactly once below.
    const props = renderHome([summary('canvas-a', '短片 A'), summary('canvas-b', '短片 B', [])]);
    expect(screen.getByRole('img', { name: 'QOR Cinevane' })).toBeTruthy();
    expect(screen.getByText('本地创作空间')).toBeTruthy();
    expect(screen.getByText('我的导演项目')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '从一个画布，进入下一场创作' })).toBeTruthy();
    expect(screen.getByText('所有项目保存在本机，ComfyUI 继续作为生成引擎。')).toBeTruthy();
    expect(screen.getByText('2 个本地项目')).toBeTruthy();
    expect(screen.getAllByText('当前')).toHaveLength(1);
    expect(screen.getByRole('img', { name: '短片 A画布缩略图' })).toBeTruthy();
    expect(screen.getByText('空白画布')).toBeTruthy();
    expect(screen.getAllByText('1 节点 · 0 连线')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '返回当前画布' }));
    expect(props.onClose).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '新建画布' }));
    // A pattern is used because this button's accessible name also includes its second line of
    // text, so an exact string would not match.
    fireEvent.click(screen.getByRole('button', { name: /创建空白画布/ }));
    expect(props.onCreate).toHaveBeenCalledTimes(2);
  });

  it('marks an empty current project too', () => {
    // The badge is drawn beside the preview, not inside it, so it must show even where the
    // thumbnail is replaced by the blank-canvas notice.
    renderHome([summary('canvas-a', '空的', [])]);
    expect(screen.getByText('当前')).toBeTruthy();
  });

  it('opens, duplicates and deletes through the card\'s buttons', () => {
    const props = renderHome([summary('canvas-a', '短片 A'), summary('canvas-b', '短片 B')]);
    // The thumbnail, the name and the arrow all open the same project, hence three calls that
    // differ only in the button used.
    fireEvent.click(screen.getByRole('button', { name: '打开短片 B' }));
    fireEvent.click(screen.getByRole('button', { name: '短片 B' }));
    fireEvent.click(screen.getByRole('button', { name: '进入短片 B' }));
    expect(props.onOpen).toHaveBeenCalledTimes(3);
    expect(props.onOpen).toHaveBeenLastCalledWith('canvas-b');
    fireEvent.click(screen.getByRole('button', { name: '复制短片 A' }));
    expect(props.onDuplicate).toHaveBeenCalledWith('canvas-a');
    fireEvent.click(screen.getByRole('button', { name: '删除短片 B' }));
    expect(props.onDelete).toHaveBeenCalledWith('canvas-b');
  });

  it('disables deleting while only one project exists', () => {
    const props = renderHome([summary('canvas-a', '唯一')]);
    const remove = screen.getByRole('button', { name: '删除唯一' }) as HTMLButtonElement;
    expect(remove.disabled).toBe(true);
    expect(remove.title).toBe('至少保留一个画布');
    // A disabled button passes no click on to its React handler, so the mock must stay untouched.
    fireEvent.click(remove);
    expect(props.onDelete).not.toHaveBeenCalled();
  });

  it('renames with Enter, keeps the name with Escape and on an unchanged or blank text', () => {
    const props = renderHome([summary('canvas-a', '短片 A')]);
    const rename = () => {
      fireEvent.click(screen.getByRole('button', { name: '重命名短片 A' }));
      return screen.getByRole('textbox', { name: '画布名称' }) as HTMLInputElement;
    };
    let field = rename();
    expect(document.activeElement).toBe(field);
    // The whole name is selected when the field opens, so typing replaces it at once.
    expect(field.selectionStart).toBe(0);
    expect(field.selectionEnd).toBe('短片 A'.length);
    expect(field.maxLength).toBe(80);
    fireEvent.change(field, { target: { value: '第一场' } });
    // Escape drops the typed text and closes the field without a rename.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: '画布名称' })).toBeNull();
    expect(props.onRename).not.toHaveBeenCalled();

    field = rename();
    // Spaces alone are trimmed to nothing, and the next edit returns the same name; both close the
    // field but call nothing.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.blur(field);
    field = rename();
    fireEvent.change(field, { target: { value: '短片 A' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(props.onRename).not.toHaveBeenCalled();

    field = rename();
    fireEvent.change(field, { target: { value: ' 第一场 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter has already ended this edit, so the blur must not rename again. The count of 1 covers
    // the whole test, and the name arrives without its outer spaces.
    fireEvent.blur(field);
    expect(props.onRename).toHaveBeenCalledTimes(1);
    expect(props.onRename).toHaveBeenCalledWith('canvas-a', '第一场');
  });

  it('renames when the field is left', () => {
    const props = renderHome([summary('canvas-a', '短片 A')]);
    fireEvent.click(screen.getByRole('button', { name: '重命名短片 A' }));
    const field = screen.getByRole('textbox', { name: '画布名称' });
    fireEvent.change(field, { target: { value: '离开即保存' } });
    fireEvent.blur(field);
    expect(props.onRename).toHaveBeenCalledWith('canvas-a', '离开即保存');
  });

  it('draws an image card\'s thumbnail and a picture symbol once the picture fails', () => {
    const image = card('image-1', 'image', { src: 'blob:x', previewSrc: 'data:image/webp;base64,AA' });
    renderHome([summary('canvas-a', '图', [image])]);
    const picture = document.querySelector('.project-preview-media image') as SVGImageElement;
    // The thumbnail takes `previewSrc`, not the card's `src`.
    expect(picture.getAttribute('href')).toBe('data:image/webp;base64,AA');
    // A raw `dispatchEvent` is not wrapped by the testing library as `fireEvent` is, so `act` is
    // needed to apply the state change before the DOM is read.
    act(() => {
      picture.dispatchEvent(new Event('error'));
    });
    expect(document.querySelector('.project-preview-media image')).toBeNull();
    expect(document.querySelector('.project-preview-picture-symbol')).not.toBeNull();
  });

  it('keeps key presses on the home away from the canvas beneath', () => {
    const heard = vi.fn();
    // Stands in for a canvas shortcut handler on the document: a key pressed on a button inside
    // the home must be stopped before it bubbles this far.
    document.addEventListener('keydown', heard);
    try {
      renderHome([summary('canvas-a', '短片 A'), summary('canvas-b', '短片 B')]);
      fireEvent.keyDown(screen.getByRole('button', { name: '删除短片 B' }), { key: 'Backspace' });
      fireEvent.keyDown(screen.getByRole('button', { name: '新建画布' }), { key: 'a', ctrlKey: true });
      expect(heard).not.toHaveBeenCalled();
    } finally {
      // `cleanup` unmounts components only, so this listener has to be removed by hand, even when
      // an expectation throws.
      document.removeEventListener('keydown', heard);
    }
  });

  it('shows the time saved, and "刚刚更新" for an unreadable one', () => {
    // 'soon' cannot be read as a date. The first project has a valid time, so the fallback text
    // must appear once.
    const broken = { ...summary('canvas-b', 'B'), savedAt: 'soon' };
    renderHome([summary('canvas-a', 'A'), broken]);
    expect(screen.getByText('刚刚更新')).toBeTruthy();
  });
});
