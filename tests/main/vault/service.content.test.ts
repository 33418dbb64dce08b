import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { KEY, T0, makeUnlocked, router, server, value, type Fixture } from './serviceFixture.js';

let f: Fixture;
afterEach(async () => f?.cleanup());

const web = (over: Record<string, unknown> = {}) => ({
  kind: 'web_app',
  name: 'Console',
  url: 'https://x.example/',
  ...over,
});

describe('entries', () => {
  it('saves, lists in French order and reads back after a fresh unlock', async () => {
    f = await makeUnlocked();
    const names = ['zèbre', 'Écluse', 'eclair', 'Switch 10', 'switch 9', 'Alpha', 'écluse'];
    for (const name of names) value(await f.vault.save(router({ name })));
    expect(f.events.slice(0, 2)).toEqual(['localChange', 'statusChanged']);
    const listed = value(f.vault.list()).map((e) => e.name);
    // Case and accents do not count; digits by value; equal names keep the vault's order.
    expect(listed).toEqual(['Alpha', 'eclair', 'Écluse', 'écluse', 'switch 9', 'Switch 10', 'zèbre']);
    f.vault.lock();
    value(await f.reopen().unlock(KEY));
    expect(value(f.vault.list()).map((e) => e.name)).toEqual(listed);
    expect(f.vault.status().entryCount).toBe(7);
  });

  it('stamps ids, times and device; updates keep createdAt and move updatedAt forward', async () => {
    f = await makeUnlocked();
    const forged = '00000000-0000-4000-8000-000000000000';
    const created = value(await f.vault.save({ ...server(), createdAt: 1, updatedBy: 'x', hasSecret: true }));
    expect(created.id).not.toBe(forged);
    expect(created).toMatchObject({
      createdAt: T0,
      updatedAt: T0,
      updatedBy: f.settings.get().deviceId,
      groupId: null,
    });
    expect(created.hasSecret).toEqual({ password: false, sshPrivateKey: false, sshKeyPassphrase: false });
    f.clock.t = T0 - 5000; // clock went back
    const updated = value(await f.vault.save({ ...server({ name: 'Renommé' }), id: created.id.toUpperCase() }));
    expect(updated).toMatchObject({ id: created.id, createdAt: T0, updatedAt: T0 + 1, name: 'Renommé' });
    expect(value(f.vault.list())).toHaveLength(1);
  });

  it('an update that omits a secret keeps it; the edit view and getSecret show it', async () => {
    f = await makeUnlocked();
    const s = value(await f.vault.save(server({ password: 'pw', sshPrivateKey: 'KEY-DATA' })));
    const { password: _p, sshPrivateKey: _k, ...rest } = server() as Record<string, unknown>;
    value(await f.vault.save({ ...rest, id: s.id, notes: 'n' }));
    expect(value(f.vault.getForEdit(s.id.toUpperCase()))).toMatchObject({
      password: 'pw',
      sshPrivateKey: 'KEY-DATA',
      notes: 'n',
      groupId: null,
    });
    expect(value(f.vault.getSecret(s.id, 'sshPrivateKey'))).toBe('KEY-DATA');
    expect(value(f.vault.getSecret(s.id, 'sshKeyPassphrase'))).toBe('');
    expect(JSON.stringify(value(f.vault.list()))).not.toContain('KEY-DATA');
  });

  it.each([
    [
      'an unknown field',
      'secret',
      { error: 'VALIDATION', message: 'Champ secret inconnu.', details: { field: 'Champ inconnu.' } },
    ],
    [
      'an SSH field of a router',
      'sshPrivateKey',
      { error: 'NOT_FOUND', message: "Ce champ n'existe pas pour ce type d'entrée." },
    ],
  ])('getSecret refuses %s', async (_, field, failure) => {
    f = await makeUnlocked();
    const r = value(await f.vault.save(router()));
    expect(f.vault.getSecret(r.id, field)).toEqual({ ok: false, ...failure });
  });

  it('delete leaves a tombstone; a second delete and a save with its id answer NOT_FOUND', async () => {
    f = await makeUnlocked();
    const r = value(await f.vault.save(router({ notes: 'confidentiel' })));
    f.events.length = 0;
    expect(await f.vault.delete(r.id)).toEqual({ ok: true });
    expect(f.events).toEqual(['localChange', 'statusChanged']);
    const notFound = { ok: false, error: 'NOT_FOUND', message: 'Entrée introuvable.' };
    expect(await f.vault.delete(r.id)).toEqual(notFound);
    expect(await f.vault.save({ ...router(), id: r.id })).toEqual(notFound);
    expect(f.vault.getForEdit(r.id)).toEqual(notFound);
    expect(f.vault.getForEdit('pas-un-uuid')).toEqual(notFound);
    expect(value(f.vault.list())).toEqual([]);
    expect(f.vault.status().entryCount).toBe(0);
  });

  it('a validation failure or a failed write changes nothing, file or memory', async () => {
    f = await makeUnlocked();
    const r = value(await f.vault.save(router()));
    const before = await f.files();
    expect(await f.vault.save(router({ ip: 'routeur.local', name: '' }))).toMatchObject({
      error: 'VALIDATION',
      details: { ip: expect.any(String), name: 'Le nom est obligatoire.' },
    });
    // A directory where the backup goes makes the write fail, whoever runs the test.
    await rm(join(f.dir, 'vault.enc.bak'), { force: true });
    await mkdir(join(f.dir, 'vault.enc.bak'));
    delete before['vault.enc.bak'];
    for (const op of [
      () => f.vault.save({ ...router({ name: 'Nouveau' }), id: r.id }),
      () => f.vault.delete(r.id),
      () => f.vault.saveGroup({ name: 'G' }),
    ]) {
      expect(await op()).toEqual({ ok: false, error: 'INTERNAL', message: 'Erreur interne du coffre.' });
    }
    expect(value(f.vault.list())[0].name).toBe('Routeur');
    expect(value(f.vault.listGroups())).toEqual([]);
    await rm(join(f.dir, 'vault.enc.bak'), { recursive: true });
    expect(await f.files()).toEqual(before);
  });

  it('a save cannot file an entry under a deleted group but may keep it', async () => {
    f = await makeUnlocked();
    const g = value(await f.vault.saveGroup({ name: 'Agence' }));
    const e = value(await f.vault.save(router({ groupId: g.id.toUpperCase() })));
    expect(e.groupId).toBe(g.id);
    value(await f.vault.deleteGroup(g.id));
    const other = value(await f.vault.save(web()));
    expect(await f.vault.save({ ...web(), id: other.id, groupId: g.id })).toEqual({
      ok: false,
      error: 'VALIDATION',
      message: 'Groupe introuvable.',
      details: { groupId: "Ce groupe n'existe pas ou a été supprimé." },
    });
  });
});

