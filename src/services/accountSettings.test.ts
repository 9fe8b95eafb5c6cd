import { describe, expect, it } from 'vitest';
import { CachePolicy } from '../models/cachePolicy';
import { MemoryPreferencesBackend, SnapshotPreferences } from '../platform/preferences';
import {
  accountPrefKey,
  AccountSettings,
  decodeCacheRule,
  PER_ACCOUNT_PREFERENCE_KEYS,
  removeAccountSettings,
} from './accountSettings';

describe('the cache rule', () => {
  it.each([
    [null, null, CachePolicy.interval, 15],
    ['manual', 0, CachePolicy.manual, 1],
    ['never', 1000, CachePolicy.never, 60],
    ['interval', -5, CachePolicy.interval, 1],
    ['interval', 30, CachePolicy.interval, 30],
    ['sometimes', 20, CachePolicy.interval, 20],
  ])('policy %j and interval %j read as %s every %i minutes', (name, minutes, policy, interval) => {
    expect(decodeCacheRule(name, minutes)).toEqual({ policy, intervalMinutes: interval });
  });
});

describe('removing an account', () => {
  it('removes exactly its own settings: other accounts and global settings stay', async () => {
    const preferences = new SnapshotPreferences(new MemoryPreferencesBackend());
    // Ids where one is a prefix of the other: removal must not reach across.
    const ids = ['https___a__u', 'https___a__u_ui'];
    for (const id of ids)
      for (const key of PER_ACCOUNT_PREFERENCE_KEYS) await preferences.setString(accountPrefKey(id, key), id);
    await preferences.setBool('ui_sync_notifications', false);
    await preferences.setString('accounts_list', '[]');
    const before = preferences.keys();

    await removeAccountSettings(preferences, ids[0]!);

    const removed = before.filter((key) => !preferences.keys().includes(key));
    expect(removed.sort()).toEqual(
      PER_ACCOUNT_PREFERENCE_KEYS.map((key) => accountPrefKey(ids[0]!, key)).sort(),
    );
    const other = new AccountSettings(preferences, ids[1]!);
    for (const key of PER_ACCOUNT_PREFERENCE_KEYS) expect(other.getString(key)).toBe(ids[1]);
  });
});
