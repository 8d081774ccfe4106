/*
 * Checks what becomes of cards found busy at load, first as a table over the pure decision, then
 * through the runner with a fake ComfyUI. The runner cases place jobs in the engine before calling
 * `resume`, and a `script` callback moves them on while they are polled. The results are read from
 * the final cards, the patches written to them, the paths requested and the undo steps.
 */
import { describe, expect, it } from 'vitest';
import { builtInModelProfiles } from '../online/settings';
import type { ModelProfile } from '../base/settingsTypes';
import { isBusyStatus } from '../base/graphRecords';
import { card, edge, runnerHarness } from '../test/runnerHarness';
import { planResumption, RUN_RESUMPTION_TEXT, type ResumptionCase, type ResumptionDecision } from './runResumption';

const INTERRUPTED = RUN_RESUMPTION_TEXT.interrupted;
/**
 * The prefix splits at its last slash: `QOR_Director/image` leads to the file `image_00001_.png`
 * in the subfolder `QOR_Director`, which the first runner case expects.
 */
const IMAGE_GRAPH = { '9': { class_type: 'SaveImage', inputs: { filename_prefix: 'QOR_Director/image' } } };
/**
 * The prefix ends in the fingerprint that the video cards below carry, as a fingerprinted save
 * prefix does.
 */
const VIDEO_GRAPH = { '25': { class_type: 'SaveVideo', inputs: { filename_prefix: 'video/QOR_Director/shot-0a1b2c3d' } } };

/**
 * Left unchanged, this case resumes, so each row of the table names just what turns the decision
 * another way.
 */
const running = (extra: Partial<ResumptionCase> = {}): ResumptionCase => ({
  status: 'running',
  route: 'local-image',
  promptId: 'p-1',
  engine: 'running',
  canLookUpOutputs: false,
  ...extra,
});

describe('planResumption: a card found busy at load is followed again only while its local job is known to the engine', () => {
  // The status is weighed before the engine's answer: the queued row keeps the engine at `running`
  // and is still interrupted. The answer `unknown` leads to `output-files` only when the route is
  // `local-video` and files can be looked up; changing either one gives `interrupt`.
  it.each<[string, ResumptionCase, ResumptionDecision]>([
    ['a running image job', running(), 'resume'],
    ['a waiting video job', running({ route: 'local-video', engine: 'pending' }), 'resume'],
    ['a generation job in the history', running({ route: 'local-generation', engine: 'history' }), 'resume'],
    ['a job the engine does not know', running({ engine: 'unknown' }), 'interrupt'],
    ['an engine that cannot be asked', running({ engine: 'unreachable' }), 'interrupt'],
    ['a lost video job in the desktop (its file may be on disk)', running({ route: 'local-video', engine: 'unknown', canLookUpOutputs: true }), 'output-files'],
    ['a lost video job where no file can be looked up', running({ route: 'local-video', engine: 'unknown' }), 'interrupt'],
    ['a lost image job in the desktop', running({ engine: 'unknown', canLookUpOutputs: true }), 'interrupt'],
    ['a running card without a prompt id', running({ promptId: undefined, engine: undefined }), 'interrupt'],
    ['a queued card (its prompt id is an older run)', running({ status: 'queued' }), 'interrupt'],
    ['a text or online run', running({ route: 'elsewhere' }), 'interrupt'],
    ['an input card left uploading', running({ status: 'uploading', engine: undefined }), 'settle'],
  ])('%s', (_name, input, decision) => {
    expect(planResumption(input)).toBe(decision);
  });
});

const imageCard = (id: string, extra = {}) => card(id, { kind: 'image', prompt: '霓虹', modelId: 'local-image-comfyui', workflowMode: 'generate', ...extra });
const videoCard = (id: string, extra = {}) => card(id, { kind: 'video', prompt: '推近', modelId: 'local-video-minimax-h3', workflowMode: 'generate', ...extra });
/**
 * Joined to the built-in profiles in one case, so that a running video card with a prompt id still
 * counts as not local.
 */
const onlineVideo: ModelProfile = {
  id: 'online-video',
  name: '在线视频',
  capability: 'video',
  location: 'online',
  provider: '12api',
  endpoint: 'https://api.example.com',
  model: 'v',
  enabled: true,
};

