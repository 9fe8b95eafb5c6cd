/*
 * These tests pin the credentials object read from a session, whose `authorization` must equal the
 * header of its NextcloudService, and the error when no service exists.
 */
import { describe, expect, it } from 'vitest';
import { NextcloudService } from './nextcloudService';
import { hostCredentials, requireAuthHeader } from './hostCredentials';

describe('host credentials', () => {
  it('carry server URL, login name and the Basic Authorization of UTF-8 name:password', () => {
    const service = new NextcloudService('https://c.example', 'jörg', 'pä:ss');
    const session = { serverUrl: 'https://c.example', username: 'jörg', service };
    // The expected value is computed independently of the service. Non-ASCII letters expose a
    // wrong charset, and the password's own colon must survive as it is.
    const expected = `Basic ${Buffer.from('jörg:pä:ss', 'utf8').toString('base64')}`;
    expect(requireAuthHeader(session)).toBe(expected);
    expect(hostCredentials(session)).toEqual({
      serverUrl: 'https://c.example',
      username: 'jörg',
      authorization: expected,
    });
  });

  it('throw "Not logged in." without a connection', () => {
    const session = { serverUrl: '', username: '', service: null };
    expect(() => requireAuthHeader(session)).toThrow('Not logged in.');
    expect(() => hostCredentials(session)).toThrow('Not logged in.');
  });
});
