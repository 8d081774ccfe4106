/*
 * The job code is run against a ComfyUI whose answers are written in advance, from submission
 * through waiting to dropping and failure texts. A harness hands it a clock that moves only when
 * the code sleeps, so 45 minutes pass at once and each poll has an exact time. Scripts pick the
 * history, queue and socket messages by poll number. Waiting cases submit first, because
 * submission opens the socket and records the client id that the wait takes over. One group uses
 * the real sleep under fake timers instead, to show that no timer, listener or socket is left
 * behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComfyJsonReply } from './comfyClient';
import {
  COMFY_JOB_TEXT,
  COMFY_LOST_JOB_GRACE_MS,
  createComfyJobs,
  describeComfyFailure,
  describeSubmissionFailure,
  formatElapsed,
  MAX_PROMPT_CLIENTS,
  missingInputFiles,
  type ComfyJobsDeps,
  type ComfyRecovery,
} from './comfyJobs';
import type { ComfySocket } from './comfyProgressSocket';
import type { ComfyProgressEvent } from '../base/progressEvent';

const ok = (data: unknown): ComfyJsonReply => ({ ok: true, status: 200, data });
/**
 * Together with an empty history this means that ComfyUI does not know the job, which the wait
 * counts as a miss.
 */
const EMPTY_QUEUE = ok({ queue_running: [], queue_pending: [] });
/**
 * Outputs are grouped by the id of the node that made them, as the history answer does it.
 */
const OUTPUTS = { '7': { images: [{ filename: 'image_00001_.png', subfolder: 'QOR_Director', type: 'output' }] } };
/**
 * The entry sits under p1, the id of the first submission. An undefined status leaves the member
 * out altogether, which is a case of its own below.
 */
const finished = (status: Record<string, unknown> | undefined, outputs: unknown = OUTPUTS) =>
  ok({ p1: { prompt: [], outputs, ...(status ? { status } : {}) } });
const SUCCESS = { status_str: 'success', completed: true, messages: [] };

/**
 * Stands in for the browser's socket and starts open, with readyState 1; close moves it to 3. Only
 * message listeners are kept, so listening shows whether the wait has removed its own.
 */
class StubSocket implements ComfySocket {
  readyState = 1;
  private readonly listeners = new Set<(event: { data: unknown }) => void>();
  constructor(readonly url: string) {}
  /**
   * A spy on each instance, so a case can tell whether a given socket was closed and how often.
   */
  close = vi.fn(() => {
    this.readyState = 3;
  });
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    if (type === 'message') this.listeners.add(listener);
  }
  removeEventListener(type: string, listener: (event: { data: unknown }) => void) {
    if (type === 'message') this.listeners.delete(listener);
  }
  send(type: string, data: Record<string, unknown> = {}) {
    // The given data is spread after the default id, so a message for another job can be sent by
    // naming its prompt_id. Listeners run synchronously, before send returns.
    for (const listener of this.listeners) listener({ data: JSON.stringify({ type, data: { prompt_id: 'p1', ...data } }) });
  }
  get listening() {
    return this.listeners.size;
  }
}

interface Script {
  /** the history reply at each poll (counted from 0) */
  history: (poll: number) => ComfyJsonReply;
  /**
   * Left out, the queue is empty at each poll, so a job without history is missing and not
   * waiting.
   */
  queue?: (poll: number) => ComfyJsonReply;
  /** socket messages sent just before each poll's history request */
  socket?: (poll: number, socket: StubSocket) => void;
}

