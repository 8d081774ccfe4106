// What each video and image model can produce, and how a card's stored choices resolve
// against it. The outputs of each model family are rows of data in rule tables; only sizes
// missing from them are computed.
import { hasFamily, modelFamilyKey, type ModelFamilyName } from './modelFamilies';
import {
  aspectRatioOptions,
  imageResolutionOptions,
  ratioOptions,
  ratioValue,
  videoResolutionOptions,
  type OutputOption,
} from './outputOptions';
import type { ModelOutputFormats, ModelProviderKind } from '../base/settingsTypes';
import { isRecord } from '../../shared/records';

/**
 * Width comes first, then height. The tuple is mutable, so both resolve functions hand out a copy
 * rather than a table's own entry.
 */
export type PixelSize = [number, number];
/** Ratio value -> resolution value -> [width, height]. */
export type DimensionTable = Readonly<Record<string, Readonly<Record<string, PixelSize>>>>;

/**
 * The defaults are used without a further check against the lists, so whoever builds a spec must
 * pick them from its own ratios, resolutions and durations.
 */
export interface VideoOutputSpec {
  aspectRatios: OutputOption[];
  resolutions: OutputOption[];
  durations: number[];
  /**
   * Keyed by resolution value, this narrows durations for that resolution. A resolution with no
   * entry here keeps the whole durations list.
   */
  durationOptions?: Record<string, number[]>;
  defaultRatio: string;
  defaultResolution: string;
  defaultDuration: number;
  /**
   * This is the rule table itself, shared by reference between specs, so treat it as read-only.
   */
  dimensions?: DimensionTable;
}

export interface ImageOutputSpec {
  requestMode?: string;
  aspectRatios: OutputOption[];
  resolutions: OutputOption[];
  defaultRatio: string;
  defaultResolution: string;
  dimensions?: DimensionTable;
}

export interface ResolvedVideoOutput {
  spec: VideoOutputSpec;
  ratio: string;
  resolution: string;
  duration: number;
  /** Absent when the model decides the size. */
  dimensions?: PixelSize;
}

export interface ResolvedImageOutput {
  spec: ImageOutputSpec;
  ratio: string;
  resolution: string;
  /**
   * Unlike the video result, this is always set, because imageOutputSize falls back to a 1024 long
   * side for a resolution it does not know.
   */
  dimensions: PixelSize;
}

/** The profile fields the output rules read. */
export interface OutputProfileFields {
  /**
   * The fields are unknown because nothing here relies on their type: provider is only compared
   * with ===, and outputFormats must pass isRecord before it is read.
   */
  id?: unknown;
  name?: unknown;
  model?: unknown;
  provider?: unknown;
  outputFormats?: ModelOutputFormats | unknown;
}

// ---- pixel tables -------------------------------------------------------------

const SEEDANCE_720P_TABLE: DimensionTable = {
  '21:9': { '720p': [1470, 630] },
  '16:9': { '720p': [1280, 720] },
  '4:3': { '720p': [1112, 834] },
  '1:1': { '720p': [960, 960] },
  '3:4': { '720p': [834, 1112] },
  '9:16': { '720p': [720, 1280] },
};

/**
 * Several families share this table, and one of them also offers 480p and the ratios 21:9, 4:3 and
 * 3:4. Those pairs have no entry, so their size is computed: 16:9 at 480p becomes 856 x 480.
 */
const TWO_RESOLUTION_TABLE: DimensionTable = {
  '1:1': { '720p': [960, 960], '1080p': [1440, 1440] },
  '16:9': { '720p': [1280, 720], '1080p': [1920, 1080] },
  '9:16': { '720p': [720, 1280], '1080p': [1080, 1920] },
};

const VEO_TABLE: DimensionTable = {
  '16:9': { '720p': [1280, 720], '1080p': [1920, 1080], '4K': [3840, 2160] },
  '9:16': { '720p': [720, 1280], '1080p': [1080, 1920], '4K': [2160, 3840] },
};

