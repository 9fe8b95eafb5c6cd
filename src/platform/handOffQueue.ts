import { debugLog } from './debugLog';

/**
 * Values handed to whoever listens, kept while nobody does: each offered
 * value goes to every current subscriber; offered with none, it waits and
 * the next subscriber receives everything waiting at once, in order. For
 * hand-offs that may come before their screen exists (a launch share).
 */
export class HandOffQueue<T> {
  readonly #listeners = new Set<(value: T) => void>();
  #waiting: T[] = [];

  constructor(private readonly tag: string) {}

  offer(value: T): void {
    if (this.#listeners.size === 0) {
      this.#waiting.push(value);
      return;
    }
    for (const listener of [...this.#listeners]) this.#call(listener, value);
  }

  /** Returns the function that ends the subscription. */
  subscribe(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const value of waiting) this.#call(listener, value);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #call(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      debugLog.log(this.tag, `A hand-off listener failed: ${String(error)}`);
    }
  }
}
