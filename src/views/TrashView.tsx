/**
 * The trash tab: the server's trash bin as cards, each with its original name
 * and folder, restore (at once) and delete forever (after a confirmation).
 */
import type { ReactNode } from 'react';
import { TrashController, trashOriginFolder } from '../controllers/trashController';
import { useController } from '../elements/controllerScope';
import { formatDate } from '../platform/dateFormat';
import { useDialogs } from '../elements/dialogs/dialogs';
import { Icon } from '../elements/listing/icon';
import { getItemIcon } from '../elements/listing/itemTypeStyle';
import type { ScrollController } from '../elements/scrollController';
import { useSnackBar } from '../elements/snackBar/snackBar';
import { SYMBOLS } from '../elements/symbols';
import { SyncedHeaderScaffold } from '../elements/syncHeader/SyncedHeaderScaffold';
import type { NextcloudItem } from '../models/nextcloudItem';
import { ListEmpty, ListError, ListLoading } from './lists/ListScreenState';
import { useAfterFirstFrame } from './lists/useFirstFrame';
import './lists/listScreens.css';
import { IconButton } from '../elements/IconButton';

export function TrashView({
  scrollController,
  headerActions,
}: {
  scrollController?: ScrollController;
  headerActions?: ReactNode;
}) {
  const trash = useController(TrashController);
  const dialogs = useDialogs();
  const snackBar = useSnackBar();
  useAfterFirstFrame(() => void trash.fetchAll());

  const restore = async (item: NextcloudItem) => {
    const restored = await trash.restore(item);
    snackBar.show(restored ? `Restored ${item.name}` : `Failed to restore ${item.name}`);
  };

  const deleteForever = async (item: NextcloudItem) => {
    const confirmed = await dialogs.confirmDestructive(
      'Delete Forever',
      `Permanently delete "${item.name}"? This cannot be undone.`,
      'Delete Forever',
    );
    if (!confirmed) return;
    const deleted = await trash.deleteForever(item);
    snackBar.show(deleted ? `Deleted ${item.name}` : `Failed to delete ${item.name}`);
  };

  const items = trash.items;
  let body: ReactNode;
  if (trash.isLoading && items.length === 0) body = <ListLoading />;
  else if (trash.errorMessage !== null)
    body = (
      <ListError
        title="Could not load trash"
        message={trash.errorMessage}
        onRetry={() => void trash.fetchAll()}
      />
    );
  else if (items.length === 0) body = <ListEmpty icon={SYMBOLS.delete} text="Trash is empty" />;
  else
    body = (
      <ul className="pk-card-list" aria-label="Trash">
        {items.map((item) => (
          <TrashCard
            key={item.id}
            item={item}
            onRestore={() => void restore(item)}
            onDelete={() => void deleteForever(item)}
          />
        ))}
      </ul>
    );

  return (
    <SyncedHeaderScaffold
      scrollController={scrollController}
      actions={headerActions}
      onRefresh={() => trash.fetchAll()}
    >
      {body}
    </SyncedHeaderScaffold>
  );
}

function TrashCard({
  item,
  onRestore,
  onDelete,
}: {
  item: NextcloudItem;
  onRestore: () => void;
  onDelete: () => void;
}) {
  const day = formatDate(item.deletedAt, 'yMMMd');
  const folder = trashOriginFolder(item);
  return (
    <li className="pk-list-card" data-trash-entry={item.path}>
      <span className="pk-list-card__badge pk-list-card__badge--muted">
        <Icon icon={getItemIcon(item.type)} size={24} />
      </span>
      <div className="pk-list-card__body">
        <p className="pk-list-card__title">{item.name}</p>
        {folder !== null && (
          <p className="pk-list-card__line">
            <Icon icon={SYMBOLS.folder} size={14} />
            <span>{folder}</span>
          </p>
        )}
        <p className="pk-list-card__line">
          <span>{day ? `Deleted ${day}` : 'Deleted'}</span>
        </p>
      </div>
      <IconButton
        className="pk-list-card__action pk-list-card__action--primary"
        icon={SYMBOLS.restoreFromTrash}
        size={24}
        label={`Restore ${item.name}`}
        tooltip="Restore"
        onClick={onRestore}
      />
      <IconButton
        className="pk-list-card__action pk-list-card__action--error"
        icon={SYMBOLS.deleteForever}
        size={24}
        label={`Delete forever ${item.name}`}
        tooltip="Delete forever"
        onClick={onDelete}
      />
    </li>
  );
}
