import type { NextcloudItem } from '../models/nextcloudItem';
import { AccountListController } from './accountListController';
import type { SessionController } from './sessionController';

/** The server's trash bin, with restore and permanent delete; loaded at every activation. */
export class TrashController extends AccountListController<NextcloudItem> {
  constructor(sessionController: SessionController) {
    super(sessionController, { tag: 'TrashController', loadOnActivation: true });
  }

  get items(): readonly NextcloudItem[] {
    return this._list;
  }

  fetchAll(): Promise<void> {
    return this._load((service) => service.fetchTrash(), { failure: 'Error fetching trash: ' });
  }

  /** Restores an entry (its `path` is the trash entry name); on success it leaves the list. */
  restore(item: NextcloudItem): Promise<boolean> {
    return this._change(
      (service) => service.restoreTrashItem(item.path),
      () => this._drop(item),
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
