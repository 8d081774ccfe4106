// One generated video from a prompt and the media connected to a video card, on whichever
// service the video profile names: a 12API task (or the older videos interface), an APIYI
// vendor task, or a generic OpenAI-style request. Nothing is sent while an input is refused,
// and no request carries an address of this machine or its network.
import type { ModelProfile } from '../base/settingsTypes';
import { referenceImageParts } from './imageParts';
import {
  assertInlineableInputs,
  assertNoLocalMediaUrls,
  encodeMediaForTwelveApi,
  inlineReferenceImages,
  mediaKindWords,
  type MediaReadDeps,
  type ModelInput,
} from './mediaEncoding';
import { contractRequestUrl, isPublicMediaUrl } from './modelAddresses';
import { requireModelName } from './modelErrors';
import { findMediaUrl } from './modelReplies';
import { modelRequest as pageModelRequest } from './modelRequest';
import { pageProviderOf } from './providerRegistry';
import { requireTwelveApiRoute } from './twelveApiRoutes';
import { submitTwelveApiTask } from './twelveApiTasks';
import { buildTwelveApiLegacyVideoBody, buildTwelveApiVideoInput, submitTwelveApiLegacyVideo } from './twelveApiVideo';
import { countedInputs, videoContractFor, type OnlineVideoDeps, type OnlineVideoOptions } from './videoContracts';
import { submitSeedanceTask, submitVeoTask, submitWanTask, type VendorMediaItem, type VendorRequest } from './vendorVideoTasks';

export type { OnlineVideoDeps, OnlineVideoOptions } from './videoContracts';

/**
 * Thrown by the generic request when its reply holds no address that findMediaUrl can find.
 * Exported so that callers and tests can compare the text without copying it.
 */
export const NO_PREVIEWABLE_VIDEO = '视频模型没有返回可预览的视频';

/** The media of a Seedance vendor task: each local image inlined on its own, videos and sounds public only. */
export async function videoMediaInputs(profile: ModelProfile, inputs: readonly ModelInput[], media: MediaReadDeps = {}): Promise<VendorMediaItem[]> {
  // Filled one input at a time, so connection order survives even though images are read
  // asynchronously.
  const items: VendorMediaItem[] = [];
  for (const input of inputs) {
    // An input without an address is left out silently; it is not an error here.
    if (!input.url) continue;
    if (input.type === 'image') {
      // One image per call, so the inline cap applies to each picture on its own.
      const [inlined] = await inlineReferenceImages(profile, [input], media);
      // An image that comes back without an address is dropped. The title is taken from the
      // original input, so later messages use the name the user knows.
      if (inlined?.url) items.push({ type: 'image', url: inlined.url, title: input.title });
      continue;
    }
    // One local video or sound rejects the whole list, even when earlier images were already read.
    // The submit call comes after this function, so no task exists yet.
    if (!isPublicMediaUrl(input.url)) {
      throw new Error(`在线视频模型无法读取本地${mediaKindWords[input.type]}“${input.title}”，请先把它放到公网地址，或在画布上改用图片参考。`);
    }
    items.push({ type: input.type, url: input.url, title: input.title });
  }
  return items;
}

/**
 * The order matters: filter, encode, build, check, submit. Submission comes last because the
 * earlier steps may still refuse the input.
 */
async function generateTwelveApiVideo(profile: ModelProfile, prompt: string, options: OnlineVideoOptions, deps: OnlineVideoDeps): Promise<string> {
  const route = requireTwelveApiRoute(profile);
  // Filtering comes before encoding, so a kind the route can't use is neither read nor able to
  // fail. A Veo card with an image, a video and a sound goes on with the image alone.
  const accepted = countedInputs(options.inputs).filter((input) => route.acceptedMedia.includes(input.type));
  const inputs = await encodeMediaForTwelveApi(profile, accepted, deps.media);
  if (route.endpoint === 'legacy-videos') {
    // inputs comes after the spread, so the encoded media replace the original ones. Reversing the
    // two would put unencoded addresses into the body.
    const body = buildTwelveApiLegacyVideoBody(profile, prompt, { ...options, inputs });
    // Checks the finished body and not the input list, so a local address is caught in whichever
    // field the builder placed it.
    assertNoLocalMediaUrls(body);
    return submitTwelveApiLegacyVideo(profile, body, options.onProgress, options.onTaskSubmitted, deps);
  }
  // Having a 12API route isn't enough, since its endpoint may be of another kind. This stops such
  // a profile before a video body is built for it.
  if (route.endpoint !== 'async-video') throw new Error(`“${profile.name}”的 12API 接口类型不是视频生成接口。`);
  const input = buildTwelveApiVideoInput(profile, prompt, { ...options, inputs });
  assertNoLocalMediaUrls(input);
  return submitTwelveApiTask(profile, input, options.onProgress, options.onTaskSubmitted, deps);
}

