import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MSG } from '../../../src/main/sync/errors.js';
import { LOCAL_SECRET_NAMES } from '../../../src/shared/vaultFile.js';
import type { SyncStatus } from '../../../src/shared/sync.js';
import type { FakeGoogle } from '../../fakes/fakeGoogle.js';
import { CLIENT, captureConsole, startFake } from './helpers.js';
import { KEY, NEW_KEY, founder, joiner, station, type Station } from './station.js';

let fake: FakeGoogle;
let stations: Station[] = [];
let logs: ReturnType<typeof captureConsole>;
const statuses: SyncStatus[] = [];

beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.close());

beforeEach(() => {
  fake.files(CLIENT.clientId).splice(0);
  fake.clearFaults();
  logs = captureConsole();
  statuses.length = 0;
});

afterEach(async () => {
  for (const s of stations) {
    statuses.push(s.core.sync.status());
    await s.dispose();
  }
  stations = [];
  logs.restore();
  // Nothing said on the console or in a status holds a token, an address, or vault content.
  const said = [...logs.lines, ...statuses.map((s) => JSON.stringify({ ...s, accountEmail: undefined }))].join('\n');
  for (const forbidden of ['ya29.', '1//0', '4/0A', 'alice', 'example.org', 'pw-', 'Routeur-', 'GOCSPX']) {
    expect(said).not.toContain(forbidden);
  }
  for (const line of logs.lines.filter((l) => l.includes('[sync]'))) expect(line.startsWith('[sync] ')).toBe(true);
});

async function track<T extends Station>(s: Promise<T>): Promise<T> {
  const value = await s;
  stations.push(value);
  return value;
}

const remoteFiles = () => fake.files(CLIENT.clientId);

/** The unlock handling loads the stored link on its own; wait until it has. */
async function linked(s: Station): Promise<void> {
  await vi.waitFor(() => expect(s.core.sync.status().connected).toBe(true));
}

describe('runs', () => {
  it('a first run uploads the local document; a run with nothing new uploads nothing', async () => {
    const a = await track(founder(fake));
    expect(remoteFiles()).toHaveLength(1);
    expect(logs.lines).toContain('[sync] premier téléversement du valdrin');
    const status = a.core.sync.status();
    expect(status).toMatchObject({
      state: 'idle',
      connected: true,
      lastError: null,
      needsNewKey: false,
      accountEmail: 'alice.martin@example.org',
    });
    expect(status.lastSyncAt).toBeTypeOf('number');
    expect(status.devices[0].deviceId).toBe(a.core.settings.get().deviceId);
    const updates = fake.routeCount('update');
    const media = fake.routeCount('media');
    expect((await a.sync()).ok).toBe(true);
    expect(fake.routeCount('media')).toBe(media + 1);
    expect(fake.routeCount('update')).toBe(updates);
  });

  it('publishes "syncing" then "idle" as separate events, in order', async () => {
    const a = await track(founder(fake));
    const seen: string[] = [];
    const off = a.core.sync.onStatusChanged((s) => seen.push(s.state));
    await a.sync();
    off();
    expect(seen).toEqual(['syncing', 'idle']);
  });

  it('syncNow during a run answers with the next run; ten requests cause exactly one more run', async () => {
    const a = await track(founder(fake));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.fault({ route: 'list', action: { before: () => held } });
    const before = fake.routeCount('list');
    const first = a.sync();
    await new Promise((r) => setTimeout(r, 20));
    const more = Array.from({ length: 10 }, () => a.sync());
    release();
    const [r1, ...rest] = await Promise.all([first, ...more]);
    expect(r1.ok).toBe(true);
    for (const r of rest) expect(r).toEqual(rest[0]);
    expect(fake.routeCount('list')).toBe(before + 2);
  });

  it.each([
    ['not configured', { googleClientId: '' }, 'SYNC_NOT_CONFIGURED', MSG.notConfigured],
    ['disabled', { enabled: false }, 'SYNC_NOT_CONFIGURED', MSG.disabled],
  ])('a blocked sync (%s) replies at once', async (_name, patch, code, message) => {
    const a = await track(founder(fake));
    const sync = { ...a.core.settings.get().sync, ...patch };
    expect(a.core.settings.update({ sync }).ok).toBe(true);
    const before = fake.log.length;
    expect(await a.sync()).toEqual({ ok: false, error: code, message });
    expect(fake.log.length).toBe(before);
  });

  it('a locked vault and a missing account block the run; a link made while locked is stored at unlock', async () => {
    const a = await track(founder(fake));
    a.core.vault.lock();
    expect(await a.sync()).toMatchObject({ error: 'SYNC_AUTH', message: MSG.notConnected });
    expect((await a.core.sync.engine.connect()).ok).toBe(true);
    expect(a.core.sync.status()).toMatchObject({ connected: true, accountEmail: 'a***@example.org' });
    expect(await a.sync()).toMatchObject({ error: 'LOCKED', message: MSG.locked });
    a.core.vault.lock();
    expect(a.core.sync.status().connected).toBe(true);
    await a.core.vault.unlock(KEY);
    await vi.waitFor(async () =>
      expect(await a.core.vault.getLocalSecret(LOCAL_SECRET_NAMES.googleRefreshToken)).toMatch(/^1\/\/0/),
    );
    expect((await a.sync()).ok).toBe(true);
    const b = await track(station(fake, 'B'));
    await b.core.vault.create(KEY);
    expect(await b.sync()).toMatchObject({ error: 'SYNC_NOT_CONFIGURED', message: MSG.disabled });
    b.core.settings.update({ sync: { enabled: true } });
    expect(await b.sync()).toMatchObject({ error: 'SYNC_AUTH', message: MSG.notConnected });
  });
});

