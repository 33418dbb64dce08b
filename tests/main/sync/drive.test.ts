import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DriveClient, MAX_REMOTE_FILE_BYTES, META_FIELDS, parseMeta } from '../../../src/main/sync/drive.js';
import { MSG, isNetworkError } from '../../../src/main/sync/errors.js';
import { TokenManager } from '../../../src/main/sync/tokens.js';
import { refreshAccessToken } from '../../../src/main/sync/oauth.js';
import { compactJson, isVaultFile } from '../../../src/main/sync/vaultShape.js';
import fc from 'fast-check';
import { parseMultipart, type FakeGoogle } from '../../fakes/fakeGoogle.js';
import type { VaultFile } from '../../../src/shared/vaultFile.js';
import { CLIENT, oauthContext, recordingSleep, signIn, startFake } from './helpers.js';

export function shapedDocument(overrides: Partial<VaultFile> = {}): VaultFile {
  return {
    format: 'valdrin-vault',
    version: 1,
    vaultId: '0b8f3c2e-6a51-4c6e-9a0e-3f1d2b4c5a69',
    kdf: {
      alg: 'argon2id',
      salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
      memoryKiB: 8,
      iterations: 1,
      parallelism: 1,
      hashLength: 32,
    },
    wrappedKey: { iv: 'aXZpdml2aXZpdml2', ciphertext: 'Y2lwaGVy', tag: 'dGFndGFndGFndGFndGFnZw==' },
    keyRotatedAt: 1,
    payload: { iv: 'aXZpdml2aXZpdml2', ciphertext: '', tag: 'dGFndGFndGFndGFndGFnZw==' },
    updatedAt: 2,
    updatedBy: '5a2d7c1e-0f4b-4b8e-8d6c-2e9f1a3b4c5d',
    ...overrides,
  };
}

