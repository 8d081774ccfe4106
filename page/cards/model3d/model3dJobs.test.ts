/*
 * Runs the card's job functions against an in-memory project, with each outside service replaced
 * by a stub. The setup helper holds the nodes, records each patch, and parks each wait for a job
 * so that a test can report progress, resolve or reject it by hand. Tests start a poll, a run or
 * an upload, let pending promises move on, and then read the card or the recorded patches. The
 * polling group covers duplicate polls, project switches, failures and continued jobs; the other
 * covers where uploads and reference pictures are kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasNode, NodeData } from '../../base/graphRecords';
import type { ModelProfile } from '../../base/settingsTypes';
import { Hunyuan3DTerminalError, type WaitOptions } from '../../online/hunyuan3d';
import { createModel3DJobs, type Model3DJobDeps } from './model3dJobs';

const hunyuan: ModelProfile = {
  id: 'tencent-hunyuan-3d',
  name: '腾讯混元 3D',
  capability: '3d',
  location: 'online',
  provider: 'tencent-hunyuan-3d',
  endpoint: 'https://ai3d.tencentcloudapi.com',
  model: '3.1',
  enabled: true,
};

/**
 * `data` is merged over the default card and `overrides` over the default services, so a test
 * names just what differs. Each call builds its own world, so two setups in one test share no
 * cards or polls.
 */
function setup(data: Partial<NodeData> = {}, overrides: Partial<Model3DJobDeps> = {}) {
  const world = {
    projectId: 'p1',
    nodes: [{ id: 'm', type: 'model3d', position: { x: 0, y: 0 }, data: { kind: 'model3d', title: '椅子', prompt: '木椅', ...data } as NodeData }] as CanvasNode[],
    profiles: [hunyuan] as ModelProfile[],
  };
  // One entry per call of `wait`, so its length shows how many polls really reached the service.
  const waits: Array<{ jobId: string; options: WaitOptions; resolve(url: string): void; reject(error: unknown): void }> = [];
  const writes: Array<Partial<NodeData>> = [];
  const deps: Model3DJobDeps = {
    getNodes: () => world.nodes,
    getProjectId: () => world.projectId,
    getProfiles: () => world.profiles,
    updateNodeData: (nodeId, patch) => {
      writes.push(patch);
      // Patches are merged into a new node, and a key set to undefined replaces the old value;
      // that is how a cleared job id shows up on the card.
      world.nodes = world.nodes.map((node) => (node.id === nodeId ? { ...node, data: { ...node.data, ...patch } } : node));
    },
    isDesktop: () => true,
    normalizeModelToGlb: async (file, name) => new File([file], name.replace(/\.\w+$/, '.glb'), { type: 'model/gltf-binary' }),
    cacheLocalMediaFile: async (file) => ({ name: file.name, localPath: `/cache/${file.name}`, comfyCopy: false }),
    cacheMedia: async () => ({ ok: true, data: { name: 'm.glb', localPath: '/cache/m.glb', comfyCopy: false } }),
    readCachedFile: async () => undefined,
    storeInComfyInput: async () => '/comfy/view?filename=r.png&subfolder=&type=input',
    request: async () => new Response(new Uint8Array([1])),
    createObjectUrl: () => 'blob:m',
    revokeObjectUrl: vi.fn(),
    submit: vi.fn(async () => ({ jobId: 'job-1', response: {} })),
    // The promise stays pending until a test settles it through `waits`, and the signal is
    // recorded but not obeyed here.
    wait: (_profile, jobId, options) => new Promise<string>((resolve, reject) => waits.push({ jobId, options, resolve, reject })),
    now: () => 1000,
    ...overrides,
  };
  const jobs = createModel3DJobs(deps);
  const card = () => world.nodes.find((node) => node.id === 'm')?.data as NodeData;
  // A zero timer lets queued promise callbacks run first, which brings background work up to its
  // next parked wait.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { world, deps, jobs, waits, writes, card, settle };
}

