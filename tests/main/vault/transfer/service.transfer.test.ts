import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MAX_IMPORT_FIX_CHARS,
  type ImportDecision,
  type ImportField,
  type ImportMapping,
  type ImportSource,
} from '../../../../src/shared/transfer.js';
import { KEY, OTHER_KEY, makeUnlocked, router, value, type Fixture } from '../serviceFixture.js';
import { INVENTORY, inventoryCsv, inventoryKeePassXml } from '../../../helpers/inventory.js';

let f: Fixture;
let home: string;
const savedHome = process.env.HOME;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'velq-home-'));
  await mkdir(join(home, 'Documents'));
  process.env.HOME = home;
});
afterEach(async () => {
  process.env.HOME = savedHome;
  await f?.cleanup();
  await rm(home, { recursive: true, force: true });
});

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

function mappingOf(source: ImportSource, kind: ImportMapping['kind'] = 'auto'): ImportMapping {
  return { columns: source.suggested, kind };
}

async function vaultBytes(): Promise<Buffer> {
  return readFile(join(f.dir, 'vault.enc'));
}

/** Every live entry with its secrets, by name, as the edit view shows it. */
function entriesByName() {
  return new Map(value(f.vault.list()).map((s) => [s.name, value(f.vault.getForEdit(s.id))]));
}

function groupNames(): string[] {
  return value(f.vault.listGroups()).map((g) => g.name);
}

