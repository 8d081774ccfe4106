/*
 * Runs image, video and text cards through the generation runner against a scripted ComfyUI and
 * checks what each run leaves behind. The tests follow a run in order: the model profile is
 * chosen, the provider decides the route, inputs are uploaded, the graph is submitted, and reports
 * and the output are written on the card. Later groups cover what happens around a run: failures,
 * takeover by a newer run, a deleted card, a changed project, undo and cancelling. Most tests read
 * the recorded patches as well as the final card, because the order of the writes matters. A
 * script that never finishes a job keeps its run waiting, and the content of the queue then
 * decides how that wait ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { builtInModelProfiles } from '../online/settings';
import type { ModelProfile } from '../base/settingsTypes';
import { isBusyStatus } from '../base/graphRecords';
import { LOADED_H3 } from '../test/h3Capabilities';
import type { MemoryJob } from '../test/memoryComfy';
import { card, edge, runnerHarness } from '../test/runnerHarness';
import { composeMediaPrompt, mediaRoute, RUNNER_TEXT } from './generationRunner';
import { LOCAL_RUN_TEXT } from './localEngineRuns';

/**
 * Several tests copy the first entry and use it as a local image profile, so they depend on the
 * order of the built-in list.
 */
const profiles = builtInModelProfiles as ModelProfile[];
/**
 * Its provider is what sends a card online. Tests for video and text spread this profile and
 * replace the capability and the model.
 */
const onlineImage: ModelProfile = {
  id: 'online-image',
  name: '在线生图',
  capability: 'image',
  location: 'online',
  provider: 'openai-compatible',
  endpoint: 'https://api.example.com',
  model: 'gpt-image',
  enabled: true,
};

/**
 * The default modelId names a local profile, so a card goes to ComfyUI unless a test overrides it
 * through extra.
 */
const imageCard = (id = 'img', extra = {}) => card(id, { kind: 'image', prompt: '雨夜街头的霓虹灯', modelId: 'local-image-comfyui', ...extra });
const videoCard = (id = 'vid', extra = {}) => card(id, { kind: 'video', prompt: '镜头缓慢推近', modelId: 'local-video-minimax-h3', ...extra });

const graphOf = (job: MemoryJob) => job.graph;
const textOf = (job: MemoryJob, id: string) => graphOf(job)[id].inputs.text;

describe('composeMediaPrompt', () => {
  // The spaces around the first value are there to be trimmed. The second text is empty, yet its
  // title and colon still enter the prompt.
  const texts = [card('t1', { kind: 'text', title: '剧本', value: '  雨夜，街头  ' }), card('t2', { kind: 'text', title: '空白', value: '' })];
  // The card ref is on the canvas but not upstream, which shows that mentions are resolved against
  // all the nodes handed in.
  const nodes = [...texts, card('ref', { kind: 'image', title: '参考' })];
  // Parts are joined with a blank line. An empty own prompt adds no part, so the second case ends
  // right after its colon with no trailing lines.
  it.each([
    ['upstream texts then the own prompt', { prompt: '主角走过', mentions: [] }, texts, '剧本：雨夜，街头\n\n空白：\n\n主角走过'],
    ['an upstream text without a value alone', { prompt: '' }, [texts[1]], '空白：'],
    ['mentions resolved', { prompt: '参照 @参考 的构图', mentions: [{ nodeId: 'ref', label: '参考', kind: 'image' }] }, [], '参照 [引用图片：参考] 的构图'],
    ['nothing at all', { prompt: undefined }, [], ''],
  ])('joins %s', (_name, data, upstream, expected) => {
    expect(composeMediaPrompt(data, upstream, nodes)).toBe(expected);
  });
});

describe('mediaRoute', () => {
  it('lets the provider alone decide, not the location', () => {
    // Just the provider is passed in. "comfyui" goes to the local route of the card's kind, and
    // the other two providers used here go online.
    expect(mediaRoute('image', { provider: 'comfyui' })).toBe('local-image');
    expect(mediaRoute('video', { provider: 'comfyui' })).toBe('local-video');
    expect(mediaRoute('image', { provider: 'openai-compatible' })).toBe('online-image');
    expect(mediaRoute('video', { provider: '12api' })).toBe('online-video');
  });
});

