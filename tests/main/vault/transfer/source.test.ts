import { describe, expect, it } from 'vitest';
import { MAX_IMPORT_BYTES, MAX_IMPORT_ROWS } from '../../../../src/shared/transfer.js';
import { decodeText, detectSeparator, readCsv, readSource } from '../../../../src/main/vault/transfer/source.js';
import { suggestFields, kindOfText, mapRow } from '../../../../src/main/vault/transfer/mapping.js';
import { inertCell, unescapeCell } from '../../../../src/main/vault/transfer/exporter.js';
import { MAX_XML_DEPTH } from '../../../../src/main/vault/transfer/keepass.js';
import { inventoryCsv, inventoryKeePassXml, INVENTORY } from '../../../helpers/inventory.js';
import { refusal, utf8 } from './refusal.js';

describe('decoding', () => {
  it.each([
    ['UTF-8', utf8('Nom;Modèle\nA;é\n'), 'UTF-8', 'Modèle'],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('Nom;Zone\n')]), 'UTF-8', 'Nom'],
    [
      'Windows-1252',
      Buffer.concat([Buffer.from('Nom;Modèle;C', 'latin1'), Buffer.from([0x9c]), Buffer.from('ur\n')]),
      'Windows-1252',
      'Cœur',
    ],
  ])('%s', (_label, bytes, encoding, word) => {
    const decoded = decodeText(bytes);
    expect(decoded.encoding).toBe(encoding);
    expect(decoded.text).toContain(word);
    expect(decoded.text.startsWith('\uFEFF')).toBe(false);
  });

  it.each([
    ['an empty file', Buffer.alloc(0), 'vide'],
    ['blank text', utf8(' \r\n\t'), 'vide'],
    ['a NUL byte', Buffer.from([0x4e, 0x6f, 0x00, 0x6d]), "n'est pas un fichier texte"],
    ['UTF-16', Buffer.from('\ufeffNom;Zone', 'utf16le'), "n'est pas un fichier texte"],
    [
      'control bytes',
      Buffer.from(Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? 0x01 : 0x41))),
      "n'est pas un fichier texte",
    ],
    ['too large', Buffer.alloc(MAX_IMPORT_BYTES + 1, 0x41), 'dépasse'],
  ])('refuses %s', (_label, bytes, words) => {
    expect(refusal(() => decodeText(bytes))).toContain(words);
  });
});

