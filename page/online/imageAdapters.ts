// The image interfaces with a request form of their own: OpenAI images (generations, or edits
// with reference files), Seedream and Google Gemini generateContent. Every check fails before
// anything is sent.
import { isRecord } from '../../shared/records';
import type { ModelProfile } from '../base/settingsTypes';
import {
  GEMINI_INLINE_BUDGET_BYTES,
  MAX_OPENAI_IMAGE_FILES,
  MAX_SEEDREAM_REFERENCES,
  SEEDREAM_INLINE_BUDGET_BYTES,
  geminiImageSize,
  openAiImageQuality,
  pixelSize,
  roundedMib,
  seedreamSize,
  type ImageGenerator,
} from './imageContracts';
import { hasMask, imageInputsOf, readMaskPart, referenceImageParts } from './imageParts';
import { assertNoLocalMediaUrls, base64DecodedSize, bytesToBase64, inlineDecodedSize, inlineReferenceImages } from './mediaEncoding';
import { v1BaseUrl, v1Url } from './modelAddresses';
import { requireModelName } from './modelErrors';
import { findMediaUrl } from './modelReplies';
import { modelRequest as pageModelRequest } from './modelRequest';
import { hasFamily } from './modelFamilies';

/**
 * Exported because a reply without a picture can be reported from more than one place: resultOf
 * throws it, and geminiNoImageError falls back to it when the reply holds no text either.
 */
export const NO_PREVIEWABLE_IMAGE = '图片模型没有返回可预览的图片';
const MISSING_ENDPOINT = '请填写厂商接口地址';

/**
 * Called while the request object is being built, so an endpoint that yields no address throws
 * before the sender is called, though reference files have been read by then.
 */
function requestUrl(profile: ModelProfile, path: string): string {
  const url = v1Url(profile.endpoint, path);
  if (!url) throw new Error(MISSING_ENDPOINT);
  return url;
}

/**
 * An address that cannot be found becomes an error, so a generator ending here never resolves with
 * an empty string.
 */
function resultOf(reply: unknown): string {
  const address = findMediaUrl(reply);
  if (!address) throw new Error(NO_PREVIEWABLE_IMAGE);
  return address;
}

export const generateOpenAiImage: ImageGenerator = async (profile, prompt, options, deps = {}) => {
  const model = requireModelName(profile);
  const images = imageInputsOf(options.inputs);
  // Inputs of other kinds and images with a blank address are dropped first, so they do not count
  // towards the limit. Sixteen references pass alone; with a mask they make 17 files and are
  // refused.
  const mask = hasMask(options.mask) ? options.mask : undefined;
  // The mask is one more file of the same request: told here rather than refused by the host.
  if (images.length + (mask ? 1 : 0) > MAX_OPENAI_IMAGE_FILES) throw new Error('参考图最多 16 张，请减少连接到生成卡的图片节点。');
  const parts = await referenceImageParts(images, deps.media);
  if (mask) parts.push(await readMaskPart(mask, deps.media));
  // Both values come from the final pixels: 2049 by 1152 gives size "2049x1152" and quality
  // "high", while 2048 by 1152 stays "medium".
  const fields = { model, prompt, size: pixelSize(options.width, options.height), quality: openAiImageQuality(options.width, options.height) };
  const send = deps.modelRequest ?? pageModelRequest;
  // The same fields travel either way: beside the files as multipart for edits, or as the whole
  // body for generations.
  const reply =
    parts.length > 0
      ? await send(profile, { url: requestUrl(profile, '/images/edits'), method: 'POST', multipart: { fields, files: parts } })
      : await send(profile, { url: requestUrl(profile, '/images/generations'), method: 'POST', body: fields });
  return resultOf(reply);
};

export const generateSeedreamImage: ImageGenerator = async (profile, prompt, options, deps = {}) => {
  const model = requireModelName(profile);
  const images = imageInputsOf(options.inputs);
  if (images.length > MAX_SEEDREAM_REFERENCES) throw new Error('Seedream 参考图最多 10 张，请减少连接到生成卡的图片节点。');
  // Inlining has a 12 MiB limit of its own for the local images it reads, so a larger set may fail
  // there with another message before the 6 MiB check below.
  const addresses = (await inlineReferenceImages(profile, images, deps.media)).map((input) => input.url ?? '');
  // Public addresses count as 0 and data URIs without their header. Two inlined files of 4 MiB
  // come to about 8 MB and are refused; one of them beside a public address passes.
  const total = addresses.reduce((sum, address) => sum + inlineDecodedSize(address), 0);
  if (total > SEEDREAM_INLINE_BUDGET_BYTES) {
    throw new Error(
      `参考图合计约 ${roundedMib(total)} MB，超过 Seedream 的 6 MB 内联建议上限，请减少图片数量或先压缩；也可以把图片放到公网地址后再连接。`,
    );
  }
  // The image key is left out without references, and sequential_image_generation is left out for
  // models of the seedream50Pro family.
  const body = {
    model,
    prompt,
    size: seedreamSize(options.width, options.height),
    response_format: 'url',
    watermark: false,
    ...(addresses.length > 0 ? { image: addresses } : {}),
    ...(hasFamily(model, 'seedream50Pro') ? {} : { sequential_image_generation: 'disabled' }),
  };
  // Inlining returns the inputs unchanged for a profile that is neither routed nor online, so a
  // blob address can still be in the body; this walk stops it before sending.
  assertNoLocalMediaUrls(body);
  const send = deps.modelRequest ?? pageModelRequest;
  return resultOf(await send(profile, { url: requestUrl(profile, '/images/generations'), method: 'POST', body }));
};

