/*
 * Pins what a media card may offer for each model family and what a stored choice turns into. The
 * spec tests compare the offered lists and defaults, while the resolve tests pass in stored
 * values, including invalid ones, and check the corrected result. The size formulas are then
 * tested alone, and the last groups walk through the fixed pixel tables. These belong together: a
 * size missing from a table falls back to the formula, so both the table values and the computed
 * ones need their own checks.
 */
import { describe, expect, it } from 'vitest';
import {
  imageOutputSize,
  imageOutputSpec,
  nearestAspectRatio,
  outputSizeLabel,
  resolveImageOutput,
  resolveVideoOutput,
  videoOutputSize,
  videoOutputSpec,
  type OutputProfileFields,
} from './outputRules';

/**
 * Drops the labels, so a change of wording doesn't break the tests that are about which values are
 * offered and in what order.
 */
const values = (list: Array<{ value: string }>) => list.map((option) => option.value);
/**
 * Both ends are included: range(4, 15) has 12 entries, from 4 to 15.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

/**
 * The name is empty and the ID neutral, so a family is recognised from the model text unless a
 * test says otherwise. extra is spread last and can replace any field.
 */
const profile = (model: string, provider = 'openai-compatible', extra: Partial<OutputProfileFields> = {}): OutputProfileFields => ({
  id: 'p1',
  name: '',
  model,
  provider,
  ...extra,
});

/**
 * The order counts, since the lists are compared with toEqual. Several Seedance rows share it,
 * whatever their provider.
 */
const seedanceRatios = ['21:9', '16:9', '4:3', '1:1', '3:4', '9:16'];