/** A scripted ComfyUI behind an injected clock and sleep: no real waiting. */
function harness(script: Script, overrides: Partial<ComfyJobsDeps> = {}) {
  const clock = { now: 1_000_000 };
  // Rises with each sleep, not with each request, so history and queue asked in the same round see
  // the same number.
  let poll = 0;
  const sleeps: number[] = [];
  const sockets: StubSocket[] = [];
  const reports: Array<{ percent: number; text: string; event: ComfyProgressEvent }> = [];
  const paths: string[] = [];
  let submissions = 0;
  const requestComfyJson = vi.fn(async (path: string) => {
    paths.push(path);
    if (path === '/prompt') {
      submissions += 1;
      // Ids follow the count of submissions, p1, p2 and so on, which lets one case fill the client
      // table and another wait for p1.
      return ok({ prompt_id: submissions === 1 ? 'p1' : `p${submissions}`, number: submissions, node_errors: {} });
    }
    if (path.startsWith('/history/')) {
      // Messages go out while the history request is being answered, so the wait has heard them
      // before it judges this poll. Only the first socket is served, which belongs to p1.
      if (sockets[0]) script.socket?.(poll, sockets[0]);
      return script.history(poll);
    }
    if (path === '/queue') return script.queue?.(poll) ?? EMPTY_QUEUE;
    // A request to a path that no script covers fails loudly instead of being answered with
    // something plausible.
    throw new Error(`unexpected ${path}`);
  }) as unknown as ComfyJobsDeps['requestComfyJson'];
  const jobs = createComfyJobs({
    requestComfyJson,
    now: () => clock.now,
    // Time and poll number move together: with the usual pause of 1,500 ms, poll n takes place n
    // times 1,500 ms after the start.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock.now += ms;
      poll += 1;
    },
    createSocket: (url) => {
      const socket = new StubSocket(url);
      sockets.push(socket);
      return socket;
    },
    socketUrl: (clientId) => `ws://comfy.test/ws?clientId=${clientId}`,
    // The client id is made before the submission is counted, hence the plus one: uuid-1 belongs
    // to p1.
    randomUuid: () => `uuid-${submissions + 1}`,
    ...overrides,
  });
  // Waits for p1 and keeps what the reporter was told, in order, so cases can compare the text and
  // the event of one report.
  const wait = (limit?: number, recover?: ComfyRecovery, signal?: AbortSignal) =>
    jobs.waitForComfyOutputs('p1', (percent, text, event) => reports.push({ percent, text, event }), limit, recover, { signal });
  return { jobs, request: requestComfyJson, clock, sleeps, sockets, reports, paths, wait, polls: () => poll };
}

/**
 * Checks the id as well, because the scripts and the wait are both tied to p1.
 */
async function submitted(h: ReturnType<typeof harness>) {
  expect(await h.jobs.queueComfyPrompt({})).toBe('p1');
  return h;
}