/**
 * These sizes differ from the formula, which would give 856 x 480 for 16:9 at 480p instead of 736
 * x 400, so an entry cannot be dropped as redundant.
 */
const GROK_TABLE: DimensionTable = {
  '1:1': { '480p': [544, 544], '720p': [960, 960] },
  '16:9': { '480p': [736, 400], '720p': [1280, 720] },
  '9:16': { '480p': [400, 736], '720p': [720, 1280] },
};

const HAPPY_HORSE_TABLE: DimensionTable = {
  '1:1': { '720p': [960, 960], '1080p': [1440, 1440] },
  '3:4': { '720p': [832, 1108], '1080p': [1248, 1662] },
  '4:3': { '720p': [1108, 832], '1080p': [1662, 1248] },
  '16:9': { '720p': [1280, 720], '1080p': [1920, 1080] },
  '9:16': { '720p': [720, 1280], '1080p': [1080, 1920] },
};

const OMNI_FLASH_TABLE: DimensionTable = {
  '16:9': { '720p': [1280, 720] },
  '9:16': { '720p': [720, 1280] },
};

/**
 * The key is spelled with a capital P and lookups are exact, so it must stay identical to the
 * value in NATIVE_768. With a mismatch, 16:9 would silently be computed as 1368 x 768 instead of
 * 1344 x 768.
 */
const H3_TABLE: DimensionTable = {
  '21:9': { '768P': [1568, 672] },
  '16:9': { '768P': [1344, 768] },
  '4:3': { '768P': [1184, 896] },
  '3:2': { '768P': [1248, 832] },
  '1:1': { '768P': [1024, 1024] },
  '2:3': { '768P': [832, 1248] },
  '3:4': { '768P': [896, 1184] },
  '9:16': { '768P': [768, 1376] },
};

/**
 * Each ratio in GPT_IMAGE_2_RATIOS has a row with all three resolutions, so the formula is not
 * reached for this family's row. It would give 1024 x 576 for 16:9 at 1K, where the table says
 * 1792 x 1008.
 */
const GPT_IMAGE_2_TABLE: DimensionTable = {
  '1:1': { '1K': [1248, 1248], '2K': [2048, 2048], '4K': [2880, 2880] },
  '5:4': { '1K': [1440, 1152], '2K': [2240, 1792], '4K': [3200, 2560] },
  '4:3': { '1K': [1472, 1104], '2K': [2304, 1728], '4K': [3264, 2448] },
  '3:2': { '1K': [1536, 1024], '2K': [2496, 1664], '4K': [3504, 2336] },
  '16:9': { '1K': [1792, 1008], '2K': [2560, 1440], '4K': [3840, 2160] },
  '2:1': { '1K': [1792, 896], '2K': [2880, 1440], '4K': [3840, 1920] },
  '21:9': { '1K': [1904, 816], '2K': [3024, 1296], '4K': [3696, 1584] },
  '4:5': { '1K': [1152, 1440], '2K': [1792, 2240], '4K': [2560, 3200] },
  '3:4': { '1K': [1104, 1472], '2K': [1728, 2304], '4K': [2448, 3264] },
  '2:3': { '1K': [1024, 1536], '2K': [1664, 2496], '4K': [2336, 3504] },
  '1:2': { '1K': [896, 1792], '2K': [1440, 2880], '4K': [1920, 3840] },
  '9:16': { '1K': [1008, 1792], '2K': [1440, 2560], '4K': [2160, 3840] },
};

// ---- option lists -------------------------------------------------------------

const SEEDANCE_RATIOS = ['21:9', '16:9', '4:3', '1:1', '3:4', '9:16'];
const H3_RATIOS = ['21:9', '16:9', '4:3', '3:2', '2:3', '1:1', '3:4', '9:16'];
const GPT_IMAGE_2_RATIOS = ['1:1', '5:4', '4:3', '3:2', '16:9', '2:1', '21:9', '4:5', '3:4', '2:3', '1:2', '9:16'];

