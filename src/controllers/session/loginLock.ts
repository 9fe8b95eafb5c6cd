import { errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import type { PreferencesStore } from '../../platform/preferences';
import type { AppLockService } from '../../services/appLockService';

const log = taggedLog('SessionController');

export const LOGIN_LOCK_ENABLED_KEY = 'ui_login_lock_enabled';
export const LOCK_ACCOUNT_SWITCHING_KEY = 'ui_lock_account_switching';
export const LOCK_HIDDEN_FILES_KEY = 'ui_lock_hidden_files';

/**
 * The login lock: whether it is on and what else it guards (account
 * switching, hidden files), whether the app is unlocked now, and the device
 * prompts that change those. Pausing the app locks it again.
 */
export class LoginLock {
  enabled = false;
  lockAccountSwitching = false;
  lockHiddenFiles = false;
  isUnlocked = false;

  readonly #appLock: AppLockService;
  readonly #preferences: Promise<PreferencesStore>;
  readonly #notify: () => void;

  constructor(appLock: AppLockService, preferences: Promise<PreferencesStore>, notify: () => void) {
    this.#appLock = appLock;
    this.#preferences = preferences;
    this.#notify = notify;
  }

  /** Reads the stored settings at start-up. */
  load(preferences: PreferencesStore): void {
    try {
      this.enabled = preferences.getBool(LOGIN_LOCK_ENABLED_KEY) ?? false;
      this.lockAccountSwitching = preferences.getBool(LOCK_ACCOUNT_SWITCHING_KEY) ?? false;
      this.lockHiddenFiles = preferences.getBool(LOCK_HIDDEN_FILES_KEY) ?? false;
      this.#notify();
    } catch (error) {
      log(`Preference restore failed: ${errorText(error)}`);
    }
  }

  /** True at once unless the lock is on and `required` is set; otherwise the answer of a device prompt. */
  async passGate(required: boolean, reason: string): Promise<boolean> {
    if (!this.enabled || !required) return true;
    return this.#appLock.authenticate(reason);
  }

  /** Whether the device can check the user at all. */
  isSupported(): Promise<boolean> {
    return this.#appLock.isDeviceSupported();
  }

  async setup(): Promise<boolean> {
    if (!(await this.#appLock.isDeviceSupported())) return false;
    if (!(await this.#appLock.authenticate('Confirm to turn on login lock'))) return false;
    this.enabled = true;
    this.isUnlocked = true;
    this.#notify();
    void this.#write(LOGIN_LOCK_ENABLED_KEY, true);
    return true;
  }

  async disable(): Promise<boolean> {
    if (!this.enabled) return true;
    if (!(await this.#appLock.authenticate('Confirm to turn off login lock'))) return false;
    this.enabled = false;
    this.lockAccountSwitching = false;
    this.lockHiddenFiles = false;
    this.isUnlocked = false;
    this.#notify();
    void this.#write(LOGIN_LOCK_ENABLED_KEY, false);
    void this.#write(LOCK_ACCOUNT_SWITCHING_KEY, false);
    void this.#write(LOCK_HIDDEN_FILES_KEY, false);
    return true;
  }

  setLockHiddenFiles(value: boolean): void {
    if (!this.enabled) return;
    this.lockHiddenFiles = value;
    this.#notify();
    void this.#write(LOCK_HIDDEN_FILES_KEY, value);
  }

  setLockAccountSwitching(value: boolean): void {
    if (!this.enabled) return;
    this.lockAccountSwitching = value;
    this.#notify();
    void this.#write(LOCK_ACCOUNT_SWITCHING_KEY, value);
  }

  async attemptUnlock(): Promise<boolean> {
    const passed = await this.#appLock.authenticate('Unlock Plenko');
    if (passed) {
      this.isUnlocked = true;
      this.#notify();
    }
    return passed;
  }

  /** The app went to the background: an unlocked lock closes. */
  onPaused(): void {
    if (this.enabled && this.isUnlocked) {
      this.isUnlocked = false;
      this.#notify();
    }
  }

  /** Lock settings are written without waiting; a failed write is not reported. */
  async #write(key: string, value: boolean): Promise<void> {
    try {
      await (await this.#preferences).setBool(key, value);
    } catch {
      // Preference writes are best effort.
    }
  }
}
