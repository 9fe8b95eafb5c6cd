import type { DeviceStorage } from '../platform/deviceStorage';
import { canonicalPath, isPathWithin, nextAvailableName, parentPath } from '../models/serverPath';
import {
  ConflictChoice,
  MoveCopyConflict,
  MoveCopyResult,
  type ConflictChoices,
} from '../models/moveCopyResult';
import type { NextcloudActivity } from '../models/nextcloudActivity';
import type { NextcloudFileVersion } from '../models/nextcloudFileVersion';
import type { NextcloudItem } from '../models/nextcloudItem';
import type { NextcloudShare } from '../models/nextcloudShare';
import type { NextcloudSharee } from '../models/nextcloudSharee';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { runPool } from '../platform/taskPool';
import type { NextcloudService } from '../services/nextcloudService';
import type { FavoritesController } from './favoritesController';
import type { FilesController } from './filesController';
import type { PhotosController } from './photosController';
import { serverQueriesOf } from './queries/serverQueries';
import { serverRequests } from './queries/serverRequests';
import type { SessionController } from './sessionController';

const log = taggedLog('ItemOperations');

export const MOVE_INTO_ITSELF_MESSAGE = "Can't move a folder into itself or one of its own subfolders";

/** MOVE/COPY answered 412: the destination name exists and overwriting was not allowed. */
const PRECONDITION_FAILED = 412;
/** Stands for the status of a move that needed no request: the item is in the destination already. */
const NOTHING_TO_DO = 0;

/**
 * How many MOVE/COPY requests of one batch are in flight at once: a selection
 * of hundreds of items is not sent one round trip after another, and the
 * server is not flooded either.
 */
export const BATCH_PARALLEL_REQUESTS = 4;

function isMoveCopySuccess(status: number): boolean {
  return status === 201 || status === 204;
}

/**
 * The one way screens change items on the server. After each change it brings
 * the other controllers' lists up to date: favorite changes are patched into
 * the folder, favorites and photos lists; other changes reload the folder (and
 * the favorites once they have been opened). Holds no state of its own.
 */
export class ItemOperations {
  readonly sessionController: SessionController;
  readonly filesController: FilesController;
  readonly photosController: PhotosController;
  readonly favoritesController: FavoritesController;

  constructor(
    sessionController: SessionController,
    filesController: FilesController,
    photosController: PhotosController,
    favoritesController: FavoritesController,
  ) {
    this.sessionController = sessionController;
    this.filesController = filesController;
    this.photosController = photosController;
    this.favoritesController = favoritesController;
  }

  private get _service(): NextcloudService | null {
    return this.sessionController.service;
  }

  async deleteItem(path: string): Promise<boolean> {
    const service = this._service;
    if (!service) return false;
    const deleted = await service.deleteItem(path);
    if (deleted) {
      this.photosController.applyDelete(path);
      await this.filesController.refreshData();
      await this.favoritesController.syncIfLoaded();
    }
    return deleted;
  }

  async renameItem(item: NextcloudItem, newName: string): Promise<boolean> {
    const service = this._service;
    if (!service) return false;
    const renamed = await service.renameItem(item.path, newName);
    if (renamed) await this._refreshLists();
    return renamed;
  }

  /**
   * Flips the favorite flag on the server and patches the three lists in place; nothing is reloaded.
   * True when the server took the change.
   */
  async toggleItemFavorite(item: NextcloudItem): Promise<boolean> {
    const service = this._service;
    if (!service) return false;
    const changed = await service.toggleFavorite(item.path, item.isFavorite);
    // A refused change must not show a flag the server does not have.
    if (!changed) return false;
    const toggled = item.copyWith({ isFavorite: !item.isFavorite });
    this.filesController.applyFavoriteToggle(toggled);
    this.photosController.applyFavoriteToggle(toggled);
    this.favoritesController.applyFavoriteToggle(toggled);
    return true;
  }

  moveItems(items: readonly NextcloudItem[], destinationFolder: string): Promise<MoveCopyResult> {
    return this._moveOrCopyItems(items, destinationFolder, false);
  }

