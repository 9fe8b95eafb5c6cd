import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
