/*
 * Checks that stored settings of any shape come back complete and usable, and that the result can
 * be edited without touching the defaults or the stored value. Fixed cases pin down which built-in
 * profiles return, how palette, output prefix and routing are read, and which outdated profiles
 * are rewritten. A seeded run then feeds random values through the same function. The defaults are
 * shared by all tests here, so several cases compare their JSON text before and after editing a
 * result.
 */
import { describe, expect, it } from 'vitest';
import { builtInModelProfiles, defaultSettings, migrateModelProfile, normalizeSettings } from './settings';
import { DASHSCOPE_PUBLIC_ORIGIN } from './serviceAddresses';
import type { ModelProfile } from '../base/settingsTypes';
import { storedValues } from '../test/seededRandom';

const ids = (profiles: ModelProfile[]) => profiles.map((profile) => profile.id);
/**
 * A stored profile that matches no built-in id. Several tests share this object, so a normaliser
 * that handed it out uncopied would let one test's edit leak into the others.
 */
const custom: ModelProfile = {
  id: 'model-1a2b3c4d',
  name: '我的模型',
  capability: 'text',
  location: 'online',
  provider: 'openai-compatible',
  endpoint: 'https://example.test/v1',
  model: 'm',
  enabled: true,
};

describe('normalizeSettings', () => {
  it('gives the defaults with copies of the seven built-in profiles when nothing is stored', () => {
    const settings = normalizeSettings(undefined);
    expect(settings).toEqual(defaultSettings);
    expect(ids(settings.modelProfiles)).toEqual([
      'local-image-comfyui',
      'local-video-minimax-h3',
      'online-text-deepseek-example',
      'local-text-ollama',
      'aliyun-qwen3-tts',
      'aliyun-fun-music',
      'tencent-hunyuan-3d',
    ]);
    // The built-ins are deeply frozen. Handing out the same object would make a caller's later
    // edit throw.
    expect(settings.modelProfiles[0]).not.toBe(builtInModelProfiles[0]);
    // Needs its own check, because toEqual treats a key holding undefined the same as a missing
    // key.
    expect('outputDirectory' in settings).toBe(false);
  });

  // The other four built-ins stay away once a non-empty list is stored, so a list without them is
  // respected. Restored ones follow the stored entries in table order.
  it('adds back only the speech, music and 3D built-ins to a stored list', () => {
    const settings = normalizeSettings({ modelProfiles: [custom] });
    expect(ids(settings.modelProfiles)).toEqual(['model-1a2b3c4d', 'aliyun-qwen3-tts', 'aliyun-fun-music', 'tencent-hunyuan-3d']);
    // Index 6 is the 3D profile. Being stored already, it keeps its place and its enabled flag,
    // and only the two missing audio profiles are appended.
    const withOne = normalizeSettings({ modelProfiles: [{ ...builtInModelProfiles[6], enabled: true }, custom] });
    expect(ids(withOne.modelProfiles)).toEqual(['tencent-hunyuan-3d', 'model-1a2b3c4d', 'aliyun-qwen3-tts', 'aliyun-fun-music']);
    expect(withOne.modelProfiles[0].enabled).toBe(true);
  });

  // An unknown palette id is replaced by the default rather than passed on, while a known one is
  // kept.
  it.each([
    ['a missing palette', undefined, 'soft-graphite'],
    ['a palette that names no theme', 'neon', 'soft-graphite'],
    ['another theme', 'warm-stone', 'warm-stone'],
  ])('reads %s', (_name, nodePalette, expected) => {
    expect(normalizeSettings({ nodePalette }).nodePalette).toBe(expected);
  });

  // Only the exact legacy text and empty values are replaced. A prefix with a different date
  // pattern is the user's own and stays, even though it is dated too.
  it.each([
    ['the older dated prefix', 'video/QOR_Director/%date:yyyy-MM-dd%/shot', 'video/QOR_Director/shot'],
    ['an empty prefix', '', 'video/QOR_Director/shot'],
    ['another dated prefix', 'video/%date:yyyy%/take', 'video/%date:yyyy%/take'],
    ['a plain prefix', 'mine/shot', 'mine/shot'],
  ])('reads %s', (_name, outputPrefix, expected) => {
    expect(normalizeSettings({ outputPrefix }).outputPrefix).toBe(expected);
  });

  // The empty storyboard route must survive: the merge goes by the presence of a key, not by
  // whether its value is filled. Unknown keys such as extra are kept as well.
  it('merges the stored routing over the defaults, stored keys winning', () => {
    expect(normalizeSettings({ modelTaskRouting: { storyboard: '', extra: 'x' } }).modelTaskRouting).toEqual({
      scriptWriting: 'online-text-deepseek-example',
      storyboard: '',
      imageGeneration: 'local-image-comfyui',
      videoGeneration: 'local-video-minimax-h3',
      audioGeneration: 'aliyun-qwen3-tts',
      model3dGeneration: 'tencent-hunyuan-3d',
      extra: 'x',
    });
  });

  // Unknown fields pass through, so settings that hold more than the defaults list do not lose
  // data when they are normalised.
  it('keeps stored fields the defaults lack, and the stored values of known ones', () => {
    const settings = normalizeSettings({ autoStart: false, outputDirectory: 'D:\\out', futureField: { a: 1 } });
    expect([settings.autoStart, settings.outputDirectory, settings.futureField]).toEqual([false, 'D:\\out', { a: 1 }]);
  });

  // Stored values of any shape; none may make the normaliser fail or reach the defaults.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 7],
    ['a list', [1, 2]],
    ['a text', 'settings'],
    ['a non-list profile list', { modelProfiles: { id: 'x' } }],
    ['null profile entries', { modelProfiles: [null, custom, 3, 'x'] }],
    ['a non-object routing', { modelTaskRouting: 'fast' }],
    ['a null routing', { modelTaskRouting: null }],
    ['a non-list provider list', { modelProviders: 'none' }],
    ['a profile without text fields', { modelProfiles: [{ id: 5, endpoint: 12 }] }],
  ])('never fails on %s', (_name, stored) => {
    // Taken before the call, so the last comparison covers both the normalising and the edits made
    // to its result.
    const before = JSON.stringify(defaultSettings);
    const settings = normalizeSettings(stored);
    // Holds even when nothing usable is stored, because an empty or unusable list falls back to
    // all seven built-ins. With [null, custom, 3, 'x'], only custom survives and the three
    // restored profiles follow it.
    expect(Array.isArray(settings.modelProfiles) && settings.modelProfiles.length > 0).toBe(true);
    expect(settings.modelProfiles.every((profile) => typeof profile === 'object' && profile !== null)).toBe(true);
    expect(Array.isArray(settings.modelProviders)).toBe(true);
    expect(typeof settings.modelTaskRouting.videoGeneration).toBe('string');
    // These edits prove ownership: on a shared frozen object they would throw, and on a shared
    // unfrozen one they would show up in the comparison below.
    settings.modelProfiles[0].name = 'changed';
    settings.modelTaskRouting.videoGeneration = 'changed';
    expect(JSON.stringify(defaultSettings)).toBe(before);
  });

  // Covers the other direction: the stored profile must be copied too, not just the built-in ones.
  it('shares nothing with the stored value', () => {
    const stored = { modelProfiles: [custom], modelTaskRouting: { storyboard: 'a' } };
    const settings = normalizeSettings(stored);
    settings.modelProfiles[0].name = 'changed';
    expect(custom.name).toBe('我的模型');
  });
});

