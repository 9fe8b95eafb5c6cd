import { abortableSleep, type Sleep } from '../transfers/retry';

/**
 * The server names each item in its trash by the item's name and the second it was
 * deleted in: of two items with the same name deleted within one second, only one is
 * kept. So deletions of items with the same name go one after another, each sent a full
 * second after the answer to the one before (the server's clock is not ours, so a new
 * second of our own is not enough); items of different names are not held back.
 */
export const SAME_NAME_DELETION_GAP_MS = 1000;

export class DeletionSpacer {
  /** Per name (case folded: a server may compare names so), when its last deletion was answered. */
  private readonly last = new Map<string, Promise<number>>();

  constructor(
    private readonly sleep: Sleep = abortableSleep,
    private readonly now: () => number = Date.now,
  ) {}

  async run<T>(name: string, signal: AbortSignal, send: () => Promise<T>): Promise<T> {
    const key = name.toLowerCase();
    const previous = this.last.get(key);
    let answered!: (at: number) => void;
    this.last.set(key, new Promise((resolve) => (answered = resolve)));
    try {
      if (previous) {
        const wait = (await previous) + SAME_NAME_DELETION_GAP_MS - this.now();
        if (wait > 0) await this.sleep(wait, signal);
      }
      return await send();
    } finally {
      answered(this.now());
    }
  }
}