/**
 * Both ends are included: range(3, 10) gives the eight values 3 to 10. The list is empty when from
 * is greater than to.
 */
function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let value = from; value <= to; value += 1) out.push(value);
  return out;
}

function options(pairs: ReadonlyArray<readonly [string, string]>): OutputOption[] {
  return pairs.map(([value, label]) => ({ value, label }));
}

/**
 * Copies each option as well as the list, so a caller that edits a returned spec does not change
 * the shared option lists.
 */
function copyOptions(list: readonly OutputOption[]): OutputOption[] {
  return list.map((option) => ({ ...option }));
}

/**
 * Anything but an array gives an empty list, and entries that are not strings or are empty are
 * dropped: ['16:9', '', 3] becomes ['16:9']. The spec functions take an empty result as "no
 * formats of its own".
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];
}

/**
 * The cast checks nothing beyond being a record, so readers still have to test each field, as
 * textList and withRequestMode do.
 */
function formatsOf(profile: OutputProfileFields | null | undefined): ModelOutputFormats {
  return profile && isRecord(profile.outputFormats) ? (profile.outputFormats as ModelOutputFormats) : {};
}

// ---- size formulas ------------------------------------------------------------

/** Nearest multiple of 8 (halves up), never below 32. */
export function roundToEight(value: number): number {
  // For example, 540 / 8 is 67.5, which goes up to 68 and gives 544, while 853.33 gives 107 * 8 =
  // 856. Multiples of 8 from 32 upwards come back unchanged.
  return Math.max(32, Math.floor(value / 8 + 0.5) * 8);
}

/**
 * Length of the shorter edge before rounding. Keys are matched by exact case, and 540p ends up as
 * 544 after roundToEight.
 */
const VIDEO_SHORT_SIDES: Readonly<Record<string, number>> = {
  '768P': 768,
  '2K': 1088,
  '480p': 480,
  '540p': 540,
  '720p': 720,
  '1080p': 1080,
  '4K': 2160,
};

/**
 * Length of the longer edge, the opposite of the video table: 1080p there fixes the short side,
 * while 2K here fixes the long one.
 */
const IMAGE_LONG_SIDES: Readonly<Record<string, number>> = {
  auto: 1024,
  '1K': 1024,
  '2K': 2048,
  '4K': 3840,
  '512': 512,
  '768': 768,
  '1024': 1024,
  '1536': 1536,
  '2048': 2048,
};

/**
 * Pixel size of a video: none for "model" (the model decides) and for a resolution this
 * table does not know; a ratio that is not a "w:h" text counts as 16:9.
 */
export function videoOutputSize(
  ratio: string,
  resolution = 'model',
  width = 1280,
  height = 720,
): PixelSize | undefined {
  if (resolution === 'model') return undefined;
  // A custom size ignores the ratio altogether; only the given width and height count, each
  // rounded on its own.
  if (resolution === 'custom') return [roundToEight(width), roundToEight(height)];
  const short = VIDEO_SHORT_SIDES[resolution];
  if (short === undefined) return undefined;
  const value = ratioValue(ratio) ?? 16 / 9;
  // The short side goes to the height for landscape and square, and to the width for portrait. At
  // 1080p, 21:9 gives 2520 x 1080 and 9:16 gives 1080 x 1920.
  return value >= 1 ? [roundToEight(short * value), roundToEight(short)] : [roundToEight(short), roundToEight(short / value)];
}

/** Pixel size of a picture; a ratio that is not a "w:h" text counts as square. */
export function imageOutputSize(ratio: string, resolution = '1024', width = 1024, height = 1024): PixelSize {
  if (resolution === 'custom') return [roundToEight(width), roundToEight(height)];
  const long = IMAGE_LONG_SIDES[resolution] ?? 1024;
  const value = ratioValue(ratio) ?? 1;
  // The long side goes to the width for landscape and square, and to the height for portrait. At
  // 2K, 16:9 gives 2048 x 1152 and 9:16 gives 1152 x 2048.
  return value >= 1 ? [roundToEight(long), roundToEight(long / value)] : [roundToEight(long * value), roundToEight(long)];
}

