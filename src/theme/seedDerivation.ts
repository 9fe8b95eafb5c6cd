import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { COLOR_ROLES, type ColorRole, type ColorScheme } from '../models/colorScheme';
import type { Brightness } from './appTheme';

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
