// Which addresses an online model may be handed, and how a profile's endpoint becomes a request
// address. The page's own tests; the host repeats its own before anything leaves the machine.
import { privateIpv4 as isPrivateIpv4, privateIpv6 as isPrivateIpv6 } from '../../shared/ipAddresses';
import { pageProviderOf, type RequestAddress } from './providerRegistry';
import { DEEPSEEK_API_ORIGIN } from './serviceAddresses';

/** Query values are followed this many levels deep; one more level counts as not public. */
export const MAX_NESTED_ADDRESS_DEPTH = 2;

/** blob:, file:, a drive path ("C:/", "C:\") or a UNC path ("\\server"). */
export function isLocalReference(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return /^(?:blob:|file:|[a-z]:[\\/]|\\\\)/i.test(text.trim());
}

// The host's own address test, so the page and the host never disagree on what is private.
export { isPrivateIpv4, isPrivateIpv6 };

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isPublicHost(host: string): boolean {
  if (host === '' || host === 'localhost' || host === '0.0.0.0') return false;
  if (host.endsWith('.localhost') || host.endsWith('.local')) return false;
  return !isPrivateIpv4(host) && !isPrivateIpv6(host);
}

/** An http(s) address on a public host whose query carries no local or private address either. */
export function isPublicHttpUrl(url: unknown, depth = 0): boolean {
  if (depth > MAX_NESTED_ADDRESS_DEPTH || typeof url !== 'string') return false;
  const text = url.trim();
  if (text === '') return false;
  const parsed = parseUrl(text);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (!isPublicHost(host)) return false;
  for (const value of parsed.searchParams.values()) {
    const nested = value.trim();
    if (isLocalReference(nested)) return false;
    if (/^https?:\/\//i.test(nested) && !isPublicHttpUrl(nested, depth + 1)) return false;
  }
  return true;
}

export function isPublicMediaUrl(url: unknown): boolean {
  return typeof url === 'string' && url.trim() !== '' && isPublicHttpUrl(url.trim(), 0);
}

/** The address of a media card an online model may read: its public remote copy, else its public source. */
export function publicMediaUrl(mediaData: { remoteSrc?: unknown; src?: unknown } | null | undefined): string | undefined {
  if (!mediaData) return undefined;
  for (const value of [mediaData.remoteSrc, mediaData.src]) {
    if (typeof value === 'string' && isPublicMediaUrl(value)) return value.trim();
  }
  return undefined;
}

// ---------- URL joiners ----------

const KNOWN_API_SUFFIX =
  /\/(?:chat\/completions|responses|images\/generations|images\/edits|images\/variations|audio\/speech|audio\/transcriptions|video\/generations|videos\/generations|video|videos|embeddings|models)$/i;

const DEEPSEEK_HOST = new URL(DEEPSEEK_API_ORIGIN).hostname;

export const withoutTrailingSlashes = (value: string) => value.replace(/\/+$/, '');

function endsWithV1(value: string): boolean {
  return /\/v1$/i.test(value);
}

/** The "/v1" root of an address: an API path at its end dropped, "/v1" added when missing. */
export function v1BaseUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const base = withoutTrailingSlashes(withoutTrailingSlashes(url.trim()).replace(KNOWN_API_SUFFIX, ''));
  if (base === '') return '';
  return endsWithV1(base) ? base : `${base}/v1`;
}

export function v1Url(url: unknown, path: string): string {
  const base = v1BaseUrl(url);
  return base === '' ? '' : `${base}${path}`;
}

interface EndpointProfile {
  provider: string;
  endpoint: string;
  contract?: string;
}

function endpointOf(profile: EndpointProfile): string {
  return withoutTrailingSlashes(typeof profile.endpoint === 'string' ? profile.endpoint.trim() : '');
}

function hostOf(url: string): string | undefined {
  return parseUrl(url)?.hostname.toLowerCase();
}

/** How the profile's provider addresses its calls; a kind this build does not know as an OpenAI-compatible service. */
const requestAddressOf = (profile: EndpointProfile): RequestAddress => pageProviderOf(profile.provider)?.requestAddress ?? 'openai';

export function openAiCompatibleUrl(profile: EndpointProfile, path: string): string {
  const endpoint = endpointOf(profile);
  const rule = requestAddressOf(profile);
  if (rule === 'endpoint') return endpoint;
  if (endsWithV1(endpoint)) return `${endpoint}${path}`;
  if (rule === 'v1') return `${endpoint}/v1${path}`;
  if (hostOf(endpoint) === DEEPSEEK_HOST) return `${endpoint}${path}`;
  return `${endpoint}/v1${path}`;
}

/** The request address under the profile's contract: "raw-http" sends to the endpoint as it is. */
export function contractRequestUrl(profile: EndpointProfile, path: string): string {
  const endpoint = endpointOf(profile);
  if (profile.contract === 'raw-http') return endpoint;
  // A chosen contract names its own path under the API's root; without one, an endpoint that
  // names an API path is taken as that API's root and any other is the address itself.
  if (requestAddressOf(profile) === 'endpoint') {
    const contractChosen = profile.contract !== undefined && profile.contract !== 'auto';
    return contractChosen || KNOWN_API_SUFFIX.test(endpoint) ? `${v1BaseUrl(endpoint)}${path}` : endpoint;
  }
  return openAiCompatibleUrl(profile, path);
}