  copyItems(items: readonly NextcloudItem[], destinationFolder: string): Promise<MoveCopyResult> {
    return this._moveOrCopyItems(items, destinationFolder, true);
  }

  /**
   * Up to `BATCH_PARALLEL_REQUESTS` requests at a time, started in the given
   * order. A folder going into itself or a descendant refuses the whole batch
   * before any request; 412 answers become conflicts (in item order) for
   * `resolveConflicts`. The lists are refreshed once, after the last answer.
   */
  private async _moveOrCopyItems(
    items: readonly NextcloudItem[],
    destinationFolder: string,
    isCopy: boolean,
  ): Promise<MoveCopyResult> {
    const service = this._service;
    if (!service || items.length === 0) return MoveCopyResult.empty;
    if (items.some((item) => item.isFolder && isPathWithin(destinationFolder, item.path))) {
      return new MoveCopyResult({ errorMessage: MOVE_INTO_ITSELF_MESSAGE });
    }
    const statuses = new Map<NextcloudItem, number>();
    // A copy into the folder an item is already in keeps both, as the conflict sheet's "Keep both"
    // does: the copy gets the next free name (the server refuses a copy onto the item itself).
    const inPlace = (item: NextcloudItem) => parentPath(item.path) === canonicalPath(destinationFolder);
    const takenNames = new Set<string>();
    if (isCopy && items.some(inPlace)) {
      for (const listed of await this.filesController.fetchFolderListing(destinationFolder)) {
        takenNames.add(listed.name);
      }
    }
    try {
      await runPool(items, BATCH_PARALLEL_REQUESTS, async (item) => {
        if (!inPlace(item)) {
          statuses.set(
            item,
            await service.moveOrCopyToFolder(item.path, destinationFolder, isCopy, null, false),
          );
          return;
        }
        // A move into the folder the item is in has nothing to do.
        if (!isCopy) return void statuses.set(item, NOTHING_TO_DO);
        const newName = nextAvailableName(item.name, takenNames);
        takenNames.add(newName);
        statuses.set(
          item,
          await service.moveOrCopyToFolder(item.path, destinationFolder, true, newName, false),
        );
      });
    } finally {
      // Items already moved before a request threw are shown moved.
      if ([...statuses.values()].some(isMoveCopySuccess)) await this._refreshAfterBatch();
    }
    let succeeded = 0;
    let failed = 0;
    let failureStatus: number | null = null;
    const conflicts: MoveCopyConflict[] = [];
    for (const item of items) {
      const status = statuses.get(item)!;
      if (status === NOTHING_TO_DO || isMoveCopySuccess(status)) succeeded++;
      else if (status === PRECONDITION_FAILED) conflicts.push(new MoveCopyConflict(item));
      else {
        failed++;
        failureStatus ??= status;
      }
    }
    return new MoveCopyResult({ succeeded, conflicts, failed, failureStatus });
  }

  /**
   * Sends each conflicting item again as chosen: overwrite, under the next free
   * name (keepBoth), or not at all (skip, and any item without a choice).
   * Free names are taken in conflict order before each request starts, so
   * parallel requests never pick the same name.
   */
  async resolveConflicts(
    conflicts: readonly MoveCopyConflict[],
    destinationFolder: string,
    choices: ConflictChoices,
    isCopy: boolean,
  ): Promise<MoveCopyResult> {
    const service = this._service;
    if (!service || conflicts.length === 0) return MoveCopyResult.empty;
    const choiceOf = (conflict: MoveCopyConflict) => choices.get(conflict.item.id) ?? ConflictChoice.skip;
    const takenNames = new Set<string>();
    if (conflicts.some((conflict) => choiceOf(conflict) === ConflictChoice.keepBoth)) {
      for (const listed of await this.filesController.fetchFolderListing(destinationFolder)) {
        takenNames.add(listed.name);
      }
    }
    const sent = conflicts.filter((conflict) => choiceOf(conflict) !== ConflictChoice.skip);
    let succeeded = 0;
    let failed = 0;
    let failureStatus: number | null = null;
    try {
      await runPool(sent, BATCH_PARALLEL_REQUESTS, async (conflict) => {
        const overwrite = choiceOf(conflict) === ConflictChoice.overwrite;
        let newName: string | null = null;
        if (!overwrite) {
          newName = nextAvailableName(conflict.item.name, takenNames);
          // Taken before the request, so a later item of the same name gets the next number.
          takenNames.add(newName);
        }
        const status = await service.moveOrCopyToFolder(
          conflict.item.path,
          destinationFolder,
          isCopy,
          newName,
          overwrite,
        );
        if (isMoveCopySuccess(status)) succeeded++;
        else {
          failed++;
          failureStatus ??= status;
        }
      });
    } finally {
      if (succeeded > 0) await this._refreshAfterBatch();
    }
    return new MoveCopyResult({ succeeded, failed, failureStatus });
  }

