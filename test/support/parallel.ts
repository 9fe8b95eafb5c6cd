/** How many requests test fixtures send at once: the real-server kit serves 8 at a time. */
export const FIXTURE_PARALLELISM = 8;

/** Runs `task` for every item, at most `limit` at a time; rejects with the first failure. */
export async function forEachBounded<T>(
  items: readonly T[],
  task: (item: T, index: number) => Promise<unknown>,
  limit = FIXTURE_PARALLELISM,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await task(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