describe('import', () => {
  it.each([
    ['a CSV separated by semicolons', () => inventoryCsv(';')],
    ['a CSV separated by tabs', () => inventoryCsv('\t')],
    ['a password-manager XML export', () => inventoryKeePassXml()],
  ])('brings in %s: kinds, groups, secrets, then one undo takes it all out', async (_label, make) => {
    f = await makeUnlocked();
    const source = value(f.vault.importOpen(b64(make())));
    expect(source.rowCount).toBe(INVENTORY.length);
    const preview = value(f.vault.importPreview(source.token, mappingOf(source)));
    const byName = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    expect(preview.rows.map((r) => [r.name, r.kind, r.group, r.issues]).sort(byName)).toEqual(
      INVENTORY.map((i) => [i.name, i.kind, i.group, {}]).sort(byName),
    );
    expect(preview.newGroups.sort()).toEqual(['Agence Lyon', 'Siège / Réseau']);
    // The preview says whether a password is there and never what it is.
    const text = JSON.stringify(preview);
    for (const item of INVENTORY) if (item.password) expect(text).not.toContain(item.password);
    for (const r of preview.rows) expect(r.hasPassword).toBe(INVENTORY.find((i) => i.name === r.name)?.password !== '');

    const before = (await f.files())['vault.enc'];
    f.events.length = 0;
    expect(value(await f.vault.importCommit(source.token, []))).toEqual({ imported: 5, skipped: 0, groupsCreated: 2 });
    expect(f.events.filter((e) => e === 'localChange')).toHaveLength(1);
    expect((await f.files())['vault.enc.bak']).toBe(before);

    const found = entriesByName();
    const groups = new Map(value(f.vault.listGroups()).map((g) => [g.id, g.name]));
    for (const item of INVENTORY) {
      const e = found.get(item.name) as Record<string, unknown>;
      expect(e).toMatchObject({ kind: item.kind, username: item.username, password: item.password });
      expect(e.groupId === null ? '' : groups.get(e.groupId as string)).toBe(item.group);
      if (item.url) expect(e.url).toBe(item.url);
      else expect(e.ip).toBe(item.ip);
    }
    expect(found.get("Borne hall d'entrée")).toMatchObject({ mac: 'AA:BB:CC:00:11:22', zone: 'Rez-de-chaussée' });
    expect(found.get('Serveur fichiers')).toMatchObject({ port: 2222 });

    expect(value(await f.vault.importUndo())).toBe(5);
    expect(value(f.vault.list())).toEqual([]);
    expect(groupNames()).toEqual([]);
    expect(await f.vault.importUndo()).toMatchObject({ ok: false, error: 'NOT_FOUND' });
  });

  it('flags duplicates of existing entries, skips them by default and reuses an existing group', async () => {
    f = await makeUnlocked();
    const group = value(await f.vault.saveGroup({ name: 'agence lyon' }));
    value(await f.vault.save(router({ name: 'Routeur cœur', ip: '10.0.0.1', zone: 'Cœur' })));
    const source = value(f.vault.importOpen(b64(inventoryCsv())));
    const preview = value(f.vault.importPreview(source.token, mappingOf(source)));
    expect(preview.rows.filter((r) => r.duplicate).map((r) => r.name)).toEqual(['Routeur cœur']);
    expect(preview.rows.find((r) => r.name === 'Switch étage 2')).toMatchObject({
      group: 'Agence Lyon',
      newGroup: false,
    });
    expect(preview.newGroups).toEqual(['Siège / Réseau']);
    const outcome = value(await f.vault.importCommit(source.token, [{ row: 4, action: 'skip' }]));
    expect(outcome).toEqual({ imported: 3, skipped: 2, groupsCreated: 1 });
    const names = value(f.vault.list()).map((e) => e.name);
    expect(names.filter((n) => n === 'Routeur cœur')).toHaveLength(1);
    expect(names).not.toContain('Serveur fichiers');
    expect(value(f.vault.listGroups()).find((g) => g.id === group.id)?.entryCount).toBe(2);
    // The undo leaves the group that was there before, and the entry that was there before.
    value(await f.vault.importUndo());
    expect(value(f.vault.list()).map((e) => e.name)).toEqual(['Routeur cœur']);
    expect(groupNames()).toEqual(['agence lyon']);
  });

  it('shows the vault’s messages per field and writes nothing while a kept row is invalid; a fix or a skip lets it through', async () => {
    f = await makeUnlocked();
    const csv =
      'Nom;Type;Adresse IP;URL\r\nRouteur A;routeur;10.0.0.300;\r\n;serveur;10.0.0.2;\r\nPortail;imprimante;;\r\nSite;site;;ftp://x\r\n';
    const source = value(f.vault.importOpen(b64(csv)));
    const rows = value(f.vault.importPreview(source.token, mappingOf(source))).rows;
    expect(rows.map((r) => Object.keys(r.issues))).toEqual([['ip'], ['name'], ['kind'], ['url']]);
    expect(rows[0].issues.ip).toMatch(/IP/);
    expect(rows[2].issues.kind).toContain('« imprimante »');
    const before = await vaultBytes();
    const refused = await f.vault.importCommit(source.token, []);
    expect(refused).toMatchObject({ ok: false, error: 'VALIDATION' });
    expect(!refused.ok && refused.message).toContain('La ligne 1');
    expect(await vaultBytes()).toEqual(before);
    const done = await f.vault.importCommit(source.token, [
      { row: 1, action: 'keep', fix: { ip: '10.0.0.30' } },
      { row: 2, action: 'keep', fix: { name: 'Serveur B' } },
      { row: 3, action: 'skip' },
      { row: 4, action: 'skip' },
    ]);
    expect(value(done)).toEqual({ imported: 2, skipped: 2, groupsCreated: 0 });
    expect(
      value(f.vault.list())
        .map((e) => e.name)
        .sort(),
    ).toEqual(['Routeur A', 'Serveur B']);
  });

  it.each([
    ['emptied', '', ''],
    ['renamed', 'Autre site', 'Autre site'],
  ])(
    'puts a row of an XML export whose group is %s in the corrected group, not the export folder',
    async (_l, fix, shown) => {
      f = await makeUnlocked();
      const source = value(f.vault.importOpen(b64(inventoryKeePassXml())));
      const rows = value(f.vault.importPreview(source.token, mappingOf(source))).rows;
      const row = rows.findIndex((r) => r.group === 'Agence Lyon') + 1;
      const decision: ImportDecision = { row, action: 'keep', fix: { group: fix } };
      expect(value(f.vault.importCheck(source.token, [decision])).rows[0].view.group).toBe(shown);
      value(await f.vault.importCommit(source.token, [decision]));
      const entry = entriesByName().get(rows[row - 1].name) as Record<string, unknown>;
      const groups = new Map(value(f.vault.listGroups()).map((g) => [g.id, g.name]));
      expect(entry.groupId == null ? '' : groups.get(entry.groupId as string)).toBe(shown);
    },
  );

  it.each([
    ['not base64', () => '***', 'illisible'],
    ['a binary file', () => b64(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x00, 0x1a])), "n'est pas un fichier texte"],
    ['a formula in every cell', () => b64('Nom;Adresse IP\n=HYPERLINK("x");=1+1\n'), null],
  ])('refuses %s or lets it be seen as text, writing nothing', async (_label, data, words) => {
    f = await makeUnlocked();
    const before = await vaultBytes();
    const opened = f.vault.importOpen(data());
    if (words === null) {
      const source = value(opened);
      const rows = value(f.vault.importPreview(source.token, mappingOf(source, 'server'))).rows;
      expect(rows[0]).toMatchObject({ name: '=HYPERLINK("x")', address: '=1+1' });
      expect(rows[0].issues.ip).toBeDefined();
      expect(await f.vault.importCommit(source.token, [])).toMatchObject({ ok: false, error: 'VALIDATION' });
    } else {
      expect(opened).toMatchObject({ ok: false, error: 'VALIDATION' });
      expect(!opened.ok && opened.message).toContain(words);
    }
    expect(await vaultBytes()).toEqual(before);
  });

  it.each([
    ['a mapping of the wrong width', (_s: ImportSource) => ({ columns: ['name'], kind: 'auto' })],
    ['no column for the name', (s: ImportSource) => ({ columns: s.suggested.map(() => ''), kind: 'auto' })],
    [
      'an unknown field',
      (s: ImportSource) => ({ columns: s.suggested.map((c, i) => (i === 1 ? 'pwned' : c)), kind: 'auto' }),
    ],
    ['an unknown kind', (s: ImportSource) => ({ columns: s.suggested, kind: 'toaster' })],
  ])('refuses %s', async (_label, make) => {
    f = await makeUnlocked();
    const source = value(f.vault.importOpen(b64(inventoryCsv())));
    expect(f.vault.importPreview(source.token, make(source))).toMatchObject({ ok: false, error: 'VALIDATION' });
  });

  it('forgets the file and the undo at lock, and refuses a stale token or a secret corrected to nothing', async () => {
    f = await makeUnlocked();
    const first = value(f.vault.importOpen(b64(inventoryCsv())));
    value(f.vault.importPreview(first.token, mappingOf(first)));
    expect(
      await f.vault.importCommit(first.token, [
        { row: 1, action: 'keep', fix: { password: '' } as Record<ImportField, string> },
      ]),
    ).toMatchObject({ ok: false, error: 'VALIDATION' });
    const second = value(f.vault.importOpen(b64(inventoryCsv())));
    expect(f.vault.importPreview(first.token, mappingOf(first))).toMatchObject({ ok: false, error: 'NOT_FOUND' });
    value(f.vault.importPreview(second.token, mappingOf(second)));
    value(await f.vault.importCommit(second.token, []));
    f.vault.lock();
    value(await f.vault.unlock(KEY));
    expect(await f.vault.importUndo()).toMatchObject({ ok: false, error: 'NOT_FOUND' });
    expect(f.vault.importPreview(second.token, mappingOf(second))).toMatchObject({ ok: false, error: 'NOT_FOUND' });
    expect(value(f.vault.list())).toHaveLength(5);
  });
});

