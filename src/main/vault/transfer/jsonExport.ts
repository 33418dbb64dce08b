// The unencrypted JSON exports of password managers whose format is published, told apart by their list:
// - `items` (with `folders`, or an organisation's `collections`), each item typed by a number: 1 a login,
//   2 a secure note, 3 a card, 4 an identity;
// - `records`, each with its title, login, password, login_url, notes, custom_fields (name → text; the typed
//   ones, named with a leading "$", hold one-time codes or a card) and folders (paths written with "\\").
// Only logins become records; the other items are counted and left out, a card's number never leaves this
// file. The text is parsed only once its nesting is known to be shallow, and every member that is read is
// checked for its type: a hostile file is refused as a whole with a French message, nothing kept.

import { VaultError } from '../../../shared/result.js';
import { MAX_IMPORT_COLUMNS, MAX_IMPORT_ROWS } from '../../../shared/transfer.js';
import type { ExportRecord } from './keepass.js';

export const JSON_EXPORT_MSG = Object.freeze({
  malformed: "Le fichier JSON est mal formé : ce n'est pas un export lisible.",
  truncated: 'Le fichier JSON est incomplet : il est sans doute tronqué.',
  tooDeep: 'Le fichier JSON est trop profondément imbriqué.',
  encrypted:
    'Cet export est chiffré : exportez à nouveau le coffre au format « JSON » non chiffré, puis importez ce fichier.',
  notExport:
    "Ce fichier JSON n'est pas un export de gestionnaire de mots de passe (export JSON non chiffré, avec sa liste « items » ou « records », attendu).",
  tooManyItems: `Trop d'éléments (${MAX_IMPORT_ROWS} au plus) : découpez l'export.`,
  tooManyFolders: `Trop de dossiers (${MAX_IMPORT_ROWS} au plus).`,
  tooManyFields: `Un élément a trop de champs (${MAX_IMPORT_COLUMNS} au plus).`,
  badMember: (where: string, member: string) => `${where} de l'export est mal formé (champ « ${member} »).`,
  noLogins: "L'export ne contient aucun identifiant à importer.",
});

/** Deeper than any export's own records (six levels), shallow enough to stop a hostile nesting before parsing. */
export const MAX_JSON_DEPTH = 16;

/** The source's names of a login's cells, which the mapping's synonyms know. */
export const JSON_LOGIN_COLUMNS = Object.freeze({
  name: 'name',
  username: 'username',
  password: 'password',
  uri: 'uri',
  /** every address after the first, one a line: kept for a person who wants them in the notes */
  otherUris: 'uris',
  notes: 'notes',
});

/** The cells of a `records` export's login, named as that export names them. */
const RECORD_COLUMNS = ['title', 'login', 'password', 'login_url', 'notes'] as const;

type Skipped = 'note' | 'card' | 'identity' | 'other';
/** Singular and plural, in the order the message lists them. */
const SKIPPED_LABELS: Readonly<Record<Skipped, readonly [string, string]>> = {
  note: ['note sécurisée', 'notes sécurisées'],
  card: ['carte bancaire', 'cartes bancaires'],
  identity: ['identité', 'identités'],
  other: ['autre élément', 'autres éléments'],
};
const ITEM_LOGIN = 1;
// Maps, not objects: a type read from the file must never find a member of an object's prototype.
const ITEM_SKIPPED: ReadonlyMap<unknown, Skipped> = new Map([
  [2, 'note'],
  [3, 'card'],
  [4, 'identity'],
]);
const RECORD_SKIPPED: ReadonlyMap<unknown, Skipped> = new Map([
  ['bankCard', 'card'],
  ['encryptedNotes', 'note'],
]);

export interface JsonExport {
  format: 'bitwarden' | 'keeper';
  records: ExportRecord[];
  /** what the reader left out, in French, for the preview */
  messages: string[];
}

/**
 * How a JSON text nests, found without parsing it: whether it goes deeper than `limit` (the scan stops
 * there), and whether it ends inside a string, an array or an object, as a file cut short does. Brackets
 * inside strings are skipped, escapes included.
 */
export function scanJsonNesting(text: string, limit: number): 'tooDeep' | 'open' | 'closed' {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return 'tooDeep';
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return inString || depth > 0 ? 'open' : 'closed';
}

type Json = unknown;

const isObject = (v: Json): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A folder's or a collection's name as a group path: "A/B" is the group B under A, written "A / B". */
function groupPath(name: string, separator = '/'): string {
  return name
    .split(separator)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' / ');
}

class Shape {
  constructor(private readonly where: string) {}

  fail(member: string): never {
    throw new VaultError('VALIDATION', JSON_EXPORT_MSG.badMember(this.where, member));
  }

