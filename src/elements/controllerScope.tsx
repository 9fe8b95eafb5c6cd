import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Listenable } from '../platform/listenable';

/**
 * The app-wide controllers, reached by type. Each type is registered once with
 * a factory; `eager` ones are built at registration, the others on first use.
 */

// Any class; constructor arguments come from the factory, not from here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

export class ControllerRegistry {
  private readonly factories = new Map<ControllerType<unknown>, () => unknown>();
  private readonly instances = new Map<ControllerType<unknown>, unknown>();

  register<T>(type: ControllerType<T>, factory: () => T, options: { eager?: boolean } = {}): this {
    if (this.factories.has(type)) throw new Error(`${type.name} is registered twice`);
    this.factories.set(type, factory);
    if (options.eager) this.get(type);
    return this;
  }

  /** Registers an instance that already exists. */
  provide<T>(type: ControllerType<T>, instance: T): this {
    this.factories.set(type, () => instance);
    this.instances.set(type, instance);
    return this;
  }

  get<T>(type: ControllerType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`${type.name} is not registered`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  has(type: ControllerType<unknown>): boolean {
    return this.factories.has(type);
  }

  isCreated(type: ControllerType<unknown>): boolean {
    return this.instances.has(type);
  }
}

const RegistryContext = createContext<ControllerRegistry | null>(null);

export function ControllersProvider({
  registry,
  children,
}: {
  registry: ControllerRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ControllerRegistry {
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
