/*
 * Follows a seed colour set through the settings controller into the preference backend, then lets
 * a second controller on the same backend build light and dark themes from what was stored.
 */
import { hexFromArgb } from '@material/material-color-utilities';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend, SnapshotPreferences } from '../platform/preferences';
import { loadSeedDerivation, schemeFromSeed, themesFromSettings } from '../theme/appTheme';
import { SettingsController } from './settingsController';

vi.mock('@material/material-color-utilities', async (importActual) =>
  (await import('../theme/testing/materialColorUtilitiesInNode')).loadMaterialColorUtilities(importActual),
);

const SEED = 0xff0082c9;

beforeAll(() => loadSeedDerivation());

describe('seed colour round trip', () => {
  it('goes from the chosen ARGB integer through the stored preference into the theme', async () => {
    const backend = new MemoryPreferencesBackend();
    const settings = new SettingsController(new SnapshotPreferences(backend));
    await settings.ready;
    settings.setSeedColor(0xff6750a4);
    // Differs from the value set just before it, so the assertions below pass only if the later of
    // two immediate changes wins.
    settings.setSeedColor(SEED);
    // The setter gives nothing to await, so one turn of the event loop lets the write reach the
    // backend before it is inspected.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(backend.stored.get('ui_seed_color')).toEqual({ kind: 'int', value: SEED });

    const restored = new SettingsController(new SnapshotPreferences(backend));
    await restored.ready;
    const themes = themesFromSettings(restored, null);
    expect(hexFromArgb(themes.light.colors.primary)).toBe('#396286');
    expect(themes.dark.colors).toEqual(schemeFromSeed(SEED, 'dark'));
  });
});
