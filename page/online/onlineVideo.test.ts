/*
 * Checks which request leaves the page for a video profile and how the run ends, with fake senders
 * in place of a network. One table drives the 12API route lookup, default output, reference limits
 * and body builders together, so one row follows a model key through those steps. The later groups
 * call generateOnlineVideo itself: first on 12API with hand-written replies, then on APIYI vendor
 * tasks against fake routes and a fake clock. The vendor tests share mode, routes and
 * modelRequest, which are rebuilt before each test. A test changes mode first, then starts the
 * call, then reads the recorded tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelProfile } from '../base/settingsTypes';
import { createVideoRoutes, DEFAULT_VIDEO_ROUTE_MODE, videoRoutesRequest, type VideoRouteMode } from '../../test/fakes/fakeVideoRoutes';
import type { ModelInput } from './mediaEncoding';
import { generateOnlineVideo } from './onlineVideo';
import { resolveVideoOutput } from './outputRules';
import { referenceCountErrors, videoReferenceLimits } from './referenceLimits';
import { twelveApiRouteFor } from './twelveApiRoutes';
import { buildTwelveApiLegacyVideoBody, buildTwelveApiVideoInput } from './twelveApiVideo';
import type { VideoContract } from './videoContracts';

/**
 * A public https address goes into a body unchanged, so the tests can look for this exact text in
 * what was built or sent.
 */
const PUBLIC_IMAGE: ModelInput = { nodeId: 'a', type: 'image', title: '首帧', url: 'https://cdn.example.com/a.png' };
/**
 * The provider "12api" sends generateOnlineVideo down its 12API branch. The model key is the part
 * that varies, so a test's result depends on how that key is matched.
 */
const twelve = (model: string): ModelProfile => ({
  id: `p-${model}`,
  name: model,
  capability: 'video',
  location: 'online',
  provider: '12api',
  endpoint: 'https://api.12ai.org/v1',
  model,
  enabled: true,
});
/**
 * Later spreads win: provider and endpoint replace those of the 12API profile, and extra comes
 * last so that a test can replace the endpoint again, as the generic profile test does.
 */
const apiyi = (model: string, extra: Partial<ModelProfile> = {}): ModelProfile => ({
  ...twelve(model),
  provider: 'openai-compatible',
  endpoint: 'https://api.apiyi.com/v1',
  ...extra,
});

/**
 * Marks an image count without an upper limit in the table. toEqual compares Infinity with
 * Infinity as equal, so the limit must really be unbounded and not just large.
 */
const I = Infinity;
/**
 * These lists hold body keys in the order the builder adds them, joined by commas. Swapping two
 * keys in a builder breaks the match even though the JSON would mean the same.
 */
const SEEDANCE = 'prompt,aspect_ratio,resolution,duration,image_references,audio';
const H3 = 'prompt,aspect_ratio,resolution,duration,image_references,prompt_enhance,n';
const VEO = 'prompt,aspect_ratio,resolution,duration,image_references,audio,n';
/**
 * Differs from the plain Veo list in one name: the image goes under start_frames instead of
 * image_references, which is why the fast keys have rows of their own.
 */
const VEO_FAST = 'prompt,aspect_ratio,resolution,duration,start_frames,audio,n';
const FRAME = 'prompt,aspect_ratio,resolution,duration,start_frames,audio';
const HORSE = 'prompt,aspect_ratio,resolution,duration,image_references,prompt_enhance,audio';
const OMNI = 'prompt,aspect_ratio,resolution,duration,image_references,n';
/**
 * The legacy body is flat and names the model itself. The other lists describe just the input
 * part, which the task request wraps beside the model.
 */
const LEGACY = 'model,mode,prompt,ratio,duration,resolution,image_url';

