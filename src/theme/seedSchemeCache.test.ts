/*
 * Tests the seed schemes at two levels: `schemeFromSeed` with its built-in defaults and on-demand
 * derivation, and `SeedSchemeCache` alone over a map-backed storage. A restart is imitated by
 * creating a second cache on the same storage: its memory starts empty, so whatever it returns was
 * read back from the stored text. The first group depends on the theme module's own state, where
 * the derivation stays loaded once it has been loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { MapStorage } from '../../test/support/mapStorage';
import { COLOR_ROLES, DEFAULT_SEED_COLOR, type ColorScheme } from '../models/colorScheme';
import { loadSeedDerivation, schemeFromSeed, themesFromSettings } from './appTheme';
import { deriveSeedScheme } from './seedDerivation';
import { DEFAULT_SEED_SCHEMES } from './defaultSeedSchemes';
import { SEED_SCHEME_STORAGE_KEY, SeedSchemeCache } from './seedSchemeCache';

vi.mock('@material/material-color-utilities', async (importActual) =>
  (await import('./testing/materialColorUtilitiesInNode')).loadMaterialColorUtilities(importActual),
);

const PURPLE = 0xff6750a4;

/** A scheme whose every role is one colour: enough to tell schemes apart. */
function flatScheme(color: number): ColorScheme {
  return Object.fromEntries(COLOR_ROLES.map((role) => [role, color])) as unknown as ColorScheme;
}

describe('seed schemes', () => {
  it.each(['light', 'dark'] as const)(
    'has the derivation of the default seed built in (%s)',
    (brightness) => {
      // Fails when a new colour library derives other colours: regenerate defaultSeedSchemes.ts then.
      expect(DEFAULT_SEED_SCHEMES[brightness]).toEqual(deriveSeedScheme(DEFAULT_SEED_COLOR, brightness));
      // `toBe` shows that the built-in object itself is handed out, not an equal scheme derived
      // again.
      expect(schemeFromSeed(DEFAULT_SEED_COLOR, brightness)).toBe(DEFAULT_SEED_SCHEMES[brightness]);
    },
  );

  // The null check must run before anything in this file calls `loadSeedDerivation`. Importing
  // `deriveSeedScheme` directly above does not count as loading: the theme module keeps its own
  // reference, which only that call sets.
  it('derives another seed once its derivation has loaded, and gives the same scheme after that', async () => {
    // Not known and not derivable yet: the themes stand in with the default seed's colours meanwhile.
    expect(schemeFromSeed(PURPLE, 'dark')).toBeNull();
    const settings = { seedColor: PURPLE, useDynamicColor: false, amoledDark: false };
    const waiting = themesFromSettings(settings, null);
    expect(waiting.complete).toBe(false);
    expect(waiting.dark.colors).toBe(DEFAULT_SEED_SCHEMES.dark);
    // The default seed needs no derivation, nor does a device scheme when dynamic colour is on.
    expect(themesFromSettings({ ...settings, seedColor: DEFAULT_SEED_COLOR }, null).complete).toBe(true);

    await loadSeedDerivation();
    expect(themesFromSettings(settings, null).complete).toBe(true);
    const first = schemeFromSeed(PURPLE, 'dark');
    expect(first).toEqual(deriveSeedScheme(PURPLE, 'dark'));
    // The signed form of the seed must find the cached object, so identity is checked and not mere
    // equality.
    expect(schemeFromSeed(PURPLE | 0, 'dark')).toBe(first);
  });
});

describe('the device copy of derived schemes', () => {
  it('serves a remembered scheme after a restart, per seed and brightness', () => {
    const storage = new MapStorage();
    new SeedSchemeCache(storage).remember(PURPLE, 'light', flatScheme(0xff112233));
    const restarted = new SeedSchemeCache(storage);
    // `toEqual`, since the restarted cache parses a new object from the stored JSON.
    expect(restarted.get(PURPLE, 'light')).toEqual(flatScheme(0xff112233));
    expect(restarted.get(PURPLE, 'dark')).toBeNull();
    expect(restarted.get(0xff00ff00, 'light')).toBeNull();
  });

  it('keeps the four newest seeds on the device', () => {
    const storage = new MapStorage();
    const cache = new SeedSchemeCache(storage);
    const seeds = [1, 2, 3, 4, 5].map((n) => 0xff000000 + n);
    // Five seeds go in and the first drops out, leaving 2, 3, 4, 5 from oldest to newest.
    for (const seed of seeds) cache.remember(seed, 'light', flatScheme(seed));
    // Using the oldest kept one again makes it the newest.
    cache.remember(seeds[1]!, 'dark', flatScheme(seeds[1]!));
    // The dark scheme moved seed 2 to the end (3, 4, 5, 2), so adding this one pushes out 3 and
    // leaves 4, 5, 2, 9. Seed 2's light scheme survives because `remember` merges the new
    // brightness into the seed's entry. The order lasts through JSON because keys such as
    // `ff000002` are not integer-like, and objects keep those in insertion order.
    cache.remember(0xff000009, 'light', flatScheme(0xff000009));
    const restarted = new SeedSchemeCache(storage);
    expect(seeds.map((seed) => restarted.get(seed, 'light') !== null)).toEqual([
      false,
      true,
      false,
      true,
      true,
    ]);
    expect(restarted.get(0xff000009, 'light')).not.toBeNull();
  });

  // The first three texts are turned into an empty record when the storage is read. The others
  // parse, and sit under the hex key of `PURPLE`, but fail the check that every role is an integer
  // from 0 to 0xffffffff. The last two start from a full scheme, so one bad role alone must be
  // enough to reject it.
  it.each([
    ['not JSON', '{"ff6750a4":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a scheme without a role', JSON.stringify({ ff6750a4: { light: { primary: 1 } } })],
    [
      'a colour as text',
      JSON.stringify({ ff6750a4: { light: { ...flatScheme(0xff000000), primary: '0xff000000' } } }),
    ],
    [
      'a colour out of range',
      JSON.stringify({ ff6750a4: { light: { ...flatScheme(0xff000000), primary: -1 } } }),
    ],
  ])('ignores a stored entry that is %s and remembers over it', (_name, stored) => {
    const storage = new MapStorage();
    storage.setItem(SEED_SCHEME_STORAGE_KEY, stored);
    expect(new SeedSchemeCache(storage).get(PURPLE, 'light')).toBeNull();
    new SeedSchemeCache(storage).remember(PURPLE, 'light', flatScheme(0xff445566));
    // Another new cache, so the answer comes from the rewritten storage and not from the memory of
    // the one that wrote it.
    expect(new SeedSchemeCache(storage).get(PURPLE, 'light')).toEqual(flatScheme(0xff445566));
  });

  it('still serves a scheme from memory when the device refuses to store it', () => {
    const storage = new MapStorage();
    storage.quotaExceeded = true;
    const cache = new SeedSchemeCache(storage);
    expect(cache.remember(PURPLE, 'light', flatScheme(0xff778899))).toEqual(flatScheme(0xff778899));
    expect(cache.get(PURPLE, 'light')).toEqual(flatScheme(0xff778899));
    // Confirms that nothing reached the storage, so the scheme served above can only have come
    // from memory.
    expect(new SeedSchemeCache(storage).get(PURPLE, 'light')).toBeNull();
  });
});
