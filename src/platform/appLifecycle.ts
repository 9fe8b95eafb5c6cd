export type AppLifecycleState = 'paused' | 'resumed';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Foreground/background changes of the app. */
export interface AppLifecycle {
  /** Registers an observer; returns the function that removes it. */
  addObserver(observer: AppLifecycleObserver): () => void;
}

/** Test twin: `emit` reports a change to every observer. */
export class FakeAppLifecycle implements AppLifecycle {
  private observers: AppLifecycleObserver[] = [];

  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }

  get observerCount(): number {
    return this.observers.length;
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
}

/** The page's visibility: hidden is paused, visible again is resumed. */
export class WebAppLifecycle implements AppLifecycle {
  private readonly document: Document;

  constructor(document: Document = globalThis.document) {
    this.document = document;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    const handler = () => observer(this.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this.document.addEventListener('visibilitychange', handler);
    return () => this.document.removeEventListener('visibilitychange', handler);
  }
}
