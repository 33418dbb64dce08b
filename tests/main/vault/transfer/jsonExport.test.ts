import { describe, expect, it } from 'vitest';
import { MAX_IMPORT_COLUMNS, MAX_IMPORT_ROWS } from '../../../../src/shared/transfer.js';
import { readSource, type SourceTable } from '../../../../src/main/vault/transfer/source.js';
import { mapRow, suggestFields } from '../../../../src/main/vault/transfer/mapping.js';
import { MAX_JSON_DEPTH } from '../../../../src/main/vault/transfer/jsonExport.js';
import { refusal, utf8 } from './refusal.js';

const CARD_NUMBER = '4970101234567890';

/** A personal export as the password manager writes it: nulls where a member is empty, extra members aside. */
function personalExport(): Record<string, unknown> {
  return {
    encrypted: false,
    folders: [
      { id: 'f-net', name: 'Siège/Réseau' },
      { id: 'f-web', name: ' Consoles ' },
    ],
    items: [
      {
        id: 'i1',
        folderId: 'f-net',
        type: 1,
        reprompt: 0,
        name: 'Routeur cœur',
        notes: 'Baie A, U12',
        favorite: false,
        fields: [
          { name: 'Adresse IP', value: '10.0.0.1', type: 0 },
          { name: 'Zone', value: 'Cœur', type: 0 },
          { name: 'Type', value: 'Routeur', type: 0 },
          { name: 'Communauté SNMP', value: 'pr1v3', type: 1 },
          { name: 'Nom lié', value: null, type: 3, linkedId: 100 },
        ],
        login: { username: 'admin', password: 'Été-2024!', totp: null, uris: null },
        revisionDate: '2024-03-01T10:00:00.000Z',
      },
      {
        id: 'i2',
        folderId: 'f-web',
        type: 1,
        name: 'Console Wi-Fi',
        notes: null,
        login: {
          username: 'gestion',
          password: '+33-mot-de-passe',
          uris: [
            { match: null, uri: 'https://console.example.fr/' },
            { match: 0, uri: 'https://secours.example.fr/' },
          ],
        },
      },
      {
        id: 'i3',
        folderId: null,
        type: 1,
        name: 'Serveur fichiers',
        login: { username: 'root', password: null, uris: [{ uri: 'ssh://10.0.3.5:2222' }] },
      },
      { id: 'n1', type: 2, name: 'Codes porte', notes: '1234', secureNote: { type: 0 } },
      { id: 'c1', type: 3, name: 'Carte pro', card: { cardholderName: 'A', number: CARD_NUMBER, code: '123' } },
      { id: 'c2', type: 3, name: 'Carte perso', card: { number: CARD_NUMBER } },
      { id: 'd1', type: 4, name: 'Moi', identity: { firstName: 'A', ssn: '1 23 45' } },
    ],
  };
}

const read = (value: unknown) => readSource(utf8(JSON.stringify(value, null, 2)));

function rowsByName(table: SourceTable) {
  const name = table.columns.indexOf('name');
  return new Map(table.rows.map((row, i) => [row[name], { row, group: table.groups?.[i] }]));
}

