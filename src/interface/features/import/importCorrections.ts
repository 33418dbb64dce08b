// A row of the import corrected field by field: the fields its editor shows, the core's messages put under
// them, and the corrections sent with the decisions. The core checks every correction again and alone says
// whether a row is valid; a secret is only ever typed here, never read back.
import type { EntryKind } from '../../../shared/index.js';
import {
  IMPORT_FIELDS,
  IMPORT_SECRET_FIELDS,
  type ImportDecision,
  type ImportField,
  type ImportFix,
  type ImportMapping,
  type ImportPlainField,
  type ImportRowCheck,
  type ImportRowView,
  type ImportSecretField,
} from '../../../shared/transfer.js';
import { fieldsOf } from '../entries/form/formModel.js';
import { decisionsOf } from './transferActions.js';

/** The fields a row of this kind takes, in the editor's order; the kind itself is chosen apart. */
export function fieldsForKind(kind: EntryKind): ImportField[] {
  const f = fieldsOf(kind);
  const out: ImportField[] = ['name'];
  if (f.url) out.push('url');
  if (f.ip) out.push('ip');
  if (f.port) out.push('port');
  if (f.mac) out.push('mac');
  if (f.zone) out.push('zone');
  if (f.model) out.push('model');
  out.push('username', 'password', 'group');
  if (kind !== 'web_app') out.push('snmpVersion', 'snmpCommunity');
  if (f.ssh) out.push('sshPublicKey', 'sshPrivateKey', 'sshKeyPassphrase');
  out.push('tags', 'notes');
  return out;
}

// The core names the SNMP setting's problems by their place in the entry.
const ISSUE_FIELDS: Readonly<Record<string, ImportField>> = Object.freeze({
  snmp: 'snmpVersion',
  'snmp.version': 'snmpVersion',
  'snmp.community': 'snmpCommunity',
});

/** The field a message of the core is about, or undefined when it is about the row as a whole. */
export function fieldOfIssue(key: string): ImportField | undefined {
  if (Object.hasOwn(ISSUE_FIELDS, key)) return ISSUE_FIELDS[key];
  return (IMPORT_FIELDS as readonly string[]).includes(key) ? (key as ImportField) : undefined;
}

/** What names the row and where it goes are always there to correct. */
const ALWAYS = new Set<ImportField>(['name', 'url', 'ip', 'group']);

/**
 * The fields the editor shows for a row of that kind: its name, address and group, the fields a column of
 * the mapping feeds, those the core refused and those already corrected.
 */
export function editorFields(
  kind: EntryKind,
  mapping: ImportMapping,
  issues: Readonly<Record<string, string>>,
  fix: ImportFix | undefined,
): ImportField[] {
  const wanted = new Set<ImportField>(ALWAYS);
  for (const c of mapping.columns) if (c !== '') wanted.add(c);
  for (const f of Object.keys(fix ?? {})) wanted.add(f as ImportField);
  for (const key of Object.keys(issues)) {
    const f = fieldOfIssue(key);
    if (f !== undefined) wanted.add(f);
  }
  return fieldsForKind(kind).filter((f) => wanted.has(f));
}

/** The core's messages under the fields shown; the others above them, for the row as a whole. */
export function splitIssues(
  issues: Readonly<Record<string, string>>,
  shown: readonly ImportField[],
): { byField: Partial<Record<ImportField, string>>; general: string[] } {
  const byField: Partial<Record<ImportField, string>> = {};
  const general: string[] = [];
  for (const [key, message] of Object.entries(issues)) {
    const f = fieldOfIssue(key);
    if (f !== undefined && (f === 'kind' || shown.includes(f)) && byField[f] === undefined) byField[f] = message;
    else general.push(message);
  }
  return { byField, general };
}

export const isSecretField = (f: ImportField): f is ImportSecretField =>
  (IMPORT_SECRET_FIELDS as readonly string[]).includes(f);

/** What the person edits: the row's texts as the core would save them, the tags apart, secrets typed anew. */
export interface RowDraft {
  /** null while the row names no kind the vault knows */
  kind: EntryKind | null;
  text: Record<Exclude<ImportPlainField, 'kind' | 'tags'>, string>;
  tags: string[];
  /** empty keeps the file's */
  secrets: Record<ImportSecretField, string>;
}

const TEXT_FIELDS = IMPORT_FIELDS.filter(
  (f): f is Exclude<ImportPlainField, 'kind' | 'tags'> => f !== 'kind' && f !== 'tags' && !isSecretField(f),
);

export function draftOf(check: ImportRowCheck): RowDraft {
  const text = Object.fromEntries(TEXT_FIELDS.map((f) => [f, check.values[f] ?? ''])) as RowDraft['text'];
  const tags = (check.values.tags ?? '')
    .split(/[,;|]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const secrets = Object.fromEntries(IMPORT_SECRET_FIELDS.map((f) => [f, ''])) as RowDraft['secrets'];
  return { kind: check.view.kind, text, tags, secrets };
}

/**
 * The correction of the fields shown: each one as it stands, a secret only when one was typed now or in the
 * row's `previous` correction, which an editor opened again cannot show either.
 */
export function fixOf(draft: RowDraft, shown: readonly ImportField[], previous?: ImportFix): ImportFix {
  const fix: ImportFix = {};
  if (draft.kind !== null) fix.kind = draft.kind;
  for (const f of shown) {
    if (isSecretField(f)) {
      const typed = draft.secrets[f] !== '' ? draft.secrets[f] : previous?.[f];
      if (typed !== undefined) fix[f] = typed;
    } else if (f === 'tags') fix.tags = draft.tags.join(', ');
    else if (f !== 'kind') fix[f] = draft.text[f];
  }
  return fix;
}

/** One decision per row as the ticks stand, with each corrected row's correction. */
export function decisionsWithFixes(
  rows: readonly ImportRowView[],
  kept: ReadonlySet<number>,
  fixes: ReadonlyMap<number, ImportFix>,
): ImportDecision[] {
  return decisionsOf(rows, kept).map((d) => {
    const fix = fixes.get(d.row);
    return fix === undefined ? d : { ...d, fix };
  });
}

/** The corrections with that row's replaced, or taken out when `fix` is null. */
export function fixesWith(
  fixes: ReadonlyMap<number, ImportFix>,
  row: number,
  fix: ImportFix | null,
): ReadonlyMap<number, ImportFix> {
  const next = new Map(fixes);
  if (fix === null) next.delete(row);
  else next.set(row, fix);
  return next;
}

/** What a check asks about: every corrected row, so the groups to create count them all, and `also` if given. */
export function checkRequest(fixes: ReadonlyMap<number, ImportFix>, also?: number): ImportDecision[] {
  const out: ImportDecision[] = [...fixes].map(([row, fix]) => ({ row, action: 'keep', fix }));
  if (also !== undefined && !fixes.has(also)) out.push({ row: also, action: 'keep' });
  return out;
}