  private async _refreshAfterBatch(): Promise<void> {
    this.filesController.invalidateCache();
    await this._refreshLists();
  }

  private async _refreshLists(): Promise<void> {
    await this.filesController.refreshData();
    await this.favoritesController.syncIfLoaded();
  }

  // ------------------------------------------------- sharing, activity, versions

  async createShareLink(item: NextcloudItem): Promise<string | null> {
    const service = this._service;
    if (!service) return null;
    try {
      return await service.createPublicShareLink(item.path);
    } catch (error) {
      log(`createShareLink failed: ${errorText(error)}`);
      return null;
    }
  }

  async fetchItemShares(item: NextcloudItem): Promise<NextcloudShare[]> {
    const service = this._service;
    if (!service) return [];
    try {
      return await service.fetchSharesForPath(item.path);
    } catch (error) {
      log(`fetchItemShares failed: ${errorText(error)}`);
      return [];
    }
  }

  async fetchInheritedShares(item: NextcloudItem): Promise<NextcloudShare[]> {
    const service = this._service;
    if (!service) return [];
    return service.fetchInheritedShares(item.path);
  }

  /** `shareType` is the server's share type number (0 user, 1 group, 3 public link, 4 e-mail). */
  async createShare(
    path: string,
    shareType: number,
    shareWith: string | null = null,
  ): Promise<NextcloudShare | null> {
    const service = this._service;
    if (!service) return null;
    try {
      return await service.createShare(path, shareType, shareWith);
    } catch (error) {
      log(`createShare failed: ${errorText(error)}`);
      return null;
    }
  }

  async deleteShare(share: NextcloudShare): Promise<boolean> {
    const service = this._service;
    if (!service) return false;
    return service.deleteShare(share.id);
  }

  async searchSharees(query: string): Promise<NextcloudSharee[]> {
    const service = this._service;
    if (!service) return [];
    try {
      return await service.searchSharees(query);
    } catch (error) {
      log(`searchSharees failed: ${errorText(error)}`);
      return [];
    }
  }

  async fetchFileActivity(item: NextcloudItem): Promise<NextcloudActivity[]> {
    const service = this._service;
    if (!service) return [];
    return service.fetchFileActivity(item.id);
  }

  /** A file's versions; `signal` is the caller's need for them (the account's by default). */
  async fetchFileVersions(item: NextcloudItem, signal?: AbortSignal): Promise<NextcloudFileVersion[]> {
    const account = this.sessionController.currentAccount;
    if (!account) return [];
    return serverQueriesOf(this.sessionController).fetch(account, serverRequests.versions(item.id), {
      refresh: true,
      signal: signal ?? account.signal,
    });
  }

  /** Downloads a version of `item` to `targetPath` of `storage`; false when it could not be. */
  async downloadVersion(
    item: NextcloudItem,
    versionId: string,
    storage: DeviceStorage,
    targetPath: string,
  ): Promise<boolean> {
    const service = this._service;
    if (!service) return false;
    try {
      await service.downloadVersionToFile(item.id, versionId, targetPath, { storage });
      return true;
    } catch (error) {
      log(`downloadVersion failed: ${errorText(error)}`);
      return false;
    }
  }

  async restoreFileVersion(item: NextcloudItem, versionId: string): Promise<boolean> {
    const service = this._service;
    if (!service) return false;
    try {
      return await service.restoreFileVersion(item.id, versionId);
    } catch (error) {
      log(`restoreFileVersion failed: ${errorText(error)}`);
      return false;
    }
  }
}
