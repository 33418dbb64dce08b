// An import into the open vault, in three steps: the file read once into a table kept here (secrets
// included, never handed out), a preview of the rows under a mapping with the vault's own validation and the
// duplicates of existing entries, then one commit that writes every kept row and the groups they need in a
// single sealed write. The last import can be undone while the vault stays open; a lock forgets all of it.

import { randomUUID } from 'node:crypto';
import { VaultError } from '../../../shared/result.js';
import {
  ENTRY_KINDS,
  isTombstone,
  makeGroupTombstone,
  makeTombstone,
  nextUpdatedAt,
  type Entry,
  type EntryKind,
  type Group,
} from '../../../shared/records.js';
import {
  IMPORT_FIELDS,
  IMPORT_SECRET_FIELDS,
  MAX_IMPORT_FIX_CHARS,
  MAX_IMPORT_FIXES_CHARS,
  MAX_IMPORT_ROWS,
  type ImportCheck,
  type ImportDecision,
  type ImportField,
  type ImportFix,
  type ImportPlainField,
  type ImportRowCheck,
  type ImportSecretField,
  type ImportMapping,
  type ImportOutcome,
  type ImportPreview,
  type ImportRowView,
  type ImportSource,
} from '../../../shared/transfer.js';
import type { OpenVault, VaultSession } from '../session.js';
import { groupNameKey, normalizeGroupName, validateEntryInput, validateGroupInput } from '../validation.js';
import type { EmitVaultEvent } from '../vaultEvents.js';
import type { VaultWriter } from '../writer.js';
import { mapRow, suggestFields, type MappedRow } from './mapping.js';
import { bytesOfBase64, readSource, type SourceTable } from './source.js';

export const IMPORTER_MSG = Object.freeze({
  expired: "Cet import n'est plus en cours : choisissez le fichier à nouveau.",
  mapping: 'Correspondance des colonnes invalide.',
  mappingNoName: 'Choisissez la colonne qui donne le nom des entrées.',
  decisions: 'Choix des lignes invalides.',
  fixInvalid: (row: number) => `La correction de la ligne ${row} n'est pas valide.`,
  fixesTooLarge: 'Les corrections sont trop volumineuses : corrigez moins de lignes à la fois.',
  kindUnknown: (text: string) =>
    `Type « ${text.slice(0, 40)} » inconnu : routeur, switch, point d'accès, serveur ou site web.`,
  rowInvalid: (row: number, message: string) =>
    `La ligne ${row} n'est pas valide : ${message} Corrigez-la ou écartez-la.`,
  nothingKept: 'Aucune ligne à importer : toutes sont écartées.',
  nothingToUndo: "Aucun import à annuler depuis l'ouverture du coffre.",
  undoChanged: 'Les entrées importées ont toutes été supprimées depuis : rien à annuler.',
});

const FIELD_NAMES = new Set<string>(IMPORT_FIELDS);
const SECRET_NAMES = new Set<string>(IMPORT_SECRET_FIELDS);

interface Staged {
  token: string;
  vault: OpenVault;
  table: SourceTable;
  mapping?: ImportMapping;
  /** the rows of the last preview, checked under `mapping`: a commit without fixes writes them as they are */
  checked?: Evaluated[];
}

interface LastImport {
  vault: OpenVault;
  entryIds: string[];
  groupIds: string[];
}

interface Evaluated {
  view: ImportRowView;
  mapped: MappedRow;
  body?: Record<string, unknown>;
}

function duplicateKey(kind: string, name: string, address: string): string {
  // Plain lower case: the same as French rules for every letter French uses, and far cheaper per row.
  return `${kind}\u0000${name.trim().toLowerCase()}\u0000${address.trim().toLowerCase()}`;
}

function addressOf(record: Record<string, unknown>): string {
  const a = record.kind === 'web_app' ? record.url : record.ip;
  return typeof a === 'string' ? a : '';
}

