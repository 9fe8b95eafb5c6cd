import { describe, expect, it } from 'vitest';
import { formatDate } from './dateFormat';

describe('formatDate', () => {
  const date = new Date('2026-12-20T17:05:00Z');
  it.each([
    ['yMMMd', 'Dec 20, 2026'],
    ['yMMMd jm', 'Dec 20, 2026, 5:05 PM'],
    ['MMMd', 'Dec 20'],
    ['jm', '5:05 PM'],
  ] as const)('%s in en-US', (skeleton, expected) => {
    expect(formatDate(date, skeleton, 'en-US', 'UTC')).toBe(expected);
  });
  it('follows the locale and gives the empty text for a missing or invalid date', () => {
    expect(formatDate(date, 'jm', 'de-DE', 'UTC')).toBe('17:05');
    expect(formatDate(new Date(Number.NaN), 'yMMMd jm')).toBe('');
    expect(formatDate(null, 'yMMMd')).toBe('');
    expect(formatDate(undefined, 'MMMd')).toBe('');
  });
});
