/*
 * Checks the CSS text made from a theme: the colour formats, the variable names and values, and
 * the two ways of applying them. Expected values are partly literals, which pin the output itself,
 * and partly read from the theme, which pins the role a variable takes its colour from. The last
 * test makes sure that the style sheet and the inline style carry the same values.
 */
import { describe, expect, it, vi } from 'vitest';
import { COLOR_ROLES, type ColorScheme } from '../models/colorScheme';
import { AppTheme, type AppThemeData } from './appTheme';
import {
  applyThemeVariables,
  cssColor,
  cssRgbChannels,
  themeCssVariables,
  themeStyleSheet,
} from './cssVariables';

// Replaces the colour library with the one the test helper loads. The call is hoisted above the
// imports, hence the dynamic import inside it.
vi.mock('@material/material-color-utilities', async (importActual) =>
  (await import('./testing/materialColorUtilitiesInNode')).loadMaterialColorUtilities(importActual),
);

/**
 * Nothing in these tests calls `loadSeedDerivation`, so the themes rest on schemes that are
 * already known or on the default seed's built-in ones.
 */
const SEED = 0xff0082c9;

/** A dark theme whose page is black and text white: Ionic's own dark palette uses these two. */
function blackAndWhiteTheme(): AppThemeData {
  // Pure black mode makes `surface`, and with it `pageBackground`, black.
  const base = AppTheme.dark(SEED, true, null, false);
  // The theme and its colours are frozen, so both are copied to change one role.
  // `appBar.titleColor` keeps the earlier text colour; the neutral steps don't read it, as they
  // use `onSurface`.
  const colors: ColorScheme = { ...base.colors, onSurface: 0xffffffff };
  return { ...base, colors };
}

describe('colour formats', () => {
  // The rows cover an opaque colour, zero channels that need padding, a half-transparent colour
  // and a signed integer. In the third, alpha 0x80 moves from the front of the integer to the end
  // of the hex text and is left out of the channels.
  it.each([
    [0xff396286, '#396286', '57, 98, 134'],
    [0xff000000, '#000000', '0, 0, 0'],
    [0x80ffffff, '#ffffff80', '255, 255, 255'],
    [0xff0082c9 | 0, '#0082c9', '0, 130, 201'],
  ])('%i is %s with channels %s', (argb, hex, rgb) => {
    expect(cssColor(argb)).toBe(hex);
    expect(cssRgbChannels(argb)).toBe(rgb);
  });
});

