/*
 * These tests drive AppLockService through a fake authenticator whose answers are set per test.
 * They pin that every failure reads as false and that the authenticator is built once.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceAuthenticator } from '../platform/deviceAuthenticator';
import { AppLockService } from './appLockService';

function make() {
  const device = new FakeDeviceAuthenticator();
  let created = 0;
  const service = new AppLockService(() => {
    created++;
    return device;
  });
  // `created` is a function because a plain number would be copied here as 0.
  return { device, service, created: () => created };
}

describe('AppLockService', () => {
  it.each<[string, boolean | Error, boolean]>([
    ['a passed prompt', true, true],
    ['a refused prompt', false, false],
    ['a device without any screen lock', new Error('NotAvailable'), false],
    ['a locked-out authenticator', new Error('LockedOut'), false],
  ])('authenticate with %s returns %s without raising', async (_label, answer, expected) => {
    const { device, service } = make();
    device.answer = answer;
    await expect(service.authenticate('Unlock Plenko')).resolves.toBe(expected);
    expect(device.prompts).toEqual(['Unlock Plenko']);
  });

  // In the first row the biometrics answer settles the result, so the second check is skipped; the
  // other rows fall through to it.
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])(
    'isDeviceSupported: biometrics %s, device credential %s → %s',
    async (biometrics, supported, expected) => {
      const { device, service } = make();
      device.biometrics = biometrics;
      device.supported = supported;
      await expect(service.isDeviceSupported()).resolves.toBe(expected);
    },
  );

  it('reads a failing support check as unsupported and creates one authenticator for all calls', async () => {
    const { device, service, created } = make();
    device.checkError = new Error('no API');
    await expect(service.isDeviceSupported()).resolves.toBe(false);
    await service.authenticate('a');
    // The failed check keeps the cached authenticator, so `authenticate` reuses it and the count
    // stays 1.
    expect(created()).toBe(1);
  });
});
