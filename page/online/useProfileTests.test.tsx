/*
 * Checks how the connection-test hook treats answers that come out of order or too late. A stub
 * keeps the resolve and reject functions of each started test under its profile id, so several can
 * run at once and be settled in a chosen order. The mounted flag is a plain object handed to the
 * hook, so closing the panel is played by setting its field.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultModelProfile } from './modelLibraryRules';
import { useProfileTests } from './useProfileTests';
import type { ModelProfile } from '../base/settingsTypes';

afterEach(() => cleanup());

function pending() {
  const answers = new Map<string, { resolve: (text: string) => void; reject: (error: unknown) => void }>();
  const testConnection = (profile: ModelProfile) =>
    new Promise<string>((resolve, reject) => {
      answers.set(profile.id, { resolve, reject });
    });
  return { answers, svc: { testConnection } };
}

const profile = (id: string): ModelProfile => ({ ...createDefaultModelProfile('text'), id });

describe('profile connection tests', () => {
  it('keeps the spinner of a later test when an earlier one answers late', async () => {
    const { answers, svc } = pending();
    const { result } = renderHook(() => useProfileTests({ svc, mounted: { current: true } }));
    act(() => void result.current.test(profile('a')));
    act(() => void result.current.test(profile('b')));
    // Both tests are running here: testingId has room for the latest id alone, while results holds
    // an entry for each.
    expect(result.current.testingId).toBe('b');
    await act(async () => answers.get('a')!.resolve('连接正常'));
    expect(result.current.testingId).toBe('b');
    expect(result.current.results).toEqual({ a: { state: 'ok', text: '连接正常' }, b: { state: 'running', text: '测试中…' } });
    await act(async () => answers.get('b')!.reject(new Error('boom')));
    // The id in testingId is b, so its own answer clears the spinner, and a failure does so just
    // as a success would.
    expect(result.current.testingId).toBeNull();
    expect(result.current.results.b.state).toBe('error');
  });

  it('drops an answer that arrives after the panel closed', async () => {
    const { answers, svc } = pending();
    const mounted = { current: true };
    const { result } = renderHook(() => useProfileTests({ svc, mounted }));
    act(() => void result.current.test(profile('a')));
    mounted.current = false;
    await act(async () => answers.get('a')!.resolve('连接正常'));
    // The hook returns before both of its updates, so the running entry and the spinner stay as
    // they were.
    expect(result.current.results.a).toEqual({ state: 'running', text: '测试中…' });
    expect(result.current.testingId).toBe('a');
  });
});