describe('runNodeGeneration: profile choice', () => {
  it('runs a card whose profile is disabled on the task routing profile and writes its id back', async () => {
    // The disabled profile stands first in the list and matches the card's modelId exactly, so
    // only its enabled flag can rule it out.
    const disabled: ModelProfile = { ...profiles[0], id: 'old-local-image', name: '旧生图', enabled: false };
    const h = runnerHarness({ nodes: [imageCard('img', { modelId: 'old-local-image' })], settings: { modelProfiles: [disabled, ...profiles] } });
    await h.run('img');
    // The replacing id goes out in the same patch as the queued status, so from its first write on
    // the card names the profile it really runs on.
    expect(h.writesOf('img')[0]).toEqual({
      modelId: 'local-image-comfyui',
      subtitle: 'AI 生成',
      workflowMode: 'generate',
      status: 'queued',
      message: '正在调用 ComfyUI 本地生图',
    });
    expect(h.node('img').status).toBe('done');
  });

  it('falls back to the first enabled profile of the capability when the routing names none', async () => {
    const second: ModelProfile = { ...profiles[0], id: 'second-local', name: '第二生图' };
    // Both lookups miss here: the card asks for "missing" and the routing for "gone". The one
    // profile left is found by its capability.
    const h = runnerHarness({
      nodes: [imageCard('img', { modelId: 'missing' })],
      settings: { modelProfiles: [second], modelTaskRouting: { imageGeneration: 'gone' } },
    });
    await h.run('img');
    expect(h.node('img').modelId).toBe('second-local');
  });

  it.each([
    ['image', imageCard(), RUNNER_TEXT.noImageProfile],
    ['video', videoCard(), RUNNER_TEXT.noVideoProfile],
  ])('tells an %s card that no profile is enabled', async (_kind, subject, message) => {
    const h = runnerHarness({ nodes: [subject], settings: { modelProfiles: profiles.map((profile) => ({ ...profile, enabled: false })) } });
    await h.run(subject.id);
    expect(h.node(subject.id)).toMatchObject({ status: 'error', message });
    expect(h.comfy.jobsById.size).toBe(0);
  });

  it('sends online video cards to the online adapter and submits nothing to ComfyUI', async () => {
    const onlineVideo: ModelProfile = { ...onlineImage, id: 'online-video', capability: 'video', model: 'veo' };
    const h = runnerHarness({
      nodes: [videoCard('vid', { modelId: 'online-video' })],
      settings: { modelProfiles: [onlineVideo, ...profiles] },
    });
    await h.run('vid');
    // The text comes from the harness, which has no online video service. Seeing it on the card
    // proves that the online route was reached.
    expect(h.node('vid')).toMatchObject({ status: 'error', message: expect.stringContaining('no online video service in this test') });
    expect(h.comfy.jobsById.size).toBe(0);
  });

  it('runs a text card on its text model, not on ComfyUI', async () => {
    const writer: ModelProfile = { ...onlineImage, id: 'writer', name: '写手', capability: 'text', model: 'gpt-text' };
    const runTextModel = vi.fn(async () => '雨夜，街头');
    const h = runnerHarness({ nodes: [card('t', { kind: 'text', prompt: '写一段' })], settings: { modelProfiles: [writer, ...profiles] }, runTextModel });
    await h.run('t');
    // The card names no model of its own. The profile name in the message shows which one was
    // picked.
    expect(h.node('t')).toMatchObject({ value: '雨夜，街头', status: 'done', message: '写手 已完成' });
    expect(runTextModel).toHaveBeenCalledTimes(1);
    expect(h.comfy.jobsById.size).toBe(0);
  });

  it('does nothing for a missing card or a card of another kind', async () => {
    const h = runnerHarness({ nodes: [card('s', { kind: 'splitter' })] });
    await h.run('s');
    await h.run('nobody');
    expect(h.writes).toEqual([]);
  });
});

