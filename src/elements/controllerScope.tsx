import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Listenable } from '../platform/listenable';

/**
 * The app-wide controllers, reached by type: the screens look them up here;
 * start-up builds and registers them (`startup/controllerRegistry`).
 */

// Any class; constructor arguments come from the factory, not from here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

/** The screens' view of the controllers: one of each type, built on first use. */
export interface ControllerLookup {
  get<T>(type: ControllerType<T>): T;
  /** Whether the type is registered at all (the shell's controllers come with its code). */
  has(type: ControllerType<unknown>): boolean;
}

const RegistryContext = createContext<ControllerLookup | null>(null);

export function ControllersProvider({
  registry,
  children,
}: {
  registry: ControllerLookup;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ControllerLookup {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ControllersProvider above this screen');
  return registry;
}

/** A controller by type, without subscribing to its changes. */
export function useControllerInstance<T>(type: ControllerType<T>): T {
  return useRegistry().get(type);
}

/**
 * A controller by type; the calling screen re-renders whenever it notifies.
 * Controllers mutate in place, so a version counter is the snapshot.
 */
export function useController<T extends Listenable>(type: ControllerType<T>): T {
  const controller = useControllerInstance(type);
  useListenable(controller);
  return controller;
}

const versions = new WeakMap<Listenable, number>();

/**
 * Subscribes the calling component to a listenable; returns its change counter.
 * A listenable counts its own changes, so one made between the render and the
 * subscription (a controller restoring its state while its first screen
 * renders) still brings a render; objects that only have the listener methods
 * are counted by their subscribers.
 */
export function useListenable(listenable: Listenable): number {
  return useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        versions.set(listenable, (versions.get(listenable) ?? 0) + 1);
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    () => (listenable as Partial<Listenable>).changeCount ?? versions.get(listenable) ?? 0,
  );
}

/** Equal values, or arrays whose members are each the same. */
function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((value, index) => Object.is(value, b[index]));
}

/**
 * Reads a selection of a listenable for `useSyncExternalStore`, keeping the
 * last one: an equal selection is handed back as the same value.
 */
class SelectionReader<L extends Listenable, V> {
  readonly #listenable: L;
  #select: (source: L) => V;
  #last: { value: V } | null = null;

  constructor(listenable: L, select: (source: L) => V) {
    this.#listenable = listenable;
    this.#select = select;
  }

  /** The selection of the render under way. */
  use(select: (source: L) => V): this {
    this.#select = select;
    return this;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#listenable.addListener(onChange);
    return () => this.#listenable.removeListener(onChange);
  };

  readonly snapshot = (): V => {
    const value = this.#select(this.#listenable);
    if (this.#last && sameSelection(this.#last.value, value)) return this.#last.value;
    this.#last = { value };
    return value;
  };
}

/**
 * What a screen shows of a listenable: the calling component re-renders only
 * when `select` gives another value (or an array with another member), not at
 * every change of the listenable.
 */
export function useSelected<L extends Listenable, V>(listenable: L, select: (source: L) => V): V {
  // One reader per listenable; the selection of each render is handed to it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const reader = useMemo(() => new SelectionReader(listenable, select), [listenable]).use(select);
  return useSyncExternalStore(reader.subscribe, reader.snapshot);
}

/** `useSelected` on a controller reached by type. */
export function useControllerSelected<T extends Listenable, V>(
  type: ControllerType<T>,
  select: (controller: T) => V,
): V {
  return useSelected(useControllerInstance(type), select);
}
