import type { NextcloudItem } from '../../models/nextcloudItem';
import { formatBytes } from '../format';
import { formatDate } from '../../platform/dateFormat';

/** The item's properties as label and value rows. */
export function DetailsInfoTab({ item }: { item: NextcloudItem }) {
  const rows: Array<[string, string]> = [
    ['Name', item.name],
    ['Type', item.isFolder ? 'Folder' : (item.mimeType ?? 'File')],
  ];
  if (!item.isFolder) rows.push(['Size', formatBytes(item.size)]);
  rows.push(
    ['Location', item.path],
    ['Modified', formatDate(item.modified, 'yMMMd jm')],
    ['Created', formatDate(item.created, 'yMMMd jm')],
    ['Favorite', item.isFavorite ? 'Yes' : 'No'],
  );
  return (
    <dl className="pk-details-info">
      {rows.map(([label, value]) => (
        <div key={label} className="pk-details-info__row">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
