/*
 * Checks the canvas menu at two levels: the pure placement function gets points, windows and menu
 * sizes with worked results, and the rendered component is driven by DOM events. Rendered tests go
 * through one helper that mounts the menu with mock callbacks and returns them for the assertions.
 * Since those mocks never unmount anything, the menu stays on screen after a close request, and a
 * test that needs it gone has to call `cleanup` itself.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasContextMenu, contextMenuPlacement, type CanvasContextMenuProps } from './CanvasContextMenu';

// Unmounts after every test, so the role and text queries of the next one find a single menu.
afterEach(cleanup);

/**
 * The overrides are spread last and win over the defaults. Both group flags default to false, so
 * without overrides the menu items are just the node kinds.
 */
function openMenu(overrides: Partial<CanvasContextMenuProps> = {}) {
  const props: CanvasContextMenuProps = {
    x: 40,
    y: 60,
    connecting: false,
    canGroup: false,
    canUngroup: false,
    onCreate: vi.fn(),
    onGroup: vi.fn(),
    onUngroup: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  render(<CanvasContextMenu {...props} />);
  return props;
}

describe('the canvas menu from the keyboard', () => {
  it('focuses its first entry, moves round by the arrows, keeps Tab inside and gives the focus back when it closes', () => {
    const opener = document.body.appendChild(document.createElement('button'));
    // Must come before the render: the menu notes the focused element in its layout effect and
    // gives the focus back to that one.
    opener.focus();
    const props = openMenu();
    const items = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(items[0]);
    // ArrowUp on index 0 wraps to the last entry, index 8 of nine; ArrowDown there gives (8 + 1) %
    // 9 = 0 again.
    fireEvent.keyDown(items[0]!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items.at(-1));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0]!, { key: 'End' });
    // The close button comes first in the menu but has no `menuitem` role, so the arrows skip it
    // and Tab wraps to it from the last entry.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭节点菜单' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(items.at(-1));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalled();
    // Escape merely called the mock; the focus goes back when unmounting runs the clean-up of the
    // layout effect.
    cleanup();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe('the canvas menu', () => {
  it.each([
    [{ x: 900, y: 700 }, { width: 1000, height: 800 }, { left: 740, top: 280 }],
    [{ x: 300, y: 300 }, { width: 200, height: 300 }, { left: 12, top: 12 }],
    [{ x: 4, y: 2 }, { width: 1000, height: 800 }, { left: 12, top: 12 }],
  ])('places a menu opened at %j in a %j window at %j', (point, window, placement) => {
    // No menu height is passed, so the kept room of 260 by 520 decides: 1000 - 260 = 740 and 800 -
    // 520 = 280. A window smaller than that room gives a negative corner, which is raised to 12.
    expect(contextMenuPlacement(point.x, point.y, window)).toEqual(placement);
  });

  it.each([
    // A menu of 540 with the group rows, opened low in a window of 650: lifted by its height.
    [{ x: 300, y: 600 }, { height: 540 }, { left: 300, top: 98 }],
    // The same menu keeps clear of the canvas top (52) when it fits below it...
    [{ x: 300, y: 20 }, { height: 540, minTop: 52 }, { left: 300, top: 64 }],
    // ...but not when that would push it out at the bottom.
    [{ x: 300, y: 20 }, { height: 600, minTop: 52 }, { left: 300, top: 20 }],
    // A menu shorter than the kept room is placed by the room, as before.
    [{ x: 300, y: 600 }, { height: 300 }, { left: 300, top: 130 }],
  ])('keeps a menu opened at %j with %j whole in a 980 x 650 window at %j', (point, menu, placement) => {
    const at = contextMenuPlacement(point.x, point.y, { width: 980, height: 650 }, menu);
    expect(at).toEqual(placement);
    // Holds for every row, whichever rule placed it; the first ends exactly on the limit, 98 + 540
    // = 638.
    expect(at.top + menu.height).toBeLessThanOrEqual(650 - 12);
  });

  it('offers the nine kinds in order and hands the chosen kind on', () => {
    const props = openMenu();
    expect(screen.getByRole('menu', { name: '画布节点菜单' })).toBeTruthy();
    expect(screen.getByText('添加节点')).toBeTruthy();
    expect(screen.getByText('选择要放到当前位置的节点')).toBeTruthy();
    // Group rows carry no `data-kind` and would show up here as null, so this relies on the
    // helper's defaults.
    const kinds = screen.getAllByRole('menuitem').map((item) => item.getAttribute('data-kind'));
    expect(kinds).toEqual(['text', 'image', 'video', 'audio', 'webSearch', 'imageConverter', 'splitter', 'model3d', 'scene3d']);
    fireEvent.click(screen.getByText('三维场景搭建'));
    expect(props.onCreate).toHaveBeenCalledWith('scene3d');
  });

  it('says that a waiting connection will be completed', () => {
    openMenu({ connecting: true });
    expect(screen.getByRole('menu', { name: '选择要连接的新节点' })).toBeTruthy();
    expect(screen.getByText('连接到新节点')).toBeTruthy();
    expect(screen.getByText('创建后将自动完成连线')).toBeTruthy();
  });

  it('shows the group actions only when allowed', () => {
    const props = openMenu({ canGroup: true, canUngroup: true });
    fireEvent.click(screen.getByText('将选中节点成组'));
    fireEvent.click(screen.getByText('取消成组'));
    expect(props.onGroup).toHaveBeenCalledTimes(1);
    expect(props.onUngroup).toHaveBeenCalledTimes(1);
    // Without this the first menu would still be in the document and its group rows would be found
    // below.
    cleanup();
    openMenu();
    expect(screen.queryByText('将选中节点成组')).toBeNull();
    expect(screen.queryByText('取消成组')).toBeNull();
  });

  it('closes on Escape, on the close button and on a press outside, not on a press inside', () => {
    const props = openMenu();
    fireEvent.pointerDown(screen.getByText('图片'));
    expect(props.onClose).not.toHaveBeenCalled();
    // The menu is still mounted after each of these three steps, so each adds one call to the same
    // mock.
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: '关闭节点菜单' }));
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });

  it('keeps the browser menu away from itself', () => {
    openMenu();
    // Built by hand so that `defaultPrevented` can be read afterwards. It has to bubble to reach
    // React's listener on the root, and be cancelable for `preventDefault` to have an effect.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    screen.getByRole('menu').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
