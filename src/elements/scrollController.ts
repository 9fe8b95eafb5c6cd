/** Material's ease-out cubic: fast start, gentle stop. */
export function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/** An element that scrolls inside its own shadow root, as `IonContent` does. */
export interface ScrollHostElement {
  readonly isConnected: boolean;
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * The handle the shell keeps for one tab's scrolling list: the tab screen
 * attaches its scroll element, the shell animates it back to the top when the
 * active tab is tapped again.
 */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _frame: number | null = null;

  get isAttached(): boolean {
    return this._element !== null && this._element.isConnected;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** Usable as a React ref callback: `ref={controller.attach}`. */
  readonly attach = (element: HTMLElement | null): void => {
    this.cancelAnimation();
    this._element = element;
  };

  /** For a screen that scrolls inside `IonContent`, whose scroll element sits in its shadow root. */
  readonly attachIonContent = (content: ScrollHostElement | null): void => {
    if (!content) {
      this.attach(null);
      return;
    }
    content
      .getScrollElement()
      .then((element) => {
        if (content.isConnected) this.attach(element);
      })
      .catch(() => undefined);
  };

  /** Scrolls to `offset` over `durationMs` with `curve`; a later call or a detach stops it. */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number = easeOutCubic): void {
    const element = this._element;
    if (!element) return;
    this.cancelAnimation();
    const start = element.scrollTop;
    const distance = offset - start;
    if (distance === 0) return;
    const begun = performance.now();
    const step = (now: number) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - begun) / durationMs);
      element.scrollTop = start + distance * curve(t);
      this._frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  cancelAnimation(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  dispose(): void {
    this.attach(null);
  }
}
