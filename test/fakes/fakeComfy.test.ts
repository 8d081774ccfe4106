/*
 * Drives the fake ComfyUI over real HTTP and WebSocket connections and checks that it behaves like
 * ComfyUI: graph checks, jobs with progress, history and files, uploads, media views, class and
 * model lists, and the failures it can be told to show. Tests start a server through start(),
 * which keeps it in a shared variable for afterEach to close. They post a fresh image or video
 * graph, sometimes spoiled on purpose, then read the result from the reply, the socket, the
 * history, the queue or the output folder. Where socket messages matter, the listener connects
 * before the job is posted.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FOREIGN_PROMPT_ID, startFakeComfy, type FakeComfy, type FakeComfyOptions } from './fakeComfy';
import { isMp4, isPng, makePng } from './sampleMedia';

/**
 * Holds one server. A test that called start() twice would lose the first, and afterEach would
 * leave it open.
 */
let fake: FakeComfy | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

async function start(options: FakeComfyOptions = {}) {
  // The options come last, so a test can slow the job down again; the interrupt test does so with
  // 20 ms.
  fake = await startFakeComfy({ stepDelayMs: 1, ...options });
  return fake;
}

/**
 * A graph in ComfyUI's API format, keyed by node id. An input is either a plain value or a link of
 * node id and output number: ['1', 2] is the third output of node 1.
 */
type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

/**
 * A complete text-to-image graph that the fake accepts. It is built anew on each call, so a test
 * may change or delete nodes without touching another test. The checkpoint loader's outputs 0, 1
 * and 2 feed the sampler's model, both prompts and the decoder's VAE.
 */
function imageGraph(): Graph {
  return {
    '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'sd_xl_base_1.0.safetensors' } },
    '2': { class_type: 'CLIPTextEncode', inputs: { text: '飞船', clip: ['1', 1] } },
    '3': { class_type: 'CLIPTextEncode', inputs: { text: '低质量', clip: ['1', 1] } },
    '4': { class_type: 'EmptyLatentImage', inputs: { width: 1024, height: 1024, batch_size: 1 } },
    '5': {
      class_type: 'KSampler',
      inputs: {
        seed: 7, steps: 4, cfg: 6.5, sampler_name: 'euler_ancestral', scheduler: 'normal', denoise: 1,
        model: ['1', 0], positive: ['2', 0], negative: ['3', 0], latent_image: ['4', 0],
      },
    },
    '6': { class_type: 'VAEDecode', inputs: { samples: ['5', 0], vae: ['1', 2] } },
    '7': { class_type: 'SaveImage', inputs: { filename_prefix: 'QOR_Director/image', images: ['6', 0] } },
  };
}

/**
 * Keeps the image graph up to the decoder and replaces SaveImage with a video pair. With node 7
 * gone, node 9 is the one output, so results are read from outputs['9'].
 */
function videoGraph(): Graph {
  const graph = imageGraph();
  delete graph['7'];
  graph['8'] = { class_type: 'CreateVideo', inputs: { images: ['6', 0], fps: 24 } };
  graph['9'] = {
    class_type: 'SaveVideo',
    inputs: { video: ['8', 0], filename_prefix: 'video/QOR_Director/shot-1a2b3c4d', format: 'auto', codec: 'auto' },
  };
  return graph;
}

async function post(target: FakeComfy, pathname: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${target.url}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // An empty reply becomes an empty object, so callers can read fields without checking for a body
  // first.
  return { status: response.status, data: text ? (JSON.parse(text) as Record<string, any>) : {} };
}

async function getJson(target: FakeComfy, pathname: string) {
  const response = await fetch(`${target.url}${pathname}`);
  // The body is read as text once, because a fetch body cannot be read a second time after JSON
  // parsing fails. An answer that is not JSON comes back as the text itself.
  const text = await response.text();
  let data: any = text;
  try {
    data = JSON.parse(text);
  } catch {
    // plain text answer
  }
  return { status: response.status, data };
}

/**
 * Appends the parts in the given order, which the fake records and a test compares. No
 * Content-Type is set here: fetch adds the multipart one with the boundary it chose.
 */
function upload(target: FakeComfy, parts: Array<[string, string | Blob, string?]>) {
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  return fetch(`${target.url}/upload/image`, { method: 'POST', body: form });
}

/**
 * What one client has heard. Text messages are kept in order of arrival, binary frames are only
 * counted, and closed resolves once the connection ends, from whichever side.
 */
interface Listener {
  messages: Array<{ type: string; data: Record<string, any> }>;
  binary: number;
  closed: Promise<void>;
  socket: WebSocket;
}

