/*
 * Drives the drop-down through its visible button and list, and checks what reaches the change
 * handler, the hidden select and the elements around it. The first four tests use a wrapper that
 * keeps the value in state, so a choice travels from the row through the change event into state
 * and back into the button's label. The last test passes fixed values to reach the unknown, empty
 * and disabled cases.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SelectControl } from './SelectControl';

afterEach(cleanup);

/**
 * One callback serves both click and pointerdown on the outer element, so a single spy notices
 * either event leaking out. The rows are a, b (disabled) and c, at indexes 0, 1 and 2; c sits in a
 * fragment, so nested options are read too.
 */
function Controlled({ onChoose, onOuterClick }: { onChoose?: (value: string) => void; onOuterClick?: () => void }) {
  const [value, setValue] = useState('a');
  return (
    <div onClick={onOuterClick} onPointerDown={onOuterClick}>
      <SelectControl
        aria-label="模式"
        value={value}
        onChange={(event) => {
          setValue(event.target.value);
          onChoose?.(event.target.value);
        }}
      >
        <option value="a">甲</option>
        <option value="b" disabled>
          乙
        </option>
        <>
          <option value="c">丙</option>
        </>
      </SelectControl>
    </div>
  );
}

describe('SelectControl', () => {
  it('raises a real change on the hidden select that the change handler reads', () => {
    const onChoose = vi.fn();
    render(<Controlled onChoose={onChoose} />);
    const button = screen.getByRole('combobox', { name: '模式' });
    expect(button.textContent).toBe('甲');
    fireEvent.click(button);
    const list = screen.getByRole('listbox', { name: '模式' });
    expect(list.parentElement).toBe(document.body);
    fireEvent.click(screen.getByRole('option', { name: '丙' }));
    expect(onChoose).toHaveBeenCalledWith('c');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button.textContent).toBe('丙');
    expect((document.querySelector('select.select-native-input') as HTMLSelectElement).value).toBe('c');
  });

  it('is driven by the keyboard, skipping disabled rows', () => {
    vi.useFakeTimers();
    const onChoose = vi.fn();
    render(<Controlled onChoose={onChoose} />);
    const button = screen.getByRole('combobox', { name: '模式' });
    // The first ArrowDown only opens the list, with the selected row 0 highlighted. The second
    // goes from 0 to 2, past disabled row 1, and the third wraps from 2 to 0.
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.select-option.is-active')?.textContent).toBe('甲');
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(document.querySelector('.select-option.is-active')?.textContent).toBe('丙');
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(document.querySelector('.select-option.is-active')?.textContent).toBe('甲');
    fireEvent.keyDown(button, { key: 'End' });
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onChoose).toHaveBeenCalledWith('c');
    fireEvent.keyDown(button, { key: 'ArrowUp' });
    fireEvent.keyDown(button, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // Run only after Escape has closed the list, since an open list asks for a new animation frame
    // in every frame.
    act(() => void vi.runAllTimers());
    vi.useRealTimers();
  });

  it('never lets a press or click in the list reach the card under it', () => {
    const outer = vi.fn();
    render(<Controlled onOuterClick={outer} />);
    fireEvent.click(screen.getByRole('combobox', { name: '模式' }));
    // React passes events from a portal to its React parents, so a press in the list would reach
    // the outer element although the list sits in the page body.
    fireEvent.pointerDown(screen.getByRole('option', { name: '丙' }));
    fireEvent.click(screen.getByRole('option', { name: '丙' }));
    expect(outer).not.toHaveBeenCalled();
  });

  it('closes on a press outside and ignores a disabled row', () => {
    const onChoose = vi.fn();
    render(<Controlled onChoose={onChoose} />);
    fireEvent.click(screen.getByRole('combobox', { name: '模式' }));
    fireEvent.click(screen.getByRole('option', { name: '乙' }));
    expect(onChoose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('shows the first label for an unknown value and "请选择" without options; a disabled control never opens', () => {
    const { rerender } = render(
      <SelectControl aria-label="x" value="zzz" onChange={() => undefined}>
        <option value="a">甲</option>
      </SelectControl>,
    );
    expect(screen.getByRole('combobox').textContent).toBe('甲');
    // Without options there is no entry to fall back on, so the placeholder appears.
    rerender(<SelectControl aria-label="x" value="" onChange={() => undefined} />);
    expect(screen.getByRole('combobox').textContent).toBe('请选择');
    rerender(
      <SelectControl aria-label="x" value="a" disabled onChange={() => undefined}>
        <option value="a">甲</option>
      </SelectControl>,
    );
    // React withholds mouse events from a disabled button but not key events, so here the check in
    // openList is what keeps the list shut.
    fireEvent.keyDown(screen.getByRole('combobox'), { key: 'ArrowDown' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.querySelector('.select-control')?.className).toBe('select-control nodrag nowheel is-disabled');
  });
});
