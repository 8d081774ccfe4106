/*
 * Checks that the hidden file input passes a chosen file on and empties itself, so that the same
 * file can be chosen twice.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectImportInput } from './ProjectImportInput';

afterEach(() => cleanup());

function choose(input: HTMLInputElement, file: File) {
  // A script can't fill `files` with a plain array, so the property is shadowed on the element
  // itself. It has to be configurable, or the second `choose` on the same input would throw.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  fireEvent.change(input);
}

describe('project import chooser', () => {
  it('hands the chosen file over each time, the same file twice in a row included', () => {
    const onFile = vi.fn();
    render(<ProjectImportInput onFile={onFile} />);
    const input = screen.getByTestId('project-import-input') as HTMLInputElement;
    expect(input.accept).toBe('.qorproj,application/zip,application/json');
    expect(input.hidden).toBe(true);
    const file = new File(['{}'], '短片.qorproj');
    choose(input, file);
    expect(input.value).toBe('');
    choose(input, file);
    expect(onFile).toHaveBeenCalledTimes(2);
    expect(onFile).toHaveBeenLastCalledWith(file);
  });
});