async function generateGenericVideo(profile: ModelProfile, prompt: string, options: OnlineVideoOptions, inputs: ModelInput[], deps: OnlineVideoDeps): Promise<string> {
  // A profile that is not online skips both address checks, since its service may be able to read
  // addresses on this machine.
  const online = profile.location === 'online';
  if (online && inputs.length > 0) assertInlineableInputs(inputs);
  // Leaves an undefined field out of the body altogether. A null, a zero or an empty text is still
  // sent.
  const given = (field: string, value: unknown) => (value === undefined ? {} : { [field]: value });
  const body = {
    model: profile.model,
    prompt,
    ...given('aspect_ratio', options.ratio),
    ...given('duration', options.duration),
    ...given('resolution', options.resolution),
    ...given('width', options.width),
    ...given('height', options.height),
    inputs: options.inputs ?? [],
    ...given('video_edit', options.videoEdit),
  };
  // The body carries options.inputs as given, not the counted list, so the check runs over
  // everything that will be sent, video_edit included.
  if (online) assertNoLocalMediaUrls(body);
  const send = deps.modelRequest ?? pageModelRequest;
  const reply = await send(profile, { url: contractRequestUrl(profile, '/videos/generations'), method: 'POST', body });
  // The one reply is final: nothing is polled here, so a service that answers with just a task ID
  // ends in the error below.
  const address = findMediaUrl(reply);
  if (!address) throw new Error(NO_PREVIEWABLE_VIDEO);
  return address;
}

/** The result address of one online video: public, a data URI or an in-page object address. */
export async function generateOnlineVideo(
  profile: ModelProfile,
  prompt: string,
  options: OnlineVideoOptions,
  deps: OnlineVideoDeps = {},
): Promise<string> {
  requireModelName(profile);
  // Routed providers leave before the contract lookup. An unknown provider gives undefined here
  // and carries on below.
  if (pageProviderOf(profile.provider)?.routed) return generateTwelveApiVideo(profile, prompt, options, deps);
  const inputs = countedInputs(options.inputs);
  const contract = await videoContractFor(profile, deps.resolveVideoContract);
  const request: VendorRequest = deps.modelRequest ?? pageModelRequest;
  const vendor = { profile, prompt, request, sleep: deps.sleep, now: deps.now, createObjectUrl: deps.createObjectUrl };
  const { ratio, duration, resolution, onProgress } = options;
  switch (contract) {
    // Throws instead of falling through to the generic request, which would send a body this model
    // family is not known to accept.
    case 'unavailable':
      throw new Error(
        `“${profile.model}”是在线视频模型，但本版本还没有接入它所属家族的合同，请改用 Seedance 2.0 / 2.5 系列，或先在设置里切换其他视频模型。`,
      );
    case 'seedance-task':
      // The media are awaited while the argument is being built, so a refused input rejects before
      // submitSeedanceTask is called.
      return submitSeedanceTask({ ...vendor, media: await videoMediaInputs(profile, inputs, deps.media), options: { ratio, duration, resolution, onProgress } });
    case 'wan-task':
      return submitWanTask({
        ...vendor,
        media: inputs.map((input) => ({ type: input.type, url: input.url ?? '', title: input.title })),
        options: { ratio, duration, resolution, negativePrompt: options.negativePrompt, onProgress },
      });
    case 'veo-task': {
      // The kind is checked before the count, so one video gets the message about kinds and two
      // images get the one about numbers.
      if (inputs.some((input) => input.type !== 'image')) throw new Error(`“${profile.model}”只接受一张首帧图片，无法读取连接的视频或音频素材。`);
      if (inputs.length > 1) throw new Error(`“${profile.model}”只接受 1 张参考图（当前连接了 ${inputs.length} 张），请只保留要作为首帧的那一张。`);
      // With no image connected, part is undefined and the task goes out with the prompt alone.
      const [part] = await referenceImageParts(inputs, deps.media);
      // field comes after the spread and so overrides the name the part already had.
      const reference = part ? { ...part, field: 'input_reference' } : undefined;
      return submitVeoTask({ ...vendor, reference, options: { ratio, duration, resolution, onProgress } });
    }
    default:
      return generateGenericVideo(profile, prompt, options, inputs, deps);
  }
}
