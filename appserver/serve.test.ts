/*
 * Runs the compiled server as a child process against small local HTTP servers that stand in for
 * Nextcloud, then tests the option parser directly in this process. The setup must compile the
 * server and start the first upstream before a test can spawn anything. A test learns the child's
 * address from its printed start line, sends requests through the gateway, stops the child with
 * SIGTERM and reads its exit code and collected output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { parseServeOptions, ServeOptionsError } from './serveOptions';

/**
 * The production server as it is run: compiled by the build to plain JavaScript and started
 * with node alone, its settings from the command line and the environment.
 */

const root = join(import.meta.dirname, '..');
// Inside the project, where the compiled server finds the runtime dependencies in node_modules.
mkdirSync(join(root, 'test-output'), { recursive: true });
const serverOut = mkdtempSync(join(root, 'test-output', 'serve-'));
const dist = mkdtempSync(join(tmpdir(), 'plenko-dist-'));
// The server refuses to start without an index.html in its dist folder, so this one page is enough
// of a built app.
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>served app</title>');

let nextcloud: http.Server;
let nextcloudUrl: string;

// Compiling the server can outlast the default time for a hook, hence the 60 seconds given at the
// end.
beforeAll(async () => {
  await build({
    configFile: join(root, 'vite.server.config.ts'),
    root,
    logLevel: 'silent',
    build: { outDir: serverOut },
  });
  // The answer echoes the path and the X-Forwarded-For header, so a test can read from the body
  // what the gateway passed on.
  nextcloud = http.createServer((req, res) =>
    res.end(`nextcloud ${req.url} ${req.headers['x-forwarded-for']}`),
  );
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => nextcloud.listen(0, '127.0.0.1', resolve));
  nextcloudUrl = `http://127.0.0.1:${(nextcloud.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  rmSync(serverOut, { recursive: true, force: true });
  await new Promise<void>((resolve) => nextcloud?.close(() => resolve()));
});

interface Running {
  child: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing while the child runs.
   */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process before it could exit by itself.
   */
  exited: Promise<number | null>;
}

/** Starts the compiled server with node (no TypeScript loader) and waits for its start line. */
async function serve(args: string[], env: Record<string, string> = {}): Promise<Running & { url: string }> {
  const running = start(args, env);
  // Settles on whichever comes first, the start line or the exit. An exit after the address was
  // found calls reject on a settled promise, which does nothing, so stopping the server later
  // raises no error here.
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      // Searches all output so far, not just the newest chunk. The listener that start() added was
      // registered earlier and runs first, so the text already holds the chunk that triggered this
      // check.
      const match = /at (http:\/\/\S+)/.exec(running.output());
      if (match) resolve(match[1]!);
    };
    running.child.stdout!.on('data', check);
    void running.exited.then((code) => reject(new Error(`exited with ${code}: ${running.output()}`)));
  });
  return { ...running, url };
}

function start(args: string[], env: Record<string, string> = {}): Running {
  // This env replaces the parent's environment instead of adding to it, so PLENKO_ variables set
  // in the developer's shell cannot change a result. The test's own entries come last and win.
  const child = spawn(process.execPath, [join(serverOut, 'serve.js'), ...args], {
    env: { PATH: process.env.PATH ?? '', PLENKO_DIST_DIR: dist, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one text, so a test can match the start line from stdout and a refusal
  // from stderr the same way.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

const gateway = (url: string, target: string) =>
  fetch(`${url}/_gateway/${target}`, { headers: { 'X-Plenko-Gateway': '1' } });

describe('npm run serve', () => {
  it('serves the built app and its gateway to the named server only, logs one start line and stops on SIGTERM', async () => {
    const running = await serve([
      '--port',
      '0',
      '--server',
      nextcloudUrl,
      '--public-host',
      'files.example.org',
    ]);
    try {
      expect(await (await fetch(`${running.url}/`)).text()).toContain('served app');
      const forwarded = await gateway(running.url, `http/${new URL(nextcloudUrl).host}/status.php`);
      // No proxy is trusted in this run, so the forwarded address is that of the connecting
      // client, 127.0.0.1.
      expect(await forwarded.text()).toBe('nextcloud /status.php 127.0.0.1');
      // Same address but another port: the port counts as part of the named server, so this gets a
      // 403 instead of an attempt to connect.
      const refused = await gateway(running.url, 'http/127.0.0.1:1/status.php');
      expect(refused.status).toBe(403);
      const config = (await (await fetch(`${running.url}/plenko-config.json`)).json()) as object;
      expect(config).toEqual({ servers: [nextcloudUrl] });
    } finally {
      running.child.kill('SIGTERM');
    }
    // A 0 shows that the signal handler ran to its end; a process killed outright would give null.
    expect(await running.exited).toBe(0);
    const lines = running.output().trim().split('\n');
    // The complete output is compared, so an extra log line or warning from the server fails the
    // test.
    expect(lines).toEqual([
      `Plenko serves ${dist} at ${running.url} as files.example.org for ${nextcloudUrl}`,
      'Plenko stopped (SIGTERM)',
    ]);
  });

  it('takes every setting from its PLENKO_ variable too, several servers in one', async () => {
    const running = await serve([], {
      PLENKO_HOST: '127.0.0.1',
      PLENKO_PORT: '0',
      PLENKO_SERVER: `${nextcloudUrl}, https://other.example.org`,
      PLENKO_TRUST_PROXY: 'loopback',
    });
    try {
      const answer = await fetch(`${running.url}/_gateway/http/${new URL(nextcloudUrl).host}/x`, {
        headers: { 'X-Plenko-Gateway': '1', 'X-Forwarded-For': '198.51.100.4' },
      });
      expect(await answer.text()).toBe('nextcloud /x 198.51.100.4');
      expect(running.output()).toContain(
        `for ${nextcloudUrl} https://other.example.org, trusting proxies loopback`,
      );
    } finally {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });

  it('lets a request under way finish when it is stopped', async () => {
    // The promise runs its callback at once, so arrived is set before the slow server can use it.
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    const slow = http.createServer((_req, res) => {
      arrived();
      setTimeout(() => res.end('finished'), 300);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const slowHost = `127.0.0.1:${(slow.address() as AddressInfo).port}`;
    const running = await serve(['--port', '0', '--server', `http://${slowHost}`]);
    try {
      const pending = gateway(running.url, `http/${slowHost}/slow`);
      // The signal must wait until the request has reached the upstream; sent earlier, it could
      // stop the server before there is anything under way. The 300 ms answer then fits well
      // within the server's 10 second grace time.
      await requestArrived;
      running.child.kill('SIGTERM');
      expect(await (await pending).text()).toBe('finished');
      expect(await running.exited).toBe(0);
    } finally {
      slow.close();
    }
  });

  // Most of these fail in parseServeOptions. The proxy "nonsense" passes through it unchecked and
  // is refused later in the start, which is why this table runs the real process.
  it.each([
    [['--port', '0'], /Name the Nextcloud server/],
    [['--server', 'cloud.example.org'], /--server: "cloud.example.org" is not a server address/],
    [['--server', 'https://a.example', '--port', '99999'], /--port: "99999" is not a port number/],
    [['--server', 'https://a.example', '--serve', 'x'], /Unknown option '--serve'/],
    [['--server', 'https://a.example', '--trust-proxy', 'nonsense'], /a trusted proxy must be/],
  ])('refuses to start with %j and says why', async (args, reason) => {
    const running = start(args);
    expect(await running.exited).not.toBe(0);
    expect(running.output()).toMatch(reason);
  });
});