describe('waitForComfyOutputs', () => {
  // Passing null switches the socket off, unlike leaving it out, so the result has to come from
  // history alone.
  it('completes through history polling alone when the page has no socket', async () => {
    const h = await submitted(
      harness(
        { history: (poll) => (poll < 2 ? ok({}) : finished(SUCCESS)), queue: () => ok({ queue_running: [[1, 'p1', {}]], queue_pending: [] }) },
        { createSocket: null },
      ),
    );
    expect(await h.wait()).toEqual(OUTPUTS);
    // The job is unfinished at polls 0 and 1 and done at poll 2, so there are two pauses and none
    // after the answer.
    expect(h.sleeps).toEqual([1500, 1500]);
    expect(h.reports.map((report) => report.event)).toEqual([
      { stage: 'running', message: 'ComfyUI 正在生成', elapsedMs: 0, estimated: true },
      { stage: 'running', message: 'ComfyUI 正在生成', elapsedMs: 1500, estimated: true },
    ]);
    // Elapsed time is cut to whole seconds: 1,500 ms reads as one second.
    expect(h.reports[1].text).toBe('ComfyUI 正在生成 · 已运行 1秒');
    // The wait removes the client entry when it ends, so finished jobs do not pile up in the
    // table.
    expect(h.jobs.comfyPromptClients.has('p1')).toBe(false);
  });

  it('follows the socket of its own client: a progress of 7 of 20 is 35 percent, and polled reports keep it', async () => {
    const h = await submitted(
      harness({
        history: (poll) => (poll < 3 ? ok({}) : finished(SUCCESS)),
        queue: () => ok({ queue_running: [[1, 'p1']], queue_pending: [] }),
        // One message per poll: the start at 0, progress at 1, and at 2 an executing message
        // without a node, which ComfyUI sends when the graph is done.
        socket: (poll, socket) => {
          if (poll === 0) socket.send('execution_start');
          if (poll === 1) socket.send('progress', { value: 7, max: 20, node: '21' });
          if (poll === 2) socket.send('executing', { node: null });
        },
      }),
    );
    expect(await h.wait()).toEqual(OUTPUTS);
    expect(h.sockets[0].url).toBe('ws://comfy.test/ws?clientId=qor-director-uuid-1');
    const exact = h.reports.find((report) => report.event.percent !== undefined);
    // 7 / 20 gives 35, and the elapsed 1,500 ms are the one pause before poll 1. The node id is
    // shown in the message too.
    expect(exact).toEqual({
      percent: 35,
      text: 'ComfyUI 正在生成 · 21 · 已运行 1秒',
      event: { stage: 'running', message: 'ComfyUI 正在生成 · 21', elapsedMs: 1500, current: 7, total: 20, percent: 35, node: '21' },
    });
    // The report made by polling keeps the bar at 35, so it does not jump back, but its event has
    // no percent because polling did not measure one.
    const afterProgress = h.reports[h.reports.indexOf(exact!) + 1];
    expect(afterProgress).toMatchObject({ percent: 35, event: { estimated: true, stage: 'running' } });
    expect(afterProgress.event.percent).toBeUndefined();
    expect(h.reports.at(-2)?.event).toMatchObject({ stage: 'finalizing', message: 'ComfyUI 正在整理输出' });
    // Once the graph has ended the old 35 no longer applies, and the estimated report that follows
    // carries 0.
    expect(h.reports.at(-1)).toMatchObject({ percent: 0, event: { estimated: true } });
    expect(h.sockets[0].close).toHaveBeenCalledTimes(1);
    // Closing is not enough on its own: a listener left on the socket would keep the finished wait
    // reachable.
    expect(h.sockets[0].listening).toBe(0);
  });

  // The status word is recognised in any case but quoted as ComfyUI wrote it. Spaces around an
  // error message are trimmed, and a known folder error is replaced by a text of our own.
  it.each<[string, Record<string, unknown>, string]>([
    ['an error word', { status_str: 'error', messages: [['execution_error', { node_id: '21', exception_message: ' CUDA out of memory ' }]] }, 'ComfyUI 任务失败（节点 21）：CUDA out of memory'],
    ['a capitalised cancel word', { status_str: 'Cancelled', messages: [] }, 'ComfyUI 任务失败：Cancelled'],
    ['a failed word', { status_str: 'FAILED' }, 'ComfyUI 任务失败：FAILED'],
    ['an unwritable dated folder', { status_str: 'error', messages: [['execution_error', { exception_message: 'NotADirectoryError: [WinError 267]' }]] }, COMFY_JOB_TEXT.badPrefix],
  ])('fails a job with %s', async (_name, status, message) => {
    const h = await submitted(harness({ history: () => finished(status, {}) }));
    await expect(h.wait()).rejects.toThrow(message);
    expect(h.jobs.comfyPromptClients.size).toBe(0);
  });

  // The number is the count of pauses before the outputs are accepted. Outputs that come with
  // "running" may be partial and have to wait; a missing status, a completed flag or a done word
  // is enough to take them at once.
  it.each<[string, (poll: number) => ComfyJsonReply, number]>([
    ['outputs under the status word "running"', (poll) => finished(poll < 2 ? { status_str: 'running', completed: false } : SUCCESS), 2],
    ['outputs without a status', () => finished(undefined), 0],
    ['outputs with completed true and an unknown word', () => finished({ status_str: 'partial', completed: true }), 0],
    ['outputs with a done word and completed false', () => finished({ status_str: 'Done', completed: false }), 0],
  ])('answers %s after the right number of polls', async (_name, history, polls) => {
    const h = await submitted(harness({ history }));
    expect(await h.wait()).toEqual(OUTPUTS);
    expect(h.polls()).toBe(polls);
  });

  // None of these is waited out: a finished job without outputs, an unreadable history and an
  // unreadable queue each end the wait with their own message.
  it.each<[string, Script, string]>([
    ['a completed job without outputs', { history: () => finished({ status_str: 'success', completed: true }, {}) }, COMFY_JOB_TEXT.noOutputs],
    ['a history answer that is not 2xx', { history: () => ({ ok: false, status: 502, data: {} }) }, '读取 ComfyUI 任务状态失败 (502)'],
    ['a queue answer that is not 2xx', { history: () => ok({}), queue: () => ({ ok: false, status: 500, data: {} }) }, '读取 ComfyUI 队列失败 (500)'],
  ])('fails %s', async (_name, script, message) => {
    const h = await submitted(harness(script));
    await expect(h.wait()).rejects.toThrow(message);
    // Checked on the failing ways too, since a socket is easily forgotten when the wait ends by
    // throwing.
    expect(h.sockets[0].close).toHaveBeenCalled();
  });

  // The first miss may be the short gap between leaving the queue and entering the history, so the
  // disk is not searched for it.
  it('looks for local outputs at the second miss in a row and every fourth poll after it', async () => {
    const calls: number[] = [];
    const h = await submitted(harness({ history: () => ok({}) }));
    const found = { 'qor-recovered-output': { files: [{ filename: 'shot-a_00001_.mp4' }] } };
    const recover = vi.fn(async () => {
      calls.push(h.polls());
      // The first two look-ups find nothing, which must not end the wait; the third result is
      // returned as it is, hence toBe above plain equality.
      return calls.length === 3 ? found : undefined;
    });
    expect(await h.wait(undefined, recover)).toBe(found);
    // misses 2, 6, 10 happen at polls 1, 5 and 9
    expect(calls).toEqual([1, 5, 9]);
    const lost = h.reports.filter((report) => report.event.message === 'ComfyUI 历史记录缺失，正在核对本地输出');
    expect(lost).toHaveLength(3);
    // The report at poll 1 tells the user about the search and stays an estimate, because no
    // message from ComfyUI stands behind it.
    expect(lost[0].event).toEqual({ stage: 'finalizing', message: 'ComfyUI 历史记录缺失，正在核对本地输出', elapsedMs: 1500, estimated: true });
  });

  // Misses at polls 0 and 1 lead to the first look-up, which throws. Poll 2 shows the job pending
  // and clears the count, so polls 3 and 4 are misses one and two again, and the second look-up
  // falls on 4 instead of 5.
  it('counts misses again from nothing when the job reappears in the queue, and ignores a failing look-up', async () => {
    const calls: number[] = [];
    const h = await submitted(
      harness({ history: () => ok({}), queue: (poll) => (poll === 2 ? ok({ queue_running: [], queue_pending: [[3, 'p1', {}]] }) : EMPTY_QUEUE) }),
    );
    const recover = async () => {
      calls.push(h.polls());
      // A disk error during a look-up is no verdict on the job, so the wait must carry on as if
      // nothing had been found.
      if (calls.length === 1) throw new Error('disk unreadable');
      return calls.length === 2 ? OUTPUTS : undefined;
    };
    expect(await h.wait(undefined, recover)).toEqual(OUTPUTS);
    expect(calls).toEqual([1, 4]);
    expect(h.reports.find((report) => report.event.stage === 'queued')?.event.message).toBe('ComfyUI 排队中');
  });

  it('gives up after 45 minutes, unless a last look-up finds the file', async () => {
    // The job stays pending throughout, so no misses are counted and the time limit is what ends
    // the wait.
    const h = await submitted(harness({ history: () => ok({}), queue: () => ok({ queue_running: [], queue_pending: [[1, 'p1']] }) }));
    await expect(h.wait()).rejects.toThrow('等待 ComfyUI 生成超过 45 分钟仍未返回，请检查任务状态');
    // 45 minutes are 2,700,000 ms; at 1,500 ms per poll that makes 1,800 pauses.
    expect(h.polls()).toBe(2_700_000 / 1500);

    const again = await submitted(harness({ history: () => ok({}), queue: () => ok({ queue_running: [[1, 'p1']], queue_pending: [] }) }));
    const recover = vi.fn(async () => OUTPUTS);
    // A limit of 3,000 ms is used up after two pauses. The job was listed as running all along, so
    // the single look-up is the one made at the limit.
    expect(await again.wait(3_000, recover)).toEqual(OUTPUTS);
    expect(recover).toHaveBeenCalledTimes(1);
    expect(again.polls()).toBe(2);

    const failing = await submitted(harness({ history: () => ok({}), queue: () => ok({ queue_running: [[1, 'p1']], queue_pending: [] }) }));
    // An error in the last look-up must not take the place of the timeout message, which tells the
    // user what happened.
    await expect(failing.wait(1_500, async () => Promise.reject(new Error('x')))).rejects.toThrow(COMFY_JOB_TEXT.timedOut);
  });

  it('ends a job that ComfyUI no longer lists after the grace period, unless a last look-up finds its file', async () => {
    const h = await submitted(harness({ history: () => ok({}) }));
    await expect(h.wait()).rejects.toThrow('ComfyUI 已不再保留该任务，请重新生成');
    // The pauses add up to exactly the grace period, counted from the first poll, as the job was
    // missing from the start.
    expect(h.polls()).toBe(COMFY_LOST_JOB_GRACE_MS / 1500);

    const found = await submitted(harness({ history: () => ok({}) }));
    // Returns nothing until the grace period is over, which shows that one more look-up is made at
    // that moment before the job is given up.
    const recover = vi.fn(async () => (found.polls() >= COMFY_LOST_JOB_GRACE_MS / 1500 ? OUTPUTS : undefined));
    expect(await found.wait(undefined, recover)).toEqual(OUTPUTS);

    // Waiting or running again starts the grace anew.
    const back = await submitted(
      harness({ history: (poll) => (poll > 30 ? finished(SUCCESS) : ok({})), queue: (poll) => (poll === 15 ? ok({ queue_running: [[1, 'p1']] }) : EMPTY_QUEUE) }),
    );
    expect(await back.wait()).toEqual(OUTPUTS);
  });

  // The reporter draws on a card that may be gone while the job goes on; its error is logged, and
  // the outputs still arrive.
  it('keeps waiting when a report cannot be shown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await submitted(harness({ history: (poll) => (poll < 1 ? ok({}) : finished(SUCCESS)) }));
    const outputs = await h.jobs.waitForComfyOutputs('p1', () => {
      throw new Error('card gone');
    });
    expect(outputs).toEqual(OUTPUTS);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('what a wait holds is released on every way out', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The page's own sleep under fake timers: a leaked poll timer would stay counted.
  it.each<[string, (poll: number) => ComfyJsonReply, 'answer' | 'failure' | 'timeout' | 'abort']>([
    ['an answer', (poll) => (poll < 1 ? ok({}) : finished(SUCCESS)), 'answer'],
    ['a failure', (poll) => (poll < 1 ? ok({}) : finished({ status_str: 'error' }, {})), 'failure'],
    ['the time limit', () => ok({}), 'timeout'],
    ['a stop from the caller', () => ok({}), 'abort'],
  ])('%s', async (_name, history, way) => {
    // Installed before the client is made, so that its own sleep and clock both run on fake time.
    vi.useFakeTimers();
    let poll = 0;
    const sockets: StubSocket[] = [];
    const jobs = createComfyJobs({
      requestComfyJson: (async (path: string) => {
        if (path === '/prompt') return ok({ prompt_id: 'p1' });
        if (path === '/queue') return ok({ queue_running: [[1, 'p1']] });
        // Counted per history request here, because the harness with its counting sleep is not
        // used in this group.
        return history(poll++);
      }) as unknown as ComfyJobsDeps['requestComfyJson'],
      createSocket: (url) => {
        const socket = new StubSocket(url);
        sockets.push(socket);
        return socket;
      },
      socketUrl: () => 'ws://comfy.test/ws',
    });
    await jobs.queueComfyPrompt({});
    const controller = new AbortController();
    // Both endings are turned into strings at once. The rejection therefore has a handler before
    // the timers move, and the table can compare one value for each way out.
    const settled = jobs.waitForComfyOutputs('p1', () => undefined, 4_000, undefined, { signal: controller.signal }).then(
      () => 'answer',
      (error: Error) => error.message,
    );
    if (way === 'abort') {
      // 100 ms lie inside the first pause, so exactly one timer is pending; the stop has to clear
      // it and not wait for it to fire.
      await vi.advanceTimersByTimeAsync(100);
      expect(vi.getTimerCount()).toBe(1);
      controller.abort();
    } else {
      // Well past the limit of 4,000 ms, so each of the three other endings has been reached by
      // then.
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const outcome = await settled;
    expect(outcome).toBe(
      { answer: 'answer', failure: 'ComfyUI 任务失败：error', timeout: COMFY_JOB_TEXT.timedOut, abort: COMFY_JOB_TEXT.stopped }[way],
    );
    // A timer left over would keep polling for a job nobody waits for any more.
    expect(vi.getTimerCount()).toBe(0);
    expect(sockets[0].close).toHaveBeenCalledTimes(1);
    expect(sockets[0].listening).toBe(0);
    expect(jobs.comfyPromptClients.size).toBe(0);
  });
});

describe('queueComfyPrompt', () => {
  it('submits the graph under a client id of its own', async () => {
    const h = harness({ history: () => ok({}) });
    const graph = { '1': { class_type: 'X', inputs: {}, _meta: { title: 't' } } };
    await h.jobs.queueComfyPrompt(graph);
    // The graph is sent whole, with its _meta, and the client id stands beside it: ComfyUI uses
    // that id to address its progress messages.
    expect(h.request).toHaveBeenCalledWith('/prompt', {
      method: 'POST',
      body: JSON.stringify({ prompt: graph, client_id: 'qor-director-uuid-1' }),
    });
    // Stored under the prompt id, so that a later wait can find the socket on which this job
    // reports.
    expect(h.jobs.comfyPromptClients.get('p1')).toBe('qor-director-uuid-1');
  });

  it('keeps the 256 newest prompts; a job whose entry was dropped gets no socket and still ends by polling', async () => {
    const h = harness({ history: () => finished(SUCCESS) });
    // One submission more than the table holds: with a limit of 256 the 257th pushes out the
    // oldest, p1, and p2 becomes the oldest left.
    for (let i = 0; i < MAX_PROMPT_CLIENTS + 1; i += 1) await h.jobs.queueComfyPrompt({});
    expect(h.jobs.comfyPromptClients.size).toBe(MAX_PROMPT_CLIENTS);
    expect(h.jobs.comfyPromptClients.has('p1')).toBe(false);
    expect(h.jobs.comfyPromptClients.has('p2')).toBe(true);
    // Losing the entry costs live progress, not the result, since the history is asked by prompt
    // id.
    expect(await h.wait()).toEqual(OUTPUTS);
    // Each submission opened its socket first; the dropped one's was closed, and the wait opened none.
    expect(h.sockets).toHaveLength(MAX_PROMPT_CLIENTS + 1);
    expect(h.sockets[0].close).toHaveBeenCalled();
    // The other sockets stay open because their jobs are still waiting to be followed; closing
    // them would lose messages already under way.
    expect(h.sockets.slice(1).every((socket) => socket.close.mock.calls.length === 0)).toBe(true);
  });

  // A plain error string is shown as it is, and an answer without an id fails even at status 200.
  // Of the four detail lines the last row shows three, cuts the long one at 200 characters and
  // adds the total. Node 2 then appears with its class alone, as its error is already listed.
  it.each<[string, ComfyJsonReply, string]>([
    ['a relay refusal', { ok: false, status: 400, data: { error: 'ComfyUI 请求路径或方法无效' } }, 'ComfyUI 请求路径或方法无效'],
    ['an answer without a prompt id', ok({}), '任务提交失败 (200)'],
    ['a bare failure', { ok: false, status: 500, data: {} }, '任务提交失败 (500)'],
    [
      'ComfyUI\'s structured refusal',
      {
        ok: false,
        status: 400,
        data: {
          error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '', extra_info: {} },
          node_errors: { '2': { errors: [{ type: 'value_not_in_list', message: 'Value not in list', details: "unet_name: 'x' not in []" }], class_type: 'UNETLoader' } },
        },
      },
      "任务提交失败：Prompt outputs failed validation；节点 2（UNETLoader）：Value not in list：unet_name: 'x' not in []",
    ],
    [
      'a failed validation whose details list every error',
      {
        ok: false,
        status: 400,
        data: {
          error: {
            type: 'prompt_outputs_failed_validation',
            message: 'Prompt outputs failed validation',
            details: `Required input is missing: images\nValue not in list: unet_name: 'x' not in ['${'m'.repeat(300)}']\nValue not in list: vae_name: 'y' not in []\nRequired input is missing: clip`,
            extra_info: {},
          },
          node_errors: { '2': { errors: [{ type: 'value_not_in_list', message: 'Value not in list', details: "unet_name: 'x'" }], class_type: 'UNETLoader' } },
        },
      },
      `任务提交失败：Prompt outputs failed validation（Required input is missing: images；Value not in list: unet_name: 'x' not in ['${'m'.repeat(200 - "Value not in list: unet_name: 'x' not in ['".length)}…；Value not in list: vae_name: 'y' not in []；等 4 项）；节点 2（UNETLoader）`,
    ],
  ])('fails with %s', async (_name, reply, message) => {
    const jobs = createComfyJobs({ requestComfyJson: (async () => reply) as unknown as ComfyJobsDeps['requestComfyJson'] });
    await expect(jobs.queueComfyPrompt({})).rejects.toThrow(message);
    // A refused submission must leave nothing in the table, as no wait will ever come to remove
    // it.
    expect(jobs.comfyPromptClients.size).toBe(0);
  });
});

describe('readComfyQueue', () => {
  it('counts the running and pending jobs and fails on a refused answer', async () => {
    let reply: ComfyJsonReply = ok({ queue_running: [[1, 'a']], queue_pending: [[2, 'b'], [3, 'c']] });
    const jobs = createComfyJobs({ requestComfyJson: (async () => reply) as unknown as ComfyJobsDeps['requestComfyJson'] });
    expect(await jobs.readComfyQueue()).toEqual({ running: 1, pending: 2 });
    // Missing lists count as zero jobs while the answer is 2xx; a refused answer fails instead, so
    // trouble is not mistaken for an idle engine.
    reply = ok({});
    expect(await jobs.readComfyQueue()).toEqual({ running: 0, pending: 0 });
    reply = { ok: false, status: 503, data: {} };
    await expect(jobs.readComfyQueue()).rejects.toThrow('读取 ComfyUI 队列失败 (503)');
  });
});

/** A ComfyUI that knows one finished job (done), runs one (busy) and holds one waiting (later). */
function engineOf(options: { history?: ComfyJsonReply; refuseDrop?: boolean } = {}) {
  // Calls are kept in order with parsed bodies, so cases can compare what was sent and also show
  // what was not sent.
  const calls: Array<{ path: string; method?: string; body?: unknown }> = [];
  const requestComfyJson = (async (path: string, init: { method?: string; body?: string } = {}) => {
    calls.push({ path, method: init.method, ...(init.body ? { body: JSON.parse(init.body) as unknown } : {}) });
    if (path.startsWith('/history/')) {
      // Replaces the history answer for all ids, which is how a case makes the history unreadable.
      if (options.history) return options.history;
      return path === '/history/done' ? ok({ done: { outputs: {}, status: SUCCESS } }) : ok({});
    }
    // Reading and changing the queue share one path, so the method decides. In each row the prompt
    // id is the second element.
    if (path === '/queue' && init.method !== 'POST') return ok({ queue_running: [[1, 'busy', {}, {}, []]], queue_pending: [[2, 'later', {}, {}, []]] });
    // Reached by the calls that drop a job, not by the queue read before them, so the refusal
    // falls on the drop itself.
    if (options.refuseDrop) return { ok: false, status: 500, data: {} };
    return ok({});
  }) as unknown as ComfyJobsDeps['requestComfyJson'];
  return { calls, jobs: createComfyJobs({ requestComfyJson }) };
}

describe('findComfyJob', () => {
  it.each([
    ['done', 'history'],
    ['busy', 'running'],
    ['later', 'pending'],
    ['gone', 'unknown'],
  ])('finds the job %s in the place %s', async (promptId, place) => {
    expect(await engineOf().jobs.findComfyJob(promptId)).toBe(place);
  });

  // The job does run, yet the unreadable history has to surface as an error: the answer "unknown"
  // could lead a caller to submit it again.
  it('fails when the history cannot be read, so a job is never taken for lost', async () => {
    await expect(engineOf({ history: { ok: false, status: 502, data: {} } }).jobs.findComfyJob('busy')).rejects.toThrow('读取 ComfyUI 任务状态失败 (502)');
  });
});

describe('dropComfyJob', () => {
  // The place decides the call: a waiting job is deleted from the queue, a running one is
  // interrupted. The interrupt names its prompt id so that it is aimed at this job.
  it.each([
    ['later', 'deleted', { path: '/queue', method: 'POST', body: { delete: ['later'] } }],
    ['busy', 'interrupted', { path: '/interrupt', method: 'POST', body: { prompt_id: 'busy' } }],
  ] as const)('drops the job %s: %s', async (promptId, result, call) => {
    const engine = engineOf();
    expect(await engine.jobs.dropComfyJob(promptId)).toBe(result);
    // Exactly two calls: the queue is read first, and what it shows selects the second.
    expect(engine.calls).toEqual([{ path: '/queue', method: undefined }, call]);
  });

  it('interrupts nothing when the job no longer runs: another job may be running', async () => {
    const engine = engineOf();
    expect(await engine.jobs.dropComfyJob('done')).toBe('none');
    // Stops after the queue read. An interrupt sent on the strength of an old state could hit the
    // job that runs now.
    expect(engine.calls.map((call) => call.path)).toEqual(['/queue']);
  });

  it('fails when ComfyUI refuses the drop', async () => {
    await expect(engineOf({ refuseDrop: true }).jobs.dropComfyJob('busy')).rejects.toThrow('ComfyUI 未能取消任务 (500)');
  });
});

describe('texts of a job', () => {
  // Parts of a second are cut, so 59,999 ms is 59 seconds, and negative times count as zero. Full
  // minutes drop the seconds, and minutes are not turned into hours.
  it.each([
    [0, '0秒'],
    [-5_000, '0秒'],
    [59_999, '59秒'],
    [60_000, '1分钟'],
    [61_000, '1分1秒'],
    [3_600_000, '60分钟'],
  ])('formatElapsed(%d) is %s', (ms, expected) => {
    expect(formatElapsed(ms)).toBe(expected);
  });

  // With several execution errors the last one counts, and exception_message and message are both
  // understood. An interruption has its own text although its status word is "error", because the
  // user asked for it or caused it elsewhere.
  it.each<[string, unknown, string]>([
    ['the last execution error', { status_str: 'error', messages: [['execution_error', { message: '旧的' }], ['execution_start', {}], ['execution_error', { node_id: 7, exception_message: '新的' }]] }, 'ComfyUI 任务失败（节点 7）：新的'],
    ['the details\' message', { messages: [['execution_error', { message: ' 显存不足 ' }]] }, 'ComfyUI 任务失败：显存不足'],
    ['nothing at all', undefined, 'ComfyUI 任务失败：未知错误'],
    ['a Chinese bad folder', { messages: [['execution_error', { exception_message: '目录名称无效。' }]] }, COMFY_JOB_TEXT.badPrefix],
    ['an English bad folder', { status_str: 'Invalid Directory Name' }, COMFY_JOB_TEXT.badPrefix],
    ['an interruption', { status_str: 'error', messages: [['execution_start', {}], ['execution_interrupted', { node_id: '5' }]] }, '任务已在 ComfyUI 中被中断'],
  ])('describeComfyFailure of %s', (_name, status, expected) => {
    expect(describeComfyFailure(status)).toBe(expected);
  });

  // Here error is a string and not an object, and it is passed on without the usual prefix.
  it('keeps an older ComfyUI\'s plain error text', () => {
    expect(describeSubmissionFailure({ error: 'invalid prompt' }, 400)).toBe('invalid prompt');
  });

  // Puts the given errors under one LoadImage node, so each row below differs in its errors alone.
  const refusal = (...errors: unknown[]) => ({ error: { type: 'prompt_outputs_failed_validation' }, node_errors: { '8': { errors, class_type: 'LoadImage' } } });
  // Names are read from two places: the text after the colon in a loader's own check, where spaces
  // and brackets belong to the name, and received_value when a value is not in the list. Other
  // refusals give an empty list, so callers do not upload files again for an unrelated error.
  it.each([
    ['a loader\'s own check', refusal({ type: 'custom_validation_failed', details: 'image - Invalid image file: a (1).png', extra_info: { input_name: 'image' } }), ['a (1).png']],
    ['a video loader\'s check', refusal({ type: 'custom_validation_failed', details: 'file - Invalid video file: qor/b.mp4' }), ['qor/b.mp4']],
    ['a value outside the list of input files', refusal({ type: 'value_not_in_list', extra_info: { input_name: 'image', received_value: 'c.png' } }), ['c.png']],
    ['a refusal of another kind', refusal({ type: 'required_input_missing', details: 'clip' }), []],
    ['an older ComfyUI\'s plain text', { error: 'invalid prompt' }, []],
  ])('missingInputFiles of %s', (_name, data, names) => {
    expect(missingInputFiles(data)).toEqual(names);
  });
});