describe('3D model job polling', () => {
  it('runs one poll per project, card and job: a second poll for the same job returns at once', async () => {
    const { jobs, waits, settle } = setup({ jobId: 'job-1' });
    const first = jobs.pollModel3DJob('p1', 'm', '椅子', hunyuan, 'job-1', true);
    // This await finishes although the first poll is still pending, because the second call finds
    // the key taken and returns. Were it to wait as well, the test would hang here.
    await jobs.pollModel3DJob('p1', 'm', '椅子', hunyuan, 'job-1', true);
    jobs.resumeModel3DJobs();
    await settle();
    expect(waits).toHaveLength(1);
    waits[0].resolve('https://cdn.example/m.glb');
    await first;
  });

  it('writes nothing after another project is opened, even one holding a card of the same id', async () => {
    const { world, jobs, waits, writes, settle } = setup({ jobId: 'job-1' });
    const poll = jobs.pollModel3DJob('p1', 'm', '椅子', hunyuan, 'job-1', true);
    await settle();
    // A duplicate of the project: the same card ids and job, another project.
    world.projectId = 'p1-copy';
    // Counted after the poll has started, so the comparison at the end covers just what happens
    // after the switch.
    const before = writes.length;
    waits[0].options.onProgress?.(40, '正在生成三维模型');
    expect(waits[0].options.signal?.aborted).toBe(true);
    // The wait is resolved in spite of the abort, so the check that follows a successful wait is
    // exercised as well as the one in the progress callback.
    waits[0].resolve('https://cdn.example/m.glb');
    await poll;
    expect(writes).toHaveLength(before);
  });

  it('keeps the job id after a query failure and forgets it after a terminal one', async () => {
    const kept = setup({ jobId: 'job-1' });
    const poll = kept.jobs.pollModel3DJob('p1', 'm', '椅子', hunyuan, 'job-1', true);
    await kept.settle();
    // A plain Error counts as a failed query, not a failed job: the id stays and the hint about
    // continuing is appended to the message.
    kept.waits[0].reject(new Error('腾讯混元 3D 任务等待超时，可稍后重新查询'));
    await poll;
    expect(kept.card()).toMatchObject({ status: 'error', progress: 0, jobId: 'job-1', message: '腾讯混元 3D 任务等待超时，可稍后重新查询 · 已保留任务 ID，可再次点击腾讯混元继续查询' });

    const ended = setup({ jobId: 'job-1' });
    const terminal = ended.jobs.pollModel3DJob('p1', 'm', '椅子', hunyuan, 'job-1', false);
    await ended.settle();
    ended.waits[0].reject(new Hunyuan3DTerminalError('腾讯混元 3D 任务失败'));
    await terminal;
    expect(ended.card()).toMatchObject({ status: 'error', jobId: undefined, message: '腾讯混元 3D 任务失败' });
  });

  it('stores the finished model in the desktop cache with its job kept for reference', async () => {
    const { jobs, waits, card, settle, deps } = setup();
    // The spy works after the jobs are created because they look the function up on this same
    // `deps` object at each call.
    const cacheMedia = vi.spyOn(deps, 'cacheMedia');
    jobs.runModel3DGeneration('m');
    // The run returns before its work is done and hands back no promise, so the test has to give
    // the background chain time to submit and reach the wait.
    await settle();
    expect(card()).toMatchObject({ status: 'queued', jobId: 'job-1', submittedAt: 1000, message: '任务已提交：job-1' });
    waits[0].options.onProgress?.(30, '正在生成三维模型');
    expect(card()).toMatchObject({ status: 'running', progress: 30 });
    waits[0].resolve('https://cdn.example/m.glb');
    await settle();
    await settle();
    expect(cacheMedia).toHaveBeenCalledWith({ url: 'https://cdn.example/m.glb', suggestedName: '椅子.glb', type: 'model/gltf-binary', mediaKind: 'model3d' });
    expect(card()).toMatchObject({ status: 'done', progress: 100, localPath: '/cache/m.glb', remoteModelUrl: 'https://cdn.example/m.glb', message: '模型已生成并保存到本地缓存' });
  });

  it('submits a new job when the stored one already gave a model', async () => {
    // A model address next to the job id means the job is finished, so the run submits afresh.
    const { jobs, deps, settle, card } = setup({ jobId: 'old', modelSrc: 'blob:x' });
    jobs.runModel3DGeneration('m');
    await settle();
    expect(deps.submit).toHaveBeenCalledTimes(1);
    expect(card().jobId).toBe('job-1');
  });

  it('continues a stored job without a model instead of paying for a new one', async () => {
    const { jobs, deps, waits, card, settle } = setup({ jobId: 'old', progress: 30 });
    jobs.runModel3DGeneration('m');
    await settle();
    expect(deps.submit).not.toHaveBeenCalled();
    expect(waits[0].jobId).toBe('old');
    // Progress stays at 30 because continuing takes the larger of 10 and the stored value.
    expect(card()).toMatchObject({ status: 'running', progress: 30, message: '正在继续腾讯混元任务 old' });
  });

  it('says so on a stored job whose profile was disabled and keeps its job id', () => {
    const { world, jobs, card } = setup({ jobId: 'job-9' });
    world.profiles = [{ ...hunyuan, enabled: false }];
    // No settling is needed: with no usable profile the error is written synchronously and no poll
    // starts.
    jobs.resumeModel3DJobs();
    expect(card()).toMatchObject({ status: 'error', jobId: 'job-9', message: '无法恢复三维模型任务：请先启用当前模型并完成连接配置' });
  });
});

