import type { NextcloudActivity } from '../../models/nextcloudActivity';
import type { NextcloudUserQuota } from '../../models/nextcloudUserQuota';
import { errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { afterNextFrameOnPage, type Timers } from '../../platform/timers';
import type { QueryAccount, ServerQueries } from '../queries/serverQueries';
import { serverRequests } from '../queries/serverRequests';

const log = taggedLog('FilesController');

/**
 * The signed-in user's quota and the account's activity feed, as the files
 * tab shows them: asked for again after each load, kept while the account is.
 */
export class AccountInfo {
  userQuota: NextcloudUserQuota | null = null;
  activities: NextcloudActivity[] = [];

  readonly #queries: ServerQueries;
  readonly #timers: Timers;
  readonly #changed: () => void;

  constructor(queries: ServerQueries, timers: Timers, changed: () => void) {
    this.#queries = queries;
    this.#timers = timers;
    this.#changed = changed;
  }

  /**
   * Asks for both again. On a page they are asked for once the load's rows are drawn:
   * started in the task that renders the folder, their requests would hold back its first
   * frame. Without a page (tests, workers) at once. Answers after the account ended are dropped.
   */
  async refresh(account: QueryAccount): Promise<void> {
    const { signal } = account;
    await afterNextFrameOnPage(this.#timers);
    if (signal.aborted) return;
    try {
      const quota = await this.#queries.fetch(account, serverRequests.quota(), { refresh: true, signal });
      if (!signal.aborted) this.userQuota = quota;
    } catch (error) {
      if (signal.aborted) return;
      log(`Quota fetch warning: ${errorText(error)}`);
    }
    try {
      const activities = await this.#queries.fetch(account, serverRequests.activity(), {
        refresh: true,
        signal,
      });
      if (!signal.aborted) this.activities = activities;
    } catch (error) {
      if (signal.aborted) return;
      log(`Activity fetch warning: ${errorText(error)}`);
    }
    if (signal.aborted) return;
    this.#changed();
  }

  reset(): void {
    this.activities = [];
    this.userQuota = null;
  }
}
