/**
 * Runs `work` for every item with at most `limit` running at once, in item
 * order. Stops starting new items once `signal` is aborted. `work` is expected
 * to handle its own failures; one that escapes stops the pool and is rethrown
 * after the running items finish.
 */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (next < items.length && !failure && !signal?.aborted) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

/** First in, first out, without the cost of `Array.shift` on a long queue. */
class Fifo<T> {
  private items: T[] = [];
  private head = 0;
  push(item: T): void {
    this.items.push(item);
  }
  take(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

/**
 * Bounds how many tasks run at once across several callers, with two lanes:
 * a waiting `first` task starts before any waiting `later` one. The sync
 * engine runs its listings first (each one uncovers more work) and its
 * transfers later, under one bound on the requests in flight.
 */
export class PriorityGate {
  private running = 0;
  private readonly waiting = { first: new Fifo<() => void>(), later: new Fifo<() => void>() };

  constructor(private readonly limit: number) {}

  async run<T>(lane: 'first' | 'later', task: () => Promise<T>): Promise<T> {
    if (this.running < Math.max(1, this.limit)) this.running++;
    else await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, or is freed.
      const next = this.waiting.first.take() ?? this.waiting.later.take();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Items handed in over time and worked off in order by at most `lanes` loops:
 * a long queue holds its items only, not a waiting promise for each one.
 */
export class WorkQueue<T> {
  private readonly items = new Fifo<T>();
  private active = 0;
  private lanesRunning: Promise<void>[] = [];
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly lanes: number,
    private readonly work: (item: T) => Promise<void>,
  ) {}

  push(item: T): void {
    this.items.push(item);
    if (this.active >= Math.max(1, this.lanes)) return;
    this.active++;
    this.lanesRunning.push(this.lane());
  }

  private async lane(): Promise<void> {
    try {
      for (;;) {
        const next = this.items.take();
        // Leaving here frees the lane at once, so an item pushed right after starts a new one.
        if (next === undefined) return;
        try {
          await this.work(next);
        } catch (error) {
          this.failure ??= { error };
        }
      }
    } finally {
      this.active--;
    }
  }

  /** Settles once every item pushed so far (and meanwhile) is done; rethrows the first failure. */
  async drained(): Promise<void> {
    while (this.lanesRunning.length > 0) {
      const running = this.lanesRunning;
      this.lanesRunning = [];
      await Promise.all(running);
    }
    if (this.failure) throw this.failure.error;
  }
}
