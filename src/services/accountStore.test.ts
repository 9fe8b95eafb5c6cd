import { beforeEach, describe, expect, it } from 'vitest';
import { SavedAccount } from '../models/savedAccount';
import { MemoryPreferencesBackend, SnapshotPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { accountPrefKey, AccountStore, PER_ACCOUNT_PREFERENCE_KEYS } from './accountStore';

/** A backend that counts writes, to tell "wrote nothing" apart from "wrote the same". */
class CountingBackend extends MemoryPreferencesBackend {
  writes: string[] = [];
  override async write(key: string, value: Parameters<MemoryPreferencesBackend['write']>[1]): Promise<void> {
    this.writes.push(key);
    return super.write(key, value);
  }
}

let backend: CountingBackend;
let preferences: SnapshotPreferences;
let secure: MemorySecureStore;
let store: AccountStore;

beforeEach(() => {
  backend = new CountingBackend();
  preferences = new SnapshotPreferences(backend);
  secure = new MemorySecureStore();
  store = new AccountStore(secure);
});

describe('account list', () => {
  it('round-trips the list in order', async () => {
    const accounts = [
      SavedAccount.create('https://b.example', 'zed'),
      SavedAccount.create('https://a.example', 'amy'),
    ];
    await store.saveAccounts(preferences, accounts);
    expect(store.loadAccounts(new SnapshotPreferences(backend))).toEqual(accounts);
  });

  it.each([
    ['absent', null],
    ['not JSON', '[{'],
    ['an object', '{}'],
    ['an element without username', '[{"id":"a","serverUrl":"https://x"}]'],
    ['one bad element among good ones', '[{"id":"a","serverUrl":"https://x","username":"u"},5]'],
  ])('reads as empty when %s, without rewriting', async (_label, raw) => {
    if (raw !== null) await preferences.setString('accounts_list', raw);
    backend.writes = [];
    expect(store.loadAccounts(preferences)).toEqual([]);
    expect(backend.writes).toEqual([]);
  });
});

describe('active account id', () => {
  it('removes the key for none instead of storing an empty string', async () => {
    await store.saveActiveAccountId(preferences, 'abc');
    expect(store.loadActiveAccountId(preferences)).toBe('abc');
    await store.saveActiveAccountId(preferences, null);
    expect(backend.stored.has('active_account_id')).toBe(false);
  });
});

describe('signed-out set', () => {
  it('adds in insertion order and removes', async () => {
    await store.setSignedOut(preferences, 'b', true);
    await store.setSignedOut(preferences, 'a', true);
    expect(preferences.getStringList('signed_out_account_ids')).toEqual(['b', 'a']);
    await store.setSignedOut(preferences, 'b', false);
    expect([...store.loadSignedOut(preferences)]).toEqual(['a']);
  });

  it.each([
    ['adding an id already present', true],
    ['removing an absent id', false],
  ])('writes nothing when %s', async (_label, flag) => {
    await store.setSignedOut(preferences, 'a', true);
    backend.writes = [];
    await store.setSignedOut(preferences, flag ? 'a' : 'zzz', flag);
    expect(backend.writes).toEqual([]);
  });
});

describe('passwords', () => {
  it('live in the secure store under nc_app_password_ + id only', async () => {
    await store.writePassword('acc1', 'pw-123456');
    expect(secure.values.get('nc_app_password_acc1')).toBe('pw-123456');
    expect(await store.readPassword('acc1')).toBe('pw-123456');
    await store.deletePassword('acc1');
    expect(await store.readPassword('acc1')).toBeNull();
    expect(backend.writes).toEqual([]);
  });

  it('passes secure-store errors on', async () => {
    secure.failWith = new Error('keystore broken');
    await expect(store.readPassword('x')).rejects.toThrow('keystore broken');
    await expect(store.writePassword('x', 'y')).rejects.toThrow('keystore broken');
    await expect(store.deletePassword('x')).rejects.toThrow('keystore broken');
  });
});

describe('accountPrefKey', () => {
  it('builds acct_ + id + _ + key and there are fourteen per-account keys', () => {
    expect(accountPrefKey('https___a__u', 'ui_grid_view')).toBe('acct_https___a__u_ui_grid_view');
    expect(accountPrefKey('x', 'ui_sync_everything')).toBe('acct_x_ui_sync_everything');
    expect(PER_ACCOUNT_PREFERENCE_KEYS).toHaveLength(14);
    expect(new Set(PER_ACCOUNT_PREFERENCE_KEYS).size).toBe(14);
  });
});

describe('legacy migration', () => {
  const legacyUrl = 'https://Old.Example/';
  const legacyUser = 'Max';
  const id = SavedAccount.makeId(legacyUrl, legacyUser);

  function seedLegacy(
    values: Partial<Record<'nc_server_url' | 'nc_login_name' | 'nc_app_password', string>>,
  ) {
    for (const [key, value] of Object.entries(values)) secure.values.set(key, value);
  }

  it('moves the legacy account, its password and its typed settings into the account scheme', async () => {
    seedLegacy({ nc_server_url: legacyUrl, nc_login_name: legacyUser, nc_app_password: 'legacy-pw' });
    await store.saveAccounts(preferences, [SavedAccount.create('https://other', 'o')]);
    await preferences.setBool('ui_grid_view', true);
    await preferences.setStringList('ui_synced_folders', ['/A', '/B c']);
    await preferences.setInt('ui_cache_interval_minutes', 15);
    await preferences.setString('ui_sort_field', 'name');
    await preferences.setBool('ui_theme_mode_is_global', true);

    await store.migrateLegacyIfNeeded(preferences);

    expect(preferences.kindOf(accountPrefKey(id, 'ui_grid_view'))).toBe('bool');
    expect(preferences.getBool(accountPrefKey(id, 'ui_grid_view'))).toBe(true);
    expect(preferences.kindOf(accountPrefKey(id, 'ui_synced_folders'))).toBe('stringList');
    expect(preferences.getStringList(accountPrefKey(id, 'ui_synced_folders'))).toEqual(['/A', '/B c']);
    expect(preferences.getInt(accountPrefKey(id, 'ui_cache_interval_minutes'))).toBe(15);
    expect(preferences.getString(accountPrefKey(id, 'ui_sort_field'))).toBe('name');
    for (const key of ['ui_grid_view', 'ui_synced_folders', 'ui_cache_interval_minutes', 'ui_sort_field']) {
      expect(preferences.containsKey(key)).toBe(false);
    }
    // Global settings are not per account and stay where they are.
    expect(preferences.getBool('ui_theme_mode_is_global')).toBe(true);
    // The URL and name are used as stored, not normalised.
    expect(store.loadAccounts(preferences)).toEqual([new SavedAccount(id, legacyUrl, legacyUser)]);
    expect(store.loadActiveAccountId(preferences)).toBe(id);
    expect(await store.readPassword(id)).toBe('legacy-pw');
    expect([...secure.values.keys()]).toEqual([`nc_app_password_${id}`]);
    expect(preferences.getBool('account_migration_v1_done')).toBe(true);
  });

  it('with only two legacy values changes nothing but sets the done flag', async () => {
    seedLegacy({ nc_server_url: legacyUrl, nc_app_password: 'legacy-pw' });
    await preferences.setBool('ui_grid_view', true);
    await store.migrateLegacyIfNeeded(preferences);
    expect(preferences.getBool('ui_grid_view')).toBe(true);
    expect(preferences.containsKey('accounts_list')).toBe(false);
    expect(secure.values.size).toBe(2);
    expect(preferences.getBool('account_migration_v1_done')).toBe(true);
  });

  it('runs only once', async () => {
    await store.migrateLegacyIfNeeded(preferences);
    seedLegacy({ nc_server_url: legacyUrl, nc_login_name: legacyUser, nc_app_password: 'legacy-pw' });
    await store.migrateLegacyIfNeeded(preferences);
    expect(preferences.containsKey('accounts_list')).toBe(false);
  });

  it('sets the done flag even when a step fails, and passes the error on', async () => {
    seedLegacy({ nc_server_url: legacyUrl, nc_login_name: legacyUser, nc_app_password: 'legacy-pw' });
    secure.failWith = new Error('keystore broken');
    await expect(store.migrateLegacyIfNeeded(preferences)).rejects.toThrow('keystore broken');
    expect(preferences.getBool('account_migration_v1_done')).toBe(true);
  });
});

describe('whole operations on one account', () => {
  const amy = SavedAccount.create('https://a.example', 'amy');
  const zed = SavedAccount.create('https://b.example', 'zed');

  it('add puts a new account last with its password, and replaces one with the same id', async () => {
    let accounts = await store.add(preferences, [], amy, 'first');
    accounts = await store.add(preferences, accounts, zed, 'zed-pw');
    accounts = await store.add(preferences, accounts, amy, 'second');
    expect(accounts).toEqual([zed, amy]);
    expect(store.loadAccounts(new SnapshotPreferences(backend))).toEqual([zed, amy]);
    expect(await store.readPassword(amy.id)).toBe('second');
  });

  it('activate records the active id and takes the account off the signed-out set', async () => {
    await store.setSignedOut(preferences, amy.id, true);
    await store.activate(preferences, amy.id);
    expect(store.loadActiveAccountId(preferences)).toBe(amy.id);
    expect(store.loadSignedOut(preferences).has(amy.id)).toBe(false);
  });

  it('remove forgets the entry, password, settings and signed-out mark, and hands back the password', async () => {
    const accounts = await store.add(preferences, [amy], zed, 'zed-pw');
    await store.setSignedOut(preferences, zed.id, true);
    const setting = accountPrefKey(zed.id, PER_ACCOUNT_PREFERENCE_KEYS[0]!);
    const kept = accountPrefKey(amy.id, PER_ACCOUNT_PREFERENCE_KEYS[0]!);
    await preferences.setBool(setting, true);
    await preferences.setBool(kept, true);
    const removed = await store.remove(preferences, accounts, zed.id);
    expect(removed).toEqual({ accounts: [amy], password: 'zed-pw' });
    expect(store.loadAccounts(new SnapshotPreferences(backend))).toEqual([amy]);
    expect(await store.readPassword(zed.id)).toBeNull();
    expect(preferences.getBool(setting)).toBeNull();
    expect(preferences.getBool(kept)).toBe(true);
    expect(store.loadSignedOut(preferences).has(zed.id)).toBe(false);
  });

  it('remove of an account whose password cannot be read still forgets it', async () => {
    secure.read = async () => {
      throw new Error('store locked');
    };
    const removed = await store.remove(preferences, [amy, zed], amy.id);
    expect(removed).toEqual({ accounts: [zed], password: null });
  });
});
