/*
 * Exercises the stored model library over an in-memory key-value store: reading it, writing it,
 * taking it out of settings and seeding it from projects at start-up. Each test builds its own
 * store, so no state passes from one to the next. The store's log is the evidence for writes:
 * reads leave no entry there, so an empty log means nothing was stored. Seeding ties the rest
 * together, since it reads first, then merges the projects' libraries and writes the result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../test/storageFakes';
import { composeProjectSettings } from '../workspace/project/projectCreation';
import {
  MODEL_LIBRARY_KEY,
  mergeModelLibraries,
  modelLibraryOf,
  readModelLibrary,
  saveModelLibrary,
  seedModelLibrary,
  writeModelLibrary,
} from './modelLibraryStore';
import type { ModelProfile, ProjectSettings } from '../base/settingsTypes';

/**
 * The id doubles as name and model. A separate name is given only where two profiles share an id
 * and the test must tell which one survived.
 */
const profile = (id: string, name = id): ModelProfile => ({
  id,
  name,
  capability: 'video',
  location: 'online',
  provider: '12api',
  endpoint: '',
  model: id,
  enabled: true,
});

/**
 * Parses the raw text instead of calling readModelLibrary, whose own removal of duplicates would
 * hide a duplicate that had been written.
 */
function stored(store: MemoryKeyValueStore): unknown {
  const text = store.getItem(MODEL_LIBRARY_KEY);
  return text === null ? undefined : JSON.parse(text);
}

describe('reading the stored library', () => {
  it.each([
    ['no key', undefined],
    ['bad JSON', '{'],
    ['a list', '[]'],
    ['no profiles', JSON.stringify({ modelProviders: [] })],
  ])('reads %s as no library', (_, text) => {
    // An undefined text builds a store without the key at all, which differs from a key holding
    // unusable text.
    const store = new MemoryKeyValueStore(text === undefined ? {} : { [MODEL_LIBRARY_KEY]: text });
    expect(readModelLibrary(store)).toBeUndefined();
  });

  it('keeps the first of two profiles of one id and drops entries without an id', () => {
    // Of the four entries, the second repeats the id "a", the third has an empty id and the fourth
    // has none, so only "first" is left.
    const store = new MemoryKeyValueStore({
      [MODEL_LIBRARY_KEY]: JSON.stringify({
        modelProviders: [],
        modelProfiles: [profile('a', 'first'), profile('a', 'second'), { ...profile(''), id: '' }, { name: 'no id' }],
      }),
    });
    expect(readModelLibrary(store)?.modelProfiles.map((entry) => entry.name)).toEqual(['first']);
  });
});

describe('writing the library', () => {
  it('ignores a store that refuses the write', () => {
    const store = new MemoryKeyValueStore();
    store.refuse = () => true;
    expect(() => writeModelLibrary({ modelProviders: [], modelProfiles: [] }, store)).not.toThrow();
  });

  it('writes nothing when the store already holds the same library, and writes a changed one', () => {
    const library = { modelProviders: [], modelProfiles: [profile('a')] };
    // The comparison is made on the JSON text, so the stored text must come from the same object
    // with the same key order to count as unchanged.
    const store = new MemoryKeyValueStore({ [MODEL_LIBRARY_KEY]: JSON.stringify(library) });
    writeModelLibrary(library, store);
    expect(store.log).toEqual([]);
    writeModelLibrary({ ...library, modelProfiles: [profile('b')] }, store);
    expect(store.log).toEqual([`set ${MODEL_LIBRARY_KEY}`]);
    expect(stored(store)).toEqual({ modelProviders: [], modelProfiles: [profile('b')] });
  });

  it('saves the library of the settings and nothing without settings', () => {
    const store = new MemoryKeyValueStore();
    saveModelLibrary(undefined, store);
    expect(store.log).toEqual([]);
    // The repeated profile shows that duplicates are removed on the way into the store, not only
    // when it is read.
    const settings = { modelProviders: [], modelProfiles: [profile('a'), profile('a')], modelTaskRouting: { videoGeneration: 'a' } };
    saveModelLibrary(settings as unknown as ProjectSettings, store);
    expect(stored(store)).toEqual({ modelProviders: [], modelProfiles: [profile('a')], modelTaskRouting: { videoGeneration: 'a' } });
  });

  it('counts missing lists of stored settings as empty', () => {
    expect(modelLibraryOf({})).toEqual({ modelProviders: [], modelProfiles: [] });
  });
});

