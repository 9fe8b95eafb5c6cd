/**
 * An engine that keeps no files on the device (WebKitGTK as Debian ships it: no Storage API,
 * no Origin Private File System): the app offers no syncing to the device, and its settings
 * say why, rather than showing folders as synced that are nowhere on the device.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../appserver/appServer';
import { openTestTarget, realServerConfigured, type TestTarget } from '../../test/support/testServer';
import type { EngineDriver, EngineName } from './drivers/engineDriver';
import { Phone } from './journey/phone';
import { button, FILES, longPress, row } from './journey/screens';
import { signIn, type SignedIn } from './journey/signIn';

export function describeWithoutDeviceStorage(engine: EngineName, launch: () => Promise<EngineDriver>): void {
  // With no real server configured the whole block is skipped, hooks included, so nothing is
  // started or created.
  describe.skipIf(!realServerConfigured)(`${engine} without device storage`, () => {
    let target: TestTarget;
    let app: AppServer;
    let phone: Phone;
    // Set inside the test rather than in beforeAll, so it stays undefined when the test fails
    // before or during sign-in.
    let signedIn: SignedIn | undefined;

    beforeAll(async () => {
      target = await openTestTarget();
      // WebDAV answers 201 only when the folder was newly created; one that already exists gives
      // another status and stops the setup here.
      expect(await target.dav('MKCOL', `${target.folder}/Wanted offline`)).toBe(201);
      app = await startAppServer({ distDir: join(import.meta.dirname, '../../dist'), servers: [target.url] });
      phone = new Phone(await launch());
    });

    // The session is revoked first, while the app server and the target still run, and the target
    // is cleaned up last. The optional calls let a setup that stopped half-way still release what
    // it had started.
    afterAll(async () => {
      await signedIn?.revoke();
      await phone?.driver.close();
      await app?.close();
      await target?.cleanup();
    });

    it('offers no syncing to the device, and the settings say why', async () => {
      // Checks the premise first: on an engine that does have getDirectory, the later checks would
      // say nothing about missing storage.
      expect(await phone.call(() => typeof navigator.storage?.getDirectory)).toBe('undefined');
      signedIn = await signIn(phone, app.url, target);
      // slice(1) drops the first character of the path, so a folder held as "/abc" is looked up as
      // the row "abc".
      await phone.tap(row(target.folder.slice(1)), 20_000);
      await longPress(phone, 'Wanted offline');
      await phone.waitFor({ css: '*', name: '1 selected', within: FILES });
      // Waiting for Move shows that the selection's actions are on screen, so the missing Sync
      // button below is not just one that has yet to appear.
      await phone.waitFor(button('Move', FILES));
      expect(await phone.isShown(button('Sync to device', FILES))).toBe(false);
      await phone.tap(button('Cancel selection', FILES));
      await phone.waitGone({ css: '.pk-file-row[data-selected]', within: FILES });

      await phone.tap(button('Settings', '[data-shown=true]'));
      const page = '.pk-account-page';
      const note = { css: '.pk-settings-note', within: page };
      await phone.waitFor({ css: page });
      await phone.call((h, t) => h.find(t)?.scrollIntoView({ block: 'center' }), note);
      expect(await phone.text(note)).toBe(
        'This browser keeps no files on the device, so nothing can be synced to it here.',
      );
      // An attribute that is absent reads as null, so even an empty "disabled" value counts as
      // disabled.
      expect(
        await phone.attribute({ ...button('Sync now', page), css: 'button' }, 'disabled'),
      ).not.toBeNull();
      await phone.screenshot('no-device-storage-settings');
      await phone.expectAccessible('settings without device storage');
    });
  });
}