  /** A text, or "" when the member is absent or null. */
  text(owner: Record<string, Json>, key: string, member = key): string {
    const v = owner[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') this.fail(member);
    return v;
  }

  /** An object, or undefined when absent or null. */
  object(owner: Record<string, Json>, key: string, member = key): Record<string, Json> | undefined {
    const v = owner[key];
    if (v === undefined || v === null) return undefined;
    if (!isObject(v)) this.fail(member);
    return v;
  }

  /** An array, or an empty one when absent or null; one longer than `bound` is refused with `tooLong`. */
  list(owner: Record<string, Json>, key: string, bound: number, tooLong: string, member = key): readonly Json[] {
    const v = owner[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) this.fail(member);
    if (v.length > bound) throw new VaultError('VALIDATION', tooLong);
    return v;
  }
}

/** Folder or collection id → group path. */
function groupsOf(root: Record<string, Json>, key: 'folders' | 'collections'): Map<string, string> {
  const list = root[key];
  const out = new Map<string, string>();
  if (list === undefined || list === null) return out;
  if (!Array.isArray(list)) throw new VaultError('VALIDATION', JSON_EXPORT_MSG.notExport);
  if (list.length > MAX_IMPORT_ROWS) throw new VaultError('VALIDATION', JSON_EXPORT_MSG.tooManyFolders);
  list.forEach((item, i) => {
    const shape = new Shape(`Le ${key === 'folders' ? 'dossier' : 'partage'} ${i + 1}`);
    if (!isObject(item)) shape.fail(key);
    const id = shape.text(item, 'id');
    if (id !== '') out.set(id, groupPath(shape.text(item, 'name')));
  });
  return out;
}

function readLogin(
  item: Record<string, Json>,
  shape: Shape,
  folders: Map<string, string>,
  collections: Map<string, string>,
): ExportRecord {
  const fields = new Map<string, string>();
  fields.set(JSON_LOGIN_COLUMNS.name, shape.text(item, 'name'));
  const login = shape.object(item, 'login');
  const uris: string[] = [];
  if (login !== undefined) {
    fields.set(JSON_LOGIN_COLUMNS.username, shape.text(login, 'username', 'login.username'));
    fields.set(JSON_LOGIN_COLUMNS.password, shape.text(login, 'password', 'login.password'));
    for (const u of shape.list(login, 'uris', MAX_IMPORT_COLUMNS, JSON_EXPORT_MSG.tooManyFields, 'login.uris')) {
      if (!isObject(u)) shape.fail('login.uris');
      const uri = shape.text(u, 'uri', 'login.uris.uri').trim();
      if (uri !== '') uris.push(uri);
    }
  }
  if (uris.length > 0) fields.set(JSON_LOGIN_COLUMNS.uri, uris[0]);
  if (uris.length > 1) fields.set(JSON_LOGIN_COLUMNS.otherUris, uris.slice(1).join('\n'));
  fields.set(JSON_LOGIN_COLUMNS.notes, shape.text(item, 'notes'));
  for (const f of shape.list(item, 'fields', MAX_IMPORT_COLUMNS, JSON_EXPORT_MSG.tooManyFields)) {
    if (!isObject(f)) shape.fail('fields');
    const type = f.type;
    if (type !== undefined && type !== null && !Number.isInteger(type)) shape.fail('fields.type');
    const name = shape.text(f, 'name', 'fields.name').trim();
    const value = shape.text(f, 'value', 'fields.value');
    // A linked field (3) only points at another member of the item: it holds no value of its own. A custom
    // field named like a standard cell leaves that cell as the export gave it.
    if (type === 3 || name === '' || fields.has(name)) continue;
    fields.set(name, value);
  }
  let group = '';
  const folderId = shape.text(item, 'folderId');
  if (folderId !== '') group = folders.get(folderId) ?? '';
  if (group === '') {
    for (const id of shape.list(item, 'collectionIds', MAX_IMPORT_ROWS, JSON_EXPORT_MSG.tooManyFolders)) {
      if (typeof id !== 'string') shape.fail('collectionIds');
      group ||= collections.get(id) ?? '';
    }
  }
  return { group, fields };
}

/** A `records` export's login, or what kind of record it left out. */
function readRecord(record: Record<string, Json>, shape: Shape): ExportRecord | Skipped {
  const type = record.$type;
  if (type !== undefined && type !== null && typeof type !== 'string') shape.fail('$type');
  const fields = new Map<string, string>();
  for (const column of RECORD_COLUMNS) fields.set(column, shape.text(record, column));
  // A record of a typed kind other than a login is one when it carries a login or a password of its own.
  if (type !== undefined && type !== null && type !== 'login' && !fields.get('login') && !fields.get('password'))
    return RECORD_SKIPPED.get(type) ?? 'other';
  const custom = shape.object(record, 'custom_fields');
  if (custom !== undefined) {
    const entries = Object.entries(custom);
    if (entries.length > MAX_IMPORT_COLUMNS) throw new VaultError('VALIDATION', JSON_EXPORT_MSG.tooManyFields);
    for (const [key, value] of entries) {
      // Typed fields (a one-time code's seed, a card, a host) are not read at all.
      if (key.startsWith('$')) continue;
      if (typeof value !== 'string') shape.fail(`custom_fields.${key.slice(0, 40)}`);
      const name = key.trim();
      if (name !== '' && !fields.has(name)) fields.set(name, value);
    }
  }
  let folder = '';
  let shared = '';
  for (const f of shape.list(record, 'folders', MAX_IMPORT_COLUMNS, JSON_EXPORT_MSG.tooManyFolders)) {
    if (!isObject(f)) shape.fail('folders');
    folder ||= groupPath(shape.text(f, 'folder', 'folders.folder'), '\\');
    shared ||= groupPath(shape.text(f, 'shared_folder', 'folders.shared_folder'), '\\');
  }
  return { group: folder || shared, fields };
}

function skippedMessage(counts: Map<Skipped, number>): string | undefined {
  let total = 0;
  const parts: string[] = [];
  for (const kind of Object.keys(SKIPPED_LABELS) as Skipped[]) {
    const n = counts.get(kind) ?? 0;
    if (n === 0) continue;
    total += n;
    parts.push(`${n} ${SKIPPED_LABELS[kind][n > 1 ? 1 : 0]}`);
  }
  if (total === 0) return undefined;
  return `${total} élément${total > 1 ? 's' : ''} de l'export ${total > 1 ? 'sont écartés' : 'est écarté'} (${parts.join(', ')}) : seuls les identifiants sont importés.`;
}

function parseRoot(text: string): Record<string, Json> {
  const nesting = scanJsonNesting(text, MAX_JSON_DEPTH);
  if (nesting === 'tooDeep') throw new VaultError('VALIDATION', JSON_EXPORT_MSG.tooDeep);
  let root: Json;
  try {
    root = JSON.parse(text);
  } catch {
    throw new VaultError('VALIDATION', nesting === 'open' ? JSON_EXPORT_MSG.truncated : JSON_EXPORT_MSG.malformed);
  }
  if (!isObject(root)) throw new VaultError('VALIDATION', JSON_EXPORT_MSG.notExport);
  // An encrypted export holds its items sealed (or no items at all but one sealed blob): nothing to read.
  if (root.encrypted === true || root.passwordProtected === true)
    throw new VaultError('VALIDATION', JSON_EXPORT_MSG.encrypted);
  if (root.encrypted !== undefined && typeof root.encrypted !== 'boolean')
    throw new VaultError('VALIDATION', JSON_EXPORT_MSG.badMember("L'en-tête", 'encrypted'));
  return root;
}

/** The logins of an unencrypted JSON export, each with its folder's group path. */
export function readJsonExport(text: string): JsonExport {
  const root = parseRoot(text);
  const format = Array.isArray(root.items) ? 'bitwarden' : Array.isArray(root.records) ? 'keeper' : undefined;
  if (format === undefined) throw new VaultError('VALIDATION', JSON_EXPORT_MSG.notExport);
  const list = (format === 'bitwarden' ? root.items : root.records) as Json[];
  if (list.length > MAX_IMPORT_ROWS) throw new VaultError('VALIDATION', JSON_EXPORT_MSG.tooManyItems);
  const folders = format === 'bitwarden' ? groupsOf(root, 'folders') : new Map<string, string>();
  const collections = format === 'bitwarden' ? groupsOf(root, 'collections') : new Map<string, string>();

  const records: ExportRecord[] = [];
  const skipped = new Map<Skipped, number>();
  list.forEach((item, i) => {
    const shape: Shape = new Shape(`L'élément ${i + 1}`);
    if (!isObject(item)) shape.fail(format === 'bitwarden' ? 'items' : 'records');
    let read: ExportRecord | Skipped;
    if (format === 'keeper') read = readRecord(item, shape);
    else {
      const type = item.type;
      if (!Number.isInteger(type)) shape.fail('type');
      read = type === ITEM_LOGIN ? readLogin(item, shape, folders, collections) : (ITEM_SKIPPED.get(type) ?? 'other');
    }
    if (typeof read === 'string') skipped.set(read, (skipped.get(read) ?? 0) + 1);
    else if (read.fields.size > MAX_IMPORT_COLUMNS) throw new VaultError('VALIDATION', JSON_EXPORT_MSG.tooManyFields);
    else records.push(read);
  });
  const message = skippedMessage(skipped);
  if (records.length === 0)
    throw new VaultError('VALIDATION', message ? `${JSON_EXPORT_MSG.noLogins} ${message}` : JSON_EXPORT_MSG.noLogins);
  return { format, records, messages: message ? [message] : [] };
}
