/*
 * Renders the card frame in a test card and checks it from outside: class names, accessible names,
 * and the calls that reach the stubbed canvas actions. Wrapper elements with listeners stand in
 * for the canvas to show which events get out of the frame. The zoom given to the test card
 * switches between the full and the far form, and renaming runs through real double clicks, typing
 * and keys.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInCard } from '../../test/renderInCard';
import { NodeShell, renamedTitle } from './NodeShell';

afterEach(cleanup);

describe('NodeShell', () => {
  it('draws the frame with the kind label, the named connection points and the accent', () => {
    const { container } = renderInCard(
      <NodeShell kind="image" title="海报" subtitle="参考" selected backgroundColor="#20342d" headerActions={<button>下载</button>}>
        <p>内容</p>
      </NodeShell>,
    );
    const frame = container.querySelector('section.director-node') as HTMLElement;
    // The expanded form was not asked for; it follows from the card being selected.
    expect(frame.className).toBe('director-node kind-image is-selected is-expanded');
    expect(frame.dataset.customSurface).toBe('true');
    // No accent was passed, so the frame falls back to the kind's own colour variable, with a
    // fixed colour behind it.
    expect(frame.style.getPropertyValue('--node-accent')).toBe('var(--node-kind-accent, #647bff)');
    expect(frame.style.getPropertyValue('--node-background')).toBe('#20342d');
    expect(screen.getByText('图片').className).toBe('node-kind-label');
    expect(screen.getByLabelText('图片输入连接点').getAttribute('title')).toBe('拖动连接输入');
    expect(screen.getByLabelText('图片输出连接点').getAttribute('title')).toBe('拖动连接输出');
    expect(container.querySelector('.node-header-actions button')?.textContent).toBe('下载');
  });

  it('keeps the presses of header buttons from the card, so they neither activate nor drag it', () => {
    const reached = vi.fn();
    const pressed = vi.fn();
    // The wrapper listens for the four presses that the header holds back, so a single one getting
    // through fails the test.
    renderInCard(
      <div onPointerDown={reached} onMouseDown={reached} onClick={reached} onDoubleClick={reached}>
        <NodeShell kind="image" title="海报" headerActions={<button onClick={pressed}>下载</button>} />
      </div>,
    );
    const button = screen.getByText('下载');
    for (const press of [fireEvent.pointerDown, fireEvent.mouseDown, fireEvent.click, fireEvent.doubleClick]) press(button);
    // Only the click has a handler on the button, hence one call from four presses: the button
    // still works while its events stop at the header.
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(reached).not.toHaveBeenCalled();
  });

  it('is compact when neither selected nor expanded, and draws the points it is asked for', () => {
    const { container } = renderInCard(<NodeShell kind="text" title="t" source={false} />);
    expect(container.querySelector('section')?.className).toBe('director-node kind-text is-compact');
    // Switching off the output leaves the input point, which is drawn by default.
    expect(container.querySelectorAll('.node-handle')).toHaveLength(1);
  });

  it('renames on a double click: Enter writes the trimmed title, at most 80 characters', () => {
    const { actions } = renderInCard(<NodeShell kind="text" title="旧名" />, { nodeId: 'text-1' });
    fireEvent.doubleClick(screen.getByTitle('双击修改名称'));
    const editor = screen.getByRole('textbox', { name: '节点名称' }) as HTMLInputElement;
    // The editor takes the focus by itself when it opens, so typing needs no further click.
    expect(document.activeElement).toBe(editor);
    expect(editor.maxLength).toBe(80);
    expect(editor.classList.contains('nodrag')).toBe(true);
    fireEvent.change(editor, { target: { value: '  新名 ' } });
    fireEvent.keyDown(editor, { key: 'Enter' });
    // The surrounding blanks are gone, and the change is addressed to the id of the card around
    // the shell and carries the title alone.
    expect(actions.updateNodeData).toHaveBeenCalledWith('text-1', { title: '新名' });
    expect(screen.queryByRole('textbox', { name: '节点名称' })).toBeNull();
  });

  // The first two rows do commit, but the trimmed title is unchanged or empty and so is not
  // written; Escape closes without committing, whatever was typed.
  it.each([
    ['the same title', '旧名', 'Enter'],
    ['white space only', '   ', 'Enter'],
    ['anything, with Escape', '别的', 'Escape'],
  ])('writes nothing for %s', (_label, typed, key) => {
    const { actions } = renderInCard(<NodeShell kind="text" title="旧名" />);
    fireEvent.doubleClick(screen.getByTitle('双击修改名称'));
    const editor = screen.getByRole('textbox', { name: '节点名称' });
    fireEvent.change(editor, { target: { value: typed } });
    fireEvent.keyDown(editor, { key });
    expect(actions.updateNodeData).not.toHaveBeenCalled();
    // The title shown comes from the property, not from the discarded draft, so the old name is
    // back once the editor closes.
    expect(screen.getByTitle('双击修改名称').textContent).toBe('旧名');
  });

  it('commits when the editor loses the focus, and keeps keys and presses from the canvas', () => {
    const outside = vi.fn();
    const { actions } = renderInCard(
      <div onKeyDown={outside} onPointerDown={outside}>
        <NodeShell kind="text" title="旧名" />
      </div>,
    );
    fireEvent.doubleClick(screen.getByTitle('双击修改名称'));
    const editor = screen.getByRole('textbox', { name: '节点名称' });
    // React Flow deletes the selected card on Backspace by default, so this key has to stay inside
    // the editor while a title is being typed.
    fireEvent.keyDown(editor, { key: 'Backspace' });
    fireEvent.pointerDown(editor);
    expect(outside).not.toHaveBeenCalled();
    fireEvent.change(editor, { target: { value: '失焦' } });
    // Leaving the field changes state outside the fireEvent helpers, so act is needed to have the
    // update finished before the check.
    act(() => editor.blur());
    // "card-1" is the id of the test card when the test names none.
    expect(actions.updateNodeData).toHaveBeenCalledWith('card-1', { title: '失焦' });
  });

  it('shows only its frame, title and connection points far away, unless it is being edited', () => {
    const far = renderInCard(
      <NodeShell kind="text" title="远景" subtitle="副标题">
        <p>正文</p>
      </NodeShell>,
      { zoom: 0.3 },
    );
    expect(far.container.querySelector('section')?.classList.contains('is-far')).toBe(true);
    // The exact text proves that the kind label, the subtitle and the body are gone, not merely
    // hidden by a style.
    expect(far.container.querySelector('section')?.textContent).toBe('远景');
    // Both connection points stay in the far form.
    expect(far.container.querySelectorAll('.node-handle')).toHaveLength(2);
    far.unmount();
    // The zoom is the same as before; being expanded is enough to keep the full form.
    const editing = renderInCard(
      <NodeShell kind="text" title="远景" expanded>
        <p>正文</p>
      </NodeShell>,
      { zoom: 0.3 },
    );
    expect(editing.container.querySelector('section')?.classList.contains('is-far')).toBe(false);
    expect(editing.container.textContent).toContain('正文');
  });

  // The last column is the full name of the mark, or null where there must be none. A message of
  // blanks counts as missing, so the mark reads "运行失败" without a colon.
  it.each([
    ['a failed card with its message', 'error', '模型请求失败', '运行失败：模型请求失败'],
    ['a failed card without a message', 'error', '  ', '运行失败'],
    ['a card that is done', 'done', '已完成', null],
    ['a running card', 'running', '正在创作', null],
  ])('marks %s in its header, not selected and far away too', (_label, status, message, shown) => {
    // The two zooms draw different components, the full frame and the far face, and the mark has
    // to appear in both.
    for (const zoom of [1, 0.3]) {
      const view = renderInCard(<NodeShell kind="text" title="卡" status={status} message={message} />, { zoom });
      // Where no mark is expected the pattern matches a failure mark with any message, so a
      // wrongly drawn one would still be found.
      const mark = screen.queryByRole('img', { name: shown ?? /运行失败/ });
      expect(mark?.getAttribute('title') ?? null).toBe(shown);
      expect(view.container.querySelector('section')?.classList.contains('is-failed')).toBe(shown !== null);
      // Removed before the next zoom; otherwise the query would search both cards at once.
      view.unmount();
    }
  });

  // Calls the rule directly: a usable title comes back trimmed, while an unchanged or empty one
  // gives undefined, meaning there is nothing to write.
  it('trims and compares titles', () => {
    expect(renamedTitle(' a ', 'b')).toBe('a');
    expect(renamedTitle('b', 'b')).toBeUndefined();
    expect(renamedTitle('', 'b')).toBeUndefined();
  });
});