// model key, route, default output [resolution, duration, width], limits [image, video, audio], body fields with one public image
const TABLE: Array<[string, string, [string, number, number], [number, number, number], string]> = [
  ['seedance-2.5', 'seedance-2.5', ['720p', 5, 1280], [30, 10, 10], SEEDANCE],
  ['seedance-2.5-pro', 'seedance-2.5', ['720p', 5, 1280], [30, 10, 10], SEEDANCE],
  ['Seedance_2.5', 'seedance-2.5', ['720p', 5, 1280], [30, 10, 10], SEEDANCE],
  ['seedance2.5-fast', 'seedance-2.5', ['720p', 5, 1280], [30, 10, 10], SEEDANCE],
  ['seedance-2.5-lite', 'seedance-2.5', ['720p', 5, 1280], [30, 10, 10], SEEDANCE],
  ['seedance-2.0', 'seedance-2.0', ['720p', 5, 1280], [4, 3, 1], SEEDANCE],
  ['seedance-2.0-fast', 'seedance-2.0-fast', ['720p', 5, 1280], [4, 3, 1], SEEDANCE],
  ['seedance 2.0 pro', 'seedance-2.0', ['720p', 5, 1280], [4, 3, 1], SEEDANCE],
  ['doubao-seedance-2.0', 'seedance-2.0', ['720p', 5, 1280], [4, 3, 1], SEEDANCE],
  ['seedance-2.0-mini', 'seedance-2.0', ['720p', 5, 1280], [4, 3, 1], SEEDANCE],
  ['seedance-2-official', 'seedance-legacy-videos', ['480p', 5, 856], [I, 3, 3], LEGACY],
  ['seedance-2-official-fast', 'seedance-legacy-videos', ['480p', 5, 856], [I, 3, 3], LEGACY],
  ['seedance2official', 'seedance-legacy-videos', ['480p', 5, 856], [I, 3, 3], LEGACY],
  ['minimax-h3', 'minimax-h3', ['768P', 5, 1344], [9, 3, 3], H3],
  ['MiniMax_H3', 'minimax-h3', ['768P', 5, 1344], [9, 3, 3], H3],
  ['minimax-h3-pro', 'minimax-h3', ['768P', 5, 1344], [9, 3, 3], H3],
  ['minimax h3', 'minimax-h3', ['768P', 5, 1344], [9, 3, 3], H3],
  ['veo-3.1', 'veo-3.1', ['720p', 4, 1280], [3, 0, 0], VEO],
  ['veo3.1', 'veo-3.1', ['720p', 4, 1280], [3, 0, 0], VEO],
  ['veo-3.1-pro', 'veo-3.1', ['720p', 4, 1280], [3, 0, 0], VEO],
  ['veo-3.1-4k', 'veo-3.1', ['720p', 4, 1280], [3, 0, 0], VEO],
  ['veo-3.1-fast', 'veo-3.1', ['720p', 4, 1280], [2, 0, 0], VEO_FAST],
  ['veo 3.1 fast preview', 'veo-3.1', ['720p', 4, 1280], [2, 0, 0], VEO_FAST],
  ['kling-3.0', 'kling-3.0-turbo', ['720p', 3, 1280], [1, 0, 0], FRAME],
  ['kling-3.0-turbo', 'kling-3.0-turbo', ['720p', 3, 1280], [1, 0, 0], FRAME],
  ['kling3.0', 'kling-3.0-turbo', ['720p', 3, 1280], [1, 0, 0], FRAME],
  ['kling-3.0-pro', 'kling-3.0-turbo', ['720p', 3, 1280], [1, 0, 0], FRAME],
  ['grok-imagine-1.5', 'grok-imagine-1.5', ['720p', 3, 1280], [1, 0, 0], FRAME],
  ['grok imagine 1.5', 'grok-imagine-1.5', ['720p', 3, 1280], [1, 0, 0], FRAME],
  ['grok-imagine-1.5-pro', 'grok-imagine-1.5', ['720p', 3, 1280], [1, 0, 0], FRAME],
  ['grok-imagine-1.5-fast', 'grok-imagine-1.5', ['720p', 3, 1280], [1, 0, 0], FRAME],
  ['happy-horse-1.1', 'happy-horse-1.1', ['720p', 3, 1280], [9, 0, 0], HORSE],
  ['happyhorse-1.1', 'happy-horse-1.1', ['720p', 3, 1280], [9, 0, 0], HORSE],
  ['Happy_Horse_1.1', 'happy-horse-1.1', ['720p', 3, 1280], [9, 0, 0], HORSE],
  ['happy-horse-1.1-pro', 'happy-horse-1.1', ['720p', 3, 1280], [9, 0, 0], HORSE],
  ['gemini-omni-flash', 'gemini-omni-flash', ['720p', 5, 1280], [5, 0, 0], OMNI],
  ['gemini-omni', 'gemini-omni-flash', ['720p', 5, 1280], [5, 0, 0], OMNI],
  ['omni-flash', 'gemini-omni-flash', ['720p', 5, 1280], [5, 0, 0], OMNI],
  ['omniflash-video', 'gemini-omni-flash', ['720p', 5, 1280], [5, 0, 0], OMNI],
  ['gemini omni 2', 'gemini-omni-flash', ['720p', 5, 1280], [5, 0, 0], OMNI],
];

