/*
 * Pins down which values are well-formed credential ids, which id a provider connection gets and
 * which id a profile gets when it is saved. Each table feeds plain values to a function and
 * compares its answer, with no shared state. The provider rules come from the real registry, so a
 * changed rule there can change the ids expected here.
 */
import { describe, expect, it } from 'vitest';
import { isValidCredentialId, profileCredentialId, providerCredentialId } from './credentialIds';

describe('credential ids', () => {
  // The two repeated rows mark the length limit: 1 + 127 = 128 characters pass, 1 + 128 = 129
  // fail.
  it.each<[unknown, boolean]>([
    ['provider-12api', true],
    ['a', true],
    ['credential-provider-1a2b:x.y_z', true],
    [`a${'b'.repeat(127)}`, true],
    [`a${'b'.repeat(128)}`, false],
    ['-leading', false],
    ['has space', false],
    ['', false],
    [42, false],
  ])('%s is valid: %s', (value, valid) => {
    expect(isValidCredentialId(value)).toBe(valid);
  });

  // The first row shows a host-held id winning over the provider's own `mine`.
  it.each([
    [{ id: 'provider-1', provider: '12api', credentialId: 'mine' }, 'provider-12api'],
    [{ id: 'provider-1', provider: 'openai-compatible' }, 'credential-provider-1'],
    [{ id: 'provider-1', provider: 'ollama', credentialId: 'kept' }, 'kept'],
  ])('gives the provider %j the id %s', (provider, expected) => {
    expect(providerCredentialId(provider)).toBe(expected);
  });

  // The two audio rows differ only in a kept id, which beats the shared one; with `text` the
  // shared id does not apply and the id is derived.
  it.each([
    [{ id: 'm', provider: 'comfyui', location: 'local', credentialId: 'x' }, undefined],
    [{ id: 'm', provider: '12api', location: 'online', credentialId: 'x' }, undefined],
    [{ id: 'm', provider: 'tencent-hunyuan-3d', location: 'online', capability: '3d' }, 'tencent-hunyuan-3d'],
    [{ id: 'm', provider: 'aliyun-dashscope', location: 'online', capability: 'audio' }, 'aliyun-dashscope-audio'],
    [{ id: 'm', provider: 'aliyun-dashscope', location: 'online', capability: 'audio', credentialId: 'credential-provider-2' }, 'credential-provider-2'],
    [{ id: 'm', provider: 'aliyun-dashscope', location: 'online', capability: 'text' }, 'credential-m'],
    [{ id: 'm', provider: 'openai-compatible', location: 'online', credentialId: 'provider-key' }, 'provider-key'],
  ])('gives the profile %j the id %s', (profile, expected) => {
    expect(profileCredentialId(profile)).toBe(expected);
  });
});
