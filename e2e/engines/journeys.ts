/**
 * The user journeys every engine runs, against the built app served by the app server and
 * the real Nextcloud of `npm run test:real`. Each engine's test file hands in its driver;
 * nothing below knows which engine it is driving.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../appserver/appServer';
import { gradientPng, manyPagePdf } from '../../devserver/media';
import { openTestTarget, realServerConfigured, type TestTarget } from '../../test/support/testServer';
import type { EngineDriver, EngineName } from './drivers/engineDriver';
import { openCuttableLink, type CuttableLink } from './journey/cuttableLink';
import { Phone } from './journey/phone';
import {
  button,
  closeViewer,
  deviceFileText,
  FILES,
  longPress,
  row,
  rowSynced,
  VIEWER,
} from './journey/screens';
import { signIn, type SignedIn } from './journey/signIn';

/** Names a user may give: spaces, punctuation, percent signs, markup, letters beyond ASCII. */
const AWKWARD_FOLDER = 'Plans & Reports #1 (100%)';
const AWKWARD_INNER = 'Ünïcødé 日本 "quotes" <b>';
/**
 * The question mark, like the # and % above, has a meaning in a URL, so a path built without
 * escaping would miss this file.
 */
const DEEP_FILE = "it's deep ?.txt";

// A PROPPATCH, MOVE or DELETE on the kit's PHP server can take several seconds under load.
const SERVER_ROUND_TRIP = 20_000;

export interface JourneyOptions {
  /** What the Device Sync settings say about syncing while the app is closed, in this engine. */
  backgroundSyncNote: string;
  /** Engine-specific checks, run after the shared journeys on the signed-in phone. */
  extra?: (context: () => JourneyContext) => void;
}

/**
 * What engine-specific checks work with. The values exist once beforeAll has run, so they are
 * handed out through a function and not as an object.
 */
export interface JourneyContext {
  phone: Phone;
  target: TestTarget;
  /** The address the phone opens the app at. */
  appUrl: string;
}

/**
 * Registers one suite whose tests share a single phone and run in order. Each test starts where
 * the one before left the app, mostly in the listing of the test folder, so a test that is moved,
 * or that ends on another screen, breaks those after it.
 */
