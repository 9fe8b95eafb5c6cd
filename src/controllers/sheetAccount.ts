import type { NextcloudService } from '../services/nextcloudService';

/**
 * What a sheet needs of the signed-in account: the server client, the server
 * URL and the generation counter that changes at every activation and
 * sign-out. `SessionController` is one.
 */
export interface SheetAccount {
  readonly service: NextcloudService | null;
  readonly serverUrl: string;
  readonly accountGeneration: number;
}

/**
 * The life of one open sheet: it is current while the sheet is open and the
 * account it was opened for is still the active one. Answers that arrive
 * after that are dropped without touching any state.
 */
export class SheetLife {
  private _open = true;
  private readonly generation: number;

  constructor(private readonly account: SheetAccount) {
    this.generation = account.accountGeneration;
  }

  get current(): boolean {
    return this._open && this.account.accountGeneration === this.generation;
  }

  end(): void {
    this._open = false;
  }
}