describe('serve options', () => {
  // Flags replace a variable and are not merged with it: PLENKO_SERVER is dropped because --server
  // was given, while the port and address ranges come from the environment.
  it('reads repeated flags, and variables for what the flags leave out', () => {
    expect(
      parseServeOptions(
        ['--server', 'https://a.example', '--server', 'https://b.example/nc', '--host', '0.0.0.0'],
        {
          PLENKO_PORT: '9000',
          PLENKO_SERVER: 'https://ignored.example',
          PLENKO_ALLOW_ADDRESS: '10.0.0.0/8 fd00::/8',
        },
      ),
    ).toEqual({
      host: '0.0.0.0',
      port: 9000,
      servers: ['https://a.example', 'https://b.example/nc'],
      trustedProxies: [],
      allowedAddresses: ['10.0.0.0/8', 'fd00::/8'],
    });
  });

  it.each([
    [['--server', 'https://a.example', '--public-host', 'files example'], /--public-host/],
    [['--server', 'https://a.example', '--allow-address', '10.0.0.0/99'], /--allow-address/],
    [['--server', 'https://a.example', 'stray'], /Unexpected argument/],
  ])('refuses %j', (args, reason) => {
    // Parsed twice because one toThrow checks the error's class and the other its message; the
    // class decides whether the usage text is printed.
    expect(() => parseServeOptions(args, {})).toThrow(ServeOptionsError);
    expect(() => parseServeOptions(args, {})).toThrow(reason);
  });
});
