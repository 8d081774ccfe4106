// The registry of the APIYI gateway's models, shipped with the app: which request contract a
// model on that gateway needs, since its name does not tell. Loaded on first use, apart from
// the main page code; concurrent first uses share one load.
import { isRecord } from '../../shared/records';
import { APIYI_BASE_URL } from './serviceAddresses';
import type { ModelProfile } from '../base/settingsTypes';

/**
 * The last two labels of the host: "api.apiyi.com" splits into three parts and leaves "apiyi.com".
 * This fits only a base address whose domain has two labels; one under an ending like "co.uk"
 * would be cut too short and match foreign hosts.
 */
export const APIYI_DOMAIN = new URL(APIYI_BASE_URL).hostname.split('.').slice(-2).join('.');
/**
 * Also serves as a marker: `load` recognises its own error by this text.
 */
export const DAMAGED_REGISTRY_MESSAGE = '受保护的模型注册表内容已损坏，请重新安装官方安装包';

export interface ApiyiRegistryEntry {
  /**
   * Trimmed and not empty once parsed; it is the key for the lookup.
   */
  id: string;
  category?: string;
  /**
   * Empty when the registry gives no list; members that are not strings are dropped.
   */
  endpoints: string[];
}

export interface ApiyiRegistry {
  /**
   * Passed on unchecked, hence `unknown`.
   */
  generatedAt?: unknown;
  models: ApiyiRegistryEntry[];
}

export type ApiyiTextContract = 'openai-chat' | 'openai-responses';
/**
 * 'unavailable' differs from undefined: the registry has the model as an image model but none of
 * the known contracts fits, whereas undefined means there is no image answer for this profile at
 * all.
 */
export type ApiyiImageContract = 'openai-images' | 'gemini-images' | 'seedream-images' | 'unavailable';
export type ApiyiVideoContract = 'seedance-task' | 'wan-task' | 'veo-task' | 'unavailable';
export type ApiyiAudioContract = 'realtime' | 'openai-speech';

/** Video families of the gateway's vendor tasks (a separator is one optional "-", "_", "." or blank). */
export const apiyiVideoFamilies = {
  seedance: /doubao[-_. ]?seedance[-_. ]?2/i,
  wan: /^(?:wan|happyhorse)/i,
  veo: /veo-3\.1-(?:fast-)?generate-preview/i,
} as const;

type RegistryProfile = Pick<ModelProfile, 'location' | 'endpoint' | 'model'>;

/** The profile's endpoint is on the APIYI gateway's domain or a subdomain of it. */
export function isApiyiProfileSync(profile: Pick<ModelProfile, 'endpoint'> | null | undefined): boolean {
  // A missing profile or endpoint becomes an empty text and so a plain false.
  const endpoint = typeof profile?.endpoint === 'string' ? profile.endpoint.trim() : '';
  if (!endpoint) return false;
  let host: string;
  try {
    // A fully qualified host may end in a dot; without removing it "api.apiyi.com." would fail the
    // comparison below.
    host = new URL(endpoint).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    // Half-typed or malformed addresses land here, so callers need no check of their own.
    return false;
  }
  // A look-alike such as "notapiyi.com" is not the gateway: the domain starts after a dot.
  return host === APIYI_DOMAIN || host.endsWith(`.${APIYI_DOMAIN}`);
}

/**
 * Strict about the outer shape and lenient about the entries: a text without a `models` list
 * throws, while a single unusable entry is only skipped.
 */
function parseRegistry(text: string): ApiyiRegistry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(DAMAGED_REGISTRY_MESSAGE);
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.models)) throw new Error(DAMAGED_REGISTRY_MESSAGE);
  const models: ApiyiRegistryEntry[] = [];
  for (const entry of parsed.models) {
    // An entry without a usable id could not be looked up, so it is left out and the others still
    // count.
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') continue;
    models.push({
      id: entry.id.trim(),
      category: typeof entry.category === 'string' ? entry.category : undefined,
      endpoints: Array.isArray(entry.endpoints) ? entry.endpoints.filter((name): name is string => typeof name === 'string') : [],
    });
  }
  return { generatedAt: parsed.generatedAt, models };
}

/** Reads the registry shipped with the page as one JSON text. */
export async function readBundledRegistry(): Promise<string> {
  // The dynamic import is what defers the load to the first use; `?raw` yields the file as text,
  // so parsing and its errors stay in parseRegistry.
  return (await import('./apiyiModels.json?raw')).default;
}

/**
 * The reader is a parameter so that another source can be used. Each call makes a separate
 * registry with its own kept load.
 */
