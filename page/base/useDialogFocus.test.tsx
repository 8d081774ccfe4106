/*
 * Exercises `useDialogFocus` through real rendered boxes: one nested inside another for Escape and
 * the return of focus, and a single one for the Tab cycle. Key presses are dispatched as events,
 * which do not move focus by themselves, so each change of `document.activeElement` comes from the
 * code under test.
 */
import { useRef, useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDialogFocus } from './useDialogFocus';

// Unmounts the boxes after each test, so one left open cannot answer the next test's keys or
// queries.
afterEach(cleanup);

/**
 * Its controls cover the cases the tests need: a select out of the tab order, which Tab must pass
 * over, and a combobox marked as expanded, which keeps Escape for itself.
 */
function Box({ name, onClose, children }: { name: string; onClose(): void; children?: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, onClose);
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <button type="button">{`${name} 第一`}</button>
      <select aria-hidden="true" tabIndex={-1} />
      <button type="button" role="combobox" aria-expanded="true" aria-label={`${name} 下拉`} />
      <button type="button">{`${name} 最后`}</button>
      {children}
    </div>
  );
}

/**
 * The inner box is a child of the outer one, so a key pressed inside it also bubbles through the
 * outer box's element.
 */
function Page({ onOuterClose, onInnerClose }: { onOuterClose(): void; onInnerClose(): void }) {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOuter(true)}>
        打开
      </button>
      {outer ? (
        <Box
          name="外层"
          onClose={() => {
            // The spy counts the request, and the state change then unmounts the box, which is
            // what lets focus return to its opener.
            onOuterClose();
            setOuter(false);
          }}
        >
          <button type="button" onClick={() => setInner(true)}>
            打开内层
          </button>
          {inner ? (
            <Box
              name="内层"
              onClose={() => {
                onInnerClose();
                setInner(false);
              }}
            />
          ) : null}
        </Box>
      ) : null}
    </>
  );
}

describe('the keyboard of a modal box', () => {
  it('Escape closes only the box opened last, and the focus goes back to what opened each', () => {
    const onOuterClose = vi.fn();
    const onInnerClose = vi.fn();
    render(<Page onOuterClose={onOuterClose} onInnerClose={onInnerClose} />);
    const opener = screen.getByRole('button', { name: '打开' });
    // `fireEvent.click` does not focus the button, so it is focused by hand to give the box an
    // element to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '外层 第一' }));
    const innerOpener = screen.getByRole('button', { name: '打开内层' });
    innerOpener.focus();
    fireEvent.click(innerOpener);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '内层 第一' }));

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // One Escape must reach the inner handler alone; the outer box stays open and needs its own
    // press.
    expect([onInnerClose.mock.calls.length, onOuterClose.mock.calls.length]).toEqual([1, 0]);
    expect(document.activeElement).toBe(innerOpener);
    fireEvent.keyDown(innerOpener, { key: 'Escape' });
    expect(onOuterClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside, past the hidden select, and leaves Escape to an open drop-down', () => {
    // A bare spy leaves the box mounted after a close request, so both Escape presses meet the
    // same box.
    const onClose = vi.fn();
    render(<Box name="框" onClose={onClose} />);
    const order = ['框 第一', '框 下拉', '框 最后'].map((name) => screen.getByRole(name.endsWith('下拉') ? 'combobox' : 'button', { name }));
    // Focus starts on the first button, so the expected stops are the drop-down, the last button,
    // then the first again; Shift+Tab from there wraps back to the last.
    for (const expected of [...order.slice(1), order[0]]) {
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(document.activeElement).toBe(expected);
    }
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(order[2]);
    // The combobox has `aria-expanded` true, so Escape on it must not close the box, while the
    // same key on the last button does.
    fireEvent.keyDown(order[1]!, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(order[2]!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
