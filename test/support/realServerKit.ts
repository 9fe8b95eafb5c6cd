import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The real-server kit: PLENKO_REALSERVER_KIT, else ../shared/realserver next to the
 * repository, else /work/shared/realserver. Null when none of them holds the kit.
 */
export function realServerKit(): string | null {
  const repo = resolve(import.meta.dirname, '../..');
  const candidates = process.env.PLENKO_REALSERVER_KIT
    ? [process.env.PLENKO_REALSERVER_KIT]
    : [join(repo, '../shared/realserver'), '/work/shared/realserver'];
  return candidates.find((dir) => existsSync(join(dir, 'grant-login-flow.sh'))) ?? null;
}

const GRANT_ATTEMPTS = 3;

/**
 * Grants a Login Flow v2 on a real server with the kit's script, which signs in on the
 * server's HTML pages with plain HTTP requests (the password goes as an argument to a
 * child process of this test, never to a log).
 */
export interface GrantOptions {
  /** The CA certificate of an https login address the system does not trust (e.g. a local proxy's). */
  caCertificate?: string;
}

export async function grantWithKit(
  loginUrl: string,
  user: string,
  password: string,
  { caCertificate }: GrantOptions = {},
): Promise<void> {
  const kit = realServerKit();
  if (!kit)
    throw new Error('the real-server kit (grant-login-flow.sh) was not found; set PLENKO_REALSERVER_KIT');
  for (let attempt = 1; ; attempt++) {
    try {
      await run('bash', [join(kit, 'grant-login-flow.sh'), loginUrl, user, password], {
        timeout: 30_000,
        // The script's requests are made by curl.
        env: caCertificate ? { ...process.env, CURL_CA_BUNDLE: caCertificate } : process.env,
      });
      return;
    } catch (error) {
      const stderr = ((error as { stderr?: string }).stderr ?? '').replaceAll(password, '<password>').trim();
      // The kit's server keeps its data in SQLite: under load a page may answer 500 for a
      // moment ("database is locked"). The flow stays pending, so the grant can start over.
      if (attempt < GRANT_ATTEMPTS && /HTTP 5\d\d/.test(stderr)) continue;
      // The child's error names its arguments, the password among them: it is not passed on.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`grant-login-flow.sh failed: ${stderr}`);
    }
  }
}

/**
 * Runs the kit's occ.sh (the server's own command line) for the server in
 * PLENKO_REALSERVER_DIR; as root, like the kit itself. Returns what it printed.
 */
export async function occWithKit(...args: string[]): Promise<string> {
  const kit = realServerKit();
  if (!kit) throw new Error('the real-server kit (occ.sh) was not found; set PLENKO_REALSERVER_KIT');
  const { stdout } = await run('bash', [join(kit, 'occ.sh'), ...args], { timeout: 60_000 });
  return stdout;
}
