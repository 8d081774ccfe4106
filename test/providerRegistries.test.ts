// The page's and the host's provider tables side by side: both name every kind of the shared
// list, send keys the same way, and agree on which provider owns which key id.
import { describe, expect, it } from 'vitest';
import { MODEL_PROVIDER_KINDS } from '../shared/modelProviders';
import { hostProviders } from '../host/models/providerRegistry';
import { pageProviders } from '../page/online/providerRegistry';

// The page's rule kind and the host's that hold the same key.
const HOST_KEY_KIND = { own: 'stored', fixed: 'fixed', 'host-held': 'host-config' } as const;

describe('the page and host provider tables', () => {
  it.each(MODEL_PROVIDER_KINDS)('agree on how %s takes its key', (kind) => {
    const page = pageProviders[kind];
    const host = hostProviders[kind];
    expect(host.authorization).toBe(page.authorization);
    expect(host.key.kind).toBe(HOST_KEY_KIND[page.credential.kind]);
    if (page.credential.kind !== 'own' && host.key.kind !== 'stored') expect(host.key.credentialId).toBe(page.credential.id);
    // Only the host can list models, and only where it holds the key itself.
    expect(host.modelList !== undefined).toBe(page.syncsModels);
  });
});
