// The read side of the global model library: the one stored copy of providers, profiles
// and routing shared by all projects. Writing, seeding and the library file build on this.
import { clonePlain } from '../base/plainData';
import { pageKeyValueStore, type KeyValueReader } from '../base/keyValueStore';
import type { ModelProfile, ModelProvider, ModelTaskRouting, ProjectSettings } from '../base/settingsTypes';
import { isRecord } from '../../shared/records';

export const MODEL_LIBRARY_KEY = 'qor-director-model-library-v1';

export interface ModelLibrary {
  modelProviders: ModelProvider[];
  modelProfiles: ModelProfile[];
  modelTaskRouting?: ModelTaskRouting;
}

/** Records with a non-empty text id, the first of each id kept, order kept. */
export function dedupeById<T>(records: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const id = record.id;
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(record);
  }
  return out;
}

export function readModelLibrary(store: KeyValueReader | undefined = pageKeyValueStore()): ModelLibrary | undefined {
  if (!store) return undefined;
  try {
    const parsed: unknown = JSON.parse(store.getItem(MODEL_LIBRARY_KEY) ?? 'null');
    if (!isRecord(parsed) || !Array.isArray(parsed.modelProviders) || !Array.isArray(parsed.modelProfiles)) {
      return undefined;
    }
    const library: ModelLibrary = {
      modelProviders: dedupeById(parsed.modelProviders as ModelProvider[]),
      modelProfiles: dedupeById(parsed.modelProfiles as ModelProfile[]),
    };
    if (parsed.modelTaskRouting && isRecord(parsed.modelTaskRouting)) {
      library.modelTaskRouting = { ...(parsed.modelTaskRouting as ModelTaskRouting) };
    }
    return library;
  } catch {
    return undefined;
  }
}

/** The settings with the library's providers, profiles and (when it has one) routing. */
export function applyModelLibrary(settings: ProjectSettings, library: ModelLibrary): ProjectSettings {
  return {
    ...settings,
    // Deep copies: a profile's output formats hold lists that an edit must not share.
    modelProviders: clonePlain(library.modelProviders),
    modelProfiles: clonePlain(library.modelProfiles),
    modelTaskRouting: library.modelTaskRouting ? { ...library.modelTaskRouting } : settings.modelTaskRouting,
  };
}
