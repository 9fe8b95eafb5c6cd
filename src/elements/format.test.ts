import { describe, expect, it } from 'vitest';
import { formatBytes, formatQuota } from './format';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [0.5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [2.5 * 1073741824, '2.50 GB'],
    [5 * 1024 * 1073741824, '5120.00 GB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatQuota', () => {
  it.each([
    [{ used: 1536, total: 1073741824 }, '1.5 KB / 1.00 GB'],
    [{ used: 1536, total: 0 }, '1.5 KB / ∞'],
    [{ used: 0, total: -3 }, '0 B / ∞'],
  ])('%o → %s', (quota, text) => {
    expect(formatQuota(quota)).toBe(text);
  });
});
