import type {
  ConflictResolutionRequest,
  SyncHost,
  SyncNowRequest,
  SyncScheduleRequest,
  SyncStatusListener,
} from '../platform/hostServices';

/**
 * A value built by `load` on first use and shared by every later caller; a
 * failed load (its code could not be fetched) is tried again by the next call.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | null = null;
  return () =>
    (value ??= load().catch((error: unknown) => {
      value = null;
      throw error;
    }));
}

/** The sync engine as the page drives it: the host interface and the runs its schedule asks for. */
export interface SyncEngine extends SyncHost {
  runScheduled(accountId: string): void;
}

/**
 * The sync host whose engine, with its code, is built on the first call that
 * needs it. Status listeners are kept here and hear the engine once it exists:
 * the engine reports only on runs, and every run begins with such a call.
 */
export class LazySyncHost implements SyncHost {
  readonly #engine: () => Promise<SyncEngine>;
  readonly #listeners = new Set<SyncStatusListener>();

  constructor(load: () => Promise<SyncEngine>) {
    this.#engine = onFirstUse(async () => {
      const engine = await load();
      engine.subscribeStatus((snapshot) => {
        for (const listener of [...this.#listeners]) listener(snapshot);
      });
      return engine;
    });
  }

  async syncNow(request: SyncNowRequest): Promise<void> {
    return (await this.#engine()).syncNow(request);
  }
  async reschedule(request: SyncScheduleRequest): Promise<void> {
    return (await this.#engine()).reschedule(request);
  }
  async cancel(accountId: string): Promise<void> {
    return (await this.#engine()).cancel(accountId);
  }
  async removeLocalSync(accountId: string, path: string): Promise<void> {
    return (await this.#engine()).removeLocalSync(accountId, path);
  }
  async resolveConflict(request: ConflictResolutionRequest): Promise<void> {
    return (await this.#engine()).resolveConflict(request);
  }
  async getSyncStatus(accountId: string) {
    return (await this.#engine()).getSyncStatus(accountId);
  }
  async deviceFolder(accountId: string): Promise<string | null> {
    return (await this.#engine()).deviceFolder(accountId);
  }
  async runScheduled(accountId: string): Promise<void> {
    (await this.#engine()).runScheduled(accountId);
  }

  subscribeStatus(listener: SyncStatusListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
