/**
 * Signing in as a new user does: the server's address, "Continue", the server's login page
 * in its own window. The kit's server cannot show that page (its scripts are missing), so
 * the flow is granted on the server as a user pressing "Grant access" would; the address
 * to grant is read from the app's own start call, seen by a probe wrapped around the page's
 * fetch, which works alike in every engine. The probe also keeps the app password the poll
 * hands over, in the page only, so that the journey can revoke it at the end.
 */
import type { TestTarget } from '../../../test/support/testServer';
import type { Phone } from './phone';

interface SignInProbe {
  login?: string;
  appPassword?: string;
}

type ProbedWindow = Window & { plenkoSignInProbe?: SignInProbe };

/** Wraps the page's fetch to note the login address and the app password of the Login Flow. */
function installSignInProbe(): void {
  const probed = window as ProbedWindow;
  if (probed.plenkoSignInProbe) return;
  const probe: SignInProbe = {};
  probed.plenkoSignInProbe = probe;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(address, location.href).pathname;
    if (response.ok && /\/index\.php\/login\/v2(\/poll)?$/.test(path)) {
      const body = (await response.clone().json()) as { login?: string; appPassword?: string };
      if (body.login) probe.login = body.login;
      if (body.appPassword) probe.appPassword = body.appPassword;
    }
    return response;
  };
}

export interface SignedIn {
  /** Revokes the app password the app was granted, leaving no device behind on the server. */
  revoke(): Promise<void>;
}

export async function signIn(phone: Phone, appUrl: string, target: TestTarget): Promise<SignedIn> {
  if (!target.password) throw new Error('signing in needs the test user password (PLENKO_TEST_PASSWORD)');
  await phone.driver.open(appUrl);
  const server = { css: 'input[name=server]' };
  await phone.waitFor(server, 30_000);
  await phone.fill(server, target.url);
  await phone.call(installSignInProbe);
  await phone.tap({ css: 'button', name: 'Continue' });
  const login = await phone.until('the login flow to start', () =>
    phone.call(() => (window as ProbedWindow).plenkoSignInProbe?.login ?? null),
  );
  await phone.waitFor({ css: 'p', text: 'Finish signing in on the page that opened in a new window.' });
  await target.grantLoginFlow(login);
  // The app's poll sees the granted flow, closes the window and opens the shell.
  await phone.waitFor({ css: '[role=tab]', name: 'Files' }, 30_000);
  const appPassword = await phone.call(() => (window as ProbedWindow).plenkoSignInProbe?.appPassword ?? null);
  if (!appPassword)
    throw new Error(`${phone.engine}: the app signed in without the poll handing it an app password`);
  await answerNotificationQuestion(phone);
  return {
    revoke: async () => {
      const auth = Buffer.from(`${target.user}:${appPassword}`).toString('base64');
      const response = await fetch(`${target.url}/ocs/v2.php/core/apppassword`, {
        method: 'DELETE',
        headers: { Authorization: `Basic ${auth}`, 'OCS-APIRequest': 'true' },
      });
      if (response.status !== 200)
        throw new Error(`Revoking the app's app password answered ${response.status}`);
    },
  };
}

/** Declines the one-time notification question when the browser has not decided the permission. */
export async function answerNotificationQuestion(phone: Phone): Promise<void> {
  const permission = await phone.call(() => ('Notification' in window ? Notification.permission : 'denied'));
  if (permission !== 'default') return;
  const dialog = '[role=alertdialog][aria-label="Allow notifications?"], [role=alertdialog]';
  await phone.waitFor({ css: dialog, text: 'Allow notifications?' });
  await phone.tap({ css: 'button', name: 'Not now', within: '[role=alertdialog]' });
  await phone.waitGone({ css: '[role=alertdialog]', text: 'Allow notifications?' });
}
