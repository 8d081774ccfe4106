import { describe, expect, it } from 'vitest';
import { MODEL_PROVIDER_KINDS, isValidCredentialId } from '../../shared/modelProviders';
import { hostProviderOf, hostProviders, keyIdHosts, syncProviderModels, type HostProviderEntry } from './providerRegistry';

const entries = Object.entries(hostProviders) as Array<[string, HostProviderEntry]>;
const url = (text: string) => new URL(text);

describe('the host provider table', () => {
  it('has one entry for every kind of the shared list, in its order', () => {
    expect(Object.keys(hostProviders)).toEqual([...MODEL_PROVIDER_KINDS]);
  });

  it.each(entries)('gives %s a reach, a refusal text, a key rule, a scheme and positive limits', (_kind, entry) => {
    expect(['public', 'local-network', 'loopback']).toContain(entry.reach);
    expect(entry.outOfReach).not.toBe('');
    expect(entry.authorization).toBe('bearer');
    for (const time of Object.values(entry.timeouts)) expect(time).toBeGreaterThan(0);
    expect(entry.jsonReplyCeiling).toBeGreaterThan(0);
    if (entry.modelList) {
      expect(entry.modelList.timeoutMs).toBeGreaterThan(0);
      // The host lists models only with a key of its own configuration.
      expect(entry.key.kind).toBe('host-config');
    }
  });

  it.each(entries.filter(([, entry]) => entry.key.kind !== 'stored'))(
    'binds the own key of %s to a valid id and to its own hosts only',
    (_kind, entry) => {
      const key = entry.key;
      if (key.kind === 'stored') throw new Error('unreachable');
      expect(isValidCredentialId(key.credentialId)).toBe(true);
      expect(key.missing).not.toBe('');
      expect(keyIdHosts(key.credentialId)).toBe(key.hosts);
      expect(key.hosts.allows(url('https://api.example.com/v1'))).toBe(false);
      if (key.kind === 'fixed') expect(key.hosts.allows(url(`${key.origin}/`))).toBe(true);
    },
  );

  it('gives every fixed or host-held key id to one provider alone', () => {
    const ids = entries.flatMap(([, entry]) => (entry.key.kind === 'stored' ? [] : [entry.key.credentialId]));
    expect(new Set(ids).size).toBe(ids.length);
    expect(keyIdHosts('credential-provider-a')).toBeUndefined();
  });

  it.each([
    ['ollama', 'loopback'],
    ['custom-http', 'local-network'],
    ['openai-compatible', 'public'],
    ['12api', 'public'],
    ['', 'public'],
    ['some-future-provider', 'public'],
    ['__proto__', 'public'],
  ])('lets %j reach %s', (kind, reach) => {
    expect(hostProviderOf(kind).reach).toBe(reach);
  });

  it('refuses to list the models of a provider without a model list', async () => {
    await expect(syncProviderModels('openai-compatible', { apiKey: 'k', baseUrl: 'https://x', userOrigins: [] })).rejects.toThrow(
      '不支持的模型供应商：openai-compatible',
    );
  });
});
