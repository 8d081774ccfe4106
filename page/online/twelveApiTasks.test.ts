/*
 * Checks the 12API task flow end to end: submission, polling, resuming a stored task and the timer
 * between polls. Each case builds a fake transport with gateway, which answers requests from a
 * script and records them, so a test can assert the requests sent as well as the result. The clock
 * is faked too: a test starts a call without awaiting it, advances time by poll intervals, and
 * only then awaits the outcome. Task records and the fake clock share one start time, which makes
 * the waiting minutes in the progress messages predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OnlineTask } from '../base/onlineTask';
import type { ModelProfile } from '../base/settingsTypes';
import { testProfile } from '../test/modelProfiles';
import { DEFAULT_MODEL_ERROR, FRIENDLY_MESSAGES } from './modelErrors';
import { TWELVE_API_MODERATION_MESSAGE } from './modelReplies';
import type { ModelCallRequest } from './modelRequest';
import {
  OTHER_TASK_POLLS,
  TASK_POLL_INTERVAL_MS,
  VIDEO_TASK_POLLS,
  pollTwelveApiTask,
  resumeTwelveApiTask,
  sleepMs,
  submitTwelveApiTask,
} from './twelveApiTasks';

/**
 * The patch is spread last, so a test can override any default, including the provider that the
 * refusal cases change.
 */
const imageProfile = (patch: Partial<ModelProfile> = {}) =>
  testProfile({ id: 'img', name: '绘图', capability: 'image', provider: '12api', endpoint: 'https://api.12ai.org/v1', model: 'gpt-image-2', credentialId: undefined, ...patch });
const videoProfile = () => imageProfile({ id: 'vid', name: '视频', capability: 'video', model: 'veo-3.1' });

/**
 * Both the fake clock and the default submittedAt use this value, so an unpatched task has waited
 * 0 minutes at its first poll.
 */
const START = Date.UTC(2025, 0, 1, 8, 0, 0);
const task = (patch: Partial<OnlineTask> = {}): OnlineTask => ({
  provider: '12api',
  profileId: 'img',
  taskId: 't-1',
  endpoint: 'async-task',
  submittedAt: START,
  ...patch,
});

