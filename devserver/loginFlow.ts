/*
 * Serves the login pages and the poll endpoint from a list of flows in memory, and offers a client
 * helper that walks through those pages over HTTP. A flow fills up in a fixed order: starting
 * creates the poll and login tokens, signing in sets the user and a grant token, granting trades
 * that token for an app password, and polling hands the password over and removes the flow. Each
 * handler finds its flow through the same purged list, so an expired flow looks like one that
 * never existed.
 */
import type { RequestContext } from './context';
import type { Authenticator } from './auth';
import { readBody, sendJson } from './http';
import { randomToken } from './store';
import { escapeXml } from './xml';

/**
 * Login Flow v2: a client starts a flow, the user signs in on the login page and grants access,
 * and the client's poll then receives a fresh app password once. Flows live 20 minutes.
 */

export const FLOW_LIFETIME_MS = 20 * 60 * 1000;

/**
 * The two tokens are separate so that the login address, which is opened in a browser, does not
 * let its holder poll for the password. The nullable fields stay null until their step is done.
 */
interface Flow {
  pollToken: string;
  loginToken: string;
  /** Proves the grant form came from a successful sign-in on this flow's page. */
  grantToken: string | null;
  created: number;
  user: string | null;
  appPassword: string | null;
}

export class LoginFlows {
  private flows: Flow[] = [];

  constructor(
    private readonly clock: () => number,
    private readonly auth: Authenticator,
  ) {}

  private live(): Flow[] {
    const now = this.clock();
    // Expired flows are dropped on access, not by a timer: one created at 0 is still found at
    // 1,199,999 ms and gone at 1,200,000. This replaces the array, so callers must change the
    // returned one and not hold it across an await.
    this.flows = this.flows.filter((f) => now - f.created < FLOW_LIFETIME_MS);
    return this.flows;
  }

  async handle(ctx: RequestContext): Promise<void> {
    // Both address forms, with and without /index.php, lead to the same handlers.
    const p = ctx.url.pathname.replace(/^\/index\.php/, '');
    const method = ctx.req.method;
    if (p === '/login/v2' && method === 'POST') return this.start(ctx);
    if (p === '/login/v2/poll' && method === 'POST') return this.poll(ctx);
    if (p === '/login/v2/grant' && method === 'POST') return this.grant(ctx);
    // Only letters and digits match, so the token can go into the HTML of the forms as it is.
    const m = /^\/login\/v2\/flow\/([A-Za-z0-9]+)$/.exec(p);
    if (m && method === 'GET') return this.page(ctx, m[1]!, null);
    if (m && method === 'POST') return this.login(ctx, m[1]!);
    // This is the module's page function, which writes any HTML page; this.page shows the sign-in
    // form.
    page(ctx, 404, 'Page not found', '<p>This page does not exist.</p>');
  }

  private start(ctx: RequestContext): void {
    const flow: Flow = {
      pollToken: randomToken(128),
      loginToken: randomToken(128),
      grantToken: null,
      created: this.clock(),
      user: null,
      appPassword: null,
    };
    this.live().push(flow);
    sendJson(ctx.res, 200, {
      poll: { token: flow.pollToken, endpoint: `${ctx.origin}/index.php/login/v2/poll` },
      login: `${ctx.origin}/index.php/login/v2/flow/${flow.loginToken}`,
    });
  }

  private async poll(ctx: RequestContext): Promise<void> {
    // The body is awaited before the list is read. From there on nothing yields, so two polls at
    // the same time cannot both find the flow and receive the password.
    const token = new URLSearchParams((await readBody(ctx.req, 64 * 1024)).toString('utf8')).get('token');
    const flows = this.live();
    const flow = flows.find((f) => f.pollToken === token);
    // An unknown or expired token and a flow still waiting for its grant get the same 404, so a
    // client can simply poll again.
    if (!flow || !flow.appPassword || !flow.user) {
      sendJson(ctx.res, 404, []);
      return;
    }
    // Removed before the answer is sent: if that answer is lost, the client has to start a new
    // flow.
    flows.splice(flows.indexOf(flow), 1);
    sendJson(ctx.res, 200, { server: ctx.origin, loginName: flow.user, appPassword: flow.appPassword });
  }

  private page(ctx: RequestContext, loginToken: string, error: string | null): void {
    const flow = this.live().find((f) => f.loginToken === loginToken);
    if (!flow) return invalid(ctx);
    page(
      ctx,
      error ? 403 : 200,
      'Connect to your account',
      `<p>Please log in before granting Plenko access to your account.</p>
${error ? `<p class="error" role="alert">${escapeXml(error)}</p>` : ''}
<form method="post" action="/index.php/login/v2/flow/${loginToken}">
<label>Account name or email <input name="user" autocomplete="username" autofocus required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Log in</button>
</form>`,
    );
  }

