// Which request an online image profile speaks, what a run hands it, and the size and
// reference rules of each image interface. Plain rules: data in, data out.
import type { ModelProfile } from '../base/settingsTypes';
import { resolveImageContract as registryImageContract, type ApiyiImageContract } from './apiyiRegistry';
import type { MediaReadDeps, ModelInput } from './mediaEncoding';
import { hasFamily } from './modelFamilies';
import { pageProviderOf } from './providerRegistry';
import type { ProgressListener, TaskSubmittedListener, TwelveApiTaskDeps } from './twelveApiTasks';

export type ImageContract = 'openai-images' | 'gemini-images' | 'seedream-images' | 'generic' | 'chat' | 'unavailable';

/** What a run hands `generateOnlineImage`; width and height are the output rules' final pixels. */
export interface OnlineImageOptions {
  /** aspect ratio text such as "16:9" */
  ratio?: string;
  width: number;
  height: number;
  negativePrompt?: string;
  inputs?: readonly ModelInput[];
  /** the edit panel's mask, a PNG data URI */
  mask?: string;
  onProgress?: ProgressListener;
  /** a 12API task became known: called before any progress, so the run can store it first */
  onTaskSubmitted?: TaskSubmittedListener;
}

/** One image interface: the result address of a generation. */
export type ImageGenerator = (profile: ModelProfile, prompt: string, options: OnlineImageOptions, deps?: OnlineImageDeps) => Promise<string>;

export type ImageContractResolver = (profile: ModelProfile) => Promise<ApiyiImageContract | undefined>;

export interface OnlineImageDeps extends TwelveApiTaskDeps {
  media?: MediaReadDeps;
  resolveImageContract?: ImageContractResolver;
}

const MIB = 1024 * 1024;
export const SEEDREAM_INLINE_BUDGET_BYTES = 6 * MIB;
export const GEMINI_INLINE_BUDGET_BYTES = 18 * MIB;
export const MAX_OPENAI_IMAGE_FILES = 16;
export const MAX_SEEDREAM_REFERENCES = 10;
export const SEEDREAM_MIN_PIXELS = 1280 * 720;
export const SEEDREAM_MAX_PIXELS = 4096 * 4096;

const STATED_CONTRACTS: Readonly<Record<string, ImageContract>> = {
  'openai-images': 'openai-images',
  'gemini-generate': 'gemini-images',
  'raw-http': 'generic',
};

export async function imageContractFor(
  profile: ModelProfile,
  resolve: ImageContractResolver = registryImageContract,
): Promise<ImageContract> {
  if (profile.contract && profile.contract !== 'auto') return STATED_CONTRACTS[profile.contract] ?? 'chat';
  const registered = await resolve(profile);
  if (registered) return registered;
  if (profile.location === 'online' && pageProviderOf(profile.provider)?.imageContractFromModel) {
    const model = typeof profile.model === 'string' ? profile.model : '';
    if (hasFamily(model, 'gptImage')) return 'openai-images';
    if (hasFamily(model, 'geminiImageModel') || hasFamily(model, 'nanoBanana')) return 'gemini-images';
  }
  return 'generic';
}

const longerSide = (width: number, height: number) => Math.max(width, height);

/** The 12API size class: by the longer side up to 512, then by pixels. */
export function twelveApiSizeClass(width: number, height: number): '512' | '1K' | '2K' | '4K' {
  if (longerSide(width, height) <= 512) return '512';
  const pixels = width * height;
  if (pixels <= 1_500_000) return '1K';
  if (pixels <= 4_000_000) return '2K';
  return '4K';
}

export function twelveApiQuality(sizeClass: string): 'high' | 'medium' | 'auto' {
  if (sizeClass === '4K') return 'high';
  return sizeClass === '2K' ? 'medium' : 'auto';
}

export function openAiImageQuality(width: number, height: number): 'high' | 'medium' {
  return longerSide(width, height) > 2048 ? 'high' : 'medium';
}

export function geminiImageSize(width: number, height: number): '1K' | '2K' | '4K' {
  const side = longerSide(width, height);
  if (side <= 1024) return '1K';
  return side <= 2048 ? '2K' : '4K';
}

/** Seedream takes an explicit size within its pixel range, else its own "2K". */
export function seedreamSize(width: number, height: number): string {
  const pixels = width * height;
  return pixels >= SEEDREAM_MIN_PIXELS && pixels <= SEEDREAM_MAX_PIXELS ? pixelSize(width, height) : '2K';
}

export const pixelSize = (width: number, height: number) => `${width}x${height}`;

/** The budget message's size: bytes in MiB, rounded. */
export const roundedMib = (bytes: number) => Math.round(bytes / MIB);
