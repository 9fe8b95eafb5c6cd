import { describe, expect, it } from 'vitest';
import { HistorySync, type HistoryPort, type PopStateSource } from './historySync';
import { NavigationModel, OVERLAY_DEPTH } from './navigationModel';

type Listener = (event: { state: unknown }) => void;

/**
 * A browser's session history: a list of entries and a pointer. `go` lands
 * later, like the browser's, and fires popstate; `pushState` drops forward
 * entries. Going back below the first entry leaves the page.
 */
class FakeBrowserHistory implements HistoryPort, PopStateSource {
  entries: unknown[] = [null];
  pointer = 0;
  left = false;
  private listeners: Listener[] = [];
  private pending: number[] = [];

  get state(): unknown {
    return this.entries[this.pointer];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.pointer + 1), state];
    this.pointer++;
  }
  replaceState(state: unknown): void {
    this.entries[this.pointer] = state;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  addEventListener(_type: 'popstate', listener: Listener): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'popstate', listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /** The user's back button. */
  back(): void {
    this.pending.push(-1);
    this.flush();
  }
  /** Lets queued traversals land, one task at a time, as the browser does. */
  flush(): void {
    while (this.pending.length > 0) {
      const delta = this.pending.shift()!;
      const target = this.pointer + delta;
      if (target < 0) {
        this.left = true;
        continue;
      }
      this.pointer = Math.min(target, this.entries.length - 1);
      for (const listener of [...this.listeners]) listener({ state: this.state });
    }
  }
  /** Entries the app has above the first one. */
  get depth(): number {
    return this.pointer;
  }
}

function setup() {
  const model = new NavigationModel();
  const history = new FakeBrowserHistory();
  new HistorySync(model, history, history).start();
  return { model, history };
}

describe('history in step with the page stack', () => {
  it('adds an entry per page and removes it when the page closes in the app', () => {
    const { model, history } = setup();
    const first = model.push('search');
    model.push('account');
    expect(history.depth).toBe(2);
    model.close(first);
    history.flush();
    expect(model.pages).toHaveLength(0);
    expect(history.depth).toBe(0);
  });

  it('closes the top page on the back button, then leaves the app', () => {
    const { model, history } = setup();
    let closed = 0;
    model.push('search', () => closed++);
    history.back();
    expect(model.pages).toHaveLength(0);
    expect(closed).toBe(1);
    history.back();
    expect(history.left).toBe(true);
  });

  it('gives back presses to the handler of the top page while it wants them', () => {
    const { model, history } = setup();
    // A folder three levels deep: each back goes one level up; at the root the handler leaves.
    let level = 3;
    let remove: (() => void) | null = null;
    const register = () => {
      remove = model.addBackHandler(0, () => {
        level--;
        if (level === 0) remove?.();
      });
    };
    register();
    expect(history.depth).toBe(1);
    history.back();
    history.back();
    expect(level).toBe(1);
    expect(history.depth).toBe(1);
    history.back();
    history.flush();
    expect(level).toBe(0);
    expect(history.depth).toBe(0);
    history.back();
    expect(history.left).toBe(true);
  });

  it('ignores handlers of covered pages and lets overlays go first', () => {
    const { model, history } = setup();
    const calls: string[] = [];
    model.addBackHandler(0, () => calls.push('files'));
    model.push('search');
    expect(model.historyDepth).toBe(1);
    const removeDialog = model.addBackHandler(OVERLAY_DEPTH, () => {
      calls.push('dialog');
      removeDialog();
    });
    expect(history.depth).toBe(2);
    history.back();
    history.back();
    history.back();
    expect(calls).toEqual(['dialog', 'files']);
    expect(model.pages).toHaveLength(0);
  });

  it('applies changes made while its own traversal is under way', () => {
    const { model, history } = setup();
    const key = model.push('login page');
    model.close(key);
    model.push('account');
    history.flush();
    expect(model.pages).toHaveLength(1);
    expect(history.depth).toBe(1);
    history.back();
    expect(model.pages).toHaveLength(0);
  });

  it('keeps the index of a reloaded entry as the start', () => {
    const history = new FakeBrowserHistory();
    history.entries = [{ plenkoIndex: 0 }, { plenkoIndex: 1 }];
    history.pointer = 1;
    const model = new NavigationModel();
    new HistorySync(model, history, history).start();
    model.push('search');
    expect(history.state).toEqual({ plenkoIndex: 2 });
    history.back();
    expect(model.pages).toHaveLength(0);
  });
});