describe('joining and converging', () => {
  it('connecting on the welcome screen keeps the token in memory until the join creates the vault', async () => {
    const a = await track(founder(fake));
    await a.save('Routeur-siege');
    await a.sync();
    const b = await track(station(fake, 'B'));
    const connected = await b.core.sync.engine.connect();
    expect(connected.ok && connected.value).toMatchObject({
      connected: true,
      accountEmail: 'a***@example.org',
      state: 'idle',
    });
    expect(b.hintExists()).toBe(false);
    expect(await b.core.sync.engine.remoteExists()).toEqual({ ok: true, value: true });
    expect(await b.core.sync.engine.join('Mauvaise-cle-tres-longue-1!')).toMatchObject({
      ok: false,
      error: 'INVALID_KEY',
    });
    const joined = await b.core.sync.engine.join(KEY);
    expect(joined.ok && joined.value.state).toBe('unlocked');
    await b.sync();
    expect(b.names()).toEqual(['Routeur-siege']);
    expect(b.hintExists()).toBe(true);
    expect(await b.core.vault.getLocalSecret(LOCAL_SECRET_NAMES.googleRefreshToken)).toMatch(/^1\/\/0/);
    expect(await b.core.vault.getLocalSecret(LOCAL_SECRET_NAMES.googleAccountEmail)).toBe('alice.martin@example.org');
    expect(logs.lines).toContain('[sync] valdrin distant rejoint');
    // The link is loaded again from the vault's own secrets after a lock.
    b.core.vault.lock();
    expect(b.core.sync.status()).toMatchObject({
      state: 'locked',
      connected: false,
      accountEmail: 'a***@example.org',
      lastError: null,
    });
    expect((await b.core.vault.unlock(KEY)).ok).toBe(true);
    await linked(b);
    const after = await b.sync();
    expect(after.ok && after.value).toMatchObject({ connected: true, state: 'idle' });
    expect(after.ok && after.value.devices.map((d) => d.deviceId)).toContain(a.core.settings.get().deviceId);
  });

  it('joining finds nothing on an empty account', async () => {
    const b = await track(station(fake, 'B'));
    await b.core.sync.engine.connect();
    expect(await b.core.sync.engine.remoteExists()).toEqual({ ok: true, value: false });
    expect(await b.core.sync.engine.join(KEY)).toEqual({ ok: false, error: 'SYNC_NO_REMOTE', message: MSG.noRemote });
  });

  it('three workstations converge under injected faults', async () => {
    const a = await track(founder(fake, 'A'));
    const shared = await a.save('Routeur-commun');
    await a.sync();
    const b = await track(joiner(fake, 'B'));
    const c = await track(joiner(fake, 'C'));
    await a.save('Routeur-A');
    await b.save('Routeur-B');
    await c.save('Routeur-C');
    // B edits the shared entry while A deletes it; the later change wins everywhere.
    expect((await a.core.vault.delete(shared)).ok).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(
      (
        await b.core.vault.save({
          id: shared,
          kind: 'router',
          name: 'Routeur-commun-bis',
          ip: '10.0.0.2',
          zone: 'LAN',
          mac: '00:11:22:33:44:66',
        })
      ).ok,
    ).toBe(true);

    fake.fault({ route: 'list', action: { status: 503 } });
    fake.fault({ route: 'media', action: { reset: true } });
    fake.fault({ route: 'update', action: { status: 429, retryAfter: '0' } });
    fake.fault({ route: 'get', action: { status: 403, reason: 'rateLimitExceeded' } });
    fake.fault({ route: 'list', times: 1, action: { before: () => fake.expireAccessTokens() } });
    const outcomes: string[] = [];
    for (let round = 0; round < 3; round++) {
      for (const s of [a, b, c]) {
        const r = await s.sync();
        outcomes.push(r.ok ? 'ok' : r.error);
      }
    }
    expect(outcomes).toContain('SYNC_NETWORK');
    expect(outcomes.slice(-3)).toEqual(['ok', 'ok', 'ok']);
    const expected = ['Routeur-A', 'Routeur-B', 'Routeur-C', 'Routeur-commun-bis'];
    for (const s of [a, b, c]) expect(s.names()).toEqual(expected);
    expect(remoteFiles()).toHaveLength(1);
    expect(a.core.sync.status().devices.length).toBeGreaterThanOrEqual(2);
  });

  it('a list that fails is what a run reports, even with the local file unreadable meanwhile', async () => {
    const a = await track(founder(fake));
    const path = join(a.dir, 'vault.enc');
    const text = await readFile(path, 'utf8');
    await writeFile(path, '{ abîmé');
    fake.fault({ route: 'list', action: { status: 401 } });
    fake.fault({ route: 'list', action: { status: 401 } });
    expect(await a.sync()).toMatchObject({ ok: false, error: 'SYNC_AUTH' });
    expect(await a.sync()).toMatchObject({ ok: false, error: 'CORRUPTED' });
    await writeFile(path, text);
    expect((await a.sync()).ok).toBe(true);
  });

  it('an outage leaves the state "offline" until the network answers again', async () => {
    const a = await track(founder(fake));
    await fake.refuse();
    try {
      expect(await a.sync()).toEqual({ ok: false, error: 'SYNC_NETWORK', message: MSG.network });
      expect(a.core.sync.status()).toMatchObject({ state: 'offline', lastError: MSG.network });
    } finally {
      await fake.resume();
    }
    expect(await a.core.sync.engine.remoteExists()).toEqual({ ok: true, value: true });
    expect(a.core.sync.status().state).toBe('idle');
    expect((await a.sync()).ok).toBe(true);
    expect(a.core.sync.status().lastError).toBeNull();
  });
});

