import type { PreferencesStore } from '../../platform/preferences';

export const NOTIFICATION_PERMISSION_ASKED_KEY = 'notification_permission_asked';

export const NOTIFICATION_DIALOG_TITLE = 'Allow notifications?';
export const NOTIFICATION_DIALOG_TEXT =
  'Plenko shows upload and download progress as a notification, so you can track transfers that keep running in the background.';

export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined';

/** The device's permission dialogs, for notifications. */
export interface PermissionRequester {
  notificationStatus(): Promise<NotificationPermissionStatus>;
  requestNotification(): Promise<NotificationPermissionStatus>;
}

/** The browser asks once; a refusal there is final until the user changes the site settings. */
function fromBrowser(permission: NotificationPermission): NotificationPermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'permanentlyDenied';
  return 'undetermined';
}

export const webPermissionRequester: PermissionRequester = {
  async notificationStatus() {
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    return fromBrowser(Notification.permission);
  },
  async requestNotification() {
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    return fromBrowser(await Notification.requestPermission());
  },
};

/**
 * Asks for the notification permission once per installation: the flag is
 * stored before anything is shown, so leaving the app mid-question does not
 * ask again. `ask` shows the dialog and resolves true for "Allow".
 */
export async function promptForNotificationPermission(
  preferences: PreferencesStore,
  requester: PermissionRequester,
  isStillShown: () => boolean,
  ask: () => Promise<boolean>,
): Promise<void> {
  if (preferences.getBool(NOTIFICATION_PERMISSION_ASKED_KEY) === true) return;
  await preferences.setBool(NOTIFICATION_PERMISSION_ASKED_KEY, true).catch(() => undefined);
  const status = await requester.notificationStatus();
  if (status === 'granted' || status === 'permanentlyDenied' || !isStillShown()) return;
  if (await ask()) await requester.requestNotification();
}
