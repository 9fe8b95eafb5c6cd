import { Listenable } from '../../platform/listenable';

export type TransferKind = 'upload' | 'download';
export type TransferState = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

/** One transfer as the app shows it. Immutable; a change replaces the record. */
export interface TransferStatus {
  readonly id: string;
  readonly kind: TransferKind;
  readonly name: string;
  /** The server path: the upload's destination or the download's source. */
  readonly remotePath: string;
  readonly bytesDone: number;
  /** -1 while unknown. */
  readonly bytesTotal: number;
  readonly state: TransferState;
  /** The failure's text, without "Exception: ", when the state is failed. */
  readonly error: string | null;
}

export function isFinishedState(state: TransferState): boolean {
  return state === 'completed' || state === 'failed' || state === 'cancelled';
}

/** Raised inside an engine when the user cancelled the transfer. */
export class TransferCancelledError extends Error {
  constructor() {
    super('Transfer cancelled');
    this.name = 'TransferCancelledError';
  }
}

/** Progress notifications are coalesced to this step (whole percent), or to this many bytes when the total is unknown. */
const UNKNOWN_TOTAL_STEP = 1024 * 1024;

/** The engine's end of one transfer: it reports the transfer's progress and end, and sees its cancellation. */
export class TransferHandle {
  readonly id: string;
  private readonly monitor: TransferMonitor;
  private readonly controller = new AbortController();

  constructor(monitor: TransferMonitor, id: string) {
    this.monitor = monitor;
    this.id = id;
  }

  /** Aborts the transfer's requests when the user cancels. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Throws TransferCancelledError once the user cancelled. */
  throwIfCancelled(): void {
    if (this.isCancelled) throw new TransferCancelledError();
  }

  _abort(): void {
    this.controller.abort();
  }

  start(bytesTotal = -1): void {
    this.monitor._update(this.id, { state: 'running', bytesTotal }, true);
  }

  progress(bytesDone: number, bytesTotal: number): void {
    this.monitor._update(this.id, { bytesDone, bytesTotal }, false);
  }

  complete(): void {
    const status = this.monitor.statusOf(this.id);
    const total = status && status.bytesTotal >= 0 ? status.bytesTotal : (status?.bytesDone ?? 0);
    this.monitor._update(this.id, { state: 'completed', bytesDone: total, bytesTotal: total }, true);
  }

  fail(error: string): void {
    this.monitor._update(this.id, { state: 'failed', error }, true);
  }

  cancelled(): void {
    this.monitor._update(this.id, { state: 'cancelled' }, true);
  }
}

/**
 * The transfers of this app session, for the screens (a progress list, a
 * cancel button) and the progress notification. Listeners hear every change
 * of state, and progress in steps of a whole percent.
 */
export class TransferMonitor extends Listenable {
  private _transfers: TransferStatus[] = [];
  private readonly handles = new Map<string, TransferHandle>();
  private nextId = 1;

  get transfers(): readonly TransferStatus[] {
    return this._transfers;
  }

  statusOf(id: string): TransferStatus | null {
    return this._transfers.find((t) => t.id === id) ?? null;
  }

  get hasActiveTransfers(): boolean {
    return this._transfers.some((t) => !isFinishedState(t.state));
  }

  /** Registers a queued transfer; the engine drives it through the handle. */
  _add(kind: TransferKind, name: string, remotePath: string, bytesTotal: number): TransferHandle {
    const id = `${kind}-${this.nextId++}`;
    const handle = new TransferHandle(this, id);
    this.handles.set(id, handle);
    this._transfers = [
      ...this._transfers,
      { id, kind, name, remotePath, bytesDone: 0, bytesTotal, state: 'queued', error: null },
    ];
    this.notifyListeners();
    return handle;
  }

  _update(id: string, change: Partial<TransferStatus>, always: boolean): void {
    const index = this._transfers.findIndex((t) => t.id === id);
    if (index < 0) return;
    const before = this._transfers[index]!;
    if (isFinishedState(before.state)) return;
    const after: TransferStatus = { ...before, ...change };
    const next = [...this._transfers];
    next[index] = after;
    this._transfers = next;
    if (isFinishedState(after.state)) this.handles.delete(id);
    if (always || progressStep(before) !== progressStep(after)) this.notifyListeners();
  }

  /** Stops a queued or running transfer; false when it is unknown or already finished. */
  cancel(id: string): boolean {
    const handle = this.handles.get(id);
    if (!handle) return false;
    handle._abort();
    const status = this.statusOf(id);
    // A queued transfer never reaches its engine's own cancellation path.
    if (status?.state === 'queued') handle.cancelled();
    return true;
  }

  /** Forgets the finished transfers. */
  clearFinished(): void {
    const kept = this._transfers.filter((t) => !isFinishedState(t.state));
    if (kept.length === this._transfers.length) return;
    this._transfers = kept;
    this.notifyListeners();
  }
}

function progressStep(status: TransferStatus): number {
  if (status.bytesTotal > 0) return Math.floor((status.bytesDone * 100) / status.bytesTotal);
  return Math.floor(status.bytesDone / UNKNOWN_TOTAL_STEP);
}

/** The transfers' shared monitor in the app. */
export const transferMonitor = new TransferMonitor();
