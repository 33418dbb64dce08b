// An inventory as an administrator brings it: a spreadsheet export (CSV) and a password manager's XML
// export of the same five devices, one of each kind, with accents, empty cells and a group tree. Made here so
// the tests of the import know every value they should find.

export interface InventoryItem {
  kind: 'access_point' | 'router' | 'switch' | 'server' | 'web_app';
  /** the kind as a person writes it in a spreadsheet */
  kindText: string;
  name: string;
  /** group path, "" for none */
  group: string;
  username: string;
  password: string;
  ip?: string;
  url?: string;
  mac?: string;
  zone?: string;
  port?: string;
  notes?: string;
}

export const INVENTORY: readonly InventoryItem[] = [
  {
    kind: 'access_point',
    kindText: "Point d'accès",
    name: "Borne hall d'entrée",
    group: 'Siège / Réseau',
    username: 'admin',
    password: 'Été-Wifi-2024!',
    ip: '10.0.1.10',
    mac: 'aa-bb-cc-00-11-22',
    zone: 'Rez-de-chaussée',
  },
  {
    kind: 'router',
    kindText: 'Routeur',
    name: 'Routeur cœur',
    group: 'Siège / Réseau',
    username: 'admin',
    password: '=cmd|calc',
    ip: '10.0.0.1',
    zone: 'Cœur',
    notes: 'Baie A, U12',
  },
  {
    kind: 'switch',
    kindText: 'Switch',
    name: 'Switch étage 2',
    group: 'Agence Lyon',
    username: 'opérateur',
    password: 'Çà-et-là-9',
    ip: '10.0.2.2',
    zone: 'Étage 2',
  },
  {
    kind: 'server',
    kindText: 'Serveur',
    name: 'Serveur fichiers',
    group: '',
    username: 'root',
    password: '',
    ip: '10.0.3.5',
    port: '2222',
  },
  {
    kind: 'web_app',
    kindText: 'Site web',
    name: 'Console Wi-Fi',
    group: 'Agence Lyon',
    username: 'gestion',
    password: '+33-mot-de-passe',
    url: 'https://console.example.fr/',
    notes: '@équipe réseau',
  },
];

const CSV_COLUMNS: [string, (i: InventoryItem) => string][] = [
  ['Type', (i) => i.kindText],
  ['Nom', (i) => i.name],
  ['Groupe', (i) => i.group],
  ['Identifiant', (i) => i.username],
  ['Mot de passe', (i) => i.password],
  ['Adresse IP', (i) => i.ip ?? ''],
  ['URL', (i) => i.url ?? ''],
  ['Adresse MAC', (i) => i.mac ?? ''],
  ['Zone', (i) => i.zone ?? ''],
  ['Port', (i) => i.port ?? ''],
  ['Commentaire', (i) => i.notes ?? ''],
];

