// Faults in the middle of the operations that move the vault to a new key or delete entries: whatever the
// answer, memory follows what is on disk, the answer says which key now opens the vault, the local secrets
// stay readable with it, and the copy kept before a deleting merge survives. Real files throughout: a
// directory where a file should be written makes the rename fail, even for root.

import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { KEY, OTHER_KEY, makeFixture, makeUnlocked, router, value, type Fixture } from './serviceFixture.js';
import { MSG } from '../../../src/main/vault/messages.js';
import type { VaultFile } from '../../../src/shared/vaultFile.js';

const open: Fixture[] = [];
afterEach(async () => {
  for (const x of open.splice(0)) await x.cleanup();
});
const keep = (x: Fixture) => (open.push(x), x);

const remoteOf = async (x: Fixture) => JSON.parse(JSON.stringify(await x.vault.readLocalFile())) as VaultFile;
const snapshots = async (x: Fixture) => (await readdir(x.dir)).filter((n) => n.startsWith('vault.enc.snap-')).sort();

/** A directory in place of a file: the atomic rename over it fails. */
function block(x: Fixture, name: string): void {
  rmSync(join(x.dir, name), { force: true });
  mkdirSync(join(x.dir, name));
}

/**
 * Runs `act` the first time the service reads its clock once `vault.enc` is sealed under `wrappedKey`. In a
 * take-over whose merge deletes an entry that moment is the snapshot, between the vault's files and local.enc.
 */
function onClockAfterRewrite(x: Fixture, wrappedKey: VaultFile['wrappedKey'], act: () => void): void {
  let t = x.clock.t;
  let done = false;
  Object.defineProperty(x.clock, 't', {
    configurable: true,
    get() {
      if (
        !done &&
        JSON.parse(readFileSync(join(x.dir, 'vault.enc'), 'utf8')).wrappedKey.ciphertext === wrappedKey.ciphertext
      ) {
        done = true;
        act();
      }
      return t;
    },
    set(next: number) {
      t = next;
    },
  });
}

type Place = 'vault.enc.bak' | 'local.enc';
const WARNING: Record<Place, string> = {
  'vault.enc.bak': `${MSG.newKeyInForce} ${MSG.backupNotResealed}`,
  'local.enc': `${MSG.newKeyInForce} ${MSG.localNotResealed}`,
};
const LOGGED: Record<Place, string> = {
  'vault.enc.bak': '[valdrin/vault] BACKUP_WRITE_FAILED',
  'local.enc': '[valdrin/vault] LOCAL_WRITE_FAILED',
};

/** A vault with one entry and the sync's refresh token among its local secrets; answers the change's result. */
async function changeKeyFailing(place: Place): Promise<{ x: Fixture; result: unknown }> {
  const x = keep(await makeUnlocked());
  value(await x.vault.save(router()));
  await x.vault.setLocalSecret('google.refreshToken', 'jeton');
  if (place === 'vault.enc.bak') block(x, place);
  else {
    // The second derivation is the new key's: local.enc has been read under the old key by then.
    let derivations = 0;
    x.onDerive.hook = () => {
      if (derivations++ === 1) block(x, place);
    };
  }
  const result = await x.vault.changeKey(KEY, OTHER_KEY);
  x.onDerive.hook = undefined;
  return { x, result };
}

/** Workstation A takes over the key that B changed, the merge deleting A's entry; answers the adoption's result. */
async function takeOverFailing(place: Place): Promise<{ x: Fixture; result: unknown }> {
  const a = keep(await makeUnlocked());
  const b = keep(await makeFixture());
  b.clock.t = a.clock.t;
  value(await b.vault.adoptRemote(await a.vault.readLocalFile(), KEY));
  const gone = value(await a.vault.save(router({ name: 'Supprimé ailleurs' })));
  value(await a.vault.save(router({ name: 'Gardé' })));
  await a.vault.setLocalSecret('google.refreshToken', 'jeton');
  value(await b.vault.mergeRemote(await remoteOf(a)));
  b.clock.t += 1000;
  value(await b.vault.delete(gone.id));
  value(await b.vault.changeKey(KEY, OTHER_KEY));
  const rotated = await remoteOf(b);
  if (place === 'vault.enc.bak') block(a, place);
  else onClockAfterRewrite(a, rotated.wrappedKey, () => block(a, place));
  return { x: a, result: await a.vault.adoptRemote(rotated, OTHER_KEY) };
}

