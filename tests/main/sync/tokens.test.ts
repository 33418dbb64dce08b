import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenManager } from '../../../src/main/sync/tokens.js';
import { HintStore, MemoryHintStore, maskEmail } from '../../../src/main/sync/hint.js';
import { MSG } from '../../../src/main/sync/errors.js';
import type { TokenGrant } from '../../../src/main/sync/oauth.js';

const CLIENT = { clientId: 'id', clientSecret: 'secret' };

function manager(options: { grant?: Partial<TokenGrant>; client?: boolean; now?: number } = {}) {
  let release: () => void = () => undefined;
  const calls: string[] = [];
  const rotated: string[] = [];
  let gate: Promise<void> | undefined;
  const m = new TokenManager({
    client: () => (options.client === false ? undefined : CLIENT),
    refresh: async (_client, refreshToken) => {
      calls.push(refreshToken);
      if (gate) await gate;
      return { accessToken: `access-${calls.length}`, expiresAt: 10_000_000, ...options.grant };
    },
    now: () => options.now ?? 1_000_000,
    onRotated: (t) => rotated.push(t),
  });
  return {
    m,
    calls,
    rotated,
    hold() {
      gate = new Promise((r) => (release = r));
    },
    release: () => release(),
  };
}

describe('TokenManager', () => {
  it.each([
    ['59 s left is refreshed', 59_000, 1],
    ['61 s left is reused', 61_000, 0],
  ])('an access token with %s', async (_name, left, refreshes) => {
    const t = manager();
    t.m.setSession('rt', 'cached', 1_000_000 + left);
    const token = await t.m.getAccessToken();
    expect(t.calls).toHaveLength(refreshes);
    expect(token).toBe(refreshes ? 'access-1' : 'cached');
  });

  it('shares one refresh between simultaneous callers', async () => {
    const t = manager();
    t.m.setSession('rt');
    t.hold();
    const both = Promise.all([t.m.getAccessToken(), t.m.getAccessToken(), t.m.refreshAccessToken()]);
    t.release();
    expect(await both).toEqual(['access-1', 'access-1', 'access-1']);
    expect(t.calls).toEqual(['rt']);
    await t.m.refreshAccessToken();
    expect(t.calls).toHaveLength(2);
  });

  it('a refresh that ends after clear fails with notConnected and stores nothing', async () => {
    const t = manager();
    t.m.setSession('rt');
    t.hold();
    const pending = t.m.getAccessToken();
    t.m.clear();
    t.release();
    await expect(pending).rejects.toMatchObject({ code: 'SYNC_AUTH', message: MSG.notConnected });
    expect(t.m.hasSession()).toBe(false);
    expect(t.m.getRefreshToken()).toBeUndefined();
  });

  it.each([
    ['without a session', false, true, MSG.notConnected],
    ['without a client', true, false, MSG.notConfigured],
  ])('fails %s', async (_name, session, client, message) => {
    const t = manager({ client });
    if (session) t.m.setSession('rt');
    await expect(t.m.getAccessToken()).rejects.toMatchObject({ message });
    expect(t.calls).toHaveLength(0);
  });

  it.each([
    ['the same refresh token', 'rt', 0],
    ['a new refresh token', 'rt-2', 1],
  ])('a reply with %s', async (_name, refreshToken, callbacks) => {
    const t = manager({ grant: { refreshToken } });
    t.m.setSession('rt');
    await t.m.refreshAccessToken();
    expect(t.rotated).toHaveLength(callbacks);
    expect(t.m.getRefreshToken()).toBe(refreshToken);
  });

  it('raises the epoch on every replacement and clearing', () => {
    const t = manager();
    const e0 = t.m.epoch;
    t.m.setSession('a');
    t.m.clear();
    expect(t.m.epoch).toBe(e0 + 2);
  });
});

describe('maskEmail', () => {
  it.each([
    ['alice@example.org', 'a***@example.org'],
    ['b@x.fr', 'b***@x.fr'],
    ['a@b@corp.example', 'a***@corp.example'],
    ['no-at-sign', '***'],
    ['@example.org', '***'],
    [undefined, undefined],
  ])('%s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('HintStore', () => {
  async function dir() {
    return mkdtemp(join(tmpdir(), 'velq-hint-'));
  }

  it('saves atomically with owner-only rights and removes on none', async () => {
    const d = await dir();
    const store = new HintStore(d);
    await store.save({ connected: true, accountEmailHint: 'a***@example.org' });
    expect(await readFile(join(d, 'sync-hint.json'), 'utf8')).toBe(
      '{"connected":true,"accountEmailHint":"a***@example.org"}',
    );
    expect((await stat(join(d, 'sync-hint.json'))).mode & 0o777).toBe(0o600);
    expect(await readdir(d)).toEqual(['sync-hint.json']);
    expect(await store.load()).toEqual({ connected: true, accountEmailHint: 'a***@example.org' });
    await store.save(undefined);
    expect(await readdir(d)).toEqual([]);
    await store.save(undefined);
  });

  it('creates the data directory when missing', async () => {
    const d = join(await dir(), 'nested', 'VELQ');
    await new HintStore(d).save({ connected: true });
    expect(await readFile(join(d, 'sync-hint.json'), 'utf8')).toBe('{"connected":true}');
  });

  it.each([
    ['a text flag', '{"connected":"true"}', undefined],
    ['false', '{"connected":false,"accountEmailHint":"x"}', undefined],
    ['bad JSON', '{connected', undefined],
    ['a hint not text', '{"connected":true,"accountEmailHint":5}', { connected: true }],
    [
      'a long hint',
      JSON.stringify({ connected: true, accountEmailHint: 'x'.repeat(400) }),
      { connected: true, accountEmailHint: 'x'.repeat(320) },
    ],
  ])('loads %s', async (_name, text, expected) => {
    const d = await dir();
    await writeFile(join(d, 'sync-hint.json'), text);
    expect(await new HintStore(d).load()).toEqual(expected);
  });

  it('never fails, even where it cannot write', async () => {
    const d = await dir();
    const file = join(d, 'plain-file');
    await writeFile(file, '');
    await expect(new HintStore(join(file, 'sub')).save({ connected: true })).resolves.toBeUndefined();
    expect(await new HintStore(join(d, 'missing')).load()).toBeUndefined();
  });

  it('leaves no temporary file behind when the rename fails', async () => {
    const d = await dir();
    // A directory in the hint's place: the write succeeds, the rename over it does not.
    await mkdir(join(d, 'sync-hint.json', 'inside'), { recursive: true });
    await expect(new HintStore(d).save({ connected: true })).resolves.toBeUndefined();
    expect(await readdir(d)).toEqual(['sync-hint.json']);
  });

  it('has a memory variant keeping a copy only when connected', async () => {
    const store = new MemoryHintStore();
    const hint = { connected: true as const, accountEmailHint: 'h' };
    await store.save(hint);
    hint.accountEmailHint = 'changed';
    expect(await store.load()).toEqual({ connected: true, accountEmailHint: 'h' });
    await store.save({ connected: false } as never);
    expect(await store.load()).toBeUndefined();
  });
});
