import type { ReactNode } from 'react';
import { Listenable } from '../../platform/listenable';

/** Where a back handler sits: a page depth (0 = the home screen, n = the n-th pushed page) or above every page. */
export const OVERLAY_DEPTH = Number.POSITIVE_INFINITY;

export interface PageEntry {
  readonly key: number;
  readonly element: ReactNode;
  /** Called once, after the page has been removed from the stack. */
  readonly onClosed?: () => void;
}

interface BackHandlerEntry {
  readonly id: number;
  readonly depth: number;
  readonly onBack: () => void;
}

/** What a back press did. */
export type BackOutcome = 'handled' | 'popped' | 'leave';

/**
 * The page stack above the home screen and the back handlers that want the
 * next back press. A back press goes to the newest handler on the top page (or
 * on an overlay such as a dialog); without one it closes the top page; with no
 * page left it leaves the app.
 *
 * `historyDepth` is how many browser history entries the app needs above its
 * first one: one per page, plus one more while the top page intercepts back,
 * so that the browser's back button arrives here instead of leaving.
 */
export class NavigationModel extends Listenable {
  private _pages: PageEntry[] = [];
  private _handlers: BackHandlerEntry[] = [];
  private _nextKey = 1;

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  push(element: ReactNode, onClosed?: () => void): number {
    const key = this._nextKey++;
    this._pages = [...this._pages, { key, element, onClosed }];
    this.notifyListeners();
    return key;
  }

  /** Closes the page with `key` and every page above it; false when it is not open. */
  close(key: number): boolean {
    const index = this._pages.findIndex((page) => page.key === key);
    if (index < 0) return false;
    this._truncate(index);
    return true;
  }

  /** Closes the top page; false when only the home screen is left. */
  pop(): boolean {
    if (this._pages.length === 0) return false;
    this._truncate(this._pages.length - 1);
    return true;
  }

  /** Closes every page, back to the home screen. */
  popAll(): void {
    if (this._pages.length > 0) this._truncate(0);
  }

  private _truncate(length: number): void {
    const closed = this._pages.slice(length).reverse();
    this._pages = this._pages.slice(0, length);
    // Handlers of closed pages go with them (their screens unregister on unmount too, later).
    this._handlers = this._handlers.filter((h) => h.depth === OVERLAY_DEPTH || h.depth <= length);
    this.notifyListeners();
    for (const page of closed) page.onClosed?.();
  }

  /** Registers a handler for back presses on the page at `depth`; returns its removal. */
  addBackHandler(depth: number, onBack: () => void): () => void {
    const entry: BackHandlerEntry = { id: this._nextKey++, depth, onBack };
    this._handlers = [...this._handlers, entry];
    this.notifyListeners();
    return () => {
      const before = this._handlers.length;
      this._handlers = this._handlers.filter((h) => h !== entry);
      if (this._handlers.length !== before) this.notifyListeners();
    };
  }

  private _topHandler(): BackHandlerEntry | null {
    const top = this._pages.length;
    let chosen: BackHandlerEntry | null = null;
    for (const handler of this._handlers) {
      if (handler.depth < top) continue;
      // Overlays beat pages; among equals the newest wins.
      if (!chosen || handler.depth >= chosen.depth) chosen = handler;
    }
    return chosen;
  }

  /** True while the next back press stays in the current page (a handler takes it). */
  get interceptsBack(): boolean {
    return this._topHandler() !== null;
  }

  get historyDepth(): number {
    return this._pages.length + (this.interceptsBack ? 1 : 0);
  }

  /**
   * The Escape key: a back press as long as it stays in the app (something
   * takes it, or a page is open); false when it would leave, doing nothing.
   */
  handleEscape(): boolean {
    if (this.historyDepth === 0) return false;
    this.handleBack();
    return true;
  }

  /** One back press: the top handler, else the top page, else leave. */
  handleBack(): BackOutcome {
    const handler = this._topHandler();
    if (handler) {
      handler.onBack();
      return 'handled';
    }
    return this.pop() ? 'popped' : 'leave';
  }
}
