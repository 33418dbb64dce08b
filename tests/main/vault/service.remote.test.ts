import { afterEach, describe, expect, it } from 'vitest';
import { copyFile, readdir, readFile } from 'node:fs/promises';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { KEY, OTHER_KEY, makeFixture, makeUnlocked, router, value, type Fixture } from './serviceFixture.js';
import { deriveKek, newKdfParams } from '../../../src/main/vault/kdf.js';
import { unwrapDek, wrapDek, zero } from '../../../src/main/vault/crypto.js';
import { buildVaultFile, openVerifiedPayload, serializeVaultFile } from '../../../src/main/vault/envelope.js';
import { keyHeaderOf, type VaultFile } from '../../../src/shared/vaultFile.js';
import { MSG, msgForeignVault } from '../../../src/main/vault/messages.js';
import { attachedVaultText } from '../../../src/shared/vaultText.js';

const open: Fixture[] = [];
afterEach(async () => {
  for (const x of open.splice(0)) await x.cleanup();
});
async function unlocked() {
  const x = await makeUnlocked();
  open.push(x);
  return x;
}
async function fresh() {
  const x = await makeFixture();
  open.push(x);
  return x;
}

/** A second workstation that joined the first one's vault. */
async function pair() {
  const a = await unlocked();
  const b = await fresh();
  b.clock.t = a.clock.t;
  const joined = await b.vault.adoptRemote(await a.vault.readLocalFile(), KEY);
  expect(joined).toMatchObject({ ok: true, value: { state: 'unlocked' } });
  a.events.length = 0;
  b.events.length = 0;
  return { a, b };
}

const remoteOf = async (x: Fixture) => JSON.parse(JSON.stringify(await x.vault.readLocalFile())) as VaultFile;
const snapshots = async (x: Fixture) => (await readdir(x.dir)).filter((n) => n.startsWith('vault.enc.snap-'));

/** The same content and DEK under another header, which the payload vouches for (a re-wrap elsewhere). */
async function rewrapped(file: VaultFile, key: string, newKey: string): Promise<VaultFile> {
  const kek = await deriveKek(key, file.kdf);
  const dek = unwrapDek(kek, file.wrappedKey, file.vaultId)!;
  const opened = openVerifiedPayload(dek, file, { log: () => {} });
  if (!opened.ok) throw new Error('fixture');
  const kdf = newKdfParams({ memoryKiB: 64, iterations: 1, parallelism: 1 });
  const kek2 = await deriveKek(newKey, kdf);
  const header = { kdf, wrappedKey: wrapDek(kek2, dek, file.vaultId), keyRotatedAt: file.keyRotatedAt };
  const out = buildVaultFile({
    vaultId: file.vaultId,
    header,
    dek,
    content: opened.content,
    now: file.updatedAt,
    deviceId: 'other',
  });
  zero(kek);
  zero(kek2);
  zero(dek);
  return out;
}