describe('unencrypted JSON export', () => {
  it('reads the logins with their folders as group paths, custom fields as columns, and counts what it leaves out', () => {
    const table = read(personalExport());
    expect(table).toMatchObject({ format: 'bitwarden', encoding: 'UTF-8' });
    expect(table.rows).toHaveLength(3);
    const byName = rowsByName(table);
    expect([...byName.values()].map((r) => r.group)).toEqual(['Siège / Réseau', 'Consoles', '']);
    const cell = (name: string, column: string) => byName.get(name)?.row[table.columns.indexOf(column)];
    expect(cell('Routeur cœur', 'password')).toBe('Été-2024!');
    expect(cell('Routeur cœur', 'Communauté SNMP')).toBe('pr1v3');
    expect(cell('Console Wi-Fi', 'uri')).toBe('https://console.example.fr/');
    expect(cell('Console Wi-Fi', 'uris')).toBe('https://secours.example.fr/');
    expect(cell('Serveur fichiers', 'password')).toBe('');
    expect(table.columns).not.toContain('Nom lié');
    // Neither the card number nor any other member of the items left out reaches the table.
    expect(JSON.stringify(table.rows)).not.toMatch(new RegExp(`${CARD_NUMBER}|1234|1 23 45`));
    expect(table.messages).toEqual([
      "4 éléments de l'export sont écartés (1 note sécurisée, 2 cartes bancaires, 1 identité) : seuls les identifiants sont importés.",
    ]);
  });

  it('maps its columns by name, the address taken from the URL and the custom fields onto their fields', () => {
    const table = read(personalExport());
    const columns = suggestFields(table.columns);
    expect(Object.fromEntries(table.columns.map((c, i) => [c, columns[i]]))).toEqual({
      name: 'name',
      username: 'username',
      password: 'password',
      notes: 'notes',
      uri: 'url',
      uris: '',
      'Adresse IP': 'ip',
      Zone: 'zone',
      Type: 'kind',
      'Communauté SNMP': 'snmpCommunity',
    });
    const mapped = table.rows.map((row, i) => mapRow(row, { columns, kind: 'auto' }, table.groups?.[i]));
    expect(mapped.map((m) => m.input)).toMatchObject([
      { kind: 'router', name: 'Routeur cœur', ip: '10.0.0.1', zone: 'Cœur', snmp: { community: 'pr1v3' } },
      { kind: 'web_app', name: 'Console Wi-Fi', url: 'https://console.example.fr/' },
      { kind: 'server', name: 'Serveur fichiers', ip: '10.0.3.5' },
    ]);
    expect(mapped.map((m) => m.group)).toEqual(['Siège / Réseau', 'Consoles', '']);
  });

  it("reads an organisation's export, its collections as groups, behind a byte order mark and blank lines", () => {
    const value = {
      encrypted: false,
      collections: [{ id: 'c-1', organizationId: 'o', name: 'Agence Lyon/Switchs', externalId: null }],
      items: [
        { type: 1, name: 'Switch étage 2', collectionIds: ['inconnu', 'c-1'], login: { username: 'opérateur' } },
        { type: 1, name: 'Sans partage', collectionIds: null, login: null },
      ],
    };
    const table = readSource(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(`\n\n ${JSON.stringify(value)}`)]));
    expect(table.groups).toEqual(['Agence Lyon / Switchs', '']);
    expect(table.messages).toBeUndefined();
  });

  const withItem = (item: unknown) => ({ encrypted: false, folders: [], items: [item] });
  const login = (extra: Record<string, unknown>) => withItem({ type: 1, name: 'A', ...extra });
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  it.each([
    ['an encrypted export', { encrypted: true, encKeyValidation_DO_NOT_EDIT: '2.x', items: [] }, 'chiffré'],
    ['a password-protected export', { encrypted: true, passwordProtected: true, salt: 'x', data: 'y' }, 'chiffré'],
    ['another JSON document', { name: 'package', version: '1.0.0' }, 'items'],
    ['items that are no list', { items: { type: 1 } }, 'items'],
    ['an item that is no object', withItem('A'), "L'élément 1 de l'export est mal formé (champ « items »)"],
    ['an item without a type', withItem({ name: 'A' }), '« type »'],
    ['a type written as text', withItem({ type: '1', name: 'A' }), '« type »'],
    ['a name that is a number', login({ name: 12 }), '« name »'],
    ['a password that is an object', login({ login: { password: { value: 'x' } } }), '« login.password »'],
    ['addresses that are no list', login({ login: { uris: 'https://a' } }), '« login.uris »'],
    ['an address that is a list', login({ login: { uris: [{ uri: ['a'] }] } }), '« login.uris.uri »'],
    ['a custom value that is an object', login({ fields: [{ name: 'IP', value: {} }] }), '« fields.value »'],
    ['a folder list that is an object', { items: [], folders: { id: 'f' } }, 'items'],
    ['a folder whose name is a number', { items: [], folders: [{ id: 'f', name: 3 }] }, 'Le dossier 1'],
    ['an encrypted flag that is text', { encrypted: 'false', items: [] }, '« encrypted »'],
    ['a nesting deeper than any export', withItem({ type: 1, x: JSON.parse(nested(MAX_JSON_DEPTH)) }), 'imbriqué'],
    ['more items than an import takes', { items: Array.from({ length: MAX_IMPORT_ROWS + 1 }, () => 0) }, 'Trop'],
    [
      'more custom fields than an import takes',
      login({ fields: Array.from({ length: MAX_IMPORT_COLUMNS + 1 }, (_, i) => ({ name: `f${i}`, value: '' })) }),
      'trop de champs',
    ],
    [
      'no login at all',
      { items: [{ type: 2, name: 'N' }, { type: 5 }] },
      "aucun identifiant à importer. 2 éléments de l'export sont écartés (1 note sécurisée, 1 autre élément)",
    ],
  ])('refuses %s', (_label, value, words) => {
    expect(refusal(() => read(value))).toContain(words);
  });

  it.each([
    ['a file cut short', JSON.stringify(personalExport()).slice(0, 300), 'tronqué'],
    ['a syntax error', '{"items": [ {"type": 1,, } ]}', 'mal formé'],
    ['a nesting a million deep', `{"items": ${nested(1_000_000)}}`, 'imbriqué'],
    [
      'brackets of a string left uncounted',
      `{"items": [], "x": "\\"${'['.repeat(100)}", "y": ${nested(3)}}`,
      'aucun identifiant',
    ],
  ])('refuses the text of %s', (_label, text, words) => {
    expect(refusal(() => readSource(utf8(text)))).toContain(words);
  });
});