describe('the kept list', () => {
  it('follows saves, renames and deletes exactly as a list built afresh', async () => {
    f = await makeUnlocked();
    const names = ['b', 'B', 'a', 'é', 'e', 'Z 2', 'z 10', 'b'];
    const ids: string[] = [];
    value(f.vault.list()); // built now, then patched by every change below
    let seed = 7;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let step = 0; step < 60; step++) {
      const op = rnd(3);
      if (op === 0 || ids.length === 0)
        ids.push(value(await f.vault.save(router({ name: names[rnd(names.length)] }))).id);
      else if (op === 1)
        value(await f.vault.save({ ...router({ name: names[rnd(names.length)] }), id: ids[rnd(ids.length)] }));
      else value(await f.vault.delete(ids.splice(rnd(ids.length), 1)[0]));
    }
    const kept = value(f.vault.list());
    expect(f.vault.status().entryCount).toBe(kept.length);
    f.vault.lock();
    // The count the open made, tombstones left out, and the changes after it, counted on from there.
    expect(value(await f.reopen().unlock(KEY)).entryCount).toBe(kept.length);
    expect(value(f.vault.list())).toEqual(kept);
    value(await f.vault.delete(kept[0].id));
    value(await f.vault.save(router({ name: 'Après' })));
    expect(f.vault.status().entryCount).toBe(kept.length);
  });

  it('a lock while a save is on the disk: the answer tells the truth about the disk, memory stays closed', async () => {
    f = await makeUnlocked();
    const saving = f.vault.save(router({ name: 'Pendant' }));
    await new Promise((r) => setImmediate(r));
    f.vault.lock();
    const r = await saving;
    expect(f.vault.isUnlocked()).toBe(false);
    expect(f.vault.list()).toMatchObject({ ok: false, error: 'LOCKED' });
    expect(value(await f.vault.unlock(KEY)).entryCount).toBe(r.ok ? 1 : 0);
  });
});