describe('conflicts, duplicates, foreign and damaged files', () => {
  it('a writer racing between download and upload three times fails with conflict, then the next run wins', async () => {
    const a = await track(founder(fake));
    await a.save('Routeur-1');
    const file = remoteFiles()[0];
    fake.fault({
      route: 'media',
      times: 3,
      action: { before: () => fake.writeFile(CLIENT.clientId, file.id, file.content) },
    });
    expect(await a.sync()).toEqual({ ok: false, error: 'SYNC_NETWORK', message: MSG.conflict });
    expect(a.core.sync.status()).toMatchObject({ state: 'error', lastError: MSG.conflict });
    expect(logs.lines).toContain('[sync] fichier distant modifié pendant la synchro, nouvelle tentative (2/3)');
    expect(logs.lines).toContain('[sync] fichier distant modifié pendant la synchro, nouvelle tentative (3/3)');
    expect(logs.lines).toContain('[sync] synchronisation : échec (SYNC_NETWORK)');
    expect((await a.sync()).ok).toBe(true);
    const b = await track(joiner(fake, 'B'));
    expect(b.names()).toEqual(['Routeur-1']);
  });

  it('two first uploads at once leave one file after absorption', async () => {
    const a = await track(founder(fake));
    const b = await track(joiner(fake, 'B'));
    remoteFiles().splice(0);
    await a.save('Routeur-A');
    await b.save('Routeur-B');
    const [ra, rb] = await Promise.all([a.sync(), b.sync()]);
    expect(ra.ok && rb.ok).toBe(true);
    expect(remoteFiles()).toHaveLength(2);
    const older = remoteFiles()[0].id;
    expect((await a.sync()).ok).toBe(true);
    expect(remoteFiles().map((f) => f.id)).toEqual([older]);
    expect((await b.sync()).ok).toBe(true);
    expect(a.names()).toEqual(['Routeur-A', 'Routeur-B']);
    expect(b.names()).toEqual(['Routeur-A', 'Routeur-B']);
  });

  it('a store holding only another vault fails with foreignVault and touches nothing', async () => {
    const other = await track(founder(fake, 'Other'));
    const foreign = Buffer.from(remoteFiles()[0].content);
    remoteFiles().splice(0);
    const a = await track(station(fake, 'A'));
    await a.core.vault.create(KEY);
    await a.core.sync.engine.connect();
    await a.sync();
    remoteFiles().splice(0);
    fake.seedFile(CLIENT.clientId, foreign);
    const counts = () => ['create', 'update', 'delete'].map((r) => fake.routeCount(r as never));
    const before = counts();
    expect(await a.sync()).toEqual({ ok: false, error: 'VALIDATION', message: MSG.foreignVault });
    expect(counts()).toEqual(before);
    expect(remoteFiles()).toHaveLength(1);
    // With this vault's own file too, the run succeeds and only logs the foreign one.
    const own = JSON.stringify(await a.core.vault.readLocalFile());
    fake.seedFile(CLIENT.clientId, own);
    await a.save('Routeur-A');
    expect((await a.sync()).ok).toBe(true);
    expect(logs.lines).toContain("[sync] fichier distant d'un autre valdrin ignoré");
    expect(remoteFiles()[0].content.equals(foreign)).toBe(true);
    void other;
  });

  it('an older damaged file never blocks the sync and is never overwritten', async () => {
    const a = await track(founder(fake));
    const good = Buffer.from(remoteFiles()[0].content);
    remoteFiles().splice(0);
    fake.seedFile(CLIENT.clientId, '{"format":"valdrin-vault","version":1}');
    fake.seedFile(CLIENT.clientId, good);
    await a.save('Routeur-A');
    expect((await a.sync()).ok).toBe(true);
    expect(logs.lines).toContain('[sync] fichier distant invalide ignoré');
    expect(remoteFiles()[0].content.toString()).toBe('{"format":"valdrin-vault","version":1}');
    expect(remoteFiles()).toHaveLength(2);
    remoteFiles().splice(1);
    expect(await a.sync()).toEqual({ ok: false, error: 'CORRUPTED', message: MSG.corrupted });
  });
});

