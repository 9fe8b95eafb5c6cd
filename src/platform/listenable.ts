export type Listener = () => void;

/**
 * The listener mechanism of every controller: screens subscribe, controllers
 * call `notifyListeners` after each change of their state.
 */
export class Listenable {
  private listeners: Listener[] = [];
  #changeCount = 0;

  /**
   * How many times the listeners were notified: a screen that subscribes after
   * a change (the controller was built and changed during its first render)
   * sees from it that it rendered a stale state.
   */
  get changeCount(): number {
    return this.#changeCount;
  }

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
    this.#changeCount++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Listenable] listener failed', error);
      }
    }
  }
}
