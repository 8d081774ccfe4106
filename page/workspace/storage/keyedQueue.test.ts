/*
 * Checks the order of tasks in KeyedQueue with hand-opened promises instead of timers, so each
 * test decides when a task settles and inspects the queue in between.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyedQueue';

function gate() {
  // The promise executor runs synchronously, so both callbacks are assigned before they are
  // returned.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<string>((resolve, reject) => {
    open = () => resolve('done');
    fail = reject;
  });
  return { promise, open, fail };
}

describe('KeyedQueue', () => {
  it('starts a task of a key only after the one before has settled, also when that one failed', async () => {
    const queue = new KeyedQueue<string>();
    const first = gate();
    const started: string[] = [];
    const one = queue.run('a', () => {
      started.push('one');
      return first.promise;
    });
    const two = queue.run('a', async () => {
      started.push('two');
      return 'second';
    });
    // One microtask turn lets the first task start; the second would show up here if it didn't
    // wait.
    await Promise.resolve();
    expect(started).toEqual(['one']);
    first.fail(new Error('refused'));
    await expect(one).rejects.toThrow('refused');
    await expect(two).resolves.toBe('second');
    expect(started).toEqual(['one', 'two']);
  });

  it('runs other keys alongside and forgets a key once its last task has settled', async () => {
    const queue = new KeyedQueue<string>();
    const held = gate();
    const a = queue.run('a', () => held.promise);
    await expect(queue.run('b', async () => 'b')).resolves.toBe('b');
    expect(queue.pending.get('a')).toBe(a);
    // Key b has already been dropped, leaving 1 entry.
    expect(queue.pending.size).toBe(1);
    held.open();
    // The queue attached its cleanup to this promise earlier, so that runs before the await
    // resumes.
    await a;
    await Promise.resolve();
    expect(queue.pending.size).toBe(0);
  });
});