describe('a move to a new key that is only partly written', () => {
  it.each([
    ['a key change whose backup cannot be rewritten', changeKeyFailing, 'vault.enc.bak'],
    ['a key change whose local secrets cannot be resealed', changeKeyFailing, 'local.enc'],
    ['a take-over whose backup cannot be rewritten', takeOverFailing, 'vault.enc.bak'],
    ['a take-over whose local secrets cannot be resealed', takeOverFailing, 'local.enc'],
  ] as const)(
    '%s: the new key is in force, in memory and on disk, and the local secrets follow it',
    async (_, run, place) => {
      const { x, result } = await run(place);
      expect(result).toMatchObject({ ok: true, warning: WARNING[place] });
      expect(x.warnings).toContain(LOGGED[place]);
      expect(JSON.parse(await readFile(join(x.dir, 'vault.enc'), 'utf8')).keyRotatedAt).toBeGreaterThan(0);

      // Memory is on the new key: it verifies and the old one does not; the local secrets still answer.
      expect(await x.vault.verifyKeyResult(OTHER_KEY)).toEqual({ ok: true });
      expect(await x.vault.verifyKeyResult(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
      expect(await x.vault.getLocalSecret('google.refreshToken')).toBe('jeton');

      // Once the fault is gone, a save seals under the new key and the next local write every local secret.
      rmSync(join(x.dir, place), { recursive: true, force: true });
      value(await x.vault.save(router({ name: 'Après le changement' })));
      await x.vault.setLocalSecret('sync.state', '{}');

      x.vault.lock();
      const reopened = x.reopen();
      expect(await reopened.unlock(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
      const names = value(await reopened.unlock(OTHER_KEY)) && value(reopened.list()).map((e) => e.name);
      expect(names).toContain('Après le changement');
      expect(await reopened.getLocalSecret('google.refreshToken')).toBe('jeton');
      expect(await reopened.getLocalSecret('sync.state')).toBe('{}');
    },
  );

  it('a key change whose vault.enc cannot be written changes nothing and says so', async () => {
    const x = keep(await makeUnlocked());
    value(await x.vault.save(router()));
    await x.vault.setLocalSecret('google.refreshToken', 'jeton');
    const before = await x.files();
    let derivations = 0;
    x.onDerive.hook = () => {
      if (derivations++ === 1) block(x, 'vault.enc');
    };
    const r = await x.vault.changeKey(KEY, OTHER_KEY);
    x.onDerive.hook = undefined;
    expect(r).toEqual({ ok: false, error: 'INTERNAL', message: MSG.internal });
    rmSync(join(x.dir, 'vault.enc'), { recursive: true });
    writeFileSync(join(x.dir, 'vault.enc'), before['vault.enc']);
    expect(await x.vault.verifyKeyResult(KEY)).toEqual({ ok: true });
    expect(await x.vault.getLocalSecret('google.refreshToken')).toBe('jeton');
    x.vault.lock();
    expect(value(await x.vault.unlock(KEY)).entryCount).toBe(1);
  });
});

describe('the snapshot written before a deleting merge', () => {
  it('survives its own pruning when five older snapshots are named after a later time', async () => {
    const a = keep(await makeUnlocked());
    const b = keep(await makeFixture());
    b.clock.t = a.clock.t;
    value(await b.vault.adoptRemote(await a.vault.readLocalFile(), KEY));
    const e = value(await a.vault.save(router()));
    value(await b.vault.mergeRemote(await remoteOf(a)));
    b.clock.t += 1000;
    value(await b.vault.delete(e.id));
    // Snapshots from a time when this workstation's clock ran a year ahead.
    const later = [1, 2, 3, 4, 5].map((i) => `vault.enc.snap-${a.clock.t + 365 * 86400000 + i}`);
    for (const name of later) writeFileSync(join(a.dir, name), 'plus tard');
    const previous = await readFile(join(a.dir, 'vault.enc'), 'utf8');

    expect(value(await a.vault.mergeRemote(await remoteOf(b)))).toMatchObject({ localChanged: true });
    expect(value(a.vault.list())).toEqual([]);
    const own = `vault.enc.snap-${a.clock.t}`;
    expect(await snapshots(a)).toEqual([own, ...later.slice(1)].sort());
    expect(await readFile(join(a.dir, own), 'utf8')).toBe(previous);
  });
});