export function checkMapping(raw: unknown, columnCount: number): ImportMapping {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new VaultError('VALIDATION', IMPORTER_MSG.mapping);
  const { columns, kind } = raw as Record<string, unknown>;
  if (!Array.isArray(columns) || columns.length !== columnCount)
    throw new VaultError('VALIDATION', IMPORTER_MSG.mapping);
  if (!columns.every((c) => c === '' || (IMPORT_FIELDS as readonly unknown[]).includes(c))) {
    throw new VaultError('VALIDATION', IMPORTER_MSG.mapping);
  }
  if (kind !== 'auto' && !(ENTRY_KINDS as readonly unknown[]).includes(kind)) {
    throw new VaultError('VALIDATION', IMPORTER_MSG.mapping);
  }
  if (!columns.includes('name'))
    throw new VaultError('VALIDATION', IMPORTER_MSG.mappingNoName, { name: IMPORTER_MSG.mappingNoName });
  return { columns: [...(columns as (ImportField | '')[])], kind: kind as EntryKind | 'auto' };
}

/**
 * A correction's fields, each a known field with a text within the bound. A secret is only ever set: an empty
 * one would be read as "keep the file's" by one caller and "remove it" by another, so neither is taken.
 */
function checkFix(raw: unknown, row: number): { fix: ImportFix; chars: number } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new VaultError('VALIDATION', IMPORTER_MSG.fixInvalid(row));
  const fix: ImportFix = {};
  let chars = 0;
  for (const [field, text] of Object.entries(raw)) {
    const fits =
      FIELD_NAMES.has(field) &&
      typeof text === 'string' &&
      text.length <= MAX_IMPORT_FIX_CHARS &&
      !(SECRET_NAMES.has(field) && text === '');
    if (!fits) throw new VaultError('VALIDATION', IMPORTER_MSG.fixInvalid(row));
    fix[field as ImportField] = text;
    chars += text.length;
  }
  return { fix, chars };
}