describe('migrateModelProfile', () => {
  const speech = builtInModelProfiles.find((profile) => profile.id === 'aliyun-qwen3-tts') as ModelProfile;
  const music = builtInModelProfiles.find((profile) => profile.id === 'aliyun-fun-music') as ModelProfile;

  // Each row starts from a real built-in and changes only what matters. Trailing slashes are
  // removed before the address is compared, so the origin followed by "//" still counts as the
  // public origin, while a workspace address does not. toMatchObject checks only the listed
  // fields.
  it.each<[string, ModelProfile, Partial<ModelProfile>]>([
    ['renames the outdated speech model', { ...speech, model: 'qwen-audio-3.0-tts-flash', endpoint: `${DASHSCOPE_PUBLIC_ORIGIN}/` }, { model: 'qwen3-tts-instruct-flash' }],
    ['keeps the outdated speech model on a workspace address', { ...speech, model: 'qwen-audio-3.0-tts-flash', endpoint: 'https://ws1.cn-beijing.maas.aliyuncs.com' }, { model: 'qwen-audio-3.0-tts-flash' }],
    ['empties the music endpoint that is the public origin with a trailing slash', { ...music, endpoint: `${DASHSCOPE_PUBLIC_ORIGIN}//` }, { endpoint: '' }],
    ['keeps a music workspace address', { ...music, endpoint: 'https://ws1.cn-beijing.maas.aliyuncs.com' }, { endpoint: 'https://ws1.cn-beijing.maas.aliyuncs.com' }],
    ['copies a profile whose endpoint is no text', { ...music, endpoint: 42 as unknown as string }, { endpoint: 42 as unknown as string }],
  ])('%s', (_name, profile, expected) => {
    const migrated = migrateModelProfile(profile);
    // Holds for untouched profiles as well: the caller gets a new object whether or not anything
    // was rewritten.
    expect(migrated).not.toBe(profile);
    expect(migrated).toMatchObject(expected);
  });
});