describe('runNodeGeneration: local image run', () => {
  it('submits the composed prompt on the profile checkpoint, shows the job and ends done with the output file', async () => {
    // A seed of 0 is a real seed and has to reach the graph as 0, so a plain truth test on it
    // would break this run. The upstream text is empty on purpose and still puts its title in the
    // prompt.
    const h = runnerHarness({
      nodes: [card('t', { kind: 'text', title: '设定', value: '' }), imageCard('img', { negativePrompt: '模糊', seed: 0, steps: 30 })],
      edges: [edge('t', 'img')],
      settings: { modelProfiles: profiles.map((profile) => (profile.id === 'local-image-comfyui' ? { ...profile, model: 'juggernaut.safetensors' } : profile)) },
    });
    h.comfy.script = (job, comfy) => {
      if (job.polls === 0) comfy.emit(job, 'progress', { value: 7, max: 20, node: '5' });
      else comfy.finish(job.id);
    };
    await h.run('img');
    const job = h.comfy.onlyJob;
    expect(textOf(job, '2')).toBe('设定：\n\n雨夜街头的霓虹灯');
    expect(textOf(job, '3')).toBe('模糊');
    expect(job.graph['1'].inputs.ckpt_name).toBe('juggernaut.safetensors');
    // A denoise of 1 belongs to a run without a source picture: the one upstream card here is a
    // text.
    expect(job.graph['5'].inputs).toMatchObject({ seed: 0, steps: 30, denoise: 1 });
    const writes = h.writesOf('img');
    // The first patch was the queued one. The job id is written together with "running", as soon
    // as the submission has answered.
    expect(writes[1]).toEqual({ status: 'running', message: 'ComfyUI 任务 prompt-0', promptId: 'prompt-0001-abcdef' });
    // Image runs show only the line of each report.
    expect(writes[2]).toEqual({ message: 'ComfyUI 正在生成 · 5 · 已运行 0秒' });
    expect(h.node('img')).toMatchObject({
      status: 'done',
      src: '/comfy/view?filename=image_00001_.png&subfolder=QOR_Director&type=output',
      fileName: 'image_00001_.png',
      outputSubfolder: 'QOR_Director',
      mimeType: 'image/png',
      message: '生成完成 · image_00001_.png',
      subtitle: 'AI 生成',
    });
    // Though the socket reported 7 of 20, an image run writes no figure. No localPath is set
    // either, since this harness is not the desktop.
    expect(h.node('img').progress).toBeUndefined();
    expect(h.node('img').localPath).toBeUndefined();
  });

  it('takes the first listed checkpoint when the profile names a workflow or a checkpoint the engine lacks', async () => {
    // The three names are a plain description, a file the engine does not list and blank space.
    // Each needs a fresh harness because onlyJob expects a single submission.
    for (const model of ['由图片工作流选择', 'absent.safetensors', '  ']) {
      const h = runnerHarness({
        nodes: [imageCard()],
        settings: { modelProfiles: profiles.map((profile) => (profile.id === 'local-image-comfyui' ? { ...profile, model } : profile)) },
      });
      await h.run('img');
      expect(h.comfy.onlyJob.graph['1'].inputs.ckpt_name).toBe('sdxl_base.safetensors');
    }
  });

  it('uploads inputs without a ComfyUI name and builds the graph from the cards as they are after the upload', async () => {
    const h = runnerHarness({
      nodes: [
        card('pic', { kind: 'image', title: '参考图', src: 'http://127.0.0.1:5173/assets/ref.png', fileName: 'ref.png', mimeType: 'image/png' }),
        imageCard('img'),
      ],
      edges: [edge('pic', 'img')],
    });
    await h.run('img');
    expect(h.comfy.uploads).toEqual(['ref.png']);
    // The first patch makes the card busy and the second has to end that, together with the name
    // ComfyUI gave the file. The undefined fields clear an older sync error and the upload
    // message.
    expect(h.writesOf('pic')).toEqual([
      { status: 'uploading', message: '正在准备输入素材' },
      { comfyName: 'in-ref.png', comfySubfolder: '', comfyType: 'input', syncError: undefined, message: undefined, status: 'idle' },
    ]);
    const graph = h.comfy.onlyJob.graph;
    // The card had no ComfyUI name when the run began. A graph built from the cards as they were
    // at the start would have nothing to load in node 8.
    expect(graph['8'].inputs.image).toBe('in-ref.png');
    expect(graph['4'].class_type).toBe('RepeatLatentBatch');
  });

  it('uploads an input again after a change of ComfyUI input folder and builds the graph on the new name', async () => {
    // The stored engine key "comfy first" differs from the current one, so the name in-ref.png no
    // longer counts although it is still on the card.
    const pic = card('pic', { kind: 'image', src: 'blob:http://127.0.0.1:5173/ref', fileName: 'ref.png', comfyName: 'in-ref.png', comfyEngine: 'comfy first' });
    const h = runnerHarness({ nodes: [pic, imageCard('img')], edges: [edge('pic', 'img')] });
    // The same address now answers with another input folder, which has never seen the file.
    h.engine.key = 'comfy second';
    h.comfy.inputFolder = new Set();
    // The other prefix makes the new name differ from the old one. Otherwise a graph still built
    // on in-ref.png would pass unnoticed.
    h.comfy.uploadPrefix = 'second-';
    await h.run('img');
    expect(h.comfy.uploads).toEqual(['ref.png']);
    expect(h.node('pic')).toMatchObject({ comfyName: 'second-ref.png', comfyEngine: 'comfy second' });
    expect(h.comfy.onlyJob.graph['8'].inputs.image).toBe('second-ref.png');
    expect(h.node('img').status).toBe('done');

    // The folder holds the copy now: the next run takes it as it is (and uploads only the card's own new picture).
    await h.run('img');
    expect(h.comfy.uploads.filter((name) => name === 'ref.png')).toHaveLength(1);
    expect(h.comfy.jobsById.size).toBe(2);
  });

  it.each([
    ['the upload reaches the folder', true, 'done', 2],
    ['the folder still lacks the file after the upload', false, 'error', 2],
  ] as const)(
    'uploads an input ComfyUI says it lacks once and submits once more (%s)',
    async (_case, uploadsStay, status, submissions) => {
      const pic = card('pic', { kind: 'image', src: 'blob:http://127.0.0.1:5173/ref', fileName: 'ref.png', comfyName: 'in-ref.png', comfyEngine: 'comfy' });
      const h = runnerHarness({ nodes: [pic, imageCard('img')], edges: [edge('pic', 'img')] });
      // The key matches the one on the card, so the first submission goes out without an upload
      // and learns of the missing file from the refusal.
      h.engine.key = 'comfy';
      // The folder lost the file (cleared by hand), though the card's key still names it.
      h.comfy.inputFolder = new Set();
      h.comfy.uploadsStay = uploadsStay;
      await h.run('img');
      expect(h.comfy.uploads).toEqual(['ref.png']);
      // Two submissions are expected in both cases. When the second one is refused as well the run
      // ends in error, so a folder that keeps losing files cannot cause an endless loop.
      expect(h.comfy.paths.filter((path) => path === '/prompt')).toHaveLength(submissions);
      expect(h.node('img').status).toBe(status);
      if (status === 'error') expect(h.node('img').message).toContain('Invalid image file: in-ref.png');
    },
  );

  it('runs a card that already shows a picture and has no upstream image as image to image from its own picture', async () => {
    // A blob address holds its data until it is revoked, so a picture of this kind lets the test
    // see whether the old one is released after the output has replaced it.
    const h = runnerHarness({ nodes: [imageCard('img', { src: 'blob:http://127.0.0.1:5173/own', fileName: 'own.png', mimeType: 'image/png' })] });
    await h.run('img');
    expect(h.comfy.uploads).toEqual(['own.png']);
    expect(h.comfy.onlyJob.graph['8'].inputs.image).toBe('in-own.png');
    // The picture it started from is released once the card shows the output.
    expect(h.revoked).toEqual(['blob:http://127.0.0.1:5173/own']);
  });

  it('inpaints with the image edit mask and clears the edit when done', async () => {
    // btoa yields valid base64, so the mask can be decoded into a file. The upload is named after
    // the card: img gives img-mask.png.
    const mask = `data:image/png;base64,${btoa('mask-bytes')}`;
    // The picture already has a ComfyUI name, which leaves the mask as the one expected upload.
    // Node 8 takes the picture and node 10 the mask.
    const h = runnerHarness({ nodes: [imageCard('img', { comfyName: 'own.png', src: '/comfy/view?filename=own.png', imageEdit: { mode: 'inpaint', maskData: mask } })] });
    await h.run('img');
    expect(h.comfy.uploads).toEqual(['img-mask.png']);
    const graph = h.comfy.onlyJob.graph;
    expect(graph['10'].inputs.image).toBe('in-img-mask.png');
    expect(graph['8'].inputs.image).toBe('own.png');
    expect(h.node('img').imageEdit).toBeUndefined();
    expect(h.node('img').status).toBe('done');
  });

  it('keeps only ComfyUI’s name of an uploaded mask, so a failed run leaves no picture in the project and the next one uploads none', async () => {
    const mask = `data:image/png;base64,${btoa('mask-bytes')}`;
    const h = runnerHarness({ nodes: [imageCard('img', { comfyName: 'own.png', src: '/comfy/view?filename=own.png', imageEdit: { mode: 'erase', maskData: mask } })] });
    const checkpoints = h.comfy.checkpoints;
    // Without a checkpoint the run fails, but by then the mask has been uploaded. That gives the
    // state this test needs: a stored mask name next to an unfinished edit.
    h.comfy.checkpoints = [];
    await h.run('img');
    expect(h.node('img').status).toBe('error');
    // The mode and the name stay so that the next run can repeat the edit. The image data goes,
    // since it would otherwise be saved with the project.
    expect(h.node('img').imageEdit).toEqual({ mode: 'erase', maskData: undefined, maskName: 'in-img-mask.png' });
    h.comfy.checkpoints = checkpoints;
    await h.run('img');
    // The list covers both runs. One entry means the second run used the stored name.
    expect(h.comfy.uploads).toEqual(['img-mask.png']);
    expect(h.comfy.onlyJob.graph['10'].inputs.image).toBe('in-img-mask.png');
    expect(h.node('img').imageEdit).toBeUndefined();
  });

  it('keeps a local copy in the desktop, and a failed copy is a warning only', async () => {
    const h = runnerHarness({ nodes: [imageCard()], desktop: true });
    await h.run('img');
    // The ComfyUI file name is passed as the title of the copy. The localPath and the comfy fields
    // checked next come from what this call returns.
    expect(h.cacheGeneratedMedia).toHaveBeenCalledWith('/comfy/view?filename=image_00001_.png&subfolder=QOR_Director&type=output', 'image', 'image_00001_.png');
    expect(h.node('img')).toMatchObject({ status: 'done', localPath: '/cache/image-copy', comfyName: 'copy-image', comfyType: 'input' });

    const failing = runnerHarness({
      nodes: [imageCard()],
      desktop: true,
      // The output already exists in ComfyUI when the copy fails, so the card still ends done and
      // the failure goes to the warnings instead of the card's message.
      cacheGeneratedMedia: async () => {
        throw new Error('桌面媒体缓存不可用');
      },
    });
    await failing.run('img');
    expect(failing.node('img')).toMatchObject({ status: 'done', message: '生成完成 · image_00001_.png' });
    expect(failing.node('img').localPath).toBeUndefined();
    expect(failing.warnings).toEqual([LOCAL_RUN_TEXT.cacheWarning]);
  });
});