/** The first candidate part with inline image data, as a data URI. */
export function extractGeminiInlineImage(reply: unknown): string | undefined {
  // Parts of all candidates are searched in order, and one without usable data is skipped, so a
  // text part ahead of the picture does no harm.
  for (const part of geminiParts(reply)) {
    // Replies may spell the key in camel case or snake case; both are read here and for the type
    // below.
    const inline = part.inlineData ?? part.inline_data;
    if (!isRecord(inline) || typeof inline.data !== 'string' || inline.data.trim() === '') continue;
    const mimeType = inline.mimeType ?? inline.mime_type;
    return `data:${typeof mimeType === 'string' && mimeType.trim() !== '' ? mimeType.trim() : 'image/png'};base64,${inline.data.trim()}`;
  }
  return undefined;
}

/**
 * A missing or malformed level gives no parts instead of throwing, and one bad candidate does not
 * hide the others. Image search and error text both rely on this.
 */
function geminiParts(reply: unknown): Record<string, unknown>[] {
  if (!isRecord(reply) || !Array.isArray(reply.candidates)) return [];
  return reply.candidates.flatMap((candidate) => {
    const content = isRecord(candidate) ? candidate.content : undefined;
    return isRecord(content) && Array.isArray(content.parts) ? content.parts.filter(isRecord) : [];
  });
}

const GEMINI_TEXT_QUOTE_LENGTH = 200;

/**
 * Text parts are trimmed, joined with spaces and only then cut, so the 200 characters cover all of
 * them together.
 */
function geminiNoImageError(reply: unknown): Error {
  const said = geminiParts(reply)
    .map((part) => (typeof part.text === 'string' ? part.text.trim() : ''))
    .filter((text) => text !== '')
    .join(' ')
    .slice(0, GEMINI_TEXT_QUOTE_LENGTH);
  if (said === '') return new Error(NO_PREVIEWABLE_IMAGE);
  return new Error(`模型没有返回图片，只说：“${said}”。这通常是内容审核或提示词被拒，请调整后重试。`);
}

/**
 * A base ending in /v1 loses that ending, because /v1beta stands beside it and not below it.
 * Encoding the model name keeps a slash in it from adding a path segment.
 */
export function geminiGenerateUrl(profile: Pick<ModelProfile, 'endpoint'>, model: string): string {
  const base = v1BaseUrl(profile.endpoint);
  if (!base) throw new Error(MISSING_ENDPOINT);
  return `${base.replace(/\/v1$/i, '')}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
}

export const generateGeminiImage: ImageGenerator = async (profile, prompt, options, deps = {}) => {
  const model = requireModelName(profile);
  // Built ahead of the reads, so a missing endpoint fails without loading any reference file.
  const url = geminiGenerateUrl(profile, model);
  // Even public references are read here, since the body carries bytes and not addresses. The
  // reader also refuses formats other than PNG, JPEG and WebP.
  const images = (await referenceImageParts(imageInputsOf(options.inputs), deps.media)).map((part) => ({
    mimeType: part.mimeType,
    data: bytesToBase64(part.bytes),
  }));
  // Padding counts as data, so an image may weigh up to two bytes more than its file: 5 bytes
  // encode to 8 characters and count as 6.
  const total = images.reduce((sum, image) => sum + base64DecodedSize(image.data), 0);
  if (total > GEMINI_INLINE_BUDGET_BYTES) {
    throw new Error(`参考图合计约 ${roundedMib(total)} MB，超过该接口 20 MB 的内联上限，请压缩参考图或减少连接数量。`);
  }
  const body = {
    contents: [{ parts: [{ text: prompt }, ...images.map((inlineData) => ({ inlineData }))] }],
    generationConfig: {
      responseModalities: ['IMAGE'],
      imageConfig: { aspectRatio: options.ratio, imageSize: geminiImageSize(options.width, options.height) },
    },
  };
  const send = deps.modelRequest ?? pageModelRequest;
  const reply = await send(profile, { url, method: 'POST', body });
  // Inline data comes first; a reply that carries an address instead is still accepted. Only when
  // both are absent is the model's own text quoted as the reason.
  const address = extractGeminiInlineImage(reply) ?? findMediaUrl(reply);
  if (!address) throw geminiNoImageError(reply);
  return address;
};
