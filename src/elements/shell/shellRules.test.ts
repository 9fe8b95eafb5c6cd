import { describe, expect, it } from 'vitest';
import { AppTab } from '../../models/appTab';
import { flingVelocity } from './fling';
import { homeScreenFor } from './homeScreen';
import { shellTabs, shownTab } from './tabList';

describe('the home screen', () => {
  const base = { isRestoring: false, isLoggedIn: true, loginLockEnabled: false, isUnlocked: false };
  it.each([
    [{ ...base, isRestoring: true, isLoggedIn: false }, 'splash'],
    [{ ...base, isRestoring: true }, 'splash'],
    [{ ...base, isLoggedIn: false, loginLockEnabled: true }, 'login'],
    [{ ...base, loginLockEnabled: true }, 'lock'],
    [{ ...base, loginLockEnabled: true, isUnlocked: true }, 'shell'],
    [base, 'shell'],
  ] as const)('%o shows %s', (session, home) => {
    expect(homeScreenFor(session)).toBe(home);
  });
});

describe('the tab list', () => {
  const visibleTabs = [AppTab.files, AppTab.favorites, AppTab.trash];
  it.each([
    [{ pickActive: true, offline: true, visibleTabs }, [AppTab.files, AppTab.photos]],
    [{ pickActive: false, offline: true, visibleTabs }, [AppTab.offline]],
    [{ pickActive: false, offline: false, visibleTabs }, visibleTabs],
  ])('%o offers %o', (state, tabs) => {
    expect(shellTabs(state)).toEqual(tabs);
  });

  it.each([
    [AppTab.trash, visibleTabs, AppTab.trash],
    // A requested Files tab that is hidden falls back to the first tab, as does the chosen tab while offline.
    [AppTab.files, [AppTab.photos, AppTab.trash], AppTab.photos],
    [AppTab.trash, [AppTab.offline], AppTab.offline],
    [AppTab.trash, [], AppTab.files],
  ])('chosen %s in %o shows %s', (current, tabs, shown) => {
    expect(shownTab(current, tabs)).toBe(shown);
  });
});

describe('the avatar fling', () => {
  it.each([
    // 60 px up in 100 ms: 600 px/s upwards.
    [
      [
        { x: 0, y: 100, t: 0 },
        { x: 0, y: 40, t: 100 },
      ],
      -600,
    ],
    // Only the last 100 ms count: a slow start does not dilute a fast end.
    [
      [
        { x: 0, y: 0, t: 0 },
        { x: 0, y: 5, t: 400 },
        { x: 0, y: 35, t: 500 },
      ],
      300,
    ],
    // 20 px in 100 ms is a slow drag.
    [
      [
        { x: 0, y: 0, t: 0 },
        { x: 0, y: 20, t: 100 },
      ],
      200,
    ],
    [[{ x: 0, y: 0, t: 0 }], 0],
    [
      [
        { x: 0, y: 0, t: 5 },
        { x: 0, y: 40, t: 5 },
      ],
      0,
    ],
  ])('%o has vertical speed %d', (samples, vy) => {
    expect(flingVelocity(samples).vy).toBeCloseTo(vy);
  });
});
