import { describe, expect, it } from 'vitest';
import { NavigationModel, OVERLAY_DEPTH } from './navigationModel';

describe('the Escape key', () => {
  it.each([
    { state: 'the home screen alone', pages: 0, handlerDepth: null, handled: false, pagesAfter: 0, calls: 0 },
    { state: 'a pushed page', pages: 1, handlerDepth: null, handled: true, pagesAfter: 0, calls: 0 },
    {
      state: 'a handler on the home screen',
      pages: 0,
      handlerDepth: 0,
      handled: true,
      pagesAfter: 0,
      calls: 1,
    },
    {
      state: 'an overlay over a page',
      pages: 1,
      handlerDepth: OVERLAY_DEPTH,
      handled: true,
      pagesAfter: 1,
      calls: 1,
    },
    {
      state: 'a handler on a covered page',
      pages: 1,
      handlerDepth: 0,
      handled: true,
      pagesAfter: 0,
      calls: 0,
    },
  ])('with $state: back press $handled', ({ pages, handlerDepth, handled, pagesAfter, calls }) => {
    const model = new NavigationModel();
    for (let i = 0; i < pages; i++) model.push(null);
    let called = 0;
    if (handlerDepth !== null) model.addBackHandler(handlerDepth, () => called++);
    expect(model.handleEscape()).toBe(handled);
    expect(model.pages).toHaveLength(pagesAfter);
    expect(called).toBe(calls);
  });
});
