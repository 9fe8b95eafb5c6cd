import { cloudDoneOutline, syncOutline } from 'ionicons/icons';
import { SyncItemStatus } from '../../models/syncStatus';
import { Icon } from '../listing/icon';
import './syncHeader.css';

/** The small per-item badge of a listing: a sync arrow while syncing, a cloud tick once synced. */
export function SyncStatusBadge({ status, className }: { status: SyncItemStatus; className?: string }) {
  if (status !== SyncItemStatus.syncing && status !== SyncItemStatus.synced) return null;
  const label = status === SyncItemStatus.syncing ? 'Syncing' : 'Synced';
  return (
    <span
      className={className ? `pk-sync-badge ${className}` : 'pk-sync-badge'}
      title={label}
      aria-label={label}
    >
      <Icon icon={status === SyncItemStatus.syncing ? syncOutline : cloudDoneOutline} size={13} />
    </span>
  );
}
