import type { NavigationModel } from './navigationModel';

/** The parts of `window.history` and `window` the sync uses, so tests can drive it. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const STATE_KEY = 'plenkoIndex';

function indexOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const value = (state as Record<string, unknown>)[STATE_KEY];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * Keeps browser history in step with the navigation model. Every entry the
 * app adds carries its index; the model's `historyDepth` says how many entries
 * the app needs above its first one. When the user goes back, each step is one
 * back press for the model; afterwards the history is grown or shrunk to the
 * depth the model now needs. Shrinking is asynchronous (`history.go`), so
 * changes that arrive meanwhile are applied when it has landed.
 */
export class HistorySync {
  private readonly _model: NavigationModel;
  private readonly _history: HistoryPort;
  private readonly _events: PopStateSource;
  private _base = 0;
  private _index = 0;
  /** The index a `history.go` of ours is travelling to. */
  private _travellingTo: number | null = null;
  private readonly _onModelChange = () => this._reconcile();
  private readonly _onPopState = (event: { state: unknown }) => this._handlePopState(event.state);

  constructor(model: NavigationModel, history: HistoryPort, events: PopStateSource) {
    this._model = model;
    this._history = history;
    this._events = events;
  }

  start(): void {
    // A reload keeps the entry's index; entries below it are from before and count as leaving.
    const existing = indexOf(this._history.state);
    this._base = existing ?? 0;
    this._index = this._base;
    if (existing === null) this._history.replaceState({ [STATE_KEY]: this._base }, '');
    this._events.addEventListener('popstate', this._onPopState);
    this._model.addListener(this._onModelChange);
    this._reconcile();
  }

  stop(): void {
    this._events.removeEventListener('popstate', this._onPopState);
    this._model.removeListener(this._onModelChange);
  }

  private _handlePopState(state: unknown): void {
    const landed = indexOf(state) ?? this._base;
    if (this._travellingTo !== null) {
      const target = this._travellingTo;
      this._travellingTo = null;
      this._index = landed;
      // The user may also have pressed back while we travelled: those steps are back presses too.
      if (landed < target) this._backSteps(target - landed);
      this._reconcile();
      return;
    }
    if (landed < this._index) {
      const steps = this._index - landed;
      this._index = landed;
      if (landed < this._base) this._base = landed;
      this._backSteps(steps);
    } else {
      // Forward into entries the app has dropped: they mean nothing now, reconcile from here.
      this._index = landed;
    }
    this._reconcile();
  }

  private _backSteps(steps: number): void {
    for (let step = 0; step < steps; step++) {
      if (this._model.handleBack() === 'leave') break;
    }
  }

  private _reconcile(): void {
    if (this._travellingTo !== null) return;
    const wanted = this._base + this._model.historyDepth;
    while (this._index < wanted) {
      this._index++;
      this._history.pushState({ [STATE_KEY]: this._index }, '');
    }
    if (this._index > wanted) {
      this._travellingTo = wanted;
      this._history.go(wanted - this._index);
    }
  }
}