// Stored settings of every shape, drawn from a fixed seed so that a failure can be replayed.
describe('normalizeSettings on arbitrary stored values', () => {
  // The atoms mix wrong types with empty values, and the keys include id, endpoint and model,
  // which migrateModelProfile reads, so random records can reach its checks.
  const generator = (seed: number) =>
    storedValues(seed, {
      atoms: [undefined, null, 0, -1, Number.NaN, '', 'x', true, false, [], {}, [null], { id: 'x' }],
      keys: ['id', 'endpoint', 'model', 'outputFormats', 'k4'],
      nesting: 0.35,
    });
  const fields = ['modelProfiles', 'modelProviders', 'modelTaskRouting', 'nodePalette', 'outputPrefix', 'baseUrl', 'imageDirectory', 'storyboardSegmentSeconds'];

  // The seed is part of the test name, so a failing case can be run again with the same values.
  it.each(Array.from({ length: 30 }, (_, index) => index + 1))('answers a complete object and leaves the defaults alone (seed %i)', (seed) => {
    const { next, value } = generator(seed);
    const stored: Record<string, unknown> = {};
    // A field is left out when its draw is 0.6 or more, so the runs cover missing fields as well
    // as malformed ones.
    for (const field of fields) if (next() < 0.6) stored[field] = value(3);
    const before = JSON.stringify(defaultSettings);
    const snapshot = JSON.stringify(stored);
    const settings = normalizeSettings(stored);
    // Checked before any edit, so a change found here can only come from the normaliser itself.
    expect(JSON.stringify(stored)).toBe(snapshot);
    expect(settings.modelProfiles.length).toBeGreaterThan(0);
    expect(settings.modelProfiles.every((profile) => typeof profile === 'object' && profile !== null && !Array.isArray(profile))).toBe(true);
    expect(Array.isArray(settings.modelProviders)).toBe(true);
    expect(typeof settings.modelTaskRouting === 'object' && settings.modelTaskRouting !== null).toBe(true);
    // A random nodePalette must end as one of these three ids, so a newly added theme has to be
    // listed here too.
    expect(['soft-graphite', 'warm-stone', 'aurora-mist']).toContain(settings.nodePalette);
    // The answer is the caller's own: changing it reaches neither the defaults nor the stored value.
    settings.modelProfiles.push(settings.modelProfiles[0]);
    Object.assign(settings.modelProfiles[0], { name: 'changed' });
    (settings.modelTaskRouting as Record<string, string>).videoGeneration = 'changed';
    expect(JSON.stringify(defaultSettings)).toBe(before);
    // Repeated after the edits: the first check showed that normalising left the stored value
    // alone, this one that the result shares no objects with it.
    expect(JSON.stringify(stored)).toBe(snapshot);
  });
});