describe('3D model uploads and references', () => {
  it('leaves the card in error with the unpack message when a ZIP holds no loadable GLB', async () => {
    const failure = new Error('三维模型压缩包中没有可加载的 GLB 文件');
    const { jobs, card } = setup({}, { normalizeModelToGlb: async () => Promise.reject(failure) });
    // `toBe` asks for the very same error object, so the upload must rethrow what it caught and
    // not wrap it.
    await expect(jobs.uploadModel3D('m', new File([new Uint8Array([0x50, 0x4b, 3, 4])], 'a.zip'))).rejects.toBe(failure);
    expect(card()).toMatchObject({ workflowMode: 'upload', status: 'error', progress: 0, message: failure.message });
  });

  it('keeps an uploaded model in the desktop cache and clears any job', async () => {
    const { jobs, card } = setup({ jobId: 'j', submittedAt: 5 });
    await jobs.uploadModel3D('m', new File([new Uint8Array([0x67, 0x6c, 0x54, 0x46])], 'chair.glb'));
    expect(card()).toMatchObject({ status: 'done', progress: 100, localPath: '/cache/chair.glb', jobId: undefined, submittedAt: undefined, mimeType: 'model/gltf-binary' });
  });

  it('keeps the reference picture as media, not as a data address in the project', async () => {
    const desktop = setup();
    await desktop.jobs.storeModel3DReference('m', new File([new Uint8Array(8)], 'ref.png', { type: 'image/png' }));
    expect(desktop.card()).toMatchObject({ sourceImagePath: '/cache/ref.png', sourceImageName: 'ref.png' });
    // Same card and picture, but outside the desktop the reference goes to ComfyUI's input folder
    // and its address is stored in the other field.
    const browser = setup({}, { isDesktop: () => false });
    await browser.jobs.storeModel3DReference('m', new File([new Uint8Array(8)], 'ref.png', { type: 'image/png' }));
    expect(browser.card().sourceImage).toBe('/comfy/view?filename=r.png&subfolder=&type=input');
    expect(JSON.stringify(browser.card())).not.toContain('data:');
  });
});
