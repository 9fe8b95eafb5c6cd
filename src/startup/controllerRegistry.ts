import type { ControllerLookup, ControllerType } from '../elements/controllerScope';

/**
 * The app-wide controllers, reached by type. Each type is registered once with
 * a factory; `eager` ones are built at registration, the others on first use.
 * Start-up is the one place that registers them; the screens look them up
 * through `ControllerLookup`.
 */
export class ControllerRegistry implements ControllerLookup {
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
