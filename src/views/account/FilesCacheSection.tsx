import { useId } from 'react';
import { FilesController } from '../../controllers/filesController';
import { MAX_CACHE_INTERVAL_MINUTES, MIN_CACHE_INTERVAL_MINUTES } from '../../services/accountSettings';
import { useControllerInstance, useSelected } from '../../elements/controllerScope';
import { CACHE_POLICIES, CachePolicy } from '../../models/cachePolicy';
import { SettingsCard, SettingsDivider, SettingsSection } from './settingsParts';

const POLICY_TEXTS: Readonly<Record<CachePolicy, { title: string; description: string }>> = {
  never: {
    title: 'Never cache',
    description:
      'Every visit to a folder fetches it fresh; synced files are checked each time you open the app',
  },
  interval: {
    title: 'Refresh periodically',
    description:
      "Reuse a folder's listing until it's a few minutes old; synced files update in the background on the same schedule",
  },
  manual: {
    title: 'Refresh manually only',
    description:
      "Reuse a folder's listing until you pull to refresh; synced files only update when you pull down or tap Sync now",
  },
};

/** Background refreshes of a closed app run at most this often. */
const BACKGROUND_MINIMUM_MINUTES = 15;
export const BACKGROUND_LIMIT_NOTE =
  'While the app is closed, synced files refresh at most every 15 min (the most often the browser lets it).';

export function FilesCacheSection() {
  const files = useControllerInstance(FilesController);
  // Re-rendered by the cache rule alone.
  useSelected(files, (f) => [f.cachePolicy, f.cacheIntervalMinutes]);
  const name = useId();
  const sliderLabel = useId();
  const minutes = files.cacheIntervalMinutes;
  return (
    <SettingsSection
      title="Files Cache"
      description="How often folder listings and synced files refresh from the server"
    >
      <SettingsCard>
        <div role="radiogroup" aria-label="Files cache">
          {CACHE_POLICIES.map((policy) => (
            <label key={policy} className="pk-radio-row">
              <input
                type="radio"
                name={name}
                checked={files.cachePolicy === policy}
                onChange={() => files.setCachePolicy(policy)}
              />
              <span className="pk-settings-row__text">
                <span className="pk-settings-row__title">{POLICY_TEXTS[policy].title}</span>
                <span className="pk-settings-row__subtitle">{POLICY_TEXTS[policy].description}</span>
              </span>
            </label>
          ))}
        </div>
        {files.cachePolicy === CachePolicy.interval && (
          <>
            <SettingsDivider />
            <div className="pk-slider-block">
              <div className="pk-slider-block__head">
                <span id={sliderLabel}>Refresh interval</span>
                <span>{minutes} min</span>
              </div>
              <input
                type="range"
                aria-labelledby={sliderLabel}
                aria-valuetext={`${minutes} min`}
                min={MIN_CACHE_INTERVAL_MINUTES}
                max={MAX_CACHE_INTERVAL_MINUTES}
                step={1}
                value={minutes}
                onChange={(event) => files.setCacheIntervalMinutes(Math.round(Number(event.target.value)))}
              />
              {minutes < BACKGROUND_MINIMUM_MINUTES && <p className="pk-note">{BACKGROUND_LIMIT_NOTE}</p>}
            </div>
          </>
        )}
      </SettingsCard>
    </SettingsSection>
  );
}
