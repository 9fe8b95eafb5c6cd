import { describe, expect, it } from 'vitest';
import { SavedAccount } from './savedAccount';

describe('SavedAccount.makeId', () => {
  it.each([
    ['https://cloud.example.com:8443/nc', 'John.Doe', 'https___cloud_example_com_8443_nc__john_doe'],
    ['https://Cloud.Example.com', 'JÖRG', 'https___cloud_example_com__j_rg'],
    ['http://10.0.0.2', 'a@b.c', 'http___10_0_0_2__a_b_c'],
    ['https://x', '', 'https___x__'],
  ])('%s + %s → %s', (url, user, id) => {
    expect(SavedAccount.makeId(url, user)).toBe(id);
    expect(id).toMatch(/^[a-z0-9_]*$/);
  });

  it('gives logins differing only in case or symbols the same id', () => {
    expect(SavedAccount.makeId('https://A.example', 'Bob-1')).toBe(
      SavedAccount.makeId('https://a_example', 'bob.1'),
    );
  });
});

describe('SavedAccount JSON form', () => {
  it('writes exactly id, serverUrl, username in that order and reads it back', () => {
    const account = SavedAccount.create('https://c.example', 'ann');
    const text = JSON.stringify(account.toJson());
    expect(text).toBe('{"id":"https___c_example__ann","serverUrl":"https://c.example","username":"ann"}');
    expect(SavedAccount.fromJson(JSON.parse(text))).toEqual(account);
  });

  it.each([
    ['a missing member', { id: 'a', serverUrl: 'https://x' }],
    ['a non-string member', { id: 'a', serverUrl: 'https://x', username: 7 }],
    ['an array', ['a', 'b', 'c']],
    ['null', null],
  ])('rejects %s', (_label, json) => {
    expect(() => SavedAccount.fromJson(json)).toThrow(TypeError);
  });

  it('is immutable', () => {
    const account = SavedAccount.create('https://c.example', 'ann');
    expect(() => {
      (account as { username: string }).username = 'eve';
    }).toThrow();
  });
});
