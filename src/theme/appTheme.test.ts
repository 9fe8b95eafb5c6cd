/*
 * Checks how themes are assembled: from a seed colour, from a device's own schemes, with pure
 * black surfaces, and with the typography and component values both brightnesses share. The tests
 * build themes through `AppTheme` or `themesFromSettings` and compare the colours with
 * `schemeFromSeed` or with made-up device schemes. The seed derivation is loaded once before them
 * all, and the schemes it yields are cached in the theme module, so the tests share that state.
 */
import { Hct, hexFromArgb } from '@material/material-color-utilities';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  COLOR_ROLES,
  SURFACE_TONE_ROLES,
  type ColorScheme,
  type PartialSurfaceColorScheme,
} from '../models/colorScheme';
import { ThemeMode } from '../models/themeMode';
import { FakeDynamicColorSource, WebDynamicColorSource } from '../platform/dynamicColor';
import {
  AppTheme,
  PURE_BLACK_ROLES,
  brightnessForMode,
  loadSeedDerivation,
  schemeFromSeed,
  themesFromSettings,
} from './appTheme';
import { APP_TYPOGRAPHY, INTER_FONT_FAMILY } from './typography';

// Vitest hoists this call above the imports, which is why the factory imports its helper
// dynamically instead of using a static import. The replacement serves both the `Hct` used here
// and the derivation under test.
vi.mock('@material/material-color-utilities', async (importActual) =>
  (await import('./testing/materialColorUtilitiesInNode')).loadMaterialColorUtilities(importActual),
);

/**
 * Has to match the app's default seed: the dynamic colour tests compare the built-in default
 * schemes with the scheme of this seed.
 */
const SEED = 0xff0082c9;
const BLACK = 0xff000000;

/** A recognisable device scheme: every role a distinct opaque grey-ish value. */
function deviceScheme(offset: number, withSurfaceTones = true): PartialSurfaceColorScheme {
  const scheme: Record<string, number> = {};
  // `|` yields a signed 32-bit number, negative once the alpha byte is 0xff; `>>> 0` makes it
  // unsigned again, as the theme's colours are. With offset 0x101010 the second role becomes
  // 0xff111213.
  COLOR_ROLES.forEach((role, i) => (scheme[role] = (0xff000000 | (offset + i * 0x010203)) >>> 0));
  // The keys are removed rather than set to some value, since the theme code fills a tone only
  // where it is null or undefined.
  if (!withSurfaceTones) for (const role of SURFACE_TONE_ROLES) delete scheme[role];
  return scheme as unknown as PartialSurfaceColorScheme;
}

/**
 * HCT hue is an angle in degrees. The tests subtract two of them without wrapping at 360, which
 * works for the blue and purple seeds but not for a red one close to 0.
 */
const hue = (argb: number) => Hct.fromInt(argb).hue;

// Returning the promise makes Vitest wait for the load. Before it, a seed not yet cached gives a
// null scheme and the themes fall back to the default seed's colours, which would fail the purple
// test.
beforeAll(() => loadSeedDerivation());

