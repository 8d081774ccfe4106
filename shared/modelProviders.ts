// The model providers the page and the host both know, and what the two sides must agree on:
// the kind names, the ids of the keys that belong to one provider alone, and how a key is sent.
// Each side keeps one table of its own rules per kind (`page/online/providerRegistry.ts`,
// `host/models/providerRegistry.ts`), typed by this list so that a missing entry does not compile.

export const MODEL_PROVIDER_KINDS = [
  'comfyui',
  'ollama',
  '12api',
  'aliyun-dashscope',
  'tencent-hunyuan-3d',
  'openai-compatible',
  'custom-http',
] as const;

export type ModelProviderKind = (typeof MODEL_PROVIDER_KINDS)[number];

export function isModelProviderKind(value: unknown): value is ModelProviderKind {
  return (MODEL_PROVIDER_KINDS as readonly unknown[]).includes(value);
}

/** The 12API key: the host reads it from its own configuration, bound to no origin. */
export const TWELVE_API_CREDENTIAL_ID = 'provider-12api';
/** The only id the Tencent Hunyuan 3D key is stored and used under. */
export const HUNYUAN_3D_CREDENTIAL_ID = 'tencent-hunyuan-3d';

const CREDENTIAL_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isValidCredentialId(value: unknown): value is string {
  return typeof value === 'string' && CREDENTIAL_ID.test(value);
}

/** How a provider takes its key. Every provider of this build takes a bearer token. */
export type AuthorizationScheme = 'bearer';

const AUTHORIZATION_PREFIXES: Readonly<Record<AuthorizationScheme, string>> = { bearer: 'Bearer' };

/** The Authorization header value that carries a key under a scheme. */
export function authorizationValue(scheme: AuthorizationScheme, key: string): string {
  return `${AUTHORIZATION_PREFIXES[scheme]} ${key}`;
}