/**
 * Accepts the missing size that videoOutputSize returns for "model" and then shows a text saying
 * that the model decides.
 */
export function outputSizeLabel(size: readonly [number, number] | null | undefined): string {
  return size ? `${size[0]} x ${size[1]}` : '由模型自动决定';
}

export function nearestAspectRatio(width: unknown, height: unknown): string | undefined {
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  // Zero is refused before the division below, since it would make the target 0, Infinity or NaN,
  // and no meaningful distance could be measured.
  if (!Number.isFinite(width) || !Number.isFinite(height) || width === 0 || height === 0) return undefined;
  const target = width / height;
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const option of aspectRatioOptions) {
    const distance = Math.abs((ratioValue(option.value) ?? 0) - target);
    // The strict comparison keeps the earlier option on a tie, so the order of aspectRatioOptions
    // decides between equally distant ratios.
    if (distance < bestDistance) {
      best = option.value;
      bestDistance = distance;
    }
  }
  return best;
}

// ---- video rules --------------------------------------------------------------

/** A model family's video outputs, as data; ratios and resolutions become options when read. */
interface VideoOutputRow {
  ratios: readonly string[];
  /** Value and label of each resolution. */
  resolutions: ReadonlyArray<readonly [string, string]>;
  durations: readonly number[];
  durationOptions?: Readonly<Record<string, readonly number[]>>;
  /**
   * Must be one of the row's resolutions, since matchVideoResolution returns it unchecked when the
   * stored value is not offered.
   */
  defaultResolution: string;
  defaultDuration: number;
  dimensions?: DimensionTable;
}

/** The outputs of the profiles of some families; the first rule that matches a profile holds. */
interface FamilyRule<Row> {
  /** Any one of these families matches. */
  families: readonly ModelFamilyName[];
  /** Only profiles of this provider match; any provider when absent. */
  provider?: ModelProviderKind;
  /** Profiles of these families never match. */
  except?: readonly ModelFamilyName[];
  /**
   * The function form is for rows that depend on which family the key belongs to, such as a longer
   * duration range or another default resolution.
   */
  outputs: Row | ((key: string) => Row);
}

/**
 * Order in the list matters: a rule bound to a provider has to stand before the general rule of
 * the same family. If the two veo31 rules were swapped, 12api profiles would be offered 4K.
 */
function matchingRow<Row>(rules: readonly FamilyRule<Row>[], key: string, provider: unknown): Row | undefined {
  const rule = rules.find(
    (candidate) =>
      candidate.families.some((name) => hasFamily(key, name)) &&
      (candidate.provider === undefined || candidate.provider === provider) &&
      !(candidate.except ?? []).some((name) => hasFamily(key, name)),
  );
  if (!rule) return undefined;
  const outputs = rule.outputs;
  return isRowOfKey(outputs) ? outputs(key) : outputs;
}

/**
 * A separate type guard is needed because Row is generic: a plain typeof test would not let the
 * compiler rule out that Row is itself a function.
 */
function isRowOfKey<Row>(outputs: Row | ((key: string) => Row)): outputs is (key: string) => Row {
  return typeof outputs === 'function';
}

/**
 * Copies the row's lists so that specs can be changed without touching the rules; only the
 * dimension table is shared. Optional keys are left out entirely rather than set to undefined.
 */
