/*
 * Runs online image and video cards through the runner harness with stubbed adapters and checks
 * what ends up on the card. A test builds cards and edges, starts a run, a recovery or a cancel,
 * then reads the card with `node` or its ordered patches with `writesOf`. The stubs call the
 * callbacks that the run hands them, so the test decides when a task is submitted, when progress
 * arrives and what the run gets back. The state followed throughout is `onlineTask`: written on
 * submission, kept after a failed poll or resume, cleared by success or cancel.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OnlineTask } from '../base/onlineTask';
import type { ModelProfile } from '../base/settingsTypes';
import { card, edge, runnerHarness } from '../test/runnerHarness';
import type { OnlineImageRequest, OnlineVideoRequest } from './onlineRuns';

/**
 * Its `id` has to match the `modelId` of the cards and the `profileId` of `TASK`, since recovery
 * finds the profile by that id. The `name` opens the finished messages expected below.
 */
const twelve: ModelProfile = {
  id: 'twelve-image',
  name: '12API 生图',
  capability: 'image',
  location: 'online',
  provider: '12api',
  endpoint: '',
  model: 'gpt-image-2',
  enabled: true,
};
/**
 * Has what `storedOnlineTask` asks for: the provider `12api`, a non-empty `taskId` and a string
 * `profileId`. Some tests find its patch with `===`, so the run has to write the reported object
 * itself and not a copy.
 */
const TASK: OnlineTask = { provider: '12api', profileId: 'twelve-image', taskId: 'task-7', endpoint: 'async-task', submittedAt: 1 };
const RESULT = 'https://cdn.example.com/result.png';
const PIXEL = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * `extra` is spread last, so a test can override any of these defaults or add fields such as
 * `status` and `onlineTask`.
 */
const imageCard = (id = 'img', extra = {}) => card(id, { kind: 'image', title: '海报', prompt: '雨夜街头的霓虹灯', modelId: 'twelve-image', negativePrompt: '模糊', ...extra });

/** An adapter that reports a submitted task, one progress, and answers the address. */
function submittingAdapter(address: string) {
  // The typed parameters also type `mock.calls`, which lets a test destructure the prompt and the
  // request from the first call.
  return vi.fn(async (_profile: ModelProfile, _prompt: string, request: OnlineImageRequest) => {
    request.onTaskSubmitted(TASK);
    request.onProgress('12API 处理中 · 40%');
    return address;
  });
}

