// Turns what the interface sends into clean entry and group records. Each kind has a whitelist of fields: a member
// it does not name (times, `hasSecret`, another kind's fields, anything else) never reaches the vault. Pure.

import { failure, success, type Result } from '../../shared/result.js';
import {
  ENTRY_KINDS,
  GROUP_COLORS,
  LIMITS,
  BOUNDS,
  isNetworkKind,
  isPlainObject,
  isUuid,
  type Entry,
  type EntryKind,
  type GroupColor,
  type NetworkEntry,
  type ServerEntry,
  type WebEntry,
} from '../../shared/records.js';
import { MSG } from './messages.js';
import { FieldReader, own } from './validationFields.js';

export { normalizeMac, FieldReader } from './validationFields.js';
export {
  sanitizeStoredEntry,
  sanitizeStoredGroup,
  FUTURE_TOLERANCE_MS,
  type StoredCheck,
  type StoredRejection,
} from './validationStored.js';

type Body<E> = Omit<E, 'id' | 'createdAt' | 'updatedAt' | 'updatedBy' | 'deletedAt'>;
/** The kind's fields of an entry; the vault service adds `id`, `createdAt`, `updatedAt` and `updatedBy`. */
export type EntryBody = Body<NetworkEntry> | Body<ServerEntry> | Body<WebEntry>;

export interface ValidEntryInput {
  /** lower case; present when the input named the entry to update */
  id?: string;
  body: EntryBody;
}

export interface ValidGroupInput {
  name: string;
  /** lower case, when given */
  id?: string;
  /** a colour, or null to remove it; absent keeps the current colour */
  color?: GroupColor | null;
}

export const FIELDS_INVALID = 'Certains champs sont invalides.';
const KIND_UNKNOWN = `Type inconnu : valeurs possibles ${ENTRY_KINDS.join(', ')}.`;
const COLOR_UNKNOWN = `Couleur inconnue : valeurs possibles ${GROUP_COLORS.join(', ')}.`;
const GROUP_NAME_REQUIRED = 'Le nom du groupe est obligatoire.';
const GROUP_NAME_TOO_LONG = `Trop long (${LIMITS.groupName} caractères maximum).`;

/** U+0000–U+001F, U+007F–U+009F, U+2028 and U+2029. */
// eslint-disable-next-line no-control-regex -- matching control characters is this expression's purpose
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function readId(raw: Record<string, unknown>): Result<string | undefined> {
  const id = own(raw, 'id');
  if (id === undefined || id === null) return success<string | undefined>(undefined);
  if (!isUuid(id)) return failure('VALIDATION', MSG.idInvalid, { id: 'UUID attendu.' });
  return success<string | undefined>(id.toLowerCase());
}

/**
 * Checks an entry sent by the interface against the stored entry when it updates one. Non-secret fields are
 * replaced by what the input holds; an omitted secret or `groupId` keeps its stored value.
 */
