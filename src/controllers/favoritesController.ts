import type { NextcloudItem } from '../models/nextcloudItem';
import { AccountListController } from './accountListController';
import { Memo } from './files/displayPipeline';
import type { FilesController } from './filesController';
import type { SessionController } from './sessionController';
import { serverRequests } from './queries/serverRequests';

/**
 * The account's favorites, shown through the folder listing's display
 * preferences. Loaded only when its screen asks (or, once that happened, after
 * changes made elsewhere), never at activation.
 */
export class FavoritesController extends AccountListController<NextcloudItem> {
  readonly filesController: FilesController;
  private _hasLoaded = false;
  private readonly _itemsMemo = new Memo<readonly NextcloudItem[]>();

  constructor(sessionController: SessionController, filesController: FilesController) {
    super(sessionController, { tag: 'FavoritesController', loadOnActivation: false });
    this.filesController = filesController;
  }

  /** The favorites as the server returned them, plus changes made since. */
  get rawItems(): readonly NextcloudItem[] {
    return this._list;
  }

  /** True once a load was started since the account was last cleared. */
  get hasLoaded(): boolean {
    return this._hasLoaded;
  }

  /** Filtered and sorted like the current folder of the files tab, folders first. */
  get items(): readonly NextcloudItem[] {
    const files = this.filesController;
    return this._itemsMemo.get([this._list, this._listRevision, ...files.displayInputs()], () =>
      files.applyFilesDisplayPrefs(this._list),
    );
  }

  fetchAll(): Promise<void> {
    return this._load(
      serverRequests.favorites(),
      {
        failure: 'Error fetching favorites: ',
        success: (list) => `Loaded ${list.length} favorites`,
      },
      () => {
        this._hasLoaded = true;
      },
    );
  }

  /** Reloads only a list that has been opened since the account became active. */
  async syncIfLoaded(): Promise<void> {
    if (this._hasLoaded) await this.fetchAll();
  }

  /** Follows a favorite change made elsewhere: the item carries its new flag. */
  applyFavoriteToggle(item: NextcloudItem): void {
    const index = this._list.findIndex((listed) => listed.id === item.id);
    if (item.isFavorite) {
      if (index >= 0) {
        this._list[index] = item;
        this._listRevision++;
      } else {
        this._list = [...this._list, item];
      }
    } else if (index >= 0) {
      this._list = this._list.filter((_, i) => i !== index);
    }
    this.notifyListeners();
  }

  protected override onAccountCleared(): void {
    this._hasLoaded = false;
    super.onAccountCleared();
  }
}
