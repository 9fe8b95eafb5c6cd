/*
 * Checks the support verdict against fake globals passed in as an argument, so no real browser API
 * is touched, and then the note that each verdict maps to.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_SYNC_NEEDS_CHROME,
  BACKGROUND_SYNC_NEEDS_INSTALL,
  backgroundSyncNote,
  backgroundSyncSupport,
} from './backgroundSyncSupport';

function scope({ serviceWorker = true, periodicSync = true, displayMode = 'browser' } = {}) {
  // The key is left out rather than set to undefined, because the code under test asks with the
  // "in" operator, which counts an undefined property as present.
  return {
    navigator: (serviceWorker ? { serviceWorker: {} } : {}) as Navigator,
    // Exactly one display mode matches; the default, browser, is not an installed mode, so scope()
    // alone yields needsInstall.
    matchMedia: (query: string) =>
      ({ matches: query === `(display-mode: ${displayMode})` }) as MediaQueryList,
    ServiceWorkerRegistration: { prototype: periodicSync ? { periodicSync: {} } : {} },
  };
}

describe('background sync support', () => {
  it.each([
    ['an installed app in a browser with periodic sync', scope({ displayMode: 'standalone' }), 'available'],
    ['a browser tab with periodic sync', scope(), 'needsInstall'],
    ['a browser without periodic sync', scope({ periodicSync: false }), 'unavailable'],
    [
      'an installed app without periodic sync',
      scope({ periodicSync: false, displayMode: 'standalone' }),
      'unavailable',
    ],
    ['a browser without service workers', scope({ serviceWorker: false }), 'unavailable'],
  ] as const)('%s: %s', (_case, given, expected) => {
    expect(backgroundSyncSupport(given)).toBe(expected);
  });

  it('says what runs instead wherever closed-app sync does not', () => {
    expect(backgroundSyncNote('available')).toBeNull();
    expect(backgroundSyncNote('needsInstall')).toBe(BACKGROUND_SYNC_NEEDS_INSTALL);
    expect(backgroundSyncNote('unavailable')).toBe(BACKGROUND_SYNC_NEEDS_CHROME);
  });
});