export function createApiyiRegistry(readText: () => Promise<string> = readBundledRegistry) {
  // Undefined before the first use and again after a failure; otherwise the one promise that all
  // methods wait on.
  let loading: Promise<{ registry: ApiyiRegistry; byId: Map<string, ApiyiRegistryEntry> }> | undefined;

  function load() {
    // The promise is stored before anything is awaited, so a second caller in the meantime gets
    // the same one and no second read starts.
    loading ??= readText()
      .then((text) => {
        const registry = parseRegistry(text);
        // If an id occurs twice, the later entry replaces the earlier one in the Map.
        return { registry, byId: new Map(registry.models.map((entry) => [entry.id, entry])) };
      })
      .catch((error: unknown) => {
        // Nothing is kept, so the next use reads again.
        loading = undefined;
        // A reader that fails, for instance because the import does not load, is reported with the
        // same message as a broken text. Callers see one kind of failure.
        throw error instanceof Error && error.message === DAMAGED_REGISTRY_MESSAGE ? error : new Error(DAMAGED_REGISTRY_MESSAGE);
      });
    return loading;
  }

  async function loadApiyiModels(): Promise<Map<string, ApiyiRegistryEntry>> {
    // This is the shared Map itself, so a caller that changed it would change the lookups of the
    // others.
    return (await load()).byId;
  }

  async function apiyiRegistryGeneratedAt(): Promise<unknown> {
    return (await load()).registry.generatedAt;
  }

  async function isApiyiProfile(profile: Pick<ModelProfile, 'endpoint'>): Promise<boolean> {
    // Needs only the address, so asking does not load the registry.
    return isApiyiProfileSync(profile);
  }

  /** The registry entry of an online APIYI profile's model; the registry is not read for other profiles. */
  async function entryFor(profile: RegistryProfile): Promise<ApiyiRegistryEntry | undefined> {
    // Comes before the load, so local profiles and other gateways cost no read and cannot fail on
    // a damaged registry.
    if (profile.location !== 'online' || !isApiyiProfileSync(profile)) return undefined;
    const model = typeof profile.model === 'string' ? profile.model.trim() : '';
    if (!model) return undefined;
    // The lookup is exact, including upper and lower case, unlike the name patterns used later on
    // the entry.
    return (await loadApiyiModels()).get(model);
  }

  async function resolveTextContract(profile: RegistryProfile): Promise<ApiyiTextContract | undefined> {
    const entry = await entryFor(profile);
    if (!entry) return undefined;
    // Checked first, so a model that offers both endpoints is used through chat.
    if (entry.endpoints.includes('chat')) return 'openai-chat';
    if (entry.endpoints.includes('responses')) return 'openai-responses';
    return undefined;
  }

  // The endpoints decide first, then the name, then the category. An image model "seedream-4-0"
  // with only 'chat' passes the two endpoint checks and is settled by its name.
  async function resolveImageContract(profile: RegistryProfile): Promise<ApiyiImageContract | undefined> {
    const entry = await entryFor(profile);
    if (!entry) return undefined;
    if (entry.endpoints.includes('images')) return 'openai-images';
    if (entry.endpoints.includes('gemini')) return 'gemini-images';
    if (/seedream/i.test(entry.id)) return 'seedream-images';
    if (entry.id.toLowerCase() === 'chatgpt-image-latest') return 'openai-images';
    // Last on purpose: placed earlier it would hide the two name rules for image models.
    if (entry.category === 'image') return 'unavailable';
    return undefined;
  }

  async function resolveVideoContract(profile: RegistryProfile): Promise<ApiyiVideoContract | undefined> {
    const entry = await entryFor(profile);
    // The category comes before the name patterns, because a text model may carry a video family's
    // name.
    if (!entry || entry.category !== 'video') return undefined;
    if (apiyiVideoFamilies.seedance.test(entry.id)) return 'seedance-task';
    // This pattern is tied to the start of the id, so "wan2.5-t2v" matches but an id that merely
    // contains "wan" does not.
    if (apiyiVideoFamilies.wan.test(entry.id)) return 'wan-task';
    if (apiyiVideoFamilies.veo.test(entry.id)) return 'veo-task';
    return 'unavailable';
  }

  async function resolveAudioContract(profile: RegistryProfile): Promise<ApiyiAudioContract | undefined> {
    const entry = await entryFor(profile);
    if (!entry || entry.category !== 'audio') return undefined;
    // An audio model without "realtime" in its id counts as speech, so this method has no
    // 'unavailable' answer.
    return /realtime/i.test(entry.id) ? 'realtime' : 'openai-speech';
  }

  return {
    loadApiyiModels,
    apiyiRegistryGeneratedAt,
    isApiyiProfile,
    resolveTextContract,
    resolveImageContract,
    resolveVideoContract,
    resolveAudioContract,
  };
}

/**
 * Taken from the factory's return value, so it follows when a method is added or changed there.
 */
export type ApiyiRegistryApi = ReturnType<typeof createApiyiRegistry>;

/**
 * The one instance behind the exports below, so they share a single load. Creating it reads
 * nothing yet.
 */
const bundled = createApiyiRegistry();
export const loadApiyiModels = bundled.loadApiyiModels;
export const resolveTextContract = bundled.resolveTextContract;
export const resolveImageContract = bundled.resolveImageContract;
export const resolveAudioContract = bundled.resolveAudioContract;
export const resolveVideoContract = bundled.resolveVideoContract;
