import { describe, expect, it } from 'vitest';
import { flingVelocity } from '../shell/fling';
import { snapSheetHeight } from './showGradualBottomSheet';

/** A drag from y=300 to y=553 (a 0.6 sheet pulled to 0.3 on an 844 px screen) in 12 moves over 60 ms. */
const dragDown = Array.from({ length: 13 }, (_, i) => ({ x: 0, y: 300 + (253 * i) / 12, t: i * 5 }));

describe('where a released sheet goes', () => {
  it.each([
    ['held still at the low stop before the release', [...dragDown, { x: 0, y: 553, t: 170 }], 0.3],
    ['released while moving fast downwards', [...dragDown, { x: 0, y: 560, t: 65 }], null],
    ['released moving slowly', [...dragDown, { x: 0, y: 600, t: 160 }], 0.3],
  ])('%s', (_, samples, expected) => {
    expect(snapSheetHeight(0.3, flingVelocity(samples).vy / 1000)).toBe(expected);
  });

  it.each([
    [0.92, 0.95],
    [0.5, 0.6],
    [0.24, 0.3],
    [0.2, null],
  ])('snaps a still release at %s to %s', (fraction, expected) => {
    expect(snapSheetHeight(fraction)).toBe(expected);
  });
});
