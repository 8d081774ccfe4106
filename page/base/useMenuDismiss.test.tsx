/*
 * Mounts a small host component that uses the real hook, then fires DOM events and counts the
 * calls of its dismiss handler. The cases cover presses inside and outside, Escape with and
 * without the option, and the closed state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMenuDismiss } from './useMenuDismiss';

afterEach(cleanup);

/**
 * Both refs go to the hook as one list, so the menu and its button count as inside. The last
 * paragraph stops the press from bubbling, so only a capture listener on the document still hears
 * it.
 */
function Menu({ open, escape, onDismiss }: { open: boolean; escape?: boolean; onDismiss(): void }) {
  const menu = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useMenuDismiss(open, [menu, button], onDismiss, escape);
  return (
    <>
      <div ref={menu}>菜单</div>
      <button ref={button}>按钮</button>
      <p onPointerDown={(event) => event.stopPropagation()}>别处</p>
    </>
  );
}

describe('useMenuDismiss', () => {
  it('keeps the menu for presses inside any of its parts and closes it for one another part stops', () => {
    const onDismiss = vi.fn();
    render(<Menu open onDismiss={onDismiss} />);
    fireEvent.pointerDown(screen.getByText('菜单'));
    fireEvent.pointerDown(screen.getByText('按钮'));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByText('别处'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // An undefined `escape` takes the hook's default of true, hence one call, while false adds no
  // key listener.
  it.each([
    ['closes on Escape by default', undefined, 1],
    ['leaves Escape to the menu when told to', false, 0],
  ])('%s', (_name, escape, calls) => {
    const onDismiss = vi.fn();
    render(<Menu open escape={escape} onDismiss={onDismiss} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onDismiss).toHaveBeenCalledTimes(calls);
  });

  it('listens to nothing while closed', () => {
    const onDismiss = vi.fn();
    render(<Menu open={false} onDismiss={onDismiss} />);
    fireEvent.pointerDown(screen.getByText('别处'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
