/*
 * Feeds `runsModernPdfBuild` made-up engine scopes in place of `globalThis` and checks that it
 * accepts only the one with all four probed functions.
 */
import { describe, expect, it } from 'vitest';
import { runsModernPdfBuild } from './pdfSource';

const fn = () => undefined;
/**
 * Each flag set to false leaves one function out of the fake scope, so `engine({ parse: false })`
 * lacks only `URL.parse` and must select the legacy build.
 */
const engine = ({ withResolvers = true, tryFn = true, parse = true, toHex = true } = {}) => ({
  Promise: { ...(withResolvers ? { withResolvers: fn } : {}), ...(tryFn ? { try: fn } : {}) },
  URL: parse ? { parse: fn } : {},
  Uint8Array: { prototype: toHex ? { toHex: fn } : {} },
});

describe('the PDF build an engine runs', () => {
  it.each([
    ['an engine with every call the modern build makes', engine(), true],
    ['no Promise.withResolvers (Safari before 17.4)', engine({ withResolvers: false }), false],
    ['no URL.parse (Safari before 18)', engine({ parse: false }), false],
    ['no Promise.try or toHex (Safari before 18.2)', engine({ tryFn: false, toHex: false }), false],
    ['no Uint8Array toHex alone', engine({ toHex: false }), false],
  ])('%s', (_case, scope, modern) => {
    expect(runsModernPdfBuild(scope)).toBe(modern);
  });
});