describe('theme variables', () => {
  const light = AppTheme.light(SEED, null, false);
  // Built once and shared by the tests that read it, which works because the returned object is
  // frozen.
  const vars = themeCssVariables(light);

  it('exposes every colour role and the page, card and app bar values', () => {
    for (const role of COLOR_ROLES) {
      // Spells out the name rule again instead of importing it: `surfaceContainerLow` becomes
      // `--md-sys-color-surface-container-low`.
      const name = `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(vars[name], name).toBe(cssColor(light.colors[role]));
    }
    // Literal names and units, so a change to the naming or a lost `px` shows up here.
    expect(vars).toMatchObject({
      '--md-sys-color-primary': '#396286',
      '--md-sys-color-surface-container-low': cssColor(light.colors.surfaceContainerLow),
      '--plenko-page-background': cssColor(light.colors.surface),
      '--plenko-card-background': cssColor(light.colors.surfaceContainerLow),
      '--plenko-card-radius': '20px',
      '--plenko-app-bar-title-size': '22px',
      '--plenko-app-bar-title-weight': '600',
      '--plenko-app-bar-title-align': 'start',
    });
  });

  it('expresses the type scale as Material typescale tokens', () => {
    expect(vars).toMatchObject({
      '--md-sys-typescale-headline-medium-weight': '600',
      '--md-sys-typescale-headline-medium-tracking': '-0.5px',
      '--md-sys-typescale-title-large-weight': '600',
      '--md-sys-typescale-title-large-tracking': '-0.2px',
      '--md-sys-typescale-title-large-size': '22px',
      '--md-sys-typescale-title-medium-weight': '500',
      '--md-sys-typescale-body-large-line-height': '24px',
    });
    // The comma after Inter shows that fallback fonts follow it in the list.
    expect(vars['--md-sys-typescale-body-medium-font']).toMatch(/^Inter,/);
    expect(vars['--ion-font-family']).toMatch(/^Inter,/);
  });

  it("maps the scheme onto Ionic's colours with their contrast, shade and tint", () => {
    const c = light.colors;
    expect(vars).toMatchObject({
      '--ion-background-color': cssColor(c.surface),
      '--ion-text-color': cssColor(c.onSurface),
      '--ion-color-primary': '#396286',
      '--ion-color-primary-rgb': '57, 98, 134',
      '--ion-color-primary-contrast': cssColor(c.onPrimary),
      '--ion-color-danger': cssColor(c.error),
      '--ion-color-danger-contrast': cssColor(c.onError),
      '--ion-card-background': cssColor(c.surfaceContainerLow),
      '--ion-toolbar-background': cssColor(c.surface),
    });
    // 12 % towards black and 10 % towards white, as Ionic's colour generator does.
    expect(vars['--ion-color-primary-shade']).toBe('#325676');
    // For the red channel, 0x39 is 57: the shade is 57 × 0.88 = 50.16, rounded to 50 (0x32), and
    // the tint is 57 + 198 × 0.1 = 76.8, rounded to 77 (0x4d).
    expect(vars['--ion-color-primary-tint']).toBe('#4d7292');
  });

  it("computes the neutral steps as Ionic's own black-and-white palette has them", () => {
    // From black to white, step 50 is 255 × 0.05 = 12.75, rounded to 13 (0x0d). Step 500 is 127.5,
    // rounded up to 128 (0x80), and step 950 is 242.25, rounded to 242 (0xf2). The text steps run
    // the other way, so their ends are swapped.
    const steps = themeCssVariables(blackAndWhiteTheme());
    expect(steps).toMatchObject({
      '--ion-background-color': '#000000',
      '--ion-background-color-rgb': '0, 0, 0',
      '--ion-background-color-step-50': '#0d0d0d',
      '--ion-background-color-step-500': '#808080',
      '--ion-background-color-step-950': '#f2f2f2',
      '--ion-text-color-step-50': '#f2f2f2',
      '--ion-text-color-step-950': '#0d0d0d',
    });
  });

  it('puts pure black only into the surface variables', () => {
    const plain = themeCssVariables(AppTheme.dark(SEED, false, null, false));
    const black = themeCssVariables(AppTheme.dark(SEED, true, null, false));
    expect(black['--ion-background-color']).toBe('#000000');
    expect(black['--md-sys-color-surface-container-highest']).toBe('#000000');
    expect(black['--ion-color-primary']).toBe(plain['--ion-color-primary']);
    // `surfaceBright` is a surface role by name but is not in `PURE_BLACK_ROLES`, so it must keep
    // its colour.
    expect(black['--md-sys-color-surface-bright']).toBe(plain['--md-sys-color-surface-bright']);
    expect(black['--ion-text-color']).toBe(plain['--ion-text-color']);
  });

  it('writes a style rule and sets the same values on an element style', () => {
    const dark = AppTheme.dark(SEED, false, null, false);
    const sheet = themeStyleSheet(dark, 'html.dark');
    expect(sheet.startsWith('html.dark {\n  color-scheme: dark;\n')).toBe(true);
    const set = new Map<string, string>();
    // `applyThemeVariables` needs nothing but `setProperty`, so a map that records the calls can
    // stand for an element's style.
    applyThemeVariables(
      { setProperty: (name: string, value: string | null) => set.set(name, value ?? '') },
      dark,
    );
    // Checked separately because `color-scheme` is not among the variables the loop below goes
    // through.
    expect(set.get('color-scheme')).toBe('dark');
    for (const [name, value] of Object.entries(themeCssVariables(dark))) {
      expect(sheet).toContain(`  ${name}: ${value};\n`);
      expect(set.get(name)).toBe(value);
    }
  });
});
