/** Which of the two themes the app shows: the device's choice, or always light or dark. */
export const ThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;

export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export const THEME_MODES: readonly ThemeMode[] = Object.values(ThemeMode);

export const THEME_MODE_LABELS: Readonly<Record<ThemeMode, string>> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};

/** The mode whose value name is `name`, or null when none has it. */
export function themeModeFromName(name: string): ThemeMode | null {
  return (THEME_MODES as readonly string[]).includes(name) ? (name as ThemeMode) : null;
}
