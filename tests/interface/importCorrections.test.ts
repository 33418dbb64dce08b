// A row of the import corrected in the dialog, against a real core: what the editor shows for a row, and a
// correction of every field left as the editor showed it imports exactly what the file gives, secrets
// included, for every kind and both formats.
import { afterEach, describe, expect, it } from 'vitest';
import type { EntryKind } from '../../src/shared/index.js';
import {
  IMPORT_SECRET_FIELDS,
  type ImportField,
  type ImportFix,
  type ImportMapping,
} from '../../src/shared/transfer.js';
import { api } from '../../src/interface/store/bridge.js';
import {
  checkRequest,
  draftOf,
  editorFields,
  fixOf,
  splitIssues,
} from '../../src/interface/features/import/importCorrections.js';
import { inventoryCsv, inventoryKeePassXml } from '../helpers/inventory.js';
import { openVaultPage, type VaultPage } from './realCore.js';

let page: VaultPage | undefined;
afterEach(async () => {
  await page?.dispose();
  page = undefined;
});

const b64 = (text: string) => Buffer.from(text).toString('base64');

// Every field that holds nothing secret, tags cut three ways, notes on two lines, an address given as a URL.
const EVERY_FIELD =
  'Nom;Type;Adresse IP;URL;Adresse MAC;Zone;Modèle;Port;Étiquettes;Notes;Version SNMP;Communauté SNMP;' +
  'Clé SSH publique;Mot de passe;Groupe\r\n' +
  `Borne;point d'accès;10.0.1.1;;aa-bb-cc-00-11-22;Hall;U6 Pro;;"wifi, hall; étage|rdc";"ligne 1\nligne 2";v3;` +
  'communaute-secrete;;Secret-borne-1;Siège\r\n' +
  'Serveur;serveur;;ssh://10.0.3.5:22;;;;2222;;;;;ssh-ed25519 AAAAC3Nz admin@poste;;\r\n' +
  'Console;site;;https://console.example.fr/;;;;;;;;;;Secret-console-3;  Agence   Lyon \r\n';

