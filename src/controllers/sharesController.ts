import type { NextcloudShare } from '../models/nextcloudShare';
import { AccountListController } from './accountListController';
import type { SessionController } from './sessionController';
import { serverRequests } from './queries/serverRequests';

/** The shares the user made ("Shared by me") or received ("Shared with me"); loaded at every activation. */
export class SharesController extends AccountListController<NextcloudShare> {
  private _sharedWithMe = false;

  constructor(sessionController: SessionController) {
    super(sessionController, { tag: 'SharesController', loadOnActivation: true });
  }

  get shares(): readonly NextcloudShare[] {
    return this._list;
  }

  get sharedWithMe(): boolean {
    return this._sharedWithMe;
  }

  fetchAll(): Promise<void> {
    // Each load asks for the list chosen when it started; the answer that arrives last wins.
    const sharedWithMe = this._sharedWithMe;
    return this._load(serverRequests.shares(sharedWithMe), { failure: 'Error fetching shares: ' });
  }

  async setSharedWithMe(value: boolean): Promise<void> {
    if (value === this._sharedWithMe) return;
    this._sharedWithMe = value;
    this.notifyListeners();
    await this.fetchAll();
  }

  /** Ends a share; on success every share with its id leaves the list. */
  deleteShare(share: NextcloudShare): Promise<boolean> {
    return this._change(
      (service) => service.deleteShare(share.id),
      () => {
        this._list = this._list.filter((entry) => entry.id !== share.id);
      },
    );
  }

  protected override onAccountCleared(): void {
    this._sharedWithMe = false;
    super.onAccountCleared();
  }
}
