/**
 * The activity tab: the server's activity feed that the files controller
 * fetched with its last folder load. It starts no request and has no refresh.
 */
import type { ReactNode } from 'react';
import { FilesController } from '../controllers/filesController';
import { useControllerSelected } from '../elements/controllerScope';
import { formatDate } from '../platform/dateFormat';
import { Icon } from '../elements/listing/icon';
import type { ScrollController } from '../elements/scrollController';
import { SYMBOLS } from '../elements/symbols';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import type { NextcloudActivity } from '../models/nextcloudActivity';
import { ListEmpty, ListLoading } from './lists/ListScreenState';
import './lists/listScreens.css';

export function ActivityView({
  scrollController,
  headerActions,
}: {
  scrollController?: ScrollController;
  headerActions?: ReactNode;
}) {
  const [activities, isLoading] = useControllerSelected(FilesController, (files) => [
    files.activities,
    files.isLoading,
  ]);
  let body: ReactNode;
  if (isLoading && activities.length === 0) body = <ListLoading />;
  else if (activities.length === 0) body = <ListEmpty text="No recent activity" />;
  else
    body = (
      <ul className="pk-card-list" aria-label="Recent activity">
        {activities.map((activity, index) => (
          <ActivityCard key={index} activity={activity} />
        ))}
      </ul>
    );
  return (
    <SyncedHeaderScaffold scrollController={scrollController} actions={headerActions} refreshable={false}>
      {body}
    </SyncedHeaderScaffold>
  );
}

/** One feed entry: what happened, when, and by whom. */
export function ActivityCard({ activity }: { activity: NextcloudActivity }) {
  const day = formatDate(activity.dateTime, 'MMMd');
  return (
    <li className="pk-list-card pk-list-card--activity">
      <span className="pk-list-card__badge pk-list-card__badge--round">
        <Icon icon={SYMBOLS.cloud} size={22} />
      </span>
      <div className="pk-list-card__body">
        <div className="pk-list-card__heading">
          <p className="pk-list-card__title">{activity.subject}</p>
          <span className="pk-list-card__time">{formatDate(activity.dateTime, 'jm')}</span>
        </div>
        {activity.message && <p className="pk-list-card__message">{activity.message}</p>}
        <p className="pk-list-card__by">{day ? `By ${activity.user} • ${day}` : `By ${activity.user}`}</p>
      </div>
    </li>
  );
}
