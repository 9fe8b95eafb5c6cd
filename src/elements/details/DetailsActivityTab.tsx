import type { DetailsSheetSession } from '../../controllers/details/detailsSheetController';
import { Icon } from '../listing/icon';
import { SYMBOLS } from '../symbols';
import { formatDate } from '../../platform/dateFormat';
import { SheetProgress } from './DetailsVersionsTab';

/** The server's activity about the item, one card per entry, newest first as received. */
export function DetailsActivityTab({ session }: { session: DetailsSheetSession }) {
  const { loading, entries } = session.activities;
  if (loading) return <SheetProgress />;
  if (entries.length === 0) {
    return (
      <div className="pk-details-state">
        <p>No recent activity</p>
      </div>
    );
  }
  return (
    <ul className="pk-details-list pk-details-activity" aria-label="Activity">
      {entries.map((activity, index) => (
        <li key={index} className="pk-details-card">
          <span className="pk-details-card__badge">
            <Icon icon={SYMBOLS.cloud} size={18} />
          </span>
          <div className="pk-details-card__text">
            <div className="pk-details-card__top">
              <span className="pk-details-card__subject">{activity.subject}</span>
              <span className="pk-details-card__time">{formatDate(activity.dateTime, 'jm')}</span>
            </div>
            {activity.message && <p className="pk-details-card__message">{activity.message}</p>}
            <p className="pk-details-card__by">
              By {activity.user} • {formatDate(activity.dateTime, 'MMMd')}
            </p>
          </div>
        </li>
      ))}
    </ul>
  );
}
