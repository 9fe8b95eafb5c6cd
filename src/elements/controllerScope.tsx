import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
