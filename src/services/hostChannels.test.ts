/*
 * These tests pin the arguments built from a session with a real NextcloudService, and the error
 * raised when its service is null.
 */
import { describe, expect, it } from 'vitest';
import { NextcloudService } from './nextcloudService';
import { baseChannelArgs, requireAuthHeader } from './hostChannels';

describe('channel credentials', () => {
  it('carry server URL, login name and the Basic Authorization of UTF-8 name:password', () => {
    const service = new NextcloudService('https://c.example', 'jörg', 'pä:ss');
    const session = { serverUrl: 'https://c.example', username: 'jörg', service };
    // Both ö and ä take two bytes in UTF-8, so a Latin-1 encoding would give another value. The
    // colon inside the password must stay unescaped.
    const expected = `Basic ${Buffer.from('jörg:pä:ss', 'utf8').toString('base64')}`;
    expect(requireAuthHeader(session)).toBe(expected);
    expect(baseChannelArgs(session)).toEqual({
      serverUrl: 'https://c.example',
      username: 'jörg',
      authHeader: expected,
    });
  });

  it('throw "Not logged in." without a connection', () => {
    const session = { serverUrl: '', username: '', service: null };
    expect(() => requireAuthHeader(session)).toThrow('Not logged in.');
    expect(() => baseChannelArgs(session)).toThrow('Not logged in.');
  });
});
