import { SettingsController } from '../../controllers/settingsController';
import { useController } from '../../elements/controllerScope';
import { Icon } from '../../elements/listing/icon';
import { SegmentedButtons, type Segment } from '../../elements/segmented/SegmentedButtons';
import { SYMBOLS } from '../../elements/symbols';
import { THEME_MODE_LABELS, ThemeMode } from '../../models/themeMode';
import { SettingsCard, SettingsDivider, SettingsSection, SwitchRow } from './settingsParts';

/** The fixed accent colours offered next to the wallpaper's, as ARGB integers with their names. */
export const ACCENT_COLORS: ReadonlyArray<{ argb: number; name: string }> = [
  { argb: 0xff0082c9, name: 'Nextcloud blue' },
  { argb: 0xff009688, name: 'Teal' },
  { argb: 0xff6750a4, name: 'Purple' },
  { argb: 0xffe65100, name: 'Orange' },
  { argb: 0xff2e7d32, name: 'Green' },
];

function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

const THEME_SEGMENTS: readonly Segment<ThemeMode>[] = [
  { value: ThemeMode.system, label: THEME_MODE_LABELS.system, icon: SYMBOLS.brightnessAuto },
  { value: ThemeMode.light, label: THEME_MODE_LABELS.light, icon: SYMBOLS.lightMode },
  { value: ThemeMode.dark, label: THEME_MODE_LABELS.dark, icon: SYMBOLS.darkMode },
];

/** Accent colour, theme mode and AMOLED black. */
export function AppearanceSection() {
  const settings = useController(SettingsController);
  const dynamic = settings.useDynamicColor;
  return (
    <SettingsSection title="Material You Aesthetics">
      <SettingsCard>
        <div className="pk-settings-row" style={{ cursor: 'default' }}>
          <span className="pk-settings-row__text">
            <span className="pk-settings-row__title">Accent Color</span>
            <span className="pk-settings-row__subtitle">
              {dynamic ? 'Matching your wallpaper' : 'Custom color'}
            </span>
          </span>
        </div>
        <div className="pk-swatches" role="radiogroup" aria-label="Accent Color">
          <button
            type="button"
            role="radio"
            aria-checked={dynamic}
            aria-label="Wallpaper colors"
            title="Wallpaper colors"
            className="pk-swatch pk-swatch--dynamic"
            onClick={() => settings.setUseDynamicColor()}
          >
            <Icon icon={SYMBOLS.wallpaper} size={22} />
          </button>
          {ACCENT_COLORS.map(({ argb, name }) => {
            const selected = !dynamic && settings.seedColor === argb;
            return (
              <button
                key={argb}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={name}
                title={name}
                className="pk-swatch"
                style={{ background: cssHex(argb) }}
                onClick={() => settings.setSeedColor(argb)}
              >
                {selected && <Icon icon={SYMBOLS.check} size={22} />}
              </button>
            );
          })}
        </div>
        <SettingsDivider />
        <div className="pk-settings-row" style={{ cursor: 'default', minHeight: 0, paddingBottom: 0 }}>
          <span className="pk-settings-row__title">Theme Mode</span>
        </div>
        <SegmentedButtons
          label="Theme Mode"
          segments={THEME_SEGMENTS}
          selected={settings.themeMode}
          onSelect={(mode) => settings.setThemeMode(mode)}
        />
        <SettingsDivider />
        <SwitchRow
          title="AMOLED Black"
          subtitle="Use pure black backgrounds in dark mode"
          checked={settings.amoledDark}
          onChange={(on) => settings.setAmoledDark(on)}
        />
      </SettingsCard>
    </SettingsSection>
  );
}