describe('mergeRemote', () => {
  it('a remote equal to the local one changes nothing and needs no upload', async () => {
    const a = await unlocked();
    value(await a.vault.save(router()));
    a.events.length = 0;
    const before = await a.files();
    const outcome = value(await a.vault.mergeRemote(await remoteOf(a)));
    expect(outcome).toEqual({ merged: await remoteOf(a), localChanged: false, remoteOutdated: false });
    expect(a.events).toEqual([]);
    expect(await a.files()).toEqual(before);
  });

  it('brings remote changes in, and marks the remote outdated when it lacks local ones', async () => {
    const { a, b } = await pair();
    const fromB = value(await b.vault.save(router({ name: 'De B' })));
    value(await a.vault.save(router({ name: 'De A' })));
    a.events.length = 0;
    const outcome = value(await a.vault.mergeRemote(await remoteOf(b)));
    expect(outcome).toMatchObject({ localChanged: true, remoteOutdated: true });
    expect(outcome.merged).toEqual(await remoteOf(a));
    expect(a.events).toEqual(['entriesChanged', 'remoteMerged', 'statusChanged']);
    expect(value(a.vault.list()).map((e) => e.name)).toEqual(['De A', 'De B']);
    expect(await snapshots(a)).toEqual([]);
    // B takes A's merged file and is then level with it.
    expect(value(await b.vault.mergeRemote(outcome.merged))).toMatchObject({
      localChanged: true,
      remoteOutdated: false,
    });
    expect(value(b.vault.getSecret(fromB.id, 'password'))).toBe('pw');
  });

  it('a remote deletion of an older live entry leaves a snapshot of the previous local file', async () => {
    const { a, b } = await pair();
    const e = value(await a.vault.save(router()));
    value(await b.vault.mergeRemote(await remoteOf(a)));
    b.clock.t += 1000;
    value(await b.vault.delete(e.id));
    const previous = await readFile(join(a.dir, 'vault.enc'), 'utf8');
    a.events.length = 0;
    const outcome = value(await a.vault.mergeRemote(await remoteOf(b)));
    expect(outcome).toMatchObject({ localChanged: true, remoteOutdated: false });
    expect(value(a.vault.list())).toEqual([]);
    expect(a.events).toContain('remoteMerged');
    const snaps = await snapshots(a);
    expect(snaps).toHaveLength(1);
    expect(await readFile(join(a.dir, snaps[0]), 'utf8')).toBe(previous);
  });

  it('a remote whose header was re-wrapped over the same DEK merges and must be replaced', async () => {
    const a = await unlocked();
    value(await a.vault.save(router()));
    const swapped = await rewrapped(await remoteOf(a), KEY, OTHER_KEY);
    const before = await a.files();
    const outcome = value(await a.vault.mergeRemote(JSON.parse(serializeVaultFile(swapped))));
    expect(outcome).toMatchObject({ localChanged: false, remoteOutdated: true });
    expect(outcome.merged.wrappedKey).toEqual(JSON.parse(before['vault.enc']).wrappedKey);
    expect(await a.files()).toEqual(before);
  });

  it.each([
    ['a document of no vault shape', async () => ({ format: 'valdrin-vault' }), 'CORRUPTED', MSG.remoteUnreadable],
    [
      'a header the payload does not vouch for',
      async (x: Fixture) => ({ ...(await remoteOf(x)), keyRotatedAt: 1 }),
      'CORRUPTED',
      MSG.remoteHeader,
    ],
    [
      'a key change dated two days ahead',
      async (x: Fixture) => ({ ...(await remoteOf(x)), keyRotatedAt: x.clock.t + 2 * 86400000 }),
      'CORRUPTED',
      MSG.remoteFutureKey,
    ],
    [
      'a payload sealed under another DEK',
      async (x: Fixture) => {
        const other = await unlocked();
        return { ...(await remoteOf(x)), payload: (await remoteOf(other)).payload };
      },
      'CORRUPTED',
      MSG.remoteUndecryptable,
    ],
  ])('refuses %s and writes nothing', async (_, make, code, message) => {
    const a = await unlocked();
    value(await a.vault.save(router()));
    const doc = await make(a);
    const before = await a.files();
    expect(await a.vault.mergeRemote(doc)).toEqual({ ok: false, error: code, message });
    expect(await a.files()).toEqual(before);
  });

  it('a snapshot that cannot be written is logged and the deleting merge still goes on', async () => {
    const { a, b } = await pair();
    const e = value(await a.vault.save(router()));
    value(await b.vault.mergeRemote(await remoteOf(a)));
    b.clock.t += 1000;
    value(await b.vault.delete(e.id));
    // A clock past the exact integers gives no snapshot name the listing could ever prune.
    a.clock.t = 2 ** 60;
    a.events.length = 0;
    expect(value(await a.vault.mergeRemote(await remoteOf(b)))).toMatchObject({ localChanged: true });
    expect(a.warnings).toEqual(['[valdrin/vault] SNAPSHOT_FAILED']);
    expect(await snapshots(a)).toEqual([]);
    expect(value(a.vault.list())).toEqual([]);
    expect(a.events).toEqual(['entriesChanged', 'remoteMerged', 'statusChanged']);
  });

  it('drops remote records dated more than a day ahead, on merge and on join, and never writes them here', async () => {
    const { a, b } = await pair();
    const kept = value(await b.vault.save(router({ name: 'À jour' })));
    b.clock.t += 2 * 86400000; // B's clock runs two days ahead
    value(await b.vault.save(router({ name: 'Venu du futur' })));
    const doc = await remoteOf(b);

    const outcome = value(await a.vault.mergeRemote(doc));
    expect(outcome).toMatchObject({ localChanged: true, remoteOutdated: false });
    expect(value(a.vault.list()).map((e) => e.id)).toEqual([kept.id]);
    expect(a.warnings).toEqual(['[valdrin/vault] ENTRY_IGNORED_FUTURE_TIMESTAMP']);

    const c = await fresh();
    c.clock.t = a.clock.t;
    expect(value(await c.vault.adoptRemote(doc, KEY))).toMatchObject({ state: 'unlocked', entryCount: 1 });
    const written = await readFile(join(c.dir, 'vault.enc'), 'utf8');
    expect(written).not.toBe(serializeVaultFile(doc));
    expect(JSON.parse(written)).toMatchObject({ wrappedKey: doc.wrappedKey, keyRotatedAt: doc.keyRotatedAt });
    c.vault.lock();
    // Unlocked without a time limit, the local file holds only what passed the check.
    expect(value(await c.reopen().unlock(KEY)).entryCount).toBe(1);
  });

  it('a merge of a few records among many the same on both sides leaves memory as it was when its write fails', async () => {
    const { a, b } = await pair();
    const kept = [];
    for (let i = 0; i < 4; i++) kept.push(value(await a.vault.save(router({ name: `Commun ${i}` }))));
    value(await b.vault.mergeRemote(await remoteOf(a)));
    b.clock.t += 1000;
    value(await b.vault.save(router({ id: kept[1].id, name: 'Renommé par B' })));
    value(await b.vault.save(router({ name: 'Nouveau de B' })));
    const before = value(a.vault.list());
    rmSync(join(a.dir, 'vault.enc'), { force: true });
    mkdirSync(join(a.dir, 'vault.enc'));
    expect(await a.vault.mergeRemote(await remoteOf(b))).toMatchObject({ ok: false });
    expect(value(a.vault.list())).toEqual(before);
    rmSync(join(a.dir, 'vault.enc'), { recursive: true });
    expect(value(await a.vault.mergeRemote(await remoteOf(b)))).toMatchObject({ localChanged: true });
    const names = value(a.vault.list()).map((e) => e.name);
    expect(names.sort()).toEqual(['Commun 0', 'Commun 2', 'Commun 3', 'Nouveau de B', 'Renommé par B']);
    a.vault.lock();
    expect(value(await a.vault.unlock(KEY)).entryCount).toBe(5);
  });

  it('refuses a foreign vault naming both ids', async () => {
    const a = await unlocked();
    const other = await unlocked();
    const r = await a.vault.mergeRemote(await remoteOf(other));
    const [la, lo] = [a.vault.status().vaultId, other.vault.status().vaultId];
    expect(r).toEqual({ ok: false, error: 'CORRUPTED', message: msgForeignVault(lo!, la!) });
  });
});

