import { SavedAccount } from '../models/savedAccount';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';
import { accountPrefKey, PER_ACCOUNT_PREFERENCE_KEYS, removeAccountSettings } from './accountSettings';

export { accountPrefKey, PER_ACCOUNT_PREFERENCE_KEYS };

export const ACCOUNTS_LIST_KEY = 'accounts_list';
export const ACTIVE_ACCOUNT_ID_KEY = 'active_account_id';
export const SIGNED_OUT_ACCOUNT_IDS_KEY = 'signed_out_account_ids';
export const ACCOUNT_MIGRATION_DONE_KEY = 'account_migration_v1_done';
export const APP_PASSWORD_KEY_PREFIX = 'nc_app_password_';

/** Secure-store keys of the single-account storage of earlier versions. */
export const LEGACY_SERVER_URL_KEY = 'nc_server_url';
export const LEGACY_LOGIN_NAME_KEY = 'nc_login_name';
export const LEGACY_APP_PASSWORD_KEY = 'nc_app_password';

/** The secure-store key of an account's app password. */
export function appPasswordKey(accountId: string): string {
  return APP_PASSWORD_KEY_PREFIX + accountId;
}

/** Copies one preference to another key with the type it was stored with; other types are not copied. */
async function copyTyped(preferences: PreferencesStore, from: string, to: string): Promise<void> {
  switch (preferences.kindOf(from)) {
    case 'bool':
      return preferences.setBool(to, preferences.getBool(from)!);
    case 'int':
      return preferences.setInt(to, preferences.getInt(from)!);
    case 'double':
      return preferences.setDouble(to, preferences.getDouble(from)!);
    case 'string':
      return preferences.setString(to, preferences.getString(from)!);
    case 'stringList':
      return preferences.setStringList(to, preferences.getStringList(from)!);
    default:
      return;
  }
}

/**
 * Persistence of the saved accounts: the list, the active id, the signed-out
 * set and the app passwords. It keeps no state; every call works on the
 * stores directly. Passwords go to the secure store only.
 */
export class AccountStore {
  private readonly secureStore: SecureStore;

  constructor(secureStore: SecureStore) {
    this.secureStore = secureStore;
  }

  /** The saved list; an absent or undecodable list reads as empty. */
  loadAccounts(preferences: PreferencesStore): SavedAccount[] {
    const raw = preferences.getString(ACCOUNTS_LIST_KEY);
    if (raw === null) return [];
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((entry) => SavedAccount.fromJson(entry));
    } catch {
      return [];
    }
  }

  saveAccounts(preferences: PreferencesStore, accounts: readonly SavedAccount[]): Promise<void> {
    return preferences.setString(ACCOUNTS_LIST_KEY, JSON.stringify(accounts.map((a) => a.toJson())));
  }

  /** Writes the active id, or removes the key when there is none. */
  saveActiveAccountId(preferences: PreferencesStore, id: string | null): Promise<void> {
    return id === null
      ? preferences.remove(ACTIVE_ACCOUNT_ID_KEY)
      : preferences.setString(ACTIVE_ACCOUNT_ID_KEY, id);
  }

  loadActiveAccountId(preferences: PreferencesStore): string | null {
    return preferences.getString(ACTIVE_ACCOUNT_ID_KEY);
  }

  loadSignedOut(preferences: PreferencesStore): Set<string> {
    return new Set(preferences.getStringList(SIGNED_OUT_ACCOUNT_IDS_KEY) ?? []);
  }

  /** Adds or removes one id; writes only when the set changed. */
  async setSignedOut(preferences: PreferencesStore, id: string, signedOut: boolean): Promise<void> {
    const ids = this.loadSignedOut(preferences);
    if (ids.has(id) === signedOut) return;
    if (signedOut) ids.add(id);
    else ids.delete(id);
    await preferences.setStringList(SIGNED_OUT_ACCOUNT_IDS_KEY, [...ids]);
  }

  readPassword(id: string): Promise<string | null> {
    return this.secureStore.read(appPasswordKey(id));
  }

  writePassword(id: string, password: string): Promise<void> {
    return this.secureStore.write(appPasswordKey(id), password);
  }

  deletePassword(id: string): Promise<void> {
    return this.secureStore.delete(appPasswordKey(id));
  }

  // Whole operations: each keeps the stored records of one account consistent.

  /** Saves a new account (or replaces one with the same id) at the end of the list, with its password. */
  async add(
    preferences: PreferencesStore,
    accounts: readonly SavedAccount[],
    account: SavedAccount,
    password: string,
  ): Promise<SavedAccount[]> {
    const saved = [...accounts.filter((a) => a.id !== account.id), account];
    await this.saveAccounts(preferences, saved);
    await this.writePassword(account.id, password);
    return saved;
  }

  /** Records an account as the active one, no longer signed out. */
  async activate(preferences: PreferencesStore, id: string): Promise<void> {
    await this.saveActiveAccountId(preferences, id);
    await this.setSignedOut(preferences, id, false);
  }

  /**
   * Forgets an account: its entry in the list, its password, its per-account
   * settings and its signed-out mark. Returns the list left and the password
   * it had (read first, so that the caller can revoke it on the server), or
   * null when it had none or it could not be read.
   */
  async remove(
    preferences: PreferencesStore,
    accounts: readonly SavedAccount[],
    id: string,
  ): Promise<{ accounts: SavedAccount[]; password: string | null }> {
    const password = await this.readPassword(id).catch(() => null);
    const left = accounts.filter((a) => a.id !== id);
    await this.saveAccounts(preferences, left);
    await this.deletePassword(id);
    await removeAccountSettings(preferences, id);
    await this.setSignedOut(preferences, id, false);
    return { accounts: left, password };
  }

  /**
   * Moves the single-account storage of earlier versions into the account
   * scheme, once. The done flag is written whatever happens, so a failing
   * migration is not retried at every start; its error still reaches the caller.
   */
  async migrateLegacyIfNeeded(preferences: PreferencesStore): Promise<void> {
    if (preferences.getBool(ACCOUNT_MIGRATION_DONE_KEY) === true) return;
    try {
      // Read at once: on a new device all three are absent, and the start-up waits for the answer.
      const [serverUrl, loginName, password] = await Promise.all([
        this.secureStore.read(LEGACY_SERVER_URL_KEY),
        this.secureStore.read(LEGACY_LOGIN_NAME_KEY),
        this.secureStore.read(LEGACY_APP_PASSWORD_KEY),
      ]);
      if (serverUrl === null || loginName === null || password === null) return;
      const id = SavedAccount.makeId(serverUrl, loginName);
      await this.writePassword(id, password);
      for (const key of PER_ACCOUNT_PREFERENCE_KEYS) {
        if (!preferences.containsKey(key)) continue;
        await copyTyped(preferences, key, accountPrefKey(id, key));
        await preferences.remove(key);
      }
      await this.saveAccounts(preferences, [new SavedAccount(id, serverUrl, loginName)]);
      await this.saveActiveAccountId(preferences, id);
      await this.secureStore.delete(LEGACY_SERVER_URL_KEY);
      await this.secureStore.delete(LEGACY_LOGIN_NAME_KEY);
      await this.secureStore.delete(LEGACY_APP_PASSWORD_KEY);
    } finally {
      await preferences.setBool(ACCOUNT_MIGRATION_DONE_KEY, true);
    }
  }
}
