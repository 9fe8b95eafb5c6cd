/*
 * Pins the shared path rules with tables of cases: picking a free name, telling whether one path
 * lies under another, and the canonical, joined and parent forms of one input.
 */
import { describe, expect, it } from 'vitest';
import { canonicalPath, isPathWithin, joinPath, nextAvailableName, parentPath } from './serverPath';

describe('nextAvailableName', () => {
  // Only the last dot splits off an extension, so the number in archive.tar.gz lands before .gz.
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (2).pdf'],
    ['report.pdf', ['report.pdf', 'report (2).pdf'], 'report (3).pdf'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['.profile', ['.profile'], '.profile (2)'],
    ['notes.', ['notes.'], 'notes. (2)'],
    ['Photos', ['Photos'], 'Photos (2)'],
  ])('%s with %j taken gives %s', (name, taken, expected) => {
    expect(nextAvailableName(name, new Set(taken))).toBe(expected);
  });
});

describe('isPathWithin', () => {
  // Both paths are canonicalised first, so "A/B " under "/A/" tests /A/B against the prefix "/A/",
  // which /AB lacks.
  it.each([
    ['/A', '/A', true],
    ['/A/', '/A', true],
    ['/A/B', '/A', true],
    ['/AB', '/A', false],
    ['/Photos2', '/Photos', false],
    ['/', '/A', false],
    ['/A', '/', true],
    ['/', '/', true],
    ['A/B ', '/A/', true],
  ])('%s under %s: %s', (destination, folder, expected) => {
    expect(isPathWithin(destination, folder)).toBe(expected);
  });
});

describe('path forms and joins', () => {
  // Cutting /Docs at its last slash leaves an empty string, which parentPath turns into "/".
  it.each([
    ['/', '/', '/x', '/'],
    ['', '/', '/x', '/'],
    [' Docs ', '/Docs', '/Docs/x', '/'],
    ['/Docs/', '/Docs', '/Docs/x', '/'],
    ['/a/b//', '/a/b', '/a/b/x', '/a'],
  ])('%j: canonical %s, joined %s, parent %s', (path, canonical, joined, parent) => {
    expect(canonicalPath(path)).toBe(canonical);
    expect(joinPath(path, 'x')).toBe(joined);
    expect(parentPath(path)).toBe(parent);
  });
});