describe('runNodeGeneration: local H3 video run', () => {
  it('submits the fingerprinted prefix, records the job for recovery and follows the socket figures', async () => {
    // The roles matter here: the firstFrame image selects the image-to-video mode in node 1, and
    // its ComfyUI name goes to node 70.
    const h = runnerHarness({
      nodes: [card('shot', { kind: 'text', role: 'shot', value: '推轨' }), card('frame', { kind: 'image', role: 'firstFrame', comfyName: 'f.png', src: '/x' }), videoCard('vid', { seed: 7 })],
      edges: [edge('shot', 'vid'), edge('frame', 'vid')],
    });
    // Poll 1 is left without an action on purpose. It lies between the socket figure and the
    // finish at poll 2 and produces the report that must not disturb the figure.
    h.comfy.script = (job, comfy) => {
      if (job.polls === 0) comfy.emit(job, 'progress', { value: 7, max: 20, node: '21' });
      else if (job.polls === 2) comfy.finish(job.id);
    };
    // While nothing is finished the poll looks for the job in the queue. With this entry it finds
    // it running instead of treating it as lost.
    h.comfy.queue = { running: [[1, 'prompt-0001-abcdef']], pending: [] };
    await h.run('vid');
    const job = h.comfy.onlyJob;
    const writes = h.writesOf('vid');
    const running = writes.find((patch) => patch.status === 'running')!;
    const fingerprint = running.generationFingerprint as string;
    expect(fingerprint).toMatch(/^[0-9a-f]{8}$/);
    expect(job.graph['25'].inputs.filename_prefix).toBe(`video/QOR_Director/shot-${fingerprint}`);
    expect(job.graph['1'].inputs.mode).toBe('图生视频（首帧/可选尾帧）');
    expect(job.graph['70'].inputs.image).toBe('f.png');
    // The shot text appears twice, first bare and then labelled among the upstream texts. The
    // card's own prompt comes last.
    expect(job.graph['1'].inputs.current_shot).toBe('推轨\n\nshot：推轨\n\n镜头缓慢推近');
    // The start time is stored for recovery: when ComfyUI loses a job, the lookup of the newest
    // local file uses it as its lower time limit. A generation card stores none.
    expect(running).toEqual({
      status: 'running',
      message: `H3 任务 prompt-0 · 配置 ${fingerprint}`,
      promptId: 'prompt-0001-abcdef',
      generationStartedAt: expect.any(Number),
      progress: 0,
      progressDetail: undefined,
      generationFingerprint: fingerprint,
    });
    const measured = writes.find((patch) => patch.progress === 35)!;
    expect(measured.progressDetail).toMatchObject({ stage: 'running', current: 7, total: 20, percent: 35 });
    expect(measured.progressDetail?.estimated).toBeUndefined();
    // A poll between steps keeps the measured figure on the card.
    const afterPoll = writes[writes.indexOf(measured) + 1];
    expect(afterPoll.message).toMatch(/^ComfyUI 正在生成 · 已运行/);
    // toBe asks for the very same object, so the poll passes the measured detail on unchanged. It
    // leaves progress out, where the generation card run would write 35 again and mark it as not
    // exact.
    expect(afterPoll.progressDetail).toBe(measured.progressDetail);
    expect(afterPoll.progress).toBeUndefined();
    // The progress of 35 is the last measured value and remains on the finished card. Unlike the
    // generation card run, this one does not raise it to 100 at the end.
    expect(h.node('vid')).toMatchObject({
      status: 'done',
      fileName: `shot-${fingerprint}_00001_.mp4`,
      outputSubfolder: 'video/QOR_Director',
      mimeType: 'video/mp4',
      src: `/comfy/view?filename=shot-${fingerprint}_00001_.mp4&subfolder=video%2FQOR_Director&type=output`,
      message: `生成完成 · shot-${fingerprint}_00001_.mp4 · 配置 ${fingerprint}`,
      generationFingerprint: fingerprint,
      progress: 35,
    });
  });

  it('runs with TeaCache off when the class is missing and with audio off, said on the card, when the audio chain is missing', async () => {
    const h = runnerHarness({ nodes: [videoCard('vid', { audioQualityMode: 'preview', accelerationPreset: 'fast' })] });
    // Two gaps at once: neither stops the submission, and each takes its own node out of the
    // graph, 16 for the cache and 23 for the audio.
    h.comfy.teaCache = false;
    h.comfy.capabilities = { ...LOADED_H3, audioMode: 'unavailable', audioScheduleFix: false };
    await h.run('vid');
    const graph = h.comfy.onlyJob.graph;
    expect(graph['16']).toBeUndefined();
    expect(graph['23']).toBeUndefined();
    expect(h.writesOf('vid')).toContainEqual({ message: LOCAL_RUN_TEXT.noAudio });
  });

  it('says when the audio runs in compatibility mode', async () => {
    const h = runnerHarness({ nodes: [videoCard()] });
    // This mode still counts as having audio. The reason given by the capability check is shown
    // word for word.
    h.comfy.capabilities = { ...LOADED_H3, audioMode: 'compatibility', addGuide: false, compatibilityReason: '当前后端未提供 AddGuide，已使用节点合同兼容模式' };
    await h.run('vid');
    expect(h.writesOf('vid')).toContainEqual({ message: '当前后端未提供 AddGuide，已使用节点合同兼容模式' });
  });

  it('completes a job that ComfyUI lost from the newest local file with the fingerprinted prefix', async () => {
    const requests: unknown[] = [];
    const h = runnerHarness({
      nodes: [videoCard()],
      // The stub records the request before it answers, so both the question and the use of the
      // answer can be checked.
      lookupLatestComfyOutput: async (request) => {
        requests.push(request);
        return { filename: 'shot-lost_00001_.mp4', subfolder: 'video/QOR_Director', type: 'output', modifiedAt: 1, size: 10 };
      },
    });
    // The job never finishes and is not in the queue either. Being in neither place is what makes
    // it count as lost and starts the lookup of a local file.
    h.comfy.script = () => undefined;
    await h.run('vid');
    const fingerprint = h.node('vid').generationFingerprint;
    // The folder part of the prefix is split off into subfolder, and only the shot name with the
    // fingerprint remains as prefix. The start time keeps files from before this run out.
    expect(requests).toEqual([
      { directory: '/comfy/output', subfolder: 'video/QOR_Director', prefix: `shot-${fingerprint}`, afterTimestamp: h.node('vid').generationStartedAt },
    ]);
    expect(h.node('vid')).toMatchObject({ status: 'done', fileName: 'shot-lost_00001_.mp4' });
  });

  it('keeps a video output without a subfolder in the output folder itself, where a prefix without a folder saves it', async () => {
    const h = runnerHarness({ nodes: [videoCard()] });
    // The listed file has no subfolder key at all. The card has to get an empty string, which then
    // also appears as the empty subfolder parameter of the view address.
    h.comfy.script = (job, comfy) => comfy.finish(job.id, { '25': { images: [{ filename: 'clip_00001_.mp4', type: 'output' }] } });
    await h.run('vid');
    expect(h.node('vid')).toMatchObject({ outputSubfolder: '', src: '/comfy/view?filename=clip_00001_.mp4&subfolder=&type=output' });
  });
});

