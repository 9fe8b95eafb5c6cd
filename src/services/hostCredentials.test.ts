/*
 * Checks that host credentials are taken from the session's service, here a real NextcloudService,
 * and that a null service throws rather than giving incomplete credentials.
 */
import { describe, expect, it } from 'vitest';
import { NextcloudService } from './nextcloudService';
import { hostCredentials } from './hostCredentials';
import { FetchHttpClient } from '../platform/fetchHttpClient';

describe('host credentials', () => {
  it('carry server URL, login name and the Basic Authorization of UTF-8 name:password', () => {
    const service = new NextcloudService('https://c.example', 'jörg', 'pä:ss', new FetchHttpClient());
    // Encoded independently with Buffer; the password's own colon stays as it is.
    const expected = `Basic ${Buffer.from('jörg:pä:ss', 'utf8').toString('base64')}`;
    expect(hostCredentials({ service })).toEqual({
      serverUrl: 'https://c.example',
      username: 'jörg',
      authorization: expected,
    });
  });

  it('throw "Not logged in." without a connection', () => {
    expect(() => hostCredentials({ service: null })).toThrow('Not logged in.');
  });
});