describe('key rotation', () => {
  it('a key changed on one raises needsNewKey on the others, which join with the new key and converge', async () => {
    const a = await track(founder(fake));
    await a.save('Routeur-avant');
    await a.sync();
    const b = await track(joiner(fake, 'B'));
    const c = await track(joiner(fake, 'C'));
    expect((await a.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    await a.save('Routeur-apres');
    expect((await a.sync()).ok).toBe(true);
    for (const s of [b, c]) {
      const r = await s.sync();
      expect(r.ok).toBe(false);
      expect(!r.ok && r.error).toBe('KEY_ROTATED');
      expect(s.core.sync.status()).toMatchObject({ needsNewKey: true, state: 'error' });
    }
    // Further runs do not download the unchanged file again; local changes trigger nothing.
    const media = fake.routeCount('media');
    expect((await b.sync()).ok).toBe(false);
    expect(fake.routeCount('media')).toBe(media);
    await b.save('Routeur-B-pendant');
    expect(b.timers.dueIn()).not.toContain(3000);
    expect(await b.core.sync.engine.join(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    expect((await b.core.sync.engine.join(NEW_KEY)).ok).toBe(true);
    expect(b.core.sync.status().needsNewKey).toBe(false);
    expect((await b.sync()).ok).toBe(true);
    expect((await c.core.sync.engine.join(NEW_KEY)).ok).toBe(true);
    expect((await c.sync()).ok).toBe(true);
    expect((await a.sync()).ok).toBe(true);
    for (const s of [a, b, c]) expect(s.names()).toEqual(['Routeur-B-pendant', 'Routeur-apres', 'Routeur-avant']);
    // The old key opens nothing on B any more.
    b.core.vault.lock();
    expect((await b.core.vault.unlock(KEY)).ok).toBe(false);
    expect((await b.core.vault.unlock(NEW_KEY)).ok).toBe(true);
  });
});

describe('remote copies under another key header', () => {
  const remoteDoc = () => JSON.parse(remoteFiles()[0].content.toString('utf8'));

  /** Rewrites the remote copy with its key header dated one millisecond earlier, as a hand edit would. */
  function backdateRemoteHeader(): Buffer {
    const doc = remoteDoc();
    doc.keyRotatedAt -= 1;
    const edited = Buffer.from(JSON.stringify(doc));
    fake.writeFile(CLIENT.clientId, remoteFiles()[0].id, edited);
    return edited;
  }

  it.each([
    ['with the key unchanged', false],
    ['after a key change here', true],
  ])('a header edited by hand (%s) fails the run with the refusal and is left as it is', async (_name, rekeyed) => {
    const a = await track(founder(fake));
    if (rekeyed) expect((await a.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    await a.save('Routeur-apres');
    const edited = backdateRemoteHeader();
    const refusal = await a.core.vault.mergeRemote(remoteDoc());
    expect(refusal.ok).toBe(false);
    const updates = fake.routeCount('update');
    const r = await a.sync();
    expect(r).toEqual({ ok: false, error: 'CORRUPTED', message: !refusal.ok && refusal.message });
    expect(a.core.sync.status()).toMatchObject({ state: 'error', needsNewKey: false });
    expect(fake.routeCount('update')).toBe(updates);
    expect(remoteFiles()).toHaveLength(1);
    expect(remoteFiles()[0].content.equals(edited)).toBe(true);
  });

  it('a key change first brings in what another workstation wrote; the new header then replaces the copy', async () => {
    const a = await track(founder(fake));
    const b = await track(joiner(fake, 'B'));
    await b.save('Routeur-B');
    expect((await b.sync()).ok).toBe(true);
    // A has not synchronised since B wrote; its key change pulls B's entry in under the old key.
    expect((await a.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    expect(a.names()).toEqual(['Routeur-B']);
    // What lets A replace that copy is kept with its sync state, sealed under the new key.
    a.core.vault.lock();
    expect((await a.core.vault.unlock(NEW_KEY)).ok).toBe(true);
    await linked(a);
    expect((await a.sync()).ok).toBe(true);
    expect(remoteDoc().keyRotatedAt).toBe((await a.core.vault.readLocalFile())!.keyRotatedAt);
    const c = await track(joiner(fake, 'C', NEW_KEY));
    expect(c.names()).toEqual(['Routeur-B']);
    expect(await b.sync()).toMatchObject({ ok: false, error: 'KEY_ROTATED' });
  });

  it('a copy written under the old key after the change stays until the writer changes its key too', async () => {
    const a = await track(founder(fake));
    const b = await track(joiner(fake, 'B'));
    expect((await a.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    await a.save('Routeur-A');
    // B writes before A publishes its new header: A cannot read that generation and must not replace it.
    await b.save('Routeur-B');
    expect((await b.sync()).ok).toBe(true);
    const written = Buffer.from(remoteFiles()[0].content);
    const refusal = await a.core.vault.mergeRemote(remoteDoc());
    const r = await a.sync();
    expect(r).toEqual({ ok: false, error: 'CORRUPTED', message: !refusal.ok && refusal.message });
    expect(remoteFiles()[0].content.equals(written)).toBe(true);
    // B changes its key (after A's, so later): its new header reaches A, which takes it over and merges.
    await new Promise((r) => setTimeout(r, 5));
    expect((await b.core.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    expect((await b.sync()).ok).toBe(true);
    expect(await a.sync()).toMatchObject({ ok: false, error: 'KEY_ROTATED' });
    // A key change that would fork the rotation waits for the new key to be taken over.
    expect(await a.core.vault.changeKey(NEW_KEY, 'Girafe-boussole-lagune-58#')).toMatchObject({
      ok: false,
      error: 'KEY_ROTATED',
    });
    expect((await a.core.sync.engine.join(NEW_KEY)).ok).toBe(true);
    for (const s of [a, b, a]) expect((await s.sync()).ok).toBe(true);
    for (const s of [a, b]) expect(s.names()).toEqual(['Routeur-A', 'Routeur-B']);
  });

  it('a key change that cannot bring the remote in first is refused and leaves the key as it was', async () => {
    const a = await track(founder(fake));
    await fake.refuse();
    try {
      expect(await a.core.vault.changeKey(KEY, NEW_KEY)).toEqual({
        ok: false,
        error: 'SYNC_NETWORK',
        message: MSG.network,
      });
    } finally {
      await fake.resume();
    }
    a.core.vault.lock();
    expect((await a.core.vault.unlock(KEY)).ok).toBe(true);
  });
});

describe('account link', () => {
  it('Google refusing the refresh token drops the link, the stored secrets and the hint', async () => {
    const a = await track(founder(fake));
    expect(a.hintExists()).toBe(true);
    fake.revokeAllRefreshTokens();
    expect(await a.sync()).toEqual({ ok: false, error: 'SYNC_AUTH', message: MSG.authExpired });
    expect(a.core.sync.status()).toMatchObject({
      state: 'disconnected',
      connected: false,
      lastError: MSG.authExpired,
      devices: [],
      lastSyncAt: null,
    });
    expect(a.hintExists()).toBe(false);
    for (const name of Object.values(LOCAL_SECRET_NAMES))
      expect(await a.core.vault.getLocalSecret(name)).toBeUndefined();
    a.core.vault.lock();
    expect(a.core.sync.status().state).toBe('disconnected');
  });

  it('disconnecting with the vault locked fails; with it open revokes, wipes and switches the sync off', async () => {
    const a = await track(founder(fake));
    a.core.vault.lock();
    expect(await a.core.sync.engine.disconnect()).toEqual({
      ok: false,
      error: 'LOCKED',
      message: MSG.disconnectLocked,
    });
    await a.core.vault.unlock(KEY);
    await linked(a);
    await a.sync();
    const token = await a.core.vault.getLocalSecret(LOCAL_SECRET_NAMES.googleRefreshToken);
    expect(await a.core.sync.engine.disconnect()).toEqual({ ok: true });
    expect(fake.revoked).toContain(token);
    for (const name of Object.values(LOCAL_SECRET_NAMES))
      expect(await a.core.vault.getLocalSecret(name)).toBeUndefined();
    expect(a.hintExists()).toBe(false);
    expect(a.core.settings.get().sync.enabled).toBe(false);
    expect(a.core.sync.status()).toMatchObject({ state: 'disconnected', connected: false, lastError: null });
    expect(logs.lines).toContain('[sync] déconnecté de Google Drive');
    expect(remoteFiles()).toHaveLength(1);
  });

  it('a failed sign-in keeps the earlier link and reports the refusal', async () => {
    const a = await track(founder(fake));
    fake.consent = 'deny';
    try {
      expect(await a.core.sync.engine.connect()).toEqual({ ok: false, error: 'SYNC_AUTH', message: MSG.authDenied });
    } finally {
      fake.consent = 'grant';
    }
    expect(a.core.sync.status()).toMatchObject({ connected: true, state: 'error', lastError: MSG.authDenied });
    expect(logs.lines).toContain('[sync] connexion Google : échec (SYNC_AUTH)');
    expect((await a.sync()).ok).toBe(true);
  });

  it('a refresh token rotated by Google is stored again in the vault', async () => {
    const a = await track(founder(fake));
    const before = await a.core.vault.getLocalSecret(LOCAL_SECRET_NAMES.googleRefreshToken);
    fake.rotateRefreshTokens = true;
    try {
      fake.expireAccessTokens();
      expect((await a.sync()).ok).toBe(true);
    } finally {
      fake.rotateRefreshTokens = false;
    }
    await vi.waitFor(async () => {
      const after = await a.core.vault.getLocalSecret(LOCAL_SECRET_NAMES.googleRefreshToken);
      expect(after).toMatch(/^1\/\/0/);
      expect(after).not.toBe(before);
    });
    expect((await a.sync()).ok).toBe(true);
  });

  it('a link dropped before any vault exists is wiped at the first unlock', async () => {
    const b = await track(station(fake, 'B'));
    expect((await b.core.sync.engine.connect()).ok).toBe(true);
    expect(await b.core.sync.engine.disconnect()).toEqual({ ok: true });
    expect(b.core.sync.status()).toMatchObject({ state: 'disconnected', connected: false });
    expect((await b.core.vault.create(KEY)).ok).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(b.core.sync.status().state).toBe('disconnected');
    expect(await b.core.vault.getLocalSecret(LOCAL_SECRET_NAMES.googleRefreshToken)).toBeUndefined();
    expect(b.hintExists()).toBe(false);
  });

  it('a sign-in stopped while Google shows its error page fails as refused and leaves the link as it was', async () => {
    const a = await track(founder(fake));
    const engine = a.core.sync.engine;
    expect(engine.cancelConnect()).toEqual({ ok: true, value: false });
    // A client id Google does not know: its page says so and never comes back to the listener.
    expect(a.core.settings.update({ sync: { googleClientId: 'inconnu.apps.googleusercontent.com' } }).ok).toBe(true);
    const auths = fake.routeCount('auth');
    const pending = engine.connect();
    await vi.waitFor(() => expect(fake.routeCount('auth')).toBe(auths + 1));
    const before = a.core.sync.status();
    expect(engine.cancelConnect()).toEqual({ ok: true, value: true });
    expect(engine.cancelConnect()).toEqual({ ok: true, value: false });
    expect(await pending).toEqual({ ok: false, error: 'SYNC_AUTH', message: MSG.authDenied });
    expect(a.core.sync.status()).toEqual(before);
    expect(a.core.sync.status()).toMatchObject({ connected: true, state: 'idle', lastError: null });
    expect(engine.cancelConnect()).toEqual({ ok: true, value: false });

    expect(a.core.settings.update({ sync: { googleClientId: CLIENT.clientId } }).ok).toBe(true);
    expect((await engine.connect()).ok).toBe(true);
    expect((await a.sync()).ok).toBe(true);
  });

  it('two connects at once share one sign-in', async () => {
    const a = await track(station(fake, 'A'));
    const before = fake.routeCount('auth');
    const [x, y] = await Promise.all([a.core.sync.engine.connect(), a.core.sync.engine.connect()]);
    expect(x).toEqual(y);
    expect(fake.routeCount('auth')).toBe(before + 1);
  });

  it('a lock in the middle of a run drops its result', async () => {
    const a = await track(founder(fake));
    await a.save('Routeur-1');
    const updates = fake.routeCount('update');
    fake.fault({ route: 'media', action: { before: () => a.core.vault.lock() } });
    const r = await a.sync();
    // The run is abandoned; its reply is the blocker that applies now (the link left memory at lock).
    expect(r).toEqual({ ok: false, error: 'SYNC_AUTH', message: MSG.notConnected });
    expect(a.core.sync.status()).toMatchObject({ state: 'locked', lastError: null, connected: false });
    expect(fake.routeCount('update')).toBe(updates);
    expect(logs.lines.filter((l) => l.includes('échec'))).toEqual([]);
  });
});

describe('triggers', () => {
  it('a local change runs 3000 ms after the last change of a burst', async () => {
    const a = await track(founder(fake));
    const lists = fake.routeCount('list');
    await a.save('Routeur-1');
    a.timers.advance(2000);
    await a.save('Routeur-2');
    a.timers.advance(2999);
    expect(fake.routeCount('list')).toBe(lists);
    a.timers.advance(1);
    await a.sync();
    expect(fake.routeCount('list')).toBe(lists + 2);
  });

  it('the interval follows the settings; disabling stops both timers', async () => {
    const a = await track(founder(fake));
    expect(a.timers.dueIn()).toContain(5 * 60000);
    a.core.settings.update({ sync: { intervalMinutes: 15 } });
    expect(a.timers.dueIn()).toEqual([15 * 60000]);
    await a.save('Routeur-1');
    expect(a.timers.size).toBe(2);
    a.core.settings.update({ sync: { enabled: false } });
    expect(a.timers.size).toBe(0);
    await new Promise((r) => setTimeout(r, 10));
  });

  it('the hint makes a cold start with a locked vault show "locked"', async () => {
    const a = await track(founder(fake));
    const dir = a.dir;
    expect(existsSync(join(dir, 'sync-hint.json'))).toBe(true);
    a.core.vault.lock();
    await a.core.dispose();
    const again = await track(station(fake, 'A2'));
    void again;
    const { createCore } = await import('../../../src/main/core.js');
    const cold = await createCore({
      dataDir: dir,
      kdf: { memoryKiB: 64, iterations: 1, parallelism: 1 },
      google: fake.endpoints,
    });
    try {
      expect(cold.sync.status()).toMatchObject({ state: 'locked', connected: false, accountEmail: 'a***@example.org' });
    } finally {
      await cold.dispose();
    }
  });
});

describe('a remote store behind a certificate this workstation refuses', () => {
  it('fails with driveError and the state "error", not "offline"', async () => {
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
    const server = createTlsServer(
      { key: await readFile(join(dir, 'k.pem')), cert: await readFile(join(dir, 'c.pem')) },
      (_q, r) => r.end('{}'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      const a = await track(station(fake, 'A', { apiBase: `https://127.0.0.1:${port}` }));
      await a.core.vault.create(KEY);
      expect((await a.core.sync.engine.connect()).ok).toBe(true);
      expect(await a.sync()).toEqual({ ok: false, error: 'SYNC_NETWORK', message: MSG.driveError });
      expect(a.core.sync.status()).toMatchObject({ state: 'error', lastError: MSG.driveError });
    } finally {
      server.close();
    }
  });
});
