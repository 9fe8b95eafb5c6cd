import type { NextcloudItem } from './nextcloudItem';

/**
 * What the files screen browses: the server's folders or the device copy.
 * An implementer notifies its listeners whenever any member changes.
 */
export interface FolderBrowser {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Folders from the root to the current one; element 0 is "/". */
  readonly pathStack: readonly string[];
  readonly currentFolderPath: string;
  /** The folder's entries after filtering and sorting. */
  readonly items: readonly NextcloudItem[];
  /** A blocking load is running. */
  readonly isLoading: boolean;
  /** Why the last load failed. */
  readonly errorMessage: string | null;
  /** The failure behind `errorMessage`, where the browser keeps it (for the words shown to the user). */
  readonly errorFailure?: unknown;
  /** Reloads the current folder; also the screen's pull-to-refresh and retry action. */
  reload(): Promise<void>;
  /** Opens the parent folder; nothing at the root. */
  navigateUp(): Promise<void>;
  /** Opens a child folder by its full path. */
  navigateToFolder(path: string): Promise<void>;
  /** Jumps back to an ancestor of the breadcrumbs. */
  navigateToPathIndex(index: number): Promise<void>;
}