describe('resumeRuns: no card is left running after a reload', () => {
  it('follows a local image job the engine still runs to its picture, and a video job from the history to its file', async () => {
    const h = runnerHarness({
      nodes: [
        imageCard('img', { status: 'running', promptId: 'p-img', message: 'ComfyUI 正在生成 · 已运行 2秒' }),
        videoCard('vid', { status: 'running', promptId: 'p-vid', generationFingerprint: '0a1b2c3d', generationStartedAt: 1 }),
      ],
    });
    h.comfy.leftBehind('p-img', IMAGE_GRAPH);
    h.comfy.leftBehind('p-vid', VIDEO_GRAPH);
    // Finished before the load, so the engine answers from its history and the run has only to
    // collect the file.
    h.comfy.finish('p-vid');
    let polls = 0;
    // The `&&` keeps the counter from rising for other jobs; the image job ends at the third call
    // made for it.
    h.comfy.script = (job, comfy) => {
      // The image job runs on for a poll after the load, then ends.
      if (job.id === 'p-img' && (polls += 1) > 2) comfy.finish(job.id);
    };
    await h.resume();
    expect(h.node('img')).toMatchObject({ status: 'done', fileName: 'image_00001_.png', outputSubfolder: 'QOR_Director', message: '生成完成 · image_00001_.png' });
    // The patches are searched, not the card: its starting message has the same form, and the
    // final message has replaced the running one by now.
    expect(h.writesOf('img').some((patch) => typeof patch.message === 'string' && /^ComfyUI 正在生成 · 已运行 \d+秒$/.test(patch.message))).toBe(true);
    expect(h.node('vid')).toMatchObject({ status: 'done', fileName: 'shot-0a1b2c3d_00001_.mp4', generationFingerprint: '0a1b2c3d' });
    expect(h.runner.isRunActive('img')).toBe(false);
    // The card before the run began is not known here: an undo would bring back a card that runs for ever.
    expect(h.undoSteps()).toBe(0);
  });

  it('follows a generation job to its result card', async () => {
    const h = runnerHarness({
      nodes: [card('gen', { kind: 'generation', status: 'running', promptId: 'p-gen', modelId: 'minimax-h3' }), card('out', { kind: 'result' })],
      edges: [edge('gen', 'out')],
    });
    h.comfy.leftBehind('p-gen', VIDEO_GRAPH, 'pending');
    // The job must outlast the first question, so that it is found waiting and then followed, not
    // found finished.
    h.comfy.script = (job, comfy) => {
      if (job.polls > 0) comfy.finish(job.id);
    };
    await h.resume();
    expect(h.node('gen')).toMatchObject({ status: 'done', progress: 100, message: '生成完成' });
    // The file goes to the card at the other end of the edge, while the generation card itself
    // gets the status and progress.
    expect(h.node('out')).toMatchObject({ fileName: 'shot-0a1b2c3d_00001_.mp4', promptId: 'p-gen' });
  });

  it('sets back to idle, saying the run was interrupted, every card whose job cannot be followed', async () => {
    // Each card misses a different condition: the engine does not know the job, the status is
    // queued, the route is not local, the prompt id is missing, or the video is lost with no file
    // look-up available.
    const h = runnerHarness({
      nodes: [
        imageCard('lost', { status: 'running', promptId: 'p-lost' }),
        imageCard('queued', { status: 'queued', promptId: 'p-done-earlier' }),
        card('txt', { kind: 'text', status: 'running', message: '文本模型 正在创作' }),
        videoCard('online', { status: 'running', promptId: 'p-online', modelId: 'online-video' }),
        card('gen', { kind: 'generation', status: 'running' }),
        videoCard('lost-video', { status: 'running', promptId: 'p-gone', generationStartedAt: 1 }),
      ],
      settings: { modelProfiles: [...(builtInModelProfiles as ModelProfile[]), onlineVideo] },
    });
    // An earlier run of the queued card is in the history; it must not be taken for the new one.
    h.comfy.leftBehind('p-done-earlier', IMAGE_GRAPH);
    h.comfy.finish('p-done-earlier');
    await h.resume();
    for (const id of ['lost', 'queued', 'txt', 'online', 'gen', 'lost-video']) {
      expect(h.node(id)).toMatchObject({ status: 'idle', message: INTERRUPTED });
    }
    // A picture here would mean that the earlier run's output had been taken for the interrupted
    // one.
    expect(h.node('queued').src).toBeUndefined();
    expect(h.undoSteps()).toBe(0);
    // Only the running cards of local routes with a prompt id were asked about.
    expect(h.comfy.paths.filter((path) => path.startsWith('/history/'))).toEqual(['/history/p-lost', '/history/p-gone']);
  });

  it('sets a card back to idle as interrupted when ComfyUI cannot be asked', async () => {
    const h = runnerHarness({ nodes: [imageCard('img', { status: 'running', promptId: 'p-1' })] });
    // An unreachable engine is treated like one that lost the job, so the card does not stay busy
    // waiting for an answer.
    h.comfy.down = true;
    await h.resume();
    expect(h.node('img')).toMatchObject({ status: 'idle', message: INTERRUPTED });
  });

  it('leaves a lost local video in the desktop to the recovery of local videos, which may still find its file', async () => {
    // The desktop flag makes the difference from the lost video above: with file look-up possible,
    // the decision is `output-files` and the card is left untouched.
    const h = runnerHarness({ nodes: [videoCard('vid', { status: 'running', promptId: 'p-gone', generationStartedAt: 1 })], desktop: true });
    await h.resume();
    expect(h.node('vid')).toMatchObject({ status: 'running', promptId: 'p-gone' });
    // The card still says running, but no run of this page holds it.
    expect(h.runner.isRunActive('vid')).toBe(false);
  });

  it('settles an input card left uploading without a message, and leaves idle cards, other kinds and live runs alone', async () => {
    const h = runnerHarness({
      nodes: [
        imageCard('input', { status: 'uploading', workflowMode: 'upload', message: '正在准备输入素材', src: '/a.png' }),
        imageCard('done', { status: 'done', promptId: 'p-old' }),
        card('search', { kind: 'webSearch', status: 'running' }),
        imageCard('live'),
      ],
    });
    // A script that does nothing keeps the live job open until the test finishes it by hand.
    h.comfy.script = () => undefined;
    const live = h.run('live');
    // Resuming before the live run has marked its card as running would not show that a busy card
    // with an active run is left alone.
    while (h.node('live').status !== 'running') await new Promise((resolve) => setTimeout(resolve, 0));
    const writesBefore = h.writesOf('live').length;
    await h.resume();
    expect(h.node('input').status).toBe('idle');
    // An upload is no interrupted run, so its old message is cleared and no other takes its place.
    expect(h.node('input').message).toBeUndefined();
    expect(h.node('done').status).toBe('done');
    expect(h.node('search').status).toBe('running');
    // An unchanged count of writes proves the card untouched; comparing the status alone would
    // miss a patch that wrote the same value.
    expect(h.writesOf('live')).toHaveLength(writesBefore);
    expect(h.runner.isRunActive('live')).toBe(true);
    h.comfy.finish(h.comfy.onlyJob.id);
    await live;
    expect(h.node('live').status).toBe('done');
    // The web search card is left out because it keeps its running status, as checked above.
    expect(h.state.nodes.filter((node) => node.data.kind !== 'webSearch').some((node) => isBusyStatus(node.data.status))).toBe(false);
  });

  // The engine knows the job and then loses it (a restart): a file is looked for by its prefix
  // only when this machine queued the job, not for a prompt id that a project brought along.
  it.each([
    ['queued by this machine', true, 'done'],
    ['never queued by this machine', false, 'error'],
  ])('takes a lost video job from its local file only when it was %s', async (_label, ours, status) => {
    const requests: unknown[] = [];
    const h = runnerHarness({
      nodes: [videoCard('vid', { status: 'running', promptId: 'p-vid', generationFingerprint: '0a1b2c3d', generationStartedAt: 1 })],
      // This look-up finds a file whatever it is asked, so the second row can fail only through
      // the question of who queued the job.
      lookupLatestComfyOutput: async (request) => {
        requests.push(request);
        return { filename: 'shot-0a1b2c3d_00001_.mp4', subfolder: 'video/QOR_Director', type: 'output', modifiedAt: 1, size: 10 };
      },
    });
    if (ours) h.comfy.leftBehind('p-vid', VIDEO_GRAPH);
    else {
      // The job is put straight into the engine under another client id, without `leftBehind`, so
      // the engine runs it but this machine has no note of it.
      h.comfy.jobsById.set('p-vid', { id: 'p-vid', graph: VIDEO_GRAPH, clientId: 'another-client', polls: 0 });
      h.comfy.queue.running.push([0, 'p-vid', VIDEO_GRAPH, {}, []]);
    }
    // Still running when the load asks; gone from the queue and the history from the next poll on.
    h.comfy.script = (job, comfy) => {
      // The job leaves the queue without being finished, so it does not enter the history and
      // becomes unknown to the engine.
      if (job.polls > 0) comfy.queue.running = [];
    };
    await h.resume();
    // For a job queued elsewhere the look-up must not even be made; ignoring its result would not
    // be enough.
    expect(requests.length > 0).toBe(ours);
    // The run was already resumed when the job vanished, so without a file it ends as an error,
    // not as idle with the interrupted message.
    expect(h.node('vid').status).toBe(status);
    if (!ours) expect(h.node('vid').src).toBeUndefined();
  });
});
