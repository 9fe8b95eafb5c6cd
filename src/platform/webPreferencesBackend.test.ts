import { describe, expect, it } from 'vitest';
import { MapStorage } from '../../test/support/mapStorage';
import { createWebPreferences } from './webPreferencesBackend';

describe('localStorage preferences', () => {
  it('keeps every value type across a reload', async () => {
    const storage = new MapStorage();
    const first = createWebPreferences(storage);
    await first.setString('s', 'a "quoted" ünïcode');
    await first.setBool('b', false);
    await first.setInt('i', 42);
    await first.setDouble('d', 1.5);
    await first.setDouble('whole', 2);
    await first.setStringList('l', ['x', '', 'y']);
    await first.setString('gone', 'x');
    await first.remove('gone');

    const reloaded = createWebPreferences(storage);
    expect(reloaded.getString('s')).toBe('a "quoted" ünïcode');
    expect(reloaded.getBool('b')).toBe(false);
    expect(reloaded.getInt('i')).toBe(42);
    expect(reloaded.getDouble('d')).toBe(1.5);
    expect(reloaded.kindOf('whole')).toBe('double');
    expect(reloaded.getStringList('l')).toEqual(['x', '', 'y']);
    expect(reloaded.containsKey('gone')).toBe(false);
  });

  it('leaves other keys of the origin alone and skips damaged entries', () => {
    const storage = new MapStorage();
    storage.setItem('someone.else', 'x');
    storage.setItem('plenko.pref.ok', JSON.stringify({ kind: 'int', value: 3 }));
    storage.setItem('plenko.pref.notJson', '{');
    storage.setItem('plenko.pref.wrongType', JSON.stringify({ kind: 'bool', value: 'yes' }));
    storage.setItem('plenko.pref.badKind', JSON.stringify({ kind: 'blob', value: 1 }));
    storage.setItem('plenko.pref.badList', JSON.stringify({ kind: 'stringList', value: ['a', 1] }));
    const preferences = createWebPreferences(storage);
    expect(preferences.keys()).toEqual(['ok']);
    expect(preferences.getInt('ok')).toBe(3);
  });

  it('rejects the write when the quota is full', async () => {
    const storage = new MapStorage();
    storage.quotaExceeded = true;
    await expect(createWebPreferences(storage).setString('k', 'v')).rejects.toThrow('quota');
  });
});
