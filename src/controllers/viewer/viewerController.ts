import type { NextcloudItem } from '../../models/nextcloudItem';
import { displayErrorText } from '../../platform/appError';
import { joinStoragePath, type DeviceStorage } from '../../platform/deviceStorage';
import type { ExternalOpener } from '../../platform/externalOpener';
import { Listenable } from '../../platform/listenable';
import {
  discardTemporaryCopy,
  OPENED_FOLDER,
  sweepStaleTemporaryCopies,
} from '../../platform/temporaryFiles';
import type { NextcloudService } from '../../services/nextcloudService';
import { afterDelete, openingTypeFor, viewerPages } from './viewerItems';

/** What the viewer changes on the server through. */
export interface ViewerOperations {
  toggleItemFavorite(item: NextcloudItem): Promise<unknown>;
  deleteItem(path: string): Promise<boolean>;
}

export interface ViewerDependencies {
  operations: ViewerOperations;
  /** The server client; null when signed out. Unused by a viewer of device copies. */
  service: () => NextcloudService | null;
  /** For a viewer of device copies: an item's copy, or null when it is no longer there. */
  openLocalCopy?: (item: NextcloudItem) => Promise<Blob | null>;
  /** Where a file opened in another app is downloaded first. */
  storage: () => Promise<DeviceStorage>;
  opener: ExternalOpener;
}

/** What a command asks the screen to do afterwards: show a message, close, or nothing. */
export interface ViewerOutcome {
  message?: string;
  close?: boolean;
}

/**
 * The rules of the file viewer: the pages it steps through and the one shown,
 * the favourite toggle applied to the shown copy, opening a file in another
 * app (from its device copy, or downloaded into the temporary folder with its
 * progress), and where the viewer stands after a delete (the next file, the
 * one before at the end, or closed when none is left).
 */
export class ViewerController extends Listenable {
  pages: { items: NextcloudItem[]; index: number };
  /** A command is under way: the screen's actions wait. */
  busy = false;
  /** The share of a download to open received so far, 0 to 1; null while none runs. */
  progress: number | null = null;

  readonly #deps: ViewerDependencies;

  constructor(item: NextcloudItem, siblings: readonly NextcloudItem[] | undefined, deps: ViewerDependencies) {
    super();
    this.pages = viewerPages(item, siblings);
    this.#deps = deps;
  }

  /** The file shown. */
  get current(): NextcloudItem {
    return this.pages.items[this.pages.index]!;
  }

  showIndex(index: number): void {
    if (index === this.pages.index || index < 0 || index >= this.pages.items.length) return;
    this.pages = { ...this.pages, index };
    this.notifyListeners();
  }

  /** Toggles the shown file's favourite on the server, then its copy here. */
  async toggleFavorite(target: NextcloudItem = this.current): Promise<ViewerOutcome> {
    try {
      await this.#deps.operations.toggleItemFavorite(target);
    } catch (error) {
      return { message: displayErrorText(error) };
    }
    this.pages = {
      ...this.pages,
      items: this.pages.items.map((i) =>
        i.id === target.id ? i.copyWith({ isFavorite: !i.isFavorite }) : i,
      ),
    };
    this.notifyListeners();
    return {};
  }

  /** Hands a file to another app: its device copy, or the server's file downloaded first. */
  async openExternally(target: NextcloudItem = this.current): Promise<ViewerOutcome> {
    this.#setBusy(true);
    let copy: { storage: DeviceStorage; path: string } | null = null;
    let handedOver = false;
    try {
      const file = await this.#fileToOpen(target, (made) => (copy = made));
      if (!file) return { message: 'This file is no longer available offline' };
      const result = await this.#deps.opener.open(file, target.name, openingTypeFor(target));
      handedOver = result.ok;
      return result.ok ? {} : { message: `Could not open file: ${result.message}` };
    } catch (error) {
      return { message: `Failed to open ${target.name}: ${displayErrorText(error)}` };
    } finally {
      // A copy handed over is read later by the new tab or the browser's download, and goes with
      // the sweep of old temporary copies; one nobody took goes now.
      const made = copy as { storage: DeviceStorage; path: string } | null;
      if (made && !handedOver) await discardTemporaryCopy(made.storage, made.path);
      this.#setBusy(false);
    }
  }

  /** The file to open; a download made for it is named to `onCopy` before it is read. */
  async #fileToOpen(
    target: NextcloudItem,
    onCopy: (copy: { storage: DeviceStorage; path: string }) => void,
  ): Promise<Blob | null> {
    const { openLocalCopy } = this.#deps;
    if (openLocalCopy) return openLocalCopy(target);
    const service = this.#deps.service();
    if (!service) throw new Error('Not signed in');
    const storage = await this.#deps.storage();
    await sweepStaleTemporaryCopies(storage).catch(() => 0);
    const localPath = joinStoragePath(storage.temporaryDirectory, OPENED_FOLDER, target.name);
    this.#setProgress(0);
    try {
      await service.downloadToFile(
        target.path,
        localPath,
        (received, total) => {
          if (total > 0) this.#setProgress(received / total);
        },
        { storage },
      );
    } finally {
      this.#setProgress(null);
    }
    onCopy({ storage, path: localPath });
    return storage.openBlob(localPath);
  }

  /** Deletes a file on the server (the screen has asked the user); the viewer moves on or closes. */
  async delete(target: NextcloudItem = this.current): Promise<ViewerOutcome> {
    this.#setBusy(true);
    let deleted: boolean;
    try {
      deleted = await this.#deps.operations.deleteItem(target.path);
    } catch {
      deleted = false;
    } finally {
      this.#setBusy(false);
    }
    if (!deleted) return { message: `Failed to delete ${target.name}` };
    const next = afterDelete(this.pages.items, this.pages.items.indexOf(target));
    if (!next) return { close: true };
    this.pages = next;
    this.notifyListeners();
    return {};
  }

  #setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  #setProgress(progress: number | null): void {
    this.progress = progress;
    this.notifyListeners();
  }
}
