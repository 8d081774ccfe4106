// Model families are recognised by searching the lower-cased id, model and name of a
// profile. Two words of a family name match with at most one "-", "_", "." or blank
// between them, so "seedance 2.5" finds seedance-2.5, seedance2.5 and Seedance_2.5.

export interface FamilyProfileFields {
  id?: unknown;
  model?: unknown;
  name?: unknown;
  provider?: unknown;
}

function part(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function modelFamilyKey(profile: FamilyProfileFields | null | undefined): string {
  if (!profile) return '';
  return `${part(profile.id)} ${part(profile.model)} ${part(profile.name)}`.toLowerCase();
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function family(words: readonly string[], separator = '[-_. ]?'): RegExp {
  return new RegExp(words.map(escapeRegExp).join(separator), 'i');
}

export const modelFamilies = {
  seedance20: family(['seedance', '2.0']),
  seedance25: family(['seedance', '2.5']),
  seedance2Official: family(['seedance', '2', 'official']),
  official2Fast: family(['official2', 'fast']),
  veo31: family(['veo', '3.1']),
  kling30: family(['kling', '3.0']),
  grokImagine: family(['grok', 'imagine']),
  happyHorse: family(['happy', 'horse']),
  geminiOmni: family(['gemini', 'omni']),
  /** Only a hyphen, an underscore or nothing between omni and flash. */
  omniFlash: family(['omni', 'flash'], '[-_]?'),
  minimaxH3: family(['minimax', 'h3']),
  gptImage2: family(['gpt', 'image', '2']),
  geminiImage: /gemini.*image/i,
  nanobanana: /nanobanana/i,
  // Image model names of services without a contract of their own.
  gptImage: family(['gpt', 'image']),
  /** "image" after "gemini" within one path segment of the model name */
  geminiImageModel: /gemini[^/]*image/i,
  nanoBanana: family(['nano', 'banana']),
  seedream50Pro: family(['seedream', '5', '0', 'pro']),
} as const;

export type ModelFamilyName = keyof typeof modelFamilies;

export function hasFamily(key: string, name: ModelFamilyName): boolean {
  return modelFamilies[name].test(key);
}