/** A transport that answers the submission, then each poll in turn (the last answer repeats). */
function gateway(submitted: unknown, polls: unknown[] = []) {
  // Holds the POST and the GETs in call order, so index 0 is the submission in a submit test and
  // the first poll in a poll test.
  const sent: ModelCallRequest[] = [];
  let poll = 0;
  const modelRequest = vi.fn(async (_profile: unknown, request: ModelCallRequest) => {
    sent.push(request);
    if (request.method === 'POST') return submitted;
    // The index stops at the last entry: with two answers, polls 0, 1 and 2 get entries 0, 1 and
    // 1. A single running answer can therefore feed a whole time-out run.
    const answer = polls[Math.min(poll, polls.length - 1)];
    // Advanced before a scripted error is thrown, so the next poll gets the following answer. The
    // resume case relies on this to reach its finished reply.
    poll += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // polls is a function because it must count the GETs at the moment of the assertion, not when
  // the gateway is made.
  return { modelRequest, sent, polls: () => sent.filter((request) => request.method === 'GET').length };
}

const running = (status = 'processing') => ({ data: { status } });
const done = { data: { status: 'completed', result: { images: [{ url: 'https://cdn.12ai.org/out/a.png' }] } } };

beforeEach(() => {
  vi.useFakeTimers();
  // Must follow useFakeTimers. From here Date.now moves only as a test advances the timers, which
  // ties the reported minutes to the simulated polls.
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('submitTwelveApiTask', () => {
  it('hands the task over before the first progress, then polls it to its address', async () => {
    const { modelRequest, sent } = gateway({ data: { task_id: 'abc' } }, [running('queued'), done]);
    const told: string[] = [];
    const result = submitTwelveApiTask(
      imageProfile(),
      { prompt: '猫' },
      (message) => told.push(`progress ${message}`),
      (submitted) => told.push(`task ${JSON.stringify(submitted)}`),
      { modelRequest },
    );
    // One interval is enough: the first poll goes out without a delay and reads queued, and the
    // second, 3 s later, finds the address.
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL_MS);
    expect(await result).toBe('https://cdn.12ai.org/out/a.png');
    // One array collects both callbacks, so this also proves their order. The finished second poll
    // adds no progress line.
    expect(told).toEqual([
      `task ${JSON.stringify({ provider: '12api', profileId: 'img', taskId: 'abc', endpoint: 'async-task', submittedAt: START })}`,
      'progress 12API 已提交 · 任务 ID abc',
      'progress 12API queued · 已等待 0 分钟',
    ]);
    expect(sent[0]).toEqual({ url: 'https://api.12ai.org/v1/task/submit', method: 'POST', body: { model: 'gpt-image-2', input: { prompt: '猫' } } });
    expect(sent.slice(1).map((request) => [request.method, request.url])).toEqual([
      ['GET', 'https://api.12ai.org/v1/task/abc'],
      ['GET', 'https://api.12ai.org/v1/task/abc'],
    ]);
  });

  it('answers an address the submission already holds without making a task', async () => {
    const { modelRequest, polls } = gateway({ data: { status: 'completed', images: ['https://cdn.12ai.org/now.png'] } });
    const onTaskSubmitted = vi.fn();
    expect(await submitTwelveApiTask(imageProfile(), {}, undefined, onTaskSubmitted, { modelRequest })).toBe('https://cdn.12ai.org/now.png');
    expect(onTaskSubmitted).not.toHaveBeenCalled();
    expect(polls()).toBe(0);
  });

  // Neither message carries a task ID suffix, since no ID is known at this point. The first reply
  // is refused as a failure before an ID is looked for; the second is no failure but names no
  // task.
  it.each([
    [{ error: { code: 'PROVIDER_MODERATION_ERROR', message: 'x' } }, TWELVE_API_MODERATION_MESSAGE],
    [{ data: { status: 'queued' } }, '12API 没有返回任务 ID'],
  ])('refuses a submission reply %j without a task', async (reply, message) => {
    const { modelRequest } = gateway(reply);
    const onTaskSubmitted = vi.fn();
    await expect(submitTwelveApiTask(imageProfile(), {}, undefined, onTaskSubmitted, { modelRequest })).rejects.toThrow(new Error(message));
    expect(onTaskSubmitted).not.toHaveBeenCalled();
  });
});

describe('pollTwelveApiTask', () => {
  it('polls every 3 s and tells progress on the first poll and every fifth, in whole minutes since submission', async () => {
    // Eleven unfinished answers and a finished one make 12 polls with 11 sleeps between them, 33 s
    // in all.
    const answers = [...Array.from({ length: 11 }, () => running()), done];
    const { modelRequest, polls } = gateway(undefined, answers);
    const told: string[] = [];
    const result = pollTwelveApiTask(imageProfile(), task({ submittedAt: START - 90_000 }), (message) => told.push(message), { modelRequest });
    // Advancing by 0 lets the first answer settle and the first sleep get scheduled without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(1);
    // Stops 1 ms short of the interval to show that the second poll doesn't come early; the next
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL_MS - 1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    // The second poll ran at 3 s, so ten more intervals reach 33 s and the twelfth poll.
    await vi.advanceTimersByTimeAsync(10 * TASK_POLL_INTERVAL_MS);
    expect(await result).toBe('https://cdn.12ai.org/out/a.png');
    expect(polls()).toBe(12);
    // 1.5 min at the first poll rounds to 2; 15 s and 30 s later the wait reads 2 and 2.
    expect(told).toEqual(['12API processing · 已等待 2 分钟', '12API processing · 已等待 2 分钟', '12API processing · 已等待 2 分钟']);
  });

  it('says 处理中 for an empty status and never reports negative minutes', async () => {
    const { modelRequest } = gateway(undefined, [{}, done]);
    const told: string[] = [];
    // A submission time 10 minutes ahead of the clock gives -10 minutes, which is clamped to 0.
    // The empty first reply has no status, so the fallback word is shown.
    const result = pollTwelveApiTask(imageProfile(), task({ submittedAt: START + 600_000 }), (message) => told.push(message), { modelRequest });
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL_MS);
    await result;
    expect(told).toEqual(['12API 处理中 · 已等待 0 分钟']);
  });

  it.each([
    ['an image', imageProfile(), OTHER_TASK_POLLS, '12API 任务等待超时（任务 ID：t-1）'],
    ['a video', videoProfile(), VIDEO_TASK_POLLS, '12API 视频任务等待超过 12 分钟仍未返回（任务 ID：t-1）'],
  ])('gives up on %s task after its number of polls', async (_name, profile, count, message) => {
    const { modelRequest, polls } = gateway(undefined, [running()]);
    const result = pollTwelveApiTask(profile, task(), undefined, { modelRequest });
    // The handler is attached before time advances, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const settled = result.catch((error: Error) => error);
    // A sleep follows the last poll as well, so the error comes only after the full count of
    // intervals: 90 × 3 s = 270 s for an image, 240 × 3 s = 12 minutes for a video.
    await vi.advanceTimersByTimeAsync(count * TASK_POLL_INTERVAL_MS);
    expect(await settled).toEqual(new Error(message));
    expect(polls()).toBe(count);
  });

  it.each([
    [
      'a moderation failure',
      { data: { status: 'FAILED', error: { code: 'PROVIDER_MODERATION_ERROR', message: 'rejected' } } },
      `${TWELVE_API_MODERATION_MESSAGE}（任务 ID：t-1）`,
    ],
    [
      'a quota failure',
      { data: { status: 'FAILED', error: { message: 'No available quota for model gpt-image-2' } } },
      `${FRIENDLY_MESSAGES.quota}（厂商原文：No available quota for model gpt-image-2）（任务 ID：t-1）`,
    ],
    ['a finished task without an address', { status: 'succeeded' }, '12API 任务完成，但没有返回媒体地址（任务 ID：t-1）'],
    ['a cancelled task', { data: { status: 'cancelled' } }, `${DEFAULT_MODEL_ERROR}（任务 ID：t-1）`],
  ])('ends with %s', async (_name, reply, message) => {
    // The terminal reply comes second, so each ending is reached from a task that was still
    // running one interval earlier.
    const { modelRequest } = gateway(undefined, [running(), reply]);
    const result = pollTwelveApiTask(imageProfile(), task(), undefined, { modelRequest }).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL_MS);
    expect(await result).toEqual(new Error(message));
  });

  // The failure test runs before the finished test in the poll loop, so wording such as "0 failed"
  // must not count as a failure or the address would never be read. The rows also place the
  // address in three different fields.
  it.each([
    ['a message that says no error', { message: 'no error', data: { status: 'completed', url: 'https://cdn.12ai.org/b.png' } }],
    ['a failed count of zero', { data: { status: 'success', message: '0 failed', output: 'https://cdn.12ai.org/b.png' } }],
    ['an error field left empty', { data: { status: 'done', error: '', message: 'error: none', images: ['https://cdn.12ai.org/b.png'] } }],
  ])('takes a finished task with its address as a success despite %s', async (_name, reply) => {
    const { modelRequest } = gateway(undefined, [reply]);
    expect(await pollTwelveApiTask(imageProfile(), task(), undefined, { modelRequest })).toBe('https://cdn.12ai.org/b.png');
  });

  // The first two errors already carry a friendly message and keep it, while the English one gets
  // the network message with its original text appended.
  it.each([
    ['the network', new Error(FRIENDLY_MESSAGES.network), `${FRIENDLY_MESSAGES.network}（任务 ID：t-1）`],
    ['a request time-out', new Error(FRIENDLY_MESSAGES.timeout), `${FRIENDLY_MESSAGES.timeout}（任务 ID：t-1）`],
    ['a bridge that fails in English', new TypeError('fetch failed'), `${FRIENDLY_MESSAGES.network}（厂商原文：fetch failed）（任务 ID：t-1）`],
  ])('ends a poll that fails in %s with a Chinese error and no retry, keeping the task resumable', async (_name, failure, message) => {
    const { modelRequest, polls } = gateway(undefined, [running(), failure, done]);
    const result = pollTwelveApiTask(imageProfile(), task(), undefined, { modelRequest }).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(TASK_POLL_INTERVAL_MS);
    expect(await result).toEqual(new Error(message));
    // Exactly two requests, although a finished answer was waiting third: the failed poll was not
    // repeated.
    expect(polls()).toBe(2);
    // The same record polls again later, from the first poll.
    const resumed = resumeTwelveApiTask(imageProfile(), task(), () => undefined, { modelRequest });
    expect(await resumed).toBe('https://cdn.12ai.org/out/a.png');
  });

  // The stored endpoint picks the path, and encoding keeps the slashes and question mark of an ID
  // from changing the path or starting a query.
  it('asks a legacy video task at /videos/ and encodes the task id into one path segment', async () => {
    const { modelRequest, sent } = gateway(undefined, [done]);
    await pollTwelveApiTask(videoProfile(), task({ endpoint: 'legacy-video', taskId: 'a/../b?c' }), undefined, { modelRequest });
    await pollTwelveApiTask(imageProfile(), task({ taskId: 'x y' }), undefined, { modelRequest });
    expect(sent.map((request) => request.url)).toEqual(['https://api.12ai.org/v1/videos/a%2F..%2Fb%3Fc', 'https://api.12ai.org/v1/task/x%20y']);
  });

  // Each row trips a different condition: a blank ID after trimming, a provider that differs from
  // the profile's, and matching providers that 12API polling does not accept.
  it.each([
    ['an empty task id', task({ taskId: ' ' }), imageProfile()],
    ['a task of another provider', task({ provider: 'openai-compatible' }), imageProfile()],
    ['a profile that is not on 12API', task({ provider: 'openai-compatible' }), imageProfile({ provider: 'openai-compatible' })],
  ])('refuses to poll %s', async (_name, record, profile) => {
    const { modelRequest } = gateway(undefined, [done]);
    await expect(pollTwelveApiTask(profile, record, undefined, { modelRequest })).rejects.toThrow('无法查询 12API 任务：任务记录无效或与模型配置不符');
    expect(modelRequest).not.toHaveBeenCalled();
  });
});

describe('resumeTwelveApiTask', () => {
  it('polls a stored task with the full number of polls and the minutes since it was first submitted', async () => {
    // Seven minutes have already passed since submission, yet the poll count below is still the
    // full 90: earlier waiting shortens nothing.
    vi.setSystemTime(START + 7 * 60_000);
    const { modelRequest, polls } = gateway(undefined, [running()]);
    const told: string[] = [];
    const settled = resumeTwelveApiTask(imageProfile(), task(), (message) => told.push(message), { modelRequest }).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(OTHER_TASK_POLLS * TASK_POLL_INTERVAL_MS);
    expect(await settled).toEqual(new Error('12API 任务等待超时（任务 ID：t-1）'));
    expect(polls()).toBe(OTHER_TASK_POLLS);
    expect(told[0]).toBe('12API processing · 已等待 7 分钟');
    // Polls 0, 5, 10 and so on up to 85 report, which makes 90 / 5 = 18 messages.
    expect(told).toHaveLength(OTHER_TASK_POLLS / 5);
  });

  it('takes an injected clock and sleep', async () => {
    const slept: number[] = [];
    const { modelRequest } = gateway(undefined, [running(), done]);
    const told: string[] = [];
    const address = await resumeTwelveApiTask(imageProfile(), task(), (message) => told.push(message), {
      modelRequest,
      now: () => START + 30 * 60_000,
      // Returns at once, so the call can be awaited directly without advancing the fake timers.
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    expect(address).toBe('https://cdn.12ai.org/out/a.png');
    expect(slept).toEqual([TASK_POLL_INTERVAL_MS]);
    expect(told).toEqual(['12API processing · 已等待 30 分钟']);
  });
});

describe('sleepMs', () => {
  it('resolves after the given time and not before', async () => {
    let resolved = false;
    void sleepMs(500).then(() => {
      resolved = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(resolved).toBe(false);
    // The async form also lets promise callbacks run, so the flag is set before the assertion
    // reads it.
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
  });
});
