/*
 * Checks that ControllerRegistry keeps one instance per type, whether built on first get, built at
 * registration or provided ready-made, and that registering a type twice or getting an unknown one
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { ControllerRegistry } from './controllerRegistry';

class First {}
class Second {
  constructor(readonly first: First) {}
}

describe('the controller registry', () => {
  it('builds each controller once, on first use, from the controllers it was handed', () => {
    const registry = new ControllerRegistry();
    let built = 0;
    registry
      .register(First, () => (built++, new First()))
      .register(Second, () => new Second(registry.get(First)));
    expect(built).toBe(0);
    expect(registry.isCreated(First)).toBe(false);
    // Second's factory itself calls get(First), so this one call builds both; the later lookups
    // return the stored instances and built stays at 1.
    const second = registry.get(Second);
    expect(second.first).toBe(registry.get(First));
    expect(registry.get(Second)).toBe(second);
    expect(built).toBe(1);
  });

  it('builds an eager controller at registration and hands out one that exists', () => {
    const registry = new ControllerRegistry();
    registry.register(First, () => new First(), { eager: true });
    expect(registry.isCreated(First)).toBe(true);
    const given = new Second(new First());
    registry.provide(Second, given);
    expect(registry.get(Second)).toBe(given);
  });

  it('refuses a second registration and names what is missing', () => {
    const registry = new ControllerRegistry().register(First, () => new First());
    // The text comes from the class's own name at run time, so renaming First or Second breaks
    // these expectations.
    expect(() => registry.register(First, () => new First())).toThrow('First is registered twice');
    expect(registry.has(Second)).toBe(false);
    expect(() => registry.get(Second)).toThrow('Second is not registered');
  });
});
