/*
 * Tests two limits on concurrent async work: a gate that runs single tasks by priority and passes
 * their outcome back, and a queue that feeds pushed items to one shared worker on several lanes.
 * The concurrency tests raise a counter when work starts and lower it when work ends, keeping the
 * peak in `most`.
 */
import { describe, expect, it } from 'vitest';
import { PriorityGate, WorkQueue } from '../src/platform/taskPool';

/** A task that stays open until `release` is called. */
function held() {
  // A promise runs its executor at once, so `release` is assigned before the return; the `!` tells
  // the type checker so.
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { done, release };
}

describe('PriorityGate', () => {
  it('never runs more than its limit and starts waiting `first` tasks before `later` ones', async () => {
    const gate = new PriorityGate(2);
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const blockers = [held(), held()];
    const task = (name: string, block?: Promise<void>) => async () => {
      most = Math.max(most, ++running);
      order.push(name);
      await (block ?? Promise.resolve());
      running--;
    };
    // The two busy tasks fill both slots, so the other four have to wait. The `first` tasks are
    // handed in last, so the expected order can come only from priority.
    const all = [
      gate.run('later', task('busy 1', blockers[0]!.done)),
      gate.run('later', task('busy 2', blockers[1]!.done)),
      gate.run('later', task('later 1')),
      gate.run('later', task('later 2')),
      gate.run('first', task('first 1')),
      gate.run('first', task('first 2')),
    ];
    blockers[0]!.release();
    blockers[1]!.release();
    await Promise.all(all);
    expect(most).toBe(2);
    expect(order).toEqual(['busy 1', 'busy 2', 'first 1', 'first 2', 'later 1', 'later 2']);
  });

  it('frees the slot of a failed task', async () => {
    const gate = new PriorityGate(1);
    // With a limit of 1, a slot lost to the rejection would leave the next task waiting forever.
    await expect(gate.run('first', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await gate.run('later', () => Promise.resolve('next'))).toBe('next');
  });
});

describe('WorkQueue', () => {
  it('works items off in order on its lanes, also those pushed while it drains or just as a lane ends', async () => {
    const seen: number[] = [];
    let running = 0;
    let most = 0;
    const queue = new WorkQueue<number>(3, async (n) => {
      most = Math.max(most, ++running);
      // Awaiting a timer makes the lanes overlap, so finishing order is not fixed and the result
      // is sorted before comparing.
      await new Promise((resolve) => setTimeout(resolve, n % 2));
      seen.push(n);
      running--;
      // An item handed in from within the work, as listings hand in downloads.
      if (n === 5) queue.push(100);
    });
    for (let n = 0; n < 20; n++) queue.push(n);
    const drained = queue.drained();
    // Pushed after `drained()` was called, yet the promise already handed out has to cover it.
    queue.push(20);
    await drained;
    expect(most).toBe(3);
    expect([...seen].sort((a, b) => a - b)).toEqual([...Array.from({ length: 21 }, (_, n) => n), 100]);
    // A lane that ran dry has left: a later item starts one again.
    queue.push(21);
    await queue.drained();
    expect(seen).toContain(21);
  });

  it('keeps working after a failed item and reports the first failure when drained', async () => {
    const seen: number[] = [];
    const queue = new WorkQueue<number>(1, async (n) => {
      if (n === 1) throw new Error('item 1 failed');
      seen.push(n);
    });
    [0, 1, 2].forEach((n) => queue.push(n));
    await expect(queue.drained()).rejects.toThrow('item 1 failed');
    expect(seen).toEqual([0, 2]);
  });
});