function videoSpecOf(row: VideoOutputRow): VideoOutputSpec {
  const durationOptions = row.durationOptions
    ? Object.fromEntries(Object.entries(row.durationOptions).map(([resolution, list]) => [resolution, [...list]]))
    : undefined;
  return {
    aspectRatios: ratioOptions(row.ratios),
    resolutions: options(row.resolutions),
    durations: [...row.durations],
    ...(durationOptions ? { durationOptions } : {}),
    defaultRatio: '16:9',
    defaultResolution: row.defaultResolution,
    defaultDuration: row.defaultDuration,
    ...(row.dimensions ? { dimensions: row.dimensions } : {}),
  };
}

const HD_720: readonly [string, string] = ['720p', '720p 高清'];
const FULL_HD_1080: readonly [string, string] = ['1080p', '1080p 超清'];
const PREVIEW_480: readonly [string, string] = ['480p', '480p 预览'];
const NATIVE_768: readonly [string, string] = ['768P', '768P 原生'];

/**
 * With longest set, durations run from 4 to 30, otherwise from 4 to 15. The default of 5 lies in
 * both ranges.
 */
function seedanceRow(resolutionLabel: string, longest: boolean): VideoOutputRow {
  return {
    ratios: SEEDANCE_RATIOS,
    resolutions: [['720p', resolutionLabel]],
    durations: range(4, longest ? 30 : 15),
    defaultResolution: '720p',
    defaultDuration: 5,
    dimensions: SEEDANCE_720P_TABLE,
  };
}

/** Rules that hold even over a profile's own formats. */
const videoGatewayRules: readonly FamilyRule<VideoOutputRow>[] = [
  {
    families: ['seedance20', 'seedance25'],
    provider: '12api',
    except: ['seedance2Official'],
    // One rule serves two families, so the key is tested again to pick the duration range.
    // Profiles kept out by except go on to their own formats, then to the family rules.
    outputs: (key) => seedanceRow('720p（12API 接口上限）', hasFamily(key, 'seedance25')),
  },
];

/** The family rules, under a profile's own formats. */
const videoFamilyRules: readonly FamilyRule<VideoOutputRow>[] = [
  {
    families: ['seedance2Official'],
    // This rule stands ahead of the seedance25 and seedance20 rules, so a key that belongs to one
    // of those as well still gets these outputs. Only official2Fast keys start at 720p; the others
    // start at 480p.
    outputs: (key) => ({
      ratios: SEEDANCE_RATIOS,
      resolutions: [PREVIEW_480, HD_720, ['1080p', '1080p 高清']],
      durations: range(4, 15),
      defaultResolution: hasFamily(key, 'official2Fast') ? '720p' : '480p',
      defaultDuration: 5,
      dimensions: TWO_RESOLUTION_TABLE,
    }),
  },
  { families: ['seedance25'], outputs: seedanceRow('720p 高清', true) },
  { families: ['seedance20'], outputs: seedanceRow('720p 高清', false) },
  {
    families: ['veo31'],
    provider: '12api',
    outputs: {
      ratios: ['16:9', '9:16'],
      resolutions: [HD_720, FULL_HD_1080],
      durations: [4, 6, 8],
      defaultResolution: '720p',
      defaultDuration: 4,
      dimensions: TWO_RESOLUTION_TABLE,
    },
  },
  {
    families: ['veo31'],
    outputs: {
      ratios: ['16:9', '9:16'],
      resolutions: [HD_720, FULL_HD_1080, ['4K', '4K 超清']],
      durations: [4, 6, 8],
      durationOptions: { '720p': [4, 6, 8], '1080p': [8], '4K': [8] },
      defaultResolution: '720p',
      defaultDuration: 4,
      dimensions: VEO_TABLE,
    },
  },
  {
    families: ['kling30'],
    outputs: {
      ratios: ['1:1', '16:9', '9:16'],
      resolutions: [HD_720, FULL_HD_1080],
      durations: range(3, 15),
      defaultResolution: '720p',
      defaultDuration: 3,
      dimensions: TWO_RESOLUTION_TABLE,
    },
  },
  {
    families: ['grokImagine'],
    outputs: {
      ratios: ['1:1', '16:9', '9:16'],
      resolutions: [PREVIEW_480, HD_720],
      durations: range(3, 15),
      defaultResolution: '720p',
      defaultDuration: 3,
      dimensions: GROK_TABLE,
    },
  },
  {
    families: ['happyHorse'],
    outputs: {
      ratios: ['1:1', '3:4', '4:3', '16:9', '9:16'],
      resolutions: [HD_720, FULL_HD_1080],
      durations: range(3, 15),
      defaultResolution: '720p',
      defaultDuration: 3,
      dimensions: HAPPY_HORSE_TABLE,
    },
  },
  {
    families: ['geminiOmni', 'omniFlash'],
    outputs: {
      ratios: ['16:9', '9:16'],
      resolutions: [HD_720],
      durations: range(3, 10),
      defaultResolution: '720p',
      defaultDuration: 5,
      dimensions: OMNI_FLASH_TABLE,
    },
  },
  {
    families: ['minimaxH3'],
    provider: 'comfyui',
    outputs: {
      ratios: H3_RATIOS,
      resolutions: [['model', '模型原生（推荐）'], NATIVE_768],
      durations: [5, 10, 15],
      defaultResolution: 'model',
      defaultDuration: 5,
      dimensions: H3_TABLE,
    },
  },
  {
    families: ['minimaxH3'],
    outputs: {
      ratios: H3_RATIOS,
      resolutions: [NATIVE_768],
      durations: range(4, 15),
      defaultResolution: '768P',
      defaultDuration: 5,
      dimensions: H3_TABLE,
    },
  },
];

