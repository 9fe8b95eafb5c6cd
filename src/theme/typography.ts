/** The app's typeface, with fallbacks for the moment before the bundled font has loaded. */
export const INTER_FONT_FAMILY = "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;

export type TextRole = (typeof TEXT_ROLES)[number];

/** One text style; sizes, line heights and letter spacing in CSS pixels. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
}

export type Typography = Readonly<Record<TextRole, TextStyle>>;

type Metrics = Omit<TextStyle, 'fontFamily'>;

/** The Material 3 type scale (size / line height / weight / tracking). */
const MATERIAL_TYPE_SCALE: Readonly<Record<TextRole, Metrics>> = {
  displayLarge: { fontSize: 57, lineHeight: 64, fontWeight: 400, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, lineHeight: 52, fontWeight: 400, letterSpacing: 0 },
  displaySmall: { fontSize: 36, lineHeight: 44, fontWeight: 400, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, lineHeight: 40, fontWeight: 400, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: 400, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: 400, letterSpacing: 0 },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: 400, letterSpacing: 0 },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: 500, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: 400, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: 400, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: 400, letterSpacing: 0.4 },
};

/** The app's own emphasis on top of the standard scale: heavier, slightly tighter headings. */
const APP_OVERRIDES: Readonly<Partial<Record<TextRole, Partial<Metrics>>>> = {
  headlineMedium: { fontWeight: 600, letterSpacing: -0.5 },
  titleLarge: { fontWeight: 600, letterSpacing: -0.2 },
  titleMedium: { fontWeight: 500 },
};

function buildTypography(): Typography {
  const styles = {} as Record<TextRole, TextStyle>;
  for (const role of TEXT_ROLES) {
    styles[role] = Object.freeze({
      fontFamily: INTER_FONT_FAMILY,
      ...MATERIAL_TYPE_SCALE[role],
      ...APP_OVERRIDES[role],
    });
  }
  return Object.freeze(styles);
}

/** Inter for the whole type scale; the same in the light and the dark theme. */
export const APP_TYPOGRAPHY: Typography = buildTypography();

/** The title of the top app bar. */
export const APP_BAR_TITLE_STYLE: TextStyle = Object.freeze({
  ...APP_TYPOGRAPHY.titleLarge,
  fontSize: 22,
  fontWeight: 600,
  letterSpacing: 0,
});
