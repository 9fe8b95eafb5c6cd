/**
 * The Material 3 colour roles the app's theme uses, named as in the Material
 * colour system. Every colour is a 32-bit ARGB integer.
 */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** A complete colour scheme for one brightness. */
export type ColorScheme = Readonly<Record<ColorRole, number>>;

/**
 * The surface tones older devices' colour schemes lack; a scheme without them
 * uses the surface colour in their place.
 */
export const SURFACE_TONE_ROLES = [
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const satisfies readonly ColorRole[];

export type SurfaceToneRole = (typeof SURFACE_TONE_ROLES)[number];

/** A scheme as a device may supply it: every role, the surface tones optional. */
export type PartialSurfaceColorScheme = Readonly<Omit<Record<ColorRole, number>, SurfaceToneRole>> &
  Readonly<Partial<Record<SurfaceToneRole, number>>>;

/** The accent colour of a fresh install, as a 32-bit ARGB integer. */
export const DEFAULT_SEED_COLOR = 0xff0082c9;
