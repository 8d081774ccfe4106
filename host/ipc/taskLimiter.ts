// First-come-first-served limiter for network-bound channels.

export interface TaskLimiterOptions {
  concurrency: number;
  maxQueue: number;
  name?: string;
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

interface Waiting {
  task: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min;

export function createTaskLimiter({ concurrency, maxQueue, name }: TaskLimiterOptions): TaskLimiter {
  if (!isWhole(concurrency, 1) || !isWhole(maxQueue, 0)) {
    throw new TypeError('并发数和队列长度必须是有效整数');
  }
  const label = name || '任务';
  const waiting: Waiting[] = [];
  let active = 0;

  const drain = () => {
    while (active < concurrency && waiting.length > 0) {
      const next = waiting.shift()!;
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
        waiting.push({ task, resolve: resolve as (value: unknown) => void, reject });
        drain();
      });
    },
    stats: () => ({ active, queued: waiting.length }),
  };
}
