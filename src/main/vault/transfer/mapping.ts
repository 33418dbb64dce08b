// From a table of text cells to entry inputs: the field suggested for a column from its name (French and
// English, as spreadsheets and password managers name them), the kind read from a cell, and one row turned
// into what `vault.save` would take, which the vault's own validation then checks.

import { ENTRY_KIND_LABELS, ENTRY_KINDS, SNMP_VERSIONS, type EntryKind } from '../../../shared/records.js';
import { IMPORT_FIELDS, type ImportField, type ImportMapping } from '../../../shared/transfer.js';
import { isIP } from 'node:net';
import { unescapeCell } from './exporter.js';

/** Lower case, no accents, no punctuation or spaces: "Mot de passe" and "mot_de_passe" meet. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

const SYNONYMS: Readonly<Record<ImportField, readonly string[]>> = {
  name: ['nom', 'name', 'title', 'titre', 'libelle', 'equipement', 'device', 'hostname', 'nomdhote', 'host', 'hote'],
  kind: ['type', 'kind', 'categorie', 'category', 'typedequipement', 'devicetype'],
  group: ['groupe', 'group', 'dossier', 'folder', 'site', 'grouping', 'path', 'chemin'],
  username: [
    'identifiant',
    'utilisateur',
    'user',
    'username',
    'login',
    'nomdutilisateur',
    'compte',
    'account',
    'loginname',
    'loginusername',
    'nomdeconnexion',
  ],
  password: ['motdepasse', 'password', 'mdp', 'pass', 'passwd', 'pwd', 'secret', 'loginpassword'],
  ip: ['ip', 'adresseip', 'ipaddress', 'addressip', 'adresse', 'address', 'ipv4', 'ipv6'],
  url: [
    'url',
    'lien',
    'link',
    'website',
    'siteweb',
    'uri',
    'loginuri',
    'loginurl',
    'adresseweb',
    'adresseurl',
    'adressedusite',
  ],
  mac: ['mac', 'adressemac', 'macaddress'],
  zone: ['zone', 'vlan', 'emplacement', 'location', 'lieu'],
  model: ['modele', 'model', 'reference', 'materiel', 'hardware'],
  port: ['port', 'portssh', 'sshport'],
  tags: ['etiquettes', 'etiquette', 'tags', 'tag', 'motscles', 'labels'],
  notes: ['notes', 'note', 'commentaire', 'commentaires', 'comment', 'comments', 'description', 'remarques', 'extra'],
  snmpVersion: ['versionsnmp', 'snmpversion', 'snmp'],
  snmpCommunity: ['communautesnmp', 'snmpcommunity', 'communaute', 'community'],
  sshPublicKey: ['clepublique', 'clesshpublique', 'publickey', 'sshpublickey'],
  sshPrivateKey: ['clesshprivee', 'cleprivee', 'privatekey', 'sshprivatekey', 'sshkey', 'clessh'],
  sshKeyPassphrase: ['phrasedepassedelaclessh', 'phrasedepasse', 'passphrase', 'sshpassphrase', 'sshkeypassphrase'],
};

const BY_NAME: ReadonlyMap<string, ImportField> = new Map(
  IMPORT_FIELDS.flatMap((field) => SYNONYMS[field].map((name) => [name, field] as const)),
);

/** The field each column suggests, each field given to its first column only. */
export function suggestFields(columns: readonly string[]): (ImportField | '')[] {
  const taken = new Set<ImportField>();
  return columns.map((column) => {
    const field = BY_NAME.get(foldName(column));
    if (field === undefined || taken.has(field)) return '';
    taken.add(field);
    return field;
  });
}

const KIND_WORDS: ReadonlyMap<string, EntryKind> = new Map<string, EntryKind>([
  ...ENTRY_KINDS.map((kind) => [foldName(kind), kind] as const),
  ...ENTRY_KINDS.map((kind) => [foldName(ENTRY_KIND_LABELS[kind]), kind] as const),
  ...(
    [
      ['ap', 'access_point'],
      ['pointdacces', 'access_point'],
      ['accesspoint', 'access_point'],
      ['borne', 'access_point'],
      ['bornewifi', 'access_point'],
      ['wifi', 'access_point'],
      ['wap', 'access_point'],
      ['routeur', 'router'],
      ['router', 'router'],
      ['passerelle', 'router'],
      ['gateway', 'router'],
      ['parefeu', 'router'],
      ['firewall', 'router'],
      ['switch', 'switch'],
      ['commutateur', 'switch'],
      ['serveur', 'server'],
      ['server', 'server'],
      ['vm', 'server'],
      ['machinevirtuelle', 'server'],
      ['site', 'web_app'],
      ['siteweb', 'web_app'],
      ['web', 'web_app'],
      ['application', 'web_app'],
      ['applicationweb', 'web_app'],
      ['webapp', 'web_app'],
    ] as const
  ).map(([word, kind]) => [word, kind] as [string, EntryKind]),
]);

/** The kind a cell names, or undefined. */
export function kindOfText(text: string): EntryKind | undefined {
  return KIND_WORDS.get(foldName(text));
}

export interface MappedRow {
  /** undefined when the kind cell names no kind */
  kind: EntryKind | undefined;
  /** the cell of the kind column when it named nothing known */
  kindText?: string;
  group: string;
  /** what `vault.save` would take, `groupId` aside */
  input: Record<string, unknown>;
}

const HTTP_RE = /^https?:\/\//i;

function guessKind(values: Partial<Record<ImportField, string>>): EntryKind {
  if (values.url && HTTP_RE.test(values.url)) return 'web_app';
  return 'server';
}

/**
 * The host of a URL cell feeds `ip` when the entry has an address rather than a URL: an IP as it is, a host
 * name too, so that the preview shows the address to correct rather than none.
 */
