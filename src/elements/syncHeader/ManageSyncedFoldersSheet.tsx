import { close, syncOutline } from 'ionicons/icons';
import { SyncStatusController } from '../../controllers/syncStatusController';
import { GradualSheet } from '../bottomSheet/showGradualBottomSheet';
import { useController } from '../controllerScope';
import { Icon } from '../listing/icon';
import { useSnackBar } from '../snackBar/snackBar';
import { IconButton } from '../IconButton';

/** The synced paths of the account, each removable from device sync; follows the controller while open. */
export function ManageSyncedFoldersSheet({ onClose }: { onClose: () => void }) {
  return (
    <GradualSheet<void>
      label="Synced to this device"
      onClosed={onClose}
      builder={({ scrollRef }) => <SheetBody scrollRef={scrollRef} />}
    />
  );
}

function SheetBody({ scrollRef }: { scrollRef: React.RefObject<HTMLDivElement | null> }) {
  const sync = useController(SyncStatusController);
  const snackBar = useSnackBar();
  const paths = sync.syncedPaths;
  return (
    <div className="pk-synced-sheet" ref={scrollRef}>
      <h2 className="pk-synced-sheet__title">Synced to this device</h2>
      {sync.syncEverything ? (
        <p className="pk-synced-sheet__text">Every folder in this account is being synced to this device.</p>
      ) : paths.length > 0 ? (
        <ul className="pk-synced-sheet__list">
          {paths.map((path) => (
            <li key={path} className="pk-synced-sheet__row">
              <Icon icon={syncOutline} size={20} color="var(--md-sys-color-primary)" />
              <span className="pk-synced-sheet__path">{path}</span>
              <IconButton
                icon={close}
                size={20}
                label="Stop syncing"
                onClick={() => {
                  void sync.removeSyncedPath(path);
                  snackBar.show('Removed from device sync');
                }}
              />
            </li>
          ))}
        </ul>
      ) : (
        <p className="pk-synced-sheet__text">
          Nothing synced yet - select a folder or file in Files and use &quot;Sync to device&quot; to mirror
          it here for offline access.
        </p>
      )}
    </div>
  );
}
