import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLog } from './debugLog';

let lines: string[];
let remove: () => void;
let now = 0;

beforeEach(() => {
  lines = [];
  debugLog.setConsoleEnabled(false);
  remove = debugLog.addSink((line) => lines.push(line));
  now = 10_000;
  debugLog.setClock(() => now);
});
afterEach(() => {
  remove();
  debugLog.setClock(() => Date.now());
});

describe('debug log', () => {
  it('writes each line behind its bracketed tag', () => {
    debugLog.log('FilesController', 'Loaded 3 items');
    expect(lines).toEqual(['[FilesController] Loaded 3 items']);
  });

  it.each([
    ['a registered password', 'pw is s3cr3t-app-pass here', 's3cr3t-app-pass'],
    ['a Basic value', 'header Basic ZGVtbzpkZW1vLXBhc3N3b3Jk sent', 'ZGVtbzpkZW1vLXBhc3N3b3Jk'],
    ['a Bearer value', 'Bearer abcdef123456.xyz', 'abcdef123456'],
    ['an Authorization field', '{"Authorization":"Token-123456"}', 'Token-123456'],
    ['an app password field', 'appPassword=abcdefgh12345', 'abcdefgh12345'],
    ['credentials in a URL', 'GET https://demo:hunter22@cloud.example.org/x', 'hunter22'],
  ])('never writes %s', (_label, message, secret) => {
    debugLog.registerSecret('s3cr3t-app-pass');
    debugLog.log('Test', message);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(secret);
    expect(lines[0]).toContain('<redacted>');
  });

  it('drops lines beyond the budget of a second and says how many', () => {
    for (let i = 0; i < 250; i++) debugLog.log('Loop', `line ${i}`);
    expect(lines).toHaveLength(200);
    now += 1000;
    debugLog.log('Loop', 'after');
    expect(lines.slice(-2)).toEqual(['[DebugLog] 50 lines suppressed', '[Loop] after']);
  });

  it('keeps logging when a sink throws', () => {
    const removeBad = debugLog.addSink(() => {
      throw new Error('broken sink');
    });
    debugLog.log('Test', 'still here');
    removeBad();
    expect(lines).toEqual(['[Test] still here']);
  });
});
