import { afterEach, describe, expect, it } from 'vitest';
import type { ImportSource } from '../../../../src/shared/transfer.js';
import { makeUnlocked, value, type Fixture } from '../serviceFixture.js';
import { INVENTORY, inventoryJsonExport } from '../../../helpers/inventory.js';

let f: Fixture;
afterEach(async () => {
  await f?.cleanup();
});

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2)).toString('base64');

describe('import of a JSON export', () => {
  it('brings the logins in with their kinds, folders as groups and secrets, and leaves the card out', async () => {
    f = await makeUnlocked();
    const source: ImportSource = value(f.vault.importOpen(b64(inventoryJsonExport())));
    expect(source).toMatchObject({ format: 'bitwarden', encoding: 'UTF-8', rowCount: INVENTORY.length });
    // The person is told what was left out before choosing anything.
    expect(source.messages).toEqual([expect.stringMatching(/^1 élément de l'export est écarté \(1 carte/)]);
    const preview = value(f.vault.importPreview(source.token, { columns: source.suggested, kind: 'auto' }));
    expect(preview.rows.map((r) => [r.name, r.kind, r.group, r.issues])).toEqual(
      INVENTORY.map((i) => [i.name, i.kind, i.group, {}]),
    );
    expect(preview.newGroups.sort()).toEqual(['Agence Lyon', 'Siège / Réseau']);
    expect(value(await f.vault.importCommit(source.token, []))).toEqual({
      imported: INVENTORY.length,
      skipped: 0,
      groupsCreated: 2,
    });
    const groups = new Map(value(f.vault.listGroups()).map((g) => [g.id, g.name]));
    const found = new Map(value(f.vault.list()).map((s) => [s.name, value(f.vault.getForEdit(s.id))]));
    for (const item of INVENTORY) {
      const e = found.get(item.name) as Record<string, unknown>;
      expect(e).toMatchObject({ kind: item.kind, username: item.username, password: item.password });
      expect(e.groupId === null ? '' : groups.get(e.groupId as string)).toBe(item.group);
      expect(item.url ? e.url : e.ip).toBe(item.url ?? item.ip);
    }
    expect(found.get('Serveur fichiers')).toMatchObject({ port: 2222 });
  });

  it('refuses an encrypted export before anything is staged or written', async () => {
    f = await makeUnlocked();
    const before = await f.files();
    const refused = f.vault.importOpen(b64({ encrypted: true, encKeyValidation_DO_NOT_EDIT: '2.abc', items: [] }));
    expect(refused).toMatchObject({ ok: false, error: 'VALIDATION' });
    expect(!refused.ok && refused.message).toContain('non chiffré');
    expect(await f.files()).toEqual(before);
  });
});