describe('CSV', () => {
  it.each([
    ['a,b;c\n', ','],
    ['Nom;Adresse IP;Zone\n', ';'],
    ['Nom\tAdresse IP\tZone\n', '\t'],
    ['"Nom;Prénom",Zone,Adresse\n', ','],
    ['Nom\n', ','],
  ])('finds the separator of %j', (text, separator) => {
    expect(detectSeparator(text)).toBe(separator);
  });

  it.each([';', ',', '\t'])('reads the inventory separated by %j, quoted cells and empty ones kept', (separator) => {
    const table = readSource(utf8(inventoryCsv(separator)));
    expect(table).toMatchObject({ format: 'csv', separator, encoding: 'UTF-8' });
    expect(table.rows).toHaveLength(INVENTORY.length);
    expect(table.columns[0]).toBe('Type');
    const name = table.columns.indexOf('Nom');
    expect(table.rows.map((r) => r[name])).toEqual(INVENTORY.map((i) => i.name));
    expect(table.rows[3][table.columns.indexOf('Groupe')]).toBe('');
  });

  // A UTF-8 file goes to the CSV parser as bytes: it must read exactly as its decoded text does.
  it.each([
    ['a byte order mark and Windows line ends', '\uFEFFNom;Zone\r\nA;Été\r\n', ['A', 'Été']],
    ['blank lines before the header', '\n\n  Nom,Zone\nA,B\n', ['A', 'B']],
    [
      'a header cell over two lines, holding commas',
      '"Nom, complet\nsuite";Zone;IP\nA;B;10.0.0.1\n',
      ['A', 'B', '10.0.0.1'],
    ],
    ['accents in the header, no final line end', 'Équipe\tModèle\tCœur\nA\tB\tC', ['A', 'B', 'C']],
    ['a header alone on a line without end', 'Nom;Zone', 'aucune ligne'],
  ])('reads %s from the bytes as from the text', (_label, text, expected) => {
    const bytes = utf8(text);
    const outcome = (run: () => unknown) => {
      try {
        return run();
      } catch (error) {
        return (error as Error).message;
      }
    };
    const fromText = outcome(() => readCsv(decodeText(bytes).text, 'UTF-8'));
    expect(outcome(() => readSource(bytes))).toEqual(fromText);
    if (typeof expected === 'string') expect(fromText).toContain(expected);
    else expect(fromText).toMatchObject({ rows: [expected] });
  });

  it('reads a Windows-1252 spreadsheet export', () => {
    const text = 'Nom;Adresse IP;Zone\r\nRouteur sous-sol;10.0.0.9;Entrepôt\r\n';
    const table = readSource(Buffer.from(text, 'latin1'));
    expect(table.encoding).toBe('Windows-1252');
    expect(table.rows[0][2]).toBe('Entrepôt');
  });

  it.each([
    ['a million columns', `${'x;'.repeat(1_000_000)}x\n1\n`, 'Trop de colonnes'],
    ['a row wider than the header', 'Nom;Zone\nA;B\nC;D;E;F\n', "La ligne 3 n'a pas le même nombre de colonnes"],
    ['a file cut inside a quoted cell', 'Nom;Notes\nA;"début de note\n', 'tronqué'],
    ['a header alone', 'Nom;Zone\n', 'aucune ligne'],
    ['one column only', 'Nom\nA\n', 'nomme'],
    ['two columns of one name', 'Nom;nom\nA;B\n', 'même nom'],
    ['a line longer than any entry', `Nom;Zone\nA;B\nC;${'x'.repeat(300_000)}\n`, 'La ligne 3 est trop longue'],
    ['a row wider than the header after a cell over two lines', 'Nom;Zone\n"A\r\nB";C\n\nD;E;F\n', 'La ligne 5'],
    ['a quoted cell with text after its closing quote', 'Nom;Zone\nA;B\n"C"D;E\n', 'mal formé vers la ligne 3'],
    ['one row more than an import takes', `Nom;Zone\n${'A;B\n'.repeat(MAX_IMPORT_ROWS + 1)}`, 'Trop de lignes'],
    [
      'more rows than an import takes, blank lines between them',
      `Nom;Zone\n${'A;B\n\n'.repeat(MAX_IMPORT_ROWS + 1)}`,
      'Trop de lignes',
    ],
  ])('refuses %s', (_label, text, words) => {
    expect(refusal(() => readSource(utf8(text)))).toContain(words);
  });

  it.each([
    [
      'rows ending in CR LF, then in LF alone',
      'Nom;Zone\r\nA;B\nC;D\r\nE;F',
      [
        ['A', 'B'],
        ['C', 'D'],
        ['E', 'F'],
      ],
    ],
    [
      'rows ending in CR alone',
      'Nom;Zone\rA;B\rC;D\r',
      [
        ['A', 'B'],
        ['C', 'D'],
      ],
    ],
    ['a note over two lines, its CR LF read as one line break', 'Nom;Notes\r\nA;"un\r\ndeux"\r\n', [['A', 'un\ndeux']]],
  ])('reads %s', (_label, text, rows) => {
    expect(readSource(utf8(text)).rows).toEqual(rows);
  });

  // Every row of an import as large as it may be is read, however many lines its cells span.
  it('reads every row of the largest import even when each cell spans two lines', () => {
    const table = readSource(utf8(`Nom;Notes\n${'A;"note\nsuite"\n'.repeat(MAX_IMPORT_ROWS)}`));
    expect(table.rows).toHaveLength(MAX_IMPORT_ROWS);
    expect(table.rows[MAX_IMPORT_ROWS - 1]).toEqual(['A', 'note\nsuite']);
  });

  it('keeps a formula in every cell as plain text', () => {
    const table = readSource(utf8('Nom;Zone\n=1+1;@SUM(A1)\n=HYPERLINK("x");1"\n+cmd|calc;-2\n'));
    expect(table.rows).toEqual([
      ['=1+1', '@SUM(A1)'],
      ['=HYPERLINK("x")', '1"'],
      ['+cmd|calc', '-2'],
    ]);
  });
});

