import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ControllerRegistry } from './controllerRegistry';

const SHELL = { MainShellView: 'the shell' };

/**
 * lazyShell, fresh, over stand-ins for the two chunks it loads: the screens' chunk arrives only
 * when `arrive` is called (or fails), so that the controllers' own chunk is seen to be taken on
 * its own; the controllers' chunk records its registrations.
 */
async function freshLazyShell(screens: 'later' | 'failing') {
  let arrive = (): void => undefined;
  vi.doMock('../views/MainShellView', () =>
    screens === 'failing'
      ? Promise.reject(new Error('offline'))
      : new Promise((resolve) => {
          arrive = () => resolve(SHELL);
        }),
  );
  const registerShellControllers = vi.fn();
  vi.doMock('./shellControllers', () => ({ registerShellControllers }));
  const { loadShell } = await import('./lazyShell');
  return { loadShell, registerShellControllers, arrive: () => arrive() };
}

beforeEach(() => {
  vi.resetModules();
  vi.doUnmock('../views/MainShellView');
  vi.doUnmock('./shellControllers');
});

describe('loading the shell', () => {
  it('registers the controllers before the screens’ code has arrived, and once', async () => {
    const { loadShell, registerShellControllers, arrive } = await freshLazyShell('later');
    const registry = new ControllerRegistry();
    const loaded = loadShell(registry);
    await vi.waitFor(() => expect(registerShellControllers).toHaveBeenCalledWith(registry));
    arrive();
    await expect(loaded).resolves.toEqual(SHELL);
    await expect(loadShell(registry)).resolves.toEqual(SHELL);
    expect(registerShellControllers).toHaveBeenCalledTimes(1);
  });

  it('fails when the screens’ code cannot be loaded, and tries again on the next call', async () => {
    const { loadShell } = await freshLazyShell('failing');
    const registry = new ControllerRegistry();
    const first = loadShell(registry);
    await expect(first).rejects.toThrow();
    const second = loadShell(registry);
    expect(second).not.toBe(first);
    await expect(second).rejects.toThrow();
  });
});
