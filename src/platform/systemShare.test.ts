/*
 * Runs shareTextWithSystem over a table of targets that differ in their share sheet and in whether
 * the clipboard accepts text. The fakes log each call before they succeed or fail. A case
 * therefore checks both the outcome and which channels were tried, in order.
 */
import { describe, expect, it } from 'vitest';
import { shareTextWithSystem, type SystemShareTarget } from './systemShare';

/**
 * The outcome depends on error.name and on instanceof Error, so the name is set on a real Error.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

describe('shareTextWithSystem', () => {
  it.each<[string, Omit<SystemShareTarget, 'clipboard'> | null, boolean, string, string[]]>([
    ['shares through the share sheet', { share: async () => undefined }, true, 'shared', ['share']],
    [
      'takes the user closing the sheet as cancelled',
      { share: async () => Promise.reject(failure('AbortError')) },
      true,
      'cancelled',
      ['share'],
    ],
    [
      'falls back to the clipboard when sharing is refused',
      { share: async () => Promise.reject(failure('NotAllowedError')) },
      true,
      'copied',
      ['share', 'clipboard'],
    ],
    [
      'uses the clipboard where text cannot be shared',
      { share: async () => undefined, canShare: () => false },
      true,
      'copied',
      ['clipboard'],
    ],
    ['uses the clipboard without a share sheet', null, true, 'copied', ['clipboard']],
    ['fails when the clipboard refuses too', null, false, 'failed', ['clipboard']],
  ])('%s', async (_case, sharing, clipboardWorks, outcome, used) => {
    const calls: string[] = [];
    const target: SystemShareTarget = {
      ...(sharing && {
        ...sharing,
        // Placed after the spread to replace the case's own share with a logging wrapper; canShare
        // passes through unchanged, and a null case gets no share at all.
        share: async (data) => {
          calls.push('share');
          expect(data).toEqual({ text: 'a: 1\nb: 2' });
          return sharing.share!(data);
        },
      }),
      clipboard: {
        writeText: async (text) => {
          calls.push('clipboard');
          expect(text).toBe('a: 1\nb: 2');
          if (!clipboardWorks) throw failure('NotAllowedError');
        },
      },
    };
    expect(await shareTextWithSystem('a: 1\nb: 2', target)).toBe(outcome);
    expect(calls).toEqual(used);
  });
});
