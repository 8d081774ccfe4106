/*
 * Drives the keyed-draft hook against a key store whose answers the test releases by hand, so the
 * order of openings and answers is fixed. Each test opens a draft, settles the promise waiting
 * under its credential id inside act, and then reads the hook's state. Unmounting after each test
 * keeps a rendered hook from living on into the next one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useKeyedDraft } from './useKeyedDraft';

afterEach(() => cleanup());

type Draft = { credentialId: string };

function slowKeys() {
  const answers = new Map<string, (stored: boolean) => void>();
  return {
    answers,
    keys: { hasModelKey: (id: string | undefined) => new Promise<boolean>((resolve) => answers.set(id ?? '', resolve)) },
  };
}

const credentialOf = (draft: Draft) => draft.credentialId;

describe('an editor draft with its key field', () => {
  it('ignores the key store\'s late answer about the draft opened before', async () => {
    const { answers, keys } = slowKeys();
    const { result } = renderHook(() => useKeyedDraft(keys, credentialOf));
    act(() => result.current.open({ credentialId: 'first' }));
    act(() => result.current.open({ credentialId: 'second' }));
    await act(async () => answers.get('first')!(true));
    expect(result.current.keyStored).toBe(false);
    await act(async () => answers.get('second')!(true));
    expect(result.current.keyStored).toBe(true);
  });

  it('clears the typed key and asks again when the same draft opens again', async () => {
    const { answers, keys } = slowKeys();
    const { result } = renderHook(() => useKeyedDraft(keys, credentialOf));
    act(() => result.current.open({ credentialId: 'same' }));
    await act(async () => answers.get('same')!(true));
    act(() => result.current.setKeyInput('sk-typed'));
    // The settled resolver of the first opening would otherwise still be in the map, and the has
    // check below would pass even if the store were not asked a second time.
    answers.clear();
    act(() => result.current.open({ credentialId: 'same' }));
    expect(result.current.keyInput).toBe('');
    expect(result.current.keyStored).toBe(false);
    expect(answers.has('same')).toBe(true);
  });
});
