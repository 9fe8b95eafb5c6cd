import type { PreferencesStore } from '../platform/preferences';
import { accountPrefKey, AccountSettings } from '../services/accountSettings';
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
    .then((preferences) => write(preferences, accountPrefKey(accountId, key)))
    .catch(() => undefined);
}

/**
 * The active account's preferences once the store is available, or null when no
 * account is active or the account changed while the store was awaited (the
 * values would then belong to another account).
 */
export async function readAccountPrefs(session: SessionController): Promise<AccountSettings | null> {
  const accountId = session.activeAccountId;
  if (accountId === null) return null;
  const signal = session.accountSignal;
  const preferences = await session.preferences;
  if (signal.aborted) return null;
  return new AccountSettings(preferences, accountId);
}