  private async login(ctx: RequestContext, loginToken: string): Promise<void> {
    const form = new URLSearchParams((await readBody(ctx.req, 64 * 1024)).toString('utf8'));
    // Looked up after the body has arrived, so a flow that expired while the form was open is
    // refused.
    const flow = this.live().find((f) => f.loginToken === loginToken);
    if (!flow) return invalid(ctx);
    const user = form.get('user') ?? '';
    const result = this.auth.checkLogin(ctx.req.socket.remoteAddress ?? '', user, form.get('password') ?? '');
    if (result === 'throttled')
      return page(ctx, 429, 'Too many requests', '<p>Too many failed logins. Try again later.</p>');
    // The flow is left unchanged, so the user can try again on the form shown with the error.
    if (result !== 'ok') return this.page(ctx, loginToken, 'Wrong login or password.');
    flow.user = user;
    // A new sign-in replaces the token, and a grant form shown earlier for this flow stops
    // working.
    flow.grantToken = randomToken(32);
    page(
      ctx,
      200,
      'Account access',
      `<p>You are about to grant Plenko access to your account ${escapeXml(user)}.</p>
<form method="post" action="/index.php/login/v2/grant">
<input type="hidden" name="flow" value="${loginToken}">
<input type="hidden" name="grant" value="${flow.grantToken}">
<button type="submit">Grant access</button>
</form>`,
    );
  }

  private async grant(ctx: RequestContext): Promise<void> {
    const form = new URLSearchParams((await readBody(ctx.req, 64 * 1024)).toString('utf8'));
    const flow = this.live().find((f) => f.loginToken === form.get('flow'));
    // The check for a null grantToken matters: form.get returns null for a missing field, so after
    // a grant a form without that field would otherwise compare equal.
    if (!flow || !flow.user || !flow.grantToken || flow.grantToken !== form.get('grant')) return invalid(ctx);
    // Used up here, so sending the same form twice creates only one app password.
    flow.grantToken = null;
    flow.appPassword = ctx.store.createAppPassword(flow.user);
    page(
      ctx,
      200,
      'Account connected',
      '<p>Your client should now be connected! You can close this window.</p>',
    );
  }
}

function invalid(ctx: RequestContext): void {
  page(ctx, 404, 'Token expired', '<p>Your login token is invalid or has expired.</p>');
}

/**
 * The title is escaped here, but the body is inserted as HTML, so callers must escape any user
 * text in it.
 */
function page(ctx: RequestContext, status: number, title: string, body: string): void {
  const html = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(title)} - Nextcloud</title>
<style>body{font-family:system-ui,sans-serif;background:#0082c9;color:#222;display:flex;justify-content:center;padding:2em}
main{background:#fff;border-radius:12px;padding:1.5em 2em;max-width:24em;width:100%}label{display:block;margin:.8em 0}
input{display:block;width:100%;padding:.5em;box-sizing:border-box}button{margin-top:1em;padding:.6em 1.4em;background:#0082c9;color:#fff;border:0;border-radius:20px}
.error{color:#c00}</style></head>
<body><main><h1>${escapeXml(title)}</h1>
${body}
</main></body></html>
`;
  // Content-Length counts bytes, so it is taken from the encoded buffer and not from the string.
  const buf = Buffer.from(html);
  ctx.res.statusCode = status;
  ctx.res.setHeader('Content-Type', 'text/html; charset=UTF-8');
  ctx.res.setHeader('Cache-Control', 'no-cache, no-store, must-revalidate');
  // The policy blocks everything not named: the inline style block and the forms posting to this
  // server need their own entries.
  ctx.res.setHeader(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
  );
  ctx.res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  ctx.res.setHeader('Content-Length', String(buf.length));
  ctx.res.end(buf);
}

/**
 * Completes a login flow over HTTP the way a user would: opens the login page, signs in with
 * the account password and grants access. Throws when a step does not succeed.
 */
export async function grantLoginFlow(loginUrl: string, user: string, password: string): Promise<void> {
  const pageRes = await fetch(loginUrl);
  if (pageRes.status !== 200) throw new Error(`Login page answered ${pageRes.status}`);
  await pageRes.text();
  const loginRes = await fetch(loginUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, password }).toString(),
  });
  const html = await loginRes.text();
  // Both patterns rely on the hidden inputs having name directly before value; changing that
  // markup in login breaks this helper.
  const flow = /name="flow" value="([^"]+)"/.exec(html)?.[1];
  const grant = /name="grant" value="([^"]+)"/.exec(html)?.[1];
  if (loginRes.status !== 200 || !flow || !grant) throw new Error(`Login was refused (${loginRes.status})`);
  // The absolute path replaces the one in loginUrl and keeps its host and port.
  const grantRes = await fetch(new URL('/index.php/login/v2/grant', loginUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, grant }).toString(),
  });
  await grantRes.text();
  if (grantRes.status !== 200) throw new Error(`Granting access failed (${grantRes.status})`);
}