function entriesOf(p: VaultPage) {
  const list = p.core.vault.list();
  if (!list.ok) throw new Error(list.message);
  const groups = p.core.vault.listGroups();
  const names = new Map(groups.ok ? groups.value.map((g) => [g.id, g.name]) : []);
  return list.value
    .map((s): Record<string, unknown> => {
      const e = p.core.vault.getForEdit(s.id);
      if (!e.ok) throw new Error(e.message);
      const { id: _i, createdAt: _c, updatedAt: _u, groupId, ...rest } = e.value as unknown as Record<string, unknown>;
      return { ...rest, group: names.get(groupId as string) ?? '' };
    })
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

describe('import corrections from the interface', () => {
  it.each([
    ['a CSV of every field', () => EVERY_FIELD],
    ['the inventory as a CSV', () => inventoryCsv(';')],
    ['the inventory as a password-manager export', () => inventoryKeePassXml()],
  ])('imports %s the same when every row is saved from its editor untouched', async (_label, make) => {
    page = await openVaultPage();
    const p = page;
    async function staged() {
      const source = await api().vault.importOpen(b64(make()));
      if (!source.ok) throw new Error(source.message);
      const mapping: ImportMapping = { columns: source.value.suggested, kind: 'auto' };
      const preview = await api().vault.importPreview(source.value.token, mapping);
      if (!preview.ok) throw new Error(preview.message);
      return { token: source.value.token, mapping, rows: preview.value.rows };
    }

    const plain = await staged();
    expect((await api().vault.importCommit(plain.token, [])).ok).toBe(true);
    const expected = entriesOf(p);
    expect((await api().vault.importUndo()).ok).toBe(true);

    const { token, mapping, rows } = await staged();
    const fixes = new Map<number, ImportFix>();
    for (const row of rows) {
      const opened = await api().vault.importCheck(token, [{ row: row.row, action: 'keep' }]);
      if (!opened.ok) throw new Error(opened.message);
      const check = opened.value.rows[0];
      const draft = draftOf(check);
      fixes.set(row.row, fixOf(draft, editorFields(draft.kind as EntryKind, mapping, check.view.issues, undefined)));
    }
    const again = await api().vault.importCheck(token, checkRequest(fixes));
    if (!again.ok) throw new Error(again.message);
    expect(again.value.rows.map((r) => r.view)).toEqual(rows);
    // The file's secrets stayed in the core: no correction carries one.
    for (const fix of fixes.values()) for (const f of IMPORT_SECRET_FIELDS) expect(fix[f]).toBeUndefined();
    const decisions = rows.map((r) => ({ row: r.row, action: 'keep' as const, fix: fixes.get(r.row) }));
    expect((await api().vault.importCommit(token, decisions)).ok).toBe(true);
    expect(entriesOf(p)).toEqual(expected);
  });

  it.each<[string, EntryKind, (ImportField | '')[], Record<string, string>, ImportFix | undefined, ImportField[]]>([
    [
      'a router fed a name, an address and a zone',
      'router',
      ['name', 'ip', 'zone'],
      {},
      undefined,
      ['name', 'ip', 'zone', 'group'],
    ],
    [
      'the fields the core refused',
      'router',
      ['name'],
      { mac: 'x', snmp: 'x', 'snmp.community': 'x' },
      undefined,
      ['name', 'ip', 'mac', 'group', 'snmpVersion', 'snmpCommunity'],
    ],
    ['a field corrected before', 'switch', ['name'], {}, { notes: 'n' }, ['name', 'ip', 'group', 'notes']],
    ['a web application fed an IP column', 'web_app', ['name', 'ip', 'mac'], {}, undefined, ['name', 'url', 'group']],
    [
      'a server fed its SSH keys',
      'server',
      ['name', 'sshPrivateKey', 'sshPublicKey', 'port'],
      {},
      undefined,
      ['name', 'ip', 'port', 'group', 'sshPublicKey', 'sshPrivateKey'],
    ],
  ])(
    'shows in the editor, for %s, only the fields of its kind that matter',
    (_label, kind, columns, issues, fix, shown) => {
      expect(editorFields(kind, { columns, kind: 'auto' }, issues, fix)).toEqual(shown);
    },
  );

  it.each<[string, string, ImportFix | undefined, string | undefined]>([
    ['nothing typed, nothing before: the file’s stays', '', undefined, undefined],
    ['nothing typed after an earlier correction: that one stays', '', { password: 'Tapé-avant-1' }, 'Tapé-avant-1'],
    ['a new one typed: it replaces the earlier one', 'Tapé-après-2', { password: 'Tapé-avant-1' }, 'Tapé-après-2'],
  ])('sends a secret only when typed: %s', (_label, typed, previous, sent) => {
    const draft = draftOf({
      view: {
        row: 1,
        kind: 'router',
        name: 'R',
        address: '',
        group: '',
        newGroup: false,
        hasPassword: true,
        issues: {},
        duplicate: false,
      },
      values: { name: 'R' },
      secrets: ['password'],
    });
    draft.secrets.password = typed;
    expect(fixOf(draft, ['name', 'password'], previous)).toEqual({
      kind: 'router',
      name: 'R',
      ...(sent === undefined ? {} : { password: sent }),
    });
  });

  it('puts each message of the core under its field, and the others above them', () => {
    const shown: ImportField[] = ['name', 'ip', 'snmpVersion'];
    expect(
      splitIssues(
        { kind: 'Type inconnu', snmp: 'Version SNMP', 'snmp.port': 'Port SNMP', _: 'Objet', mac: 'MAC' },
        shown,
      ),
    ).toEqual({
      byField: { kind: 'Type inconnu', snmpVersion: 'Version SNMP' },
      general: ['Port SNMP', 'Objet', 'MAC'],
    });
  });
});