// The provider matters as well as the model. Veo 3.1 offers "4K" elsewhere but not on 12API, and
// the official Seedance 2 key starts at 480p on 12API but at 720p elsewhere.
describe('videoOutputSpec by model family', () => {
  // [case, profile, ratios, resolutions, durations, default ratio / resolution / duration]
  it.each<[string, OutputProfileFields | undefined, string[], string[], number[], [string, string, number]]>([
    ['no profile', undefined, ['16:9', '9:16', '1:1', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5', '2:1', '1:2', '21:9'],
      ['model', '768P', '2K', '480p', '540p', '720p', '1080p', 'custom'], [5, 10, 15], ['16:9', 'model', 5]],
    ['12API Seedance 2.5', profile('doubao-seedance-2.5-pro', '12api'), seedanceRatios, ['720p'], range(4, 30), ['16:9', '720p', 5]],
    ['12API Seedance 2.0', profile('Seedance_2.0', '12api'), seedanceRatios, ['720p'], range(4, 15), ['16:9', '720p', 5]],
    ['12API Seedance 2 official', profile('seedance-2-official', '12api'), seedanceRatios, ['480p', '720p', '1080p'], range(4, 15), ['16:9', '480p', 5]],
    ['Seedance 2 official fast', profile('seedance 2 official2-fast'), seedanceRatios, ['480p', '720p', '1080p'], range(4, 15), ['16:9', '720p', 5]],
    ['Seedance 2.5 elsewhere', profile('seedance2.5'), seedanceRatios, ['720p'], range(4, 30), ['16:9', '720p', 5]],
    ['Seedance 2.0 elsewhere', profile('seedance-2.0'), seedanceRatios, ['720p'], range(4, 15), ['16:9', '720p', 5]],
    ['12API Veo 3.1', profile('veo-3.1-fast', '12api'), ['16:9', '9:16'], ['720p', '1080p'], [4, 6, 8], ['16:9', '720p', 4]],
    ['Veo 3.1 elsewhere', profile('veo3.1'), ['16:9', '9:16'], ['720p', '1080p', '4K'], [4, 6, 8], ['16:9', '720p', 4]],
    ['Kling 3.0', profile('kling-3.0'), ['1:1', '16:9', '9:16'], ['720p', '1080p'], range(3, 15), ['16:9', '720p', 3]],
    ['Grok Imagine', profile('grok-imagine-video'), ['1:1', '16:9', '9:16'], ['480p', '720p'], range(3, 15), ['16:9', '720p', 3]],
    ['Happy Horse', profile('happy_horse'), ['1:1', '3:4', '4:3', '16:9', '9:16'], ['720p', '1080p'], range(3, 15), ['16:9', '720p', 3]],
    ['Gemini Omni', profile('gemini omni'), ['16:9', '9:16'], ['720p'], range(3, 10), ['16:9', '720p', 5]],
    ['Omni Flash', profile('omni_flash'), ['16:9', '9:16'], ['720p'], range(3, 10), ['16:9', '720p', 5]],
    ['MiniMax H3 on ComfyUI', profile('minimax-h3', 'comfyui'), ['21:9', '16:9', '4:3', '3:2', '2:3', '1:1', '3:4', '9:16'], ['model', '768P'], [5, 10, 15], ['16:9', 'model', 5]],
    ['MiniMax H3 online', profile('MiniMax_H3', '12api'), ['21:9', '16:9', '4:3', '3:2', '2:3', '1:1', '3:4', '9:16'], ['768P'], range(4, 15), ['16:9', '768P', 5]],
    ['an unknown model', profile('some-video'), ['16:9', '9:16', '1:1', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5', '2:1', '1:2', '21:9'],
      ['model', '768P', '2K', '480p', '540p', '720p', '1080p', 'custom'], [5, 10, 15], ['16:9', 'model', 5]],
  ])('%s', (_name, source, ratios, resolutions, durations, [ratio, resolution, duration]) => {
    // An undefined profile is valid input and gives the same lists as an unknown model, so a card
    // can be drawn before a model is chosen.
    const spec = videoOutputSpec(source);
    expect(values(spec.aspectRatios)).toEqual(ratios);
    expect(values(spec.resolutions)).toEqual(resolutions);
    expect(spec.durations).toEqual(durations);
    // Defaults are checked apart from the lists because they needn't be the first entry: Kling
    // lists 1:1 first but starts at 16:9.
    expect([spec.defaultRatio, spec.defaultResolution, spec.defaultDuration]).toEqual([ratio, resolution, duration]);
  });

  // These labels differ from the usual ones for the same values, so the full option is compared
  // here and not just its value.
  it('labels the 12API Seedance resolution with the gateway limit and the H3 ones as native', () => {
    expect(videoOutputSpec(profile('seedance-2.5', '12api')).resolutions).toEqual([{ value: '720p', label: '720p（12API 接口上限）' }]);
    expect(videoOutputSpec(profile('minimax-h3', 'comfyui')).resolutions).toEqual([
      { value: 'model', label: '模型原生（推荐）' },
      { value: '768P', label: '768P 原生' },
    ]);
  });

  it('lets a profile’s own formats rule, except for a 12API Seedance 2.0/2.5 profile', () => {
    // Neither "7:3" nor "900p" is in the shared option lists, which shows that a profile may bring
    // values of its own.
    const outputFormats = { aspectRatios: ['4:5', '7:3'], videoResolutions: ['900p'] };
    // The Kling family would normally give three ratios and 3 to 15 s, so a leftover from its
    // rules would be visible in the checks below.
    const own = videoOutputSpec(profile('kling-3.0', 'openai-compatible', { outputFormats }));
    // A known ratio keeps its usual label, while an unknown one is labelled with its own text.
    expect(own.aspectRatios).toEqual([{ value: '4:5', label: '4:5 竖幅' }, { value: '7:3', label: '7:3' }]);
    expect(own.resolutions).toEqual([{ value: '900p', label: '900p' }]);
    // The family's durations go too, replaced by the general 5, 10 and 15. The defaults become the
    // first entry of each own list, so 4:5 and "900p".
    expect([own.durations, own.defaultRatio, own.defaultResolution, own.defaultDuration]).toEqual([[5, 10, 15], '4:5', '900p', 5]);
    // Here the gateway's limit wins over the profile, because offering "900p" would lead to a
    // request that is then refused.
    expect(values(videoOutputSpec(profile('seedance-2.5', '12api', { outputFormats })).resolutions)).toEqual(['720p']);
    // Only both lists together override.
    expect(values(videoOutputSpec(profile('kling-3.0', 'x', { outputFormats: { aspectRatios: ['4:5'] } })).resolutions)).toEqual(['720p', '1080p']);
  });

  it('finds a family in the id and the name too, in any letter case', () => {
    // The model text is empty and the ID is in capitals, so a match must come from the ID with
    // letter case ignored.
    expect(values(videoOutputSpec({ id: 'KLING 3.0', model: '', name: '' }).resolutions)).toEqual(['720p', '1080p']);
    // Here the name alone holds the family, followed by other words, so the match can't require
    // the whole text.
    expect(values(videoOutputSpec({ id: 'x', model: 'y', name: 'Veo-3.1 快速' }).resolutions)).toEqual(['720p', '1080p', '4K']);
  });
});

describe('resolveVideoOutput', () => {
  // The rows hold stored values as they might arrive: unoffered, differently spelled or of the
  // wrong type. An unoffered value falls back to the default, so 20 s becomes 5 for Seedance 2.0.
  // The text "10" is not a number and also gives 5. A custom size is rounded to multiples of 8 and
  // kept at 32 or more: 1001 x 3 becomes 1000 x 32.
  it.each<[string, OutputProfileFields | undefined, unknown[], [string, string, number, [number, number] | undefined]]>([
    ['12API Seedance 2.5 keeps 20 s and falls back to 720p', profile('seedance-2.5', '12api'), ['16:9', '1080p', 20], ['16:9', '720p', 20, [1280, 720]]],
    ['12API Seedance 2.0 turns 20 s into the default', profile('seedance-2.0', '12api'), ['21:9', '720p', 20], ['21:9', '720p', 5, [1470, 630]]],
    ['Veo 3.1 at 1080p forces 8 s', profile('veo-3.1'), ['16:9', '1080p', 4], ['16:9', '1080p', 8, [1920, 1080]]],
    ['Veo 3.1 at 720p keeps 6 s', profile('veo-3.1'), ['9:16', '720p', 6], ['9:16', '720p', 6, [720, 1280]]],
    ['Veo 3.1 at 4K portrait', profile('veo-3.1'), ['9:16', '4k', 8], ['9:16', '4K', 8, [2160, 3840]]],
    ['H3 on ComfyUI lets the model decide', profile('minimax-h3', 'comfyui'), ['16:9', 'model', 10], ['16:9', 'model', 10, undefined]],
    ['H3 on ComfyUI at 768P portrait', profile('minimax-h3', 'comfyui'), ['9:16', '768P', 5], ['9:16', '768P', 5, [768, 1376]]],
    ['H3 spells 768p canonically', profile('minimax-h3', 'comfyui'), ['3:2', '768p', 15], ['3:2', '768P', 15, [1248, 832]]],
    ['Seedance 2 official computes a ratio missing from its table', profile('seedance-2-official'), ['21:9', '720p', 4], ['21:9', '720p', 4, [1680, 720]]],
    ['Seedance 2 official at 480p', profile('seedance-2-official'), ['16:9', '480p', 4], ['16:9', '480p', 4, [856, 480]]],
    ['Grok at 480p square', profile('grok imagine'), ['1:1', '480p', 3], ['1:1', '480p', 3, [544, 544]]],
    ['Happy Horse 3:4 at 1080p', profile('happyhorse'), ['3:4', '1080p', 15], ['3:4', '1080p', 15, [1248, 1662]]],
    ['Kling 3.0 refuses an unoffered ratio', profile('kling 3.0'), ['21:9', '1080p', 15], ['16:9', '1080p', 15, [1920, 1080]]],
    ['Omni Flash 9:16', profile('gemini-omni'), ['9:16', '720p', 10], ['9:16', '720p', 10, [720, 1280]]],
    ['the default spec at 720p', undefined, ['21:9', '720p', 10], ['21:9', '720p', 10, [1680, 720]]],
    ['the default spec with a duration that is not a number', undefined, ['16:9', '480p', '10'], ['16:9', '480p', 5, [856, 480]]],
    ['the default spec with a custom size', undefined, ['16:9', 'custom', 5, 1001, 3], ['16:9', 'custom', 5, [1000, 32]]],
    ['the default spec with nothing stored', undefined, [undefined, undefined, undefined], ['16:9', 'model', 5, undefined]],
  ])('%s', (_name, source, [ratio, resolution, duration, width, height], expected) => {
    // Rows without a custom size stop after three values, so width and height are undefined here.
    // The casts are needed because the rows are typed as unknown.
    const resolved = resolveVideoOutput(source, ratio, resolution, duration, width as number | undefined, height as number | undefined);
    // The size is compared together with the corrected choice, since it must be computed from that
    // and not from the stored one. A 21:9 request on Kling ends as 16:9 with 1920 x 1080.
    expect([resolved.ratio, resolved.resolution, resolved.duration, resolved.dimensions]).toEqual(expected);
  });
});

describe('imageOutputSpec and resolveImageOutput', () => {
  // Gemini image models change their lists only on 12API. The same model elsewhere gets the
  // general pixel sizes, so the last row guards against matching by name alone.
  it.each<[string, OutputProfileFields | undefined, number, string[], [string, string]]>([
    ['no profile', undefined, 12, ['512', '768', '1024', '1536', '2048', 'custom'], ['16:9', '1024']],
    ['GPT image 2', profile('gpt-image-2'), 12, ['1K', '2K', '4K'], ['1:1', '1K']],
    ['Gemini image on 12API', profile('gemini-2.5-flash-image', '12api'), 10, ['512', '1K', '2K', '4K'], ['1:1', '1K']],
    ['nanobanana on 12API', profile('nanobanana-pro', '12api'), 10, ['512', '1K', '2K', '4K'], ['1:1', '1K']],
    ['Gemini image elsewhere', profile('gemini-2.5-flash-image'), 12, ['512', '768', '1024', '1536', '2048', 'custom'], ['16:9', '1024']],
  ])('%s', (_name, source, ratioCount, resolutions, defaults) => {
    const spec = imageOutputSpec(source);
    // Only the count is checked here; the order and the members of the two special lists have a
    // test of their own below.
    expect(spec.aspectRatios).toHaveLength(ratioCount);
    expect(values(spec.resolutions)).toEqual(resolutions);
    expect([spec.defaultRatio, spec.defaultResolution]).toEqual(defaults);
  });

  // The GPT list runs from square through the wide ratios to the tall ones, while the Gemini one
  // keeps the general order minus two entries.
  it('orders the GPT image 2 ratios and leaves 2:1 and 1:2 out for Gemini on 12API', () => {
    expect(values(imageOutputSpec(profile('gpt image 2')).aspectRatios)).toEqual(
      ['1:1', '5:4', '4:3', '3:2', '16:9', '2:1', '21:9', '4:5', '3:4', '2:3', '1:2', '9:16'],
    );
    expect(values(imageOutputSpec(profile('gemini-image', '12api')).aspectRatios)).toEqual(
      ['16:9', '9:16', '1:1', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5', '21:9'],
    );
  });

  it('takes a profile’s own ratios and resolutions with the usual labels, and its request mode', () => {
    // The model is a GPT image one on purpose, to show that own formats replace its special list
    // as well.
    const spec = imageOutputSpec(profile('gpt-image-2', 'x', { outputFormats: { aspectRatios: ['1:1'], imageResolutions: ['1536', '3K'], imageRequestMode: 'edits' } }));
    expect(spec.resolutions).toEqual([{ value: '1536', label: '1536 px 高清' }, { value: '3K', label: '3K' }]);
    // dimensions is undefined, so the fixed GPT sizes no longer apply once the profile brings its
    // own formats.
    expect([spec.defaultRatio, spec.defaultResolution, spec.requestMode, spec.dimensions]).toEqual(['1:1', '1536', 'edits', undefined]);
  });

  // Stored sizes are translated between the two naming schemes: "2048" becomes "2K" for GPT, and
  // "2K" becomes "2048" in the general list. General sizes set the long side: 21:9 at 2048 gives
  // 2048 x 9 / 21 = 877.7, rounded to a multiple of 8 as 880. An unoffered "4K" falls back to
  // 1024.
  it.each<[string, OutputProfileFields | undefined, unknown[], [string, string, [number, number]]]>([
    ['GPT image 2 reads 2048 as 2K', profile('gpt-image-2'), ['16:9', '2048'], ['16:9', '2K', [2560, 1440]]],
    ['GPT image 2 reads custom as 1K', profile('gpt-image-2'), ['21:9', 'custom'], ['21:9', '1K', [1904, 816]]],
    ['GPT image 2 at 4K portrait', profile('gpt-image-2'), ['9:16', '4K'], ['9:16', '4K', [2160, 3840]]],
    ['Gemini on 12API reads 2048 as 2K', profile('gemini-image', '12api'), ['1:2', '2048'], ['1:1', '2K', [2048, 2048]]],
    ['the default spec reads 4K as 1024', undefined, ['16:9', '4K'], ['16:9', '1024', [1024, 576]]],
    ['the default spec reads 2K as 2048', undefined, ['21:9', '2K'], ['21:9', '2048', [2048, 880]]],
    ['the default spec at 512 for 3:2', undefined, ['3:2', '512'], ['3:2', '512', [512, 344]]],
    ['the default spec portrait', undefined, ['9:16', '1024'], ['9:16', '1024', [576, 1024]]],
    ['the default spec with a custom size', undefined, ['1:1', 'custom', 30, 1029], ['1:1', 'custom', [32, 1032]]],
    ['the default spec with an unknown ratio', undefined, ['7:5', '768'], ['16:9', '768', [768, 432]]],
  ])('%s', (_name, source, [ratio, resolution, width, height], expected) => {
    // Width and height are given by the custom row alone, where 30 x 1029 is rounded to 32 x 1032.
    const resolved = resolveImageOutput(source, ratio, resolution, width as number | undefined, height as number | undefined);
    expect([resolved.ratio, resolved.resolution, resolved.dimensions]).toEqual(expected);
  });
});

describe('size formulas', () => {
  // The video formula treats the named size as the short side and rounds to multiples of 8. At
  // 768P, 768 x 16 / 9 = 1365.3 becomes 1368, and 540 itself becomes 544. These differ from some
  // fixed tables, such as the 1344 of H3, because no profile is involved.
  it.each<[string, string, [number, number]]>([
    ['16:9', '720p', [1280, 720]],
    ['21:9', '720p', [1680, 720]],
    ['16:9', '768P', [1368, 768]],
    ['9:16', '2K', [1088, 1936]],
    ['16:9', '480p', [856, 480]],
    ['1:1', '540p', [544, 544]],
    ['16:9', '4K', [3840, 2160]],
  ])('videoOutputSize of %s at %s', (ratio, resolution, size) => {
    expect(videoOutputSize(ratio, resolution)).toEqual(size);
  });

  it('videoOutputSize leaves "model" to the model', () => {
    // Called without a resolution, so this also covers the default of the parameter.
    expect(videoOutputSize('16:9')).toBeUndefined();
  });

  // The image formula works from the long side, the reverse of the video one: 1024 at 21:9 gives a
  // height of 438.9, rounded to 440. "auto" and an unknown text are both taken as 1024.
  it.each<[string, string, [number, number]]>([
    ['16:9', '1024', [1024, 576]],
    ['21:9', '1024', [1024, 440]],
    ['3:2', '512', [512, 344]],
    ['1:1', 'auto', [1024, 1024]],
    ['16:9', '4K', [3840, 2160]],
    ['16:9', 'unheard-of', [1024, 576]],
  ])('imageOutputSize of %s at %s', (ratio, resolution, size) => {
    expect(imageOutputSize(ratio, resolution)).toEqual(size);
  });

  // The valid rows hit a ratio exactly, for example 2520 / 1080 = 21 / 9. Zero, NaN and undefined
  // give no ratio, so that a missing measurement isn't taken for a shape.
  it.each<[unknown, unknown, string | undefined]>([
    [1920, 1080, '16:9'],
    [1000, 1000, '1:1'],
    [1080, 1920, '9:16'],
    [2520, 1080, '21:9'],
    [0, 720, undefined],
    [1280, Number.NaN, undefined],
    [undefined, 720, undefined],
  ])('nearestAspectRatio of %s x %s is %s', (width, height, ratio) => {
    expect(nearestAspectRatio(width, height)).toBe(ratio);
  });

  it('outputSizeLabel', () => {
    expect(outputSizeLabel([1280, 720])).toBe('1280 x 720');
    // A missing size is a normal result when the model decides, so it has a text of its own
    // instead of an empty label.
    expect(outputSizeLabel(undefined)).toBe('由模型自动决定');
  });
});

// Every fixed size of every family, as the tables list them; sizes missing from a table are
// computed, so a wrong or missing entry shows up as a computed size here.
describe('the pixel tables of every video family', () => {
  type Size = [number, number];
  type Case = [string, OutputProfileFields, string, string, Size];
  // Puts the family name and its profile in front of each size row, so that one flat list can
  // drive a single test and still name the family on failure.
  const family = (name: string, source: OutputProfileFields, rows: Array<[string, string, Size]>): Case[] =>
    rows.map(([ratio, resolution, size]) => [name, source, ratio, resolution, size]);
  // Adds one resolution to several rows, placed between the ratio and the size to match the
  // argument order of the test.
  const at = (resolution: string, rows: Array<[string, Size]>): Array<[string, string, Size]> =>
    rows.map(([ratio, size]) => [ratio, resolution, size]);

  // The 21:9 entry shows why a table is needed: the formula would give 1680 x 720, not 1470 x 630.
  const seedance720 = at('720p', [
    ['21:9', [1470, 630]], ['16:9', [1280, 720]], ['4:3', [1112, 834]], ['1:1', [960, 960]], ['3:4', [834, 1112]], ['9:16', [720, 1280]],
  ]);
  // Shared by Kling, the official Seedance 2 key and, without the square rows, Veo on 12API. A
  // change made for one of them changes what is expected of the others.
  const twoResolution: Array<[string, string, Size]> = [
    ['1:1', '720p', [960, 960]], ['1:1', '1080p', [1440, 1440]],
    ['16:9', '720p', [1280, 720]], ['16:9', '1080p', [1920, 1080]],
    ['9:16', '720p', [720, 1280]], ['9:16', '1080p', [1080, 1920]],
  ];
  // The landscape and portrait rows of the two-resolution list are repeated here with a "4K" pair
  // added, which is offered away from 12API.
  const veo: Array<[string, string, Size]> = [
    ...at('720p', [['16:9', [1280, 720]], ['9:16', [720, 1280]]]),
    ...at('1080p', [['16:9', [1920, 1080]], ['9:16', [1080, 1920]]]),
    ...at('4K', [['16:9', [3840, 2160]], ['9:16', [2160, 3840]]]),
  ];
  // At 480p the 16:9 size is 736 x 400, where the formula would give 856 x 480.
  const grok: Array<[string, string, Size]> = [
    ...at('480p', [['1:1', [544, 544]], ['16:9', [736, 400]], ['9:16', [400, 736]]]),
    ...at('720p', [['1:1', [960, 960]], ['16:9', [1280, 720]], ['9:16', [720, 1280]]]),
  ];
  // Sides such as 1108 and 1662 are not multiples of 8, so the formula could never produce them.
  const happyHorse: Array<[string, string, Size]> = [
    ...at('720p', [['1:1', [960, 960]], ['3:4', [832, 1108]], ['4:3', [1108, 832]], ['16:9', [1280, 720]], ['9:16', [720, 1280]]]),
    ...at('1080p', [['1:1', [1440, 1440]], ['3:4', [1248, 1662]], ['4:3', [1662, 1248]], ['16:9', [1920, 1080]], ['9:16', [1080, 1920]]]),
  ];
  // Portrait can't be derived by swapping landscape: 16:9 is 1344 x 768, but 9:16 is 768 x 1376.
  const h3 = at('768P', [
    ['21:9', [1568, 672]], ['16:9', [1344, 768]], ['4:3', [1184, 896]], ['3:2', [1248, 832]],
    ['1:1', [1024, 1024]], ['2:3', [832, 1248]], ['3:4', [896, 1184]], ['9:16', [768, 1376]],
  ]);

  // Provider differences are covered too: H3 appears once for ComfyUI and once online with the
  // same sizes, although the resolutions offered differ.
  it.each([
    ...family('12API Seedance 2.5', profile('seedance-2.5', '12api'), seedance720),
    ...family('Seedance 2.0', profile('seedance-2.0'), seedance720),
    ...family('Kling 3.0', profile('kling-3.0'), twoResolution),
    ...family('Seedance 2 official', profile('seedance-2-official'), twoResolution),
    ...family('12API Veo 3.1', profile('veo-3.1', '12api'), twoResolution.filter(([ratio]) => ratio !== '1:1')),
    ...family('Veo 3.1', profile('veo-3.1'), veo),
    ...family('Grok Imagine', profile('grok-imagine'), grok),
    ...family('Happy Horse', profile('happy-horse'), happyHorse),
    ...family('Omni Flash', profile('omniflash'), at('720p', [['16:9', [1280, 720]], ['9:16', [720, 1280]]])),
    ...family('MiniMax H3 on ComfyUI', profile('minimax-h3', 'comfyui'), h3),
    ...family('MiniMax H3 online', profile('minimax h3', 'custom-http'), h3),
  ])('%s at %s and %s', (_name, source, ratio, resolution, size) => {
    // The duration is left out because it plays no part in the size; the resolver fills in a
    // default.
    const resolved = resolveVideoOutput(source, ratio, resolution, undefined);
    // The ratio and resolution are compared as well, since a pair the family doesn't offer would
    // be replaced and might still have a plausible size.
    expect([resolved.ratio, resolved.resolution, resolved.dimensions]).toEqual([ratio, resolution, size]);
  });
});

describe('the GPT image 2 table', () => {
  // The columns are 1K, 2K and 4K. The names are not side lengths: a 1:1 picture at 1K is 1248 x
  // 1248. Except for 1:1 and 21:9, each row has a partner with its sides swapped, so a change to
  // one usually belongs in both.
  const table: Array<[string, [number, number], [number, number], [number, number]]> = [
    ['1:1', [1248, 1248], [2048, 2048], [2880, 2880]],
    ['5:4', [1440, 1152], [2240, 1792], [3200, 2560]],
    ['4:3', [1472, 1104], [2304, 1728], [3264, 2448]],
    ['3:2', [1536, 1024], [2496, 1664], [3504, 2336]],
    ['16:9', [1792, 1008], [2560, 1440], [3840, 2160]],
    ['2:1', [1792, 896], [2880, 1440], [3840, 1920]],
    ['21:9', [1904, 816], [3024, 1296], [3696, 1584]],
    ['4:5', [1152, 1440], [1792, 2240], [2560, 3200]],
    ['3:4', [1104, 1472], [1728, 2304], [2448, 3264]],
    ['2:3', [1024, 1536], [1664, 2496], [2336, 3504]],
    ['1:2', [896, 1792], [1440, 2880], [1920, 3840]],
    ['9:16', [1008, 1792], [1440, 2560], [2160, 3840]],
  ];
  it.each(table)('%s at 1K, 2K and 4K', (ratio, oneK, twoK, fourK) => {
    // Goes through the resolver and not the bare formula, which would turn 16:9 at "1024" into
    // 1024 x 576 where this table has 1792 x 1008 for 1K.
    const sizes = ['1K', '2K', '4K'].map((resolution) => resolveImageOutput(profile('gpt-image-2'), ratio, resolution).dimensions);
    expect(sizes).toEqual([oneK, twoK, fourK]);
  });
});