/**
 * Builds fresh lists on every call. With the default resolution "model", no pixel size is
 * resolved.
 */
export function defaultVideoOutputSpec(): VideoOutputSpec {
  return {
    aspectRatios: copyOptions(aspectRatioOptions),
    resolutions: copyOptions(videoResolutionOptions),
    durations: [5, 10, 15],
    defaultRatio: '16:9',
    defaultResolution: 'model',
    defaultDuration: 5,
  };
}

/** The outputs a profile offers: a gateway's limits, else the profile's own formats, else its family's. */
export function videoOutputSpec(profile?: OutputProfileFields | null): VideoOutputSpec {
  if (!profile) return defaultVideoOutputSpec();
  const key = modelFamilyKey(profile);
  const gateway = matchingRow(videoGatewayRules, key, profile.provider);
  if (gateway) return videoSpecOf(gateway);
  const formats = formatsOf(profile);
  const ratios = textList(formats.aspectRatios);
  const resolutions = textList(formats.videoResolutions);
  // Both lists are needed: a profile that names only ratios or only resolutions falls through to
  // its family's rule as if it had named neither.
  if (ratios.length > 0 && resolutions.length > 0) {
    // No dimension table is attached, even when the family has one, so sizes come from the
    // formula. The first entry of each list becomes the default.
    return {
      aspectRatios: ratioOptions(ratios),
      resolutions: resolutions.map((value) => ({ value, label: value })),
      durations: [5, 10, 15],
      defaultRatio: ratios[0],
      defaultResolution: resolutions[0],
      defaultDuration: 5,
    };
  }
  const family = matchingRow(videoFamilyRules, key, profile.provider);
  return family ? videoSpecOf(family) : defaultVideoOutputSpec();
}

const CANONICAL_VIDEO_RESOLUTIONS = ['2K', '768P', '4K', '1080p', '720p', '480p'];

/** The stored resolution when offered, else its canonical spelling when offered, else the default. */
export function matchVideoResolution(spec: VideoOutputSpec, resolution: unknown): string {
  const offered = spec.resolutions.map((option) => option.value);
  if (typeof resolution === 'string') {
    if (offered.includes(resolution)) return resolution;
    const lower = resolution.toLowerCase();
    // Repairs case only: a stored "768p" becomes "768P" and "720P" becomes "720p". The result must
    // still be offered, and a value outside this list, such as 540p, has to match exactly.
    const canonical = CANONICAL_VIDEO_RESOLUTIONS.find((value) => value.toLowerCase() === lower);
    if (canonical && offered.includes(canonical)) return canonical;
  }
  return spec.defaultResolution;
}

