// First-come-first-served limiter for network-bound channels.

export interface TaskLimiterOptions {
  concurrency: number;
  maxQueue: number;
  name?: string;
  /** a task still waiting this long is refused instead of started; none when not given */
  queueTimeoutMs?: number;
  /** timers for the queue deadline; injectable so tests can fire them */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface TaskLimiter {
  readonly name: string;
  readonly concurrency: number;
  readonly maxQueue: number;
  run<T>(task: () => T | Promise<T>): Promise<T>;
  stats(): { active: number; queued: number };
}

export class LimiterOverflowError extends Error {
  readonly status = 429;
}

/** A waiting task whose deadline passed before a place came free; it never runs. */
export class LimiterQueueTimeoutError extends Error {
  readonly status = 429;
}

interface Waiting {
  task: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  timer?: unknown;
}

const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min;

export function createTaskLimiter({
  concurrency,
  maxQueue,
  name,
  queueTimeoutMs,
  setTimer = (callback, ms) => setTimeout(callback, ms),
  clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
}: TaskLimiterOptions): TaskLimiter {
  if (!isWhole(concurrency, 1) || !isWhole(maxQueue, 0)) {
    throw new TypeError('并发数和队列长度必须是有效整数');
  }
  const label = name || '任务';
  const waiting: Waiting[] = [];
  let active = 0;

  const drain = () => {
    while (active < concurrency && waiting.length > 0) {
      const next = waiting.shift()!;
      if (next.timer !== undefined) clearTimer(next.timer);
      active += 1;
      // Started after the current step, so a task that throws at once still rejects its own promise.
      Promise.resolve()
        .then(next.task)
        .then(next.resolve, next.reject)
        .finally(() => {
          active -= 1;
          drain();
        });
    }
  };

  return {
    name: label,
    concurrency,
    maxQueue,
    run<T>(task: () => T | Promise<T>): Promise<T> {
      if (typeof task !== 'function') {
        return Promise.reject(new TypeError('任务必须是函数'));
      }
      // A free running place is taken through the waiting list, so only a full list refuses.
      if (active >= concurrency && waiting.length >= maxQueue) {
        return Promise.reject(new LimiterOverflowError(`${label}请求过多，请稍后重试`));
      }
      return new Promise<T>((resolve, reject) => {
        const entry: Waiting = { task, resolve: resolve as (value: unknown) => void, reject };
        waiting.push(entry);
        drain();
        if (queueTimeoutMs !== undefined && waiting.includes(entry)) {
          entry.timer = setTimer(() => {
            const at = waiting.indexOf(entry);
            if (at < 0) return;
            waiting.splice(at, 1);
            reject(new LimiterQueueTimeoutError(`${label}请求排队超时，请稍后重试`));
          }, queueTimeoutMs);
        }
      });
    },
    stats: () => ({ active, queued: waiting.length }),
  };
}