describe('colour schemes from the seed', () => {
  it('derives the muted tonal-spot scheme of the default seed in both brightnesses', () => {
    const light = AppTheme.light(SEED, null, false).colors;
    const dark = AppTheme.dark(SEED, false, null, false).colors;
    expect(hexFromArgb(light.primary)).toBe('#396286');
    expect(hexFromArgb(dark.primary)).toBe('#abcaea');
    for (const scheme of [light, dark]) {
      // Blue-derived: the accent stays in the seed's hue family.
      expect(Math.abs(hue(scheme.primary) - hue(SEED))).toBeLessThan(15);
      // Shifting right by 24 bits leaves the alpha byte: 0xff396286 gives 0xff. The second
      // argument names the role in a failure message.
      for (const role of COLOR_ROLES) expect(scheme[role] >>> 24, role).toBe(0xff);
    }
    // Tone runs from 0 (black) to 100 (white), so these bounds ask for a nearly white and a nearly
    // black page.
    expect(Hct.fromInt(light.surface).tone).toBeGreaterThan(90);
    expect(Hct.fromInt(dark.surface).tone).toBeLessThan(10);
  });

  it('gives another seed another scheme', () => {
    const purple = AppTheme.light(0xff6750a4, null, false).colors;
    expect(Math.abs(hue(purple.primary) - hue(0xff6750a4))).toBeLessThan(15);
    expect(purple.primary).not.toBe(AppTheme.light(SEED, null, false).colors.primary);
  });

  it('treats a seed given in signed form as the same colour', () => {
    // `SEED | 0` is -16743735, the same 32 bits read as signed. `schemeFromSeed` converts it back
    // with `>>> 0` before the cache lookup, so both forms reach one entry.
    expect(schemeFromSeed(SEED | 0, 'light')).toEqual(schemeFromSeed(SEED, 'light'));
  });
});

describe('dynamic colour', () => {
  const dynamic = { light: deviceScheme(0x101010), dark: deviceScheme(0x202020) };

  // In the first row the themes come from the built-in default schemes, not from `seedColor`; the
  // two agree here only because `SEED` is the default. The next test tells them apart with an
  // orange seed.
  it.each([
    ['on, but the device has none', null, true],
    ['off, although the device has one', dynamic, false],
  ])('derives both themes from the seed when dynamic colour is %s', (_name, schemes, useDynamic) => {
    const themes = themesFromSettings(
      { seedColor: SEED, useDynamicColor: useDynamic, amoledDark: false },
      schemes,
    );
    expect(themes.light.colors).toEqual(schemeFromSeed(SEED, 'light'));
    expect(themes.dark.colors).toEqual(schemeFromSeed(SEED, 'dark'));
  });

  it('leaves the chosen accent behind when dynamic colour is on but the device has none', () => {
    const orange = 0xffe65100;
    const themes = themesFromSettings({ seedColor: orange, useDynamicColor: true, amoledDark: false }, null);
    expect(themes.light.colors).toEqual(schemeFromSeed(SEED, 'light'));
    expect(themes.dark.colors).toEqual(schemeFromSeed(SEED, 'dark'));
    // With dynamic colour on, `complete` is true without consulting the seed, so no derivation is
    // ever awaited for the orange.
    expect(themes.complete).toBe(true);
  });

  it('uses the device schemes unchanged when dynamic colour is on', () => {
    const themes = themesFromSettings({ seedColor: SEED, useDynamicColor: true, amoledDark: false }, dynamic);
    // Equal rather than identical, because the theme holds a frozen, completed copy of the device
    // scheme.
    expect(themes.light.colors).toEqual(dynamic.light);
    expect(themes.dark.colors).toEqual(dynamic.dark);
  });

  it('fills the surface tones a device scheme lacks with its surface colour', () => {
    const partial = deviceScheme(0x303030, false);
    const theme = AppTheme.light(SEED, partial, true);
    for (const role of SURFACE_TONE_ROLES) expect(theme.colors[role], role).toBe(partial.surface);
    // The card takes its colour from `surfaceContainerLow`, one of the tones just filled in.
    expect(theme.card.color).toBe(partial.surface);
    expect(theme.colors.primary).toBe(partial.primary);
  });

  it('has no dynamic colour on the web; the fake reports changes', async () => {
    expect(await new WebDynamicColorSource().current()).toBeNull();
    const source = new FakeDynamicColorSource();
    let changes = 0;
    const unsubscribe = source.onChange(() => changes++);
    source.set(dynamic);
    expect(await source.current()).toBe(dynamic);
    // The second `set` comes after unsubscribing, so the counter must stay at 1.
    unsubscribe();
    source.set(null);
    expect(changes).toBe(1);
  });
});

