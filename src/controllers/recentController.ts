import type { NextcloudItem } from '../models/nextcloudItem';
import { AccountListController } from './accountListController';
import type { SessionController } from './sessionController';
import { serverRequests } from './queries/serverRequests';

/** Recently changed files, in the server's order and unfiltered; loaded at every activation. */
export class RecentController extends AccountListController<NextcloudItem> {
  constructor(sessionController: SessionController) {
    super(sessionController, { tag: 'RecentController', loadOnActivation: true });
  }

  get items(): readonly NextcloudItem[] {
    return this._list;
  }

  fetchAll(): Promise<void> {
    return this._load(serverRequests.recent(), {
      failure: 'Error fetching recent files: ',
    });
  }
}
