/**
 * The shares tab: the shares the user made ("Shared by me") or received
 * ("Shared with me"), as cards; each can be ended after a confirmation.
 */
import type { ReactNode } from 'react';
import { SharesController } from '../controllers/sharesController';
import { useController } from '../elements/controllerScope';
import { formatDate } from '../platform/dateFormat';
import { useDialogs } from '../elements/dialogs/dialogs';
import { Icon } from '../elements/listing/icon';
import { getIconColor, getItemIcon, withOpacity } from '../elements/listing/itemTypeStyle';
import type { ScrollController } from '../elements/scrollController';
import { useSnackBar } from '../elements/snackBar/snackBar';
import { SegmentedButtons, type Segment } from '../elements/segmented/SegmentedButtons';
import { SYMBOLS } from '../elements/symbols';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import { ShareType, type NextcloudShare } from '../models/nextcloudShare';
import { ListEmpty, ListError, ListLoading } from './lists/ListScreenState';
import { useAfterFirstFrame } from './lists/useFirstFrame';
import './lists/listScreens.css';
import { IconButton } from '../elements/IconButton';

/**
 * The Record type makes the compiler ask for an icon whenever a ShareType is added. ShareCard
 * still falls back to the share symbol, for a value at runtime that has no entry here.
 */
const SHARE_TYPE_ICONS: Readonly<Record<ShareType, string>> = {
  [ShareType.user]: SYMBOLS.person,
  [ShareType.group]: SYMBOLS.groups,
  [ShareType.publicLink]: SYMBOLS.link,
  [ShareType.email]: SYMBOLS.mail,
  [ShareType.federated]: SYMBOLS.public,
  [ShareType.other]: SYMBOLS.share,
};

/**
 * The segment values are the sharedWithMe flag itself, so a selection goes to the controller
 * without any mapping.
 */
const SHARE_SEGMENTS: readonly Segment<boolean>[] = [
  { value: false, label: 'Shared by me' },
  { value: true, label: 'Shared with me' },
];

/**
 * Who is on the other side of a share: its owner for a received one, else whom
 * it is with. A public link is "Shared link" (the server names it "(Shared link)").
 */
function counterpart(share: NextcloudShare, withMe: boolean): string {
  if (withMe) return `From ${share.ownerName}`;
  // The public link test comes before the name is used, otherwise the card would read "With
  // (Shared link)". A share of another type that lacks a display name gets the same text, rather
  // than a dangling "With".
  if (share.shareType === ShareType.publicLink || !share.shareWithDisplayName) return 'Shared link';
  return `With ${share.shareWithDisplayName}`;
}

export function SharesView({
  scrollController,
  headerActions,
}: {
  scrollController?: ScrollController;
  headerActions?: ReactNode;
}) {
  const shares = useController(SharesController);
  const dialogs = useDialogs();
  const snackBar = useSnackBar();
  useAfterFirstFrame(() => void shares.fetchAll());
  // The direction is kept in the controller, not in local state. The selected segment, the empty
  // text, the list's label, the dialog and the cards all follow this one value, so they agree
  // within a render.
  const withMe = shares.sharedWithMe;

  // Uses the direction of the render in which the button was drawn, so the question matches the
  // card that was pressed. The list is not touched here: the card disappears when the controller's
  // own list changes.
  const remove = async (share: NextcloudShare) => {
    const confirmed = withMe
      ? await dialogs.confirmDestructive(
          'Remove Share',
          `Remove "${share.name}" shared with you by ${share.ownerName}?`,
          'Remove',
        )
      : await dialogs.confirmDestructive('Unshare', `Stop sharing "${share.name}"?`, 'Remove');
    // Declining ends here, with no request and no message.
    if (!confirmed) return;
    // The result is read as success or failure, and either way the user is told, with the share's
    // name, since the dialog is gone by then.
    const removed = await shares.deleteShare(share);
    snackBar.show(removed ? `Removed share for ${share.name}` : `Failed to remove share for ${share.name}`);
  };

  // An empty list can mean loading, failure or truly nothing, so those are told apart in that
  // order. A reload with cards present keeps them, while an error message takes their place until
  // it is null again.
  const list = shares.shares;
  let body: ReactNode;
  if (shares.isLoading && list.length === 0) body = <ListLoading />;
  else if (shares.errorMessage !== null)
    body = (
      <ListError
        title="Could not load shares"
        message={shares.errorMessage}
        onRetry={() => void shares.fetchAll()}
      />
    );
  else if (list.length === 0)
    body = (
      <ListEmpty
        icon={SYMBOLS.groups}
        text={withMe ? 'Nothing has been shared with you' : "You haven't shared anything yet"}
      />
    );
  else
    body = (
      <ul className="pk-card-list" aria-label={withMe ? 'Shared with me' : 'Shared by me'}>
        {list.map((share, index) => (
          <ShareCard
            key={`${share.id}:${index}`}
            share={share}
            withMe={withMe}
            onRemove={() => void remove(share)}
          />
        ))}
      </ul>
    );

  // The segmented buttons stand outside the body, so the user can switch direction while the list
  // is loading, failed or empty.
  return (
    <SyncedHeaderScaffold
      scrollController={scrollController}
      actions={headerActions}
      onRefresh={() => shares.fetchAll()}
    >
      <SegmentedButtons
        label="Shares"
        segments={SHARE_SEGMENTS}
        selected={withMe}
        onSelect={(value) => void shares.setSharedWithMe(value)}
      />
      {body}
    </SyncedHeaderScaffold>
  );
}

/**
 * Keeps no state of its own, and should stay that way while the parent puts the index in the key.
 * The index keeps two entries with the same id apart, but removing the first of ids 7 and 8 turns
 * the key "8:1" into "8:0", and React then builds that card anew.
 */
function ShareCard({
  share,
  withMe,
  onRemove,
}: {
  share: NextcloudShare;
  withMe: boolean;
  onRemove: () => void;
}) {
  const color = getIconColor(share.itemType);
  // A share without a time reads as 0: show no date rather than one in 1970.
  const day = share.sharedAt.getTime() > 0 ? formatDate(share.sharedAt, 'yMMMd') : '';
  // Without a day the bullet goes too, so a share with time 0 reads "With Sales" and not "With
  // Sales •".
  const line = day ? `${counterpart(share, withMe)} • ${day}` : counterpart(share, withMe);
  // The short word is the tooltip; the accessible label adds the share's name, so that a screen
  // reader can tell the buttons of different cards apart.
  const action = withMe ? 'Remove' : 'Unshare';
  return (
    <li className="pk-list-card" data-share-id={share.id}>
      <span className="pk-list-card__badge" style={{ background: withOpacity(color, 0.15), color }}>
        <Icon icon={getItemIcon(share.itemType)} size={24} />
      </span>
      <div className="pk-list-card__body">
        <p className="pk-list-card__title">{share.name}</p>
        <p className="pk-list-card__line">
          <Icon icon={SHARE_TYPE_ICONS[share.shareType] ?? SYMBOLS.share} size={14} />
          <span>{line}</span>
        </p>
      </div>
      <IconButton
        className="pk-list-card__action pk-list-card__action--error"
        icon={SYMBOLS.linkOff}
        size={24}
        label={`${action} ${share.name}`}
        tooltip={action}
        onClick={onRemove}
      />
    </li>
  );
}