describe('the online image run', () => {
  it('stores the task before the first progress, then writes the picture with its local copy and clears the task', async () => {
    const generateOnlineImage = submittingAdapter(RESULT);
    const reference = card('ref', { kind: 'image', title: '参考', src: 'https://cdn.example.com/ref.png' });
    const h = runnerHarness({
      nodes: [reference, imageCard('img', { imageEdit: { maskData: 'data:image/png;base64,TUFTSw==' } })],
      edges: [edge('ref', 'img')],
      settings: { modelProfiles: [twelve] },
      desktop: true,
      online: { generateOnlineImage },
    });
    await h.run('img');
    const [, prompt, request] = generateOnlineImage.mock.calls[0];
    expect(prompt).toBe('雨夜街头的霓虹灯');
    expect(request).toMatchObject({ negativePrompt: '模糊', mask: 'data:image/png;base64,TUFTSw==' });
    expect(request.inputs).toEqual([expect.objectContaining({ nodeId: 'ref', type: 'image', title: '参考' })]);
    const writes = h.writesOf('img');
    // Found by identity, which holds because `onTaskSubmitted` puts the task object into the patch
    // unchanged.
    const stored = writes.findIndex((patch) => patch.onlineTask === TASK);
    const progressed = writes.findIndex((patch) => patch.message === '12API 处理中 · 40%');
    // `findIndex` gives -1 when nothing matches, and -1 would pass the order check below, so the
    // presence of the patch is checked first.
    expect(stored).toBeGreaterThanOrEqual(0);
    expect(stored).toBeLessThan(progressed);
    // Status, message and task go out in one patch, so a page that closes right after it leaves a
    // running card with its task.
    expect(writes[stored]).toEqual({ status: 'running', message: '12API 任务 task-7', onlineTask: TASK });
    // `localPath` comes from the cached copy, whose fields are spread after those of `freshResult`
    // and so win over its `localPath: undefined`. The size must equal what the adapter was asked
    // for.
    expect(h.node('img')).toMatchObject({
      src: RESULT,
      remoteSrc: RESULT,
      localPath: '/cache/image-copy',
      status: 'done',
      message: '12API 生图 已完成 · 已保存本地副本',
      width: request.width,
      height: request.height,
    });
    expect(h.node('img').onlineTask).toBeUndefined();
    // The final patch of an image run clears the edit together with its mask, whereas the video
    // run leaves `videoEdit` in place.
    expect(h.node('img').imageEdit).toBeUndefined();
  });

  it('never keeps a data address in the card: the copy or an in-page address holds the picture', async () => {
    const h = runnerHarness({
      nodes: [imageCard()],
      settings: { modelProfiles: [twelve] },
      desktop: true,
      online: { generateOnlineImage: submittingAdapter(PIXEL) },
      // The copy echoes the data address as its `src`. That sends `resultFields` into the branch
      // that turns the address into a blob and shows an object URL, while the copy's `localPath`
      // is kept.
      cacheGeneratedMedia: async (url) => ({ src: url, localPath: '/cache/img.png', fileName: 'img.png', outputSubfolder: undefined, mimeType: 'image/png' }),
    });
    await h.run('img');
    const data = h.node('img');
    expect(String(data.src).startsWith('blob:')).toBe(true);
    expect(data).toMatchObject({ localPath: '/cache/img.png', status: 'done' });
    // A data address fails `isHttp`, so `freshResult` leaves the remote address undefined.
    expect(data.remoteSrc).toBeUndefined();
    // Searches the whole serialised card, so a data address left in any field would fail the test,
    // not just one in `src`.
    expect(JSON.stringify(data)).not.toContain('data:image');
  });

  it('says that the remote result may expire when no copy could be made', async () => {
    const h = runnerHarness({
      nodes: [imageCard('img', { localPath: '/cache/older.png' })],
      settings: { modelProfiles: [twelve] },
      online: { generateOnlineImage: submittingAdapter(RESULT) },
      // `resultFields` catches this rejection, warns and goes on without a copy, so the run still
      // ends as `done` with the remote address.
      cacheGeneratedMedia: () => Promise.reject(new Error('磁盘已满')),
    });
    await h.run('img');
    expect(h.node('img')).toMatchObject({ src: RESULT, status: 'done', message: '12API 生图 已完成 · 本地缓存失败，刷新后远程结果可能失效' });
    // The older picture's file must not come back in place of the new one after a restart.
    expect(h.node('img').localPath).toBeUndefined();
    expect(h.warnings).toEqual(['在线图片结果本地缓存失败']);
  });

  it('keeps the submitted task on the card when the poll fails, for the next start', async () => {
    // Fails only after the submission was reported, so the task is already on the card. The write
    // that reports the error must therefore leave `onlineTask` alone.
    const generateOnlineImage = vi.fn(async (_profile: ModelProfile, _prompt: string, request: OnlineImageRequest) => {
      request.onTaskSubmitted(TASK);
      throw new Error('12API 任务查询失败（网络中断）');
    });
    const h = runnerHarness({ nodes: [imageCard()], settings: { modelProfiles: [twelve] }, online: { generateOnlineImage } });
    await h.run('img');
    expect(h.node('img')).toMatchObject({ status: 'error', message: '12API 任务查询失败（网络中断）', onlineTask: TASK });
  });
});

