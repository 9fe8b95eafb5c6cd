/*
 * Runs notServedMessage over a table of typed address, server list and expected answer, where null
 * means no objection: a listed server covers the address, or there is no list to check against.
 */
import { describe, expect, it } from 'vitest';
import { notServedMessage } from './servedServers';

describe('notServedMessage', () => {
  // Its path reads as "/", so it also covers cloud.example.org/nextcloud; the reverse fails, since
  // the bare host's "/" does not start with "/nextcloud/".
  const one = ['https://cloud.example.org'];
  it.each([
    ['cloud.example.org', one, null],
    ['https://cloud.example.org/', one, null],
    ['Cloud.Example.ORG', one, null],
    ['cloud.example.org', null, null],
    ['anything.example', [], null],
    ['cloud.example.org/nextcloud', ['https://cloud.example.org/nextcloud/'], null],
    ['cloud.example.org/nextcloud', one, null],
    ['other.example.org', one, 'other.example.org is not served here. This app serves cloud.example.org.'],
    [
      'http://cloud.example.org',
      one,
      'http://cloud.example.org is not served here. This app serves cloud.example.org.',
    ],
    [
      'cloud.example.org:8443',
      ['https://cloud.example.org', 'http://127.0.0.1:8080'],
      'cloud.example.org:8443 is not served here. This app serves cloud.example.org, http://127.0.0.1:8080.',
    ],
    [
      'cloud.example.org',
      ['https://cloud.example.org/nextcloud'],
      'cloud.example.org is not served here. This app serves cloud.example.org/nextcloud.',
    ],
  ])('%s with %j → %s', (address, servers, message) => {
    expect(notServedMessage(address, servers)).toBe(message);
  });
});
