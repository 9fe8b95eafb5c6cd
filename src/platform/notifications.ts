/**
 * The notification capability: one system notification per tag, replaced
 * when shown again under the same tag. The web adapter uses the Notifications
 * API (through the service worker registration where there is one, which is
 * the only way phones allow) and shows nothing without the user's permission.
 */

export interface AppNotification {
  /** A notification shown again under the same tag replaces the earlier one. */
  tag: string;
  title: string;
  body?: string;
  /** Updates of a running transfer should not make a sound each time. */
  silent?: boolean;
}

export interface Notifications {
  show(notification: AppNotification): Promise<void>;
  close(tag: string): Promise<void>;
}

/** Shows nothing; for platforms without notifications. */
export const noNotifications: Notifications = {
  show: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<Array<{ close(): void }>>;
}

/** The Notifications API of the browser. */
export class WebNotifications implements Notifications {
  private readonly pageNotifications = new Map<string, Notification>();

  private get permitted(): boolean {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  private async registration(): Promise<NotificationRegistration | null> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
    const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
    return registration?.active ? (registration as unknown as NotificationRegistration) : null;
  }

  async show(notification: AppNotification): Promise<void> {
    if (!this.permitted) return;
    const options: NotificationOptions = {
      tag: notification.tag,
      body: notification.body ?? '',
      silent: notification.silent ?? false,
    };
    try {
      const registration = await this.registration();
      if (registration) {
        await registration.showNotification(notification.title, options);
        return;
      }
      this.pageNotifications.get(notification.tag)?.close();
      this.pageNotifications.set(notification.tag, new Notification(notification.title, options));
    } catch {
      // A notification the browser refuses (blocked after the check, no display) is not an error of the transfer.
    }
  }

  async close(tag: string): Promise<void> {
    this.pageNotifications.get(tag)?.close();
    this.pageNotifications.delete(tag);
    try {
      const registration = await this.registration();
      for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
    } catch {
      // Nothing to close.
    }
  }
}

/** Keeps the notifications in memory, for tests: what is shown now, and every call in order. */
export class MemoryNotifications implements Notifications {
  readonly shown = new Map<string, AppNotification>();
  readonly history: Array<
    { action: 'show'; notification: AppNotification } | { action: 'close'; tag: string }
  > = [];

  show(notification: AppNotification): Promise<void> {
    this.shown.set(notification.tag, { ...notification });
    this.history.push({ action: 'show', notification: { ...notification } });
    return Promise.resolve();
  }

  close(tag: string): Promise<void> {
    this.shown.delete(tag);
    this.history.push({ action: 'close', tag });
    return Promise.resolve();
  }
}
