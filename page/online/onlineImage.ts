// One generated picture from a prompt, the image cards connected to an image card and an
// optional edit mask, on whichever service the image profile names. The answer is an http
// address or a data URI; the run makes the local copy.
import type { ModelProfile } from '../base/settingsTypes';
import { NO_PREVIEWABLE_IMAGE, generateGeminiImage, generateOpenAiImage, generateSeedreamImage } from './imageAdapters';
import {
  imageContractFor,
  pixelSize,
  twelveApiQuality,
  twelveApiSizeClass,
  type ImageContract,
  type ImageGenerator,
  type OnlineImageDeps,
  type OnlineImageOptions,
} from './imageContracts';
import { hasMask, imageInputsOf, readMaskBytes } from './imageParts';
import { assertInlineableInputs, assertNoLocalMediaUrls, bytesToBase64, encodeMediaForTwelveApi, inlineReferenceImages } from './mediaEncoding';
import { contractRequestUrl } from './modelAddresses';
import { requireModelName } from './modelErrors';
import { hasFamily, modelFamilyKey } from './modelFamilies';
import { findMediaUrl } from './modelReplies';
import { modelRequest as pageModelRequest } from './modelRequest';
import { pageProviderOf } from './providerRegistry';
import { requireTwelveApiRoute } from './twelveApiRoutes';
import { submitTwelveApiTask } from './twelveApiTasks';

export type { ImageContract, ImageGenerator, OnlineImageDeps, OnlineImageOptions } from './imageContracts';

/** The 12API task input; `options` holds inputs and mask already encoded for the rule. */
export function buildTwelveApiImageInput(profile: ModelProfile, prompt: string, options: OnlineImageOptions): Record<string, unknown> {
  // Both branches use this class: GPT image 2 turns it into a quality, the other models send it as
  // image_size.
  const sizeClass = twelveApiSizeClass(options.width, options.height);
  const images = imageInputsOf(options.inputs).map((input) => input.url as string);
  const mask = hasMask(options.mask) ? options.mask : undefined;
  if (hasFamily(modelFamilyKey(profile), 'gptImage2')) {
    return {
      prompt,
      size: pixelSize(options.width, options.height),
      quality: twelveApiQuality(sizeClass),
      images,
      ...(mask ? { mask } : {}),
    };
  }
  // There is no mask field for these models, so the mask goes last, after the references: two
  // references and a mask make three images, the third being the mask.
  return { prompt, aspect_ratio: options.ratio, image_size: sizeClass, images: mask ? [...images, mask] : images };
}

/**
 * Submitting comes last, after the rule, the pictures, the mask and the address check, so a
 * failure in any of them leaves no task at the service.
 */
const generateTwelveApiImage: ImageGenerator = async (profile, prompt, options, deps = {}) => {
  const route = requireTwelveApiRoute(profile);
  if (route.endpoint !== 'async-image') throw new Error(`“${profile.name}”的 12API 接口类型不是图片生成接口。`);
  // Only pictures reach an image task: other connected media are not read at all.
  const inputs = await encodeMediaForTwelveApi(profile, imageInputsOf(options.inputs), deps.media);
  // The mask is sent as bare Base64, without the data URI prefix it may have arrived with.
  const mask = hasMask(options.mask) ? bytesToBase64((await readMaskBytes(options.mask, deps.media)).bytes) : undefined;
  // The encoded inputs and mask must come after the spread, or the original addresses would
  // replace them.
  const input = buildTwelveApiImageInput(profile, prompt, { ...options, inputs, mask });
  assertNoLocalMediaUrls(input);
  return submitTwelveApiTask(profile, input, options.onProgress, options.onTaskSubmitted, deps);
};

/**
 * Inlining and the address checks apply to online profiles only; for other locations the inputs go
 * out with the addresses they came with.
 */
const generateGenericImage: ImageGenerator = async (profile, prompt, options, deps = {}) => {
  const online = profile.location === 'online';
  let inputs = [...(options.inputs ?? [])];
  if (online && inputs.length > 0) {
    // Local pictures go inline first; anything still local is refused.
    inputs = await inlineReferenceImages(profile, inputs, deps.media);
    assertInlineableInputs(inputs);
  }
  // A blank negative prompt is left out of the body, while any other is sent exactly as typed,
  // spaces included.
  const negative = options.negativePrompt?.trim() ? options.negativePrompt : undefined;
  const body = {
    model: profile.model,
    prompt,
    ...(negative ? { negative_prompt: negative } : {}),
    size: pixelSize(options.width, options.height),
    response_format: 'url',
    inputs,
    reference_images: imageInputsOf(inputs).map((input) => input.url),
    mask: options.mask,
  };
  // The mask is part of this check, and nothing above has converted it.
  if (online) assertNoLocalMediaUrls(body);
  const send = deps.modelRequest ?? pageModelRequest;
  const reply = await send(profile, { url: contractRequestUrl(profile, '/images/generations'), method: 'POST', body });
  const address = findMediaUrl(reply);
  // A reply can arrive without an error and still hold no picture, so this counts as a failure
  // too.
  if (!address) throw new Error(NO_PREVIEWABLE_IMAGE);
  return address;
};

/**
 * A contract without an entry here, and without a reason in the next table, is handled by
 * generateGenericImage.
 */
const ADAPTERS: Readonly<Partial<Record<ImageContract, ImageGenerator>>> = {
  'openai-images': generateOpenAiImage,
  'seedream-images': generateSeedreamImage,
  'gemini-images': generateGeminiImage,
};

/**
 * An entry here blocks its contract: the text becomes the middle of the error message, and no
 * adapter runs.
 */
const UNSUPPORTED_REASONS: Readonly<Partial<Record<ImageContract, string>>> = {
  chat: '该模型只走厂商自己的聊天约定（参考图与出图都在 chat 里）',
  unavailable: '该模型在厂商侧只提供 chat 端点',
};

function checkSize(options: OnlineImageOptions): void {
  // Number.isInteger also turns away NaN, infinities and fractions, so 0, -1 and 1.5 all fail
  // while 1 passes.
  const valid = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;
  if (!valid(options.width) || !valid(options.height)) throw new Error('图片尺寸无效，请重新选择输出尺寸后再生成。');
}

/** The result address (an http address or a data URI) of one online image generation. */
export async function generateOnlineImage(
  profile: ModelProfile,
  prompt: string,
  options: OnlineImageOptions,
  deps: OnlineImageDeps = {},
): Promise<string> {
  // The name and size checks come first because they hold for every service and need no lookup.
  requireModelName(profile);
  checkSize(options);
  // Routed providers follow their own rules, so they leave before the contract is resolved and the
  // tables above do not apply to them.
  if (pageProviderOf(profile.provider)?.routed) return generateTwelveApiImage(profile, prompt, options, deps);
  const contract = await imageContractFor(profile, deps.resolveImageContract);
  // Undefined for contracts that can be used, which lets the run go on to its adapter.
  const reason = UNSUPPORTED_REASONS[contract];
  if (reason) {
    throw new Error(
      `“${profile.model}”暂时不能用：${reason}，当前版本还不支持这类图片模型。请改用 gpt-image-*、flux-* 或 gemini-*/nano-banana 系列，或在模型设置里把它的合同改成“原始 HTTP”并填写完整地址。`,
    );
  }
  return (ADAPTERS[contract] ?? generateGenericImage)(profile, prompt, options, deps);
}
