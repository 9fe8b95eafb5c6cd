import { cloudDoneOutline, syncOutline } from 'ionicons/icons';
import { SyncItemStatus } from '../../models/syncStatus';
import { Icon } from '../listing/icon';
import './syncHeader.css';

/** What the badge says for a status ("Syncing", "Synced"); null when it shows nothing. */
export function syncBadgeLabel(status: SyncItemStatus): string | null {
  if (status === SyncItemStatus.syncing) return 'Syncing';
  if (status === SyncItemStatus.synced) return 'Synced';
  return null;
}

/** The small per-item badge of a listing: a sync arrow while syncing, a cloud tick once synced. */
export function SyncStatusBadge({
  status,
  className,
  id,
}: {
  status: SyncItemStatus;
  className?: string;
  id?: string;
}) {
  const label = syncBadgeLabel(status);
  if (!label) return null;
  return (
    <span
      id={id}
      className={className ? `pk-sync-badge ${className}` : 'pk-sync-badge'}
      role="img"
      title={label}
      aria-label={label}
    >
      <Icon icon={status === SyncItemStatus.syncing ? syncOutline : cloudDoneOutline} size={13} />
    </span>
  );
}