describe('unencrypted JSON export with a list of records', () => {
  const recordsExport = () => ({
    shared_folders: [{ path: 'Équipe réseau', manage_users: true }],
    records: [
      {
        title: 'Switch étage 2',
        login: 'opérateur',
        password: 'Çà-et-là-9',
        login_url: 'ssh://10.0.2.2',
        notes: 'Baie B',
        custom_fields: {
          'Adresse IP': '10.0.2.2',
          Type: 'Switch',
          $oneTimeCode: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP',
        },
        folders: [{ folder: 'Agence Lyon\\Réseau' }, { shared_folder: 'Équipe réseau', can_edit: false }],
      },
      {
        title: 'Console Wi-Fi',
        $type: 'login',
        login: 'gestion',
        password: '+33-mot-de-passe',
        login_url: 'https://console.example.fr/',
        folders: [{ shared_folder: 'Équipe réseau' }],
      },
      { title: 'Base clients', $type: 'databaseCredentials', login: 'dba', password: 'Pg-2024!' },
      {
        title: 'Carte pro',
        $type: 'bankCard',
        custom_fields: { $paymentCard: { cardNumber: CARD_NUMBER, cardSecurityCode: '123' } },
      },
      { title: 'Codes', $type: 'encryptedNotes', notes: '1234' },
    ],
  });

  it('reads the logins, custom text fields as columns, folder paths as groups, and counts what it leaves out', () => {
    const table = read(recordsExport());
    expect(table.format).toBe('keeper');
    const columns = suggestFields(table.columns);
    expect(Object.fromEntries(table.columns.map((c, i) => [c, columns[i]]))).toEqual({
      title: 'name',
      login: 'username',
      password: 'password',
      login_url: 'url',
      notes: 'notes',
      'Adresse IP': 'ip',
      Type: 'kind',
    });
    const mapped = table.rows.map((row, i) => mapRow(row, { columns, kind: 'auto' }, table.groups?.[i]));
    expect(mapped.map((m) => [m.input.name, m.kind, m.group, m.input.password])).toEqual([
      ['Switch étage 2', 'switch', 'Agence Lyon / Réseau', 'Çà-et-là-9'],
      ['Console Wi-Fi', 'web_app', 'Équipe réseau', '+33-mot-de-passe'],
      ['Base clients', 'server', '', 'Pg-2024!'],
    ]);
    expect(JSON.stringify(table.rows)).not.toMatch(new RegExp(`${CARD_NUMBER}|JBSWY3DPEHPK3PXP|1234`));
    expect(table.messages).toEqual([
      "2 éléments de l'export sont écartés (1 note sécurisée, 1 carte bancaire) : seuls les identifiants sont importés.",
    ]);
  });

  const withRecord = (record: unknown) => ({ records: [record] });
  it.each([
    ['a record that is no object', withRecord(['A']), "L'élément 1 de l'export est mal formé (champ « records »)"],
    ['a type that is a number', withRecord({ title: 'A', $type: 1 }), '« $type »'],
    ['a title that is an object', withRecord({ title: { fr: 'A' } }), '« title »'],
    ['custom fields in a list', withRecord({ title: 'A', custom_fields: [['IP', '1']] }), '« custom_fields »'],
    [
      'a custom value that is a number',
      withRecord({ title: 'A', custom_fields: { Port: 22 } }),
      '« custom_fields.Port »',
    ],
    ['folders that are text', withRecord({ title: 'A', folders: 'Lyon' }), '« folders »'],
    ['a folder path that is a list', withRecord({ title: 'A', folders: [{ folder: ['Lyon'] }] }), '« folders.folder »'],
    [
      'more custom fields than an import takes',
      withRecord({
        title: 'A',
        custom_fields: Object.fromEntries(Array.from({ length: MAX_IMPORT_COLUMNS + 1 }, (_, i) => [`f${i}`, ''])),
      }),
      'trop de champs',
    ],
    ['cards only', { records: [{ title: 'C', $type: 'bankCard' }] }, 'aucun identifiant à importer. 1 élément'],
    [
      "types named like an object's members",
      { records: [{ $type: 'constructor' }, { $type: '__proto__' }, { $type: 'toString' }] },
      "3 éléments de l'export sont écartés (3 autres éléments)",
    ],
  ])('refuses %s', (_label, value, words) => {
    expect(refusal(() => read(value))).toContain(words);
  });
});
