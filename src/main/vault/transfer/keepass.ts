// The XML export of the common desktop password managers (the KeePass 2 format), read with a strict
// non-validating parser: a document type declaration is refused outright, so no entity is ever declared,
// expanded or fetched (the parser knows only XML's five and character references); the nesting depth, the
// number of records and their fields are bounded as the walk goes.

import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { VaultError } from '../../../shared/result.js';
import { MAX_IMPORT_COLUMNS, MAX_IMPORT_ROWS } from '../../../shared/transfer.js';

export const KEEPASS_MSG = Object.freeze({
  doctype:
    'Ce fichier XML déclare un type de document, ce qu’aucun export de gestionnaire de mots de passe ne fait : il est refusé.',
  malformed: (line: number) => `Le fichier XML est mal formé (ligne ${line}).`,
  truncated: 'Le fichier XML est incomplet : il est sans doute tronqué.',
  notKeePass: "Ce fichier XML n'est pas un export de gestionnaire de mots de passe (format KeePass 2 attendu).",
  tooDeep: 'Le fichier XML est trop profondément imbriqué.',
  tooManyEntries: `Trop d'entrées (${MAX_IMPORT_ROWS} au plus) : découpez l'export.`,
  tooManyFields: `Une entrée a trop de champs (${MAX_IMPORT_COLUMNS} au plus).`,
  protectedValue:
    'Cet export contient des valeurs encore chiffrées : exportez à nouveau en « XML KeePass 2 (non chiffré) ».',
  noEntries: "L'export ne contient aucune entrée.",
});

/** Deep enough for any group tree a person builds, shallow enough that a hostile nesting stops early. */
export const MAX_XML_DEPTH = 64;

/** One record of a password manager's export, whatever its format. */
export interface ExportRecord {
  /** group names from the top group down, joined by " / "; "" for an entry of the top group */
  group: string;
  /** field name → value, standard ones (Title, UserName, Password, URL, Notes) and custom ones alike */
  fields: Map<string, string>;
}

interface GroupFrame {
  name: string;
  uuid: string;
  depth: number;
}

/** The records of the export, those of the recycle bin and every entry's history left out. */
export function readKeePassXml(text: string): ExportRecord[] {
  const parser = new SaxesParser({ xmlns: false, position: true });
  const path: string[] = [];
  const groups: GroupFrame[] = [];
  const records: { record: ExportRecord; groupUuids: string[] }[] = [];
  let recycleBin = '';
  let entry: { record: ExportRecord; groupUuids: string[] } | null = null;
  let entryDepth = -1;
  let historyDepth = -1;
  let key: string | null = null;
  let value: string | null = null;
  let textBuffer = '';
  let sawRoot = false;

  const fail = (message: string): never => {
    throw new VaultError('VALIDATION', message);
  };

  parser.on('doctype', () => fail(KEEPASS_MSG.doctype));
  parser.on('error', (error) => {
    if (error instanceof VaultError) throw error;
    if (/unclosed|unexpected end/i.test(error.message)) fail(KEEPASS_MSG.truncated);
    fail(KEEPASS_MSG.malformed(parser.line));
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    path.push(tag.name);
    if (path.length > MAX_XML_DEPTH) fail(KEEPASS_MSG.tooDeep);
    textBuffer = '';
    if (path.length === 1 && tag.name !== 'KeePassFile') fail(KEEPASS_MSG.notKeePass);
    if (historyDepth >= 0) return;
    const parent = path[path.length - 2];
    if (tag.name === 'Root' && parent === 'KeePassFile') sawRoot = true;
    else if (tag.name === 'Group' && (parent === 'Root' || parent === 'Group')) {
      groups.push({ name: '', uuid: '', depth: path.length });
    } else if (tag.name === 'Entry' && parent === 'Group' && entry === null) {
      if (records.length >= MAX_IMPORT_ROWS) fail(KEEPASS_MSG.tooManyEntries);
      entry = { record: { group: '', fields: new Map() }, groupUuids: groups.map((g) => g.uuid) };
      entryDepth = path.length;
    } else if (tag.name === 'History' && entry !== null) {
      historyDepth = path.length;
    } else if (tag.name === 'String' && entry !== null && path.length === entryDepth + 1) {
      key = null;
      value = null;
    } else if (tag.name === 'Value' && entry !== null && path.length === entryDepth + 2) {
      const protectedAttr = tag.attributes.Protected;
      if (typeof protectedAttr === 'string' && protectedAttr.toLowerCase() === 'true') fail(KEEPASS_MSG.protectedValue);
    }
  });
  parser.on('text', (t) => {
    textBuffer += t;
  });
  parser.on('cdata', (t) => {
    textBuffer += t;
  });
  parser.on('closetag', (tag: SaxesTagPlain) => {
    const depth = path.length;
    const parent = path[depth - 2];
    const content = textBuffer;
    textBuffer = '';
    path.pop();
    if (historyDepth >= 0) {
      if (depth === historyDepth) historyDepth = -1;
      return;
    }
    const group = groups[groups.length - 1];
    if (tag.name === 'RecycleBinUUID' && parent === 'Meta') recycleBin = content.trim();
    else if (group && depth === group.depth + 1 && (tag.name === 'Name' || tag.name === 'UUID')) {
      if (tag.name === 'Name') group.name = content.trim();
      else group.uuid = content.trim();
    } else if (tag.name === 'Group' && group && depth === group.depth) groups.pop();
    else if (entry !== null && tag.name === 'Key' && depth === entryDepth + 2) key = content;
    else if (entry !== null && tag.name === 'Value' && depth === entryDepth + 2) value = content;
    else if (entry !== null && tag.name === 'String' && depth === entryDepth + 1) {
      if (key !== null && key.trim() !== '') {
        if (entry.record.fields.size >= MAX_IMPORT_COLUMNS) fail(KEEPASS_MSG.tooManyFields);
        entry.record.fields.set(key.trim(), value ?? '');
      }
    } else if (entry !== null && tag.name === 'Entry' && depth === entryDepth) {
      // The top group is the database itself: its name is not a group of the user's.
      entry.record.group = groups
        .slice(1)
        .map((g) => g.name)
        .filter((name) => name !== '')
        .join(' / ');
      records.push(entry);
      entry = null;
      entryDepth = -1;
    }
  });

  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof VaultError) throw error;
    fail(KEEPASS_MSG.malformed(parser.line));
  }
  if (path.length > 0) fail(KEEPASS_MSG.truncated);
  if (!sawRoot) fail(KEEPASS_MSG.notKeePass);
  const kept = records.filter((r) => recycleBin === '' || !r.groupUuids.includes(recycleBin)).map((r) => r.record);
  if (kept.length === 0) fail(KEEPASS_MSG.noEntries);
  return kept;
}
