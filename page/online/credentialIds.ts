// Page-side rules for forming credential ids; keys themselves never enter settings.

export const TWELVE_API_CREDENTIAL_ID = 'provider-12api';
export const DASHSCOPE_AUDIO_CREDENTIAL_ID = 'aliyun-dashscope-audio';
export const HUNYUAN_3D_CREDENTIAL_ID = 'tencent-hunyuan-3d';

const CREDENTIAL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isValidCredentialId(value: unknown): value is string {
  return typeof value === 'string' && CREDENTIAL_ID_PATTERN.test(value);
}

/** Credential id of a provider connection: fixed for 12API, else kept or derived from its id. */
export function providerCredentialId(provider: { id: string; provider: string; credentialId?: string }): string {
  if (provider.provider === '12api') return TWELVE_API_CREDENTIAL_ID;
  return provider.credentialId || `credential-${provider.id}`;
}

/**
 * Credential id of a profile when it is saved: none for local and 12API profiles (the
 * host holds the 12API key itself); always the Tencent Hunyuan 3D id for 3D profiles
 * (the only id that key is used under); else the one it has (an imported profile shares
 * its provider's), the shared DashScope audio id, or one derived from its id.
 */
export function profileCredentialId(profile: {
  id: string;
  provider: string;
  location: string;
  capability?: string;
  credentialId?: string;
}): string | undefined {
  if (profile.location === 'local' || profile.provider === '12api') return undefined;
  if (profile.capability === '3d' || profile.provider === 'tencent-hunyuan-3d') return HUNYUAN_3D_CREDENTIAL_ID;
  if (profile.credentialId) return profile.credentialId;
  if (profile.provider === 'aliyun-dashscope' && profile.capability === 'audio') return DASHSCOPE_AUDIO_CREDENTIAL_ID;
  return `credential-${profile.id}`;
}