/**
 * Each stored choice that the spec does not offer is replaced by a default, so stale or malformed
 * values never cause an error. Width and height matter only when the resolution resolves to
 * "custom".
 */
export function resolveVideoOutput(
  profile: OutputProfileFields | null | undefined,
  ratio: unknown,
  resolution: unknown,
  duration: unknown,
  width = 1280,
  height = 720,
): ResolvedVideoOutput {
  const spec = videoOutputSpec(profile);
  const resolvedRatio =
    typeof ratio === 'string' && spec.aspectRatios.some((option) => option.value === ratio) ? ratio : spec.defaultRatio;
  const resolvedResolution = matchVideoResolution(spec, resolution);
  let resolvedDuration =
    typeof duration === 'number' && spec.durations.includes(duration) ? duration : spec.defaultDuration;
  // Runs after the resolution is settled, because the allowed durations depend on it. With veo31
  // at 1080p, a stored 4 passes the general list [4, 6, 8] but not [8], so it becomes 8.
  const narrower = spec.durationOptions?.[resolvedResolution];
  if (narrower && narrower.length > 0 && !narrower.includes(resolvedDuration)) resolvedDuration = narrower[0];
  // Both keys must hit; a missing ratio row or resolution leaves this undefined, and the size is
  // computed instead.
  const fixed = spec.dimensions?.[resolvedRatio]?.[resolvedResolution];
  const dimensions = fixed
    ? ([fixed[0], fixed[1]] as PixelSize)
    : videoOutputSize(resolvedRatio, resolvedResolution, width, height);
  const resolved: ResolvedVideoOutput = {
    spec,
    ratio: resolvedRatio,
    resolution: resolvedResolution,
    duration: resolvedDuration,
  };
  // Assigned only when there is a size, so the key is truly absent for a "model" resolution.
  if (dimensions) resolved.dimensions = dimensions;
  return resolved;
}

// ---- image rules --------------------------------------------------------------

export function defaultImageOutputSpec(): ImageOutputSpec {
  return {
    aspectRatios: copyOptions(aspectRatioOptions),
    resolutions: copyOptions(imageResolutionOptions),
    defaultRatio: '16:9',
    defaultResolution: '1024',
  };
}

/**
 * The mode is spread in first, so a requestMode already in the spec would win. Without a mode the
 * same spec object is returned, not a copy.
 */
function withRequestMode(spec: ImageOutputSpec, formats: ModelOutputFormats): ImageOutputSpec {
  if (typeof formats.imageRequestMode === 'string' && formats.imageRequestMode !== '') {
    return { requestMode: formats.imageRequestMode, ...spec };
  }
  return spec;
}

/** A model family's image outputs, as data. */
interface ImageOutputRow {
  ratios: readonly string[];
  resolutions: ReadonlyArray<readonly [string, string]>;
  defaultRatio: string;
  defaultResolution: string;
  dimensions?: DimensionTable;
}

/**
 * The second row has no dimension table, so its sizes are computed: 16:9 at 4K gives 3840 x 2160.
 * It applies to one provider only; with another, those families get the default spec unless the
 * profile has its own formats.
 */
