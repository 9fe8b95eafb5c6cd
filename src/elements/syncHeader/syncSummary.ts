import { cloudDoneOutline, cloudOfflineOutline, syncOutline, warningOutline } from 'ionicons/icons';
import { SyncHeaderStatus } from '../../models/syncStatus';

/** What the panel's headline and the chip read from. */
export interface SyncSummarySource {
  readonly syncConflicts: readonly unknown[];
  readonly isSyncing: boolean;
  readonly syncEverything: boolean;
  readonly syncedPaths: readonly string[];
  readonly syncedFolderCount: number;
  readonly syncHeaderStatus: SyncHeaderStatus;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** The panel's headline; the first matching rule wins. */
export function syncSummary(sync: SyncSummarySource, offline: boolean): string {
  if (offline) return 'Offline';
  if (sync.syncConflicts.length > 0) return 'Sync issue';
  if (sync.isSyncing) return 'Syncing…';
  if (sync.syncEverything) return 'Whole account synced';
  if (sync.syncedPaths.length === 0) return 'Sync off';
  const folders = sync.syncedFolderCount;
  const files = sync.syncedPaths.length - folders;
  const parts: string[] = [];
  if (folders > 0) parts.push(plural(folders, 'folder'));
  if (files > 0) parts.push(plural(files, 'file'));
  return `${parts.join(' & ')} synced`;
}

export interface SyncHeaderDisplay {
  icon: string;
  label: string;
  alert: boolean;
}

/** The status chip's icon and label. */
export function syncHeaderDisplay(status: SyncHeaderStatus, offline: boolean): SyncHeaderDisplay {
  const alert = status === SyncHeaderStatus.alert;
  if (offline) return { icon: cloudOfflineOutline, label: 'Offline', alert };
  switch (status) {
    case SyncHeaderStatus.off:
      return { icon: cloudOfflineOutline, label: 'Sync off', alert };
    case SyncHeaderStatus.syncing:
      return { icon: syncOutline, label: 'Syncing…', alert };
    case SyncHeaderStatus.done:
      return { icon: cloudDoneOutline, label: 'Synced', alert };
    default:
      return { icon: warningOutline, label: 'Sync issue', alert };
  }
}

/** The server address as the panel shows it, without its scheme. */
export function displayServerAddress(serverUrl: string): string {
  return serverUrl.replace(/^https?:\/\//, '');
}
