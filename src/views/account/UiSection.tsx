import { useEffect, useId, useRef, useState } from 'react';
import {
  BOTTOM_BAR_BLUR_RANGE,
  BOTTOM_BAR_OPACITY_RANGE,
  SettingsController,
} from '../../controllers/settingsController';
import { useController } from '../../elements/controllerScope';
import { FrostedGlassContainer } from '../../elements/FrostedGlassContainer';
import { Icon } from '../../elements/listing/icon';
import { TAB_ICONS } from '../../elements/shell/tabIcons';
import { SettingsCard, SettingsSection, SwitchRow } from './settingsParts';

const PREVIEW_BACKGROUND = [
  'repeating-linear-gradient(45deg, rgba(255,255,255,0.25) 0 10px, transparent 10px 24px)',
  'linear-gradient(135deg, var(--md-sys-color-primary), var(--md-sys-color-tertiary, var(--md-sys-color-secondary)), var(--md-sys-color-secondary))',
].join(', ');

/**
 * A slider that shows every move at once (`onMove`) and reports the value only
 * when the drag ends (`onRelease`, the input's change event).
 */
function ReleaseSlider({
  label,
  valueText,
  min,
  max,
  step,
  value,
  onMove,
  onRelease,
}: {
  label: string;
  valueText: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onMove: (value: number) => void;
  onRelease: (value: number) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  const labelId = useId();
  const releaseRef = useRef(onRelease);
  useEffect(() => {
    releaseRef.current = onRelease;
  });
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    const release = () => releaseRef.current(Number(input.value));
    input.addEventListener('change', release);
    return () => input.removeEventListener('change', release);
  }, []);
  return (
    <div className="pk-slider-block">
      <div className="pk-slider-block__head">
        <span id={labelId}>{label}</span>
        <span>{valueText}</span>
      </div>
      <input
        ref={ref}
        type="range"
        aria-labelledby={labelId}
        aria-valuetext={valueText}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onMove(Number(event.target.value))}
      />
    </div>
  );
}

/** The bottom bar's glass with a live preview, and tap-to-scroll-top. */
export function UiSection() {
  const settings = useController(SettingsController);
  // While dragging, the preview follows the slider; the controller keeps the stored value.
  const [draftOpacity, setDraftOpacity] = useState<number | null>(null);
  const [draftBlur, setDraftBlur] = useState<number | null>(null);
  const opacity = draftOpacity ?? settings.bottomBarOpacity;
  const blur = draftBlur ?? settings.bottomBarBlur;
  return (
    <SettingsSection title="UI">
      <SettingsSection
        title="Bottom Bar Appearance"
        description="Adjust the glass effect of the floating bottom bar"
      >
        <SettingsCard>
          <div
            className="pk-bar-preview"
            style={{ background: PREVIEW_BACKGROUND }}
            data-testid="bar-preview"
          >
            <FrostedGlassContainer cornerRadius={28} blur={blur} opacity={opacity}>
              <div className="pk-bar-preview__pill" aria-hidden="true">
                <Icon icon={TAB_ICONS.files.filled} size={24} />
                <Icon icon={TAB_ICONS.photos.outline} size={24} />
                <Icon icon={TAB_ICONS.favorites.outline} size={24} />
              </div>
            </FrostedGlassContainer>
          </div>
          <ReleaseSlider
            label="Opacity"
            valueText={`${Math.round(opacity * 100)}%`}
            min={BOTTOM_BAR_OPACITY_RANGE.min}
            max={BOTTOM_BAR_OPACITY_RANGE.max}
            step={0.01}
            value={opacity}
            onMove={setDraftOpacity}
            onRelease={(value) => settings.setBottomBarOpacity(value)}
          />
          <ReleaseSlider
            label="Blur"
            valueText={`${Math.round(blur)}`}
            min={BOTTOM_BAR_BLUR_RANGE.min}
            max={BOTTOM_BAR_BLUR_RANGE.max}
            step={1}
            value={blur}
            onMove={setDraftBlur}
            onRelease={(value) => settings.setBottomBarBlur(value)}
          />
        </SettingsCard>
      </SettingsSection>
      <SettingsCard>
        <SwitchRow
          title="Tap Tab to Scroll to Top"
          subtitle="Tapping the current bottom bar tab scrolls its list back to the top"
          checked={settings.tapTabToScrollTop}
          onChange={(on) => settings.setTapTabToScrollTop(on)}
        />
      </SettingsCard>
    </SettingsSection>
  );
}