describe('runNodeGeneration: every failure ends in error', () => {
  type Setup = (h: ReturnType<typeof runnerHarness>) => void;
  // Each row holds a name, the card to run, a change made to the harness beforehand and the
  // expected message. A string has to match exactly, and a pattern serves where the text is only
  // partly fixed.
  const cases: Array<[string, 'img' | 'vid', Setup, string | RegExp]> = [
    ['an engine that is down in browser mode', 'img', (h) => (h.engine.running = false), '请先启动 ComfyUI，或在桌面软件壳中运行Cinevane'],
    ['an empty checkpoint list', 'img', (h) => (h.comfy.checkpoints = []), LOCAL_RUN_TEXT.noCheckpoint],
    ['a refused submission', 'img', (h) => (h.comfy.refusal = { ok: false, status: 400, data: { error: 'ComfyUI 请求路径或方法无效' } }), 'ComfyUI 请求路径或方法无效'],
    ['a job error', 'img', (h) => (h.comfy.script = (job, comfy) => comfy.fail(job.id, 'CUDA out of memory')), '显存不足，请降低分辨率或时长后重试\nComfyUI 任务失败（节点 5）：CUDA out of memory'],
    ['a job without outputs', 'img', (h) => (h.comfy.script = (job, comfy) => comfy.finish(job.id, { '9': { text: ['x'] } })), /^图片生成完成，但没有找到输出文件。请检查保存目录：\/comfy\/output$/],
    [
      'the time limit',
      'img',
      (h) => {
        // The job never ends, but the queue below lists it as running, so it is not lost. That
        // leaves the time limit as the way out.
        h.comfy.script = () => undefined;
        h.comfy.queue = { running: [[1, 'prompt-0001-abcdef']], pending: [] };
      },
      '等待 ComfyUI 生成超过 45 分钟仍未返回，请检查任务状态',
    ],
    ['an engine that is not connected', 'vid', (h) => (h.comfy.capabilities = { ...LOADED_H3, connected: false, detail: 'ComfyUI 未连接' }), 'ComfyUI 未连接。请确认 ComfyUI 已完全启动后重试。'],
    [
      'a missing H3 class',
      'vid',
      (h) => (h.comfy.capabilities = { ...LOADED_H3, sigmaShift: 'missing', detail: 'H3 视频可检测，音频能力不可用' }),
      'H3 视频可检测，音频能力不可用。请同步更新配套 ComfyUI 运行包后重试。',
    ],
    [
      'classes still being read',
      'vid',
      (h) => (h.comfy.capabilities = { ...LOADED_H3, sampler: 'checking', detail: '无法读取 H3 后端能力' }),
      '无法读取 H3 后端能力。正在读取当前实例能力，请稍后重试。',
    ],
    ['a video job without outputs', 'vid', (h) => (h.comfy.script = (job, comfy) => comfy.finish(job.id, { '26': { text: ['x'] } })), /^视频生成完成，但没有找到输出文件。请检查保存目录：/],
    ['an English runtime failure', 'img', (h) => (h.comfy.client.listComfyCheckpoints = async () => Promise.reject(new TypeError('fetch failed'))), '无法连接模型服务，请检查网络和接口地址后重试。（厂商原文：fetch failed）'],
    ['a failure that is no error', 'img', (h) => (h.comfy.client.listComfyCheckpoints = async () => Promise.reject({ code: 1 })), RUNNER_TEXT.failed],
    ['an empty prompt', 'img', (h) => h.state.nodes.splice(0, 1, imageCard('img', { prompt: '   ' })), RUNNER_TEXT.noPrompt],
  ];

  it.each(cases)('after %s', async (_name, id, setup, message) => {
    const h = runnerHarness({ nodes: [id === 'img' ? imageCard() : videoCard()] });
    setup(h);
    // The promise resolves even when the run fails. The card is where a failure shows, so a caller
    // needs no catch for it.
    await expect(h.run(id)).resolves.toBeUndefined();
    const data = h.node(id);
    expect(data.status).toBe('error');
    if (typeof message === 'string') expect(data.message).toBe(message);
    else expect(data.message).toMatch(message);
    // Nothing of the job is left behind.
    expect(h.comfy.jobs.comfyPromptClients.size).toBe(0);
    // A case that fails before a job is submitted may have opened no socket. The check holds for
    // an empty list too, so one line serves all the rows.
    expect(h.comfy.sockets.every((socket) => socket.closed)).toBe(true);
  });

  it('marks an input card whose upload failed and fails the run with the same message', async () => {
    const h = runnerHarness({
      nodes: [card('pic', { kind: 'image', src: 'http://127.0.0.1:5173/a.png' }), imageCard()],
      edges: [edge('pic', 'img')],
    });
    h.comfy.uploadFailure = new Error('素材上传失败 (500)');
    await h.run('img');
    // The input card ends idle, not in error: its problem is kept in syncError, and the card that
    // was run carries the error status. Both show the same text.
    expect(h.node('pic')).toMatchObject({ status: 'idle', syncError: '素材上传失败 (500)' });
    expect(h.node('pic').message).toBeUndefined();
    expect(h.node('img')).toMatchObject({ status: 'error', message: '素材上传失败 (500)' });
  });
});