describe('groups', () => {
  it('lists with counts in French order; names are unique ignoring case', async () => {
    f = await makeUnlocked();
    const b = value(await f.vault.saveGroup({ name: '  Été   2026 ', color: 'sky' }));
    const a = value(await f.vault.saveGroup({ name: 'agence' }));
    expect(b).toMatchObject({ name: 'Été 2026', color: 'sky', entryCount: 0 });
    value(await f.vault.save(router({ groupId: a.id })));
    value(await f.vault.save(router({ groupId: a.id })));
    expect(value(f.vault.listGroups()).map((g) => [g.name, g.entryCount])).toEqual([
      ['agence', 2],
      ['Été 2026', 0],
    ]);
    const taken = {
      ok: false,
      error: 'VALIDATION',
      message: 'Un groupe porte déjà ce nom.',
      details: { name: 'Un groupe porte déjà ce nom.' },
    };
    expect(await f.vault.saveGroup({ name: 'AGENCE' })).toEqual(taken);
    expect(await f.vault.saveGroup({ id: b.id, name: 'Agence' })).toEqual(taken);
    expect(value(await f.vault.saveGroup({ id: a.id, name: 'Agence' }))).toMatchObject({
      name: 'Agence',
      entryCount: 2,
    });
  });

  it('saving a group unchanged answers its summary with no write and no event', async () => {
    f = await makeUnlocked();
    const g = value(await f.vault.saveGroup({ name: 'Agence', color: 'ochre' }));
    expect(f.events).toEqual(['localChange', 'entriesChanged']);
    f.events.length = 0;
    const before = await f.files();
    f.clock.t += 1000;
    expect(value(await f.vault.saveGroup({ id: g.id, name: 'Agence' }))).toEqual(g);
    expect(f.events).toEqual([]);
    expect(await f.files()).toEqual(before);
    expect(value(await f.vault.saveGroup({ id: g.id, name: 'Agence', color: null }))).not.toHaveProperty('color');
  });

  it('deleting a group with three entries leaves them live and unfiled, in one write', async () => {
    f = await makeUnlocked();
    const g = value(await f.vault.saveGroup({ name: 'Agence' }));
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(value(await f.vault.save(router({ groupId: g.id }))).id);
    const bakBefore = await readFile(join(f.dir, 'vault.enc'), 'utf8');
    f.events.length = 0;
    f.clock.t += 10;
    expect(await f.vault.deleteGroup(g.id)).toEqual({ ok: true });
    expect(f.events).toEqual(['localChange', 'entriesChanged']);
    expect(await readFile(join(f.dir, 'vault.enc.bak'), 'utf8')).toBe(bakBefore);
    const listed = value(f.vault.list());
    expect(listed.map((e) => [e.groupId, e.updatedAt])).toEqual(ids.map(() => [null, T0 + 10]));
    expect(value(f.vault.listGroups())).toEqual([]);
    expect(await f.vault.deleteGroup(g.id)).toMatchObject({ error: 'NOT_FOUND', message: 'Groupe introuvable.' });
  });

  it.each([
    [
      'not a list',
      'x',
      null,
      {
        error: 'VALIDATION',
        message: 'Liste d’entrées invalide.',
        details: { ids: 'Tableau d’identifiants attendu.' },
      },
    ],
    [
      'too many ids',
      Array(10001).fill('0f8a2c1d-6b7e-4d3f-8a91-7c5e4b3a2d10'),
      null,
      { error: 'VALIDATION', message: 'Trop d’entrées à déplacer.', details: { ids: '10000 entrées maximum.' } },
    ],
    [
      'a malformed id',
      ['nope'],
      null,
      { error: 'VALIDATION', message: 'Identifiant d’entrée invalide.', details: { ids: 'UUID attendus.' } },
    ],
    [
      'a malformed target',
      [],
      'nope',
      {
        error: 'VALIDATION',
        message: 'Identifiant de groupe invalide.',
        details: { groupId: 'UUID ou null attendu.' },
      },
    ],
    [
      'an unknown target',
      [],
      '0f8a2c1d-6b7e-4d3f-8a91-7c5e4b3a2d10',
      { error: 'NOT_FOUND', message: 'Groupe introuvable.' },
    ],
  ])('moveEntries refuses %s', async (_, ids, target, failure) => {
    f = await makeUnlocked();
    expect(await f.vault.moveEntries(ids, target)).toEqual({ ok: false, ...failure });
  });

  it('moves all or nothing and counts only the entries that change group', async () => {
    f = await makeUnlocked();
    const g = value(await f.vault.saveGroup({ name: 'Cible' }));
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(value(await f.vault.save(router(i < 2 ? { groupId: g.id } : {}))).id);
    const before = await f.files();
    f.events.length = 0;
    const missing = '0f8a2c1d-6b7e-4d3f-8a91-7c5e4b3a2d10';
    expect(await f.vault.moveEntries([ids[2], missing], g.id)).toMatchObject({ error: 'NOT_FOUND' });
    expect(await f.files()).toEqual(before);
    expect(value(await f.vault.moveEntries([...ids, ids[4].toUpperCase()], g.id))).toBe(3);
    expect(f.events).toEqual(['localChange', 'entriesChanged']);
    expect(value(await f.vault.moveEntries([], null))).toBe(0);
    expect(value(await f.vault.moveEntries(ids, g.id))).toBe(0);
    expect(f.events).toHaveLength(2);
    expect(value(await f.vault.moveEntries(ids.slice(0, 2), null))).toBe(2);
    expect(value(f.vault.listGroups())[0].entryCount).toBe(3);
  });
});

