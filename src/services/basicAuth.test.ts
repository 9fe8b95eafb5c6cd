/*
 * Covers the Basic credential helpers from both sides: a value built from a name and password must
 * be recognised as that name's, near misses must be refused, and a registered value must not show
 * up in log output. The log case works on the shared debugLog, so its sink is added before the
 * test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLog } from '../platform/debugLog';
import { basicAuthorization, hideAuthorizationInLogs, isBasicAuthorizationOf } from './basicAuth';

describe('Basic credentials', () => {
  it.each([
    ['demo', 'demo-password', 'Basic ZGVtbzpkZW1vLXBhc3N3b3Jk'],
    ['jörg', 'pässwort', `Basic ${Buffer.from('jörg:pässwort', 'utf8').toString('base64')}`],
    ['a', 'with:colon', `Basic ${Buffer.from('a:with:colon', 'utf8').toString('base64')}`],
  ])('%s with %s gives the UTF-8 form, which names its user', (username, password, expected) => {
    const authorization = basicAuthorization(username, password);
    expect(authorization).toBe(expected);
    expect(isBasicAuthorizationOf(authorization, username)).toBe(true);
  });

  // The name has to match up to its colon: "demo:x" does not start with "dem:". In the last row a
  // lenient decoder would turn byte 0xff into U+FFFD and match, so decoding must fail instead.
  it.each([
    ['another user', basicAuthorization('mallory', 'x'), 'demo'],
    ['a prefix of the user', basicAuthorization('demo', 'x'), 'dem'],
    ['a Bearer value', 'Bearer ZGVtbzp4', 'demo'],
    ['no Base64', 'Basic not base64!', 'demo'],
    ['bytes that are not UTF-8', `Basic ${Buffer.from([0xff, 0x3a]).toString('base64')}`, '\ufffd'],
  ])('does not take %s for the user', (_label, authorization, username) => {
    expect(isBasicAuthorizationOf(authorization, username)).toBe(false);
  });
});

describe('hiding an Authorization value in the log', () => {
  let lines: string[];
  let remove: () => void;
  beforeEach(() => {
    lines = [];
    debugLog.setConsoleEnabled(false);
    remove = debugLog.addSink((line) => lines.push(line));
  });
  afterEach(() => remove());

  it('hides the whole value and its Base64 part alone', () => {
    const authorization = basicAuthorization('hidden-user', 'hidden-app-password');
    hideAuthorizationInLogs(authorization);
    const part = authorization.slice('Basic '.length);
    debugLog.log('Test', `value ${authorization} part ${part}=`);
    expect(lines.join('\n')).not.toContain(part);
  });
});
