/*
 * Turns a finished theme into CSS text. `themeCssVariables` collects name and value pairs from the
 * theme's colours, type scale and component values, and the small colour helpers above it format
 * and blend the ARGB integers. `themeStyleSheet` and `applyThemeVariables` both start from its
 * result, one writing a rule and the other setting an inline style, so the two give the same
 * values. Both add the browser's `color-scheme`, which is a regular property and not one of the
 * variables.
 */
import { COLOR_ROLES } from '../models/colorScheme';
import type { AppThemeData } from './appTheme';
import { TEXT_ROLES, type TextStyle } from './typography';

/**
 * Full custom property names, with their leading dashes, mapped to CSS values.
 */
export type CssVariables = Readonly<Record<string, string>>;

/**
 * Red, green and blue as 0 to 255. Alpha is dropped, and masking after the shift gives the same
 * result for the signed and unsigned form of a colour.
 */
const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff] as const;
/**
 * Expects a whole number from 0 to 255. The padding matters for small values: 13 must become "0d",
 * or the colour would have too few digits.
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** "#rrggbb" for an opaque colour, "#rrggbbaa" otherwise. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = channels(argb).map(hex2).join('');
  // Alpha comes first in the integer but last in CSS, so 0x80ffffff becomes "#ffffff80".
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${hex2(alpha)}`;
}

/** "r, g, b", the form Ionic's `-rgb` variables take inside `rgba(var(...), alpha)`. */
export function cssRgbChannels(argb: number): string {
  return channels(argb).join(', ');
}

/** `from` moved towards `to` by `amount` (0..1), opaque. */
function mix(from: number, to: number, amount: number): number {
  // Blends each channel on its own and rounds it: 57 moved towards 0 by 0.12 gives 50.16, so 50.
  // An `amount` outside 0..1 could push a channel out of its byte and into its neighbours when
  // they are packed below.
  const a = channels(from);
  const b = channels(to);
  const [r, g, bl] = a.map((c, i) => Math.round(c + ((b[i] ?? c) - c) * amount));
  // The bitwise OR gives a negative number once the top bit is set; `>>> 0` makes it unsigned
  // again. The `??` fallbacks satisfy the type checker, as the array has three entries.
  return (0xff000000 | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (bl ?? 0)) >>> 0;
}

/**
 * Puts a dash before each capital, so `onSurfaceVariant` becomes `on-surface-variant`. Expects a
 * lower-case first letter, as a capital there would add a leading dash.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** Ionic's named colours, each with its base and its contrast (text-on) colour. */
function ionicColors(theme: AppThemeData): Array<[name: string, base: number, contrast: number]> {
  // Ionic's `light`, `medium` and `dark` have no roles of their own in the scheme, so they borrow
  // neutral ones. They follow the theme's brightness, and in pure black mode `light` is black
  // because `surfaceContainerHighest` is.
  const c = theme.colors;
  return [
    ['primary', c.primary, c.onPrimary],
    ['secondary', c.secondary, c.onSecondary],
    ['tertiary', c.tertiary, c.onTertiary],
    ['danger', c.error, c.onError],
    ['light', c.surfaceContainerHighest, c.onSurface],
    ['medium', c.onSurfaceVariant, c.surface],
    ['dark', c.inverseSurface, c.inverseOnSurface],
  ];
}

/**
 * Size, line height and tracking are plain numbers in the style and get `px` here, while the
 * weight stays without a unit. The prefix lets the type scale and the app bar title share these
 * five suffixes.
 */
function textStyleVariables(prefix: string, style: TextStyle): Array<[string, string]> {
  return [
    [`${prefix}-font`, style.fontFamily],
    [`${prefix}-size`, `${style.fontSize}px`],
    [`${prefix}-line-height`, `${style.lineHeight}px`],
    [`${prefix}-weight`, String(style.fontWeight)],
    [`${prefix}-tracking`, `${style.letterSpacing}px`],
  ];
}

/**
 * The theme as CSS custom properties: the Material tokens (`--md-sys-color-*`,
 * `--md-sys-typescale-*`), the app's own component values (`--plenko-*`) and
 * Ionic's variables, so that Ionic's components follow the scheme.
 */