describe('password-manager XML', () => {
  it('reads the groups as paths, standard and custom fields, without history or recycle bin', () => {
    const table = readSource(utf8(inventoryKeePassXml()));
    expect(table.format).toBe('keepass');
    expect(table.rows).toHaveLength(INVENTORY.length);
    const col = (name: string) => table.columns.indexOf(name);
    const byName = new Map(table.rows.map((r, i) => [r[col('Title')], { row: r, group: table.groups?.[i] }]));
    for (const item of INVENTORY) {
      const found = byName.get(item.name);
      expect(found?.group).toBe(item.group);
      expect(found?.row[col('Password')]).toBe(item.password);
      if (item.ip) expect(found?.row[col('Adresse IP')]).toBe(item.ip);
    }
    expect(byName.has('Ancien nom')).toBe(false);
    expect(byName.has('Entrée supprimée')).toBe(false);
    expect(suggestFields(table.columns)).toEqual(
      table.columns.map(
        (c) =>
          ({
            Title: 'name',
            UserName: 'username',
            Password: 'password',
            URL: 'url',
            Notes: 'notes',
            'Adresse IP': 'ip',
            Type: 'kind',
            MAC: 'mac',
            Zone: 'zone',
            Port: 'port',
          })[c] ?? '',
      ),
    );
  });

  const laughs =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><KeePassFile><Root>&lol3;</Root></KeePassFile>';
  const entry = '<Entry><String><Key>Title</Key><Value>A</Value></String></Entry>';
  it.each([
    ['entity expansion', laughs, 'type de document'],
    [
      'an external entity',
      '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><KeePassFile>&e;</KeePassFile>',
      'type de document',
    ],
    [
      'an undeclared entity',
      `<KeePassFile><Root><Group>${entry.replace('A', '&e;')}</Group></Root></KeePassFile>`,
      'mal formé',
    ],
    ['a hostile nesting', `<KeePassFile>${'<a>'.repeat(MAX_XML_DEPTH + 5)}`, 'imbriqué'],
    ['a truncated file', `<KeePassFile><Root><Group>${entry}<Entry><String>`, 'tronqué'],
    ['another XML', '<svg><Root/></svg>', 'KeePass 2'],
    [
      'an export still encrypted',
      `<KeePassFile><Root><Group><Entry><String><Key>Password</Key><Value Protected="True">q83v</Value></String></Entry></Group></Root></KeePassFile>`,
      'chiffrées',
    ],
    ['an empty database', '<KeePassFile><Root><Group><Name>Base</Name></Group></Root></KeePassFile>', 'aucune entrée'],
    ['broken tags', '<KeePassFile><Root><Group></Root></KeePassFile>', 'mal formé'],
  ])('refuses %s', (_label, text, words) => {
    expect(refusal(() => readSource(utf8(text)))).toContain(words);
  });
});