/**
 * Waits for the first message of a type and resolves at once if one has already arrived, so it
 * cannot be used to wait for a second one. If none comes, it stays pending until the test times
 * out.
 */
function received(listener: Listener, type: string): Promise<void> {
  if (listener.messages.some((m) => m.type === type)) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!listener.messages.some((m) => m.type === type)) return;
      listener.socket.off('message', check);
      resolve();
    };
    // Runs after the handler that listen() attached earlier, so the new message is already in the
    // list when check looks.
    listener.socket.on('message', check);
  });
}

async function listen(target: FakeComfy, clientId: string): Promise<Listener> {
  const socket = new WebSocket(target.wsUrl(clientId));
  const listener: Listener = {
    messages: [],
    binary: 0,
    socket,
    closed: new Promise((resolve) => socket.once('close', () => resolve())),
  };
  // Attached before the wait for the open event, so a message the server sends right on connecting
  // is not lost.
  socket.on('message', (raw, isBinary) => {
    if (isBinary) listener.binary += 1;
    else listener.messages.push(JSON.parse(raw.toString()));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // Turns a refused connection into a rejection, so the caller does not wait for an open event
    // that will not come.
    socket.once('error', reject);
  });
  return listener;
}

describe('fake ComfyUI graph check', () => {
  // A row holds its name, the change that spoils a good graph, the type of the overall error and
  // the type of the first node error. The last is undefined where the graph is refused as a whole
  // and no node error is looked at.
  const cases: Array<[string, (graph: Graph) => void, string, string | undefined]> = [
    ['an unknown class', (g) => (g['2'].class_type = 'NoSuchNode'), 'missing_node_type', undefined],
    ['a missing required input', (g) => delete g['5'].inputs.steps, 'prompt_outputs_failed_validation', 'required_input_missing'],
    ['a link to a missing node', (g) => (g['6'].inputs.samples = ['42', 0]), 'prompt_outputs_failed_validation', 'invalid_input_link'],
    ['a combo value outside its list', (g) => (g['5'].inputs.sampler_name = 'bogus'), 'prompt_outputs_failed_validation', 'value_not_in_list'],
    ['a link of the wrong type', (g) => (g['6'].inputs.vae = ['1', 0]), 'prompt_outputs_failed_validation', 'return_type_mismatch'],
    ['a graph without an output node', (g) => delete g['7'], 'prompt_no_outputs', undefined],
    ['a number below its minimum', (g) => (g['5'].inputs.steps = 0), 'prompt_outputs_failed_validation', 'value_smaller_than_min'],
    ['a number above its maximum', (g) => (g['5'].inputs.denoise = 1.5), 'prompt_outputs_failed_validation', 'value_bigger_than_max'],
    // ComfyUI takes only a text node id as a link; a numeric one is a plain value, which a model input cannot take.
    ['a link whose node id is a number', (g) => (g['6'].inputs.samples = [5, 0]), 'prompt_outputs_failed_validation', 'invalid_input_type'],
    // JSON writes NaN as null: a value ComfyUI cannot convert, also in an optional input.
    ['a null in a required number', (g) => (g['4'].inputs.width = null), 'prompt_outputs_failed_validation', 'invalid_input_type'],
  ];
  it.each(cases)('refuses %s with ComfyUI\'s error shape', async (_name, spoil, type, nodeErrorType) => {
    const target = await start();
    const graph = imageGraph();
    spoil(graph);
    const { status, data } = await post(target, '/prompt', { prompt: graph, client_id: 'c1' });
    expect(status).toBe(400);
    expect(data.error).toMatchObject({ type, message: expect.any(String), details: expect.any(String), extra_info: expect.any(Object) });
    if (nodeErrorType) {
      // Just one node is spoiled, so the first entry of node_errors is the one to look at.
      const [entry] = Object.values(data.node_errors) as Array<{ errors: Array<{ type: string }>; class_type: string }>;
      expect(entry.errors[0].type).toBe(nodeErrorType);
    }
    // A refused graph must leave no job behind.
    expect(target.submitted().size).toBe(0);
  });

  it('refuses a null in an optional input, which ComfyUI cannot convert either', async () => {
    const target = await start();
    const graph = videoGraph();
    // videoGraph leaves bit_depth out, which is accepted. Setting it to null is a different
    // matter: the value is present and gets checked.
    graph['8'].inputs.bit_depth = null;
    const { status, data } = await post(target, '/prompt', { prompt: graph });
    expect(status).toBe(400);
    expect(data.node_errors['8'].errors[0]).toMatchObject({ type: 'invalid_input_type', extra_info: { input_name: 'bit_depth' } });
  });

  it('refuses the workbench when the install lacks the companion pack', async () => {
    const target = await start({ objectInfo: 'no-workbench' });
    // The extra node is linked to nothing, yet it must sink the whole graph: an unknown class
    // counts even where no output depends on it.
    const { status, data } = await post(target, '/prompt', {
      prompt: { ...imageGraph(), '1b': { class_type: 'DuverkH3DirectorWorkbench', inputs: {} } },
    });
    expect(status).toBe(400);
    expect(data.error.type).toBe('missing_node_type');
  });

  it('checks only the file input of a loader against the input folder, and its other choices against their lists', async () => {
    const target = await start();
    const { writeFileSync } = await import('node:fs');
    // The file has to be in the input folder before the graph is posted, because a loader's file
    // is checked on submission.
    writeFileSync(path.join(target.inputDir, 'mask.png'), makePng());
    const graph = imageGraph();
    graph['8'] = { class_type: 'LoadImageMask', inputs: { image: 'mask.png', channel: 'red' } };
    graph['9'] = { class_type: 'InpaintModelConditioning', inputs: { positive: ['2', 0], negative: ['3', 0], vae: ['1', 2], pixels: ['10', 0], mask: ['8', 0], noise_mask: true } };
    graph['10'] = { class_type: 'LoadImage', inputs: { image: 'mask.png' } };
    // Leads the sampler through node 9, which ties the mask loader and the image loader into the
    // branch that ends in SaveImage.
    graph['5'].inputs.positive = ['9', 0];
    const accepted = await post(target, '/prompt', { prompt: graph });
    expect(accepted).toMatchObject({ status: 200, data: { node_errors: {} } });
    // The file is still good, so the refusal can come only from the channel, a fixed list of
    // choices.
    graph['8'].inputs.channel = 'purple';
    const refused = await post(target, '/prompt', { prompt: graph });
    expect(refused.data.node_errors['8'].errors[0].type).toBe('value_not_in_list');
  });

  it('refuses a LoadImage of a file that is not in its input folder', async () => {
    const target = await start();
    const graph = imageGraph();
    graph['8'] = { class_type: 'LoadImage', inputs: { image: 'absent.png' } };
    graph['9'] = { class_type: 'SaveImage', inputs: { filename_prefix: 'x', images: ['8', 0] } };
    const { status, data } = await post(target, '/prompt', { prompt: graph });
    // The prompt is accepted although node 8 fails: the branch ending in node 7 is sound and can
    // run, and the broken one is reported in node_errors. A client that looks at the status alone
    // would miss it.
    expect(status).toBe(200);
    expect(data.node_errors['8'].errors[0].type).toBe('custom_validation_failed');
  });
});