export function validateEntryInput(input: unknown, stored?: Entry): Result<ValidEntryInput> {
  if (!isPlainObject(input)) return failure('VALIDATION', MSG.entryInvalid, { _: 'Objet attendu.' });
  const idRead = readId(input);
  if (!idRead.ok) return idRead;
  const kind = own(input, 'kind');
  if (!(ENTRY_KINDS as readonly unknown[]).includes(kind)) {
    return failure('VALIDATION', "Type d'équipement inconnu.", { kind: KIND_UNKNOWN });
  }
  const storedFields = stored as unknown as Record<string, unknown> | undefined;
  const r = new FieldReader(input);

  const name = r.text('name', { bound: LIMITS.name, required: true, label: 'Le nom' });
  const tags = r.tags('tags');
  const notes = r.optionalText('notes', { bound: LIMITS.notes, trim: false });
  const favorite = r.boolean('favorite');
  const password = r.secret('password', LIMITS.password, storedFields) ?? '';
  const username = r.text('username', { bound: LIMITS.short });
  const body: Record<string, unknown> = { kind: kind as EntryKind, name, tags, username, password };
  putOptional(body, 'notes', notes);
  putOptional(body, 'favorite', favorite);

  if (isNetworkKind(kind)) {
    body.ip = r.ip('ip');
    body.zone = r.text('zone', { bound: LIMITS.short });
    body.mac = r.mac('mac');
    putOptional(body, 'model', r.optionalText('model', { bound: LIMITS.short }));
    putOptional(body, 'snmp', r.snmp('snmp'));
  } else if (kind === 'server') {
    body.ip = r.ip('ip');
    putOptional(body, 'port', r.port('port'));
    putOptional(body, 'zone', r.optionalText('zone', { bound: LIMITS.short }));
    putNonEmpty(body, 'sshPrivateKey', r.secret('sshPrivateKey', LIMITS.sshKey, storedFields));
    putOptional(body, 'sshPublicKey', r.optionalText('sshPublicKey', { bound: LIMITS.sshKey }));
    putNonEmpty(body, 'sshKeyPassphrase', r.secret('sshKeyPassphrase', LIMITS.password, storedFields));
    putOptional(body, 'snmp', r.snmp('snmp'));
  } else {
    body.url = r.url('url');
  }

  if (r.has('groupId')) {
    const groupId = r.get('groupId');
    if (isUuid(groupId)) body.groupId = groupId.toLowerCase();
    else if (groupId !== null) r.fail('groupId', 'Identifiant de groupe invalide (UUID attendu).');
  } else if (stored?.groupId !== undefined) {
    body.groupId = stored.groupId;
  }

  if (r.hasErrors) return failure('VALIDATION', FIELDS_INVALID, r.errors);
  const valid: ValidEntryInput = { body: body as unknown as EntryBody };
  if (idRead.value !== undefined) valid.id = idRead.value;
  return success(valid);
}

function putOptional(body: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) body[key] = value;
}

function putNonEmpty(body: Record<string, unknown>, key: string, value: string | undefined): void {
  if (value !== undefined && value !== '') body[key] = value;
}

/** NFC, every run of white space as one space, ends trimmed. */
export function normalizeGroupName(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\p{White_Space}+/gu, ' ')
    .trim();
}

/** Two live groups may not share this key: the normalised name in lower case by French rules. */
export function groupNameKey(text: string): string {
  return normalizeGroupName(text).toLocaleLowerCase('fr');
}

/** Checks a group sent by the interface. Whether the name is free is the service's check. */
export function validateGroupInput(input: unknown): Result<ValidGroupInput> {
  if (!isPlainObject(input)) return failure('VALIDATION', MSG.groupInvalid, { _: 'Objet attendu.' });
  const idRead = readId(input);
  if (!idRead.ok) return idRead;
  const errors: Record<string, string> = {};

  const rawName = own(input, 'name');
  let name = '';
  if (typeof rawName !== 'string') errors.name = GROUP_NAME_REQUIRED;
  else if (rawName.length > BOUNDS.groupNameRaw) errors.name = GROUP_NAME_TOO_LONG;
  else {
    name = normalizeGroupName(rawName);
    if (name === '') errors.name = GROUP_NAME_REQUIRED;
    else if (name.length > LIMITS.groupName) errors.name = GROUP_NAME_TOO_LONG;
    else if (CONTROL_CHARS.test(name)) errors.name = 'Caractères de contrôle interdits.';
  }

  const color = own(input, 'color');
  if (color !== undefined && color !== null && !(GROUP_COLORS as readonly unknown[]).includes(color)) {
    errors.color = COLOR_UNKNOWN;
  }

  if (Object.keys(errors).length > 0) return failure('VALIDATION', FIELDS_INVALID, errors);
  const valid: ValidGroupInput = { name };
  if (idRead.value !== undefined) valid.id = idRead.value;
  if (color !== undefined) valid.color = color as GroupColor | null;
  return success(valid);
}