export function describeJourneys(
  engine: EngineName,
  launch: () => Promise<EngineDriver>,
  options: JourneyOptions,
): void {
  describe.skipIf(!realServerConfigured)(`${engine}: the app against a real Nextcloud`, () => {
    let target: TestTarget;
    let app: AppServer;
    let link: CuttableLink;
    let phone: Phone;
    // Stays undefined until the first test has signed in, which is how afterAll knows whether
    // there is an app password to revoke.
    let signedIn: SignedIn | undefined;
    let scratch: string;

    // Lists a folder's names straight from the server, past the app, so a test can tell a change
    // that arrived there from one that is merely drawn on the screen.
    const server = async (path: string) => (await target.service().fetchDirectory(path)).map((i) => i.name);
    // Waits for the breadcrumbs to carry the name, because a tap returns before the new listing is
    // there.
    const openFolderFromRoot = async (name: string) => {
      await phone.tap(row(name));
      await phone.waitFor({ css: '.pk-breadcrumbs', text: name, within: FILES });
    };
    // The folder is kept as a path with a leading slash, while a row shows the bare name, hence
    // slice(1): "/abc" is looked for as "abc".
    const openTestFolder = async () => {
      await phone.waitFor(row(target.folder.slice(1)), 20_000);
      await openFolderFromRoot(target.folder.slice(1));
    };
    // Fills the test folder first and launches the browser last, so a failed preparation leaves no
    // browser open.
    beforeAll(async () => {
      target = await openTestTarget();
      const folder = target.folder;
      // One at a time and parents first: MKCOL answers 409 when the parent is missing and 405 when
      // the folder exists already, so 201 also shows that the test folder began without these.
      for (const path of [
        AWKWARD_FOLDER,
        `${AWKWARD_FOLDER}/${AWKWARD_INNER}`,
        'Swipe',
        'Media',
        'Kept',
        'Worker kept',
      ])
        expect(await target.dav('MKCOL', `${folder}/${path}`)).toBe(201);
      // Later tests rely on these values: the picture's width of 600 shows that it has decoded,
      // the PDF's 3 pages appear in its label, and the text of "kept copy.txt" is read back
      // offline.
      await target.writeFiles([
        [`${folder}/${AWKWARD_FOLDER}/${AWKWARD_INNER}/${DEEP_FILE}`, 'found at the bottom'],
        [`${folder}/Swipe/keep.txt`, 'keep'],
        [`${folder}/Swipe/gone.txt`, 'gone'],
        [`${folder}/Swipe/a.txt`, 'a'],
        [`${folder}/Swipe/b.txt`, 'b'],
        [`${folder}/Media/a sunrise.png`, gradientPng(600, 400, [30, 90, 200], [240, 200, 120])],
        [`${folder}/Media/b clip.webm`, await readFile(join(import.meta.dirname, '../fixtures/clip.webm'))],
        [`${folder}/Media/c manual.pdf`, manyPagePdf(3)],
        [`${folder}/Kept/kept copy.txt`, 'the copy on the device'],
        [`${folder}/Worker kept/worker copy.txt`, 'written by a worker'],
      ]);
      scratch = await mkdtemp(join(tmpdir(), 'plenko-engines-'));
      // The relay and the app server need each other's address. The relay opens first because its
      // port is known only once it listens and the app server must be told that host; it learns
      // its own destination afterwards through forwardTo.
      link = await openCuttableLink();
      app = await startAppServer({
        distDir: join(import.meta.dirname, '../../dist'),
        servers: [target.url],
        publicHost: link.host,
      });
      // Until this call the relay drops every connection, so it has to come before the phone opens
      // the app.
      link.forwardTo(app.url);
      phone = new Phone(await launch());
      console.log(`${engine}: ${phone.driver.version}`);
    });

    // The optional calls cover a beforeAll that stopped halfway, when some of these were never
    // assigned despite their types.
    afterAll(async () => {
      // Revoking goes from Node directly to the server, so it needs neither the page nor the
      // relay, but it does need the test account's target before cleanup.
      await signedIn?.revoke();
      await phone?.driver.close();
      await link?.close();
      await app?.close();
      await target?.cleanup();
      if (scratch) await rm(scratch, { recursive: true, force: true });
    });

    it('signs in through the login window', async () => {
      // The app is opened at the relay's address and not at the app server's own, otherwise
      // cutting the link later would not touch it.
      signedIn = await signIn(phone, link.url, target);
      await openTestFolder();
      // The bottom bar is frosted glass in every engine (WebKit before Safari 18 knows only the
      // -webkit- form of backdrop-filter).
      const blur = await phone.call(() => {
        // Looks for the tab list itself or its nearest ancestor with a blur in its inline style.
        // Without one the result is null, which fails the match below.
        const bar = document.querySelector('[role=tablist]')?.closest('[style*="blur"]');
        if (!bar) return null;
        const style = getComputedStyle(bar);
        return style.getPropertyValue('backdrop-filter') || style.getPropertyValue('-webkit-backdrop-filter');
      });
      expect(blur).toMatch(/^blur\(/);
      await phone.screenshot('files');
      await phone.expectAccessible('files tab');
    });

    it('opens folders with awkward names', async () => {
      // No wait is needed between the two taps: a tap polls until its own row is shown, still and
      // uncovered, and the second row exists only inside the first folder.
      await phone.tap(row(AWKWARD_FOLDER));
      await phone.tap(row(AWKWARD_INNER));
      await phone.waitFor(row(DEEP_FILE));
      const crumbs = await phone.text({ css: '.pk-breadcrumbs', within: FILES });
      expect(crumbs).toContain(AWKWARD_FOLDER);
      expect(crumbs).toContain(AWKWARD_INNER);
      // Markup in a name is shown as text, never built into the page.
      expect(
        await phone.call(() => document.querySelectorAll('[data-tab=files] .pk-file-row b').length),
      ).toBe(0);
      // Goes back up through the breadcrumb, since the next test expects to start in the test
      // folder.
      await phone.tap(button(target.folder.slice(1), `${FILES} .pk-breadcrumbs`));
      await phone.waitFor(row('Swipe'));
    });

    it('pulls the listing down to read the folder again', async () => {
      // Written behind the app's back, so the listing on the screen does not have it yet. The 201
      // confirms a new file; overwriting one would answer 204.
      expect(await target.dav('PUT', `${target.folder}/pulled in.txt`, { body: 'new on the server' })).toBe(
        201,
      );
      const list = { css: '.pk-scaffold__scroll', within: FILES };
      // A downward drag on a list that is already scrolled would scroll it back instead of pulling
      // it.
      await phone.call((h, t) => h.find(t)?.scrollTo({ top: 0 }), list);
      const box = await phone.waitFor(list);
      // box.y is the centre, so taking off half the height gives the top edge, and the drag starts
      // 150 px below that. With a centre of 400 and a height of 600 the top is 100, and the finger
      // goes from 250 to 510.
      const start = { x: box.x, y: box.y - box.height / 2 + 150 };
      // Thirteen points make twelve equal moves of about 21.7 px, 260 px in all.
      await phone.driver.drag(
        Array.from({ length: 13 }, (_, step) => ({ x: start.x, y: start.y + (260 * step) / 12 })),
      );
      await phone.waitFor(row('pulled in.txt'), SERVER_ROUND_TRIP);
    });

    it('creates a folder, uploads a file and renames it', async () => {
      await phone.tap(button('New', FILES));
      await phone.tap(button('New Folder'));
      await phone.fill({ css: 'input', name: 'Folder Name' }, 'Made here #2');
      await phone.tap(button('Create'));
      await phone.waitFor(row('Made here #2'), SERVER_ROUND_TRIP);
      expect(await server(target.folder)).toContain('Made here #2');

      const picked = join(scratch, 'picked 100% Ünï.txt');
      await writeFile(picked, `uploaded from ${engine}`);
      await phone.pickFiles('[data-testid=upload-input]', [{ path: picked }]);
      // The upload page opens in the folder the user is in: the test's folder.
      const upload = '.pk-chooser[aria-label=Upload]';
      await phone.tap(button(`Upload to ${target.folder.slice(1)}`, upload), 20_000);
      await phone.waitFor(row('picked 100% Ünï.txt'), SERVER_ROUND_TRIP);
      // Read from the server and not through the app, which checks both the stored content and
      // that the name with its percent sign and umlauts arrived unchanged.
      const bytes = await target.service().fetchFileBytes(`${target.folder}/picked 100% Ünï.txt`);
      expect(new TextDecoder().decode(bytes)).toBe(`uploaded from ${engine}`);

      await longPress(phone, 'picked 100% Ünï.txt');
      // Any element will do, as the name must match exactly: a container whose text holds more
      // than "1 selected" does not count.
      await phone.waitFor({ css: '*', name: '1 selected', within: FILES });
      await phone.tap(button('Rename', FILES));
      const field = { css: 'input', name: 'Name' };
      // The dialog must offer the present name. fill then selects it all, so the new name replaces
      // it and is not appended.
      expect(await phone.call((h, t) => (h.find(t) as HTMLInputElement | null)?.value, field)).toBe(
        'picked 100% Ünï.txt',
      );
      await phone.fill(field, 'renamed & kept.txt');
      // Limited to the dialog because the selection's own Rename button in the files tab has the
      // same name.
      await phone.tap(button('Rename', '[role=dialog]'));
      await phone.waitFor(row('renamed & kept.txt'), SERVER_ROUND_TRIP);
      expect(await server(target.folder)).toContain('renamed & kept.txt');
      await phone.waitGone({ css: '*', name: '1 selected', within: FILES });
      await phone.screenshot('files-after-changes');
    });

    it('swipes to favorite and to delete, and selects several items', async () => {
      await phone.tap(row('Swipe'));
      await phone.waitFor(row('keep.txt'));
      // swipe only waits for the row to be shown, not for it to stop moving, so this wait keeps
      // the drag from starting at an outdated position. The point it returns is not needed.
      await phone.settledPoint(row('keep.txt'));
      // Starts 40% of the width left of the centre to leave room for the movement. On a row 400 px
      // wide centred at 200 the finger goes from 40 to 290.
      await phone.swipe(row('keep.txt'), 250, 'left');
      // until takes false and undefined as "not yet", so the polling goes on while the server has
      // not stored the favorite.
      await phone.until(
        'keep.txt to be a favorite on the server',
        async () =>
          (await target.service().fetchDirectory(`${target.folder}/Swipe`)).find((i) => i.name === 'keep.txt')
            ?.isFavorite,
        SERVER_ROUND_TRIP,
      );

      await phone.settledPoint(row('gone.txt'));
      // The mirror image of the swipe above: on the same 400 px row it runs from 360 to 110. This
      // one asks before it deletes.
      await phone.swipe(row('gone.txt'), -250, 'right');
      const dialog = '[role=alertdialog]';
      await phone.waitFor({ css: dialog, text: 'Delete "gone.txt" from the server?' });
      await phone.expectAccessible('delete confirmation');
      await phone.tap(button('Delete', dialog));
      await phone.waitGone(row('gone.txt'), SERVER_ROUND_TRIP);
      expect(await server(`${target.folder}/Swipe`)).not.toContain('gone.txt');

      await longPress(phone, 'a.txt');
      // While a selection is active, a plain tap adds the row to it instead of opening the file.
      await phone.tap(row('b.txt'));
      await phone.waitFor({ css: '*', name: '2 selected', within: FILES });
      await phone.screenshot('files-selection');
      await phone.expectAccessible('files selection');
      await phone.tap(button('Cancel selection', FILES));
      await phone.waitGone({ css: '.pk-file-row[data-selected]', within: FILES });
      await phone.tap(button(target.folder.slice(1), `${FILES} .pk-breadcrumbs`));
      await phone.waitFor(row('Media'));
    });

    it('shows the photos tab, an image, a PDF page and a video that seeks', async () => {
      await phone.tap({ css: '[role=tab]', name: 'Photos' });
      const tile = { css: '.pk-photo-tile', within: '[data-tab=photos]' };
      await phone.waitFor(tile, 30_000);
      // A long press on a tile selects it, never its text: WebKit reads only the -webkit- form
      // of user-select (here inherited from the tab's own rules).
      expect(
        await phone.call((h, t) => {
          const style = getComputedStyle(h.find(t)!);
          return style.getPropertyValue('-webkit-user-select') || style.getPropertyValue('user-select');
        }, tile),
      ).toBe('none');
      await phone.screenshot('photos');
      await phone.expectAccessible('photos tab');
      await phone.tap({ css: '[role=tab]', name: 'Files' });
      await phone.tap(row('Media'));
      await phone.tap(row('a sunrise.png'));
      const picture = { css: '.swiper-slide-active img', within: VIEWER };
      await phone.waitFor(picture, 20_000);
      // naturalWidth is 0 until the image has loaded, and 600 is the width the picture was
      // generated with.
      await phone.until('the picture to decode', () =>
        phone.call((h, t) => (h.find(t) as HTMLImageElement | null)?.naturalWidth === 600, picture),
      );
      await phone.screenshot('viewer-image');
      await phone.expectAccessible('viewer with an image');
      await closeViewer(phone);

      await phone.tap(row('c manual.pdf'));
      await phone.waitFor(
        { css: '.plenko-pdf-page[data-page="1"][data-drawn="true"]', within: VIEWER },
        30_000,
      );
      expect(await phone.attribute({ css: '[role=document]', within: VIEWER }, 'aria-label')).toBe(
        'PDF, 3 pages',
      );
      await phone.screenshot('viewer-pdf');
      await closeViewer(phone);

      await phone.tap(row('b clip.webm'));
      const seek = { css: '[role=slider]', name: 'Seek', within: VIEWER };
      const bar = await phone.waitFor(seek, 30_000);
      // A video's duration is NaN before its metadata is read and can be infinite for a stream.
      // Either would make the position checked below meaningless.
      await phone.until('the video to know its length', () =>
        phone.call(() => {
          const video = document.querySelector<HTMLVideoElement>('.plenko-file-viewer video');
          return video !== null && Number.isFinite(video.duration) && video.duration > 0;
        }),
      );
      // bar.x is the centre of the slider, so this clicks at 90% of its length. Centred at 200 and
      // 300 wide, it starts at 50 and the click lands at 320.
      await phone.driver.click({ x: bar.x - bar.width / 2 + bar.width * 0.9, y: bar.y });
      await phone.until(
        'the video to seek near its end',
        () =>
          phone.call(() => {
            // Asks for 80% although the click was at 90%, so a seek that lands somewhat early
            // still passes.
            const video = document.querySelector<HTMLVideoElement>('.plenko-file-viewer video');
            return video !== null && video.currentTime / video.duration > 0.8;
          }),
        20_000,
      );
      await phone.screenshot('viewer-video');
      await closeViewer(phone);
      await phone.tap(button(target.folder.slice(1), `${FILES} .pk-breadcrumbs`));
      await phone.waitFor(row('Kept'));
    });

    it('syncs a folder to the device and browses it offline', async () => {
      await longPress(phone, 'Kept');
      await phone.tap(button('Sync to device', FILES));
      await rowSynced(phone, 'Kept');
      // The copy is on the device before the network goes.
      await phone.until(
        'the device copy of kept copy.txt',
        () => phone.call(deviceFileText, 'kept copy.txt'),
        30_000,
      );
      await goOffline(phone, link, true);
      // The finally block brings the network back even when a check fails, so the tests that
      // follow do not run offline.
      try {
        const offline = '[data-tab=offline]';
        await phone.tap({ css: '[role=tab]', name: 'Offline' }, 20_000);
        await phone.tap(row(target.folder.slice(1), offline), 20_000);
        await phone.tap(row('Kept', offline));
        await phone.waitFor(row('kept copy.txt', offline));
        await phone.screenshot('offline');
        await phone.expectAccessible('offline tab');
        await phone.tap(row('kept copy.txt', offline));
        await phone.waitFor({ css: 'pre', text: 'the copy on the device', within: VIEWER }, 20_000);
        await closeViewer(phone);

        // Opened again without a network, the app starts from what its service worker keeps
        // (without static routes where the engine has none: its fetch handler serves the shell).
        await phone.driver.open(link.url);
        await phone.waitFor({ css: '[role=tab]' }, 30_000);
        // An offline browser stays offline across the reload, so the folder is browsed again. With
        // a cut link the new page has lost the onLine override made on the old one, and only the
        // start of the app is checked.
        if (phone.driver.setOffline) {
          await phone.tap({ css: '[role=tab]', name: 'Offline' }, 30_000);
          await phone.tap(row(target.folder.slice(1), offline), 20_000);
          await phone.tap(row('Kept', offline));
          await phone.waitFor(row('kept copy.txt', offline));
        }
        await phone.screenshot('offline-start');
      } finally {
        await goOffline(phone, link, false);
      }
      // Back online, the restarted app lists the account again (after its retry, where the
      // start met no server).
      await phone.tap({ css: '[role=tab]', name: 'Files' }, 30_000);
      await phone.tap(row(target.folder.slice(1)), 40_000);
      await phone.waitFor(row('Kept'));
    });

    it('opens the account page and switches the theme', async () => {
      await phone.tap({ css: '[role=tab]', name: 'Files' });
      // Scoped to the part marked as shown, as the same button may exist in a tab that is hidden.
      await phone.tap(button('Settings', '[data-shown=true]'));
      const page = '.pk-account-page';
      await phone.waitFor({ css: page });
      const background = () =>
        phone.call(() => getComputedStyle(document.querySelector('.pk-account-page')!).backgroundColor);
      // The starting colour serves as the reference, so no colour value is written here. The app
      // must still be in its light theme at this point, or the wait for a change would time out.
      const light = await background();
      await phone.tap({ css: '[role=radio]', name: 'Dark', within: page });
      await phone.until('the dark theme', async () => (await background()) !== light);
      await phone.screenshot('account-dark');
      await phone.expectAccessible('account page, dark');

      // What this browser cannot do is said where it is offered, never left to fail silently.
      const note = { css: '.pk-settings-note', within: page };
      await phone.call((h, t) => h.find(t)?.scrollIntoView({ block: 'center' }), note);
      expect(await phone.text(note)).toBe(options.backgroundSyncNote);
      const lock = { css: '[role=switch]', name: 'Login Lock', within: page };
      // Asks the browser itself, so the expected state follows the machine the test runs on. A
      // missing API and a rejected question both count as no authenticator.
      const hasAuthenticator = await phone.call(async () => {
        const api = window.PublicKeyCredential;
        return api ? api.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false) : false;
      });
      await phone.waitFor(lock);
      // The switch may change only after the app has its own answer, so this polls: with an
      // authenticator the disabled attribute must be absent, without one it must be present.
      await phone.until('the login lock to know whether it can work here', async () =>
        hasAuthenticator
          ? (await phone.attribute(lock, 'disabled')) === null
          : (await phone.attribute(lock, 'disabled')) !== null,
      );
      if (!hasAuthenticator) {
        const subtitle = await phone.call(
          (h, t) => h.find(t)?.querySelector('.pk-settings-row__subtitle')?.textContent ?? null,
          lock,
        );
        expect(subtitle).toBe("Not available here: this browser cannot check this device's PIN or biometric");
      }
      await phone.screenshot('account-limits');

      // Puts the light theme back for whatever runs next and checks that the colour returns to
      // exactly the one read at the start.
      await phone.tap({ css: '[role=radio]', name: 'Light', within: page });
      await phone.until('the light theme', async () => (await background()) === light);
      await phone.tap(button('Back', page));
      await phone.waitGone({ css: page });
    });

    // Called while the tests are being registered, when phone and target are still unassigned. The
    // extra checks must therefore call the function inside a test or hook; their tests run after
    // those above.
    options.extra?.(() => ({ phone, target, appUrl: link.url }));
  });
}

/**
 * Takes the phone off the network and back. Where the engine's driver can, the browser itself
 * goes offline; elsewhere the page hears the browser's offline signal and the app server
 * (the app's only way to the server) stops answering, which is what the app meets offline.
 */
async function goOffline(phone: Phone, link: CuttableLink, offline: boolean): Promise<void> {
  // Having the method is what tells the engines apart; no engine name is compared.
  if (phone.driver.setOffline) {
    await phone.driver.setOffline(offline);
    return;
  }
  // The link changes before the event is sent. Going offline, requests already fail when the app
  // reacts; coming back, the relay already forwards when the app retries.
  link.setCut(offline);
  await phone.call((_helpers, down) => {
    // The getter is put on the navigator object itself, where it hides the browser's own on the
    // prototype. Being configurable, it can be deleted again, which uncovers the real value.
    if (down) Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    else delete (navigator as unknown as Record<string, unknown>).onLine;
    // The browser does not send this itself, since its own network never changed.
    window.dispatchEvent(new Event(down ? 'offline' : 'online'));
  }, offline);
}