describe('fake ComfyUI jobs', () => {
  it('runs an image job, tells only the submitting client, and writes a real PNG into its history', async () => {
    const target = await start();
    const own = await listen(target, 'qor-director-a');
    // A second client that submits nothing, there to show what leaks to others.
    const other = await listen(target, 'someone-else');
    const { status, data } = await post(target, '/prompt', { prompt: imageGraph(), client_id: 'qor-director-a' });
    expect(status).toBe(200);
    expect(data).toEqual({ prompt_id: expect.any(String), number: 0, node_errors: {} });
    // As ComfyUI's worker: success, then the history entry, then "executing" of no node as the last word.
    const listedWhenDone = new Promise<boolean>((resolve) => {
      own.socket.on('message', (raw, isBinary) => {
        const message = isBinary ? undefined : (JSON.parse(raw.toString()) as { type: string; data: Record<string, unknown> });
        // An "executing" message without a node is how ComfyUI says the job is over. The history
        // is asked for at that very moment, so the test fails if the entry is written later than
        // the message.
        if (message?.type === 'executing' && message.data.node === null) {
          void getJson(target, `/history/${data.prompt_id}`).then((answer) => resolve(data.prompt_id in answer.data));
        }
      });
    });
    await expect(listedWhenDone).resolves.toBe(true);

    const types = own.messages.filter((m) => m.data.prompt_id === data.prompt_id).map((m) => m.type);
    expect(types[0]).toBe('execution_start');
    expect(types).toContain('progress');
    expect(types).toContain('executed');
    // Order matters to a client that stops listening on either message, so the last two are
    // compared exactly.
    expect(types.slice(-2)).toEqual(['execution_success', 'executing']);
    expect(own.messages.at(-1)?.data.node).toBeNull();
    expect(own.binary).toBeGreaterThan(0);
    // The other client may hear about the state of the queue, but nothing about this job.
    expect(other.messages.every((m) => m.type === 'status')).toBe(true);

    const history = await getJson(target, `/history/${data.prompt_id}`);
    const entry = history.data[data.prompt_id];
    expect(entry.status).toMatchObject({ status_str: 'success', completed: true });
    const [image] = entry.outputs['7'].images;
    // The prefix 'QOR_Director/image' splits at its slash: the front becomes the subfolder, the
    // rest gets the counter, giving image_00001_.png.
    expect(image).toEqual({ filename: 'image_00001_.png', subfolder: 'QOR_Director', type: 'output' });
    expect(isPng(readFileSync(path.join(target.outputDir, image.subfolder, image.filename)))).toBe(true);

    const view = await fetch(`${target.url}/view?filename=${image.filename}&subfolder=${image.subfolder}&type=output`);
    expect(view.headers.get('content-type')).toBe('image/png');
    expect(isPng(new Uint8Array(await view.arrayBuffer()))).toBe(true);
    own.socket.close();
    other.socket.close();
  });

  it('writes an MP4 under the prefix\'s subfolder for a video job', async () => {
    const target = await start();
    const { data } = await post(target, '/prompt', { prompt: videoGraph() });
    const entry = await target.waitForJob(data.prompt_id);
    const [video] = entry.outputs['9'].images as Array<{ filename: string; subfolder: string }>;
    // With several slashes the split is at the last one, so 'video/QOR_Director' is the subfolder
    // and 'shot-1a2b3c4d' the start of the name.
    expect(video).toMatchObject({ filename: 'shot-1a2b3c4d_00001_.mp4', subfolder: 'video/QOR_Director' });
    expect(isMp4(readFileSync(path.join(target.outputDir, video.subfolder, video.filename)))).toBe(true);
  });

  it('names the subfolder with backslashes in its Windows mode and serves it under either separator', async () => {
    const target = await start({ windows: true });
    const { data } = await post(target, '/prompt', { prompt: videoGraph() });
    const entry = await target.waitForJob(data.prompt_id);
    const [video] = entry.outputs['9'].images as Array<{ filename: string; subfolder: string }>;
    expect(video.subfolder).toBe('video\\QOR_Director');
    // The history names the folder with a backslash, but a client may have turned it into a slash.
    // Both have to find the same file.
    for (const subfolder of ['video\\QOR_Director', 'video/QOR_Director']) {
      const query = new URLSearchParams({ filename: video.filename, subfolder, type: 'output' });
      expect((await fetch(`${target.url}/view?${query.toString()}`)).status).toBe(200);
    }
  });

  it('keeps jobs pending while the queue is held and lists them in /queue', async () => {
    const target = await start({ holdQueue: true });
    const { data } = await post(target, '/prompt', { prompt: imageGraph() });
    const queue = await getJson(target, '/queue');
    expect(queue.data.queue_running).toEqual([]);
    // A queue item is an array with the prompt id in second place.
    expect(queue.data.queue_pending.map((item: unknown[]) => item[1])).toEqual([data.prompt_id]);
    // A waiting job has an empty history answer, not an error, so a client cannot tell it from an
    // unknown job without looking at the queue.
    expect((await getJson(target, `/history/${data.prompt_id}`)).data).toEqual({});
    target.setMode({ holdQueue: false });
    await target.waitForJob(data.prompt_id);
    expect((await getJson(target, '/queue')).data).toEqual({ queue_running: [], queue_pending: [] });
  });

  it('stops a running job right after the chosen progress value and goes on once released', async () => {
    // Twenty steps with a hold after the seventh leave thirteen that must not be reported until
    // the hold is lifted.
    const target = await start({ progressSteps: 20, stepDelayMs: 1, holdAtProgress: 7 });
    const own = await listen(target, 'c-hold');
    const { data } = await post(target, '/prompt', { prompt: imageGraph(), client_id: 'c-hold' });
    // Reads the list afresh on each call, so it also shows messages that came in since the last
    // one.
    const progressValues = () => own.messages.filter((m) => m.type === 'progress').map((m) => (m.data as { value: number }).value);
    // Once one progress message is in, received() resolves at once, so the 5 ms pause is what
    // gives the socket time to deliver more between looks.
    while (!progressValues().includes(7)) await received(own, 'progress').then(() => new Promise((resolve) => setTimeout(resolve, 5)));
    // Unheld, the job would be over within a few of these round trips.
    for (let round = 0; round < 20; round += 1) {
      const queue = await getJson(target, '/queue');
      expect(queue.data.queue_running.map((item: unknown[]) => item[1])).toEqual([data.prompt_id]);
    }
    expect(progressValues().at(-1)).toBe(7);
    expect((await getJson(target, `/history/${data.prompt_id}`)).data).toEqual({});
    target.setMode({ holdAtProgress: null });
    const entry = await target.waitForJob(data.prompt_id);
    expect(entry.status.status_str).toBe('success');
    // The full run from 1 to 20 shows that the hold neither skipped nor repeated a step.
    expect(progressValues()).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    own.socket.close();
  });

  it('reports an execution error in the socket and the history', async () => {
    const target = await start({ executionError: 'NotADirectoryError: [WinError 267] 目录名称无效' });
    const own = await listen(target, 'c-err');
    const { data } = await post(target, '/prompt', { prompt: imageGraph(), client_id: 'c-err' });
    const entry = await target.waitForJob(data.prompt_id);
    // waitForJob reports the end as the server sees it, and the message may still be on its way to
    // the client. Checking the list without this wait could fail by chance.
    await received(own, 'execution_error');
    expect(entry.status.status_str).toBe('error');
    // The history keeps its messages as pairs of name and data.
    const error = entry.status.messages.find(([name]) => name === 'execution_error');
    expect(error?.[1]).toMatchObject({ node_type: 'KSampler', exception_message: expect.stringContaining('NotADirectoryError') });
    expect(own.messages.some((m) => m.type === 'execution_error')).toBe(true);
    own.socket.close();
  });

  it('never lists a job in the history when told so, yet writes its file', async () => {
    const target = await start({ historyNeverLists: true });
    const { data } = await post(target, '/prompt', { prompt: imageGraph() });
    // waitForJob still returns the entry, although the history route withholds it. That is how the
    // test learns the file's name here.
    const entry = await target.waitForJob(data.prompt_id);
    expect((await getJson(target, `/history/${data.prompt_id}`)).data).toEqual({});
    const [image] = entry.outputs['7'].images as Array<{ filename: string; subfolder: string }>;
    expect(isPng(readFileSync(path.join(target.outputDir, image.subfolder, image.filename)))).toBe(true);
  });

  it('drops the submitting client\'s socket mid-job while the job still finishes', async () => {
    const target = await start({ dropSocketMidJob: true });
    const own = await listen(target, 'c-drop');
    const { data } = await post(target, '/prompt', { prompt: imageGraph(), client_id: 'c-drop' });
    // Waits for the cut first, so the success below belongs to a job whose client has already
    // gone.
    await own.closed;
    const entry = await target.waitForJob(data.prompt_id);
    expect(entry.status.status_str).toBe('success');
  });

  it('interrupts the running job', async () => {
    // Fifty steps of 20 ms take about a second, enough for the interrupt to arrive while the job
    // is still running.
    const target = await start({ stepDelayMs: 20, progressSteps: 50 });
    const own = await listen(target, 'c-int');
    const { data } = await post(target, '/prompt', { prompt: imageGraph(), client_id: 'c-int' });
    await new Promise<void>((resolve) => own.socket.on('message', () => resolve()));
    // Without a prompt id the interrupt stops whatever is running.
    await post(target, '/interrupt', {});
    const entry = await target.waitForJob(data.prompt_id);
    expect(entry.status.status_str).toBe('error');
    expect(entry.status.messages.map(([name]) => name)).toContain('execution_interrupted');
    own.socket.close();
  });

  it('ends a held job at once when it is interrupted, and never lists a waiting job taken out of the queue', async () => {
    const target = await start({ progressSteps: 20, stepDelayMs: 1, holdAtProgress: 3 });
    const own = await listen(target, 'c-held');
    // The first job stops at step 3 and keeps the worker busy, so the second stays in the queue
    // for as long as the test needs it there.
    const first = (await post(target, '/prompt', { prompt: imageGraph(), client_id: 'c-held' })).data.prompt_id as string;
    const second = (await post(target, '/prompt', { prompt: imageGraph() })).data.prompt_id as string;
    // The interrupt has to hit a job that is already held, so the test first waits for the third
    // progress value and not just for the job to start.
    while (!own.messages.some((m) => m.type === 'progress' && (m.data as { value: number }).value === 3)) {
      await new Promise((resolve) => own.socket.once('message', resolve));
    }
    await post(target, '/queue', { delete: [second] });
    expect((await getJson(target, '/queue')).data.queue_pending).toEqual([]);
    // An interrupt naming another job stops nothing.
    await post(target, '/interrupt', { prompt_id: second });
    expect((await getJson(target, '/queue')).data.queue_running.map((item: unknown[]) => item[1])).toEqual([first]);
    await post(target, '/interrupt', { prompt_id: first });
    const entry = await target.waitForJob(first);
    expect(entry.status.status_str).toBe('error');
    expect(entry.status.messages.map(([name]) => name)).toContain('execution_interrupted');
    // The held job ends without the hold being lifted: the interrupt alone must wake it and clear
    // the queue.
    expect((await getJson(target, '/queue')).data).toEqual({ queue_running: [], queue_pending: [] });
    // A job taken out while waiting leaves no trace, neither an entry nor an error, so a client
    // polling its history would wait in vain.
    expect((await getJson(target, `/history/${second}`)).data).toEqual({});
    own.socket.close();
  });

  it('writes a real H.264 clip for a video job', async () => {
    const target = await start();
    const { data } = await post(target, '/prompt', { prompt: videoGraph() });
    const entry = await target.waitForJob(data.prompt_id);
    const [video] = entry.outputs['9'].images as Array<{ filename: string; subfolder: string }>;
    const bytes = readFileSync(path.join(target.outputDir, video.subfolder, video.filename));
    // 'avc1' and 'mp4a' are the names an MP4 gives its H.264 video and AAC audio tracks. The clip
    // carries sound although the graph links no audio.
    expect(bytes.includes(Buffer.from('avc1'))).toBe(true);
    expect(bytes.includes(Buffer.from('mp4a'))).toBe(true);
  });

  it('shows a finished job as still running while told so, and as finished again after', async () => {
    const target = await start({ historyStillRunning: true });
    const { data } = await post(target, '/prompt', { prompt: imageGraph() });
    await target.waitForJob(data.prompt_id);
    const shown = (await getJson(target, `/history/${data.prompt_id}`)).data[data.prompt_id];
    expect(shown.status).toMatchObject({ status_str: 'running', completed: false });
    // The outputs are listed even though the status says running, so a client must go by the
    // status and not by the presence of files.
    expect(Object.keys(shown.outputs)).toEqual(['7']);
    // The mode changes how the entry is shown, not the entry itself, so the finished state returns
    // without a new run.
    target.setMode({ historyStillRunning: false });
    expect((await getJson(target, `/history/${data.prompt_id}`)).data[data.prompt_id].status).toMatchObject({ status_str: 'success', completed: true });
  });

  it('finishes a job without any outputs and writes no file when told so', async () => {
    const target = await start({ withoutOutputs: true });
    const { data } = await post(target, '/prompt', { prompt: imageGraph() });
    const entry = await target.waitForJob(data.prompt_id);
    expect(entry.status).toMatchObject({ status_str: 'success', completed: true });
    expect(entry.outputs).toEqual({});
    // An empty folder shows that no file was written at all, not just that the history left it
    // out.
    expect(readdirSync(target.outputDir)).toEqual([]);
  });

  it('holds the queue with another client\'s job while busy and runs submitted jobs once it frees', async () => {
    const target = await start({ busyQueue: true });
    const { data } = await post(target, '/prompt', { prompt: imageGraph() });
    const queue = await getJson(target, '/queue');
    // The foreign job stands in the running place, so the submitted one has to wait behind it and
    // cannot finish until the mode is lifted.
    expect(queue.data.queue_running.map((item: unknown[]) => item[1])).toEqual([FOREIGN_PROMPT_ID]);
    expect(queue.data.queue_pending.map((item: unknown[]) => item[1])).toEqual([data.prompt_id]);
    target.setMode({ busyQueue: false });
    expect((await target.waitForJob(data.prompt_id)).status.status_str).toBe('success');
    expect((await getJson(target, '/queue')).data).toEqual({ queue_running: [], queue_pending: [] });
  });

  it('refuses every graph when prompts are rejected', async () => {
    const target = await start({ rejectPrompts: { type: 'invalid_prompt', message: '队列已满' } });
    // This graph is accepted elsewhere, so the refusal comes from the mode and not from the graph.
    const { status, data } = await post(target, '/prompt', { prompt: imageGraph() });
    expect(status).toBe(400);
    expect(data.error).toMatchObject({ type: 'invalid_prompt', message: '队列已满' });
  });
});

