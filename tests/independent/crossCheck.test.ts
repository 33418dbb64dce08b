// The core's vault documents against a second implementation of their format (./format.ts), in both
// directions: what the core writes must read back here byte for byte, and what is sealed here must open and
// merge in the core exactly as the format and the merge rules say.

import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../src/main/core.js';
import {
  BLOB_MEMBERS,
  FILE_MEMBERS,
  KDF_MEMBERS,
  LOCAL_MEMBERS,
  PAYLOAD_MEMBERS,
  base64Members,
  decodeBase64,
  headerHash,
  isCompactJson,
  newVaultText,
  openLocal,
  openWithDek,
  openWithKey,
  sealVaultText,
  wrapHeader,
  type Content,
  type Records,
} from './format.js';

const DIST = join(__dirname, '../../dist/main/core.js');
const VECTORS = join(__dirname, '../fixtures/vectors');
const COSTS = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const KEY = 'Clé-granit-Tropique-47!'.normalize('NFC');
const OTHER_KEY = 'Baleine-orchidée-sextant-93?';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MSG_LOCAL_HEADER =
  "En-tête de clé altéré : l'en-tête du fichier du coffre ne correspond pas à son contenu chiffré (fichier falsifié ou corrompu). Une copie de la version précédente existe peut-être (vault.enc.bak).";
const MSG_REMOTE_HEADER =
  "En-tête de clé altéré dans le coffre distant : il ne correspond pas à son contenu chiffré. Le fichier distant a été rejeté et l'en-tête de clé local est conservé.";

const dirs: string[] = [];
const cores: Core[] = [];
afterEach(async () => {
  for (const c of cores.splice(0)) await c.dispose();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'velq-cross-'));
  dirs.push(d);
  return d;
}
async function core(dataDir: string, now?: () => number): Promise<Core> {
  const c = await createCore({ dataDir, kdf: COSTS, now });
  cores.push(c);
  return c;
}
function expectFileLayout(text: string): void {
  const file = JSON.parse(text);
  expect(isCompactJson(text)).toBe(true);
  expect(Object.keys(file)).toEqual(FILE_MEMBERS);
  expect(Object.keys(file.kdf)).toEqual(KDF_MEMBERS);
  expect(Object.keys(file.wrappedKey)).toEqual(BLOB_MEMBERS);
  expect(Object.keys(file.payload)).toEqual(BLOB_MEMBERS);
  for (const [path, value] of Object.entries(base64Members(file))) expect(decodeBase64(value), path).toBeDefined();
}

describe('the independent reader', () => {
  it('opens the outside vector with its key in either Unicode form, to its exact plaintext', async () => {
    const vector = JSON.parse(await readFile(join(VECTORS, 'vault-small-kdf.json'), 'utf8'));
    const text = await readFile(join(VECTORS, 'vault-small-kdf.enc'), 'utf8');
    for (const key of [vector.accessKey, vector.accessKeyNFD]) {
      const opened = await openWithKey(text, key);
      expect(opened.dek.toString('hex')).toBe(vector.dekHex);
      expect(opened.payloadText).toBe(vector.payloadPlaintext);
      expect(opened.headerMatches).toBe(true);
      expect(headerHash(opened.header)).toBe(vector.keyHeaderHash);
    }
  });
});

