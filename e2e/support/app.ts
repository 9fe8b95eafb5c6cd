/**
 * Driving the built app as a user does: a phone-sized browser context, the
 * login screen, the sign-in through the server's login page in its own
 * window, and the one-time notification question of the shell.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_USER } from '../../devserver/seed';
import { PHONE_CONTEXT, screenshot } from './browser';
import type { Stack } from './stack';

export type ColorScheme = 'light' | 'dark';

export interface Credentials {
  user: string;
  password: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

const DEMO: Credentials = { user: DEMO_USER.name, password: DEMO_USER.password };

/** A fresh phone (390×844, touch) in the given colour scheme. */
export async function phone(
  browser: Browser,
  colorScheme: ColorScheme = 'light',
  {
    serviceWorkers = 'allow',
    ignoreHTTPSErrors = false,
  }: { serviceWorkers?: 'allow' | 'block'; ignoreHTTPSErrors?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    colorScheme,
    serviceWorkers,
    ignoreHTTPSErrors,
  });
  return { context, page: await context.newPage() };
}

/** Opens the app and waits for the login screen, with the stack's server filled in. */
export async function openLogin(page: Page, stack: Stack, appUrl = stack.app.url): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(
    (serverUrl) => document.querySelector<HTMLInputElement>('input[name=server]')?.value === serverUrl,
    stack.server.url,
  );
}

/** Signs in as a new user would: Continue, then the server's page in its own window. */
export async function signIn(
  context: BrowserContext,
  page: Page,
  { user, password }: Credentials = DEMO,
): Promise<void> {
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continue' }).click();
  const popup = await popupOpened;
  await popup.waitForURL(/\/login\/v2\/flow\//);
  await page.getByText('Finish signing in on the page that opened in a new window.').waitFor();
  await popup.fill('input[name=user]', user);
  await popup.fill('input[name=password]', password);
  await popup.getByRole('button', { name: 'Log in' }).click();
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Grant access' }).click();
  // The app notices the granted flow, closes the window and opens the shell.
  await closed;
  await page.getByRole('tab', { name: 'Files' }).waitFor();
}

/**
 * Declines the one-time notification question, if the browser has not decided
 * the permission yet; with a name, the dialog is photographed first.
 */
export async function answerNotificationQuestion(page: Page, screenshotName?: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Allow notifications?' });
  const permission = await page.evaluate(() => Notification.permission);
  if (permission !== 'default') return;
  await dialog.waitFor();
  if (screenshotName) await settledScreenshot(page, screenshotName);
  await dialog.getByRole('button', { name: 'Not now' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Resolves once the page's entry and fade animations have ended (spinners run on). */
export async function animationsSettled(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .every((animation) => animation.playState === 'finished'),
    undefined,
    { timeout },
  );
}

/** A screenshot under test-output/screenshots once the page's animations have settled. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await screenshot(page, name);
}

/** The labels of the bottom bar's tabs, in order. */
export function tabNames(page: Page): Promise<string[]> {
  return page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label') ?? ''));
}

export interface SignedInOptions extends Partial<Credentials> {
  colorScheme?: ColorScheme;
  /** 'block' keeps the service worker out, so that its cache cannot hand out code a test holds back. */
  serviceWorkers?: 'allow' | 'block';
  /** Runs on the fresh page before the app is opened (init scripts, listeners). */
  prepare?: (page: Page) => Promise<unknown>;
}

/** A phone with the app open and signed in, the notification question declined, on the files tab. */
export async function openSignedInApp(
  browser: Browser,
  stack: Stack,
  {
    user = DEMO.user,
    password = DEMO.password,
    colorScheme = 'light',
    serviceWorkers,
    prepare,
  }: SignedInOptions = {},
): Promise<Phone> {
  const opened = await phone(browser, colorScheme, { serviceWorkers });
  await prepare?.(opened.page);
  await openLogin(opened.page, stack);
  await signIn(opened.context, opened.page, { user, password });
  await answerNotificationQuestion(opened.page);
  return opened;
}

/**
 * A platform authenticator on the page through the DevTools protocol, as the
 * device's PIN or fingerprint prompt; it refuses until `setUserVerified(true)`.
 */
export async function addDeviceAuthenticator(
  context: BrowserContext,
  page: Page,
): Promise<{ setUserVerified(verified: boolean): Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: false,
      automaticPresenceSimulation: true,
    },
  });
  return {
    setUserVerified: async (verified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
  };
}
