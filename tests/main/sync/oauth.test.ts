import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import {
  buildAuthUrl,
  challengeOf,
  createPkce,
  createState,
  emailFromIdToken,
  exchangeCode,
  makeAuthPageOpener,
  refreshAccessToken,
  revokeToken,
  runAuthorizationFlow,
  startLoopbackServer,
} from '../../../src/main/sync/oauth.js';
import { GOOGLE_ENDPOINTS } from '../../../src/main/sync/google.js';
import { MSG, SyncError } from '../../../src/main/sync/errors.js';
import type { FakeGoogle } from '../../fakes/fakeGoogle.js';
import { CLIENT, oauthContext, signIn, startFake } from './helpers.js';

const B64URL = /^[A-Za-z0-9_-]+$/;

function get(url: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('PKCE and the authorization address', () => {
  it('matches the RFC 7636 S256 vector', () => {
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('draws a 43-character verifier and a 32-character state without padding', () => {
    for (let i = 0; i < 20; i++) {
      const pkce = createPkce();
      expect(pkce.verifier).toHaveLength(43);
      expect(pkce.verifier).toMatch(B64URL);
      expect(pkce.challenge).toBe(challengeOf(pkce.verifier));
      expect(pkce.method).toBe('S256');
      const state = createState();
      expect(state).toHaveLength(32);
      expect(state).toMatch(B64URL);
    }
  });

  it('puts the query members in their order, spaces as "+"', () => {
    const url = buildAuthUrl(GOOGLE_ENDPOINTS, 'cid', 'http://127.0.0.1:5555', 'chal', 'st');
    expect(url.startsWith('https://accounts.google.com/o/oauth2/v2/auth?')).toBe(true);
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'access_type',
      'prompt',
    ]);
    expect(query.get('scope')).toBe('https://www.googleapis.com/auth/drive.appdata openid email');
    expect(url).toContain('scope=https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fdrive.appdata+openid+email');
    expect(query.get('access_type')).toBe('offline');
    expect(query.get('prompt')).toBe('consent');
  });

  it('opens only the authorization page', async () => {
    const opened: string[] = [];
    const open = makeAuthPageOpener(GOOGLE_ENDPOINTS, async (u) => (opened.push(u), true));
    await open('https://accounts.google.com/o/oauth2/v2/auth?client_id=x');
    for (const bad of [
      'https://accounts.google.com/o/oauth2/v2/auth',
      'https://accounts.google.com.evil.test/o/oauth2/v2/auth?x',
      'file:///etc/passwd',
    ]) {
      await expect(open(bad)).rejects.toThrow('URL inattendue');
    }
    expect(opened).toHaveLength(1);
  });

  it('a browser that cannot be started fails the sign-in at once with an internal error', async () => {
    const fake = await startFake();
    try {
      const ctx = oauthContext(fake);
      const attempt = runAuthorizationFlow(
        ctx,
        CLIENT,
        makeAuthPageOpener(ctx.endpoints, async () => false),
      );
      await expect(attempt).rejects.toMatchObject({ code: 'INTERNAL', message: MSG.internal });
    } finally {
      await fake.close();
    }
  });
});

describe('loopback listener', () => {
  it.each([
    ['a POST', 'POST', '/?state=S&code=c', 405, ''],
    ['another path', 'GET', '/favicon.ico', 404, ''],
    ['a wrong state', 'GET', '/?state=WRONG&code=c', 400, 'Requête invalide'],
    ['no state', 'GET', '/?code=c', 400, 'Requête invalide'],
  ])('answers %s and keeps waiting', async (_name, method, path, status, heading) => {
    const handle = await startLoopbackServer('S');
    try {
      const reply = await get(`${handle.redirectUri}${path}`, method);
      expect(reply.status).toBe(status);
      if (heading) {
        expect(reply.body).toContain(`<h1 style="margin:0 0 .75rem;font-size:1.35rem">${heading}</h1>`);
        expect(reply.body).toContain('<title>Valdrin</title>');
        expect(reply.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
        expect(reply.headers['cache-control']).toBe('no-store');
      } else {
        expect(reply.body).toBe('');
      }
      const ok = await get(`${handle.redirectUri}/?state=S&code=the-code`);
      expect(ok.status).toBe(200);
      expect(ok.body).toContain('Connexion réussie');
      await expect(handle.code).resolves.toBe('the-code');
    } finally {
      handle.close();
    }
  });

  it.each([
    ['an error', '/?state=S&error=access_denied'],
    ['no code', '/?state=S'],
    ['an empty code', '/?state=S&code='],
  ])('refuses with %s', async (_name, path) => {
    const handle = await startLoopbackServer('S');
    const reply = await get(`${handle.redirectUri}${path}`);
    expect(reply.status).toBe(400);
    expect(reply.body).toContain('Connexion annulée');
    await expect(handle.code).rejects.toMatchObject({ code: 'SYNC_AUTH', message: MSG.authDenied });
    handle.close();
  });

  it('has no trailing slash in its redirect address and releases the port on time-out', async () => {
    const handle = await startLoopbackServer('S', 50);
    expect(handle.redirectUri).toBe(`http://127.0.0.1:${handle.port}`);
    await expect(handle.code).rejects.toMatchObject({ code: 'SYNC_AUTH', message: MSG.authTimeout });
    await new Promise((r) => setTimeout(r, 20));
    expect(await portOpen(handle.port)).toBe(false);
  });

  it('close before an answer is a refusal', async () => {
    const handle = await startLoopbackServer('S');
    handle.close();
    await expect(handle.code).rejects.toMatchObject({ message: MSG.authDenied });
  });
});

describe('token requests against the fake Google', () => {
  let fake: FakeGoogle;
  beforeAll(async () => {
    fake = await startFake();
  });
  afterAll(() => fake.close());
  afterEach(() => {
    fake.clearFaults();
    fake.consent = 'grant';
    fake.omitExpiresIn = false;
    fake.omitRefreshToken = false;
  });

  it('signs in end to end with a real S256 check', async () => {
    const before = Date.now();
    const result = await signIn(fake);
    expect(result.refreshToken).toMatch(/^1\/\/0/);
    expect(result.email).toBe('alice.martin@example.org');
    expect(result.expiresAt).toBeGreaterThanOrEqual(before + 3599000);
    expect(fake.browserVisits.at(-1)?.body).toContain('Connexion réussie');
  });

  it('a wrong state then the genuine redirect still signs in', async () => {
    const ctx = oauthContext(fake);
    const browser = fake.browser();
    const result = await runAuthorizationFlow(ctx, CLIENT, async (url) => {
      const redirect = new URL(url).searchParams.get('redirect_uri')!;
      const bad = await get(`${redirect}/?state=forged&code=evil`);
      expect(bad.status).toBe(400);
      await browser.open(url);
    });
    expect(result.refreshToken).toBeTruthy();
  });

  it('a refusal on the consent page fails with authDenied', async () => {
    fake.consent = 'deny';
    await expect(signIn(fake)).rejects.toMatchObject({ code: 'SYNC_AUTH', message: MSG.authDenied });
    expect(fake.browserVisits.at(-1)?.body).toContain('Connexion annulée');
  });

  it('a grant without refresh token fails with noRefreshToken', async () => {
    fake.omitRefreshToken = true;
    await expect(signIn(fake)).rejects.toMatchObject({ message: MSG.noRefreshToken });
  });

  it('an exchange with a code refused is authFailed without tokenRevoked', async () => {
    const error = await exchangeCode(
      oauthContext(fake),
      CLIENT,
      'not-a-code',
      createPkce().verifier,
      'http://127.0.0.1:1',
    ).catch((e: SyncError) => e);
    expect(error).toMatchObject({ code: 'SYNC_AUTH', message: MSG.authFailed, tokenRevoked: false });
  });

  it('a refresh refused with invalid_grant is authExpired with tokenRevoked', async () => {
    const { refreshToken } = await signIn(fake);
    fake.revokeAllRefreshTokens();
    const error = await refreshAccessToken(oauthContext(fake), CLIENT, refreshToken).catch((e: SyncError) => e);
    expect(error).toMatchObject({ code: 'SYNC_AUTH', message: MSG.authExpired, tokenRevoked: true });
  });

  it.each([
    ['a 200 without access_token', { status: 200, body: '{"token_type":"Bearer"}' }, 'SYNC_AUTH', MSG.authFailed],
    ['a 503', { status: 503, body: 'down' }, 'SYNC_NETWORK', MSG.driveUnavailable],
    ['a 401 invalid_client', { status: 401, body: '{"error":"invalid_client"}' }, 'SYNC_AUTH', MSG.authFailed],
    ['a reset connection', { reset: true as const }, 'SYNC_NETWORK', MSG.network],
  ])('a refresh answered with %s', async (_name, action, code, message) => {
    const { refreshToken } = await signIn(fake);
    fake.fault({ route: 'token', action });
    await expect(refreshAccessToken(oauthContext(fake), CLIENT, refreshToken)).rejects.toMatchObject({ code, message });
  });

  it('a reply without expires_in lasts one hour from its arrival', async () => {
    const { refreshToken } = await signIn(fake);
    fake.omitExpiresIn = true;
    const grant = await refreshAccessToken(
      oauthContext(fake, () => 1_000_000),
      CLIENT,
      refreshToken,
    );
    expect(grant.expiresAt).toBe(1_000_000 + 3600_000);
  });

  it('revocation is best effort', async () => {
    const { refreshToken } = await signIn(fake);
    expect(await revokeToken(oauthContext(fake), refreshToken)).toBe(true);
    expect(await revokeToken(oauthContext(fake), refreshToken)).toBe(false);
    const dead = {
      ...oauthContext(fake),
      endpoints: { ...fake.endpoints, revocationEndpoint: 'http://127.0.0.1:1/revoke' },
    };
    expect(await revokeToken(dead, 'x')).toBe(false);
  });
});

describe('e-mail from the identity token', () => {
  const part = (value: unknown) =>
    Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
  it.each([
    ['a payload with an address', `h.${part({ email: 'bob@example.org' })}.s`, 'bob@example.org'],
    ['padding in the payload', `h.${part({ email: 'é@x.fr' })}==.s`, 'é@x.fr'],
    ['two parts only', `h.${part({ email: 'a@b.c' })}`, 'a@b.c'],
    ['no address', `h.${part({ sub: '1' })}.s`, undefined],
    ['an address that is not text', `h.${part({ email: 5 })}.s`, undefined],
    ['a payload that is not JSON', `h.${part('not json')}.s`, undefined],
    ['an array payload', `h.${part([1])}.s`, undefined],
    ['an empty payload', 'h..s', undefined],
    ['one part', 'abc', undefined],
    ['base64 garbage', 'h.%%%.s', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, token, email) => {
    expect(emailFromIdToken(token)).toBe(email);
  });
});
