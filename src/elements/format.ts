import type { NextcloudItem } from '../models/nextcloudItem';
import type { NextcloudUserQuota } from '../models/nextcloudUserQuota';
import { formatDate } from '../platform/dateFormat';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A byte count for people: B, KB and MB with one decimal, GB with two. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  if (bytes < KB) return `${Math.trunc(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** "used / total"; an account without a positive total has no limit ("∞"). */
export function formatQuota(quota: Pick<NextcloudUserQuota, 'used' | 'total'>): string {
  const total = quota.total < 1 ? '∞' : formatBytes(quota.total);
  return `${formatBytes(quota.used)} / ${total}`;
}

/** "Folder", or the size and the modification date ("yMMMd"). */
export function itemSubtitle(item: NextcloudItem): string {
  if (item.isFolder) return 'Folder';
  return `${formatBytes(item.size)} • ${formatDate(item.modified, 'yMMMd')}`;
}