describe('resuming stored 12API tasks', () => {
  // A card as a closed page leaves it: still marked running, with a submitted task and no run
  // behind it.
  const waiting = (extra = {}) => imageCard('img', { status: 'running', onlineTask: TASK, ...extra });

  it('follows a stored task once per page life and writes the recovered picture', async () => {
    const resumeTwelveApiTask = vi.fn(async (_profile: ModelProfile, _task: OnlineTask, onMessage: (message: string) => void) => {
      onMessage('12API 处理中 · 80%');
      return RESULT;
    });
    const h = runnerHarness({ nodes: [waiting()], settings: { modelProfiles: [twelve] }, desktop: true, online: { resumeTwelveApiTask } });
    h.runner.recoverOnlineTasks();
    // The second call comes while the first resumption is still pending and must find the task
    // already taken.
    h.runner.recoverOnlineTasks();
    // `recoverOnlineTasks` is not awaited, so the test polls the card until the result has been
    // written.
    await vi.waitFor(() => expect(h.node('img').status).toBe('done'));
    expect(resumeTwelveApiTask).toHaveBeenCalledTimes(1);
    expect(resumeTwelveApiTask.mock.calls[0][1]).toEqual(TASK);
    expect(h.writesOf('img')[0]).toEqual({ status: 'running', message: '正在恢复 12API 任务 task-7' });
    expect(h.node('img')).toMatchObject({ src: RESULT, remoteSrc: RESULT, localPath: '/cache/image-copy', message: '12API 生图 已恢复 · 已保存本地副本' });
    expect(h.node('img').onlineTask).toBeUndefined();
  });

  // A picture on the card does not mean that the task is finished; the stored task alone decides
  // whether to resume.
  it('resumes the task of a card that still shows an older picture', async () => {
    const resumeTwelveApiTask = vi.fn(async () => RESULT);
    const h = runnerHarness({ nodes: [waiting({ src: 'https://cdn.example.com/older.png' })], settings: { modelProfiles: [twelve] }, online: { resumeTwelveApiTask } });
    h.runner.recoverOnlineTasks();
    await vi.waitFor(() => expect(h.node('img').src).toBe(RESULT));
  });

  it('keeps the task and says so when the resume fails, and does not try again in the same page life', async () => {
    const resumeTwelveApiTask = vi.fn(async () => {
      throw new Error('12API 任务超时');
    });
    const h = runnerHarness({ nodes: [waiting()], settings: { modelProfiles: [twelve] }, online: { resumeTwelveApiTask } });
    h.runner.recoverOnlineTasks();
    await vi.waitFor(() => expect(h.node('img').status).toBe('queued'));
    // The message is the error text followed by the `keptTask` suffix. The patch has no
    // `onlineTask` key, so the stored task survives.
    expect(h.node('img')).toMatchObject({ message: '12API 任务超时 · 已保留任务 ID，下次启动继续恢复', onlineTask: TASK });
    // A change of the profiles runs the recovery again: the task is not resumed twice.
    h.settings.modelProfiles = [{ ...twelve, name: '改名的 12API' }];
    h.runner.recoverOnlineTasks();
    expect(resumeTwelveApiTask).toHaveBeenCalledTimes(1);
  });

  it('tells the card when the task’s profile is gone', () => {
    const h = runnerHarness({ nodes: [waiting()], settings: { modelProfiles: [] } });
    h.runner.recoverOnlineTasks();
    // Readable right after the call because this case needs no adapter. The task stays beside the
    // error.
    expect(h.node('img')).toMatchObject({ status: 'error', message: '无法恢复在线任务：模型配置 twelve-image 已不存在', onlineTask: TASK });
  });

  it('takes up the same card and task again in another project that has the same card ids', async () => {
    // Never settles, so both resumptions stay open and only the number of starts matters.
    const resumeTwelveApiTask = vi.fn(() => new Promise<string>(() => undefined));
    const h = runnerHarness({ nodes: [waiting()], settings: { modelProfiles: [twelve] }, online: { resumeTwelveApiTask } });
    h.runner.recoverOnlineTasks();
    h.state.projectId = 'project-copy';
    h.runner.recoverOnlineTasks();
    // No waiting is needed: `resumeOnlineTask` calls the adapter before its first `await`.
    expect(resumeTwelveApiTask).toHaveBeenCalledTimes(2);
  });

  it('leaves a card whose run is under way in this page to that run', async () => {
    let answer: (address: string) => void = () => undefined;
    const generateOnlineImage = vi.fn(async (_profile: ModelProfile, _prompt: string, request: OnlineImageRequest) => {
      request.onTaskSubmitted(TASK);
      // Sets `answer` in the same synchronous stretch as the submission, so the resolver is ready
      // once the task shows on the card.
      return new Promise<string>((resolve) => (answer = resolve));
    });
    const resumeTwelveApiTask = vi.fn(async () => RESULT);
    const h = runnerHarness({ nodes: [imageCard()], settings: { modelProfiles: [twelve] }, online: { generateOnlineImage, resumeTwelveApiTask } });
    const running = h.run('img');
    // Without this wait the card might hold no task yet, and recovery would have nothing to skip.
    await vi.waitFor(() => expect(h.node('img').onlineTask).toEqual(TASK));
    h.runner.recoverOnlineTasks();
    answer(RESULT);
    await running;
    expect(resumeTwelveApiTask).not.toHaveBeenCalled();
  });

  it('is not set back to idle by the pass over cards an earlier page left busy', async () => {
    const h = runnerHarness({ nodes: [waiting()], settings: { modelProfiles: [twelve] } });
    // The pass resets busy cards, but one with a stored task has to keep its running state for
    // recovery.
    await h.resume();
    expect(h.node('img')).toMatchObject({ status: 'running', onlineTask: TASK });
  });
});