describe('local secrets', () => {
  it('sets, reads, removes and survives a lock; bad names and values are refused', async () => {
    f = await makeUnlocked();
    await f.vault.setLocalSecret('google.refreshToken', 'jeton');
    await f.vault.setLocalSecret('__proto__', 'x');
    expect(await f.vault.getLocalSecret('google.refreshToken')).toBe('jeton');
    expect(await readFile(join(f.dir, 'local.enc'), 'utf8')).not.toContain('jeton');
    f.vault.lock();
    expect(await f.vault.getLocalSecret('google.refreshToken')).toBeUndefined();
    value(await f.vault.unlock(KEY));
    expect(await f.vault.getLocalSecret('google.refreshToken')).toBe('jeton');
    expect(await f.vault.getLocalSecret(42)).toBeUndefined();
    // Any name of 1 to 256 units is an ordinary member, even one that names the prototype.
    expect(await f.vault.getLocalSecret('__proto__')).toBe('x');
    expect(await f.vault.getLocalSecret('constructor')).toBeUndefined();
    await f.vault.setLocalSecret('google.refreshToken', null);
    expect(await f.vault.getLocalSecret('google.refreshToken')).toBeUndefined();
    await expect(f.vault.setLocalSecret('', 'x')).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'Clé locale invalide.',
    });
    await expect(f.vault.setLocalSecret('n'.repeat(257), 'x')).rejects.toMatchObject({ code: 'VALIDATION' });
    await expect(f.vault.setLocalSecret('n', 3)).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'Valeur locale invalide.',
    });
  });

  it('a local.enc that cannot be read raises the internal failure as a VaultError, without the system text', async () => {
    f = await makeUnlocked();
    await mkdir(join(f.dir, 'local.enc'));
    const internal = { name: 'VaultError', code: 'INTERNAL', message: 'Erreur interne du coffre.' };
    await expect(f.vault.getLocalSecret('sync.state')).rejects.toMatchObject(internal);
    await expect(f.vault.setLocalSecret('sync.state', '{}')).rejects.toMatchObject(internal);
    await rm(join(f.dir, 'local.enc'), { recursive: true });
    await f.vault.setLocalSecret('sync.state', '{}');
    expect(await f.vault.getLocalSecret('sync.state')).toBe('{}');
  });
});