describe('every 12API video model key', () => {
  // Spelling variants have rows of their own because matching is by family: "Seedance_2.5" and
  // "seedance2.5-fast" must both end at the route "seedance-2.5". A looser or tighter match for
  // one family shows up here as a wrong route for a neighbour.
  it.each(TABLE)('%s: route %s, its default output, its limits and the body it builds', (model, route, [resolution, duration, width], [image, video, audio], fields) => {
    const profile = twelve(model);
    const found = twelveApiRouteFor(profile);
    // The optional access turns a key without a route into a readable mismatch instead of a thrown
    // type error.
    expect(found?.id).toBe(route);
    // With nothing chosen, the resolver must fall back to the defaults of the model, and those
    // same values go into the body below.
    const output = resolveVideoOutput(profile, undefined, undefined, undefined);
    // The width is enough to tell the pixel tables apart here: at 16:9, "480p" gives 856 for the
    // legacy keys and "768P" gives 1344 for H3.
    expect([output.ratio, output.resolution, output.duration, output.dimensions?.[0]]).toEqual(['16:9', resolution, duration, width]);
    const limits = videoReferenceLimits(profile);
    expect([limits.image.max, limits.video.max, limits.audio.max]).toEqual([image, video, audio]);
    // The model's own default output passes its own checks.
    const options = { ratio: output.ratio, duration: output.duration, resolution: output.resolution, inputs: [PUBLIC_IMAGE] };
    // The route's endpoint decides the builder, the same choice generateOnlineVideo makes.
    // Building also runs the model's checks, so a default the model itself refuses would throw at
    // this point.
    const body = found?.endpoint === 'legacy-videos' ? buildTwelveApiLegacyVideoBody(profile, '雨夜', options) : buildTwelveApiVideoInput(profile, '雨夜', options);
    expect(Object.keys(body).join(',')).toBe(fields);
    // Searches the whole body because the field that holds the image differs by family:
    // image_references, start_frames or image_url.
    expect(JSON.stringify(body)).toContain(PUBLIC_IMAGE.url);
  });
});

