/** When a cached folder listing may be served instead of asking the server. */
export const CachePolicy = {
  /** Never serve the cache; listings are still stored. */
  never: 'never',
  /** Serve it while younger than the cache interval. */
  interval: 'interval',
  /** Serve it whenever present. */
  manual: 'manual',
} as const;

export type CachePolicy = (typeof CachePolicy)[keyof typeof CachePolicy];

export const CACHE_POLICIES: readonly CachePolicy[] = Object.values(CachePolicy);

/** The policy whose value name is `name`, or null when none has it. */
export function cachePolicyFromName(name: string): CachePolicy | null {
  return (CACHE_POLICIES as readonly string[]).includes(name) ? (name as CachePolicy) : null;
}