describe.skipIf(!existsSync(DIST))("the core's vault.enc and local.enc, read independently", () => {
  it('hold exactly the stored layout: members, order, encodings, header hash, entries, tombstone, group', async () => {
    const dir = await tempDir();
    const script = `
      const { createCore } = await import(${JSON.stringify(DIST)});
      const t0 = Date.now();
      const core = await createCore({ dataDir: ${JSON.stringify(dir)}, kdf: ${JSON.stringify(COSTS)} });
      const must = (r) => { if (!r.ok) throw new Error(r.error + ' ' + r.message); return r.value; };
      must(await core.vault.create(${JSON.stringify(KEY)}));
      const group = must(await core.vault.saveGroup({ name: '  Agence   Douala ', color: 'forest' }));
      const ids = {};
      ids.ap = must(await core.vault.save({ kind: 'access_point', name: '  Borne hall  ', ip: '10.0.0.5', mac: 'aa-bb-cc-dd-ee-ff',
        zone: '', tags: [' wifi ', 'wifi', '', ' rdc'], username: ' admin ', password: ' p@ss ',
        snmp: { version: 'v2c', community: 'public', port: '161' } })).id;
      ids.router = must(await core.vault.save({ kind: 'router', name: 'Routeur cœur', ip: '2001:db8::1', zone: 'DC1', mac: '',
        model: 'RX-9', favorite: true, groupId: group.id.toUpperCase(), password: 'r0ut3r', notes: 'ligne 1\\nligne 2 ' })).id;
      ids.sw = must(await core.vault.save({ kind: 'switch', name: 'SW-étage', ip: '192.0.2.10', zone: 'Étage 2', mac: 'AABB.CCDD.EEFF' })).id;
      ids.gone = must(await core.vault.save({ kind: 'server', name: 'srv-backup', ip: '192.0.2.20', port: '2222', zone: '',
        sshPrivateKey: 'PRIVATE-KEY', sshPublicKey: ' ssh-ed25519 AAAA test ', sshKeyPassphrase: '', password: 'root-pw',
        notes: 'nocturne', snmp: { version: 'v3' }, groupId: group.id, tags: ['sauvegarde'], username: 'root' })).id;
      ids.srv = must(await core.vault.save({ kind: 'server', name: 'srv-web', ip: '192.0.2.21', zone: 'DMZ',
        sshPrivateKey: 'KEY-2', sshKeyPassphrase: 'phrase' })).id;
      ids.web = must(await core.vault.save({ kind: 'web_app', name: 'Console', url: ' https://wifi.example.net/admin ',
        username: 'ops', password: 'w3b' })).id;
      must(await core.vault.delete(ids.gone));
      await core.vault.setLocalSecret('sync.state', '{"lastSyncAt":1}');
      const deviceId = core.settings.get().deviceId;
      const vaultId = core.vault.status().vaultId;
      await core.dispose();
      console.log(JSON.stringify({ t0, t1: Date.now(), deviceId, vaultId, groupId: group.id, ids }));
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout);
    const { t0, t1, deviceId, vaultId, groupId, ids } = out;
    const time = expect.toSatisfy((t: unknown) => typeof t === 'number' && Number.isInteger(t) && t >= t0 && t <= t1);

    const text = await readFile(join(dir, 'vault.enc'), 'utf8');
    expectFileLayout(text);
    const opened = await openWithKey(text, KEY);
    const { file, payload, lengths } = opened;
    expect(file).toMatchObject({
      format: 'valdrin-vault',
      version: 1,
      vaultId,
      keyRotatedAt: time,
      updatedAt: time,
      updatedBy: deviceId,
    });
    expect(vaultId).toMatch(UUID);
    expect(file.kdf).toEqual({ alg: 'argon2id', salt: expect.any(String), ...COSTS, hashLength: 32 });
    expect(lengths).toEqual({
      salt: 16,
      wrapIv: 12,
      wrapTag: 16,
      wrapCiphertext: 32,
      payloadIv: 12,
      payloadTag: 16,
      payloadCiphertext: lengths.payloadPlain,
      payloadPlain: Buffer.byteLength(opened.payloadText, 'utf8'),
    });
    expect(opened.headerMatches).toBe(true);

    // The plaintext: compact, members in order, the hash of this very header.
    expect(isCompactJson(opened.payloadText)).toBe(true);
    expect(Object.keys(payload)).toEqual(PAYLOAD_MEMBERS);
    expect(payload.schemaVersion).toBe(1);
    expect(payload.vaultId).toBe(vaultId);
    expect(payload.keyHeaderHash).toBe(headerHash(opened.header));
    expect((payload.keyHeaderHash as string).length).toBe(44);

    const entries = payload.entries as Records;
    const by = { createdAt: time, updatedAt: time, updatedBy: deviceId };
    expect(Object.keys(entries).sort()).toEqual(Object.values(ids as Record<string, string>).sort());
    for (const [key, entry] of Object.entries(entries)) expect(entry.id).toBe(key);
    expect(entries[ids.ap]).toStrictEqual({
      id: ids.ap,
      kind: 'access_point',
      name: 'Borne hall',
      tags: ['wifi', 'rdc'],
      username: 'admin',
      password: ' p@ss ',
      ip: '10.0.0.5',
      zone: '',
      mac: 'AA:BB:CC:DD:EE:FF',
      snmp: { version: 'v2c', community: 'public', port: 161 },
      ...by,
    });
    expect(entries[ids.router]).toStrictEqual({
      id: ids.router,
      kind: 'router',
      name: 'Routeur cœur',
      tags: [],
      username: '',
      password: 'r0ut3r',
      notes: 'ligne 1\nligne 2 ',
      favorite: true,
      groupId,
      ip: '2001:db8::1',
      zone: 'DC1',
      mac: '',
      model: 'RX-9',
      ...by,
    });
    expect(entries[ids.sw]).toStrictEqual({
      id: ids.sw,
      kind: 'switch',
      name: 'SW-étage',
      tags: [],
      username: '',
      password: '',
      ip: '192.0.2.10',
      zone: 'Étage 2',
      mac: 'AA:BB:CC:DD:EE:FF',
      ...by,
    });
    expect(entries[ids.srv]).toStrictEqual({
      id: ids.srv,
      kind: 'server',
      name: 'srv-web',
      tags: [],
      username: '',
      password: '',
      ip: '192.0.2.21',
      zone: 'DMZ',
      sshPrivateKey: 'KEY-2',
      sshKeyPassphrase: 'phrase',
      ...by,
    });
    expect(entries[ids.web]).toStrictEqual({
      id: ids.web,
      kind: 'web_app',
      name: 'Console',
      tags: [],
      username: 'ops',
      password: 'w3b',
      url: 'https://wifi.example.net/admin',
      ...by,
    });
    // The tombstone keeps names and addresses, loses every secret, the notes and SNMP; one deletion time.
    const tomb = entries[ids.gone];
    expect(tomb).toStrictEqual({
      id: ids.gone,
      kind: 'server',
      name: 'srv-backup',
      tags: ['sauvegarde'],
      username: 'root',
      password: '',
      groupId,
      ip: '192.0.2.20',
      port: 2222,
      sshPublicKey: 'ssh-ed25519 AAAA test',
      ...by,
      deletedAt: time,
    });
    expect(tomb.updatedAt).toBe(tomb.deletedAt);
    expect(tomb.deletedAt as number).toBeGreaterThan(tomb.createdAt as number);
    expect(file.updatedAt as number).toBeGreaterThanOrEqual(tomb.deletedAt as number);

    expect(payload.groups).toStrictEqual({
      [groupId]: {
        id: groupId,
        name: 'Agence Douala',
        color: 'forest',
        createdAt: time,
        updatedAt: time,
        updatedBy: deviceId,
      },
    });

    // local.enc: its own layout and associated data, under the same DEK, a flat map of texts.
    const localText = await readFile(join(dir, 'local.enc'), 'utf8');
    expect(isCompactJson(localText)).toBe(true);
    const local = openLocal(localText, opened.dek, vaultId);
    expect(Object.keys(local.file)).toEqual(LOCAL_MEMBERS);
    expect(local.file).toMatchObject({ format: 'valdrin-local', version: 1, vaultId });
    expect(Object.keys(local.file.blob as object)).toEqual(BLOB_MEMBERS);
    expect(local.map).toStrictEqual({ 'sync.state': '{"lastSyncAt":1}' });
    // Sealed with the local role, not the vault one: the vault's associated data must not open it.
    expect(() => openWithDek(JSON.stringify({ ...JSON.parse(text), payload: local.file.blob }), opened.dek)).toThrow();
  });
});

describe('a vault sealed independently, opened by the core', () => {
  const group = randomUUID();
  const at = 1766000000000;
  function content(): Content {
    const e = (id: string, rest: Record<string, unknown>) => ({
      id,
      tags: [],
      username: '',
      password: '',
      createdAt: at,
      updatedAt: at + 1,
      updatedBy: 'poste-indep',
      ...rest,
    });
    const ids = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    return {
      entries: {
        [ids[0]]: e(ids[0], {
          kind: 'switch',
          name: 'Zulu',
          ip: '192.0.2.1',
          zone: 'A',
          mac: 'AA:BB:CC:DD:EE:01',
          groupId: group,
        }),
        [ids[1]]: e(ids[1], {
          kind: 'access_point',
          name: 'alpha',
          ip: 'fe80::1',
          zone: '',
          mac: '',
          password: 'ap-pw',
          snmp: { version: 'v1', port: 162 },
        }),
        [ids[2]]: e(ids[2], {
          kind: 'router',
          name: 'Élan',
          ip: '198.51.100.1',
          zone: 'Cœur',
          mac: '',
          model: 'M',
          favorite: false,
          notes: 'n',
        }),
        [ids[3]]: e(ids[3], {
          kind: 'server',
          name: 'beta',
          ip: '203.0.113.9',
          port: 22,
          sshPrivateKey: 'K',
          sshPublicKey: 'P',
          password: 'x',
        }),
        [ids[4]]: e(ids[4], { kind: 'web_app', name: 'Gamma', url: 'https://g.example/', username: 'u' }),
        [ids[5]]: e(ids[5], { kind: 'web_app', name: 'Effacé', url: 'https://x.example/', deletedAt: at + 1 }),
      },
      groups: {
        [group]: { id: group, name: 'Siège', color: 'plum', createdAt: at, updatedAt: at, updatedBy: 'poste-indep' },
      },
    };
  }

  // Readers take the members in any order and ignore unknown ones; the header hash covers neither.
  function shuffled(text: string): string {
    const reversed = (o: Record<string, unknown>, extra: Record<string, unknown>) =>
      Object.fromEntries([...Object.entries(extra), ...Object.entries(o).reverse()]);
    const f = JSON.parse(text);
    f.kdf = reversed(f.kdf, { note: 'plus tard' });
    f.wrappedKey = reversed(f.wrappedKey, { extra: 1 });
    f.payload = reversed(f.payload, { aad: 'x' });
    return JSON.stringify(reversed(f, { comment: 'ajouté à la main' }), null, 2);
  }

  it.each([
    ['a lower-case id, unlocked with the composed key', 'lower', 'NFC', false],
    ['an upper-case id, unlocked with the decomposed key', 'upper', 'NFD', false],
    ['members in reverse order with unknown members beside them', 'lower', 'NFC', true],
  ] as const)(
    '%s: lists exactly its entries and keeps its header through the next write',
    async (_label, idCase, form, shuffle) => {
      const dir = await tempDir();
      const data = content();
      const lowerId = randomUUID();
      const vaultId = idCase === 'upper' ? lowerId.toUpperCase() : lowerId;
      const built = await newVaultText(KEY, { memoryKiB: 256, iterations: 2, parallelism: 2 }, data, {
        vaultId,
        now: at,
        device: 'poste-indep',
      });
      await writeFile(join(dir, 'vault.enc'), shuffle ? shuffled(built.text) : built.text, { mode: 0o600 });

      const c = await core(dir);
      expect(c.vault.status()).toMatchObject({ state: 'locked', vaultId: lowerId });
      const unlocked = await c.vault.unlock(KEY.normalize(form));
      expect(unlocked).toMatchObject({ ok: true, value: { state: 'unlocked', vaultId: lowerId, entryCount: 5 } });

      const live = Object.values(data.entries).filter((e) => e.deletedAt === undefined);
      const listed = c.vault.list();
      expect(listed.ok && listed.value.map((s) => s.name)).toEqual(['alpha', 'beta', 'Élan', 'Gamma', 'Zulu']);
      for (const s of listed.ok ? listed.value : []) {
        const stored = data.entries[s.id];
        const { password, sshPrivateKey, sshKeyPassphrase, ...open } = stored;
        const hasSecret: Record<string, boolean> = { password: password !== '' };
        if (stored.kind === 'server')
          Object.assign(hasSecret, { sshPrivateKey: !!sshPrivateKey, sshKeyPassphrase: !!sshKeyPassphrase });
        expect(s).toStrictEqual({ ...open, groupId: open.groupId ?? null, hasSecret });
        expect(c.vault.getSecret(s.id, 'password')).toEqual({ ok: true, value: password });
      }
      expect(listed.ok && listed.value.length).toBe(live.length);
      expect(c.vault.listGroups()).toMatchObject({
        ok: true,
        value: [{ id: group, name: 'Siège', color: 'plum', entryCount: 1 }],
      });

      // The core's next write keeps this header as it is and still opens with the same key here and there.
      const saved = await c.vault.save({ kind: 'web_app', name: 'Nouveau', url: 'https://n.example/' });
      expect(saved.ok).toBe(true);
      const rewritten = await readFile(join(dir, 'vault.enc'), 'utf8');
      expectFileLayout(rewritten);
      const reread = await openWithKey(rewritten, KEY);
      expect(reread.header).toStrictEqual(built.header);
      expect(reread.headerMatches).toBe(true);
      expect(reread.dek.equals(built.dek)).toBe(true);
      expect(Object.keys(reread.payload.entries as object)).toHaveLength(7);
      c.vault.lock();
      expect(await c.vault.unlock(KEY)).toMatchObject({ ok: true, value: { entryCount: 6 } });
    },
  );
  it('a header changed by hand (rotation time one millisecond later) opens its key but is refused as altered', async () => {
    const dir = await tempDir();
    const built = await newVaultText(KEY, COSTS, content(), { now: at, device: 'poste-indep' });
    const file = JSON.parse(built.text);
    file.keyRotatedAt += 1;
    await writeFile(join(dir, 'vault.enc'), JSON.stringify(file), { mode: 0o600 });
    const c = await core(dir);
    expect(await c.vault.unlock(KEY)).toStrictEqual({ ok: false, error: 'CORRUPTED', message: MSG_LOCAL_HEADER });
    expect(await c.vault.unlock(OTHER_KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
  });
});

describe('remote versions sealed independently under the vault’s own data key', () => {
  it('merge by record, and a re-wrapped header over the same key is kept out and marks the remote outdated', async () => {
    const dir = await tempDir();
    let clock = 1766000000000;
    const c = await core(dir, () => clock);
    const events: string[] = [];
    c.vault.on('remoteMerged', () => void events.push('remoteMerged'));
    c.vault.on('entriesChanged', () => void events.push('entriesChanged'));
    expect((await c.vault.create(KEY)).ok).toBe(true);
    const names = ['Un', 'Deux', 'Trois', 'Quatre'];
    const ids: string[] = [];
    for (const name of names) {
      clock += 10;
      const r = await c.vault.save({ kind: 'router', name, ip: '192.0.2.1', password: `pw-${name}`, notes: 'n' });
      if (!r.ok) throw new Error(r.message);
      ids.push(r.value.id);
    }
    const before = await readFile(join(dir, 'vault.enc'), 'utf8');
    const local = await openWithKey(before, KEY);
    const localEntries = local.payload.entries as Records;

    // The remote workstation renames 1, changes the password of 2, deletes 3 and adds one; 4 is as here.
    const t = clock + 1000;
    const added = randomUUID();
    const { notes: _n, ...thirdKept } = localEntries[ids[2]];
    const remoteEntries: Records = {
      [ids[0]]: { ...localEntries[ids[0]], name: 'Un bis', updatedAt: t, updatedBy: 'poste-distant' },
      [ids[1]]: { ...localEntries[ids[1]], password: 'nouveau', updatedAt: t, updatedBy: 'poste-distant' },
      [ids[2]]: { ...thirdKept, password: '', updatedAt: t, deletedAt: t, updatedBy: 'poste-distant' },
      [ids[3]]: localEntries[ids[3]],
      [added]: {
        id: added,
        kind: 'web_app',
        name: 'Cinq',
        tags: [],
        username: '',
        password: '',
        url: 'https://cinq.example/',
        createdAt: t,
        updatedAt: t,
        updatedBy: 'poste-distant',
      },
    };
    const remoteContent = { entries: remoteEntries, groups: {} };
    const remoteText = sealVaultText({
      vaultId: local.vaultId,
      header: local.header,
      dek: local.dek,
      content: remoteContent,
      updatedAt: t,
      updatedBy: 'poste-distant',
    });
    clock += 2000;

    const merged = await c.vault.mergeRemote(JSON.parse(remoteText));
    if (!merged.ok) throw new Error(`${merged.error} ${merged.message}`);
    expect(Object.keys(merged.value).sort()).toEqual(['localChanged', 'merged', 'remoteOutdated']);
    expect(merged.value).toMatchObject({ localChanged: true, remoteOutdated: false });
    const after = await readFile(join(dir, 'vault.enc'), 'utf8');
    expectFileLayout(after);
    expect(merged.value.merged).toStrictEqual(JSON.parse(after));
    const mergedFile = openWithDek(after, local.dek);
    expect(mergedFile.header).toStrictEqual(local.header);
    expect(mergedFile.headerMatches).toBe(true);
    // Local ids first in their order, then the remote-only one; every remote change taken.
    expect(mergedFile.payload.entries).toStrictEqual({ ...remoteEntries });
    expect(Object.keys(mergedFile.payload.entries as object)).toEqual([...ids, added]);
    expect(events).toEqual(expect.arrayContaining(['remoteMerged', 'entriesChanged']));
    const listed = c.vault.list();
    expect(listed.ok && listed.value.map((s) => s.name)).toEqual(['Cinq', 'Deux', 'Quatre', 'Un bis']);
    // A live entry went to a remote tombstone: the previous file was kept as a snapshot first.
    const snaps = (await readdir(dir)).filter((n) => /^vault\.enc\.snap-\d+$/.test(n));
    expect(snaps).toHaveLength(1);
    const snap = openWithDek(await readFile(join(dir, snaps[0]), 'utf8'), local.dek);
    expect((snap.payload.entries as Records)[ids[2]].deletedAt).toBeUndefined();

    // The same content under a header that wraps the same data key under another access key.
    const rewrapped = await wrapHeader(local.dek, OTHER_KEY, COSTS, local.vaultId, local.header.keyRotatedAt + 5);
    const current = { entries: mergedFile.payload.entries as Records, groups: {} };
    const swapped = sealVaultText({
      vaultId: local.vaultId,
      header: rewrapped,
      dek: local.dek,
      content: current,
      updatedAt: clock,
      updatedBy: 'poste-distant',
    });
    events.length = 0;
    const second = await c.vault.mergeRemote(JSON.parse(swapped));
    expect(second).toStrictEqual({
      ok: true,
      value: { merged: JSON.parse(after), localChanged: false, remoteOutdated: true },
    });
    expect(await readFile(join(dir, 'vault.enc'), 'utf8')).toBe(after);
    expect(events).toEqual([]);

    // That header without a payload that vouches for it (the old hash inside) is refused, nothing written.
    const forged = sealVaultText({
      vaultId: local.vaultId,
      header: rewrapped,
      dek: local.dek,
      content: current,
      updatedAt: clock,
      updatedBy: 'x',
      vouchFor: local.header,
    });
    expect(await c.vault.mergeRemote(JSON.parse(forged))).toStrictEqual({
      ok: false,
      error: 'CORRUPTED',
      message: MSG_REMOTE_HEADER,
    });
    expect(await readFile(join(dir, 'vault.enc'), 'utf8')).toBe(after);
    c.vault.lock();
    expect((await c.vault.unlock(OTHER_KEY)).ok).toBe(false);
    expect(await c.vault.unlock(KEY)).toMatchObject({ ok: true, value: { entryCount: 4 } });
  });
});
