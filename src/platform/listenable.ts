export type Listener = () => void;

/**
 * The listener mechanism of every controller: screens subscribe, controllers
 * call `notifyListeners` after each change of their state.
 */
export class Listenable {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls a snapshot of the listeners so that one may remove itself while being called. */
  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Listenable] listener failed', error);
      }
    }
  }
}
