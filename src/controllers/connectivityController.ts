import {
  WebConnectivityMonitor,
  type ConnectionKind,
  type ConnectivityMonitor,
} from '../platform/connectivity';
import { debugLog } from '../platform/debugLog';
import { Listenable } from '../platform/listenable';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';

const RECHECK_DELAY_MS = 2000;

/** Offline when no connection kind is reported, or only "none". */
export function isOfflineReport(kinds: readonly ConnectionKind[]): boolean {
  return kinds.every((kind) => kind === 'none');
}

function sameReport(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/** Whether the device has a network connection at all; notifies only when that changes. */
export class ConnectivityController extends Listenable {
  private _isOffline = false;
  private _lastEvent: ConnectionKind[] | null = null;
  private _unsubscribe: (() => void) | null;
  private _recheckTimer: TimerHandle | null;
  private _disposed = false;
  private readonly _monitor: ConnectivityMonitor;

  constructor(monitor: ConnectivityMonitor = new WebConnectivityMonitor(), timers: Timers = systemTimers) {
    super();
    this._monitor = monitor;
    void this._check();
    this._unsubscribe = monitor.onChange((kinds) => {
      // The monitor may repeat itself; equal consecutive reports are dropped.
      if (this._lastEvent && sameReport(this._lastEvent, kinds)) return;
      this._lastEvent = [...kinds];
      this._apply(kinds);
    });
    // Some platforms answer the first check before the network is up; ask once more.
    this._recheckTimer = timers.setTimeout(() => {
      this._recheckTimer = null;
      void this._check();
    }, RECHECK_DELAY_MS);
  }

  get isOffline(): boolean {
    return this._isOffline;
  }

  private async _check(): Promise<void> {
    try {
      const kinds = await this._monitor.checkConnectivity();
      if (!this._disposed) this._apply(kinds);
    } catch (error) {
      debugLog.log('ConnectivityController', `Connectivity check failed: ${String(error)}`);
    }
  }

  private _apply(kinds: readonly ConnectionKind[]): void {
    const offline = isOfflineReport(kinds);
    if (offline === this._isOffline) return;
    this._isOffline = offline;
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._recheckTimer?.cancel();
    this._recheckTimer = null;
  }
}
