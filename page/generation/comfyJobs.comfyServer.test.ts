// @vitest-environment node
// The jobs against the fake ComfyUI, on the desktop road (the host's own relay handler) and
// with the fake's socket: what a real server does that a scripted reply would hide.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { relayComfyJson } from '../../host/comfy/comfyRelay';
import { startFakeComfy, type FakeComfy } from '../../test/fakes/fakeComfy';
import type { ComfyProgressEvent } from '../base/progressEvent';
import type { ComfyJsonReply } from './comfyClient';
import { COMFY_LOST_JOB_GRACE_MS, createComfyJobs, type ComfyJobs } from './comfyJobs';
import { PROGRESS_TEXT, type ComfySocket } from './comfyProgressSocket';
import { buildImageWorkflow } from './imageWorkflow';

let comfy: FakeComfy;
beforeAll(async () => {
  // One server serves all cases below. The short step delay keeps a run quick while still leaving
  // separate moments at which a poll or a message can fall.
  comfy = await startFakeComfy({ stepDelayMs: 2 });
});
afterAll(() => comfy.close());
// A mode set by one case would hold the jobs of the next, because the server is shared; both
// switches are therefore reset first.
beforeEach(() => {
  comfy.setMode({ holdQueue: false, holdAtProgress: null });
});

const graph = () =>
  buildImageWorkflow({ checkpoint: 'sd_xl_base_1.0.safetensors', prompt: '飞船', ratio: '1:1', resolution: '1k', width: 512, height: 512, seed: 1, steps: 4 })
    .prompt;

/** The page's jobs on the desktop road; the clock runs 1.5 s per poll while the real wait is short. */
function jobsOnRelay(): { jobs: ComfyJobs; clock: { now: number } } {
  // The client measures time by this clock, so waiting through a whole grace period costs a few
  // milliseconds per poll.
  const clock = { now: 1_000_000 };
  const jobs = createComfyJobs({
    requestComfyJson: (async (path: string, init: { method?: string; body?: string } = {}) =>
      relayComfyJson(comfy.url, { path, method: init.method, body: init.body === undefined ? undefined : JSON.parse(init.body) })) as unknown as <T>(
      path: string,
    ) => Promise<ComfyJsonReply<T>>,
    now: () => clock.now,
    // The short real pause is needed besides the clock: the server and its socket live on real
    // time and could not deliver anything between two polls without it.
    sleep: async (ms) => {
      clock.now += ms;
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
    createSocket: (url) => new WebSocket(url) as unknown as ComfySocket,
    socketUrl: (clientId) => comfy.wsUrl(clientId),
  });
  return { jobs, clock };
}

describe('a job against a real ComfyUI', () => {
  it('ends within the grace period with a clear message when ComfyUI restarted and forgot the job', async () => {
    // The queue is held so that the job is still waiting when the restart wipes it; a finished job
    // would end the wait with outputs.
    comfy.setMode({ holdQueue: true });
    const { jobs, clock } = jobsOnRelay();
    const promptId = await jobs.queueComfyPrompt(graph());
    const startedAt = clock.now;
    const waiting = jobs.waitForComfyOutputs(promptId, () => undefined);
    comfy.restart();
    await expect(waiting).rejects.toThrow('ComfyUI 已不再保留该任务，请重新生成');
    // Measured on the injected clock. The extra 3,000 ms allow for two polls of 1,500 ms around
    // the moment at which the loss is noticed.
    expect(clock.now - startedAt).toBeLessThanOrEqual(COMFY_LOST_JOB_GRACE_MS + 3_000);
  });

  it('says that a job interrupted in ComfyUI was interrupted', async () => {
    comfy.setMode({ holdAtProgress: 2 });
    const { jobs } = jobsOnRelay();
    const promptId = await jobs.queueComfyPrompt(graph());
    const waiting = jobs.waitForComfyOutputs(promptId, () => undefined);
    // The job has to be seen running before it is dropped: while still pending it would be deleted
    // from the queue, and the result would not be "interrupted".
    await expect.poll(async () => (await jobs.findComfyJob(promptId)) === 'running').toBe(true);
    expect(await jobs.dropComfyJob(promptId)).toBe('interrupted');
    await expect(waiting).rejects.toThrow(/^任务已在 ComfyUI 中被中断$/);
  });

  it('names the errors of a graph ComfyUI refuses, from the details of its refusal', async () => {
    const { jobs } = jobsOnRelay();
    // Differs from the usual graph in its checkpoint name alone, so the refusal can be traced to
    // that value.
    const refused = buildImageWorkflow({ checkpoint: 'gone.safetensors', prompt: '飞船', ratio: '1:1', resolution: '1k', width: 512, height: 512, seed: 1, steps: 4 });
    await expect(jobs.queueComfyPrompt(refused.prompt)).rejects.toThrow(/^任务提交失败：Prompt outputs failed validation（Value not in list: ckpt_name: /);
  });

  it('shows the progress of its own job', async () => {
    const { jobs } = jobsOnRelay();
    const events: ComfyProgressEvent[] = [];
    const promptId = await jobs.queueComfyPrompt(graph());
    const outputs = await jobs.waitForComfyOutputs(promptId, (_percent, _text, event) => events.push(event));
    expect(Object.keys(outputs)).not.toHaveLength(0);
    // Polled reports are marked as estimated. A full percentage without that mark must have come
    // over the socket.
    expect(events.some((event) => !event.estimated && event.percent === 100)).toBe(true);
  });

  it('hears the start of its job, which ComfyUI sends before /prompt answers', async () => {
    const { jobs } = jobsOnRelay();
    const events: ComfyProgressEvent[] = [];
    const promptId = await jobs.queueComfyPrompt(graph());
    await jobs.waitForComfyOutputs(promptId, (_percent, _text, event) => events.push(event));
    const heard = events.filter((event) => !event.estimated).map((event) => event.message);
    // If the socket were opened only once the prompt id is known, this first message would already
    // have gone by.
    expect(heard[0]).toBe(PROGRESS_TEXT.generating);
    expect(heard[1]).toMatch(/^ComfyUI 正在执行 · /);
  });
});
