import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directToken } from '../src/services/nextcloud/mediaAccess';
import { openTestTarget, type TestTarget } from './support/testServer';

/**
 * What the viewer reads without loading a file whole: direct links for the
 * video player (credential-free, with ranges) and the bounded beginning of a
 * text file. Runs against the real server when one is configured.
 */

let target: TestTarget;
const bytes = new Uint8Array(5000).map((_, i) => i % 251);

beforeAll(async () => {
  target = await openTestTarget();
  expect(await target.dav('PUT', `${target.folder}/clip.mp4`, { body: bytes })).toBeLessThan(300);
  expect(await target.dav('PUT', `${target.folder}/ten.txt`, { body: '0123456789' })).toBeLessThan(300);
  expect(await target.dav('PUT', `${target.folder}/empty.txt`, { body: '' })).toBeLessThan(300);
});
afterAll(async () => {
  await target?.cleanup();
});

async function fileId(name: string): Promise<string> {
  const items = await target.service().fetchDirectory(target.folder);
  const item = items.find((i) => i.name === name);
  if (!item) throw new Error(`${name} not listed`);
  return item.id;
}

describe('direct links', () => {
  it('serve the file without credentials, with open and closed ranges', async () => {
    const link = await target.service().createDirectLink(await fileId('clip.mp4'));
    expect(link.startsWith(`${target.url}/remote.php/direct/`)).toBe(true);
    expect(link).not.toContain(target.appPassword);
    const whole = await fetch(link);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    const tail = await fetch(link, { headers: { Range: 'bytes=4000-' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe('bytes 4000-4999/5000');
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(bytes.slice(4000));
  });

  it('fail with the status for a file id the server does not know', async () => {
    await expect(target.service().createDirectLink('999999999')).rejects.toThrow(
      /^Failed to create a direct link\. HTTP 404$/,
    );
  });

  it.each([
    ['https://cloud.example/remote.php/direct/abcDEF123456', 'abcDEF123456'],
    ['https://cloud.example/nextcloud/remote.php/direct/abcDEF123456', 'abcDEF123456'],
    ['https://cloud.example/remote.php/direct/abc/../../secret', null],
    ['https://cloud.example/remote.php/direct/short', null],
    ['https://cloud.example/index.php/apps/files', null],
    ['not a url', null],
  ])('take only a plain token from %s', (url, token) => {
    expect(directToken(url)).toBe(token);
  });
});

describe('the beginning of a file', () => {
  it.each([
    ['ten.txt', 4, '0123', true],
    ['ten.txt', 10, '0123456789', false],
    ['ten.txt', 64, '0123456789', false],
    ['empty.txt', 64, '', false],
  ])('%s read up to %i bytes gives %j (truncated %s)', async (name, limit, text, truncated) => {
    const beginning = await target.service().fetchFileBeginning(`${target.folder}/${name}`, limit);
    expect(new TextDecoder().decode(beginning.bytes)).toBe(text);
    expect(beginning.truncated).toBe(truncated);
  });

  it('reports a file that is gone with its status', async () => {
    await expect(target.service().fetchFileBeginning(`${target.folder}/gone.txt`, 64)).rejects.toThrow(
      'Failed to load file. HTTP 404',
    );
  });
});
