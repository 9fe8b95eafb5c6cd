/*
 * Keeps the account's media list as loaded and derives the photos grid from it on demand. The
 * setters and toggles change a field, notify listeners and then pass the new value to
 * persistAccountPref, without asking the server again; the items getter reads those fields through
 * a memo. When an account is activated, its stored options are restored before the media are
 * fetched. Deletions and favourite changes are patched straight into the list, in ways that must
 * also change the memo's key.
 */
import { FileSortField, fileSortFieldFromName } from '../models/fileSortField';
import { NextcloudItemType, type NextcloudItem } from '../models/nextcloudItem';
import { errorText } from '../platform/appError';
import { AccountSettingKey } from '../services/accountSettings';
import { AccountListController } from './accountListController';
import { persistAccountPref, readAccountPrefs } from './accountPrefs';
import { Memo, sortItems } from './files/displayPipeline';
import type { FilesController } from './filesController';
import { SHOW_HIDDEN_FILES_REASON, type SessionController } from './sessionController';
import { serverRequests } from './queries/serverRequests';

/** Per-account preference keys of the photos grid. */
export const PHOTOS_PREF_KEYS = {
  favoritesOnly: AccountSettingKey.photosFavoritesOnly,
  showHidden: AccountSettingKey.photosShowHidden,
  sortField: AccountSettingKey.photosSortField,
  sortAscending: AccountSettingKey.photosSortAscending,
} as const;

function isMedia(item: NextcloudItem): boolean {
  return item.type === NextcloudItemType.image || item.type === NextcloudItemType.video;
}

/**
 * Every image and video of the account for the photos tab, with display
 * options of its own (favourites only, hidden items, sort) stored per account.
 */
export class PhotosController extends AccountListController<NextcloudItem> {
  readonly filesController: FilesController;
  private _showFavoritesOnly = false;
  private _showHidden = false;
  private _sortField: FileSortField = FileSortField.name;
  private _sortAscending = true;
  private readonly _itemsMemo = new Memo<readonly NextcloudItem[]>();

  constructor(sessionController: SessionController, filesController: FilesController) {
    super(sessionController, { tag: 'PhotosController', loadOnActivation: true });
    this.filesController = filesController;
  }

  /**
   * The list as loaded and patched, before the media check, filters and sort that the items getter
   * applies.
   */
  get rawMedia(): readonly NextcloudItem[] {
    return this._list;
  }
  get showFavoritesOnly(): boolean {
    return this._showFavoritesOnly;
  }
  get showHidden(): boolean {
    return this._showHidden;
  }
  get sortField(): FileSortField {
    return this._sortField;
  }
  get sortAscending(): boolean {
    return this._sortAscending;
  }

  /** Images and videos after the favourites, hidden and storage-scope filters, sorted. */
  get items(): readonly NextcloudItem[] {
    const files = this.filesController;
    // The array names the inputs of the result, so an option read by the computation has to be
    // added here too. The revision is needed beside the list because applyFavoriteToggle
    // overwrites an element in place, which leaves the array reference unchanged.
    return this._itemsMemo.get(
      [
        this._list,
        this._listRevision,
        this._showFavoritesOnly,
        this._showHidden,
        this._sortField,
        this._sortAscending,
        files.storageScope,
      ],
      () => {
        const media = this._list.filter(isMedia);
        const filtered = files.applyCommonFilters(media, this._showFavoritesOnly, this._showHidden);
        return sortItems(filtered, this._sortField, this._sortAscending);
      },
    );
  }

  fetchAll(): Promise<void> {
    return this.fetchAllMedia();
  }

  fetchAllMedia(): Promise<void> {
    return this._load(serverRequests.media(), {
      failure: 'Error fetching all media: ',
      success: (list) => `Loaded ${list.length} media items`,
    });
  }

  setSortField(field: FileSortField): void {
    // Choosing the current field again neither notifies listeners nor writes the preference.
    if (field === this._sortField) return;
    this._sortField = field;
    this.notifyListeners();
    persistAccountPref(this.sessionController, PHOTOS_PREF_KEYS.sortField, (p, key) =>
      p.setString(key, field),
    );
  }

  toggleSortOrder(): void {
    this._sortAscending = !this._sortAscending;
    // Copied so that the callback below stores the outcome of this toggle, whatever the field
    // holds when it runs.
    const value = this._sortAscending;
    this.notifyListeners();
    persistAccountPref(this.sessionController, PHOTOS_PREF_KEYS.sortAscending, (p, key) =>
      p.setBool(key, value),
    );
  }

  toggleFavoritesFilter(): void {
    this._showFavoritesOnly = !this._showFavoritesOnly;
    const value = this._showFavoritesOnly;
    this.notifyListeners();
    persistAccountPref(this.sessionController, PHOTOS_PREF_KEYS.favoritesOnly, (p, key) =>
      p.setBool(key, value),
    );
  }

  /** Showing hidden items may need the device authentication; hiding them never does. */
  async toggleShowHidden(): Promise<void> {
    // Only the change from hidden to shown passes the gate. A refusal returns before the field
    // changes, so nothing is notified or stored.
    if (!this._showHidden) {
      const session = this.sessionController;
      if (!(await session.passGate(session.lockHiddenFiles, SHOW_HIDDEN_FILES_REASON))) return;
    }
    this._showHidden = !this._showHidden;
    const value = this._showHidden;
    this.notifyListeners();
    persistAccountPref(this.sessionController, PHOTOS_PREF_KEYS.showHidden, (p, key) =>
      p.setBool(key, value),
    );
  }

  /** Drops a deleted item, wherever in the app it was deleted. */
  applyDelete(path: string): void {
    // Filtering builds a new array, which is enough to change the memo's key; no revision bump is
    // needed here.
    this._list = this._list.filter((item) => item.path !== path);
    this.notifyListeners();
  }

  applyFavoriteToggle(item: NextcloudItem): void {
    // Matched by id, and the whole listed item is replaced by the one passed in. An item that is
    // not listed is not added.
    const index = this._list.findIndex((listed) => listed.id === item.id);
    if (index >= 0) {
      this._list[index] = item;
      // The array is still the same object after the line above, so without this step the items
      // getter could keep returning the old favourite state.
      this._listRevision++;
    }
    this.notifyListeners();
  }

  /** Reads the account's options (not while it is only provisionally usable), then loads the media. */
  protected override async _onAccountActivated(): Promise<void> {
    // Restored first so that listeners see the account's own options while the media are still
    // loading. This call catches its own errors, so a failed restore does not stop the fetch.
    await this._restorePrefs();
    this.notifyListeners();
    await this.fetchAllMedia();
  }

  private async _restorePrefs(): Promise<void> {
    try {
      const prefs = await readAccountPrefs(this.sessionController);
      // Without preferences the options keep their present values; they are not set back to the
      // defaults.
      if (!prefs) return;
      // The fallbacks here equal the fields' initial values, so an option this account never
      // stored does not carry over from the account before.
      this._showFavoritesOnly = prefs.getBool(PHOTOS_PREF_KEYS.favoritesOnly) ?? false;
      this._showHidden = prefs.getBool(PHOTOS_PREF_KEYS.showHidden) ?? false;
      this._sortField =
        fileSortFieldFromName(prefs.getString(PHOTOS_PREF_KEYS.sortField) ?? '') ?? FileSortField.name;
      this._sortAscending = prefs.getBool(PHOTOS_PREF_KEYS.sortAscending) ?? true;
    } catch (error) {
      // Options assigned before the error keep their restored values.
      this._log(`Account-activation prefs restore failed: ${errorText(error)}`);
    }
  }
}
