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

/** How a handle reports a change of its transfer; `always` notifies even within a progress step. */
type ChangeReport = (change: Partial<TransferStatus>, always: boolean) => void;

/** The engine's end of one transfer: it reports the transfer's progress and end, and sees its cancellation. */
export class TransferHandle {
  readonly id: string;
  readonly #signal: AbortSignal;
  readonly #report: ChangeReport;
  readonly #status: () => TransferStatus | null;

  /** Handles are made by `TransferMonitor.add`. */
  constructor(id: string, signal: AbortSignal, report: ChangeReport, status: () => TransferStatus | null) {
    this.id = id;
    this.#signal = signal;
    this.#report = report;
    this.#status = status;
  }

  /** Aborts the transfer's requests when the user cancels. */
  get signal(): AbortSignal {
    return this.#signal;
  }

  get isCancelled(): boolean {
    return this.#signal.aborted;
  }

  /** Throws TransferCancelledError once the user cancelled. */
  throwIfCancelled(): void {
    if (this.isCancelled) throw new TransferCancelledError();
  }

  start(bytesTotal = -1): void {
    this.#report({ state: 'running', bytesTotal }, true);
  }

  progress(bytesDone: number, bytesTotal: number): void {
    this.#report({ bytesDone, bytesTotal }, false);
  }

  complete(): void {
    const status = this.#status();
    const total = status && status.bytesTotal >= 0 ? status.bytesTotal : (status?.bytesDone ?? 0);
    this.#report({ state: 'completed', bytesDone: total, bytesTotal: total }, true);
  }

  fail(error: string): void {
    this.#report({ state: 'failed', error }, true);
  }

  cancelled(): void {
    this.#report({ state: 'cancelled' }, true);
  }
}

/**
 * The transfers of this app session, for the screens (a progress list, a
 * cancel button) and the progress notification. Listeners hear every change
 * of state, and progress in steps of a whole percent.
 */
export class TransferMonitor extends Listenable {
  #transfers: TransferStatus[] = [];
  /** The cancellation of each transfer that has not finished. */
  readonly #cancellations = new Map<string, AbortController>();
  #nextId = 1;

  get transfers(): readonly TransferStatus[] {
    return this.#transfers;
  }

  statusOf(id: string): TransferStatus | null {
    return this.#transfers.find((t) => t.id === id) ?? null;
  }

  get hasActiveTransfers(): boolean {
    return this.#transfers.some((t) => !isFinishedState(t.state));
  }

  /** Registers a queued transfer (for the engines' queues); the engine drives it through the handle. */
  add(kind: TransferKind, name: string, remotePath: string, bytesTotal: number): TransferHandle {
    const id = `${kind}-${this.#nextId++}`;
    const cancellation = new AbortController();
    this.#cancellations.set(id, cancellation);
    this.#transfers = [
      ...this.#transfers,
      { id, kind, name, remotePath, bytesDone: 0, bytesTotal, state: 'queued', error: null },
    ];
    this.notifyListeners();
    return new TransferHandle(
      id,
      cancellation.signal,
      (change, always) => this.#update(id, change, always),
      () => this.statusOf(id),
    );
  }

  /** Stops a queued or running transfer; false when it is unknown or already finished. */
  cancel(id: string): boolean {
    const cancellation = this.#cancellations.get(id);
    if (!cancellation) return false;
    cancellation.abort();
    // A queued transfer never reaches its engine's own cancellation path.
    if (this.statusOf(id)?.state === 'queued') this.#update(id, { state: 'cancelled' }, true);
    return true;
  }

  /** Forgets the finished transfers. */
  clearFinished(): void {
    const kept = this.#transfers.filter((t) => !isFinishedState(t.state));
    if (kept.length === this.#transfers.length) return;
    this.#transfers = kept;
    this.notifyListeners();
  }

  #update(id: string, change: Partial<TransferStatus>, always: boolean): void {
    const index = this.#transfers.findIndex((t) => t.id === id);
    if (index < 0) return;
    const before = this.#transfers[index]!;
    if (isFinishedState(before.state)) return;
    const after: TransferStatus = { ...before, ...change };
    const next = [...this.#transfers];
    next[index] = after;
    this.#transfers = next;
    if (isFinishedState(after.state)) this.#cancellations.delete(id);
    if (always || progressStep(before) !== progressStep(after)) this.notifyListeners();
  }
}

function progressStep(status: TransferStatus): number {
  if (status.bytesTotal > 0) return Math.floor((status.bytesDone * 100) / status.bytesTotal);
  return Math.floor(status.bytesDone / UNKNOWN_TOTAL_STEP);
}
