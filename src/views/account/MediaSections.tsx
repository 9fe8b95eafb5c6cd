import { useId, useState } from 'react';
import { SegmentedButtons, type Segment } from '../../elements/segmented/SegmentedButtons';
import { SettingsController } from '../../controllers/settingsController';
import { useController } from '../../elements/controllerScope';
import { useBackHandler } from '../../elements/navigation/navigation';
import { SeekBarPreview } from '../../elements/seekBar/SeekBarPreview';
import {
  MEDIA_PROGRESS_BAR_STYLE_LABELS,
  MEDIA_PROGRESS_BAR_STYLES,
  type MediaProgressBarStyle,
} from '../../models/mediaProgressBarStyle';
import { SWIPE_ACTION_LABELS, SWIPE_ACTIONS, type SwipeAction } from '../../models/swipeAction';
import { useThemeColor } from '../../elements/useThemeColor';
import { SettingsCard, SettingsDivider, SettingsSection } from './settingsParts';

/** The previews' colours: the theme's primary for the played part, outline-variant for the rest. */
function usePreviewColors(): { activeColor: string; inactiveColor: string } {
  return {
    activeColor: useThemeColor('--md-sys-color-primary'),
    inactiveColor: useThemeColor('--md-sys-color-outline-variant'),
  };
}

const SWIPE_SEGMENTS: readonly Segment<SwipeAction>[] = SWIPE_ACTIONS.map((action) => ({
  value: action,
  label: SWIPE_ACTION_LABELS[action],
}));

/** One swipe direction's action, chosen with segmented buttons as the other settings' choices are. */
function SwipeChoice({
  label,
  value,
  onChange,
}: {
  label: string;
  value: SwipeAction;
  onChange: (action: SwipeAction) => void;
}) {
  return (
    <div className="pk-swipe-choice">
      <span className="pk-settings-row__title" aria-hidden="true">
        {label}
      </span>
      <SegmentedButtons label={label} segments={SWIPE_SEGMENTS} selected={value} onSelect={onChange} />
    </div>
  );
}

export function SwipeSection() {
  const settings = useController(SettingsController);
  return (
    <SettingsSection
      title="Files Swipe Actions"
      description="Choose what swiping a file left or right does in list view"
    >
      <SettingsCard>
        <SwipeChoice
          label="Swipe right"
          value={settings.swipeRightAction}
          onChange={(action) => settings.setSwipeRightAction(action)}
        />
        <SettingsDivider />
        <SwipeChoice
          label="Swipe left"
          value={settings.swipeLeftAction}
          onChange={(action) => settings.setSwipeLeftAction(action)}
        />
      </SettingsCard>
    </SettingsSection>
  );
}

export function MediaPlayerSection() {
  const settings = useController(SettingsController);
  const [choosing, setChoosing] = useState(false);
  const colors = usePreviewColors();
  const style = settings.mediaProgressBarStyle;
  return (
    <SettingsSection title="Media Player" description="Choose the seek bar style used when playing videos">
      <SettingsCard>
        <button
          type="button"
          className="pk-settings-row"
          aria-haspopup="dialog"
          onClick={() => setChoosing(true)}
        >
          <span className="pk-settings-row__text">
            <span className="pk-settings-row__title">Seek bar style</span>
            <span className="pk-settings-row__subtitle">{MEDIA_PROGRESS_BAR_STYLE_LABELS[style]}</span>
          </span>
          <SeekBarPreview style={style} {...colors} width={72} height={24} />
        </button>
      </SettingsCard>
      {choosing && (
        <SeekBarStyleDialog
          current={style}
          onClose={(chosen) => {
            setChoosing(false);
            if (chosen !== null) settings.setMediaProgressBarStyle(chosen);
          }}
        />
      )}
    </SettingsSection>
  );
}

/** The four styles as animated tiles; a tile chooses and closes, Cancel or the scrim change nothing. */
function SeekBarStyleDialog({
  current,
  onClose,
}: {
  current: MediaProgressBarStyle;
  onClose: (chosen: MediaProgressBarStyle | null) => void;
}) {
  const titleId = useId();
  const colors = usePreviewColors();
  useBackHandler(true, () => onClose(null), { overlay: true });
  return (
    <div
      className="plenko-dialog-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose(null);
      }}
    >
      <div className="plenko-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="plenko-dialog-title md-headline-small">
          Seek Bar Style
        </h2>
        <div className="pk-seek-style-grid" role="radiogroup" aria-label="Seek bar styles">
          {MEDIA_PROGRESS_BAR_STYLES.map((option) => (
            <button
              key={option}
              type="button"
              role="radio"
              aria-checked={option === current}
              className="pk-seek-style-tile"
              onClick={() => onClose(option)}
            >
              <SeekBarPreview style={option} {...colors} width={100} height={28} />
              {MEDIA_PROGRESS_BAR_STYLE_LABELS[option]}
            </button>
          ))}
        </div>
        <div className="plenko-dialog-actions">
          <button
            type="button"
            className="plenko-dialog-button plenko-dialog-button-text md-label-large"
            autoFocus
            onClick={() => onClose(null)}
          >
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
