import { afterEach, describe, expect, it } from 'vitest';
import { copyFile, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileSync, renameSync } from 'node:fs';
import { KEY, OTHER_KEY, T0, makeFixture, makeUnlocked, router, value, type Fixture } from './serviceFixture.js';
import { MSG_LOCAL_HEADER } from '../../../src/main/vault/messages.js';
import { encrypt, vaultAad } from '../../../src/main/vault/crypto.js';

const VECTORS = join(__dirname, '../../fixtures/vectors');
let f: Fixture;
afterEach(async () => f?.cleanup());

describe('create and unlock', () => {
  it('creates, locks and unlocks with events in order', async () => {
    f = await makeFixture();
    expect(f.vault.status()).toEqual({ state: 'uninitialized', autoLockAt: null });
    const created = value(await f.vault.create(KEY));
    expect(created).toMatchObject({ state: 'unlocked', entryCount: 0, autoLockAt: T0 + 5 * 60000 });
    expect(f.events).toEqual(['unlocked', 'statusChanged']);
    f.vault.lock();
    f.vault.lock();
    expect(f.events).toEqual(['unlocked', 'statusChanged', 'locked', 'statusChanged']);
    expect(f.vault.status()).toEqual({ state: 'locked', vaultId: created.vaultId, autoLockAt: null });
    expect(value(await f.vault.unlock(KEY)).state).toBe('unlocked');
    expect(f.events.slice(4)).toEqual(['unlocked', 'statusChanged']);
  });

  it.each([
    ['not text', 42, 'WEAK_KEY', "Clé d'accès invalide."],
    ['too long', 'a'.repeat(1025), 'WEAK_KEY', "Clé d'accès invalide."],
  ])('create refuses a key %s', async (_, key, code, message) => {
    f = await makeFixture();
    expect(await f.vault.create(key)).toEqual({ ok: false, error: code, message });
  });

  it.each(['', 'azerty', 'motdepasse'])('create refuses the weak key %j with the strength message', async (key) => {
    f = await makeFixture();
    const r = await f.vault.create(key);
    expect(r).toMatchObject({ ok: false, error: 'WEAK_KEY' });
    expect(r.ok || r.message.length > 10).toBe(true);
    expect(f.vault.status().state).toBe('uninitialized');
  });

  it('create over an existing vault.enc fails and the status becomes locked', async () => {
    f = await makeFixture();
    value(await f.vault.create(KEY));
    const fresh = await makeFixture();
    await copyFile(join(f.dir, 'vault.enc'), join(fresh.dir, 'vault.enc.other'));
    const stale = fresh.vault;
    await copyFile(join(f.dir, 'vault.enc'), join(fresh.dir, 'vault.enc'));
    expect(stale.status().state).toBe('uninitialized');
    expect(await stale.create(KEY)).toEqual({
      ok: false,
      error: 'ALREADY_INITIALIZED',
      message: 'Un coffre existe déjà sur ce poste.',
    });
    expect(stale.status().state).toBe('locked');
    await fresh.cleanup();
  });

  it('unlock after vault.enc was deleted answers NOT_INITIALIZED and the status follows', async () => {
    f = await makeUnlocked();
    f.vault.lock();
    await rm(join(f.dir, 'vault.enc'));
    expect(await f.vault.unlock(KEY)).toMatchObject({ ok: false, error: 'NOT_INITIALIZED' });
    expect(f.vault.status()).toEqual({ state: 'uninitialized', autoLockAt: null });
  });

  it.each([
    ['empty', '', 'INVALID_KEY', "Clé d'accès requise."],
    ['wrong', OTHER_KEY, 'INVALID_KEY', "Clé d'accès incorrecte."],
  ])('unlock with an %s key', async (_, key, code, message) => {
    f = await makeUnlocked();
    f.vault.lock();
    expect(await f.vault.unlock(key)).toEqual({ ok: false, error: code, message });
  });

  it('a damaged vault.enc answers CORRUPTED, a swapped header the header message', async () => {
    f = await makeUnlocked();
    f.vault.lock();
    const text = await readFile(join(f.dir, 'vault.enc'), 'utf8');
    await writeFile(join(f.dir, 'vault.enc'), '{"format":');
    expect(await f.vault.unlock(KEY)).toMatchObject({
      ok: false,
      error: 'CORRUPTED',
      message: expect.stringContaining('vault.enc.bak'),
    });
    const doc = JSON.parse(text);
    doc.keyRotatedAt += 1;
    await writeFile(join(f.dir, 'vault.enc'), JSON.stringify(doc));
    expect(await f.vault.unlock(KEY)).toEqual({ ok: false, error: 'CORRUPTED', message: MSG_LOCAL_HEADER });
  });

  it.each([
    ['257 MiB of memory', { memoryKiB: 262145 }],
    ['11 passes', { iterations: 11 }],
    ['5 lanes', { parallelism: 5, memoryKiB: 4096 }],
    ['16 KiB over 4 lanes', { memoryKiB: 16, parallelism: 4 }],
  ])('a vault.enc demanding %s is refused at unlock and key check before any derivation', async (_, kdf) => {
    f = await makeUnlocked();
    f.vault.lock();
    const doc = JSON.parse(await readFile(join(f.dir, 'vault.enc'), 'utf8'));
    await writeFile(join(f.dir, 'vault.enc'), JSON.stringify({ ...doc, kdf: { ...doc.kdf, ...kdf } }));
    let derivations = 0;
    f.onDerive.hook = () => void derivations++;
    const unreadable = { ok: false, error: 'CORRUPTED', message: expect.stringContaining('(vault.enc) est illisible') };
    expect(await f.vault.unlock(KEY)).toMatchObject(unreadable);
    expect(await f.vault.verifyKeyResult(KEY)).toMatchObject(unreadable);
    expect(derivations).toBe(0);
  });

  it('three wrong keys delay every key check, whichever operation asks', async () => {
    f = await makeUnlocked();
    f.vault.lock();
    await f.vault.unlock(OTHER_KEY);
    await f.vault.unlock(OTHER_KEY);
    const third = await f.vault.verifyKeyResult(OTHER_KEY);
    expect(third).toMatchObject({ error: 'INVALID_KEY', message: expect.stringContaining('8 s') });
    f.clock.t += 3000;
    expect(await f.vault.unlock(KEY)).toMatchObject({ error: 'RATE_LIMITED', message: expect.stringContaining('5 s') });
    f.clock.t += 5000;
    expect((await f.vault.unlock(KEY)).ok).toBe(true);
  });

  it('opens the outside vector with the key composed and decomposed', async () => {
    const meta = JSON.parse(readFileSync(join(VECTORS, 'vault-small-kdf.json'), 'utf8'));
    f = await makeFixture();
    await copyFile(join(VECTORS, 'vault-small-kdf.enc'), join(f.dir, 'vault.enc'));
    const v = f.reopen();
    expect(v.status()).toEqual({ state: 'locked', vaultId: meta.vaultId, autoLockAt: null });
    for (const key of [meta.accessKey, meta.accessKeyNFD]) {
      expect(value(await v.unlock(key))).toMatchObject({ state: 'unlocked', vaultId: meta.vaultId, entryCount: 2 });
      const ids = value(v.list())
        .map((e) => e.id)
        .sort();
      expect(ids).toEqual([...meta.liveEntryIds].sort());
      expect(value(v.listGroups()).map((g) => g.id)).toEqual(meta.groupIds);
      expect(value(v.getSecret(meta.liveEntryIds[0], 'password'))).toBe('s3cr3t-é');
      v.lock();
    }
  });
});

