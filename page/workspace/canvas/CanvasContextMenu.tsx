// The canvas menu: add a card at the pointer (and complete a waiting connection), group the
// selection or dissolve the group under the pointer.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Group, Ungroup, X } from 'lucide-react';
import type { CreatableNodeKind } from '../../base/graphRecords';
import { addNodeMenuEntries } from './canvasMenuEntries';
import { useMenuDismiss } from '../../base/useMenuDismiss';
import { trapTab } from '../../base/focusTrap';

export interface CanvasContextMenuProps {
  x: number;
  y: number;
  connecting: boolean;
  canGroup: boolean;
  canUngroup: boolean;
  onCreate(kind: CreatableNodeKind): void;
  onGroup(): void;
  onUngroup(): void;
  onClose(): void;
}

export const CONTEXT_MENU_EDGE = 12;
export const CONTEXT_MENU_WIDTH_ROOM = 260;
export const CONTEXT_MENU_HEIGHT_ROOM = 520;

/**
 * The menu's corner: pulled back into the window, never closer than 12 to its top and left.
 * A menu taller than the room kept for it (the group rows add to it) is lifted by its own
 * height, so its last row stays inside the window; `minTop` (the canvas's top edge) is kept
 * clear as long as the menu still fits below it.
 */
export function contextMenuPlacement(
  x: number,
  y: number,
  window: { width: number; height: number },
  menu: { height?: number; minTop?: number } = {},
) {
  const heightRoom = Math.max(CONTEXT_MENU_HEIGHT_ROOM, (menu.height ?? 0) + CONTEXT_MENU_EDGE);
  let top = Math.max(CONTEXT_MENU_EDGE, Math.min(y, window.height - heightRoom));
  if (menu.minTop !== undefined && menu.height !== undefined) {
    const belowCanvasTop = menu.minTop + CONTEXT_MENU_EDGE;
    if (top < belowCanvasTop && belowCanvasTop + menu.height + CONTEXT_MENU_EDGE <= window.height) top = belowCanvasTop;
  }
  return {
    left: Math.max(CONTEXT_MENU_EDGE, Math.min(x, window.width - CONTEXT_MENU_WIDTH_ROOM)),
    top,
  };
}

const menuItemsOf = (menu: HTMLElement) => [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];

/** The focus goes to the first entry when the menu opens, and back to where it was when it closes. */
function useMenuKeyboardFocus(menuRef: RefObject<HTMLDivElement | null>): void {
  // A layout effect: its clean-up runs while the menu and its focused entry are still there.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    menuItemsOf(menu)[0]?.focus();
    return () => {
      const focused = document.activeElement;
      if (opener?.isConnected && (focused === document.body || menu.contains(focused))) opener.focus();
    };
  }, [menuRef]);
}

/** Arrows, Home and End move between the entries, Tab stays in the menu; Enter is the focused button's own. */
function onMenuKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
  const menu = event.currentTarget;
  if (event.key === 'Tab') {
    event.stopPropagation();
    trapTab(event.nativeEvent, menu);
    return;
  }
  const items = menuItemsOf(menu);
  const at = items.indexOf(document.activeElement as HTMLElement);
  const targets: Record<string, number> = {
    ArrowDown: (at + 1) % items.length,
    ArrowUp: at <= 0 ? items.length - 1 : at - 1,
    Home: 0,
    End: items.length - 1,
  };
  const next = Object.hasOwn(targets, event.key) ? targets[event.key] : undefined;
  if (next === undefined || items.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  items[next]!.focus();
}

export function CanvasContextMenu(props: CanvasContextMenuProps) {
  const { x, y, connecting, canGroup, canUngroup, onCreate, onGroup, onUngroup, onClose } = props;
  const menuRef = useRef<HTMLDivElement>(null);
  useMenuDismiss(true, [menuRef], onClose);
  useMenuKeyboardFocus(menuRef);

  // Measured before the first paint, so the menu never shows cut off for a frame.
  const [measured, setMeasured] = useState<{ height: number; minTop?: number }>();
  // Measured after every render on purpose (its content and place change); the guard stops the loop.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const height = menu.offsetHeight;
    const canvas = menu.parentElement?.getBoundingClientRect();
    const minTop = canvas && canvas.height > 0 ? canvas.top : undefined;
    if (measured?.height !== height || measured.minTop !== minTop) setMeasured({ height, minTop });
  });
  const { left, top } = contextMenuPlacement(x, y, { width: window.innerWidth, height: window.innerHeight }, measured);
  const title = connecting ? '连接到新节点' : '添加节点';
  const hint = connecting ? '创建后将自动完成连线' : '选择要放到当前位置的节点';

  return (
    <div
      ref={menuRef}
      className="canvas-context-menu nodrag nowheel"
      data-testid="canvas-context-menu"
      role="menu"
      aria-label={connecting ? '选择要连接的新节点' : '画布节点菜单'}
      style={{ left, top }}
      onKeyDown={onMenuKeyDown}
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div className="canvas-context-menu-header">
        <div className="canvas-context-menu-heading">
          <strong>{title}</strong>
          <span>{hint}</span>
        </div>
        <button type="button" className="canvas-context-menu-close" aria-label="关闭节点菜单" title="关闭节点菜单" onClick={onClose}>
          <X size={15} />
        </button>
      </div>
      {canGroup || canUngroup ? (
        <div className="canvas-context-menu-group">
          {canGroup ? (
            <button type="button" role="menuitem" className="canvas-menu-item" onClick={onGroup}>
              <Group size={16} />
              <span className="canvas-menu-item-text">将选中节点成组</span>
            </button>
          ) : null}
          {canUngroup ? (
            <button type="button" role="menuitem" className="canvas-menu-item" onClick={onUngroup}>
              <Ungroup size={16} />
              <span className="canvas-menu-item-text">取消成组</span>
            </button>
          ) : null}
        </div>
      ) : null}
      {addNodeMenuEntries.map((entry) => {
        const Icon = entry.icon;
        return (
          <button
            key={entry.kind}
            type="button"
            role="menuitem"
            className="canvas-menu-item"
            data-kind={entry.kind}
            onClick={() => onCreate(entry.kind)}
          >
            <Icon size={17} className={`canvas-kind-icon kind-${entry.kind}`} />
            <span className="canvas-menu-item-text">
              <span>{entry.label}</span>
              <span className="canvas-menu-item-description">{entry.description}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