const imageFamilyRules: readonly FamilyRule<ImageOutputRow>[] = [
  {
    families: ['gptImage2'],
    outputs: {
      ratios: GPT_IMAGE_2_RATIOS,
      resolutions: [
        ['1K', '1K 推荐'],
        ['2K', '2K 高清'],
        ['4K', '4K 超清'],
      ],
      defaultRatio: '1:1',
      defaultResolution: '1K',
      dimensions: GPT_IMAGE_2_TABLE,
    },
  },
  {
    families: ['geminiImage', 'nanobanana'],
    provider: '12api',
    outputs: {
      ratios: aspectRatioOptions.map((option) => option.value).filter((value) => value !== '2:1' && value !== '1:2'),
      resolutions: [
        ['512', '512 快速'],
        ['1K', '1K 推荐'],
        ['2K', '2K 高清'],
        ['4K', '4K 超清'],
      ],
      defaultRatio: '1:1',
      defaultResolution: '1K',
    },
  },
];

function imageSpecOf(row: ImageOutputRow): ImageOutputSpec {
  return {
    aspectRatios: ratioOptions(row.ratios),
    resolutions: options(row.resolutions),
    defaultRatio: row.defaultRatio,
    defaultResolution: row.defaultResolution,
    ...(row.dimensions ? { dimensions: row.dimensions } : {}),
  };
}

/** The outputs a profile offers: its own formats, else its family's; with its request mode, if any. */
export function imageOutputSpec(profile?: OutputProfileFields | null): ImageOutputSpec {
  if (!profile) return defaultImageOutputSpec();
  const formats = formatsOf(profile);
  const ratios = textList(formats.aspectRatios);
  const resolutions = textList(formats.imageResolutions);
  // As with video, both lists must have entries. The request mode does not depend on this and is
  // added on every path that has a profile.
  if (ratios.length > 0 && resolutions.length > 0) {
    return withRequestMode(
      {
        aspectRatios: ratioOptions(ratios),
        resolutions: resolutions.map((value) => ({
          value,
          label: imageResolutionOptions.find((option) => option.value === value)?.label ?? value,
        })),
        defaultRatio: ratios[0],
        defaultResolution: resolutions[0],
      },
      formats,
    );
  }
  const family = matchingRow(imageFamilyRules, modelFamilyKey(profile), profile.provider);
  return withRequestMode(family ? imageSpecOf(family) : defaultImageOutputSpec(), formats);
}

/**
 * Tries the exact value, then its K name, then the matching pixel name, then the default. This
 * lets a choice stored for one model carry over to another that names its sizes differently.
 */
function matchImageResolution(spec: ImageOutputSpec, resolution: unknown): string {
  const offered = spec.resolutions.map((option) => option.value);
  if (typeof resolution === 'string' && offered.includes(resolution)) return resolution;
  // Everything except the 2K and 4K spellings counts as 1K, including missing values and "1536".
  const alias = resolution === '2048' || resolution === '2K' ? '2K' : resolution === '4K' ? '4K' : '1K';
  if (offered.includes(alias)) return alias;
  // If only "1024" and "2048" are offered, a stored "2K" becomes "2048". A stored "4K" has no
  // pixel name here and becomes "1024".
  const pixels = alias === '2K' ? '2048' : '1024';
  if (offered.includes(pixels)) return pixels;
  return spec.defaultResolution;
}

/**
 * For a gptImage2 profile without formats of its own, a stored 9:16 and "2048" resolve to 2K and
 * the table size 1440 x 2560. Width and height are read only for "custom" without a table entry.
 */
export function resolveImageOutput(
  profile: OutputProfileFields | null | undefined,
  ratio: unknown,
  resolution: unknown,
  width = 1024,
  height = 1024,
): ResolvedImageOutput {
  const spec = imageOutputSpec(profile);
  const resolvedRatio =
    typeof ratio === 'string' && spec.aspectRatios.some((option) => option.value === ratio) ? ratio : spec.defaultRatio;
  const resolvedResolution = matchImageResolution(spec, resolution);
  const fixed = spec.dimensions?.[resolvedRatio]?.[resolvedResolution];
  return {
    spec,
    ratio: resolvedRatio,
    resolution: resolvedResolution,
    dimensions: fixed ? [fixed[0], fixed[1]] : imageOutputSize(resolvedRatio, resolvedResolution, width, height),
  };
}
