import type { PartialSurfaceColorScheme } from '../models/colorScheme';

/** The device's own light and dark colour schemes (wallpaper-based colour on Android 12+). */
export interface DynamicColorSchemes {
  readonly light: PartialSurfaceColorScheme;
  readonly dark: PartialSurfaceColorScheme;
}

/** Where the device's dynamic colours come from, if it has any. */
export interface DynamicColorSource {
  /** The device's current schemes, or null when it offers none. */
  current(): Promise<DynamicColorSchemes | null>;
  /** Calls `listener` whenever the device's schemes change; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

/** Browsers expose no system colour palette, so the web has no dynamic colour. */
export class WebDynamicColorSource implements DynamicColorSource {
  async current(): Promise<DynamicColorSchemes | null> {
    return null;
  }
  onChange(_listener: () => void): () => void {
    return () => undefined;
  }
}

/** In-memory source for tests: `set` changes the schemes and tells the listeners. */
export class FakeDynamicColorSource implements DynamicColorSource {
  private schemes: DynamicColorSchemes | null;
  private listeners = new Set<() => void>();

  constructor(schemes: DynamicColorSchemes | null = null) {
    this.schemes = schemes;
  }

  async current(): Promise<DynamicColorSchemes | null> {
    return this.schemes;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(schemes: DynamicColorSchemes | null): void {
    this.schemes = schemes;
    for (const listener of [...this.listeners]) listener();
  }
}
