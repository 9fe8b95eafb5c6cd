import type { MoveCopyResult } from '../../models/moveCopyResult';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { displayErrorText } from '../../platform/appError';
import type { TextShareOutcome } from '../../platform/systemShare';
import type { ItemOperations } from '../itemOperations';
import { moveCopySummary } from './moveCopyRules';

/**
 * What a listing screen lends the selection flows: its messages, dialogs and
 * pages, and whether it is still shown (every step after a wait checks it).
 */
export interface SelectionFlowHost {
  isShown(): boolean;
  clearSelection(): void;
  showMessage(text: string): void;
  hideMessage(): void;
  /** The "Delete Items" question; true only for an explicit "Delete". */
  confirmDelete(count: number): Promise<boolean>;
  /** The share sheet of one item. */
  openShareSheet(item: NextcloudItem): void;
  /** Hands text to the system share sheet (or the clipboard where there is none). */
  shareText(text: string): Promise<TextShareOutcome>;
  /** The move/copy destination picker; null when the user backed out. */
  pickDestination(items: readonly NextcloudItem[], isCopy: boolean): Promise<MoveCopyResult | null>;
  startDownload(files: readonly NextcloudItem[]): Promise<void>;
  confirmPick(items: readonly NextcloudItem[]): Promise<unknown>;
}

/** The operations the flows call; `ItemOperations` in the app. */
export type SelectionOperations = Pick<
  ItemOperations,
  'deleteItem' | 'toggleItemFavorite' | 'createShareLink'
>;

export const CREATING_LINKS_MESSAGE = 'Creating share link(s)…';
export const LINKS_FAILED_MESSAGE = 'Could not create share link(s)';
export const SHARE_SHEET_FAILED_MESSAGE = 'Could not open the share sheet';
export const LINKS_COPIED_MESSAGE = 'Share link(s) copied to the clipboard';

/** The favorite action of a selection: unmark all when every item is a favorite, else mark only the others. */
export function favoriteAction(items: readonly NextcloudItem[]): {
  allFavorite: boolean;
  label: 'Remove from favorites' | 'Favorite';
  targets: NextcloudItem[];
} {
  const allFavorite = items.length > 0 && items.every((item) => item.isFavorite);
  return {
    allFavorite,
    label: allFavorite ? 'Remove from favorites' : 'Favorite',
    targets: items.filter((item) => item.isFavorite === allFavorite),
  };
}

/** One line per link, prefixed with the item's name when more than one item was selected; items without a link are left out. */
export function shareLinkLines(
  links: readonly { item: NextcloudItem; link: string | null }[],
  selectedCount: number,
): string[] {
  return links
    .filter(
      (entry): entry is { item: NextcloudItem; link: string } => entry.link !== null && entry.link !== '',
    )
    .map(({ item, link }) => (selectedCount > 1 ? `${item.name}: ${link}` : link));
}

export function deleteSummary(successes: number, count: number): string {
  return `Deleted ${successes} of ${count} item(s)`;
}

export function downloadStartedMessage(files: readonly NextcloudItem[]): string {
  return files.length === 1
    ? `Downloading ${files[0]!.name} - see the notification for progress`
    : `Downloading ${files.length} files - see the notification for progress`;
}

/**
 * The flows of the selection bar, the same on every listing screen: each works
 * on the selected items in display order and calls the item operations for
 * every server change.
 */
export class SelectionFlows {
  constructor(
    private readonly operations: SelectionOperations,
    private readonly host: SelectionFlowHost,
  ) {}

  async delete(items: readonly NextcloudItem[]): Promise<void> {
    const { host } = this;
    const confirmed = await host.confirmDelete(items.length);
    if (!confirmed || !host.isShown()) return;
    let successes = 0;
    for (const item of items) {
      try {
        if (await this.operations.deleteItem(item.path)) successes++;
      } catch {
        // A dropped connection refuses this item only; the count says so.
      }
    }
    if (!host.isShown()) return;
    host.clearSelection();
    host.showMessage(deleteSummary(successes, items.length));
  }

  /** Files and photos screens: marks the non-favorites, or unmarks all when every item is a favorite. */
  async favorite(items: readonly NextcloudItem[]): Promise<void> {
    await this.toggleEach(favoriteAction(items).targets);
  }

  /** Favorites screen: unmarks every selected item. */
  async removeFromFavorites(items: readonly NextcloudItem[]): Promise<void> {
    await this.toggleEach(items);
  }

  private async toggleEach(items: readonly NextcloudItem[]): Promise<void> {
    for (const item of items) {
      try {
        await this.operations.toggleItemFavorite(item);
      } catch {
        // A refused change leaves that item's flag as the server has it.
      }
    }
    if (this.host.isShown()) this.host.clearSelection();
  }

  async share(items: readonly NextcloudItem[]): Promise<void> {
    const { host } = this;
    if (items.length === 0) return;
    if (items.length === 1) {
      host.openShareSheet(items[0]!);
      return;
    }
    await this.shareLinks(items);
  }

  /** Public links of the items, handed to the system share sheet as one text. */
  async shareLinks(items: readonly NextcloudItem[]): Promise<void> {
    const { host } = this;
    host.showMessage(CREATING_LINKS_MESSAGE);
    const links: { item: NextcloudItem; link: string | null }[] = [];
    for (const item of items) links.push({ item, link: await this.operations.createShareLink(item) });
    if (!host.isShown()) return;
    host.hideMessage();
    host.clearSelection();
    const lines = shareLinkLines(links, items.length);
    if (lines.length === 0) {
      host.showMessage(LINKS_FAILED_MESSAGE);
      return;
    }
    const outcome = await host.shareText(lines.join('\n'));
    if (!host.isShown()) return;
    if (outcome === 'failed') host.showMessage(SHARE_SHEET_FAILED_MESSAGE);
    else if (outcome === 'copied') host.showMessage(LINKS_COPIED_MESSAGE);
  }

  /** Favorites and photos screens; the files screen has its own variant with device copies. */
  async download(items: readonly NextcloudItem[]): Promise<void> {
    const { host } = this;
    const files = items.filter((item) => !item.isFolder);
    host.clearSelection();
    if (files.length === 0) return;
    try {
      await host.startDownload(files);
      if (host.isShown()) host.showMessage(downloadStartedMessage(files));
    } catch (error) {
      if (host.isShown()) host.showMessage(`Could not start download: ${displayErrorText(error)}`);
    }
  }

  async moveOrCopy(items: readonly NextcloudItem[], isCopy: boolean): Promise<void> {
    const { host } = this;
    if (items.length === 0) return;
    const result = await host.pickDestination(items, isCopy);
    if (result === null || !host.isShown()) return;
    host.clearSelection();
    host.showMessage(moveCopySummary(isCopy, result.succeeded, items.length, result.failureStatus));
  }

  async pick(items: readonly NextcloudItem[]): Promise<void> {
    if (items.length > 0) await this.host.confirmPick(items);
  }
}
