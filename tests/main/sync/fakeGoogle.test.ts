// The fake must be as strict as the service it stands for, or the tests above prove nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import type { FakeGoogle } from '../../fakes/fakeGoogle.js';
import { CLIENT, startFake } from './helpers.js';

let fake: FakeGoogle;
beforeAll(async () => {
  fake = await startFake();
  fake.addClient('other.apps.googleusercontent.com', 'other-secret');
});
afterAll(() => fake.close());

const b64url = (b: Buffer) => b.toString('base64url');

/** Walks the consent page by hand and answers the code the fake sends to a redirect address. */
async function codeFor(
  challenge: string,
  clientId: string = CLIENT.clientId,
  redirect = 'http://127.0.0.1:9/',
  extra: Record<string, string> = {},
) {
  const url = new URL(fake.endpoints.authorizationEndpoint);
  for (const [k, v] of Object.entries({
    client_id: clientId,
    redirect_uri: redirect,
    response_type: 'code',
    scope: 'https://www.googleapis.com/auth/drive.appdata openid email',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st',
    ...extra,
  }))
    url.searchParams.set(k, v);
  const reply = await fetch(url, { redirect: 'manual' });
  const location = new URL(reply.headers.get('location')!);
  expect(location.searchParams.get('state')).toBe('st');
  return location.searchParams.get('code')!;
}

async function token(fields: Record<string, string>) {
  const reply = await fetch(fake.endpoints.tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function grant(clientId: string = CLIENT.clientId, secret: string = CLIENT.clientSecret) {
  const verifier = b64url(randomBytes(32));
  const code = await codeFor(b64url(createHash('sha256').update(verifier).digest()), clientId);
  const r = await token({
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    redirect_uri: 'http://127.0.0.1:9/',
    client_id: clientId,
    client_secret: secret,
  });
  return r.body.access_token as string;
}

describe('fake OAuth', () => {
  it('checks the verifier against the challenge and accepts a code once', async () => {
    const verifier = b64url(randomBytes(32));
    const challenge = b64url(createHash('sha256').update(verifier).digest());
    const wrong = await token({
      grant_type: 'authorization_code',
      code: await codeFor(challenge),
      code_verifier: b64url(randomBytes(32)),
      redirect_uri: 'http://127.0.0.1:9/',
      client_id: CLIENT.clientId,
      client_secret: CLIENT.clientSecret,
    });
    expect(wrong).toEqual({ status: 400, body: { error: 'invalid_grant', error_description: 'Bad Request' } });
    const code = await codeFor(challenge);
    const fields = {
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: 'http://127.0.0.1:9/',
      client_id: CLIENT.clientId,
      client_secret: CLIENT.clientSecret,
    };
    const ok = await token(fields);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ token_type: 'Bearer', expires_in: 3599 });
    expect((await token(fields)).body.error).toBe('invalid_grant');
    const other = await codeFor(challenge);
    expect(await token({ ...fields, code: other, redirect_uri: 'http://127.0.0.1:10/' })).toEqual({
      status: 400,
      body: { error: 'redirect_uri_mismatch', error_description: 'Bad Request' },
    });
  });

  it('hands a refresh token only for offline access, and again only on a fresh consent', async () => {
    fake.addClient('offline.apps.googleusercontent.com', 'offline-secret');
    const refreshOf = async (extra: Record<string, string>) => {
      const verifier = b64url(randomBytes(32));
      const challenge = b64url(createHash('sha256').update(verifier).digest());
      const code = await codeFor(challenge, 'offline.apps.googleusercontent.com', 'http://127.0.0.1:9/', extra);
      const r = await token({
        grant_type: 'authorization_code',
        code,
        code_verifier: verifier,
        redirect_uri: 'http://127.0.0.1:9/',
        client_id: 'offline.apps.googleusercontent.com',
        client_secret: 'offline-secret',
      });
      return 'refresh_token' in r.body;
    };
    // First consent without offline access; then offline, but the consent page is skipped; then forced.
    expect(await refreshOf({})).toBe(false);
    expect(await refreshOf({ access_type: 'offline' })).toBe(false);
    expect(await refreshOf({ access_type: 'offline', prompt: 'consent' })).toBe(true);
  });

  it('refuses a wrong client secret and a non-loopback redirect', async () => {
    expect(
      (
        await token({
          grant_type: 'refresh_token',
          refresh_token: 'x',
          client_id: CLIENT.clientId,
          client_secret: 'nope',
        })
      ).status,
    ).toBe(401);
    const url = new URL(fake.endpoints.authorizationEndpoint);
    url.searchParams.set('client_id', CLIENT.clientId);
    url.searchParams.set('redirect_uri', 'https://evil.example/');
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(400);
  });
});

describe('fake Drive', () => {
  const api = () => fake.endpoints.apiBase;
  const auth = (t: string) => ({ Authorization: `Bearer ${t}` });

  it('keeps one application folder per OAuth client and moves the version on each content change', async () => {
    const mine = await grant();
    const theirs = await grant('other.apps.googleusercontent.com', 'other-secret');
    fake.seedFile(CLIENT.clientId, '{"a":1}');
    const list = async (t: string) =>
      (await (
        await fetch(`${api()}/drive/v3/files?spaces=appDataFolder&fields=files(id,version)`, { headers: auth(t) })
      ).json()) as { files: { id: string; version: string }[] };
    expect((await list(theirs)).files).toEqual([]);
    const [file] = (await list(mine)).files;
    expect(file.version).toBe('1');
    await fetch(`${api()}/upload/drive/v3/files/${file.id}?uploadType=media`, {
      method: 'PATCH',
      headers: auth(mine),
      body: '{"a":2}',
    });
    expect((await list(mine)).files[0].version).toBe('2');
    expect((await fetch(`${api()}/drive/v3/files/${file.id}?alt=media`, { headers: auth(theirs) })).status).toBe(404);
  });

  it.each([
    ['no spaces', '/drive/v3/files', 403],
    ['an unknown query', "/drive/v3/files?spaces=appDataFolder&q=name%20contains%20'x'", 400],
    ['no token', null, 401],
  ])('a list with %s is refused', async (_name, path, status) => {
    const t = await grant();
    const headers = path === null ? {} : auth(t);
    expect((await fetch(`${api()}${path ?? '/drive/v3/files?spaces=appDataFolder'}`, { headers })).status).toBe(status);
  });

  it.each([
    [
      'no closing delimiter',
      (b: string) =>
        `--${b}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${b}\r\nContent-Type: application/json\r\n\r\n{}`,
    ],
    ['a single part', (b: string) => `--${b}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${b}--`],
    [
      'LF line ends',
      (b: string) =>
        `--${b}\nContent-Type: application/json\n\n{}\n--${b}\nContent-Type: application/json\n\n{}\n--${b}--`,
    ],
  ])('a multipart body with %s is refused', async (_name, build) => {
    const t = await grant();
    const boundary = 'valdrin-x';
    const reply = await fetch(`${api()}/upload/drive/v3/files?uploadType=multipart`, {
      method: 'POST',
      headers: { ...auth(t), 'Content-Type': `multipart/related; boundary=${boundary}` },
      body: build(boundary),
    });
    expect(reply.status).toBe(400);
  });
});