function addressOfUrl(url: string): string | undefined {
  const text = url.trim();
  if (isIP(text) !== 0) return text;
  try {
    const host = new URL(HTTP_RE.test(text) || /^[a-z]+:\/\//i.test(text) ? text : `ssh://${text}`).hostname;
    const bare = host.replace(/^\[|\]$/g, '');
    return bare === '' ? undefined : bare;
  } catch {
    return undefined;
  }
}

/** What a mapping gives every row alike, worked out once for all the rows of a pass. */
interface MappingPlan {
  columns: ImportMapping['columns'];
  /** the columns mapped onto a field, in order */
  used: { index: number; field: ImportField }[];
  /** kind cell → kind: a pass meets the same few words on thousands of rows */
  kinds: Map<string, EntryKind | undefined>;
}

/** Distinct kind cells remembered per pass; a column of unique texts is read without the memo past it. */
const KIND_MEMO_SIZE = 256;

// Keyed by the mapping object a pass holds for all its rows, so the plan (and the kind cells it remembers)
// goes when the import does.
const PLANS = new WeakMap<ImportMapping, MappingPlan>();

function planOf(mapping: ImportMapping): MappingPlan {
  let plan = PLANS.get(mapping);
  if (plan === undefined || plan.columns !== mapping.columns) {
    const used: MappingPlan['used'] = [];
    mapping.columns.forEach((field, index) => {
      if (field !== '') used.push({ index, field });
    });
    plan = { columns: mapping.columns, used, kinds: new Map() };
    PLANS.set(mapping, plan);
  }
  return plan;
}

function memoKind(plan: MappingPlan, text: string): EntryKind | undefined {
  if (plan.kinds.has(text)) return plan.kinds.get(text);
  const kind = kindOfText(text);
  if (plan.kinds.size < KIND_MEMO_SIZE) plan.kinds.set(text, kind);
  return kind;
}

type Values = Partial<Record<ImportField, string>>;

/** A field's cell, undefined when absent or blank. */
function textOf(values: Values, field: ImportField): string | undefined {
  const v = values[field];
  return v === undefined || v.trim() === '' ? undefined : v;
}

function putDefined(input: Record<string, unknown>, key: string, v: unknown): void {
  if (v !== undefined) input[key] = v;
}

/** One row's cells through the mapping; `group` is the export's own group path, if any. */
export function mapRow(
  cells: readonly string[],
  mapping: ImportMapping,
  exportGroup: string | undefined,
  fix: Partial<Record<ImportField, string>> = {},
): MappedRow {
  const plan = planOf(mapping);
  const values: Values = {};
  for (const { index, field } of plan.used) {
    if (index >= cells.length) continue;
    const cell = unescapeCell(cells[index]);
    // Several columns onto one field: the first one holding something wins, notes are joined.
    if (field === 'notes' && values.notes) values.notes = `${values.notes}\n${cell}`;
    else if (values[field] === undefined || values[field] === '') values[field] = cell;
  }
  Object.assign(values, fix);

  let kind: EntryKind | undefined;
  let kindText: string | undefined;
  const kindCell = values.kind?.trim() ?? '';
  if (kindCell !== '') {
    kind = memoKind(plan, kindCell);
    if (kind === undefined) kindText = kindCell;
  } else {
    kind = mapping.kind === 'auto' ? guessKind(values) : mapping.kind;
  }

  const input: Record<string, unknown> = { kind: kind ?? 'server', name: values.name ?? '' };
  putDefined(input, 'username', textOf(values, 'username'));
  if (values.password !== undefined && values.password !== '') input.password = values.password;
  putDefined(input, 'notes', textOf(values, 'notes'));
  const tags = textOf(values, 'tags');
  if (tags !== undefined)
    input.tags = tags
      .split(/[,;|]/)
      .map((t) => t.trim())
      .filter((t) => t !== '');

  if (kind === 'web_app') {
    putDefined(input, 'url', textOf(values, 'url')?.trim());
  } else {
    const url = textOf(values, 'url');
    const ip = textOf(values, 'ip')?.trim() ?? (url !== undefined ? addressOfUrl(url) : undefined);
    putDefined(input, 'ip', ip);
    putDefined(input, 'zone', textOf(values, 'zone'));
    const version = textOf(values, 'snmpVersion')?.trim().toLowerCase();
    const community = textOf(values, 'snmpCommunity');
    if (version !== undefined || community !== undefined) {
      const v = version ?? 'v2c';
      const snmp: Record<string, unknown> = { version: (SNMP_VERSIONS as readonly string[]).includes(v) ? v : version };
      if (community !== undefined) snmp.community = community;
      input.snmp = snmp;
    }
    if (kind === 'server') {
      putDefined(input, 'port', textOf(values, 'port')?.trim());
      putDefined(input, 'sshPublicKey', textOf(values, 'sshPublicKey'));
      if (values.sshPrivateKey) input.sshPrivateKey = values.sshPrivateKey;
      if (values.sshKeyPassphrase) input.sshKeyPassphrase = values.sshKeyPassphrase;
    } else if (kind !== undefined) {
      putDefined(input, 'mac', textOf(values, 'mac')?.trim());
      putDefined(input, 'model', textOf(values, 'model'));
    }
  }
  // A group corrected to nothing means no group, not the export's own folder again.
  const fixedGroup = Object.hasOwn(fix, 'group') ? (fix.group ?? '') : undefined;
  const group = (fixedGroup ?? textOf(values, 'group') ?? exportGroup ?? '').trim();
  const row: MappedRow = { kind, group, input };
  if (kindText !== undefined) row.kindText = kindText;
  return row;
}
