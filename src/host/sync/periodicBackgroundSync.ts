import type { ConnectionKind } from '../../platform/connectivity';

/** Registration of the browser's Periodic Background Sync, where it exists. */
export interface PeriodicSyncRegistrar {
  register(tag: string, minIntervalMs: number): Promise<void>;
  unregister(tag: string): Promise<void>;
}

export const PERIODIC_SYNC_TAG_PREFIX = 'plenko-sync:';

/** The message the service worker posts to the open app when a periodic sync event fires. */
export const PERIODIC_SYNC_MESSAGE_TYPE = 'plenko-periodic-sync';

export function periodicSyncTag(accountId: string): string {
  return PERIODIC_SYNC_TAG_PREFIX + accountId;
}

export function accountIdOfPeriodicSyncTag(tag: string): string | null {
  return tag.startsWith(PERIODIC_SYNC_TAG_PREFIX) ? tag.slice(PERIODIC_SYNC_TAG_PREFIX.length) : null;
}

interface PeriodicSyncManagerLike {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

/**
 * The browser's registrar, or null where there is no service worker or no
 * Periodic Background Sync. The browser decides the real pace (at most as
 * often as asked) and fires only for an installed app.
 */
export function browserPeriodicSync(): PeriodicSyncRegistrar | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  if (
    typeof ServiceWorkerRegistration === 'undefined' ||
    !('periodicSync' in ServiceWorkerRegistration.prototype)
  )
    return null;
  const manager = async (): Promise<PeriodicSyncManagerLike> =>
    (
      (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        periodicSync: PeriodicSyncManagerLike;
      }
    ).periodicSync;
  return {
    register: async (tag, minIntervalMs) => (await manager()).register(tag, { minInterval: minIntervalMs }),
    unregister: async (tag) => (await manager()).unregister(tag),
  };
}

/** Calls `run` with the account id of each periodic sync the service worker passes on to the page. */
export function listenForPeriodicSyncMessages(run: (accountId: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const handler = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; tag?: unknown } | null;
    if (data?.type !== PERIODIC_SYNC_MESSAGE_TYPE || typeof data.tag !== 'string') return;
    const accountId = accountIdOfPeriodicSyncTag(data.tag);
    if (accountId) run(accountId);
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}

/** The connection kind where the browser tells it (Network Information API), else null. */
export function browserConnectionKind(): ConnectionKind | null {
  if (typeof navigator === 'undefined') return null;
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return null;
  }
}
