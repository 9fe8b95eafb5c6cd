import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginFlowService } from '../src/services/loginFlowService';
import { NextcloudService } from '../src/services/nextcloudService';
import { openTestTarget, type TestTarget } from './support/testServer';
import { authorizedHeaders } from './support/authorizedHeaders';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';

/**
 * The Login Flow v2 client against the reference server or a real Nextcloud (granted
 * there with the real-server kit's grant-login-flow.sh): the app password it hands out
 * works, and is revoked again afterwards.
 */

let target: TestTarget;
const granted: NextcloudService[] = [];

beforeAll(async () => {
  target = await openTestTarget();
});
afterAll(async () => {
  // On a real server an app password revokes itself, so the test leaves no device behind
  // (the reference server goes away with its state).
  if (!target?.reference) {
    for (const service of granted) {
      const response = await fetch(`${target.url}/ocs/v2.php/core/apppassword`, {
        method: 'DELETE',
        headers: authorizedHeaders(service),
      });
      expect(response.status, 'revoking the granted app password').toBe(200);
    }
  }
  await target?.cleanup();
});

describe('Login Flow v2', () => {
  it('is pending until granted, answers once with a working app password, then never again', async () => {
    const flow = new LoginFlowService(new FetchHttpClient());
    const init = await flow.initiate(target.url);
    expect(init.login.href.startsWith(`${target.url}/`)).toBe(true);
    expect(init.token.length).toBeGreaterThan(32);
    await expect(flow.poll(init.endpoint, init.token)).resolves.toBeNull();

    await target.grantLoginFlow(init.login.href);
    const result = await flow.poll(init.endpoint, init.token);
    expect(result).toMatchObject({ server: target.url, loginName: target.user });
    expect(result!.appPassword).not.toBe(target.password);
    await expect(flow.poll(init.endpoint, init.token)).resolves.toBeNull();

    const service = new NextcloudService(
      result!.server,
      result!.loginName,
      result!.appPassword,
      new FetchHttpClient(),
    );
    granted.push(service);
    await expect(service.testConnection()).resolves.toBe(true);
    expect((await service.fetchDirectory('/')).some((i) => i.path === target.folder)).toBe(true);
  });

  it('stays pending for a token the server never gave out', async () => {
    const flow = new LoginFlowService(new FetchHttpClient());
    const init = await flow.initiate(target.url);
    await expect(flow.poll(init.endpoint, `${init.token.slice(0, -4)}0000`)).resolves.toBeNull();
  });

  it('fails to start with the status for an address that is no Nextcloud', async () => {
    await expect(
      new LoginFlowService(new FetchHttpClient()).initiate(`${target.url}/no-such-place`),
    ).rejects.toThrow(/^Could not start login flow \(HTTP 404\)\./);
  });
});