describe('cancelling an online run', () => {
  it('drops the stored task, so no later start takes it up again', async () => {
    const generateOnlineImage = vi.fn(async (_profile: ModelProfile, _prompt: string, request: OnlineImageRequest) => {
      request.onTaskSubmitted(TASK);
      return new Promise<string>(() => undefined);
    });
    const resumeTwelveApiTask = vi.fn(async () => RESULT);
    const h = runnerHarness({ nodes: [imageCard()], settings: { modelProfiles: [twelve] }, online: { generateOnlineImage, resumeTwelveApiTask } });
    // Not awaited, because the adapter's promise never settles.
    void h.run('img');
    await vi.waitFor(() => expect(h.node('img').onlineTask).toEqual(TASK));
    h.runner.cancelRun('img');
    expect(h.node('img')).toMatchObject({ status: 'idle', message: '已取消运行' });
    expect(h.node('img').onlineTask).toBeUndefined();
    // Recovery runs after the cancel to show that nothing is left on the card for it to resume.
    h.runner.recoverOnlineTasks();
    expect(resumeTwelveApiTask).not.toHaveBeenCalled();
  });
});

describe('the online video run', () => {
  const seedance: ModelProfile = { ...twelve, id: 'twelve-video', name: '12API 视频', capability: 'video', model: 'veo-3.1' };
  const VIDEO_TASK: OnlineTask = { ...TASK, profileId: 'twelve-video' };
  // `as const` keeps `mode` a literal type instead of widening it to `string`.
  const edit = { mode: 'replace' as const, frameTime: 1, maskData: 'data:image/png;base64,TUFTSw==', maskRect: { x: 0, y: 0, width: 0.5, height: 0.5 }, sourceNodeId: 'clip' };
  // `clipStart` is set so that a test can see the finished run clear it.
  const videoCard = (extra = {}) => card('vid', { kind: 'video', title: '短片', prompt: '雨夜街头', modelId: 'twelve-video', clipStart: 1, ...extra });

  it('hands every reference over, stores the task before progress, keeps videoEdit and lists the ignored kinds after the success text', async () => {
    const generateOnlineVideo = vi.fn(async (_profile: ModelProfile, _prompt: string, request: OnlineVideoRequest) => {
      request.onTaskSubmitted(VIDEO_TASK);
      request.onProgress('12API 处理中');
      return 'https://cdn.example.com/v.mp4';
    });
    const h = runnerHarness({
      nodes: [
        card('pic', { kind: 'image', title: '参考', src: 'https://cdn.example.com/ref.png' }),
        card('clip', { kind: 'video', title: '原片', src: 'https://cdn.example.com/clip.mp4' }),
        card('song', { kind: 'audio', title: '配乐', src: 'https://cdn.example.com/a.mp3' }),
        videoCard({ videoEdit: edit }),
      ],
      edges: [edge('pic', 'vid'), edge('clip', 'vid'), edge('song', 'vid')],
      settings: { modelProfiles: [seedance] },
      desktop: true,
      online: { generateOnlineVideo },
    });
    await h.run('vid');
    const [, , request] = generateOnlineVideo.mock.calls[0];
    // `videoCard` sets no ratio, duration or resolution; the run receives them already resolved as
    // its output.
    expect(request).toMatchObject({ ratio: '16:9', duration: 4, resolution: '720p', width: 1280, height: 720, videoEdit: edit });
    // All three kinds reach the adapter, including the two that the warnings call ignored, because
    // dropping them is the adapter's job.
    expect(request.inputs.map((input) => input.type)).toEqual(['image', 'video', 'audio']);
    const writes = h.writesOf('vid');
    // One video and one audio input give two warnings, joined here by `；`. The final message joins
    // the same texts with ` · ` after the success text.
    const warned = writes.findIndex((patch) => patch.message === '当前模型不支持参考视频，已忽略 1 个视频素材；当前模型不支持参考音频，已忽略 1 个音频素材');
    const stored = writes.findIndex((patch) => patch.onlineTask === VIDEO_TASK);
    const progressed = writes.findIndex((patch) => patch.message === '12API 处理中');
    expect(warned).toBeGreaterThanOrEqual(0);
    // The warning patch comes before the request is even prepared, so the order is warning, task,
    // progress.
    expect(warned).toBeLessThan(stored);
    expect(stored).toBeLessThan(progressed);
    expect(h.node('vid')).toMatchObject({
      src: 'https://cdn.example.com/v.mp4',
      remoteSrc: 'https://cdn.example.com/v.mp4',
      localPath: '/cache/video-copy',
      mimeType: 'video/mp4',
      videoResolution: '720p',
      duration: 4,
      status: 'done',
      videoEdit: edit,
      message: '12API 视频 已完成 · 已保存本地副本 · 当前模型不支持参考视频，已忽略 1 个视频素材 · 当前模型不支持参考音频，已忽略 1 个音频素材',
    });
    expect(h.node('vid').onlineTask).toBeUndefined();
    expect(h.node('vid').clipStart).toBeUndefined();
  });

  it('never keeps an in-page address as the lasting remote address of a downloaded video', async () => {
    const h = runnerHarness({
      nodes: [videoCard()],
      settings: { modelProfiles: [seedance] },
      desktop: true,
      online: { generateOnlineVideo: async () => 'blob:page/veo' },
    });
    await h.run('vid');
    expect(h.node('vid')).toMatchObject({ src: 'blob:page/veo', localPath: '/cache/video-copy', status: 'done' });
    // A `blob:` address dies with the page and fails `isHttp`, so only `localPath` can outlast a
    // restart.
    expect(h.node('vid').remoteSrc).toBeUndefined();
  });

  it('keeps the submitted task on the card when the poll fails', async () => {
    const generateOnlineVideo = vi.fn(async (_profile: ModelProfile, _prompt: string, request: OnlineVideoRequest) => {
      request.onTaskSubmitted(VIDEO_TASK);
      throw new Error('12API 任务查询失败（网络中断）');
    });
    const h = runnerHarness({ nodes: [videoCard()], settings: { modelProfiles: [seedance] }, online: { generateOnlineVideo } });
    await h.run('vid');
    expect(h.node('vid')).toMatchObject({ status: 'error', message: '12API 任务查询失败（网络中断）', onlineTask: VIDEO_TASK });
  });
});