describe('fake ComfyUI uploads', () => {
  it('records the fields in order and renames a clash unless the bytes are the same', async () => {
    const target = await start();
    const first = await upload(target, [['image', new Blob([makePng(2, 2)], { type: 'image/png' }), 'ref.png'], ['type', 'input'], ['overwrite', 'false']]);
    expect(await first.json()).toEqual({ name: 'ref.png', subfolder: '', type: 'input' });
    // The same name with the same bytes is no clash: the file keeps its name. The 3 x 3 picture
    // below differs, so it becomes 'ref (1).png' and the first file stays.
    const same = await upload(target, [['image', new Blob([makePng(2, 2)]), 'ref.png'], ['type', 'input'], ['overwrite', 'false']]);
    expect(((await same.json()) as { name: string }).name).toBe('ref.png');
    const different = await upload(target, [['image', new Blob([makePng(3, 3)]), 'ref.png'], ['type', 'input'], ['overwrite', 'false']]);
    expect(((await different.json()) as { name: string }).name).toBe('ref (1).png');
    // The record keeps the order of the fields and both names, the one sent and the one stored, so
    // a test can check the request as well as its result.
    expect(target.uploads()[0]).toMatchObject({ fields: ['image', 'type', 'overwrite'], filename: 'ref.png', contentType: 'image/png', storedAs: 'ref.png' });
  });

  it.each([
    ['a missing image', [['type', 'input']] as Array<[string, string]>, 400],
    ['a subfolder that escapes the folder', [['subfolder', '../../etc']] as Array<[string, string]>, 400],
  ])('refuses %s', async (_name, fields, status) => {
    const target = await start();
    const parts: Array<[string, string | Blob, string?]> = [...fields];
    // The row's name decides whether an image part is added, so renaming the first row would
    // change what it tests. Putting the image first keeps the order in which the page's client
    // sends its fields.
    if (_name !== 'a missing image') parts.unshift(['image', new Blob([makePng()]), 'a.png']);
    const response = await upload(target, parts);
    expect(response.status).toBe(status);
  });
});