describe('pure black', () => {
  // Each case is a function of the flag, so a test can build the same scheme twice with pure black
  // as the only difference.
  const cases: Array<[string, (pureBlack: boolean) => ColorScheme]> = [
    ['the seed-derived dark scheme', (pureBlack) => AppTheme.dark(SEED, pureBlack, null, false).colors],
    [
      'a dynamic dark scheme',
      (pureBlack) => AppTheme.dark(SEED, pureBlack, deviceScheme(0x404040), true).colors,
    ],
  ];

  it.each(cases)('blackens only the surface roles of %s', (_name, build) => {
    const plain = build(false);
    const black = build(true);
    const blackened = new Set<string>(PURE_BLACK_ROLES);
    // Goes through every role, not just the surfaces, so blackening an accent or text role by
    // mistake fails too.
    for (const role of COLOR_ROLES) {
      expect(black[role], role).toBe(blackened.has(role) ? BLACK : plain[role]);
    }
    // If the plain surface were black already, the comparison above would prove nothing about it.
    expect(plain.surface).not.toBe(BLACK);
  });

  it('turns the page, cards and app bar black and leaves the light theme alone', () => {
    const dark = AppTheme.dark(SEED, true, null, false);
    expect([dark.pageBackground, dark.card.color, dark.appBar.background]).toEqual([BLACK, BLACK, BLACK]);
    // The title keeps the scheme's `onSurface`, which is not among the blackened roles, and so
    // stays readable on black.
    expect(dark.appBar.titleColor).toBe(schemeFromSeed(SEED, 'dark')!.onSurface);
    const themes = themesFromSettings({ seedColor: SEED, useDynamicColor: false, amoledDark: true }, null);
    expect(themes.light.colors).toEqual(schemeFromSeed(SEED, 'light'));
    expect(themes.dark.colors.surface).toBe(BLACK);
  });
});

describe('shared theme elements', () => {
  it.each([
    ['headlineMedium', 600, -0.5],
    ['titleLarge', 600, -0.2],
    ['titleMedium', 500, 0.15],
    ['bodyMedium', 400, 0.25],
  ] as const)('sets %s in Inter, weight %d, spacing %d', (role, weight, spacing) => {
    expect(APP_TYPOGRAPHY[role]).toMatchObject({
      fontFamily: INTER_FONT_FAMILY,
      fontWeight: weight,
      letterSpacing: spacing,
    });
  });

  it('gives both themes the same typography and component rules on their own surfaces', () => {
    const light = AppTheme.light(SEED, null, false);
    const dark = AppTheme.dark(SEED, false, null, false);
    // `toBe` asks for the same object: both themes refer to one shared typography.
    expect(light.typography).toBe(dark.typography);
    for (const theme of [light, dark]) {
      expect(theme.pageBackground).toBe(theme.colors.surface);
      expect(theme.card).toEqual({ color: theme.colors.surfaceContainerLow, elevation: 0, cornerRadius: 20 });
      expect(theme.appBar).toMatchObject({
        background: theme.colors.surface,
        elevation: 0,
        centerTitle: false,
      });
      expect(theme.appBar.titleStyle).toMatchObject({
        fontFamily: INTER_FONT_FAMILY,
        fontSize: 22,
        fontWeight: 600,
      });
    }
    expect([light.brightness, dark.brightness]).toEqual(['light', 'dark']);
  });

  // The rows with an explicit mode give the device the opposite preference, so a result that
  // followed the device would fail.
  it.each([
    [ThemeMode.system, false, 'light'],
    [ThemeMode.system, true, 'dark'],
    [ThemeMode.light, true, 'light'],
    [ThemeMode.dark, false, 'dark'],
  ] as const)(
    'theme mode %s with the device preferring dark = %s shows the %s theme',
    (mode, systemDark, want) => {
      expect(brightnessForMode(mode, systemDark)).toBe(want);
    },
  );
});
