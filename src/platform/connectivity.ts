/** A kind of network connection; "none" means no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The connectivity monitor: the current connection kinds, and change events. */
export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Subscribes to changes; returns the function that ends the subscription. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** Test twin: the test sets `kinds` (what a check answers) and calls `emit` for a change event. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  kinds: ConnectionKind[];
  checks = 0;
  private listeners: Array<(kinds: ConnectionKind[]) => void> = [];

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    this.checks++;
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get subscriberCount(): number {
    return this.listeners.length;
  }

  /** Sets the state and reports it as a change event. */
  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const CONNECTION_TYPES: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

/**
 * The browser's view: `navigator.onLine` says whether there is a connection at
 * all, `navigator.connection.type` (where the browser has it) which kind.
 */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  private readonly target: Window & typeof globalThis;

  constructor(target: Window & typeof globalThis = globalThis as Window & typeof globalThis) {
    this.target = target;
  }

  private connection(): NetworkInformationLike | undefined {
    return (this.target.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private current(): ConnectionKind[] {
    if (!this.target.navigator.onLine) return ['none'];
    const type = this.connection()?.type;
    return [(type && CONNECTION_TYPES[type]) || 'other'];
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return this.current();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handler = () => listener(this.current());
    const connection = this.connection();
    this.target.addEventListener('online', handler);
    this.target.addEventListener('offline', handler);
    connection?.addEventListener('change', handler);
    return () => {
      this.target.removeEventListener('online', handler);
      this.target.removeEventListener('offline', handler);
      connection?.removeEventListener('change', handler);
    };
  }
}
