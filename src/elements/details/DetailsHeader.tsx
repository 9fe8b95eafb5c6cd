import type { NextcloudItem } from '../../models/nextcloudItem';
import { formatBytes } from '../format';
import { Icon } from '../listing/icon';
import { kindSymbol } from '../symbols';
import { formatDate } from '../../platform/dateFormat';
import './details.css';

/** The item row at the top of the details and share sheets: kind icon, name, size and date. */
export function DetailsHeader({ item }: { item: NextcloudItem }) {
  const date = formatDate(item.modified, 'yMMMd');
  const subtitle = item.isFolder ? date : `${formatBytes(item.size)} • ${date}`;
  return (
    <div className="pk-details-header">
      <span className="pk-details-header__icon">
        <Icon icon={kindSymbol(item.type)} size={28} />
      </span>
      <div className="pk-details-header__text">
        <h2 className="pk-details-header__name" title={item.name}>
          {item.name}
        </h2>
        <p className="pk-details-header__subtitle">{subtitle}</p>
      </div>
    </div>
  );
}
