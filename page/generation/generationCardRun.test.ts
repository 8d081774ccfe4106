/*
 * Drives the run of a generation card through a harness with a scripted ComfyUI, then reads back
 * the graph it submitted and the patches it wrote on the cards. The harness lays out one shot card
 * feeding two result cards, and each test bends one part of it: the engine, its capabilities, the
 * input folder, an upload or the job script. A job script is called with the job's poll count, so
 * progress and completion happen at chosen polls. Later expectations are built from the
 * fingerprint found in the "running" patch, because it depends on the workflow. The last group
 * checks that writes on two cards undo together.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOADED_H3 } from '../test/h3Capabilities';
import { card, edge, runnerHarness } from '../test/runnerHarness';
import { fedResultCardId, GENERATION_CARD_TEXT } from './generationCardRun';
import { LOCAL_RUN_TEXT } from './localEngineRuns';

/**
 * The prompt mentions a card called pic that the default canvas does not hold, so the mention
 * stays unresolved unless a test adds that card. The extra fields are spread last and override any
 * default.
 */
const shot = (id = 'gen', extra = {}) =>
  card(id, {
    kind: 'generation',
    title: '第一镜',
    prompt: '镜头缓慢推近 @参考',
    mentions: [{ nodeId: 'pic', label: '参考', kind: 'image' }],
    modelId: 'minimax-h3',
    engine: 'minimax-h3',
    mode: 'auto',
    ratio: '9:16',
    duration: 5,
    seed: 11,
    steps: 25,
    sampler: 'euler',
    audioQualityMode: 'audio-first',
    accelerationPreset: 'off',
    status: 'idle',
    progress: 0,
    ...extra,
  });
const result = (id: string) => card(id, { kind: 'result', title: id, subtitle: '等待生成', mediaType: 'video' });

/**
 * The edge to out-a is listed before the edge to out-b, which makes out-a the card that receives
 * the output. Nodes and edges from a test are appended, so they do not change that order.
 */
function harness(extra = {}, more: { nodes?: ReturnType<typeof card>[]; edges?: ReturnType<typeof edge>[] } = {}) {
  const h = runnerHarness({
    nodes: [shot('gen', extra), result('out-a'), result('out-b'), ...(more.nodes ?? [])],
    edges: [edge('gen', 'out-a'), edge('gen', 'out-b'), ...(more.edges ?? [])],
  });
  const runGeneration = (id = 'gen') => h.runner.runGeneration(id, h.media);
  return { ...h, runGeneration };
}

