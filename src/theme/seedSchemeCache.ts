import { COLOR_ROLES, type ColorScheme } from '../models/colorScheme';

export type SchemeBrightness = 'light' | 'dark';

/** Under this key of the browser's storage; apart from the preferences, it is derived data only. */
export const SEED_SCHEME_STORAGE_KEY = 'plenko.cache.seedSchemes';
/** Seeds kept on the device: the current one and a few recently tried in the settings. */
const MAX_STORED_SEEDS = 4;

type StoredSchemes = Record<string, Partial<Record<SchemeBrightness, ColorScheme>>>;

function isColorScheme(value: unknown): value is ColorScheme {
  if (value === null || typeof value !== 'object') return false;
  const scheme = value as Record<string, unknown>;
  return COLOR_ROLES.every((role) => {
    const color = scheme[role];
    return typeof color === 'number' && Number.isInteger(color) && color >= 0 && color <= 0xffffffff;
  });
}

/**
 * Colour schemes derived from seed colours, remembered in memory and on the
 * device: deriving one is slow enough to hold up the first screen on a phone,
 * and the seed rarely changes. `builtIn` holds schemes known without deriving
 * (the default seed's). Stored entries that are not complete schemes (edited,
 * from another version) are ignored and derived again.
 */
export class SeedSchemeCache {
  readonly #memory = new Map<string, ColorScheme>();
  readonly #storage: Storage | null;

  constructor(
    storage: Storage | null,
    builtIn: ReadonlyMap<number, Readonly<Record<SchemeBrightness, ColorScheme>>> = new Map(),
  ) {
    this.#storage = storage;
    for (const [seed, schemes] of builtIn) {
      this.#memory.set(key(seed, 'light'), schemes.light);
      this.#memory.set(key(seed, 'dark'), schemes.dark);
    }
  }

  /** The scheme of a seed (as an unsigned ARGB integer) in one brightness, if known; else null. */
  get(seed: number, brightness: SchemeBrightness): ColorScheme | null {
    const memorised = this.#memory.get(key(seed, brightness));
    if (memorised) return memorised;
    const stored = this.#readStorage()[seedKey(seed)]?.[brightness];
    if (!isColorScheme(stored)) return null;
    const scheme = Object.freeze({ ...stored });
    this.#memory.set(key(seed, brightness), scheme);
    return scheme;
  }

  /** Keeps a derived scheme; returns it. A full or unusable storage only loses the device copy. */
  remember(seed: number, brightness: SchemeBrightness, scheme: ColorScheme): ColorScheme {
    this.#memory.set(key(seed, brightness), scheme);
    if (!this.#storage) return scheme;
    const stored = this.#readStorage();
    const entry = { ...stored[seedKey(seed)], [brightness]: scheme };
    delete stored[seedKey(seed)];
    // The newest seed last; the oldest ones go once there are too many.
    const seeds = [...Object.entries(stored), [seedKey(seed), entry] as const].slice(-MAX_STORED_SEEDS);
    try {
      this.#storage.setItem(SEED_SCHEME_STORAGE_KEY, JSON.stringify(Object.fromEntries(seeds)));
    } catch {
      // Quota or a storage the browser refuses: the scheme is derived again next time.
    }
    return scheme;
  }

  #readStorage(): StoredSchemes {
    let raw: string | null;
    try {
      raw = this.#storage?.getItem(SEED_SCHEME_STORAGE_KEY) ?? null;
    } catch {
      return {};
    }
    if (raw === null) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as StoredSchemes)
        : {};
    } catch {
      return {};
    }
  }
}

function seedKey(seed: number): string {
  return (seed >>> 0).toString(16);
}

function key(seed: number, brightness: SchemeBrightness): string {
  return `${seedKey(seed)}/${brightness}`;
}
