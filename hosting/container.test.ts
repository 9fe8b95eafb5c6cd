/*
 * Builds the container image, starts its own command in a container and sends requests to it from
 * the host. The steps depend on each other: the base image comes first, the image is built on it,
 * a container is made from the image, and the command read from the image runs there on a port
 * chosen beforehand. The child process's output shows when the server is ready and explains a
 * failed start. Containers are noted in a shared list, which is emptied of its containers after
 * the tests.
 */
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './support/caddy';

/**
 * The Containerfile, built with buildah from a Debian base made on this machine (no image
 * registry is reachable here, so not the default node:22-slim base), and the image's own
 * command run in it to answer the host: the app's page and the gateway to the kit's server.
 * Where buildah cannot run, this fails and says why.
 */

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const BASE_IMAGE = 'localhost/plenko-node-base';
const IMAGE = 'localhost/plenko:test';
/**
 * Without a trailing slash, so that appending `/status.php` below gives a single slash. The
 * variable must be set, or loading the file throws here.
 */
const SERVER = process.env.PLENKO_TEST_SERVER_URL!.replace(/\/$/, '');
/**
 * Node ends a child whose output exceeds `maxBuffer`, and its default of 1 MiB is small for a
 * build log.
 */
const BIG = { maxBuffer: 64 * 1024 * 1024 };

const containers: string[] = [];
afterAll(async () => {
  // A failed removal is swallowed, so that the remaining containers still get their turn.
  for (const container of containers) await run('buildah', ['rm', container]).catch(() => undefined);
});

async function buildah(args: string[], timeout = 60_000): Promise<string> {
  try {
    return (await run('buildah', args, { cwd: ROOT, timeout, ...BIG })).stdout;
  } catch (error) {
    // `code` is the string 'ENOENT' when the program could not be started, and the exit status
    // when it ran and failed. In the latter case the end of stderr is kept, where a build reports
    // its error.
    const { stderr, code } = error as { stderr?: string; code?: unknown };
    if (code === 'ENOENT')
      throw new Error('buildah is not installed: .ci/run installs it (Debian package buildah)', {
        cause: error,
      });
    throw new Error(`buildah ${args[0]} failed: ${(stderr ?? String(error)).slice(-3000)}`, { cause: error });
  }
}

describe('the container image', () => {
  it('builds from the Containerfile, and its command serves the app and the gateway to the host', async () => {
    await run('bash', [join(ROOT, '.ci', 'container-base'), BASE_IMAGE], { timeout: 600_000, ...BIG }).catch(
      (error: { stderr?: string }) => {
        throw new Error(`the local base image could not be made: ${error.stderr ?? String(error)}`);
      },
    );
    const started = Date.now();
    await buildah(
      [
        'bud',
        '--isolation',
        'chroot',
        '--layers',
        '--build-arg',
        `BASE=${BASE_IMAGE}`,
        '-t',
        IMAGE,
        '-f',
        'Containerfile',
        '.',
      ],
      900_000,
    );
    const seconds = Math.round((Date.now() - started) / 1000);
    const size = (await buildah(['images', '--format', '{{.Size}}', IMAGE])).trim();
    console.log(`container image ${IMAGE}: built in ${seconds} s, ${size}`);

    const image = JSON.parse(await buildah(['inspect', '--type', 'image', IMAGE])) as {
      OCIv1: { config: { Cmd: string[] } };
    };
    // Taken from the image rather than written out again, so that what runs below is what the
    // image declares.
    const command = image.OCIv1.config.Cmd;
    expect(command).toEqual(['node', 'dist-server/serve.js']);
    const container = (await buildah(['from', '--quiet', IMAGE])).trim();
    // Noted at once, so that the container is removed even when a later step fails.
    containers.push(container);
    const port = await freePort();
    // chroot isolation shares the host's network: the server listens on the host's loopback.
    const child = spawn(
      'buildah',
      [
        'run',
        '--isolation',
        'chroot',
        '--env',
        `PLENKO_SERVER=${SERVER}`,
        '--env',
        'PLENKO_HOST=127.0.0.1',
        '--env',
        `PLENKO_PORT=${port}`,
        container,
        '--',
        ...command,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    // Registered before the listener that looks for the ready message: listeners run in order, so
    // that one sees the text including the current chunk, even when the message arrives in two
    // pieces.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Created right after the spawn so the exit cannot be missed; it serves both the failed start
    // and the teardown.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => output.includes('Plenko serves') && resolve());
        // Once the ready message has resolved the promise, this rejection at the later, normal
        // exit has no effect.
        void exited.then((code) =>
          reject(new Error(`the container's command exited with ${code}: ${output}`)),
        );
      });
      expect(output).toContain(`Plenko serves /app/dist at http://127.0.0.1:${port} for ${SERVER}`);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Plenko</title>');
      const status = await fetch(
        `http://127.0.0.1:${port}/_gateway/${SERVER.replace('://', '/')}/status.php`,
        {
          headers: { 'X-Plenko-Gateway': '1' },
        },
      );
      expect(((await status.json()) as { productname: string }).productname).toBe('Nextcloud');
    } finally {
      child.kill('SIGTERM');
      // Waits until the process is gone, so that the container is no longer in use when `afterAll`
      // removes it.
      await exited;
    }
  });
});