describe('runGeneration', () => {
  it('uploads a reference ComfyUI says it lacks once and submits the shot once more', async () => {
    // The comfyEngine value equals the engine key set below, so the run takes the stored name as
    // present and submits without uploading first.
    const pic = card('pic', { kind: 'image', title: '参考', src: 'blob:http://127.0.0.1:5173/ref', fileName: 'ref.png', comfyName: 'in-ref.png', comfyEngine: 'comfy' });
    const h = harness({}, { nodes: [pic], edges: [edge('pic', 'gen')] });
    h.engine.key = 'comfy';
    // An empty folder contradicts the name on the card: the first submission is refused for the
    // lacking file, which sets off the upload and the second submission.
    h.comfy.inputFolder = new Set();
    await h.runGeneration();
    expect(h.comfy.uploads).toEqual(['ref.png']);
    expect(h.comfy.paths.filter((path) => path === '/prompt')).toHaveLength(2);
    expect(Object.values(h.comfy.onlyJob.graph).some((node) => Object.values(node.inputs).includes('in-ref.png'))).toBe(true);
    expect(h.node('gen')).toMatchObject({ status: 'done' });
  });

  it('runs the card on its own H3 settings and hands the output only to the first result card it feeds', async () => {
    const h = harness();
    // Poll 0 sends a socket figure of 7 out of 20 and poll 1 finishes the job, which leaves room
    // for one poll report after the exact figure.
    h.comfy.script = (job, comfy) => {
      if (job.polls === 0) comfy.emit(job, 'progress', { value: 7, max: 20, node: '21' });
      else if (job.polls === 1) comfy.finish(job.id);
    };
    // The id has to match the one given to the first job. Listed as running, the job gets the
    // stage "running" in the poll report checked below.
    h.comfy.queue = { running: [[1, 'prompt-0001-abcdef']], pending: [] };
    await h.runGeneration();

    const graph = h.comfy.onlyJob.graph;
    expect(graph['1'].inputs.aspect_ratio).toBe('9:16 竖屏');
    expect(graph['17'].inputs.noise_seed).toBe(11);
    // The mention of a card that is not on the canvas stays as typed.
    expect(graph['1'].inputs.current_shot).toBe('镜头缓慢推近 @参考');
    const writes = h.writesOf('gen');
    // This patch comes after the input uploads and before the capability check. Its 8 is a fixed
    // figure, not a measured one.
    expect(writes[0]).toEqual({ status: 'queued', progress: 8, message: GENERATION_CARD_TEXT.submitting });
    const running = writes.find((patch) => patch.status === 'running')!;
    const fingerprint = running.generationFingerprint as string;
    // toEqual ignores keys that are undefined, so progressDetail may be written as undefined or
    // left out. The message shows the first eight characters of the job id: prompt-0001-abcdef
    // becomes prompt-0.
    expect(running).toEqual({
      status: 'running',
      progress: 0,
      progressExact: false,
      progressDetail: undefined,
      promptId: 'prompt-0001-abcdef',
      generationFingerprint: fingerprint,
      message: `任务 prompt-0 · 配置 ${fingerprint}`,
    });
    expect(graph['25'].inputs.filename_prefix).toBe(`video/QOR_Director/shot-${fingerprint}`);
    // No start time is stored on this card.
    expect(writes.some((patch) => 'generationStartedAt' in patch)).toBe(false);

    // 7 of 20 steps is 35 percent. The figure counts as exact because its event carries a numeric
    // percent and no estimated flag.
    const exact = writes.find((patch) => patch.progress === 35)!;
    expect(exact).toMatchObject({ progressExact: true, progressDetail: { current: 7, total: 20 } });
    // A poll after it carries the last socket figure, marked as not exact.
    const poll = writes[writes.indexOf(exact) + 1];
    expect(poll).toMatchObject({ progress: 35, progressExact: false, progressDetail: { estimated: true, stage: 'running' } });

    // The slash inside the subfolder is encoded as %2F in the address, while the outputSubfolder
    // field on the result card keeps the plain slash.
    const address = `/comfy/view?filename=shot-${fingerprint}_00001_.mp4&subfolder=video%2FQOR_Director&type=output`;
    expect(h.node('gen')).toMatchObject({ status: 'done', progress: 100, outputUrl: address, message: '生成完成' });
    expect(h.writesOf('out-a')).toEqual([
      { src: address, fileName: `shot-${fingerprint}_00001_.mp4`, outputSubfolder: 'video/QOR_Director', subtitle: '生成完成', promptId: 'prompt-0001-abcdef' },
    ]);
    expect(h.writesOf('out-b')).toEqual([]);
    // The result card is not a media card: the run keeps no local copy of the output.
    expect(h.cacheGeneratedMedia).not.toHaveBeenCalled();
  });

  it('hands the output to the first fed result card even when an edge to another card comes first', () => {
    const nodes = [shot(), card('txt', { kind: 'text' }), result('out')];
    // The first edge is passed over because its target is a text card, the second because it
    // starts at another card. The third is the first one to meet both conditions.
    const edges = [edge('gen', 'txt'), edge('other', 'out'), edge('gen', 'out')];
    expect(fedResultCardId('gen', { getNodes: () => nodes, getEdges: () => edges })).toBe('out');
    // Cutting the list to two nodes removes the result card while its edges remain, so the lookup
    // has to survive an edge whose target does not exist.
    expect(fedResultCardId('gen', { getNodes: () => nodes.slice(0, 2), getEdges: () => edges })).toBeUndefined();
  });

  it.each([
    ['off', 0],
    ['balanced', 1],
  ])('asks for the acceleration class only when the card wants it (preset %s)', async (accelerationPreset, probes) => {
    const h = harness({ accelerationPreset });
    // A spy without a replacement still calls through, so the run continues on the real answer
    // while the calls are counted. With "off" the class is taken as loaded without asking.
    const probe = vi.spyOn(h.comfy.client, 'isComfyNodeLoaded');
    await h.runGeneration();
    expect(probe).toHaveBeenCalledTimes(probes);
    expect(h.node('gen').status).toBe('done');
  });

  it('runs on the plain chain and says so when the wanted acceleration class is not loaded', async () => {
    const h = harness({ accelerationPreset: 'fast', audioQualityMode: 'preview' });
    // The probe now answers false. The preset is then overridden with "off" after the card's own
    // fields are spread, which is why node 16 is missing from the graph although the card asks for
    // "fast".
    h.comfy.teaCache = false;
    await h.runGeneration();
    expect(h.comfy.onlyJob.graph['16']).toBeUndefined();
    expect(h.writesOf('gen')).toContainEqual({ message: GENERATION_CARD_TEXT.teaCachePending });
  });

  it('switches the audio off and says so when the audio chain is missing', async () => {
    const h = harness();
    // An audioMode of "unavailable" forces audioEnabled to false whatever the card says. The run
    // goes on, and the notice is a patch of its own holding just a message.
    h.comfy.capabilities = { ...LOADED_H3, audioMode: 'unavailable', audioScheduleFix: false };
    await h.runGeneration();
    expect(h.comfy.onlyJob.graph['23']).toBeUndefined();
    expect(h.writesOf('gen')).toContainEqual({ message: LOCAL_RUN_TEXT.noAudio });
  });

  it('ends done without a preview when the job lists no file, and leaves the fed card as it was', async () => {
    const h = harness();
    // The job ends with text from one node and no file. Without a file the fed card is not even
    // looked up, so its earlier result stays.
    h.comfy.script = (job, comfy) => comfy.finish(job.id, { '26': { text: ['最终提示词'] } });
    await h.runGeneration();
    expect(h.node('gen')).toMatchObject({ status: 'done', progress: 100, message: '完成，但未找到预览' });
    expect(h.node('gen').outputUrl).toBeUndefined();
    expect(h.writesOf('out-a')).toEqual([]);
  });

  it('fails in browser mode with ComfyUI down before any input is touched', async () => {
    const h = harness({}, { nodes: [card('pic', { kind: 'image', title: '参考', src: 'http://127.0.0.1:5173/a.png' })], edges: [edge('pic', 'gen')] });
    // The engine check runs before the uploads, so the failure comes while the input card is still
    // unwritten.
    h.engine.running = false;
    await h.runGeneration();
    expect(h.node('gen')).toMatchObject({ status: 'error', progress: 0, message: '请先启动 ComfyUI，或在桌面软件壳中运行Cinevane' });
    expect(h.writesOf('pic')).toEqual([]);
    expect(h.comfy.uploads).toEqual([]);
  });

  it('never leaves an input card uploading when its upload fails', async () => {
    const h = harness({}, { nodes: [card('pic', { kind: 'image', title: '参考', src: 'http://127.0.0.1:5173/a.png' })], edges: [edge('pic', 'gen')] });
    h.comfy.uploadFailure = new Error('素材上传失败 (500)');
    await h.runGeneration();
    // The input card was set to uploading first and must return to idle, or it would look busy for
    // good. The upload precedes the submission, so no job exists.
    expect(h.node('pic').status).toBe('idle');
    expect(h.node('gen')).toMatchObject({ status: 'error', progress: 0, message: '素材上传失败 (500)' });
    expect(h.comfy.jobsById.size).toBe(0);
  });

  it('reads an input that is a ComfyUI view address through the ComfyUI reader, not a page fetch, and uploads it', async () => {
    // The card has a ComfyUI address but no comfyName, so it still needs an upload into the input
    // folder before a graph can load it.
    const src = 'http://127.0.0.1:8188/view?filename=frame.png&subfolder=&type=output';
    const h = harness({}, { nodes: [card('pic', { kind: 'image', title: '参考', src, fileName: 'frame.png', mimeType: 'image/png' })], edges: [edge('pic', 'gen')] });
    await h.runGeneration();
    expect(h.fetchedBytes).not.toHaveBeenCalled();
    expect(h.comfy.uploads).toEqual(['frame.png']);
    expect(h.node('pic')).toMatchObject({ comfyName: 'in-frame.png', comfyType: 'input', status: 'idle' });
    // The uploaded card is a reference of the shot, and its mention resolves over the uploaded list.
    expect(h.comfy.onlyJob.graph['70'].inputs.image).toBe('in-frame.png');
    expect(h.comfy.onlyJob.graph['1'].inputs.current_shot).toBe('镜头缓慢推近 [引用图片：参考]');
  });

  it('refuses an engine still reading its classes, with the local H3 run message', async () => {
    const h = harness();
    // The check comes after the "queued" patch, so the failure also has to replace that status and
    // set progress back from 8 to 0.
    h.comfy.capabilities = { ...LOADED_H3, h3Workbench: 'checking' };
    await h.runGeneration();
    expect(h.node('gen')).toMatchObject({ status: 'error', progress: 0, message: `${LOADED_H3.detail}${LOCAL_RUN_TEXT.stillChecking}` });
  });

  it('runs only generation cards', async () => {
    const h = harness();
    // A result card and an unknown id both return without a write, so not even an error status
    // appears.
    await h.runGeneration('out-a');
    await h.runGeneration('nobody');
    expect(h.writes).toEqual([]);
  });
});

describe('runGeneration: one undo step', () => {
  it('takes back the output on the card and on the result card it fed with one undo', async () => {
    const h = harness();
    h.comfy.script = (job, comfy) => {
      if (job.polls === 0) comfy.emit(job, 'progress', { value: 7, max: 20, node: '21' });
      else comfy.finish(job.id);
    };
    // Both cards are captured before the run. The comparison after the undo covers their whole
    // data, so a leftover progress figure or job id would fail it too.
    const before = { gen: h.node('gen'), out: h.node('out-a') };
    await h.runGeneration();
    expect(h.node('out-a').src).toMatch(/^\/comfy\/view/);
    expect(h.undoSteps()).toBe(1);
    h.undo();
    expect({ gen: h.node('gen'), out: h.node('out-a') }).toEqual(before);
    h.redo();
    expect(h.node('out-a').src).toMatch(/^\/comfy\/view/);
  });
});
