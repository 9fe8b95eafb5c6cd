import type { NextcloudService } from '../services/nextcloudService';

/**
 * What a sheet needs of the signed-in account: the server client, the server
 * URL and the signal of the activation in force, aborted when the account is
 * switched or signed out. `SessionController` is one.
 */
export interface SheetAccount {
  readonly service: NextcloudService | null;
  readonly serverUrl: string;
  readonly accountSignal: AbortSignal;
}

/**
 * The life of one open sheet: it is current while the sheet is open and the
 * account it was opened for is still the active one. Answers that arrive
 * after that are dropped without touching any state.
 */
export class SheetLife {
  private _open = true;
  private readonly activation: AbortSignal;

  constructor(account: SheetAccount) {
    this.activation = account.accountSignal;
  }

  get current(): boolean {
    return this._open && !this.activation.aborted;
  }

  end(): void {
    this._open = false;
  }
}