describe('DriveClient against the fake Drive', () => {
  let fake: FakeGoogle;
  let tokens: TokenManager;
  let sleeper: ReturnType<typeof recordingSleep>;
  let drive: DriveClient;
  let refreshes: number;

  beforeAll(async () => {
    fake = await startFake();
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    const session = await signIn(fake);
    refreshes = 0;
    tokens = new TokenManager({
      client: () => CLIENT,
      refresh: (c, rt) => {
        refreshes++;
        return refreshAccessToken(oauthContext(fake), c, rt);
      },
      now: Date.now,
    });
    tokens.setSession(session.refreshToken, session.accessToken, session.expiresAt);
    sleeper = recordingSleep();
    drive = new DriveClient({
      tokens,
      fetch: (i, init) => fetch(i, init),
      endpoints: fake.endpoints,
      sleep: sleeper.sleep,
      random: () => 0.5,
    });
    fake.files(CLIENT.clientId).splice(0);
  });
  afterEach(() => fake.clearFaults());

  it('creates, lists oldest first, reads, updates and removes in the application folder', async () => {
    expect(await drive.listVaultFiles()).toEqual([]);
    const a = await drive.create(shapedDocument({ updatedAt: 10 }));
    const b = await drive.create(shapedDocument({ updatedAt: 20 }));
    expect(a.version).toBe('1');
    const listed = await drive.listVaultFiles();
    expect(listed.map((m) => m.id)).toEqual([a.id, b.id]);
    expect(listed[0].size).toBe(JSON.stringify(shapedDocument({ updatedAt: 10 })).length);
    expect((await drive.download(listed[0])).updatedAt).toBe(10);
    const updated = await drive.update(a.id, shapedDocument({ updatedAt: 30 }));
    expect(updated.version).toBe('2');
    expect((await drive.getMeta(a.id)).version).toBe('2');
    await drive.remove(b.id);
    expect((await drive.listVaultFiles()).map((m) => m.id)).toEqual([a.id]);
    expect(fake.files(CLIENT.clientId)[0].parents).toEqual(['appDataFolder']);
    const list = fake.log.filter((l) => l.route === 'list').at(-1)!;
    expect([...new URLSearchParams(list.query).entries()]).toEqual([
      ['spaces', 'appDataFolder'],
      ['q', "name = 'valdrin-vault.json' and trashed = false"],
      ['fields', `files(${META_FIELDS})`],
      ['orderBy', 'createdTime'],
      ['pageSize', '10'],
    ]);
  });

  it('sends the multipart body byte for byte as Drive takes it', async () => {
    let seen: { type: string; body: string } | undefined;
    fake.fault({
      route: 'create',
      action: {
        before: (r) => void (seen = { type: String(r.headers['content-type']), body: r.body.toString('utf8') }),
      },
    });
    const doc = shapedDocument();
    await drive.create(doc);
    const boundary = /^multipart\/related; boundary=(valdrin-[0-9a-f-]{36})$/.exec(seen!.type)![1];
    expect(seen!.body).toBe(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
        '{"name":"valdrin-vault.json","parents":["appDataFolder"],"mimeType":"application/json"}\r\n' +
        `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(doc)}\r\n--${boundary}--`,
    );
    expect(parseMultipart(seen!.type, Buffer.from(seen!.body))).toBeDefined();
  });

  it.each([
    ['the bytes just sent, after a creation', 'create', (sent: Buffer) => sent, 'sent'],
    ['the bytes just sent, after an update', 'update', (sent: Buffer) => sent, 'sent'],
    ['a document another writer put there', 'update', () => JSON.stringify(shapedDocument({ updatedAt: 99 })), 99],
    [
      'the bytes sent with one byte changed',
      'update',
      (sent: Buffer) => sent.toString().replace('"updatedAt":7', '"updatedAt":8'),
      8,
    ],
    ['the bytes sent, cut short', 'update', (sent: Buffer) => sent.subarray(0, sent.length - 1), 'corrupted'],
  ] as const)('a download finding %s reads as that content', async (_name, how, held, expected) => {
    const doc = shapedDocument({ updatedAt: 7 });
    const id = (await drive.create(how === 'create' ? doc : shapedDocument())).id;
    if (how === 'update') await drive.update(id, doc);
    const file = fake.files(CLIENT.clientId)[0];
    fake.writeFile(CLIENT.clientId, id, held(file.content));
    const meta = (await drive.listVaultFiles())[0];
    if (expected === 'corrupted') {
      await expect(drive.download(meta)).rejects.toMatchObject({ code: 'CORRUPTED' });
      return;
    }
    const got = await drive.download(meta);
    expect(got).toEqual(expected === 'sent' ? doc : { ...doc, updatedAt: expected });
    // A document of its own: changing it changes neither the one sent nor the next download.
    got.payload.ciphertext = 'changé';
    expect(doc.payload.ciphertext).toBe('');
    expect((await drive.download(meta)).payload.ciphertext).toBe('');
  });

  it('a 401 costs one refresh and no attempt; a second 401 is authExpired', async () => {
    fake.expireAccessTokens();
    expect(await drive.listVaultFiles()).toEqual([]);
    expect(refreshes).toBe(1);
    expect(sleeper.delays).toEqual([]);
    fake.fault({ route: 'list', times: 2, action: { status: 401 } });
    await expect(drive.listVaultFiles()).rejects.toMatchObject({ code: 'SYNC_AUTH', message: MSG.authExpired });
    expect(refreshes).toBe(2);
  });

  it.each([
    [
      'three 503',
      [{ status: 503 }, { status: 503 }, { status: 503 }],
      'SYNC_NETWORK',
      MSG.driveUnavailable,
      [375, 750],
    ],
    [
      '429 with retry-after 30',
      [
        { status: 429, retryAfter: '30' },
        { status: 429, retryAfter: '30' },
        { status: 429, retryAfter: '30' },
      ],
      'SYNC_NETWORK',
      MSG.driveUnavailable,
      [8000, 8000],
    ],
    [
      'retry-after as a date',
      [{ status: 503, retryAfter: 'Wed, 21 Oct 2037 07:28:00 GMT' }, { status: 200 }],
      null,
      null,
      [375],
    ],
    [
      '403 userRateLimitExceeded',
      [{ status: 403, reason: 'userRateLimitExceeded' }, { status: 200 }],
      null,
      null,
      [375],
    ],
    ['403 with an unreadable body', [{ status: 403, body: '<html>' }, { status: 200 }], null, null, [375]],
    [
      '403 accessNotConfigured',
      [{ status: 403, reason: 'accessNotConfigured' }],
      'SYNC_AUTH',
      MSG.driveApiDisabled,
      [],
    ],
    [
      '403 SERVICE_DISABLED in error.status',
      [{ status: 403, body: '{"error":{"status":"SERVICE_DISABLED"}}' }],
      'SYNC_AUTH',
      MSG.driveApiDisabled,
      [],
    ],
    [
      '403 insufficientPermissions',
      [{ status: 403, reason: 'insufficientPermissions' }],
      'SYNC_AUTH',
      MSG.driveForbidden,
      [],
    ],
    ['404', [{ status: 404, reason: 'notFound' }], 'SYNC_NETWORK', MSG.driveError, []],
    ['418', [{ status: 418 }], 'SYNC_NETWORK', MSG.driveError, []],
    ['503 then 200', [{ status: 503 }, { status: 200 }], null, null, [375]],
  ])('%s', async (_name, replies, code, message, delays) => {
    for (const reply of replies) {
      if (reply.status === 200) break;
      fake.fault({ route: 'list', action: reply });
    }
    const outcome = drive.listVaultFiles();
    if (code) await expect(outcome).rejects.toMatchObject({ code, message });
    else await expect(outcome).resolves.toEqual([]);
    expect(sleeper.delays).toEqual(delays);
  });

  it('waits 250 to 500 ms after the first attempt and 500 to 1000 ms after the second', () => {
    for (const r of [0, 0.999]) {
      const d = new DriveClient({ tokens, fetch, endpoints: fake.endpoints, random: () => r });
      expect(d.backoffDelay(1, null)).toBeGreaterThanOrEqual(250);
      expect(d.backoffDelay(1, null)).toBeLessThanOrEqual(500);
      expect(d.backoffDelay(2, null)).toBeGreaterThanOrEqual(500);
      expect(d.backoffDelay(2, null)).toBeLessThanOrEqual(1000);
      expect(d.backoffDelay(6, null)).toBeLessThanOrEqual(8000);
    }
  });

  it('a reset connection is an outage; a refused one too', async () => {
    fake.fault({ route: 'list', action: { reset: true } });
    await expect(drive.listVaultFiles()).rejects.toMatchObject({
      code: 'SYNC_NETWORK',
      message: MSG.network,
      offline: true,
    });
    const away = new DriveClient({ tokens, fetch, endpoints: { apiBase: 'http://127.0.0.1:1' }, sleep: sleeper.sleep });
    await expect(away.listVaultFiles()).rejects.toMatchObject({ offline: true });
  });

  it('a time-out per attempt is an outage', async () => {
    const meta = await drive.create(shapedDocument());
    fake.fault({ route: 'media', action: { slowBodyMs: 2000 } });
    const slow = new DriveClient({ tokens, fetch, endpoints: fake.endpoints, timeoutMs: 100, sleep: sleeper.sleep });
    await expect(slow.download(meta)).rejects.toMatchObject({ code: 'SYNC_NETWORK', offline: true });
  });

  it.each([
    ['declared by its metadata', 'meta'],
    ['announced by content-length', 'declared'],
    ['streamed past the cap', 'streamed'],
  ])('refuses a file over 20 MiB %s', async (_name, how) => {
    const meta = await drive.create(shapedDocument());
    if (how === 'meta') {
      const before = fake.routeCount('media');
      await expect(drive.download({ ...meta, size: MAX_REMOTE_FILE_BYTES + 1 })).rejects.toMatchObject({
        code: 'CORRUPTED',
        message: MSG.tooLarge,
      });
      expect(fake.routeCount('media')).toBe(before);
      return;
    }
    fake.fault({
      route: 'media',
      action: { oversizeBytes: MAX_REMOTE_FILE_BYTES + 1, declareLength: how === 'declared' },
    });
    await expect(drive.download({ ...meta, size: undefined })).rejects.toMatchObject({
      code: 'CORRUPTED',
      message: MSG.tooLarge,
    });
  });

  it('accepts a body of exactly 20 MiB', async () => {
    const doc = JSON.stringify(shapedDocument());
    const padded = doc + ' '.repeat(MAX_REMOTE_FILE_BYTES - Buffer.byteLength(doc));
    const file = fake.seedFile(CLIENT.clientId, padded);
    const meta = (await drive.listVaultFiles()).find((m) => m.id === file.id)!;
    expect(meta.size).toBe(MAX_REMOTE_FILE_BYTES);
    expect((await drive.download(meta)).vaultId).toBe(shapedDocument().vaultId);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['hashLength 64', JSON.stringify({ ...shapedDocument(), kdf: { ...shapedDocument().kdf, hashLength: 64 } })],
    ['an array', '[]'],
  ])('a download of %s is corrupted', async (_name, content) => {
    const file = fake.seedFile(CLIENT.clientId, content);
    const meta = (await drive.listVaultFiles()).find((m) => m.id === file.id)!;
    await expect(drive.download(meta)).rejects.toMatchObject({ code: 'CORRUPTED', message: MSG.corrupted });
  });

  it.each([
    ['no files member', '{}', []],
    ['an empty list', '{"files":[]}', []],
  ])('a list reply with %s', async (_name, body, expected) => {
    fake.fault({ route: 'list', action: { status: 200, body } });
    expect(await drive.listVaultFiles()).toEqual(expected);
  });

  it('a metadata reply without id, or unreadable, is driveError', async () => {
    fake.fault({ route: 'list', action: { status: 200, body: '{"files":[{"version":"3"}]}' } });
    await expect(drive.listVaultFiles()).rejects.toMatchObject({ message: MSG.driveError });
    fake.fault({ route: 'list', action: { status: 200, body: '{"files":' } });
    await expect(drive.listVaultFiles()).rejects.toMatchObject({ message: MSG.driveError });
  });
});