describe('mapping', () => {
  // Our export makes a formula inert with an apostrophe; the import takes exactly that apostrophe off again.
  it.each(['=1+1', '+33 1', '-2', '@SUM(A1)', '\tx', '\rx', "'=déjà", "'texte", "'", '', 'A=B'])(
    'reads back %j as it was exported',
    (cell) => {
      expect(unescapeCell(inertCell(cell))).toBe(cell);
    },
  );

  it.each([
    [
      ['Nom', 'Mot de passe', 'Adresse IP', 'Modèle', 'Étiquettes'],
      ['name', 'password', 'ip', 'model', 'tags'],
    ],
    [
      ['Title', 'Login', 'Password', 'Website', 'Comments'],
      ['name', 'username', 'password', 'url', 'notes'],
    ],
    [
      ['hostname', 'ip_address', 'Catégorie', 'VLAN', 'inconnue'],
      ['name', 'ip', 'kind', 'zone', ''],
    ],
    [
      ['Nom', 'Name'],
      ['name', ''],
    ],
  ])('suggests fields for %j', (columns, fields) => {
    expect(suggestFields(columns)).toEqual(fields);
  });

  // The header rows that password managers and browsers write in their CSV exports, in English and in French.
  it.each([
    ['a browser', 'name,url,username,password,note', ['name', 'url', 'username', 'password', 'notes']],
    ['a desktop manager', 'title,url,username,password,notes', ['name', 'url', 'username', 'password', 'notes']],
    [
      'an XML-format manager',
      '"Group","Title","Username","Password","URL","Notes","TOTP"',
      ['group', 'name', 'username', 'password', 'url', 'notes', ''],
    ],
    [
      'a JSON-format manager',
      'folder,favorite,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp',
      ['group', '', 'name', 'notes', '', '', 'url', 'username', 'password', ''],
    ],
    [
      'a manager of the web',
      'url,username,password,totp,extra,name,grouping,fav',
      ['url', 'username', 'password', '', 'notes', 'name', 'group', ''],
    ],
    [
      'a French translation',
      'Titre;Adresse web;Nom d’utilisateur;Mot de passe;Remarques;Dossier',
      ['name', 'url', 'username', 'password', 'notes', 'group'],
    ],
    [
      'another French translation',
      '"Nom";"Adresse URL";"Nom de connexion";"Mot de passe";"Commentaires";"Groupe"',
      ['name', 'url', 'username', 'password', 'notes', 'group'],
    ],
    ['a list of accounts', 'Login Name;Password;Web Site;Comments', ['username', 'password', 'url', 'notes']],
  ])('suggests fields for the CSV export of %s', (_label, header, fields) => {
    const table = readSource(utf8(`${header}\n${header.replace(/[^,;]+/g, 'x')}\n`));
    expect(suggestFields(table.columns)).toEqual(fields);
  });

  it.each([
    ["Point d'accès", 'access_point'],
    ['BORNE WIFI', 'access_point'],
    ['routeur', 'router'],
    ['Commutateur', 'switch'],
    ['Serveur', 'server'],
    ['Site / Application web', 'web_app'],
    ['web_app', 'web_app'],
    ['imprimante', undefined],
  ])('reads the kind %j', (text, kind) => {
    expect(kindOfText(text)).toBe(kind);
  });

  it.each([
    [
      'a URL over https goes to a web entry',
      ['Console', 'https://c.example/'],
      'auto',
      { kind: 'web_app', url: 'https://c.example/' },
    ],
    [
      'an address in the URL feeds the IP',
      ['Routeur', 'ssh://10.1.1.1:22'],
      'auto',
      { kind: 'server', ip: '10.1.1.1' },
    ],
    [
      'a host name in the URL stands as the address to correct',
      ['Switch', 'ssh://switch-2.lan:22'],
      'auto',
      { kind: 'server', ip: 'switch-2.lan' },
    ],
    ['an address in brackets', ['Routeur', 'ssh://[2001:db8::1]:22'], 'auto', { kind: 'server', ip: '2001:db8::1' }],
    ['one kind for all', ['Borne', '10.2.2.2'], 'access_point', { kind: 'access_point', ip: '10.2.2.2' }],
    ['the export escape is undone', ["'=Total", '10.3.3.3'], 'server', { kind: 'server', name: '=Total' }],
  ])('%s', (_label, cells, kind, expected) => {
    const mapped = mapRow(
      cells,
      { columns: ['name', kind === 'auto' && cells[1].includes('://') ? 'url' : 'ip'], kind: kind as 'auto' },
      undefined,
    );
    expect(mapped.input).toMatchObject(expected);
  });
});