/** The decisions by row, each row at most once, their corrections checked and bounded together. */
function checkDecisions(raw: unknown, rowCount: number): Map<number, ImportDecision> {
  const out = new Map<number, ImportDecision>();
  if (raw === undefined || raw === null) return out;
  if (!Array.isArray(raw) || raw.length > rowCount) throw new VaultError('VALIDATION', IMPORTER_MSG.decisions);
  let chars = 0;
  for (const item of raw) {
    if (typeof item !== 'object' || item === null) throw new VaultError('VALIDATION', IMPORTER_MSG.decisions);
    const { row, action, fix } = item as Record<string, unknown>;
    if (!Number.isInteger(row) || (row as number) < 1 || (row as number) > rowCount || out.has(row as number)) {
      throw new VaultError('VALIDATION', IMPORTER_MSG.decisions);
    }
    if (action !== 'keep' && action !== 'skip') throw new VaultError('VALIDATION', IMPORTER_MSG.decisions);
    const decision: ImportDecision = { row: row as number, action };
    if (fix !== undefined) {
      const checked = checkFix(fix, decision.row);
      chars += checked.chars;
      if (chars > MAX_IMPORT_FIXES_CHARS) throw new VaultError('VALIDATION', IMPORTER_MSG.fixesTooLarge);
      decision.fix = checked.fix;
    }
    out.set(decision.row, decision);
  }
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** What an editor of a row starts from: the fields as they would be saved, the secrets only named. */
function rowCheckOf({ view, mapped }: Evaluated): ImportRowCheck {
  const input = mapped.input;
  const values: Partial<Record<ImportPlainField, string>> = {};
  const put = (field: ImportPlainField, v: unknown) => {
    if (isText(v)) values[field] = v;
  };
  put('kind', mapped.kind ?? mapped.kindText);
  put('group', mapped.group);
  for (const field of ['name', 'username', 'ip', 'url', 'mac', 'zone', 'model', 'notes', 'sshPublicKey'] as const)
    put(field, input[field]);
  put('port', typeof input.port === 'string' ? input.port : undefined);
  if (Array.isArray(input.tags)) put('tags', input.tags.join(', '));
  const snmp = (input.snmp ?? {}) as Record<string, unknown>;
  put('snmpVersion', snmp.version);
  const held: Record<ImportSecretField, unknown> = {
    password: input.password,
    snmpCommunity: snmp.community,
    sshPrivateKey: input.sshPrivateKey,
    sshKeyPassphrase: input.sshKeyPassphrase,
  };
  return { view, values, secrets: IMPORT_SECRET_FIELDS.filter((f) => isText(held[f])) };
}

/**
 * A new entry from a checked row: its fields in their order, then its group and its stamps. Built key by
 * key on an empty object: ten thousand objects made by a spread and then grown by more keys each cost V8 a
 * fresh hidden class, which made this loop the slowest step of a large import.
 */
function stamped(
  body: Record<string, unknown>,
  groupId: string | undefined,
  id: string,
  t: number,
  device: string,
): Entry {
  const out: Record<string, unknown> = {};
  for (const key in body) if (Object.hasOwn(body, key)) out[key] = body[key];
  if (groupId !== undefined) out.groupId = groupId;
  out.id = id;
  out.createdAt = t;
  out.updatedAt = t;
  out.updatedBy = device;
  return out as unknown as Entry;
}

/**
 * A copy of a map of records about to take thousands of new keys. Grown key by key, a small object first gets
 * a new hidden class for every new key (each copying the ones before) until V8 turns it into a hash table;
 * with ten thousand fresh ids that cost as much as sealing them. A key added and deleted at once turns the
 * copy into a hash table from the start; what it holds and its key order are the same.
 */
function growableCopy<T>(map: Record<string, T>): Record<string, T> {
  const copy: Record<string, T | undefined> = { ...map };
  // No record's id is empty: this key is never one of the map's own.
  if (!Object.hasOwn(copy, '')) {
    copy[''] = undefined;
    delete copy[''];
  }
  return copy as Record<string, T>;
}

export interface ImporterOptions {
  session: VaultSession;
  writer: VaultWriter;
  now: () => number;
  deviceId: () => string;
  emit: EmitVaultEvent;
}

export class VaultImporter {
  private staged: Staged | null = null;
  private last: LastImport | null = null;

  constructor(private readonly o: ImporterOptions) {}

  /** Forget the file and the last import: their rows hold secrets of a vault that is no longer open. */
  clear(): void {
    this.staged = null;
    this.last = null;
  }

  open(data: unknown): ImportSource {
    const vault = this.o.session.requireOpen();
    const table = readSource(bytesOfBase64(data));
    this.staged = { token: randomUUID(), vault, table };
    const source: ImportSource = {
      token: this.staged.token,
      format: table.format,
      encoding: table.encoding,
      columns: [...table.columns],
      suggested: suggestFields(table.columns),
      rowCount: table.rows.length,
      messages: [...(table.messages ?? [])],
    };
    if (table.separator !== undefined) source.separator = table.separator;
    return source;
  }

  preview(token: unknown, mapping: unknown): ImportPreview {
    const staged = this.stagedFor(token);
    staged.mapping = checkMapping(mapping, staged.table.columns.length);
    const { rows, newGroups } = this.evaluate(staged, new Map());
    staged.checked = rows;
    return { token: staged.token, rows: rows.map((r) => r.view), newGroups };
  }

  /**
   * The rows the decisions name, checked again under their corrections, and the groups the import would
   * create with every correction given. Nothing is kept: the commit takes the corrections again.
   */
  check(token: unknown, decisions: unknown): ImportCheck {
    const staged = this.stagedFor(token);
    if (!staged.mapping) throw new VaultError('VALIDATION', IMPORTER_MSG.mapping);
    const chosen = checkDecisions(decisions, staged.table.rows.length);
    const { rows, newGroups } = this.evaluate(staged, chosen, staged.checked);
    return { rows: [...chosen.keys()].map((row) => rowCheckOf(rows[row - 1])), newGroups };
  }

  async commit(token: unknown, decisions: unknown): Promise<ImportOutcome> {
    const staged = this.stagedFor(token);
    if (!staged.mapping) throw new VaultError('VALIDATION', IMPORTER_MSG.mapping);
    const chosen = checkDecisions(decisions, staged.table.rows.length);
    const { rows } = this.evaluate(staged, chosen, staged.checked);
    const v = staged.vault;
    const kept = rows.filter((r) => {
      const decision = chosen.get(r.view.row);
      return decision ? decision.action === 'keep' : !r.view.duplicate;
    });
    for (const r of kept) {
      const first = Object.values(r.view.issues)[0];
      if (first !== undefined) throw new VaultError('VALIDATION', IMPORTER_MSG.rowInvalid(r.view.row, first));
    }
    if (kept.length === 0) throw new VaultError('VALIDATION', IMPORTER_MSG.nothingKept);

    const t = this.o.now();
    const device = this.o.deviceId();
    const groups = { ...v.content.groups };
    const byName = this.groupIndex(groups);
    const createdGroups: string[] = [];
    const byView = new Map<string, string>();
    const entries = growableCopy(v.content.entries);
    const entryIds: string[] = [];
    for (const r of kept) {
      let groupId: string | undefined;
      if (r.view.group !== '') {
        groupId = byView.get(r.view.group);
        const key = groupId === undefined ? groupNameKey(r.view.group) : '';
        groupId ??= byName.get(key);
        if (groupId === undefined) {
          groupId = randomUUID();
          groups[groupId] = {
            id: groupId,
            name: normalizeGroupName(r.view.group),
            createdAt: t,
            updatedAt: t,
            updatedBy: device,
          };
          byName.set(key, groupId);
          createdGroups.push(groupId);
        }
        byView.set(r.view.group, groupId);
      }
      const id = randomUUID();
      entries[id] = stamped(r.body as Record<string, unknown>, groupId, id, t, device);
      entryIds.push(id);
    }
    await this.o.writer.commit(v, entries, groups);
    this.staged = null;
    this.last = { vault: v, entryIds, groupIds: createdGroups };
    this.changed();
    return { imported: entryIds.length, skipped: rows.length - kept.length, groupsCreated: createdGroups.length };
  }

  /** Removes what the last import added: its entries still there, and its groups that nothing else joined. */
  async undo(): Promise<number> {
    const v = this.o.session.requireOpen();
    const last = this.last;
    if (!last || last.vault !== v) throw new VaultError('NOT_FOUND', IMPORTER_MSG.nothingToUndo);
    const t = this.o.now();
    const device = this.o.deviceId();
    const entries = { ...v.content.entries };
    const imported = new Set(last.entryIds);
    let removed = 0;
    for (const id of last.entryIds) {
      const entry = entries[id];
      if (!entry || isTombstone(entry)) continue;
      entries[id] = makeTombstone(entry, nextUpdatedAt(entry.updatedAt, t), device);
      removed++;
    }
    const groups = { ...v.content.groups };
    const keptGroups = new Set<string>();
    for (const id in entries) {
      const e = entries[id];
      if (!imported.has(id) && !isTombstone(e) && e.groupId !== undefined) keptGroups.add(e.groupId);
    }
    let groupsRemoved = 0;
    for (const id of last.groupIds) {
      const group = groups[id] as Group | undefined;
      if (!group || isTombstone(group) || keptGroups.has(id)) continue;
      groups[id] = makeGroupTombstone(group, nextUpdatedAt(group.updatedAt, t), device);
      groupsRemoved++;
    }
    if (removed === 0 && groupsRemoved === 0) {
      this.last = null;
      throw new VaultError('NOT_FOUND', IMPORTER_MSG.undoChanged);
    }
    await this.o.writer.commit(v, entries, groups);
    this.last = null;
    this.changed();
    return removed;
  }

  /** Whether the last import of the open vault can still be undone. */
  canUndo(): boolean {
    const v = this.o.session.current();
    return this.last !== null && this.last.vault === v;
  }

  private changed(): void {
    this.o.emit('localChange');
    this.o.emit('entriesChanged');
    this.o.emit('statusChanged');
  }

  private stagedFor(token: unknown): Staged {
    const v = this.o.session.requireOpen();
    const staged = this.staged;
    if (!staged || staged.token !== token || staged.vault !== v)
      throw new VaultError('NOT_FOUND', IMPORTER_MSG.expired);
    return staged;
  }

  private groupIndex(groups: Record<string, Group>): Map<string, string> {
    const byName = new Map<string, string>();
    for (const id in groups) if (!isTombstone(groups[id])) byName.set(groupNameKey(groups[id].name), id);
    return byName;
  }

  /**
   * Every row under the staged mapping with its fixes. Rows of an earlier pass without a fix are taken again
   * as they were checked; the duplicates and new groups are always found against the vault as it is now.
   */
  private evaluate(
    staged: Staged,
    decisions: Map<number, ImportDecision>,
    earlier?: Evaluated[],
  ): { rows: Evaluated[]; newGroups: string[] } {
    const v = staged.vault;
    const mapping = staged.mapping as ImportMapping;
    const existing = new Set<string>();
    for (const id in v.content.entries) {
      const e = v.content.entries[id];
      if (!isTombstone(e))
        existing.add(duplicateKey(e.kind, e.name, addressOf(e as unknown as Record<string, unknown>)));
    }
    const known = this.groupIndex(v.content.groups);
    const newGroups = new Map<string, string>();
    // Rows share a few group names: each one's key is worked out once.
    const keys = new Map<string, string>();
    const keyOf = (name: string) => {
      let key = keys.get(name);
      if (key === undefined) {
        key = groupNameKey(name);
        keys.set(name, key);
      }
      return key;
    };
    const groupChecks = new Map<string, { name: string; issue?: string }>();
    const rows: Evaluated[] = [];
    const table = staged.table;
    for (let i = 0; i < table.rows.length && i < MAX_IMPORT_ROWS; i++) {
      const row = i + 1;
      const fix = decisions.get(row)?.fix;
      const again = fix === undefined ? earlier?.[i] : undefined;
      if (again) {
        const { view } = again;
        const key = view.group === '' ? '' : keyOf(view.group);
        view.newGroup = key !== '' && !known.has(key);
        if (view.newGroup && !newGroups.has(key)) newGroups.set(key, view.group);
        view.duplicate =
          view.kind !== null && existing.size > 0 && existing.has(duplicateKey(view.kind, view.name, view.address));
        rows.push(again);
        continue;
      }
      const mapped = mapRow(table.rows[i], mapping, table.groups?.[i], fix);
      const issues: Record<string, string> = {};
      let body: Record<string, unknown> | undefined;
      // A row of no known kind has no fields to check yet: its kind is the one thing to fix.
      if (mapped.kind === undefined) issues.kind = IMPORTER_MSG.kindUnknown(mapped.kindText ?? '');
      else {
        const checked = validateEntryInput(mapped.input);
        if (checked.ok) body = checked.value.body as unknown as Record<string, unknown>;
        else Object.assign(issues, checked.details ?? { _: checked.message });
      }
      let group = '';
      let newGroup = false;
      if (mapped.group !== '') {
        let g = groupChecks.get(mapped.group);
        if (!g) {
          const checked = validateGroupInput({ name: mapped.group });
          g = checked.ok ? { name: checked.value.name } : { name: '', issue: checked.details?.name ?? checked.message };
          groupChecks.set(mapped.group, g);
        }
        if (g.issue !== undefined) issues.group = g.issue;
        else {
          group = g.name;
          const key = keyOf(group);
          if (!known.has(key)) {
            newGroup = true;
            if (!newGroups.has(key)) newGroups.set(key, group);
          }
        }
      }
      const name = typeof mapped.input.name === 'string' ? mapped.input.name.trim() : '';
      const address = addressOf(mapped.input).trim();
      const view: ImportRowView = {
        row,
        kind: mapped.kind ?? null,
        name,
        address,
        group,
        newGroup,
        hasPassword: typeof mapped.input.password === 'string' && mapped.input.password !== '',
        issues,
        duplicate:
          mapped.kind !== undefined && existing.size > 0 && existing.has(duplicateKey(mapped.kind, name, address)),
      };
      rows.push({ view, mapped, body });
    }
    return { rows, newGroups: [...newGroups.values()] };
  }
}
