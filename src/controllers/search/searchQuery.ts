import type { NextcloudItem } from '../../models/nextcloudItem';
import { displayErrorText } from '../../platform/appError';
import { Listenable } from '../../platform/listenable';
import { systemTimers, type TimerHandle, type Timers } from '../../platform/timers';

/** How long typing must pause before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 500;

/**
 * The search page's query: each change restarts a 500 ms timer and only the
 * text standing when it fires is searched; a blank text resets the results at
 * once and sends nothing. Each search has its own signal, aborted by the next
 * search, a reset and the page's closing: only the answer of the latest search
 * is kept, and a request nobody waits for any more is aborted.
 */
export class SearchQuery extends Listenable {
  results: readonly NextcloudItem[] = [];
  isSearching = false;
  searchError: string | null = null;
  /** The failure `searchError` tells of. */
  searchFailure: unknown = null;
  hasSearched = false;
  #timer: TimerHandle | null = null;
  #search = new AbortController();
  readonly #ask: (query: string, signal: AbortSignal) => Promise<NextcloudItem[]>;
  readonly #timers: Timers;

  constructor(
    search: (query: string, signal: AbortSignal) => Promise<NextcloudItem[]>,
    timers: Timers = systemTimers,
  ) {
    super();
    this.#ask = search;
    this.#timers = timers;
  }

  /** The field changed to `text`. */
  onChanged(text: string): void {
    this.#timer?.cancel();
    this.#timer = null;
    if (text.trim() === '') {
      // A search still running must not bring its results back after the reset.
      this.#search.abort();
      this.results = [];
      this.hasSearched = false;
      this.searchError = null;
      this.searchFailure = null;
      this.isSearching = false;
      this.notifyListeners();
      return;
    }
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      void this.#run(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The page closed: the timer stops and late answers are dropped. */
  close(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#search.abort();
  }

  async #run(query: string): Promise<void> {
    this.#search.abort();
    this.#search = new AbortController();
    const { signal } = this.#search;
    this.isSearching = true;
    this.searchError = null;
    this.searchFailure = null;
    this.notifyListeners();
    try {
      const found = await this.#ask(query, signal);
      if (signal.aborted) return;
      this.results = found;
    } catch (error) {
      if (signal.aborted) return;
      this.searchError = displayErrorText(error);
      this.searchFailure = error;
    }
    this.isSearching = false;
    this.hasSearched = true;
    this.notifyListeners();
  }
}
