import {
  DEFAULT_SEED_COLOR,
  SURFACE_TONE_ROLES,
  type ColorRole,
  type ColorScheme,
  type PartialSurfaceColorScheme,
} from '../models/colorScheme';
import { ThemeMode } from '../models/themeMode';
import type { DynamicColorSchemes } from '../platform/dynamicColor';
import { DEFAULT_SEED_SCHEMES } from './defaultSeedSchemes';
import { SeedSchemeCache } from './seedSchemeCache';
import { APP_BAR_TITLE_STYLE, APP_TYPOGRAPHY, type TextStyle, type Typography } from './typography';

export type Brightness = 'light' | 'dark';

/** Everything the screens take from the theme, for one brightness. Colours are ARGB integers. */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: ColorScheme;
  readonly typography: Typography;
  readonly pageBackground: number;
  readonly card: { readonly color: number; readonly elevation: number; readonly cornerRadius: number };
  readonly appBar: {
    readonly background: number;
    /** Also while content scrolls under the bar. */
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleStyle: TextStyle;
    readonly titleColor: number;
  };
}

const OPAQUE_BLACK = 0xff000000;

/** The roles pure black mode blackens: the page surface and every surface container below and at it. */
export const PURE_BLACK_ROLES = [
  'surface',
  'surfaceDim',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const satisfies readonly ColorRole[];

const seedSchemes = new SeedSchemeCache(
  typeof localStorage === 'undefined' ? null : localStorage,
  new Map([[DEFAULT_SEED_COLOR, DEFAULT_SEED_SCHEMES]]),
);

/** The seed derivation, once its code (the colour library) has loaded. */
let derive: typeof import('./seedDerivation').deriveSeedScheme | null = null;
let derivationLoad: Promise<void> | null = null;

/**
 * Loads the seed derivation once. Its colour library is not part of the
 * start-up code: the default seed's schemes are built in and others are kept
 * on the device, so it is needed only for a seed seen for the first time. A
 * failed load is tried again by the next call.
 */
export function loadSeedDerivation(): Promise<void> {
  derivationLoad ??= import('./seedDerivation').then(
    (module) => {
      derive = module.deriveSeedScheme;
    },
    (error: unknown) => {
      derivationLoad = null;
      throw error;
    },
  );
  return derivationLoad;
}

/**
 * A seed's scheme, each seed derived once: the default seed's are built in, others kept on the
 * device. Null for a seed not known yet while the derivation has not loaded (`loadSeedDerivation`).
 */
export function schemeFromSeed(seedColor: number, brightness: Brightness): ColorScheme | null {
  const seed = seedColor >>> 0;
  const known = seedSchemes.get(seed, brightness);
  if (known || !derive) return known;
  return seedSchemes.remember(seed, brightness, derive(seed, brightness));
}

/** A device scheme made complete: missing surface tones take the surface colour. */
function completeScheme(scheme: PartialSurfaceColorScheme): ColorScheme {
  const colors = { ...scheme } as Record<ColorRole, number>;
  for (const role of SURFACE_TONE_ROLES) colors[role] = scheme[role] ?? scheme.surface;
  return Object.freeze(colors);
}

function blackenSurfaces(scheme: ColorScheme): ColorScheme {
  const colors = { ...scheme };
  for (const role of PURE_BLACK_ROLES) colors[role] = OPAQUE_BLACK;
  return Object.freeze(colors);
}

function themeData(brightness: Brightness, colors: ColorScheme): AppThemeData {
  return Object.freeze({
    brightness,
    colors,
    typography: APP_TYPOGRAPHY,
    pageBackground: colors.surface,
    card: Object.freeze({ color: colors.surfaceContainerLow, elevation: 0, cornerRadius: 20 }),
    appBar: Object.freeze({
      background: colors.surface,
      elevation: 0,
      centerTitle: false,
      titleStyle: APP_BAR_TITLE_STYLE,
      titleColor: colors.onSurface,
    }),
  });
}

function pickScheme(
  seedColor: number,
  brightness: Brightness,
  dynamicScheme: PartialSurfaceColorScheme | null,
  useDynamic: boolean,
): ColorScheme {
  if (useDynamic && dynamicScheme) return completeScheme(dynamicScheme);
  // The wallpaper choice must not keep the accent picked before it: a device without its own
  // colours (every browser) gets the default colours instead.
  if (useDynamic) return DEFAULT_SEED_SCHEMES[brightness];
  // Until the derivation has loaded, a seed not known yet shows the default seed's colours.
  return schemeFromSeed(seedColor, brightness) ?? DEFAULT_SEED_SCHEMES[brightness];
}

/** The light and the dark theme of the app. */
export const AppTheme = {
  light(
    seedColor: number,
    dynamicLight: PartialSurfaceColorScheme | null,
    useDynamic: boolean,
  ): AppThemeData {
    return themeData('light', pickScheme(seedColor, 'light', dynamicLight, useDynamic));
  },

  /** With `pureBlack`, the surfaces are black (for OLED screens); accent roles keep their colours. */
  dark(
    seedColor: number,
    pureBlack: boolean,
    dynamicDark: PartialSurfaceColorScheme | null,
    useDynamic: boolean,
  ): AppThemeData {
    const scheme = pickScheme(seedColor, 'dark', dynamicDark, useDynamic);
    return themeData('dark', pureBlack ? blackenSurfaces(scheme) : scheme);
  },
};

/** The three settings the themes are built from (as `SettingsController` holds them). */
export interface ThemeSettings {
  readonly seedColor: number;
  readonly useDynamicColor: boolean;
  readonly amoledDark: boolean;
}

/**
 * Both themes for the current settings and the device's dynamic schemes (null when it has none).
 * `complete` is false while a theme stands in with the default seed's colours for a seed that needs
 * the derivation (`loadSeedDerivation`); the themes built after it has loaded are complete.
 */
export function themesFromSettings(
  settings: ThemeSettings,
  dynamicSchemes: DynamicColorSchemes | null,
): { light: AppThemeData; dark: AppThemeData; complete: boolean } {
  const derivedOrDynamic = (brightness: Brightness) =>
    settings.useDynamicColor || schemeFromSeed(settings.seedColor, brightness) !== null;
  return {
    complete: derivedOrDynamic('light') && derivedOrDynamic('dark'),
    light: AppTheme.light(settings.seedColor, dynamicSchemes?.light ?? null, settings.useDynamicColor),
    dark: AppTheme.dark(
      settings.seedColor,
      settings.amoledDark,
      dynamicSchemes?.dark ?? null,
      settings.useDynamicColor,
    ),
  };
}

/** Which theme the theme mode selects, given whether the device currently prefers dark. */
export function brightnessForMode(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === ThemeMode.system) return systemPrefersDark ? 'dark' : 'light';
  return mode;
}