describe('unlock deriving while the file is read', () => {
  const meta = JSON.parse(readFileSync(join(VECTORS, 'vault-small-kdf.json'), 'utf8'));
  const vectorText = readFileSync(join(VECTORS, 'vault-small-kdf.enc'), 'utf8');
  const CORRUPTED = 'Clé correcte, mais le contenu du coffre est corrompu ou a été altéré (authentification échouée).';

  /** The vector with its payload sealed anew under its own DEK from a changed plaintext. */
  function resealed(change: (payload: { entries: Record<string, Record<string, unknown>> }) => void): string {
    const doc = JSON.parse(vectorText);
    const payload = JSON.parse(meta.payloadPlaintext);
    change(payload);
    const plain = Buffer.from(JSON.stringify(payload), 'utf8');
    doc.payload = encrypt(Buffer.from(meta.dekHex, 'hex'), plain, vaultAad(doc.vaultId));
    return JSON.stringify(doc);
  }

  /** The head of the vector's text (up to its wrapped key), then every member of `other`, which JSON keeps. */
  const vectorHeadBefore = (other: string) => vectorText.slice(0, vectorText.indexOf('"wrappedKey":')) + other.slice(1);

  // The service starts on the vector, so it knows the vector's head; the file is then changed on disk
  // while the vault is locked. `other` is a vault of its own, under KEY and other settings.
  it.each<[string, (other: string) => string, 'meta' | 'KEY', Record<string, unknown>, number]>([
    ['unchanged', () => vectorText, 'meta', { ok: true, vaultId: 'vector', entryCount: 2 }, 1],
    ['unchanged, a wrong key', () => vectorText, 'KEY', { ok: false, error: 'INVALID_KEY' }, 1],
    [
      'its payload altered',
      () =>
        vectorText.replace(
          /("payload":\{"iv":"[^"]*","ciphertext":"[^"]{20})(.)/,
          (_, a, c) => a + (c === 'A' ? 'B' : 'A'),
        ),
      'meta',
      { ok: false, error: 'CORRUPTED', message: CORRUPTED },
      1,
    ],
    [
      'one stored record made unsound',
      () => resealed((p) => void (p.entries[meta.liveEntryIds[0]].name = 42)),
      'meta',
      { ok: true, vaultId: 'vector', entryCount: 1, warning: 'ENTRY_IGNORED_STRUCTURE' },
      1,
    ],
    ['replaced by another vault', (other) => other, 'KEY', { ok: true, vaultId: 'other', entryCount: 0 }, 1],
    ['another vault behind its own head', vectorHeadBefore, 'KEY', { ok: true, vaultId: 'other', entryCount: 0 }, 2],
    ['another vault behind its own head, its key', vectorHeadBefore, 'meta', { ok: false, error: 'INVALID_KEY' }, 2],
  ])('a file %s answers as the file decides', async (_, write, which, expected, derivations) => {
    const other = await makeUnlocked();
    const otherText = await readFile(join(other.dir, 'vault.enc'), 'utf8');
    const otherId = other.vault.status().vaultId;
    await other.cleanup();
    f = await makeFixture();
    await writeFile(join(f.dir, 'vault.enc'), vectorText);
    const v = f.reopen();
    await writeFile(join(f.dir, 'vault.enc'), write(otherText));
    let count = 0;
    f.onDerive.hook = () => void count++;
    const r = await v.unlock(which === 'meta' ? meta.accessKey : KEY);
    expect(count).toBe(derivations);
    if (!expected.ok) {
      expect(r).toMatchObject({ ok: false, error: expected.error });
      if (expected.message) expect(r).toMatchObject({ message: expected.message });
      expect(v.status().state).toBe('locked');
      return;
    }
    const status = value(r);
    expect(status).toMatchObject({
      state: 'unlocked',
      vaultId: expected.vaultId === 'vector' ? meta.vaultId : otherId,
      entryCount: expected.entryCount,
    });
    if (expected.warning) expect(f.warnings.join('\n')).toContain(expected.warning as string);
  });

  it('starts the derivation before the file is read, and the read still decides', async () => {
    f = await makeFixture();
    await writeFile(join(f.dir, 'vault.enc'), vectorText);
    const v = f.reopen();
    // Taken away as the derivation starts: a read that came first would have found it.
    f.onDerive.hook = () => renameSync(join(f.dir, 'vault.enc'), join(f.dir, 'vault.enc.away'));
    expect(await v.unlock(meta.accessKey)).toMatchObject({ ok: false, error: 'NOT_INITIALIZED' });
    f.onDerive.hook = undefined;
    renameSync(join(f.dir, 'vault.enc.away'), join(f.dir, 'vault.enc'));
    expect(value(await v.unlock(meta.accessKey))).toMatchObject({ state: 'unlocked', entryCount: 2 });
  });

  it('stops a derivation for settings the file no longer demands before deriving for its own', async () => {
    const other = await makeUnlocked();
    const otherText = await readFile(join(other.dir, 'vault.enc'), 'utf8');
    await other.cleanup();
    f = await makeFixture();
    await writeFile(join(f.dir, 'vault.enc'), vectorText);
    const v = f.reopen();
    await writeFile(join(f.dir, 'vault.enc'), vectorHeadBefore(otherText));
    const signals: (AbortSignal | undefined)[] = [];
    const stoppedBefore: boolean[] = [];
    f.onDerive.hook = (signal) => {
      stoppedBefore.push(signals.every((s) => s?.aborted === true));
      signals.push(signal);
    };
    expect(value(await v.unlock(KEY))).toMatchObject({ state: 'unlocked', entryCount: 0 });
    expect(stoppedBefore).toEqual([true, true]);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('derives nothing ahead while the limiter refuses, nor for a file gone', async () => {
    f = await makeUnlocked();
    f.vault.lock();
    for (let i = 0; i < 3; i++) await f.vault.unlock(OTHER_KEY);
    let count = 0;
    f.onDerive.hook = () => void count++;
    expect(await f.vault.unlock(KEY)).toMatchObject({ ok: false, error: 'RATE_LIMITED' });
    expect(count).toBe(0);
    f.clock.t += 60_000;
    await rm(join(f.dir, 'vault.enc'));
    expect(await f.vault.unlock(KEY)).toMatchObject({ ok: false, error: 'NOT_INITIALIZED' });
    expect(count).toBe(0);
  });
});

describe('auto-lock and activity', () => {
  it('locks at the deadline with locked, statusChanged, autoLocked', async () => {
    f = await makeUnlocked({ autoLockMinutes: 1 });
    f.clock.t += 59_999;
    f.vault.checkAutoLock();
    expect(f.vault.isUnlocked()).toBe(true);
    f.clock.t += 1;
    f.vault.checkAutoLock();
    expect(f.events).toEqual(['locked', 'statusChanged', 'autoLocked']);
    expect(f.vault.status().autoLockAt).toBeNull();
  });

  it('with autoLockMinutes 0 nothing locks by time', async () => {
    f = await makeUnlocked({ autoLockMinutes: 0 });
    expect(f.vault.status().autoLockAt).toBeNull();
    f.clock.t += 10 * 86400000;
    f.vault.checkAutoLock();
    expect(f.vault.isUnlocked()).toBe(true);
  });

  it('activity every second pushes a status only every 30 s while the deadline moves', async () => {
    f = await makeUnlocked();
    for (let i = 0; i < 65; i++) {
      f.clock.t += 1000;
      f.vault.touch();
      expect(f.vault.status().autoLockAt).toBe(f.clock.t + 5 * 60000);
    }
    expect(f.events).toEqual(['statusChanged', 'statusChanged']);
  });

  it('a settings change applies the new deadline at once', async () => {
    f = await makeUnlocked();
    f.settings.update({ autoLockMinutes: 2 });
    expect(f.vault.status().autoLockAt).toBe(T0 + 2 * 60000);
    expect(f.events).toEqual(['statusChanged']);
  });

  it('autoLock without an open vault emits nothing', async () => {
    f = await makeFixture();
    f.vault.autoLock();
    expect(f.events).toEqual([]);
  });
});

describe('key check and key change', () => {
  it('verifyKeyResult with and without an open vault', async () => {
    f = await makeUnlocked();
    expect(await f.vault.verifyKeyResult(KEY)).toEqual({ ok: true });
    expect(await f.vault.verifyKeyResult(OTHER_KEY)).toMatchObject({ error: 'INVALID_KEY' });
    f.vault.lock();
    expect(await f.vault.verifyKeyResult(KEY)).toEqual({ ok: true });
    expect(f.vault.isUnlocked()).toBe(false);
  });

  it.each([
    ['no current key', '', OTHER_KEY, 'INVALID_KEY', "Clé d'accès actuelle requise."],
    ['a new key that is no text', KEY, null, 'WEAK_KEY', 'Nouvelle clé invalide.'],
    [
      'the same key decomposed',
      'Clé-Réseau-Lanterne-47!'.normalize('NFD'),
      'Clé-Réseau-Lanterne-47!',
      'VALIDATION',
      "La nouvelle clé doit être différente de l'actuelle.",
    ],
    ['a wrong current key', OTHER_KEY, 'Autre-clé-solide-Sextant-12', 'INVALID_KEY', "Clé d'accès incorrecte."],
  ])('changeKey refuses %s', async (_, current, next, code, message) => {
    f = await makeUnlocked();
    const before = await f.files();
    const r = await f.vault.changeKey(current, next);
    expect(r).toMatchObject({ ok: false, error: code, message });
    if (code === 'VALIDATION') expect(r.ok || r.details).toEqual({ newKey: message });
    const after = await f.files();
    delete after['unlock-guard.json'];
    delete before['unlock-guard.json'];
    expect(after).toEqual(before);
  });

  it('after a key change the old key opens nothing, here or in a fresh service', async () => {
    f = await makeUnlocked();
    value(await f.vault.save(router()));
    await f.vault.setLocalSecret('google.refreshToken', 'jeton');
    f.clock.t = T0 - 86400000; // the clock went back
    const before = JSON.parse(readFileSync(join(f.dir, 'vault.enc'), 'utf8'));
    f.events.length = 0;
    expect(await f.vault.changeKey(KEY, OTHER_KEY)).toEqual({ ok: true });
    expect(f.events).toEqual(['localChange']);
    const files = await f.files();
    expect(files['vault.enc']).toBe(files['vault.enc.bak']);
    expect(Object.keys(files).filter((n) => n.includes('snap'))).toEqual([]);
    expect(JSON.parse(files['vault.enc']).keyRotatedAt).toBe(before.keyRotatedAt + 1);
    // The open vault follows the new key: a save seals under it.
    value(await f.vault.save(router({ name: 'Deuxième' })));
    expect(await f.vault.getLocalSecret('google.refreshToken')).toBe('jeton');
    expect(await f.vault.verifyKeyResult(KEY)).toMatchObject({ error: 'INVALID_KEY' });
    f.vault.lock();
    expect(await f.vault.unlock(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    expect(await f.reopen().unlock(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    // The backup holds the same text: the old key opens no copy of the vault either.
    f.clock.t += 600000; // past the limiter's delay
    await copyFile(join(f.dir, 'vault.enc.bak'), join(f.dir, 'vault.enc'));
    expect(await f.vault.unlock(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    f.clock.t += 600000; // past the limiter's delay
    expect(value(await f.vault.unlock(OTHER_KEY)).entryCount).toBe(1); // the backup predates the second save
    expect(await f.vault.getLocalSecret('google.refreshToken')).toBe('jeton');
  });

  it.each([
    ['unlock', async (x: Fixture) => x.vault.unlock(KEY), 0],
    ['changeKey, checking the current key', async (x: Fixture) => x.vault.changeKey(KEY, OTHER_KEY), 0],
    ['changeKey, deriving the new key', async (x: Fixture) => x.vault.changeKey(KEY, OTHER_KEY), 1],
    ['verifyKeyResult', async (x: Fixture) => x.vault.verifyKeyResult(KEY), 0],
  ])('a lock during the derivation of %s answers LOCKED and leaves every file as it was', async (name, op, nth) => {
    f = await makeUnlocked();
    value(await f.vault.save(router()));
    await f.vault.setLocalSecret('sync.state', '{}');
    if (name === 'unlock') f.vault.lock();
    const before = await f.files();
    let seen = 0;
    f.onDerive.hook = () => {
      if (seen++ === nth) f.vault.lock();
    };
    const r = await op(f);
    f.onDerive.hook = undefined;
    if (name === 'verifyKeyResult')
      expect(r).toEqual({ ok: true }); // a check that writes nothing may finish
    else expect(r).toEqual({ ok: false, error: 'LOCKED', message: 'Le coffre a été verrouillé.' });
    expect(f.vault.isUnlocked()).toBe(false);
    expect(await f.files()).toEqual(before);
    expect(value(await f.vault.unlock(KEY)).entryCount).toBe(1);
  });

  it('operations that need the open vault answer LOCKED', async () => {
    f = await makeFixture();
    const locked = { ok: false, error: 'LOCKED', message: 'Le coffre est verrouillé.' };
    expect(await f.vault.changeKey(KEY, OTHER_KEY)).toEqual(locked);
    expect(f.vault.list()).toEqual(locked);
    expect(await f.vault.save(router())).toEqual(locked);
    expect(await f.vault.mergeRemote({})).toEqual(locked);
    expect(await f.vault.getLocalSecret('x')).toBeUndefined();
    await expect(f.vault.setLocalSecret('x', 'y')).rejects.toMatchObject({ code: 'LOCKED' });
  });

  it('a listener that throws does not stop the others', async () => {
    f = await makeFixture();
    const seen: string[] = [];
    f.vault.on('unlocked', () => {
      throw new Error('boom');
    });
    const off = f.vault.on('unlocked', () => void seen.push('b'));
    value(await f.vault.create(KEY));
    off();
    f.vault.lock();
    value(await f.vault.unlock(KEY));
    expect(seen).toEqual(['b']);
  });
});