describe('adoptRemote', () => {
  it('joins from a new workstation keeping the remote document as it is', async () => {
    const a = await unlocked();
    value(await a.vault.save(router()));
    const doc = await remoteOf(a);
    const c = await fresh();
    c.clock.t = a.clock.t + 5000;
    expect(await c.vault.adoptRemote(doc, '')).toMatchObject({ error: 'INVALID_KEY', message: "Clé d'accès requise." });
    expect(await c.vault.adoptRemote(doc, OTHER_KEY)).toMatchObject({ error: 'INVALID_KEY' });
    expect(value(await c.vault.adoptRemote(doc, KEY))).toMatchObject({
      state: 'unlocked',
      vaultId: doc.vaultId,
      entryCount: 1,
    });
    expect(c.events).toEqual(['unlocked', 'statusChanged']);
    expect(await readFile(join(c.dir, 'vault.enc'), 'utf8')).toBe(serializeVaultFile(doc));
    c.vault.lock();
    expect(value(await c.reopen().unlock(KEY)).entryCount).toBe(1);
  });

  it.each([
    ['joining', false],
    ['taking over a changed key', true],
  ])('a lock during the derivation of %s answers LOCKED and writes nothing', async (_, takeover) => {
    const { a, b } = await pair();
    const target = takeover ? a : await fresh();
    if (takeover) value(await b.vault.changeKey(KEY, OTHER_KEY));
    const doc = await remoteOf(b);
    const before = await target.files();
    target.onDerive.hook = () => target.vault.lock();
    const r = await target.vault.adoptRemote(doc, takeover ? OTHER_KEY : KEY);
    expect(r).toEqual({ ok: false, error: 'LOCKED', message: MSG.lockedMeanwhile });
    expect(target.vault.isUnlocked()).toBe(false);
    const after = await target.files();
    delete after['unlock-guard.json'];
    delete before['unlock-guard.json'];
    expect(after).toEqual(before);
  });

  it('a lock during the derivation of create answers LOCKED and writes no vault', async () => {
    const c = await fresh();
    c.onDerive.hook = () => c.vault.lock();
    expect(await c.vault.create(KEY)).toEqual({ ok: false, error: 'LOCKED', message: MSG.lockedMeanwhile });
    expect(Object.keys(await c.files())).toEqual(['settings.json']);
    expect(c.vault.status().state).toBe('uninitialized');
  });

  it.each([
    ['another vault exists here', 'ALREADY_INITIALIZED', MSG.adoptOtherLocal, false],
    ['the local vault is locked', 'LOCKED', MSG.adoptUnlockFirst, true],
  ])('refuses when %s', async (_, code, message, sameVault) => {
    const a = await unlocked();
    const c = await unlocked();
    const doc = sameVault ? await remoteOf(c) : await remoteOf(a);
    c.vault.lock();
    expect(await c.vault.adoptRemote(doc, KEY)).toEqual({ ok: false, error: code, message });
  });

  it('refuses a future-dated key change before any derivation', async () => {
    const c = await fresh();
    const a = await unlocked();
    let derivations = 0;
    c.onDerive.hook = () => derivations++;
    const doc = { ...(await remoteOf(a)), keyRotatedAt: c.clock.t + 2 * 86400000 };
    expect(await c.vault.adoptRemote(doc, KEY)).toEqual({
      ok: false,
      error: 'CORRUPTED',
      message: MSG.remoteFutureKey,
    });
    expect(derivations).toBe(0);
  });

  it('takes over a key changed elsewhere; afterwards the old key opens nothing and local edits stay', async () => {
    const { a, b } = await pair();
    value(await a.vault.save(router({ name: 'Partagé' })));
    value(await b.vault.mergeRemote(await remoteOf(a)));
    await a.vault.setLocalSecret('google.refreshToken', 'jeton-a');
    b.clock.t += 1000;
    value(await b.vault.changeKey(KEY, OTHER_KEY));
    const rotated = await remoteOf(b);
    const localEdit = value(await a.vault.save(router({ name: 'Local pendant ce temps' })));

    expect(await a.vault.mergeRemote(rotated)).toEqual({ ok: false, error: 'KEY_ROTATED', message: MSG.keyRotated });
    expect(await a.vault.adoptRemote(rotated, KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    a.events.length = 0;
    expect(value(await a.vault.adoptRemote(rotated, OTHER_KEY))).toMatchObject({ state: 'unlocked', entryCount: 2 });
    expect(a.events).toEqual(['unlocked', 'statusChanged', 'localChange']);
    expect(value(a.vault.getSecret(localEdit.id, 'password'))).toBe('pw');
    expect(await a.vault.getLocalSecret('google.refreshToken')).toBe('jeton-a');
    const files = await a.files();
    expect(files['vault.enc']).toBe(files['vault.enc.bak']);
    expect(JSON.parse(files['vault.enc']).wrappedKey).toEqual(rotated.wrappedKey);

    a.vault.lock();
    const v = a.reopen();
    expect(await v.unlock(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    expect(value(await v.unlock(OTHER_KEY)).entryCount).toBe(2);
    expect(await v.getLocalSecret('google.refreshToken')).toBe('jeton-a');
    // B now merges A's file, same DEK: the local edit arrives.
    expect(value(await b.vault.mergeRemote(await remoteOf(a)))).toMatchObject({ localChanged: true });
  });

  it('takes over a changed key whose remote deletes a local entry, with a snapshot under the new key only', async () => {
    const { a, b } = await pair();
    const e = value(await a.vault.save(router()));
    value(await b.vault.mergeRemote(await remoteOf(a)));
    // an older snapshot under the old DEK, which must not survive the takeover
    await copyFile(join(a.dir, 'vault.enc'), join(a.dir, 'vault.enc.snap-1'));
    b.clock.t += 1000;
    value(await b.vault.delete(e.id));
    value(await b.vault.changeKey(KEY, OTHER_KEY));
    value(await a.vault.adoptRemote(await remoteOf(b), OTHER_KEY));
    expect(value(a.vault.list())).toEqual([]);
    expect(a.events).toEqual(expect.arrayContaining(['entriesChanged', 'remoteMerged']));
    const snaps = await snapshots(a);
    expect(snaps).toHaveLength(1);
    const snap = JSON.parse(await readFile(join(a.dir, snaps[0]), 'utf8')) as VaultFile;
    expect(snap.wrappedKey).toEqual((await remoteOf(b)).wrappedKey);
  });

  it('refuses a remote under another DEK with an older key, even with its right key', async () => {
    const { a, b } = await pair();
    b.clock.t += 1000;
    value(await b.vault.changeKey(KEY, OTHER_KEY));
    a.clock.t += 2000;
    value(await a.vault.changeKey(KEY, 'Troisième-clé-Sextant-Orque-58'));
    const before = await a.files();
    expect(await a.vault.adoptRemote(await remoteOf(b), OTHER_KEY)).toEqual({
      ok: false,
      error: 'CORRUPTED',
      message: MSG.remoteOlderKey,
    });
    expect(await a.files()).toEqual(before);
  });

  it('adopting the same DEK merges and keeps the local header', async () => {
    const { a, b } = await pair();
    value(await b.vault.save(router({ name: 'De B' })));
    const header = keyHeaderOf((await a.vault.readLocalFile())!);
    a.events.length = 0;
    value(await a.vault.adoptRemote(await remoteOf(b), KEY));
    expect(keyHeaderOf((await a.vault.readLocalFile())!)).toEqual(header);
    expect(a.events).toEqual(['entriesChanged', 'remoteMerged', 'statusChanged']);
  });
});

describe('the documents the service hands out', () => {
  it('carry their exact JSON when they are the file last written here, for the upload to send as it is', async () => {
    const { a, b } = await pair();
    value(await b.vault.save(router()));
    const local = (await b.vault.readLocalFile())!;
    expect(attachedVaultText(local)).toBe(JSON.stringify(local));
    const merged = value(await b.vault.mergeRemote(await remoteOf(a))).merged;
    expect(attachedVaultText(merged)).toBe(JSON.stringify(merged));
    expect(JSON.stringify(merged)).toBe(await readFile(join(b.dir, 'vault.enc'), 'utf8'));
  });
});

describe('a document handed out by a merge, merged back', () => {
  /** A merges B's version and hands out the merged document, which B lacked part of: the sync's upload. */
  async function handedOut(ahead = 0) {
    const { a, b } = await pair();
    a.clock.t += ahead;
    b.clock.t += ahead;
    value(await b.vault.save(router({ name: 'De B' })));
    const mine = value(await a.vault.save(router({ name: 'De A' })));
    const outcome = value(await a.vault.mergeRemote(await remoteOf(b)));
    expect(outcome).toMatchObject({ localChanged: true, remoteOutdated: true });
    a.events.length = 0;
    return { a, mine, doc: JSON.parse(JSON.stringify(outcome.merged)) as VaultFile };
  }

  it('is level with the vault, before and after a lock, and reads as the records it was sealed with', async () => {
    const { a, mine, doc } = await handedOut();
    const files = await a.files();
    expect(value(await a.vault.mergeRemote(doc))).toMatchObject({ localChanged: false, remoteOutdated: false });
    expect(await a.files()).toEqual(files);

    // Changed here since: the document then lacks the newer local version and must be replaced.
    value(await a.vault.save(router({ id: mine.id, name: 'Modifié ici' })));
    expect(value(await a.vault.mergeRemote(doc))).toMatchObject({ localChanged: false, remoteOutdated: true });
    expect(value(a.vault.list()).map((e) => e.name)).toEqual(['De B', 'Modifié ici']);

    a.vault.lock();
    expect(value(await a.vault.unlock(KEY)).entryCount).toBe(2);
    expect(value(await a.vault.mergeRemote(doc))).toMatchObject({ localChanged: false, remoteOutdated: true });
    expect(value(a.vault.list()).map((e) => e.name)).toEqual(['De B', 'Modifié ici']);
    expect(a.warnings).toEqual([]);
  });

  it('still drops its records dated more than a day ahead of a clock gone back since', async () => {
    const { a, doc } = await handedOut(3 * 86400000);
    a.clock.t -= 2 * 86400000;
    // The document then lacks both records for this workstation: nothing comes in, the remote is outdated.
    expect(value(await a.vault.mergeRemote(doc))).toMatchObject({ localChanged: false, remoteOutdated: true });
    expect(value(a.vault.list()).map((e) => e.name)).toEqual(['De A', 'De B']);
    expect(a.warnings).toEqual([
      '[valdrin/vault] ENTRY_IGNORED_FUTURE_TIMESTAMP',
      '[valdrin/vault] ENTRY_IGNORED_FUTURE_TIMESTAMP',
    ]);
  });

  it('is opened in full once its payload differs from the one handed out by a single character', async () => {
    const { a, doc } = await handedOut();
    const c = doc.payload.ciphertext;
    const flipped = { ...doc, payload: { ...doc.payload, ciphertext: (c[0] === 'A' ? 'B' : 'A') + c.slice(1) } };
    expect(await a.vault.mergeRemote(flipped)).toMatchObject({ ok: false, error: 'CORRUPTED' });
  });
});
