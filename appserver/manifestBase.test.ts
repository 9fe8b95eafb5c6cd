/*
 * Checks rebaseManifest in two ways: on the project's real manifest, read once as text, and on a
 * small made-up one with addresses that must not move. Results are parsed again, so the tests
 * compare values and not layout.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rebaseManifest } from './manifestBase';

const manifest = readFileSync(join(import.meta.dirname, '../public/manifest.webmanifest'), 'utf8');

describe('rebaseManifest', () => {
  it('moves the id, start URL, scope, share target and icons under the base path', () => {
    const rebased = JSON.parse(rebaseManifest(manifest, '/plenko/')) as Record<string, unknown> & {
      icons: Array<{ src: string }>;
      share_target: { action: string; method: string };
    };
    // A root address "/" loses its slash and gains the base, giving "/plenko/".
    expect([rebased.id, rebased.start_url, rebased.scope]).toEqual(['/plenko/', '/plenko/', '/plenko/']);
    expect(rebased.share_target).toMatchObject({ action: '/plenko/share-target', method: 'POST' });
    expect(
      rebased.icons
        .map((icon) => icon.src)
        .every((src) => src.startsWith('/plenko/icons/') || src.startsWith('/plenko/assets/')),
    ).toBe(true);
    expect(rebased.name).toBe('Plenko');
  });

  it('leaves the manifest as it is at the root, and relative or absolute addresses alone', () => {
    // Compared as text: the root base returns before any parsing, so even the spacing must
    // survive.
    expect(rebaseManifest(manifest, '/')).toBe(manifest);
    const text = JSON.stringify({ start_url: './', icons: [{ src: 'https://cdn.example/icon.png' }] });
    expect(JSON.parse(rebaseManifest(text, '/a/b/'))).toEqual({
      start_url: './',
      icons: [{ src: 'https://cdn.example/icon.png' }],
    });
  });
});
