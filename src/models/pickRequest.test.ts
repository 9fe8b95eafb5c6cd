import { describe, expect, it } from 'vitest';
import { PickRequest } from './pickRequest';

describe('PickRequest', () => {
  it.each([
    [{}, '*/*', false, null],
    [{ mimeType: 'image/*', allowMultiple: true, callerLabel: 'Gallery' }, 'image/*', true, 'Gallery'],
    [{ mimeType: 7, allowMultiple: 'yes', callerLabel: 3 }, '*/*', false, null],
    [{ callerLabel: '  ' }, '*/*', false, null],
    [{ callerLabel: 'x'.repeat(257) }, '*/*', false, null],
    [null, '*/*', false, null],
  ])('reads %j with defaults for what is missing', (map, mimeType, allowMultiple, callerLabel) => {
    expect(PickRequest.fromMap(map)).toEqual(new PickRequest(mimeType, allowMultiple, callerLabel));
  });

  it.each([
    ['*/*', 'image/jpeg', true],
    ['*/*', null, true],
    ['application/pdf', null, false],
    ['application/pdf', 'application/pdf', true],
    ['application/pdf', 'application/pdfx', false],
    ['image/*', 'image/jpeg', true],
    ['image/*', 'video/mp4', false],
    ['image/*', 'imagery/x', false],
    ['image/*', undefined, false],
    ['text/plain', 'text/plain; charset=utf-8', false],
  ])('a request for %s matches %s: %s', (requested, mimeType, expected) => {
    expect(new PickRequest(requested).matches(mimeType)).toBe(expected);
  });
});