function csvCell(text: string, separator: string): string {
  return /["\r\n]/.test(text) || text.includes(separator) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The inventory as a spreadsheet saves it, with the separator given. */
export function inventoryCsv(separator = ';', items: readonly InventoryItem[] = INVENTORY): string {
  const lines = [CSV_COLUMNS.map(([name]) => name).join(separator)];
  for (const item of items) lines.push(CSV_COLUMNS.map(([, get]) => csvCell(get(item), separator)).join(separator));
  return `${lines.join('\r\n')}\r\n`;
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

let uuidCounter = 0;
function uuid(): string {
  uuidCounter++;
  return Buffer.from(`uuid-${uuidCounter}`.padEnd(16, '.')).toString('base64');
}

function entryXml(item: InventoryItem, withHistory: boolean): string {
  const fields: [string, string, boolean?][] = [
    ['Title', item.name],
    ['UserName', item.username],
    ['Password', item.password, true],
    ['URL', item.url ?? ''],
    ['Notes', item.notes ?? ''],
  ];
  if (item.ip) fields.push(['Adresse IP', item.ip]);
  if (item.kind !== 'web_app') fields.push(['Type', item.kindText]);
  if (item.mac) fields.push(['MAC', item.mac]);
  if (item.zone) fields.push(['Zone', item.zone]);
  if (item.port) fields.push(['Port', item.port]);
  const strings = fields
    .map(
      ([k, v, p]) =>
        `<String><Key>${xml(k)}</Key><Value${p ? ' ProtectInMemory="True"' : ''}>${xml(v)}</Value></String>`,
    )
    .join('');
  const history = withHistory
    ? `<History><Entry><UUID>${uuid()}</UUID><String><Key>Title</Key><Value>Ancien nom</Value></String></Entry></History>`
    : '';
  return `<Entry><UUID>${uuid()}</UUID>${strings}${history}</Entry>`;
}

interface GroupNode {
  name: string;
  items: InventoryItem[];
  children: Map<string, GroupNode>;
}

function groupXml(node: GroupNode, id: string): string {
  const inner = node.items.map((item, i) => entryXml(item, i === 0)).join('');
  const children = [...node.children.values()].map((child) => groupXml(child, uuid())).join('');
  return `<Group><UUID>${id}</UUID><Name>${xml(node.name)}</Name>${inner}${children}</Group>`;
}

/**
 * The same inventory as the XML export of a KeePass 2 database: the group paths become a tree under the
 * database's own top group, each entry's custom fields hold its IP, kind, MAC, zone and port, the first entry
 * of each group has a history, and a recycle bin holds one deleted entry that must not come back.
 */
export function inventoryKeePassXml(items: readonly InventoryItem[] = INVENTORY): string {
  const root: GroupNode = { name: 'Base', items: [], children: new Map() };
  for (const item of items) {
    let node = root;
    for (const part of item.group === '' ? [] : item.group.split(' / ')) {
      let child = node.children.get(part);
      if (!child) {
        child = { name: part, items: [], children: new Map() };
        node.children.set(part, child);
      }
      node = child;
    }
    node.items.push(item);
  }
  const bin = uuid();
  const deleted = entryXml({ ...INVENTORY[0], name: 'Entrée supprimée', group: '' }, false);
  const binXml = `<Group><UUID>${bin}</UUID><Name>Corbeille</Name>${deleted}</Group>`;
  const top = groupXml(root, uuid()).replace(/<\/Group>$/, `${binXml}</Group>`);
  return (
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?>\n' +
    `<KeePassFile><Meta><Generator>KeePass</Generator><RecycleBinEnabled>True</RecycleBinEnabled>` +
    `<RecycleBinUUID>${bin}</RecycleBinUUID></Meta><Root>${top}<DeletedObjects /></Root></KeePassFile>\n`
  );
}

/**
 * The inventory as a password manager's unencrypted JSON export: the group paths as folders named with
 * slashes, the device fields as custom fields, a web console's URL as the login's address; a card beside.
 */
export function inventoryJsonExport(): Record<string, unknown> {
  const groups = [...new Set(INVENTORY.map((i) => i.group).filter((g) => g !== ''))];
  const folderId = (group: string) => `folder-${groups.indexOf(group)}`;
  const custom = (item: InventoryItem) =>
    (
      [
        ['Type', item.kindText],
        ['Adresse IP', item.ip],
        ['Adresse MAC', item.mac],
        ['Zone', item.zone],
        ['Port', item.port],
      ] as const
    )
      .filter(([, v]) => v !== undefined)
      .map(([name, v]) => ({ name, value: v, type: 0 }));
  return {
    encrypted: false,
    folders: groups.map((g) => ({ id: folderId(g), name: g.split(' / ').join('/') })),
    items: [
      ...INVENTORY.map((item) => ({
        type: 1,
        name: item.name,
        folderId: item.group === '' ? null : folderId(item.group),
        notes: item.notes ?? null,
        fields: custom(item),
        login: {
          username: item.username,
          password: item.password === '' ? null : item.password,
          uris: item.url ? [{ match: null, uri: item.url }] : [],
          totp: null,
        },
      })),
      { type: 3, name: 'Carte', card: { number: '4970101234567890' } },
    ],
  };
}
