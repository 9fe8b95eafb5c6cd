import { useState } from 'react';
import { SyncStatusController } from '../../controllers/syncStatusController';
import { backgroundSyncNote, backgroundSyncSupport } from '../../host/sync/backgroundSyncSupport';
import { hasDeviceStorage } from '../../platform/deviceStorage';
import { AppTab } from '../../models/appTab';
import { errorText } from '../../platform/appError';
import { useController } from '../../elements/controllerScope';
import { Icon } from '../../elements/listing/icon';
import { useNavigator } from '../../elements/navigation/navigation';
import { ScrollController } from '../../elements/scrollController';
import { useAppPages } from '../../elements/shell/appPages';
import { useSnackBar } from '../../elements/snackBar/snackBar';
import { SYMBOLS } from '../../elements/symbols';
import { ActionRow, SettingsCard, SettingsDivider, SettingsSection, SwitchRow } from './settingsParts';

/** "3 synced folders/files", "1 synced folder/file", or the two other states. */
export function syncedSummary(syncEverything: boolean, count: number): string {
  if (syncEverything) return 'Every folder in this account is synced';
  if (count < 1) return 'Nothing synced yet';
  const s = count === 1 ? '' : 's';
  return `${count} synced folder${s}/file${s}`;
}

export const NO_DEVICE_STORAGE_NOTE =
  'This browser keeps no files on the device, so nothing can be synced to it here.';

export function DeviceSyncSection({ isShown }: { isShown: () => boolean }) {
  const sync = useController(SyncStatusController);
  const navigator = useNavigator();
  const pages = useAppPages();
  const snackBar = useSnackBar();
  const [running, setRunning] = useState(false);
  // Fixed for the page's life: the browser and whether the app runs installed do not change.
  const [canKeepFiles] = useState(hasDeviceStorage);
  const [closedAppNote] = useState(() =>
    canKeepFiles ? backgroundSyncNote(backgroundSyncSupport()) : NO_DEVICE_STORAGE_NOTE,
  );

  const syncNow = async () => {
    setRunning(true);
    try {
      await sync.syncNow();
    } catch (error) {
      if (isShown()) snackBar.show(`Could not start sync: ${errorText(error)}`);
    } finally {
      if (isShown()) setRunning(false);
    }
  };

  return (
    <SettingsSection title="Device Sync">
      <SettingsCard>
        {closedAppNote && (
          <>
            <p className="pk-note pk-settings-note">{closedAppNote}</p>
            <SettingsDivider />
          </>
        )}
        <SwitchRow
          title="Sync everything"
          subtitle="Mirror the whole account instead of picking folders"
          checked={sync.syncEverything}
          disabled={!canKeepFiles && !sync.syncEverything}
          onChange={(on) => sync.setSyncEverything(on)}
        />
        <SettingsDivider />
        <ActionRow
          title="View offline files"
          subtitle={syncedSummary(sync.syncEverything, sync.syncedPaths.length)}
          icon={<Icon icon={SYMBOLS.offlinePin} size={24} className="pk-settings-row__icon" />}
          trailing={<Icon icon={SYMBOLS.chevronRight} size={24} />}
          onClick={() => {
            const scrollController = new ScrollController();
            navigator.push(pages.tabView(AppTab.offline, scrollController), () => scrollController.dispose());
          }}
        />
        <SettingsDivider />
        <SwitchRow
          title="Background sync notifications"
          subtitle={
            'Show a notification when a background sync updates files. Conflicts and "Sync now" always notify.'
          }
          checked={sync.notify}
          onChange={(on) => sync.setSyncNotifications(on)}
        />
        <SettingsDivider />
        <SwitchRow
          title="Sync on cellular"
          subtitle="Off = background sync only runs on Wi-Fi"
          checked={sync.syncOnCellular}
          onChange={(on) => sync.setSyncOnCellular(on)}
        />
        <SettingsDivider />
        <ActionRow
          title="Sync now"
          disabled={!canKeepFiles || !sync.canSyncNow || running}
          icon={
            running ? (
              <span className="pk-spinner" role="progressbar" aria-label="Syncing" />
            ) : (
              <Icon icon={SYMBOLS.sync} size={24} className="pk-settings-row__icon" />
            )
          }
          onClick={() => void syncNow()}
        />
      </SettingsCard>
    </SettingsSection>
  );
}
