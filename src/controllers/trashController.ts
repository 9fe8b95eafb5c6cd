import type { NextcloudItem } from '../models/nextcloudItem';
import { AccountListController } from './accountListController';
import type { SessionController } from './sessionController';
import { serverRequests } from './queries/serverRequests';

/**
 * The folder a trash entry was deleted from, as a path from the account's root
 * ("/" for the root, "/Docs/Sub" for Docs/Sub); null when the server did not say.
 */
export function trashOriginFolder(item: NextcloudItem): string | null {
  const location = item.originalLocation;
  if (location === null || location.trim() === '') return null;
  const segments = location.split('/').filter((segment) => segment !== '');
  return `/${segments.slice(0, -1).join('/')}`;
}

/** The server's trash bin, with restore and permanent delete; loaded at every activation. */
export class TrashController extends AccountListController<NextcloudItem> {
  private readonly _onRestored: () => void;

  /**
   * `onRestored` runs after every successful restore: the entry is back in a
   * folder, so listings cached before it are out of date.
   */
  constructor(sessionController: SessionController, onRestored: () => void = () => undefined) {
    super(sessionController, { tag: 'TrashController', loadOnActivation: true });
    this._onRestored = onRestored;
  }

  get items(): readonly NextcloudItem[] {
    return this._list;
  }

  fetchAll(): Promise<void> {
    return this._load(serverRequests.trash(), { failure: 'Error fetching trash: ' });
  }

  /** Restores an entry (its `path` is the trash entry name); on success it leaves the list. */
  restore(item: NextcloudItem): Promise<boolean> {
    return this._change(
      (service) => service.restoreTrashItem(item.path),
      () => {
        this._drop(item);
        this._onRestored();
      },
    );
  }

  deleteForever(item: NextcloudItem): Promise<boolean> {
    return this._change(
      (service) => service.deleteTrashItemForever(item.path),
      () => this._drop(item),
    );
  }

  private _drop(item: NextcloudItem): void {
    this._list = this._list.filter((entry) => entry.id !== item.id);
  }
}
