/*
 * Tests the notification prompt with in-memory preferences and a fake device that counts system
 * requests. The cases separate the app's own dialog from the system request that follows a yes,
 * and check that the stored flag limits the prompt to one showing.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferences } from '../../platform/preferences';
import {
  NOTIFICATION_PERMISSION_ASKED_KEY,
  promptForNotificationPermission,
  type NotificationPermissionStatus,
} from './notificationPermission';

function requester(status: NotificationPermissionStatus) {
  const calls = { requests: 0 };
  return {
    calls,
    notificationStatus: async () => status,
    // Answers "granted" whatever the starting status, as the tests look only at the number of
    // requests.
    requestNotification: async () => {
      calls.requests++;
      return 'granted' as const;
    },
  };
}

describe('the notification permission prompt', () => {
  it.each([
    ['undetermined', true, true, 1],
    ['undetermined', false, true, 0],
    ['denied', true, true, 1],
    ['granted', true, false, 0],
    ['permanentlyDenied', true, false, 0],
  ] as const)(
    'status %s, answer allow=%s: dialog %s, %i requests',
    async (status, allow, asked, requests) => {
      const preferences = createMemoryPreferences();
      const device = requester(status);
      let dialogs = 0;
      await promptForNotificationPermission(
        preferences,
        device,
        () => true,
        async () => {
          dialogs++;
          return allow;
        },
      );
      expect(dialogs).toBe(asked ? 1 : 0);
      expect(device.calls.requests).toBe(requests);
      // The flag is set even where no dialog appears, such as for "granted".
      expect(preferences.getBool(NOTIFICATION_PERMISSION_ASKED_KEY)).toBe(true);
    },
  );

  it('asks once per installation, even when the first dialog was never answered', async () => {
    const preferences = createMemoryPreferences();
    let dialogs = 0;
    const never = () => {
      dialogs++;
      // Never settles, like a dialog left open when the app is closed.
      return new Promise<boolean>(() => undefined);
    };
    // Not awaited, because this call stays pending on its dialog forever.
    void promptForNotificationPermission(preferences, requester('undetermined'), () => true, never);
    // The dialog opens only after the prompt's earlier awaits, so the count is polled.
    await expect.poll(() => dialogs).toBe(1);
    // Can be awaited because the stored flag makes it return before reaching the dialog.
    await promptForNotificationPermission(preferences, requester('undetermined'), () => true, never);
    expect(dialogs).toBe(1);
  });

  it('shows nothing when the shell has gone meanwhile', async () => {
    const preferences = createMemoryPreferences();
    let dialogs = 0;
    await promptForNotificationPermission(
      preferences,
      requester('undetermined'),
      () => false,
      async () => {
        dialogs++;
        return true;
      },
    );
    expect(dialogs).toBe(0);
  });
});