describe('fake ComfyUI view and lists', () => {
  it.each([
    ['a name with ..', 'filename=..%2Fsecret.png&type=input', 400],
    ['an absolute name', 'filename=%2Fetc%2Fpasswd&type=input', 400],
    ['a subfolder that escapes', 'filename=a.png&subfolder=..%2F..&type=input', 403],
    ['a missing file', 'filename=none.png&type=output', 404],
    ['an unknown folder type', 'filename=a.png&type=models', 400],
    ['no file name', 'type=input', 404],
  ])('refuses %s', async (_name, query, status) => {
    const target = await start();
    // None of these files exists, so an answer of 400 or 403 in place of 404 shows that the name,
    // folder and type are checked before the file is looked for.
    expect((await fetch(`${target.url}/view?${query}`)).status).toBe(status);
  });

  it.each([
    ['a folder mark on the name, which overrides the type', '/view?filename=mark.png%20%5Binput%5D&type=output'],
    ['a name with a folder, of which only the last part counts', '/view?filename=elsewhere%2Fmark.png&type=input'],
    ['the same route under /api', '/api/view?filename=mark.png&type=input'],
  ])('serves %s', async (_name, route) => {
    const target = await start();
    // The file lies in the input folder only. The first row asks for type=output, so it can be
    // found only if the " [input]" at the end of the name wins over the type.
    writeFileSync(path.join(target.inputDir, 'mark.png'), makePng());
    expect((await fetch(`${target.url}${route}`)).status).toBe(200);
  });

  it.each([
    ['the first bytes', 'bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['the rest from an offset', 'bytes=6-', 206, 'bytes 6-9/10', '6789'],
    ['the last bytes', 'bytes=-2', 206, 'bytes 8-9/10', '89'],
    ['a range past the end', 'bytes=20-', 416, 'bytes */10', ''],
  ])('answers a range request for %s, so media elements can seek', async (_name, range, status, contentRange, body) => {
    const target = await start();
    // Ten bytes whose value is their own position, so the body shows which range was cut. Both
    // ends count: bytes=0-3 gives four bytes, and bytes=-2 means the last two, 8 and 9.
    writeFileSync(path.join(target.inputDir, 'clip.webm'), '0123456789');
    const response = await fetch(`${target.url}/view?filename=clip.webm&type=input`, { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(await response.text()).toBe(body);
  });

  it.each([
    ['all', true, true],
    ['no-add-guide', false, true],
    ['video-without-audio', true, false],
  ] as const)('object_info set %s', async (objectInfo, addGuide, audio) => {
    const target = await start({ objectInfo });
    const { data } = await getJson(target, '/object_info');
    expect('MiniMaxH3AddGuide' in data).toBe(addGuide);
    // The optional group may be left out entirely, which counts as having no audio input.
    expect('audio' in (data.CreateVideo.input.optional ?? {})).toBe(audio);
    // A class the install lacks answers with an empty object, not a 404, while one it has answers
    // with the same entry as in the full list.
    expect((await getJson(target, '/object_info/MiniMaxH3AddGuide')).data).toEqual(addGuide ? { MiniMaxH3AddGuide: data.MiniMaxH3AddGuide } : {});
  });

  it('spoils only the full class list when it answers empty or fails', async () => {
    const target = await start({ objectInfo: 'empty' });
    expect((await getJson(target, '/object_info')).data).toEqual({});
    // The single-class route must stay sound in both modes, so a client that asks class by class
    // can be told from one that depends on the list.
    expect(Object.keys((await getJson(target, '/object_info/CreateVideo')).data)).toEqual(['CreateVideo']);
    target.setMode({ objectInfo: 'failure' });
    expect((await getJson(target, '/object_info')).status).toBe(500);
    expect(Object.keys((await getJson(target, '/object_info/CreateVideo')).data)).toEqual(['CreateVideo']);
  });

  it('leaves missing classes out of every answer and refuses graphs that use them', async () => {
    const target = await start({ missingClasses: ['SaveImage'] });
    expect('SaveImage' in (await getJson(target, '/object_info')).data).toBe(false);
    expect((await getJson(target, '/object_info/SaveImage')).data).toEqual({});
    // The graph is otherwise good, so leaving SaveImage out of the install is what makes it fail,
    // in step with the two class answers above.
    const refused = await post(target, '/prompt', { prompt: imageGraph(), client_id: 'c' });
    expect(refused.status).toBe(400);
    expect(refused.data.error.type).toBe('missing_node_type');
  });

  it('lists model folders and refuses an unknown one', async () => {
    const target = await start({ models: { checkpoints: ['a.safetensors'] } });
    expect((await getJson(target, '/models/checkpoints')).data).toEqual(['a.safetensors']);
    // A known folder without files is an empty list; a folder name the fake does not know is a
    // 404.
    expect((await getJson(target, '/models/loras')).data).toEqual([]);
    expect((await getJson(target, '/models/nowhere')).status).toBe(404);
    const checkpoint = await getJson(target, '/object_info/CheckpointLoaderSimple');
    // The loader's list of choices, first in its input's description, comes from the same models
    // as the folder route, so the two answers agree.
    expect(checkpoint.data.CheckpointLoaderSimple.input.required.ckpt_name[0]).toEqual(['a.safetensors']);
  });
});

describe('fake ComfyUI failure modes', () => {
  it('drops connections while down and answers again when back up', async () => {
    const target = await start();
    target.setMode({ down: true });
    // Being down means a broken connection, so fetch rejects. There is no status to read, unlike
    // the failed paths in the next test.
    await expect(fetch(`${target.url}/system_stats`)).rejects.toThrow();
    target.setMode({ down: false });
    expect((await getJson(target, '/system_stats')).status).toBe(200);
  });

  it('answers 500 on the chosen paths only', async () => {
    const target = await start({ failPaths: ['/system_stats'] });
    // The path itself fails, while the rest of the server goes on answering.
    expect((await getJson(target, '/system_stats')).status).toBe(500);
    expect((await getJson(target, '/queue')).status).toBe(200);
  });

  it('refuses a cross-site request or socket to its loopback name, and lets its own origin and file pages in', async () => {
    const target = await start();
    const status = async (origin: string) => (await fetch(`${target.url}/system_stats`, { headers: { Origin: origin } })).status;
    expect(await status('http://evil.example')).toBe(403);
    expect(await status(target.url)).toBe(200);
    expect(await status('file://')).toBe(200);
    // Here no Origin is sent: the browser's own Sec-Fetch-Site mark is enough for a refusal, and
    // the /api form of the route is covered too.
    const marked = await fetch(`${target.url}/api/system_stats`, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(marked.status).toBe(403);
    expect((await fetch(`${target.url}/api/system_stats`, { headers: { 'Sec-Fetch-Site': 'same-origin' } })).status).toBe(200);
    // The host is the loopback address, but the port is another one. Origins include the port, so
    // this counts as a foreign page.
    const refused = new WebSocket(target.wsUrl('c'), { origin: 'http://127.0.0.1:1' });
    const code = await new Promise<number | undefined>((resolve) => {
      // The ws library raises this event when the server answers the handshake with a plain HTTP
      // status, which is how the 403 can be read. Should the socket open after all, the undefined
      // result fails the test.
      refused.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      refused.once('open', () => resolve(undefined));
      // An error event without a listener would be thrown, so this one swallows it and leaves the
      // result to the other two.
      refused.once('error', () => undefined);
    });
    expect(code).toBe(403);
  });

  it('reports the version it was given, or none', async () => {
    const target = await start({ version: null });
    const { data } = await getJson(target, '/system_stats');
    // With null the key is missing altogether, not set to null, so a client has to cope with its
    // absence.
    expect('comfyui_version' in data.system).toBe(false);
    expect(data.devices[0]).toMatchObject({ vram_total: expect.any(Number), vram_free: expect.any(Number) });
  });
});
