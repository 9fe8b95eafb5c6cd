import type { PreferencesStore } from '../platform/preferences';
import type { SessionController } from './sessionController';

/**
 * Starts writing one per-account preference of the active account and returns
 * at once. Without an active account nothing is written; a failed write is not
 * reported (the in-memory value is already right).
 */
export function persistAccountPref(
  session: SessionController,
  key: string,
  write: (preferences: PreferencesStore, accountKey: string) => Promise<void>,
): void {
  const accountId = session.activeAccountId;
  if (accountId === null) return;
  session.preferences
    .then((preferences) => write(preferences, session.accountStore.accountPrefKey(accountId, key)))
    .catch(() => undefined);
}

/** Reads of the active account's preferences, by the plain key. */
export interface AccountPrefsReader {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getInt(key: string): number | null;
}

/**
 * The active account's preferences once the store is available, or null when no
 * account is active or the account changed while the store was awaited (the
 * values would then belong to another account).
 */
export async function readAccountPrefs(session: SessionController): Promise<AccountPrefsReader | null> {
  const accountId = session.activeAccountId;
  if (accountId === null) return null;
  const signal = session.accountSignal;
  const preferences = await session.preferences;
  if (signal.aborted) return null;
  const key = (name: string) => session.accountStore.accountPrefKey(accountId, name);
  return {
    getBool: (name) => preferences.getBool(key(name)),
    getString: (name) => preferences.getString(key(name)),
    getInt: (name) => preferences.getInt(key(name)),
  };
}