describe('runNodeGeneration: runs side by side', () => {
  it('keeps the progress of two cards running at once apart', async () => {
    const h = runnerHarness({ nodes: [videoCard('a', { prompt: '甲' }), videoCard('b', { prompt: '乙' })] });
    // Out of 20 steps, 5 gives 25 percent and 15 gives 75, so a figure that lands on the wrong
    // card is seen at once.
    const figures: Record<string, number> = { a: 5, b: 15 };
    h.comfy.script = (job, comfy) => {
      // The script gets jobs, not cards, so the prompt inside the graph is what tells the two runs
      // apart.
      const own = job.graph['1'].inputs.current_shot === '甲' ? 'a' : 'b';
      if (job.polls === 0) comfy.emit(job, 'progress', { value: figures[own], max: 20, node: '21' });
      else comfy.finish(job.id);
    };
    await Promise.all([h.run('a'), h.run('b')]);
    // The 0 comes from the "running" patch and the second value from the socket. A third number
    // would mean that the other job's report had leaked in.
    expect(h.writesOf('a').filter((patch) => patch.progress !== undefined).map((patch) => patch.progress)).toEqual([0, 25]);
    expect(h.writesOf('b').filter((patch) => patch.progress !== undefined).map((patch) => patch.progress)).toEqual([0, 75]);
    expect(h.node('a').fileName).not.toBe(h.node('b').fileName);
    expect([h.node('a').status, h.node('b').status]).toEqual(['done', 'done']);
  });

  it('lets a newer run of the same card take over: the older one stops and writes nothing more', async () => {
    const h = runnerHarness({ nodes: [imageCard()] });
    let firstJob: MemoryJob | undefined;
    h.comfy.script = (job, comfy) => {
      // Keeps the first job seen and finishes only others. The first run can therefore never end
      // through its own output, just by being taken over.
      firstJob ??= job;
      if (job !== firstJob) comfy.finish(job.id);
    };
    const first = h.run('img');
    // Waits until the first job has been polled, so that the takeover hits a run with an open job.
    // Each zero timeout lets pending promises proceed.
    while (!firstJob) await new Promise((resolve) => setTimeout(resolve, 0));
    const second = h.run('img');
    await Promise.all([first, second]);
    expect(h.node('img').status).toBe('done');
    expect(h.comfy.jobs.comfyPromptClients.size).toBe(0);
    expect(h.comfy.socketOf(firstJob)?.closed).toBe(true);
  });

  it('stops waiting when the card is deleted: socket and job entry released, nothing written, no card left busy', async () => {
    const h = runnerHarness({ nodes: [videoCard(), imageCard('other')] });
    // Starts at -1 so that the check below fails if the script never reached the deletion. It then
    // holds the number of writes made up to that moment.
    let writesAtDeletion = -1;
    h.comfy.script = (job) => {
      if (job.polls === 1) {
        // The card goes away at poll 1, in the middle of the wait. The run has to notice this by
        // itself, as no cancel is called.
        h.state.nodes = h.state.nodes.filter((node) => node.id !== 'vid');
        writesAtDeletion = h.writes.length;
      }
    };
    h.comfy.queue = { running: [[1, 'prompt-0001-abcdef']], pending: [] };
    await expect(h.run('vid')).resolves.toBeUndefined();
    expect(writesAtDeletion).toBeGreaterThan(0);
    expect(h.writes.slice(writesAtDeletion).filter((write) => write.id === 'vid')).toEqual([]);
    expect(h.comfy.jobs.comfyPromptClients.size).toBe(0);
    expect(h.comfy.sockets.every((socket) => socket.closed)).toBe(true);
    expect(h.runner.isRunActive('vid')).toBe(false);
    expect(h.state.nodes.some((node) => isBusyStatus(node.data.status))).toBe(false);
  });

  it('writes nothing into a card of the same id once another project is open', async () => {
    const h = runnerHarness({ nodes: [imageCard()] });
    h.comfy.script = (job, comfy) => {
      if (job.polls === 0) {
        // The new project holds a card with the same id, so the id alone cannot tell the run that
        // its card is gone. The project id has to be compared as well.
        h.state.projectId = 'project-b';
        h.state.nodes = [imageCard('img', { prompt: '另一个项目' })];
      }
      // The job still finishes, so there is an output ready that must not reach the new card.
      comfy.finish(job.id);
    };
    await h.run('img');
    expect(h.node('img')).toEqual(imageCard('img', { prompt: '另一个项目' }).data);
    expect(h.comfy.jobs.comfyPromptClients.size).toBe(0);
  });

  it('stops every wait when the root goes away', async () => {
    const h = runnerHarness({ nodes: [imageCard()] });
    h.comfy.script = () => undefined;
    // The queue entry keeps the job alive for the polls. Without it the wait could end because the
    // job is lost, and dispose would prove nothing.
    h.comfy.queue = { running: [[1, 'prompt-0001-abcdef']], pending: [] };
    const running = h.run('img');
    while (h.comfy.jobsById.size === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    h.runner.dispose();
    // Disposing ends the run quietly: the promise resolves and does not reject.
    await expect(running).resolves.toBeUndefined();
    expect(h.comfy.jobs.comfyPromptClients.size).toBe(0);
  });
});

describe('runNodeGeneration: a run is one undo step', () => {
  const writer: ModelProfile = { ...onlineImage, id: 'writer', name: '写手', capability: 'text', model: 'gpt-text' };
  const written = '镜头语言：低机位，缓慢推近';
  // These are the fields an upload leaves on a card. Undo does not take them back, because the
  // engine's copy still belongs to the restored picture.
  const engineCopy = (name: string) => ({ comfyName: `in-${name}`, comfySubfolder: '', comfyType: 'input' });

  it('gives the text the user wrote back with one undo after a text run, and the answer again with redo', async () => {
    const h = runnerHarness({
      nodes: [card('t', { kind: 'text', textMode: 'generate', prompt: '润色', value: written, status: 'idle' })],
      settings: { modelProfiles: [writer, ...profiles] },
      runTextModel: async () => '好的',
    });
    const before = h.node('t');
    await h.run('t');
    expect(h.node('t')).toMatchObject({ value: '好的', status: 'done' });
    // The "running" report and the result are one step, not two.
    expect(h.undoSteps()).toBe(1);
    expect(h.undo()).toBe(true);
    expect(h.node('t')).toEqual(before);
    // A second undo finds nothing, so the run left no extra step for its "running" patch.
    expect(h.undo()).toBe(false);
    expect(h.redo()).toBe(true);
    expect(h.node('t')).toMatchObject({ value: '好的', status: 'done', message: '写手 已完成' });
  });

  it('gives the former picture back with one undo after a local image run with many progress reports', async () => {
    const h = runnerHarness({ nodes: [imageCard('img', { src: 'http://127.0.0.1:5173/old.png', previewSrc: 'data:image/webp;base64,OLD', fileName: 'old.png' })] });
    // Polls 0 to 2 each send a figure and poll 3 finishes the job, so several patches are written
    // before the output and all have to fold into one step.
    h.comfy.script = (job, comfy) => {
      if (job.polls < 3) comfy.emit(job, 'progress', { value: job.polls + 1, max: 20, node: '5' });
      else comfy.finish(job.id);
    };
    const before = h.node('img');
    await h.run('img');
    expect(h.node('img').fileName).toBe('image_00001_.png');
    expect(h.writesOf('img').length).toBeGreaterThan(3);
    expect(h.undoSteps()).toBe(1);
    h.undo();
    // The thumbnail the new picture dropped comes back with the old one; the engine's copy of
    // the old picture, made for the run, is kept.
    expect(h.node('img')).toEqual({ ...before, ...engineCopy('old.png') });
  });

  it('keeps what was done meanwhile: undo takes back only the fields the run wrote', async () => {
    // The function is filled in after the harness exists, because the edit needs h while the
    // harness needs a model function that calls it. Until then it does nothing.
    let typeDuringRun = () => undefined as void;
    const h = runnerHarness({
      nodes: [card('t', { kind: 'text', prompt: '写一段', value: written })],
      settings: { modelProfiles: [writer, ...profiles] },
      runTextModel: async () => {
        typeDuringRun();
        return '好的';
      },
    });
    typeDuringRun = () => {
      h.state.nodes = h.state.nodes.map((node) => ({ ...node, data: { ...node.data, prompt: '写两段' } }));
    };
    await h.run('t');
    h.undo();
    // The run wrote value but not prompt. Undo therefore restores the old value and leaves the
    // prompt typed during the run.
    expect(h.node('t')).toMatchObject({ value: written, prompt: '写两段' });
  });

  it.each([
    ['a failed run', (h: ReturnType<typeof runnerHarness>) => (h.comfy.client.listComfyCheckpoints = async () => Promise.reject(new Error('无法连接')))],
    ['a run of a card that left the canvas', (h: ReturnType<typeof runnerHarness>) => {
      h.comfy.script = (job, comfy) => {
        // The canvas is emptied before the job finishes, so the output arrives with no card to
        // land on and there is no change to record.
        h.state.nodes = [];
        comfy.finish(job.id);
      };
    }],
  ])('records no step for %s', async (_name, setup) => {
    const h = runnerHarness({ nodes: [imageCard('img', { status: 'done' })] });
    setup(h);
    await h.run('img');
    expect(h.undoSteps()).toBe(0);
  });

  it('undoes a run that took over from an older one to the card as it was before the older one began', async () => {
    const h = runnerHarness({ nodes: [imageCard('img', { src: 'http://127.0.0.1:5173/old.png' })] });
    let firstJob: MemoryJob | undefined;
    h.comfy.script = (job, comfy) => {
      firstJob ??= job;
      if (job !== firstJob) comfy.finish(job.id);
    };
    const before = h.node('img');
    const first = h.run('img');
    while (!firstJob) await new Promise((resolve) => setTimeout(resolve, 0));
    // The second run starts while the first still waits, and both are awaited so that the older
    // one has fully stopped before the history is read.
    await Promise.all([first, h.run('img')]);
    expect(h.undoSteps()).toBe(1);
    h.undo();
    // The card has no fileName, so the upload is named after its id, img.bin. The rest equals the
    // card before the first run, with no trace of the older run's patches.
    expect(h.node('img')).toEqual({ ...before, ...engineCopy('img.bin') });
  });

  it('takes an earlier failure off the card as the new run starts, before its first report', async () => {
    const h = runnerHarness({
      nodes: [card('t', { kind: 'text', prompt: '写一段', status: 'error', message: '上次失败' })],
      settings: { modelProfiles: [writer, ...profiles] },
      runTextModel: async () => '好的',
    });
    await h.run('t');
    // The old error is cleared before the first report, so the card does not show a past failure
    // while it waits.
    expect(h.writesOf('t')[0]).toEqual({ status: 'idle', message: undefined });
    h.undo();
    // Clearing the error is part of the same step, which is why undo brings the failure and its
    // message back.
    expect(h.node('t')).toMatchObject({ status: 'error', message: '上次失败' });
  });
});

describe('cancelRun: "取消" ends a running card', () => {
  // Waits one timer turn, which lets promises that are already resolved run their follow-ups
  // first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The second column is the queue list that holds the job, the third the record in which ComfyUI
  // notes how it was dropped.
  it.each([
    ['interrupts the job the engine runs', 'running', 'interrupted'],
    ['takes the waiting job out of the queue', 'pending', 'deleted'],
  ] as const)('stops the wait, sets the card idle and %s', async (_name, place, dropped) => {
    const h = runnerHarness({ nodes: [imageCard()] });
    h.comfy.script = () => undefined;
    const running = h.run('img');
    while (h.comfy.jobsById.size === 0) await settle();
    const id = h.comfy.onlyJob.id;
    h.comfy.queue[place].push([1, id, {}, {}, []]);
    // Waits for the "running" patch, so the cancel comes when the run knows its job id. The
    // earlier moments are covered by the next test.
    while (h.node('img').status !== 'running') await settle();
    h.runner.cancelRun('img');
    await running;
    expect(h.node('img')).toMatchObject({ status: 'idle', message: '已取消运行' });
    expect(h.runner.isRunActive('img')).toBe(false);
    // The run settles without waiting for the engine to drop the job, so this check has to be
    // repeated until the call has arrived.
    await vi.waitFor(() => expect(h.comfy[dropped]).toEqual([id]));
    // The other way must stay unused. An interrupt stops what the engine is working on, so sending
    // one for a waiting job could end somebody else's.
    expect(h.comfy[dropped === 'deleted' ? 'interrupted' : 'deleted']).toEqual([]);
    expect(h.comfy.jobs.comfyPromptClients.size).toBe(0);
    // Nothing of the ended run reaches the card afterwards.
    const writes = h.writesOf('img').length;
    // Finishes the job after the cancel. The number of writes must stay the same, which proves
    // that a late output is ignored.
    h.comfy.finish(id);
    await settle();
    expect(h.writesOf('img')).toHaveLength(writes);
  });

  it('drops a job the engine takes only after the cancel, and submits none when cancelled before the submission', async () => {
    const h = runnerHarness({ nodes: [imageCard(), imageCard('early')] });
    h.comfy.script = () => undefined;
    let release: () => void = () => undefined;
    const submit = h.comfy.jobs.queueComfyPrompt;
    // The wrapper holds the id back after ComfyUI has taken the job. This opens the gap in which a
    // job exists that the run cannot name yet, and the cancel falls into it.
    h.comfy.jobs.queueComfyPrompt = async (graph) => {
      const id = await submit(graph);
      h.comfy.queue.pending.push([1, id, {}, {}, []]);
      await new Promise<void>((resolve) => (release = resolve));
      return id;
    };
    const late = h.run('img');
    while (h.comfy.jobsById.size === 0) await settle();
    h.runner.cancelRun('img');
    release();
    await late;
    // The job could not be dropped at the cancel itself, as its id was unknown. It is deleted once
    // the submission has answered.
    await vi.waitFor(() => expect(h.comfy.deleted).toEqual([h.comfy.onlyJob.id]));
    expect(h.node('img')).toMatchObject({ status: 'idle', message: '已取消运行' });

    const early = h.run('early');
    // The cancel follows in the same turn as the start, before anything was submitted. The count
    // below stays at 1, which is the job of the first card.
    h.runner.cancelRun('early');
    await early;
    expect(h.comfy.jobsById.size).toBe(1);
    expect(h.node('early')).toMatchObject({ status: 'idle', message: '已取消运行' });
  });

  it('sets a busy card without a run of this page back to idle, and leaves an idle card as it is', () => {
    // The first card says running though this page never started a run for it, so there is no wait
    // to stop and just the status to reset. The third id below matches no card and must not throw.
    const h = runnerHarness({ nodes: [imageCard('stuck', { status: 'running', promptId: 'p-1' }), imageCard('calm', { status: 'done' })] });
    h.runner.cancelRun('stuck');
    h.runner.cancelRun('calm');
    h.runner.cancelRun('nobody');
    expect(h.node('stuck')).toMatchObject({ status: 'idle', message: '已取消运行' });
    expect(h.writesOf('calm')).toEqual([]);
  });
});
