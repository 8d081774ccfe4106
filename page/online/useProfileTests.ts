// The connection tests of the profiles and their last results, one per profile.
import { useState } from 'react';
import { userErrorMessage } from './modelErrors';
import type { ModelLibraryServices } from './modelLibraryServices';
import type { LibraryEdit } from './useLibraryEdit';
import type { ModelProfile } from '../base/settingsTypes';

export type TestResult = { state: 'running' | 'ok' | 'error'; text: string };

export interface ProfileTestsState {
  /** the profile whose test runs last, until it answers */
  testingId: string | null;
  results: Readonly<Record<string, TestResult>>;
  test(profile: ModelProfile): Promise<void>;
}

export function useProfileTests({ svc, mounted }: { svc: Pick<ModelLibraryServices, 'testConnection'>; mounted: LibraryEdit['mounted'] }): ProfileTestsState {
  const [testingId, setTestingId] = useState<string | null>(null);
  const [results, setResults] = useState<Record<string, TestResult>>({});

  async function test(profile: ModelProfile) {
    setTestingId(profile.id);
    setResults((current) => ({ ...current, [profile.id]: { state: 'running', text: '测试中…' } }));
    let result: TestResult;
    try {
      result = { state: 'ok', text: await svc.testConnection(profile) };
    } catch (error) {
      result = { state: 'error', text: userErrorMessage(error, '连接失败') };
    }
    if (!mounted.current) return;
    setResults((current) => ({ ...current, [profile.id]: result }));
    // An earlier test that answers late leaves the spinner of a later one.
    setTestingId((current) => (current === profile.id ? null : current));
  }

  return { testingId, results, test };
}
