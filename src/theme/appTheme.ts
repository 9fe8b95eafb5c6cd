import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { DEFAULT_SEED_COLOR } from '../controllers/settingsController';
import {
  COLOR_ROLES,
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

/**
 * The Material 3 tonal-spot derivation of the 2025 colour spec, the current
 * standard. It deliberately mutes the seed: 0xFF0082C9 gives a primary of
 * #396286 in the light scheme.
 */
export function deriveSeedScheme(seedColor: number, brightness: Brightness): ColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(seedColor >>> 0),
    brightness === 'dark',
    0,
    '2025',
  );
  const colors = {} as Record<ColorRole, number>;
  for (const role of COLOR_ROLES) colors[role] = scheme[role] >>> 0;
  return Object.freeze(colors);
}

/** `deriveSeedScheme`, each seed derived once: the default seed's are built in, others kept on the device. */
export function schemeFromSeed(seedColor: number, brightness: Brightness): ColorScheme {
  const seed = seedColor >>> 0;
  return (
    seedSchemes.get(seed, brightness) ??
    seedSchemes.remember(seed, brightness, deriveSeedScheme(seed, brightness))
  );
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
  return schemeFromSeed(seedColor, brightness);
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

/** Both themes for the current settings and the device's dynamic schemes (null when it has none). */
export function themesFromSettings(
  settings: ThemeSettings,
  dynamicSchemes: DynamicColorSchemes | null,
): { light: AppThemeData; dark: AppThemeData } {
  return {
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
