import type { SavedAccount } from '../models/savedAccount';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import type { DeviceStorage } from '../platform/deviceStorage';
import { clearAccountTemporaryFiles } from '../platform/temporaryFiles';

const log = taggedLog('AccountRelease');

/** The part of the server client a release uses. */
export interface RevocableService {
  revokeAppPassword(): Promise<boolean>;
}

export interface AccountReleaseDependencies {
  /** Builds the client that revokes the password, from the account's credentials. */
  createService: (
    serverUrl: string,
    username: string,
    appPassword: string,
  ) => RevocableService | Promise<RevocableService>;
  storage: () => Promise<DeviceStorage>;
}

/**
 * What is left behind when an account is removed from the device or signed
 * out of: its app password on the server, which would go on working, and its
 * copies in the temporary directory. Both are best effort and run on their
 * own: the local removal never waits for the server, and a server that is
 * out of reach only leaves a log line.
 */
export class AccountRelease {
  readonly #createService: AccountReleaseDependencies['createService'];
  readonly #storage: () => Promise<DeviceStorage>;
  readonly #running = new Set<Promise<void>>();

  constructor(dependencies: AccountReleaseDependencies) {
    this.#createService = dependencies.createService;
    this.#storage = dependencies.storage;
  }

  /** Starts the release; with an app password, it is revoked on the account's server. */
  release(account: SavedAccount, appPassword: string | null): void {
    const run = Promise.all([
      appPassword ? this.#revoke(account, appPassword) : undefined,
      this.#clearTemporaryFiles(),
    ]).then(() => undefined);
    this.#running.add(run);
    void run.finally(() => this.#running.delete(run));
  }

  /** Settles once every release started so far has ended. */
  async whenSettled(): Promise<void> {
    await Promise.all([...this.#running]);
  }

  async #revoke(account: SavedAccount, appPassword: string): Promise<void> {
    try {
      const service = await this.#createService(account.serverUrl, account.username, appPassword);
      const revoked = await service.revokeAppPassword();
      log(revoked ? 'Revoked the app password of a removed account' : 'The server kept the app password');
    } catch (error) {
      log(`Could not revoke the app password: ${errorText(error)}`);
    }
  }

  async #clearTemporaryFiles(): Promise<void> {
    try {
      await clearAccountTemporaryFiles(await this.#storage());
    } catch (error) {
      log(`Could not clear the temporary files: ${errorText(error)}`);
    }
  }
}
