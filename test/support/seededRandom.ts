/** A small seeded generator of numbers in [0, 1): the same seed gives the same run. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seeds for a randomized test: those in `variable` (comma-separated) to repeat a run, else fresh ones. */
export function testSeeds(variable: string, count: number): number[] {
  const given = process.env[variable]?.split(',').map((s) => Number(s.trim()));
  if (given && given.length > 0 && given.every((n) => Number.isSafeInteger(n))) return given;
  return Array.from({ length: count }, () => Math.floor(Math.random() * 1_000_000));
}
