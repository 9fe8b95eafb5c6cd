import { describe, expect, it } from 'vitest';
import {
  expandedHeaderHeight,
  IDLE_PULL,
  panelOpacity,
  pullEnd,
  pullUpdate,
  type PullState,
} from './pullGesture';

/** Feeds a gesture's overscroll values and counts what it triggered. */
function run(distances: number[], state: PullState = IDLE_PULL) {
  let refreshes = 0;
  let panels = 0;
  for (const d of distances) {
    const [next, effects] = pullUpdate(state, d, panels > 0);
    state = next;
    if (effects.startRefresh) refreshes++;
    if (effects.openPanel) panels++;
  }
  return { state, refreshes, panels };
}

describe('pull gesture', () => {
  it.each([
    ['a short pull', [4, 60, 85], 0, 0],
    ['a pull of 99 (180 px of finger travel)', [20, 60, 99], 1, 0],
    ['a pull of 130', [20, 80, 121, 130, 125], 1, 0],
    ['a pull of 210', [50, 130, 180, 210, 205], 1, 1],
    ['a pull straight to 210', [210], 1, 1],
    ['a pull of 210 back to 130 and out again', [130, 210, 130, 220], 1, 1],
  ])('%s: refreshes and panels', (_name, distances, refreshes, panels) => {
    const result = run(distances);
    expect([result.refreshes, result.panels]).toEqual([refreshes, panels]);
  });

  it('starts a new refresh after release', () => {
    const first = run([130]);
    expect(first.refreshes).toBe(1);
    const second = run([130], pullEnd());
    expect(second.refreshes).toBe(1);
  });

  it('sets pulling above 8 and clears it when back at the top', () => {
    expect(run([9]).state.pulling).toBe(true);
    expect(run([8]).state.pulling).toBe(false);
    expect(run([40, 0]).state).toMatchObject({ pulling: false, overscroll: 0, refreshStarted: false });
    expect(run([130, 0]).state.refreshStarted).toBe(true); // flags last until the gesture ends
  });
});

describe('panel geometry', () => {
  it.each([
    [true, 0, 1],
    [false, 0, 0],
    [false, 25, 0.5],
    [false, 50, 1],
    [false, 200, 1],
    [false, -10, 0],
  ])('open %s, stretch %s → opacity %s', (open, stretch, opacity) => {
    expect(panelOpacity(open, stretch)).toBe(opacity);
  });

  it.each([
    [true, 0, false, 190],
    [true, 2, false, 294],
    [false, 2, false, 56],
    [true, 2, true, 56],
  ])('open %s with %s conflicts, selection %s → %s', (open, conflicts, selection, height) => {
    expect(expandedHeaderHeight(open, conflicts, selection)).toBe(height);
  });
});