describe('seeding at start-up', () => {
  // Leaves out modelProviders, so these projects also pass through the default for a missing list.
  const routed = (route: string, profiles: ModelProfile[]) => ({ settings: { modelProfiles: profiles, modelTaskRouting: { videoGeneration: route } } });

  it('keeps the first project route and takes the second where the first is empty', () => {
    const store = new MemoryKeyValueStore();
    expect(seedModelLibrary([routed('a', [profile('a')]), routed('b', [profile('b')])], store)?.modelTaskRouting).toEqual({ videoGeneration: 'a' });
    const empty = new MemoryKeyValueStore();
    // An empty string counts as an unfilled route, so "b" fills it. Profiles are joined regardless
    // of routing, hence both ids below.
    expect(seedModelLibrary([routed('', [profile('a')]), routed('b', [profile('b')])], empty)?.modelTaskRouting).toEqual({ videoGeneration: 'b' });
    expect((stored(empty) as { modelProfiles: ModelProfile[] }).modelProfiles.map((entry) => entry.id)).toEqual(['a', 'b']);
  });

  it('never overwrites an existing library', () => {
    const existing = { modelProviders: [], modelProfiles: [profile('kept')] };
    const store = new MemoryKeyValueStore({ [MODEL_LIBRARY_KEY]: JSON.stringify(existing) });
    // The stored library is returned before the projects are looked at, so "a" is not merged into
    // it.
    expect(seedModelLibrary([routed('a', [profile('a')])], store)).toEqual(existing);
    expect(store.log).toEqual([]);
  });

  it('writes nothing with no projects or none with settings', () => {
    const store = new MemoryKeyValueStore();
    expect(seedModelLibrary([], store)).toBeUndefined();
    expect(seedModelLibrary([{}, null], store)).toBeUndefined();
    expect(store.log).toEqual([]);
  });

  // The second row yields a route "x" but no profile. Routing alone does not make a library worth
  // storing, because the check is on the number of profiles.
  it.each([
    ['settings without any list', [{ settings: {} }]],
    ['settings with empty lists', [{ settings: { modelProviders: [], modelProfiles: [] } }, { settings: { modelTaskRouting: { videoGeneration: 'x' } } }]],
  ])('writes no library from older projects whose %s, so the built-in models stay', (_, projects) => {
    const store = new MemoryKeyValueStore();
    expect(seedModelLibrary(projects, store)).toBeUndefined();
    expect(store.log).toEqual([]);
    // Composes settings against the same, still empty store, to show that the built-in profiles
    // survive when seeding declines to write.
    const settings = composeProjectSettings({}, { readMediaDirectories: () => ({}), readModelLibrary: () => readModelLibrary(store) });
    expect(settings.modelProfiles.map((entry) => entry.id)).toContain('local-video-minimax-h3');
  });

  it('lets earlier projects win on equal ids', () => {
    // The lists are joined as earlier, later, b before duplicates go, so the argument order
    // decides which "a" is kept.
    const merged = mergeModelLibraries(
      { modelProviders: [], modelProfiles: [profile('a', 'earlier')] },
      { modelProviders: [], modelProfiles: [profile('a', 'later'), profile('b')] },
    );
    expect(merged.modelProfiles.map((entry) => entry.name)).toEqual(['earlier', 'b']);
    expect(merged.modelTaskRouting).toBeUndefined();
  });
});
