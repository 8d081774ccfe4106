/*
 * Pins down the limiter's contract: sizes are checked at creation, waiting tasks start in order,
 * and a full or timed-out queue refuses with status 429. Tests hold tasks open with deferred
 * promises, let pending promise work run with `tick`, and then read `stats()` and the list of
 * started tasks. The deadline test passes in its own timer functions, so it fires a timeout by
 * hand and never waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { createTaskLimiter } from './taskLimiter';

/**
 * A promise settled from outside, which lets a test decide when a running task ends.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so tasks due to start have
 * started by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('createTaskLimiter', () => {
  it.each([
    [{ concurrency: 0, maxQueue: 1 }],
    [{ concurrency: 1.5, maxQueue: 1 }],
    [{ concurrency: 2, maxQueue: -1 }],
    [{ concurrency: 2, maxQueue: Number.NaN }],
    [{ concurrency: '3' as unknown as number, maxQueue: 1 }],
  ])('refuses invalid sizes %j at creation', (options) => {
    expect(() => createTaskLimiter(options)).toThrow(new TypeError('并发数和队列长度必须是有效整数'));
  });

  it('rejects a task that is no function', async () => {
    const limiter = createTaskLimiter({ concurrency: 1, maxQueue: 0 });
    await expect(limiter.run(42 as unknown as () => void)).rejects.toThrow('任务必须是函数');
  });

  it('admits concurrency plus maxQueue tasks and refuses the next one with 429 and its name', async () => {
    const limiter = createTaskLimiter({ concurrency: 3, maxQueue: 24, name: '媒体' });
    // 3 running plus 24 waiting makes 27 tasks, so the call after them is the first one over the
    // limit.
    const gates = Array.from({ length: 27 }, () => deferred<number>());
    const started: number[] = [];
    const results = gates.map((gate, index) =>
      limiter.run(() => {
        started.push(index);
        return gate.promise;
      }),
    );
    await tick();
    expect(started).toEqual([0, 1, 2]);
    expect(limiter.stats()).toEqual({ active: 3, queued: 24 });

    const overflow = limiter.run(() => 'never');
    await expect(overflow).rejects.toMatchObject({ status: 429, message: '媒体请求过多，请稍后重试' });

    // Ends a task in the middle while 0 and 2 still run; task 3 must start without waiting for
    // them.
    gates[1].resolve(1);
    await tick();
    // the oldest waiting task takes the freed place
    expect(started).toEqual([0, 1, 2, 3]);
    // Resolving gate 1 a second time has no effect. Tasks still queued find their gate already
    // open and finish as soon as they start.
    gates.forEach((gate, index) => gate.resolve(index));
    await expect(Promise.all(results)).resolves.toEqual(gates.map((_, index) => index));
    expect(limiter.stats()).toEqual({ active: 0, queued: 0 });
  });

  it('serves tasks first come first served and never runs more than its concurrency', async () => {
    const limiter = createTaskLimiter({ concurrency: 2, maxQueue: 10 });
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        limiter.run(async () => {
          running += 1;
          peak = Math.max(peak, running);
          order.push(index);
          // Later tasks sleep for less time, from 8 ms down to 1 ms, so finishing order differs
          // from starting order; `order` records the starts.
          await new Promise((resolve) => setTimeout(resolve, 8 - index));
          running -= 1;
        }),
      ),
    );
    expect(peak).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('turns a task that throws at once into its own rejection and frees its place', async () => {
    const limiter = createTaskLimiter({ concurrency: 1, maxQueue: 0, name: '模型' });
    await expect(
      limiter.run(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // With one place and no queue, a place kept by the failed task would make this call fail with
    // 429.
    await expect(limiter.run(() => 'next')).resolves.toBe('next');
  });

  it('refuses a task still waiting at its deadline without starting it, and keeps the order of the others', async () => {
    const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    const limiter = createTaskLimiter({
      concurrency: 1,
      maxQueue: 4,
      name: '媒体',
      queueTimeoutMs: 120_000,
      setTimer: (callback, ms) => {
        // The record doubles as the timer handle, so the limiter hands the same object back to
        // `clearTimer` and the test can see it marked.
        const timer = { callback, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimer: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    });
    const running = deferred();
    const started: string[] = [];
    const first = limiter.run(() => running.promise);
    const late = limiter.run(() => started.push('late'));
    const next = limiter.run(() => started.push('next'));
    await tick();
    // The running task has no deadline; each waiting one has its own.
    expect(timers.map((timer) => timer.ms)).toEqual([120_000, 120_000]);
    // Fires the deadline of `late`, the first task that had to wait, while `first` still holds the
    // only place.
    timers[0].callback();
    await expect(late).rejects.toMatchObject({ status: 429, message: '媒体请求排队超时，请稍后重试' });
    expect(limiter.stats()).toEqual({ active: 1, queued: 1 });
    running.resolve();
    await first;
    // Settles only if removing `late` left `next` in the queue to take the freed place.
    await next;
    expect(started).toEqual(['next']);
    // A task that started has its deadline cleared.
    expect(timers[1].cleared).toBe(true);
  });

  it('uses 任务 as the default name', async () => {
    const limiter = createTaskLimiter({ concurrency: 1, maxQueue: 0 });
    const gate = deferred();
    // Occupies the only place; with no queue the next call is refused at once, and its message
    // shows the default name.
    void limiter.run(() => gate.promise);
    await expect(limiter.run(() => 1)).rejects.toThrow('任务请求过多，请稍后重试');
    gate.resolve();
  });
});
