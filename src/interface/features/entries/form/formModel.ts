// The entry form's values and how they go to and come from the core. The form checks only that a name is
// given; the core validates the rest and its messages come back onto the fields named here.
import {
  isNetworkKind,
  type EntryEditView,
  type EntryInput,
  type EntryKind,
  type Failure,
} from '../../../../shared/index.js';

export interface FormValues {
  kind: EntryKind;
  name: string;
  ip: string;
  port: string;
  zone: string;
  mac: string;
  url: string;
  username: string;
  password: string;
  model: string;
  sshPrivateKey: string;
  sshPublicKey: string;
  sshKeyPassphrase: string;
  tags: string[];
  notes: string;
  /** empty for no group */
  groupId: string;
}

/** The fields a core message may name and the form shows it under. */
export const FORM_FIELDS = Object.freeze([
  'name',
  'ip',
  'port',
  'zone',
  'mac',
  'url',
  'username',
  'password',
  'model',
  'sshPrivateKey',
  'sshPublicKey',
  'sshKeyPassphrase',
  'tags',
  'notes',
  'groupId',
] as const);

export type FormField = (typeof FORM_FIELDS)[number];
export type FieldErrors = Partial<Record<FormField, string>>;

export const NAME_REQUIRED = 'Le nom est obligatoire.';

export function emptyForm(kind: EntryKind): FormValues {
  return {
    kind,
    name: '',
    ip: '',
    port: '22',
    zone: '',
    mac: '',
    url: 'https://',
    username: '',
    password: '',
    model: '',
    sshPrivateKey: '',
    sshPublicKey: '',
    sshKeyPassphrase: '',
    tags: [],
    notes: '',
    groupId: '',
  };
}

/** Which fields a kind shows and sends. */
export function fieldsOf(kind: EntryKind): {
  ip: boolean;
  port: boolean;
  zone: boolean;
  mac: boolean;
  url: boolean;
  model: boolean;
  ssh: boolean;
} {
  const network = isNetworkKind(kind);
  const server = kind === 'server';
  return {
    ip: kind !== 'web_app',
    port: server,
    zone: kind !== 'web_app',
    mac: network,
    url: kind === 'web_app',
    model: network,
    ssh: server,
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The form's values for an entry loaded for editing, against the groups that are live now. */
export function fromEntry(entry: EntryEditView, liveIds: ReadonlySet<string>): FormValues {
  const e = entry as unknown as Record<string, unknown>;
  return {
    kind: entry.kind,
    name: entry.name,
    ip: text(e.ip),
    port: entry.kind === 'server' ? String(entry.port ?? 22) : '22',
    zone: text(e.zone),
    mac: text(e.mac),
    url: text(e.url),
    username: entry.username,
    password: entry.password,
    model: text(e.model),
    sshPrivateKey: text(e.sshPrivateKey),
    sshPublicKey: text(e.sshPublicKey),
    sshKeyPassphrase: text(e.sshKeyPassphrase),
    tags: [...entry.tags],
    notes: text(e.notes),
    groupId: typeof entry.groupId === 'string' && liveIds.has(entry.groupId) ? entry.groupId : '',
  };
}

/** A private key as stored: LF line ends, no space around, one final LF. */
export function normalPrivateKey(key: string): string {
  return `${key.replace(/\r\n/g, '\n').trim()}\n`;
}

export function normalMac(mac: string): string {
  return mac.trim().toUpperCase().replace(/-/g, ':');
}

/** What a typed port keeps: its digits. */
export function portDigits(typed: string): string {
  return typed.replace(/\D/g, '');
}

/**
 * The input sent to the core for these values. A secret field left out keeps what is stored, so an emptied
 * private key or passphrase keeps the stored one, while an emptied password clears it.
 */
export function toInput(v: FormValues, loaded: EntryEditView | null): EntryInput {
  const input: EntryInput = {
    kind: v.kind,
    name: v.name.trim(),
    username: v.username.trim(),
    password: v.password,
    tags: [...v.tags],
    groupId: v.groupId === '' ? null : v.groupId,
  };
  if (loaded) input.id = loaded.id;
  const notes = v.notes.trim();
  if (notes !== '') input.notes = notes;
  if (loaded && typeof loaded.favorite === 'boolean') input.favorite = loaded.favorite;

  if (v.kind === 'web_app') {
    input.url = v.url.trim();
    return input;
  }
  input.ip = v.ip.trim();
  const snmp = loaded && 'snmp' in loaded ? loaded.snmp : undefined;
  if (snmp) input.snmp = structuredClone(snmp);

  if (isNetworkKind(v.kind)) {
    input.zone = v.zone.trim();
    input.mac = normalMac(v.mac);
    const model = v.model.trim();
    if (model !== '') input.model = model;
    return input;
  }
  const port = portDigits(v.port);
  if (port !== '') input.port = Number(port);
  const zone = v.zone.trim();
  if (zone !== '') input.zone = zone;
  if (v.sshPrivateKey.trim() !== '') input.sshPrivateKey = normalPrivateKey(v.sshPrivateKey);
  const pub = v.sshPublicKey.trim();
  if (pub !== '') input.sshPublicKey = pub;
  if (v.sshKeyPassphrase !== '') input.sshKeyPassphrase = v.sshKeyPassphrase;
  return input;
}

const isFormField = (key: string): key is FormField => (FORM_FIELDS as readonly string[]).includes(key);

/**
 * What a refused save shows: the core's messages under the fields they name, and the refusal's text above
 * the fields when it names none of them (a key of the SNMP setting, the whole input) or carries no details.
 */
export function saveFailure(r: Failure, text: string): { errors: FieldErrors; general: string | null } {
  if (r.error !== 'VALIDATION' || !r.details || Object.keys(r.details).length === 0)
    return { errors: {}, general: text };
  const errors: FieldErrors = {};
  let elsewhere = false;
  for (const [key, message] of Object.entries(r.details)) {
    if (isFormField(key)) errors[key] = message;
    else elsewhere = true;
  }
  return { errors, general: elsewhere ? text : null };
}