export function themeCssVariables(theme: AppThemeData): CssVariables {
  const c = theme.colors;
  // Gathered as pairs and made into an object at the end; if a name were added twice, the later
  // pair would win.
  const vars: Array<[string, string]> = [];

  for (const role of COLOR_ROLES) vars.push([`--md-sys-color-${kebab(role)}`, cssColor(c[role])]);
  for (const role of TEXT_ROLES) {
    vars.push(...textStyleVariables(`--md-sys-typescale-${kebab(role)}`, theme.typography[role]));
  }

  vars.push(
    ['--plenko-page-background', cssColor(theme.pageBackground)],
    ['--plenko-card-background', cssColor(theme.card.color)],
    ['--plenko-card-radius', `${theme.card.cornerRadius}px`],
    ['--plenko-card-elevation', String(theme.card.elevation)],
    ['--plenko-app-bar-background', cssColor(theme.appBar.background)],
    ['--plenko-app-bar-title-color', cssColor(theme.appBar.titleColor)],
    ['--plenko-app-bar-title-align', theme.appBar.centerTitle ? 'center' : 'start'],
    ...textStyleVariables('--plenko-app-bar-title', theme.appBar.titleStyle),
  );

  // The neutral steps below run between these two colours, so pure black mode shifts the steps as
  // well as the background.
  const background = theme.pageBackground;
  const text = c.onSurface;
  vars.push(
    ['--ion-font-family', theme.typography.bodyMedium.fontFamily],
    ['--ion-background-color', cssColor(background)],
    ['--ion-background-color-rgb', cssRgbChannels(background)],
    ['--ion-text-color', cssColor(text)],
    ['--ion-text-color-rgb', cssRgbChannels(text)],
  );
  // Ionic's neutral steps: the background moved towards the text colour, and back.
  for (let step = 50; step <= 950; step += 50) {
    // Step numbers are thousandths: step 50 is 5 % of the way to the text colour and step 950 is
    // 95 %. Steps 0 and 1000 are left out, as they would equal the two end colours.
    vars.push([`--ion-background-color-step-${step}`, cssColor(mix(background, text, step / 1000))]);
    vars.push([`--ion-text-color-step-${step}`, cssColor(mix(text, background, step / 1000))]);
  }
  for (const [name, base, contrast] of ionicColors(theme)) {
    // The `-rgb` twins exist because a hex value cannot be placed inside `rgba(var(...), alpha)`.
    vars.push(
      [`--ion-color-${name}`, cssColor(base)],
      [`--ion-color-${name}-rgb`, cssRgbChannels(base)],
      [`--ion-color-${name}-contrast`, cssColor(contrast)],
      [`--ion-color-${name}-contrast-rgb`, cssRgbChannels(contrast)],
      // Ionic's own convention: shade 12 % towards black, tint 10 % towards white.
      [`--ion-color-${name}-shade`, cssColor(mix(base, BLACK, 0.12))],
      [`--ion-color-${name}-tint`, cssColor(mix(base, WHITE, 0.1))],
    );
  }
  // These set Ionic's components directly, so they don't depend on the neutral steps. The toolbar
  // and tab bar borders are transparent and leave the surface colours to separate the areas.
  vars.push(
    ['--ion-toolbar-background', cssColor(theme.appBar.background)],
    ['--ion-toolbar-color', cssColor(theme.appBar.titleColor)],
    ['--ion-toolbar-border-color', 'transparent'],
    ['--ion-item-background', cssColor(c.surface)],
    ['--ion-item-color', cssColor(c.onSurface)],
    ['--ion-item-border-color', cssColor(c.outlineVariant)],
    ['--ion-border-color', cssColor(c.outlineVariant)],
    ['--ion-card-background', cssColor(theme.card.color)],
    ['--ion-card-color', cssColor(c.onSurface)],
    ['--ion-tab-bar-background', cssColor(c.surfaceContainer)],
    ['--ion-tab-bar-color', cssColor(c.onSurfaceVariant)],
    ['--ion-tab-bar-color-selected', cssColor(c.primary)],
    ['--ion-tab-bar-border-color', 'transparent'],
    ['--ion-overlay-background-color', cssColor(c.surfaceContainerHigh)],
    ['--ion-backdrop-color', cssColor(c.scrim)],
    ['--ion-placeholder-color', cssColor(c.onSurfaceVariant)],
  );

  // None of the names looks like an array index, so the object keeps the order in which the pairs
  // were added, and the style sheet lists them in that order.
  return Object.freeze(Object.fromEntries(vars));
}

/** A style rule that applies the theme to `selector`, including the browser's own `color-scheme`. */
export function themeStyleSheet(theme: AppThemeData, selector = ':root'): string {
  const lines = Object.entries(themeCssVariables(theme)).map(([name, value]) => `  ${name}: ${value};`);
  // The selector is written as given, and the closing newline lets several rules be joined as they
  // are.
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${lines.join('\n')}\n}\n`;
}

/** Sets the theme's variables on an element's inline style (e.g. `document.documentElement.style`). */
export function applyThemeVariables(
  style: Pick<CSSStyleDeclaration, 'setProperty'>,
  theme: AppThemeData,
): void {
  // `setProperty` is needed because custom properties cannot be set as fields of a style object.
  // The names come from fixed lists, so applying another theme overwrites the earlier values and
  // leaves none behind.
  style.setProperty('color-scheme', theme.brightness);
  for (const [name, value] of Object.entries(themeCssVariables(theme))) style.setProperty(name, value);
}