describe('12API video requests', () => {
  // Returns a new mock for each case, so that the "not called" check can't see calls from another
  // case. The reply holds a task ID, as a submission would get if a refusal came too late.
  const sent = () => vi.fn(async () => ({ data: { task_id: 'task-1' } }));

  it('drops the video and sound a Veo 3.1 card carries, without a word', async () => {
    // The reply is already completed and holds a video address, so the run can end without an
    // injected sleep. The underscored parameters are there to give mock.calls its argument types.
    const modelRequest = vi.fn(async (_profile: unknown, _request: unknown) => ({ data: { status: 'completed', result: { videos: [{ url: 'https://cdn.example.com/v.mp4' }] } } }));
    // One input of each kind is connected, and image is the one kind this route accepts. The
    // others are filtered out before encoding, so they cause neither an error nor a request field.
    const inputs: ModelInput[] = [PUBLIC_IMAGE, { type: 'video', title: '视频', url: 'https://cdn.example.com/v.mp4' }, { type: 'audio', title: '声音', url: 'https://cdn.example.com/a.mp3' }];
    await generateOnlineVideo(twelve('veo-3.1'), '雨夜', { ratio: '16:9', duration: 4, resolution: '720p', inputs }, { modelRequest });
    // Index 0 is the first request and index 1 its second argument. toMatchObject compares arrays
    // by length too, so an extra entry in image_references would fail. The audio flag stays true
    // although the connected sound is gone.
    expect(modelRequest.mock.calls[0][1]).toMatchObject({
      url: 'https://api.12ai.org/v1/task/submit',
      body: { model: 'veo-3.1', input: { prompt: '雨夜', aspect_ratio: '16:9', resolution: '720p', duration: 4, image_references: [PUBLIC_IMAGE.url], audio: true, n: 1 } },
    });
  });

  // Each row changes as little as it can from valid options, so that one rule is the cause of the
  // refusal. Five images are one above the Seedance 2.0 limit of four, and that row takes its
  // message from referenceCountErrors so the two can't drift apart. The Kling row sets 5 s, which
  // lies within its 3 to 15 s, leaving the 4:3 frame as the fault.
  it.each<[string, string, Partial<Parameters<typeof generateOnlineVideo>[2]>, string]>([
    ['seedance-2.0', 'five images', { inputs: Array.from({ length: 5 }, () => PUBLIC_IMAGE) }, referenceCountErrors(twelve('seedance-2.0'), { image: 5, video: 0, audio: 0 })[0]],
    ['seedance-2.0', 'an element replace', { videoEdit: { mode: 'replace', maskData: 'data:image/png;base64,AA==', maskRect: { x: 0, y: 0, width: 1, height: 1 } } }, '视频元素替换仅支持 Seedance 2.5'],
    ['grok-imagine-1.5', 'no image', { inputs: [], duration: 5 }, '“grok-imagine-1.5”必须连接 1 张首帧图片，请先连接对应图片节点'],
    ['veo-3.1', '5 s', { duration: 5 }, '当前模型只支持 4、6、8 秒时长'],
    ['seedance-2.5', '31 s', { duration: 31 }, '当前模型视频时长必须在 4 到 30 秒之间'],
    ['seedance-2.5', '1080p', { resolution: '1080p' }, '12API 的 Seedance 2.0/2.5 异步接口当前只支持 720p'],
    ['kling-3.0', 'a 4:3 frame', { ratio: '4:3', duration: 5 }, 'Kling 3.0 Turbo 只支持 1:1、16:9 和 9:16 画幅'],
    ['seedance-2-official', 'a 16 s run', { duration: 16 }, 'Seedance 兼容接口的视频时长必须在 4 到 15 秒之间'],
  ])('%s with %s is refused before anything is sent', async (model, _case, extra, message) => {
    const modelRequest = sent();
    // Veo starts from 4 s because 5 s is itself refused there and would hide the rule under test.
    // extra is spread last, so a row can replace any of these values, including the image list
    // with an empty one.
    const options = { ratio: '16:9', duration: model.startsWith('veo') ? 4 : 5, resolution: '720p', inputs: [PUBLIC_IMAGE], ...extra };
    await expect(generateOnlineVideo(twelve(model), '雨夜', options, { modelRequest })).rejects.toThrow(message);
    // The message alone could also come from a check made after submission. This proves that no
    // task was created, and so none was left running.
    expect(modelRequest).not.toHaveBeenCalled();
  });

  it('stores a legacy task before its first progress and polls /videos/<id>', async () => {
    // One list collects requests, the stored task and progress texts, because separate lists would
    // lose their order relative to each other.
    const events: string[] = [];
    // Tells submission from polling by the address: the first ends in "/videos", while a poll ends
    // in the task ID and gets the finished video.
    const modelRequest = vi.fn(async (_profile: unknown, request: { url: string }) => {
      events.push(request.url);
      return request.url.endsWith('/videos') ? { id: 'v-9' } : { status: 'completed', video_url: 'https://cdn.example.com/v.mp4' };
    });
    // The injected sleep resolves at once, so the polling interval costs no real time. The 480p
    // choice is this legacy key's default resolution.
    const address = await generateOnlineVideo(
      twelve('seedance-2-official'),
      '雨夜',
      { ratio: '16:9', duration: 5, resolution: '480p', inputs: [PUBLIC_IMAGE], onTaskSubmitted: (task) => events.push(`task ${task.endpoint} ${task.taskId}`), onProgress: (text) => events.push(text) },
      { modelRequest, sleep: async () => undefined },
    );
    expect(address).toBe('https://cdn.example.com/v.mp4');
    // The order is the point: request, then onTaskSubmitted, then the first progress text. A
    // caller can therefore store the ID before it shows anything. The slice leaves later progress
    // texts free to change.
    expect(events.slice(0, 3)).toEqual(['https://api.12ai.org/v1/videos', 'task legacy-video v-9', '12API 已提交 · 任务 ID v-9']);
    expect(events[3]).toBe('https://api.12ai.org/v1/videos/v-9');
  });
});

