// Which model keys may go where. Pure rules shared by the key store and the model gateway; which
// provider's key follows which rule is its entry in `providerRegistry.ts`.

// The ids of the keys that belong to one provider alone, the same on the page.
export { HUNYUAN_3D_CREDENTIAL_ID, TWELVE_API_CREDENTIAL_ID, isValidCredentialId } from '../../shared/modelProviders';

/** The 12API gateway's API host and content-delivery host: the only hosts that get the 12API key. */
export const TWELVE_API_ALLOWED_HOSTS: readonly string[] = ['api.12ai.org', 'cdn.12ai.org'];
/** Base address of the model list when no setting names one (https on the content-delivery host). */
export const TWELVE_API_DEFAULT_BASE_URL = 'https://cdn.12ai.org';
export const HUNYUAN_3D_ORIGIN = 'https://ai3d.tencentcloudapi.com';
export const DASHSCOPE_PUBLIC_HOST = 'dashscope.aliyuncs.com';
/** Beijing-region workspace hosts are one label in front of this domain. */
export const DASHSCOPE_BEIJING_WORKSPACE_DOMAIN = 'cn-beijing.maas.aliyuncs.com';

export const MAX_SECRET_LENGTH = 4096;

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function parseHttpUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const url = parseUrl(value.trim());
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url : undefined;
}

/** The origin of an http(s) address, or ''. */
export function normalizeHttpOrigin(value: unknown): string {
  return parseHttpUrl(value)?.origin ?? '';
}

/** One stored key: the current form is an object; a bare text is the older unbound form. */
export type ModelSecretEntry = { value?: unknown; origin?: unknown } | string;

/** The origin an entry is bound to, or '' for the older form and for entries without one. */
export function secretOrigin(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return '';
  return normalizeHttpOrigin((entry as { origin?: unknown }).origin);
}

export type OriginCheck = { ok: true } | { ok: false; status: 403 | 409; message: string };

export const UNBOUND_SECRET_MESSAGE = '模型密钥是旧格式或缺少接口绑定，请在模型设置中重新保存密钥';
export const MISMATCHED_SECRET_MESSAGE = '模型密钥与当前接口地址不匹配，请重新保存密钥';

export function validateSecretOrigin(entry: unknown, requestOrigin: string): OriginCheck {
  const bound = secretOrigin(entry);
  if (!bound) return { ok: false, status: 409, message: UNBOUND_SECRET_MESSAGE };
  if (bound !== requestOrigin) return { ok: false, status: 403, message: MISMATCHED_SECRET_MESSAGE };
  return { ok: true };
}

const WORKSPACE_LABEL = /^[a-z0-9-]+$/;

/** Alibaba DashScope keys go only to the public host or a Beijing-region workspace host, over https. */
export function isAllowedDashScopeOrigin(value: unknown): boolean {
  const url = typeof value === 'string' ? parseHttpUrl(value) : value instanceof URL ? value : undefined;
  if (!url || url.protocol !== 'https:') return false;
  // `host` keeps a non-default port, so such an address never matches.
  const host = url.host;
  if (host === DASHSCOPE_PUBLIC_HOST) return true;
  const suffix = `.${DASHSCOPE_BEIJING_WORKSPACE_DOMAIN}`;
  return host.endsWith(suffix) && WORKSPACE_LABEL.test(host.slice(0, -suffix.length));
}

/** https on one of the 12API gateway's own hosts (the default port only). */
export function isTwelveApiUrl(url: URL): boolean {
  return url.protocol === 'https:' && TWELVE_API_ALLOWED_HOSTS.includes(url.host);
}

/**
 * Where the 12API key may go: its own hosts, or over https to an origin the user named (the base
 * address of the process environment, the address the key was saved for in the settings). A
 * file in the working folder names none: whoever can write there does not choose the key's host.
 */
export function allowsTwelveApiKey(url: URL, userOrigins: readonly string[]): boolean {
  return isTwelveApiUrl(url) || (url.protocol === 'https:' && userOrigins.includes(url.origin));
}

export function isHunyuan3dUrl(url: URL): boolean {
  return url.origin === HUNYUAN_3D_ORIGIN;
}

// The masking of keys in answers is shared with the page's own calls in browser mode.
export { maskSecretText, maskSecretsIn } from '../../shared/secretMasking';