describe('metadata reader and shape screen', () => {
  it.each([
    [
      { id: 'a', version: '7', modifiedTime: 't', createdTime: 'c', size: '12' },
      { id: 'a', version: '7', modifiedTime: 't', createdTime: 'c', size: 12 },
    ],
    [{ id: 'a' }, { id: 'a', version: '', modifiedTime: '' }],
    [
      { id: 'a', size: 'big', createdTime: 5 },
      { id: 'a', version: '', modifiedTime: '' },
    ],
  ])('%j', (input, expected) => {
    expect(parseMeta(input)).toEqual(expected);
  });

  it.each([
    ['format', { format: 'other' }],
    ['version', { version: 2 }],
    ['empty vault id', { vaultId: '' }],
    ['updatedBy', { updatedBy: '' }],
    ['keyRotatedAt', { keyRotatedAt: Number.NaN }],
    ['payload tag', { payload: { iv: 'a', ciphertext: '', tag: '' } }],
  ])('refuses a bad %s', (_name, patch) => {
    expect(isVaultFile({ ...shapedDocument(), ...patch })).toBe(false);
  });

  it('accepts an empty ciphertext', () => {
    expect(isVaultFile(shapedDocument())).toBe(true);
  });
});

describe('TLS failures are not outages', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velq-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
      ],
      { stdio: 'ignore' },
    );
    server = createServer(
      { key: await readFile(join(dir, 'k.pem')), cert: await readFile(join(dir, 'c.pem')) },
      (_q, r) => r.end('{}'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => server.close());

  it('a self-signed certificate gives driveError, not offline', async () => {
    const raw = await fetch(`https://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(isNetworkError(raw)).toBe(false);
    const tokens = { getAccessToken: async () => 'x', refreshAccessToken: async () => 'x' };
    const drive = new DriveClient({ tokens, fetch, endpoints: { apiBase: `https://127.0.0.1:${port}` } });
    await expect(drive.listVaultFiles()).rejects.toMatchObject({
      code: 'SYNC_NETWORK',
      message: MSG.driveError,
      offline: false,
    });
  });
});

describe('compact JSON of an upload', () => {
  it('is exactly what JSON.stringify writes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => compactJson(value) === JSON.stringify(value)),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(
        fc.string(),
        fc.base64String(),
        (a, b) => compactJson({ a, b, c: [a, b] }) === JSON.stringify({ a, b, c: [a, b] }),
      ),
    );
    const doc = shapedDocument();
    expect(compactJson(doc)).toBe(JSON.stringify(doc));
    expect(compactJson({ x: undefined, y: [undefined], z: 'é"\\\u2028' })).toBe(
      JSON.stringify({ x: undefined, y: [undefined], z: 'é"\\\u2028' }),
    );
  });
});
