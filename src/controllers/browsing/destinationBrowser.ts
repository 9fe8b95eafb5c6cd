import type { NextcloudItem } from '../../models/nextcloudItem';
import { errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { Listenable } from '../../platform/listenable';
import type { EntryState, QueryAccount, ServerQueries } from '../queries/serverQueries';
import { serverRequests } from '../queries/serverRequests';
import { FolderStack } from './folderStack';

const log = taggedLog('DestinationBrowser');

/**
 * Browses the server's folders for one page of its own (the move/copy
 * destination picker), starting at the root whatever the files tab shows. It
 * follows the listing entry of the folder shown in the query layer: opening
 * another folder leaves the entry before, whose request is aborted when
 * nothing else waits for it, and only the shown folder's answer is shown.
 * While a folder has no answer (a failed one included) it counts as loading.
 */
export class DestinationBrowser extends Listenable {
  readonly #queries: ServerQueries;
  readonly #account: QueryAccount | null;
  readonly #folders = new FolderStack();
  #entry: EntryState<NextcloudItem[]> | null = null;
  #unsubscribe: (() => void) | null = null;
  #disposed = false;

  constructor(queries: ServerQueries, account: QueryAccount | null) {
    super();
    this.#queries = queries;
    this.#account = account;
  }

  get pathStack(): readonly string[] {
    return this.#folders.paths;
  }

  get currentFolderPath(): string {
    return this.#folders.current;
  }

  /** True until the shown folder's listing is in. */
  get isLoading(): boolean {
    return this.#entry?.data === undefined;
  }

  /** The shown folder's entries as listed (the screen applies the display preferences). */
  get listing(): readonly NextcloudItem[] {
    return this.#entry?.data ?? [];
  }

  /** Shows the folder at the top of the stack (the root at first); again after `dispose` too. */
  start(): void {
    this.#disposed = false;
    this.#follow();
  }

  openFolder(path: string): void {
    this.#folders.push(path);
    this.#follow();
  }

  /** Back one folder; false at the root. */
  up(): boolean {
    if (!this.#folders.up()) return false;
    this.#follow();
    return true;
  }

  toIndex(index: number): void {
    if (this.#folders.toIndex(index)) this.#follow();
  }

  /** Asks the server again for the folder shown. */
  async refresh(): Promise<void> {
    const account = this.#account;
    if (!account || this.#disposed) return;
    const path = this.#folders.current;
    try {
      await this.#queries.fetch(account, serverRequests.listing(path), { refresh: true });
    } catch (error) {
      if (!account.signal.aborted) log(`Listing ${path} failed: ${errorText(error)}`);
    }
  }

  /** The page is gone: what only it waited for is aborted. */
  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  #follow(): void {
    const account = this.#account;
    if (!account || this.#disposed) return;
    const path = this.#folders.current;
    const previous = this.#unsubscribe;
    this.#entry = null;
    this.#unsubscribe = this.#queries.subscribe(account, serverRequests.listing(path), (entry) => {
      if (entry.status === 'error' && this.#entry?.status !== 'error')
        log(`Listing ${path} failed: ${errorText(entry.error)}`);
      this.#entry = entry;
      this.notifyListeners();
    });
    previous?.();
    this.notifyListeners();
  }
}