describe('import corrections', () => {
  // Row 1 a router whose address is not one, row 2 a server with a password and an SNMP community, row 3 a
  // printer, of no kind the vault knows.
  const CSV =
    'Nom;Type;Adresse IP;Zone;Utilisateur;Mot de passe;Communauté SNMP;Groupe\r\n' +
    'Routeur A;routeur;10.0.0.300;Cœur;admin;Fichier-Routeur-1;;Siège\r\n' +
    'Serveur B;serveur;10.0.0.2;;root;Fichier-Serveur-2;communaute-du-fichier;\r\n' +
    'Imprimante;imprimante;10.0.0.3;Hall;;;;\r\n';

  async function opened() {
    f = await makeUnlocked();
    const source = value(f.vault.importOpen(b64(CSV)));
    const preview = value(f.vault.importPreview(source.token, mappingOf(source)));
    return { token: source.token, preview };
  }
  const keep = (row: number, fix?: ImportDecision['fix']): ImportDecision => ({ row, action: 'keep', fix });

  it('re-checks a corrected row with the vault’s own messages and never sends back a secret', async () => {
    const { token, preview } = await opened();
    expect(preview.rows.map((r) => Object.keys(r.issues))).toEqual([['ip'], [], ['kind']]);
    expect(preview.newGroups).toEqual(['Siège']);

    const untouched = value(f.vault.importCheck(token, [keep(1), keep(2)]));
    // What an editor starts from: the row as it would be saved, the secrets only named.
    expect(untouched.rows[0].values).toEqual({
      kind: 'router',
      name: 'Routeur A',
      ip: '10.0.0.300',
      zone: 'Cœur',
      username: 'admin',
      group: 'Siège',
    });
    expect(untouched.rows[1].secrets).toEqual(['password', 'snmpCommunity']);
    expect(untouched.rows[2]).toBeUndefined();

    const fixed = value(
      f.vault.importCheck(token, [
        keep(1, { ip: '10.0.0.30', group: 'Agence Nord', password: 'Tapé-par-la-personne-7' }),
        keep(3, { kind: 'switch' }),
        keep(2, { snmpCommunity: 'nouvelle-communaute' }),
      ]),
    );
    expect(fixed.rows.map((r) => [r.view.row, r.view.issues])).toEqual([
      [1, {}],
      [3, {}],
      [2, {}],
    ]);
    expect(fixed.rows[0].view).toMatchObject({ group: 'Agence Nord', newGroup: true, hasPassword: true });
    expect(fixed.rows[1].view.kind).toBe('switch');
    expect(fixed.newGroups).toEqual(['Agence Nord']);
    const text = JSON.stringify([untouched, fixed]);
    const secrets = ['Fichier-Routeur-1', 'Fichier-Serveur-2', 'communaute-du-fichier', 'Tapé-par-la-personne-7'];
    for (const secret of [...secrets, 'nouvelle-communaute']) expect(text).not.toContain(secret);
  });

  it.each<[string, ImportDecision['fix'], string[]]>([
    ['an address that is still not one', { ip: '10.0.0.1; rm -rf /' }, ['ip']],
    ['a name too long', { ip: '10.0.0.1', name: 'R'.repeat(201) }, ['name']],
    ['a port out of range once a server', { ip: '10.0.0.1', kind: 'serveur', port: '99999' }, ['port']],
    ['a bad MAC', { ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE:GG' }, ['mac']],
    ['an unknown kind', { kind: '<script>', ip: '10.0.0.1' }, ['kind']],
    ['an empty name', { ip: '10.0.0.1', name: '   ' }, ['name']],
    ['a group name too long', { ip: '10.0.0.1', group: 'G'.repeat(61) }, ['group']],
    ['a password too long', { ip: '10.0.0.1', password: 'p'.repeat(1025) }, ['password']],
  ])('keeps a row refused when its correction gives %s', async (_label, fix, issues) => {
    const { token } = await opened();
    const before = await vaultBytes();
    const checked = value(f.vault.importCheck(token, [keep(1, fix)]));
    expect(Object.keys(checked.rows[0].view.issues)).toEqual(issues);
    const refused = await f.vault.importCommit(token, [keep(1, fix), { row: 3, action: 'skip' }]);
    expect(refused).toMatchObject({ ok: false, error: 'VALIDATION' });
    expect(!refused.ok && refused.message).toContain('La ligne 1');
    expect(await vaultBytes()).toEqual(before);
  });

  it.each<[string, (token: string) => unknown]>([
    ['an unknown field', () => [keep(1, { pwned: 'x' } as never)]],
    ['a prototype key', () => [{ row: 1, action: 'keep', fix: JSON.parse('{"__proto__":{"name":"x"}}') }]],
    ['a text that is not one', () => [keep(1, { name: 42 } as never)]],
    ['a list for the fields', () => [{ row: 1, action: 'keep', fix: ['name'] }]],
    ['a field over the bound', () => [keep(1, { notes: 'n'.repeat(MAX_IMPORT_FIX_CHARS + 1) })]],
    ['a secret set to nothing', () => [keep(1, { sshKeyPassphrase: '' })]],
    ['the same row twice', () => [keep(1, { ip: '10.0.0.1' }), keep(1)]],
    ['a row the file does not have', () => [keep(4, { name: 'x' })]],
  ])('refuses a correction with %s, in a check and in a commit, writing nothing', async (_label, make) => {
    const { token } = await opened();
    const before = await vaultBytes();
    expect(f.vault.importCheck(token, make(token))).toMatchObject({ ok: false, error: 'VALIDATION' });
    expect(await f.vault.importCommit(token, make(token))).toMatchObject({ ok: false, error: 'VALIDATION' });
    expect(await vaultBytes()).toEqual(before);
  });

  it('bounds all the corrections of a call together', async () => {
    f = await makeUnlocked();
    const rows = Array.from({ length: 20 }, (_, i) => `R${i};10.0.0.${i + 1}`);
    const source = value(f.vault.importOpen(b64(`Nom;Adresse IP\n${rows.join('\n')}\n`)));
    value(f.vault.importPreview(source.token, mappingOf(source, 'server')));
    const notes = 'n'.repeat(MAX_IMPORT_FIX_CHARS);
    const decisions = (n: number) => Array.from({ length: n }, (_, i) => keep(i + 1, { notes }));
    expect(value(f.vault.importCheck(source.token, decisions(15))).rows).toHaveLength(15);
    const refused = f.vault.importCheck(source.token, decisions(16));
    expect(refused).toMatchObject({ ok: false, error: 'VALIDATION', message: expect.stringContaining('volumineuses') });
  });

  it('writes the corrected rows in one save with the typed secret and the file’s other fields, and one undo takes them out', async () => {
    const { token } = await opened();
    const before = (await f.files())['vault.enc'];
    f.events.length = 0;
    const outcome = value(
      await f.vault.importCommit(token, [
        keep(1, { ip: '10.0.0.30', group: 'Agence Nord', password: 'Tapé-par-la-personne-7' }),
        keep(3, { kind: 'switch', name: 'Switch hall', mac: 'aa-bb-cc-dd-ee-ff' }),
      ]),
    );
    expect(outcome).toEqual({ imported: 3, skipped: 0, groupsCreated: 1 });
    expect(f.events.filter((e) => e === 'localChange')).toHaveLength(1);
    expect((await f.files())['vault.enc.bak']).toBe(before);
    const found = entriesByName();
    expect(found.get('Routeur A')).toMatchObject({
      kind: 'router',
      ip: '10.0.0.30',
      zone: 'Cœur',
      username: 'admin',
      password: 'Tapé-par-la-personne-7',
    });
    expect(found.get('Switch hall')).toMatchObject({ kind: 'switch', ip: '10.0.0.3', mac: 'AA:BB:CC:DD:EE:FF' });
    // The row without a correction keeps the file's secrets.
    expect(found.get('Serveur B')).toMatchObject({
      password: 'Fichier-Serveur-2',
      snmp: { community: 'communaute-du-fichier' },
    });
    expect(groupNames()).toEqual(['Agence Nord']);
    // The group the file named for row 1 was corrected away: it is not created.
    expect(value(await f.vault.importUndo())).toBe(3);
    expect(value(f.vault.list())).toEqual([]);
    expect(groupNames()).toEqual([]);
  });
});

describe('export', () => {
  async function exported(path: string) {
    const info = await stat(path);
    return { text: await readFile(path, 'utf8'), mode: info.mode & 0o777 };
  }

  it('copies the sealed vault as it is under a dated name, never over an existing file', async () => {
    f = await makeUnlocked();
    value(await f.vault.save(router()));
    const targets = value(f.vault.exportTargets());
    expect(targets.map((t) => t.id)).toEqual(['documents', 'home']);
    const first = value(await f.vault.exportBackup('documents'));
    const second = value(await f.vault.exportBackup('documents'));
    expect(first.path).toMatch(/Documents\/velq-sauvegarde-\d{4}-\d{2}-\d{2}-\d{4}\.enc$/);
    expect(second.path).toBe(first.path.replace(/\.enc$/, '-2.enc'));
    expect(await readFile(first.path)).toEqual(await vaultBytes());
    expect((await exported(first.path)).mode).toBe(0o600);
    expect(first.entryCount).toBe(1);
    expect(await f.vault.exportBackup(join(home, 'Documents'))).toMatchObject({ ok: false, error: 'VALIDATION' });
  });

  it('writes the CSV in clear only after the key, formulas made inert, and it imports back as it was', async () => {
    f = await makeUnlocked();
    const source = value(f.vault.importOpen(b64(inventoryKeePassXml())));
    value(f.vault.importPreview(source.token, mappingOf(source)));
    value(await f.vault.importCommit(source.token, []));
    const before = entriesByName();

    expect(await f.vault.exportCsv('documents', OTHER_KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    expect(await readdir(join(home, 'Documents'))).toEqual([]);
    const done = value(await f.vault.exportCsv('documents', KEY));
    expect(done.entryCount).toBe(5);
    const { text, mode } = await exported(done.path);
    expect(mode).toBe(0o600);
    expect(text).toContain(`"'=cmd|calc"`);
    expect(text).toContain(`"'+33-mot-de-passe"`);
    expect(text).toContain(`"'@équipe réseau"`);
    // No cell a spreadsheet would run: every cell is quoted and none starts with a formula sign.
    expect(text).not.toMatch(/(^|;|\n)"[=+\-@]/);

    value(await f.vault.importUndo());
    const back = value(f.vault.importOpen(b64(await readFile(done.path))));
    expect(back).toMatchObject({ format: 'csv', separator: ';', encoding: 'UTF-8' });
    value(f.vault.importPreview(back.token, mappingOf(back, 'server')));
    expect(value(await f.vault.importCommit(back.token, []))).toMatchObject({ imported: 5, groupsCreated: 2 });
    const strip = (e: Record<string, unknown>) => {
      const { id: _id, createdAt: _c, updatedAt: _u, groupId: _g, ...rest } = e;
      return rest;
    };
    const after = entriesByName();
    for (const [name, e] of before) expect(strip(after.get(name) as Record<string, unknown>)).toEqual(strip(e));
  });
});

describe('restore', () => {
  it('lists the backup and snapshots with their counts, restores after the key and undoes the restore', async () => {
    f = await makeUnlocked();
    value(await f.vault.save(router({ name: 'A' })));
    value(await f.vault.save(router({ name: 'B' })));
    f.clock.t += 60_000;
    const c = value(await f.vault.save(router({ name: 'C' })));
    const points = value(await f.vault.restorePoints());
    expect(points).toEqual([{ id: 'backup', kind: 'backup', time: expect.any(Number), entryCount: 2 }]);

    expect(await f.vault.restore('backup', OTHER_KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    expect(await f.vault.restore('../vault.enc', KEY)).toMatchObject({ ok: false, error: 'NOT_FOUND' });
    expect(value(f.vault.list()).map((e) => e.name)).toEqual(['A', 'B', 'C']);

    f.clock.t += 60_000;
    expect(value(await f.vault.restore('backup', KEY)).entryCount).toBe(2);
    expect(value(f.vault.list()).map((e) => e.name)).toEqual(['A', 'B']);
    const after = value(await f.vault.restorePoints());
    const kept = after.find((p) => p.kind === 'snapshot');
    expect(kept).toMatchObject({ time: f.clock.t, entryCount: 3 });

    f.clock.t += 60_000;
    value(await f.vault.restore(kept?.id as string, KEY));
    expect(value(f.vault.list()).map((e) => e.name)).toEqual(['A', 'B', 'C']);
    // The entry came back as a change of its own, later than its deletion, so a merge keeps it.
    expect(value(f.vault.getForEdit(c.id)).updatedAt).toBeGreaterThan(c.updatedAt);
    f.vault.lock();
    value(await f.reopen().unlock(KEY));
    expect(value(f.vault.list()).map((e) => e.name)).toEqual(['A', 'B', 'C']);
  });

  it('says a copy that the current key does not open cannot be restored', async () => {
    f = await makeUnlocked();
    value(await f.vault.save(router({ name: 'A' })));
    await writeFile(join(f.dir, 'vault.enc.snap-1000'), '{"not":"a vault"}');
    const points = value(await f.vault.restorePoints());
    expect(points.find((p) => p.id === 'vault.enc.snap-1000')).toMatchObject({ entryCount: null });
    const r = await f.vault.restore('vault.enc.snap-1000', KEY);
    expect(r).toMatchObject({ ok: false, error: 'CORRUPTED' });
    expect(value(f.vault.list())).toHaveLength(1);
  });
});