describe('APIYI vendor video tasks against fake endpoints', () => {
  // Shared by the fake routes and the tests. The routes get this object before a test changes it,
  // so a change works only when it alters the object in place; assigning a new object would have
  // no effect.
  let mode: VideoRouteMode;
  let routes: ReturnType<typeof createVideoRoutes>;
  let modelRequest: ReturnType<typeof videoRoutesRequest>;
  // Stands in for the contract lookup, so these tests choose the branch directly and don't depend
  // on how a model name maps to a contract. A value of undefined leads to the generic request.
  const contract = (value: VideoContract) => async () => value;
  // A "blob:" address lives in the page and can't be read by a service, so it counts as local. The
  // index keeps two such images apart in titles and addresses.
  const local = (index: number): ModelInput => ({ type: 'image', title: `本地 ${index}`, url: `blob:page/${index}` });
  // Whatever address is read, the answer is four bytes typed image/png. The data URI prefix, the
  // ".png" file name and the size of 4 expected further down come from here.
  const media = { fetch: (async () => new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'Content-Type': 'image/png' } })) as unknown as typeof fetch };

  beforeEach(() => {
    // The fake clock must be in place before a call starts, since a timer set on the real clock
    // would not move with settle.
    vi.useFakeTimers();
    // A copy, so that an outcome set by one test doesn't leak through the shared default into the
    // next.
    mode = { ...DEFAULT_VIDEO_ROUTE_MODE };
    routes = createVideoRoutes(mode);
    modelRequest = videoRoutesRequest(routes);
  });
  // Fake timers replace global functions, so leaving them on would stall later tests that wait on
  // real time.
  afterEach(() => vi.useRealTimers());

  /** Runs the call while the fake clock moves on, and answers how it ended. */
  async function settle<T>(call: Promise<T>, ms = 700_000): Promise<T> {
    // The handler is attached before the clock moves. A call that fails while time advances would
    // otherwise count as an unhandled rejection before anyone awaits it.
    const caught = call.catch((error: unknown) => error);
    // The async form lets promises run between timers, which a poll loop needs in order to set its
    // next timer. The default of 700,000 ms is 11 min 40 s, longer than the 10 minute Veo limit
    // tested below.
    await vi.advanceTimersByTimeAsync(ms);
    const result = await caught;
    // The error was turned into a value above, so it is thrown again here for "rejects" to see. A
    // call still pending after ms leaves the await before this hanging until the test times out.
    if (result instanceof Error) throw result;
    return result as T;
  }

  it('a Seedance task sends two local images each as its own data URI, polls every 15 s and reports a status once', async () => {
    const progress: string[] = [];
    // Duration and resolution are deliberately out of range: this vendor path adjusts them, while
    // the 12API path refuses such values.
    const address = await settle(
      generateOnlineVideo(apiyi('doubao-seedance-2-0-pro'), '雨夜', { ratio: '16:9', duration: 40, resolution: '4K', inputs: [local(1), local(2)], onProgress: (text) => progress.push(text) }, { modelRequest, resolveVideoContract: contract('seedance-task'), media }),
    );
    const [task] = routes.tasks();
    // The fake chooses the ID, so the expected address is built from the recorded task.
    expect(address).toBe(`https://api.apiyi.com/files/${task.id}.mp4`);
    expect(task.headers['accept-encoding']).toBe('identity');
    // The 40 s asked for become 15 and "4K" becomes "720p", the ceilings this test expects for the
    // 2.0 model.
    expect(task.body).toMatchObject({ model: 'doubao-seedance-2-0-pro', resolution: '720p', ratio: '16:9', duration: 15 });
    const content = task.body.content as Array<{ type: string; role?: string; image_url?: { url: string } }>;
    // The text part has no role, so its type stands in for it. Exactly two images are read as the
    // first and last frame, not as loose references.
    expect(content.map((part) => part.role ?? part.type)).toEqual(['text', 'first_frame', 'last_frame']);
    // Skips the text part, then checks each image separately, so one unconverted "blob:" address
    // is enough to fail.
    expect(content.slice(1).every((part) => part.image_url?.url.startsWith('data:image/png;base64,'))).toBe(true);
    // Three polls 15 s apart match the three progress texts below: queued, running, succeeded. A
    // change in the polling or in the fake's sequence alters both.
    expect(task.polls).toBe(3);
    expect(progress).toEqual([`任务排队中 · ${task.id}`, `视频生成中 · ${task.id}`, '任务状态 succeeded']);
  });

  // Roles depend on the whole set of inputs. A third image turns frames into references, and a
  // sound does the same to a single image, which would otherwise be a frame.
  it.each<[string, ModelInput[], string[]]>([
    ['three images', [PUBLIC_IMAGE, PUBLIC_IMAGE, PUBLIC_IMAGE], ['reference_image', 'reference_image', 'reference_image']],
    ['an image and a sound', [PUBLIC_IMAGE, { type: 'audio', title: '声音', url: 'https://cdn.example.com/a.mp3' }], ['reference_image', 'reference_audio']],
  ])('a Seedance task with %s gives each its role', async (_case, inputs, roles) => {
    await settle(generateOnlineVideo(apiyi('doubao-seedance-2-5'), '雨夜', { duration: 40, inputs }, { modelRequest, resolveVideoContract: contract('seedance-task') }));
    const body = routes.tasks()[0].body;
    expect((body.content as Array<{ role?: string }>).slice(1).map((part) => part.role)).toEqual(roles);
    // The same 40 s are cut to 30 for this 2.5 model, against 15 for the 2.0 one above. With no
    // ratio chosen, the body asks for "adaptive".
    expect(body).toMatchObject({ duration: 30, ratio: 'adaptive' });
  });

  it('a Seedance task refuses a local video before anything is sent', async () => {
    // An http address is not enough: this one points at the user's own machine, which the vendor
    // can't reach. Images would be inlined, but videos are not.
    const video: ModelInput = { type: 'video', title: '原片', url: 'http://127.0.0.1:8188/view?filename=a.mp4' };
    // No settle is needed, because the refusal comes while the media list is built and no timer
    // has been set yet.
    await expect(generateOnlineVideo(apiyi('doubao-seedance-2-0-pro'), '雨夜', { inputs: [video] }, { modelRequest, resolveVideoContract: contract('seedance-task') })).rejects.toThrow(
      '在线视频模型无法读取本地视频“原片”，请先把它放到公网地址，或在画布上改用图片参考。',
    );
    expect(routes.tasks()).toHaveLength(0);
  });

  // Covers a loopback number, a private network range and the host name, since a check on one form
  // would let the others through. Wan images are not inlined either, so there is no fallback.
  it.each(['http://127.0.0.1:9000/a.png', 'http://192.168.1.20/a.png', 'http://localhost/a.png'])('a Wan task refuses the LAN or loopback address %s', async (url) => {
    await expect(
      generateOnlineVideo(apiyi('wan2.5-i2v-preview'), '雨夜', { inputs: [{ type: 'image', title: '首帧', url }] }, { modelRequest, resolveVideoContract: contract('wan-task') }),
    ).rejects.toThrow('Wan / HappyHorse 只接受公网可访问的素材地址，“首帧”还是本地文件。');
    expect(routes.tasks()).toHaveLength(0);
  });

  // Both calls connect a video, but the model name decides how it is described: "r2v" sends a
  // reference_video, while "videoedit" sends a plain video as the thing to edit.
  it('a Wan task with a video keeps to 10 s, an edit model sends no duration, and the result comes from result_url', async () => {
    const video: ModelInput = { type: 'video', title: '原片', url: 'https://cdn.example.com/v.mp4' };
    const first = await settle(generateOnlineVideo(apiyi('wan2.5-r2v'), '雨夜', { duration: 14, resolution: '1080p', negativePrompt: '模糊', inputs: [PUBLIC_IMAGE, video] }, { modelRequest, resolveVideoContract: contract('wan-task') }));
    // Runs after the first call has finished, so the recorded tasks are in a known order for the
    // destructuring below.
    await settle(generateOnlineVideo(apiyi('wan2.5-videoedit'), '雨夜', { duration: 14, inputs: [video] }, { modelRequest, resolveVideoContract: contract('wan-task') }));
    const [withVideo, edit] = routes.tasks();
    expect(first).toBe(`https://api.apiyi.com/files/${withVideo.id}.mp4`);
    expect(withVideo.headers['x-dashscope-async']).toBe('enable');
    // toEqual pins the complete body. The 14 s become 10 because a reference video is connected,
    // "1080p" gains a capital P, and the missing ratio becomes 16:9.
    expect(withVideo.body).toEqual({
      model: 'wan2.5-r2v',
      input: { prompt: '雨夜', negative_prompt: '模糊', media: [{ type: 'reference_image', url: PUBLIC_IMAGE.url }, { type: 'reference_video', url: video.url }] },
      parameters: { resolution: '1080P', duration: 10, ratio: '16:9', prompt_extend: true, watermark: false },
    });
    expect(edit.body).toMatchObject({ input: { media: [{ type: 'video', url: video.url }] }, parameters: { resolution: '720P' } });
    // toMatchObject ignores extra fields, so the absence of a duration needs its own check.
    expect((edit.body.parameters as Record<string, unknown>).duration).toBeUndefined();
  });

  it('a task that says it succeeded without an address ends at once, not at the deadline', async () => {
    mode.videoOutcome = 'no-address';
    // 16,000 ms is just past the first poll at 15 s and well before a second at 30 s. A loop that
    // kept waiting for an address would leave settle hanging.
    await expect(settle(generateOnlineVideo(apiyi('doubao-seedance-2-0-pro'), '雨夜', {}, { modelRequest, resolveVideoContract: contract('seedance-task') }), 16_000)).rejects.toThrow(
      /已完成，但没有返回视频地址/,
    );
    expect(routes.tasks()[0].polls).toBe(1);
  });

  it('a failed task ends with the vendor reason', async () => {
    mode.videoOutcome = 'fail';
    // The text after the colon comes from the fake vendor's reply, so the user sees the reason and
    // not just that the task failed.
    await expect(settle(generateOnlineVideo(apiyi('doubao-seedance-2-0-pro'), '雨夜', {}, { modelRequest, resolveVideoContract: contract('seedance-task') }))).rejects.toThrow('任务失败：内容审核未通过');
  });

  it('Veo at 1080p with 6 s sends "8" as a file part and hands back the downloaded file after a failed try', async () => {
    // One failed download followed by a good one explains the two downloads counted below.
    mode.veoDownloadFailures = 1;
    const blobs: Blob[] = [];
    const address = await settle(
      generateOnlineVideo(apiyi('veo-3.1-generate-preview'), '雨夜', { ratio: '9:16', duration: 6, resolution: '1080p', inputs: [local(1)] }, {
        modelRequest,
        resolveVideoContract: contract('veo-task'),
        media,
        // Replaces the browser's object address so that the file behind it can be inspected. The
        // returned text must come back as the final result.
        createObjectUrl: (blob) => {
          blobs.push(blob);
          return 'blob:page/veo';
        },
      }),
    );
    const [task] = routes.tasks();
    expect(address).toBe('blob:page/veo');
    // Asking for 6 s at 1080p yields "8", and as text, because form fields carry strings. With an
    // image, the resolution and ratio sit at the top level of the form.
    expect(task.body).toEqual({ model: 'veo-3.1-generate-preview', prompt: '雨夜', seconds: '8', resolution: '1080p', aspectRatio: '9:16' });
    // The file is recorded apart from the text fields. Its name counts from 1, and its 4 bytes
    // match the fake local image.
    expect(task.files).toEqual([{ field: 'input_reference', filename: 'reference-1.png', type: 'image/png', bytes: 4 }]);
    expect(task.downloads).toBe(2);
    // The size proves that the finished download was kept whole, and the type lets the page play
    // it.
    expect([blobs[0].size, blobs[0].type]).toEqual([mode.videoBytes.byteLength, 'video/mp4']);
  });

  // The time limit follows the resolution, so both a long and a short one are tried.
  it.each([
    ['4k', 10],
    ['720p', 3],
  ])('Veo at %s gives up after %i minutes', async (resolution, minutes) => {
    // The fake keeps the task unfinished, so the deadline is the one thing that can end the call.
    mode.videoOutcome = 'never';
    const call = generateOnlineVideo(apiyi('veo-3.1-fast-generate-preview'), '雨夜', { duration: 8, resolution }, { modelRequest, resolveVideoContract: contract('veo-task') });
    // For 3 minutes the clock moves 200,000 ms. The extra 20 s leaves room for the poll that
    // notices the limit has passed.
    await expect(settle(call, minutes * 60_000 + 20_000)).rejects.toThrow(`超过 ${minutes} 分钟仍未完成`);
    // Without an image, the resolution and ratio move into metadata, unlike the form body of the
    // test above.
    expect(routes.tasks()[0].body).toEqual({ model: 'veo-3.1-fast-generate-preview', prompt: '雨夜', seconds: '8', metadata: { resolution, aspectRatio: '16:9' } });
  });

  it('Veo refuses a video and a second image before anything is sent', async () => {
    const veo = apiyi('veo-3.1-generate-preview');
    const deps = { modelRequest, resolveVideoContract: contract('veo-task') };
    await expect(generateOnlineVideo(veo, '雨夜', { inputs: [{ type: 'video', title: 'v', url: 'https://cdn.example.com/v.mp4' }] }, deps)).rejects.toThrow('只接受一张首帧图片');
    // The same picture connected twice counts as two, so duplicates are not merged before the
    // check.
    await expect(generateOnlineVideo(veo, '雨夜', { inputs: [PUBLIC_IMAGE, PUBLIC_IMAGE] }, deps)).rejects.toThrow('只接受 1 张参考图（当前连接了 2 张）');
    expect(routes.tasks()).toHaveLength(0);
  });

  it('a generic online profile refuses a local image, since it inlines nothing', async () => {
    const send = vi.fn();
    // An undefined contract selects the generic request. Its input check throws before the send
    // function is reached, and the endpoint override keeps this profile apart from the vendor one.
    await expect(generateOnlineVideo(apiyi('some-video', { endpoint: 'https://video.example.com/v1' }), '雨夜', { inputs: [local(1)] }, { modelRequest: send, resolveVideoContract: contract(undefined) })).rejects.toThrow(
      '在线模型无法直接读取“本地 1”的本地文件，软件未能完成自动转换。',
    );
    expect(send).not.toHaveBeenCalled();
  });
});
