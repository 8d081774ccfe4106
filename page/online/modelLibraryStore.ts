// The write side of the global model library: every project shows the same providers,
// profiles and routing, and every change of them is written back here.
import { isRecord } from '../../shared/records';
import {
  MODEL_LIBRARY_KEY,
  dedupeById,
  readModelLibrary,
  type ModelLibrary,
} from './modelLibrary';
import { pageKeyValueStore, safeGet, type KeyValueStore } from '../base/keyValueStore';
import type { ModelProfile, ModelProvider, ModelTaskRouting, ProjectSettings } from '../base/settingsTypes';

export { MODEL_LIBRARY_KEY, dedupeById, readModelLibrary, type ModelLibrary };

export type KeyValueWriter = Pick<KeyValueStore, 'getItem' | 'setItem'>;

/**
 * Stores the library; a missing or refusing store is ignored and the next change writes again.
 * A library the store already holds as it is is not written again (the root stores it at every start).
 */
export function writeModelLibrary(library: ModelLibrary, store: KeyValueWriter | undefined = pageKeyValueStore()): void {
  if (!store) return;
  try {
    const text = JSON.stringify(library);
    if (safeGet(store, MODEL_LIBRARY_KEY) === text) return;
    store.setItem(MODEL_LIBRARY_KEY, text);
  } catch {
    // refused by the store
  }
}

/** The library held by a settings object; stored settings may lack either list. */
export function modelLibraryOf(settings: Partial<ProjectSettings> | Record<string, unknown>): ModelLibrary {
  const providers = Array.isArray(settings.modelProviders) ? (settings.modelProviders as ModelProvider[]) : [];
  const profiles = Array.isArray(settings.modelProfiles) ? (settings.modelProfiles as ModelProfile[]) : [];
  const library: ModelLibrary = { modelProviders: dedupeById(providers), modelProfiles: dedupeById(profiles) };
  if (isRecord(settings.modelTaskRouting)) library.modelTaskRouting = { ...(settings.modelTaskRouting as ModelTaskRouting) };
  return library;
}

function isEmptyRoute(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The first library's entries win on equal ids and on filled routing keys. */
export function mergeModelLibraries(first: ModelLibrary, second: ModelLibrary): ModelLibrary {
  const merged: ModelLibrary = {
    modelProviders: dedupeById([...first.modelProviders, ...second.modelProviders]),
    modelProfiles: dedupeById([...first.modelProfiles, ...second.modelProfiles]),
  };
  const a = first.modelTaskRouting;
  const b = second.modelTaskRouting;
  if (a && b) {
    const routing: ModelTaskRouting = { ...a };
    for (const [key, value] of Object.entries(b)) {
      if (isEmptyRoute(routing[key])) routing[key] = value;
    }
    merged.modelTaskRouting = routing;
  } else if (a || b) {
    merged.modelTaskRouting = { ...((a ?? b) as ModelTaskRouting) };
  }
  return merged;
}

/** Writes the library of the settings; nothing when no settings are given. */
export function saveModelLibrary(settings: ProjectSettings | undefined, store?: KeyValueWriter): void {
  if (!settings) return;
  writeModelLibrary(modelLibraryOf(settings), store ?? pageKeyValueStore());
}

interface ProjectWithSettings {
  settings?: unknown;
}

/**
 * Runs once before the root mounts: the stored library when there is one, else one built
 * from the loaded projects in their order and written, else nothing.
 *
 * Settings of older projects may hold no profile list at all. A library seeded only from
 * those would hold no profile, and laid over every project it would take away even the
 * built-in models, so it is not written; the root then stores the library of the open
 * project's effective settings when it mounts.
 */
export function seedModelLibrary(
  projects: ReadonlyArray<ProjectWithSettings | null | undefined>,
  store: KeyValueWriter | undefined = pageKeyValueStore(),
): ModelLibrary | undefined {
  const stored = readModelLibrary(store);
  if (stored) return stored;
  let seeded: ModelLibrary | undefined;
  for (const project of projects) {
    if (!project || !isRecord(project.settings)) continue;
    const library = modelLibraryOf(project.settings);
    seeded = seeded ? mergeModelLibraries(seeded, library) : library;
  }
  if (!seeded || seeded.modelProfiles.length === 0) return undefined;
  writeModelLibrary(seeded, store);
  return seeded;
}
