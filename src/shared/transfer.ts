// What crosses the service API to bring an inventory in, take a copy out and go back to an earlier state of
// the vault. The page hands the core a file's bytes once; the core keeps the parsed rows (passwords
// included) and answers views without any secret. Every path is the core's own: the page names a folder by
// the id the core gave it, never by its path.

import type { EntryKind } from './records.js';

/** Largest file the window hands over: its base64 text stays within one bridge message. */
export const MAX_IMPORT_BYTES = 2_800_000;
/** Most rows and columns an import takes. */
export const MAX_IMPORT_ROWS = 20_000;
export const MAX_IMPORT_COLUMNS = 200;

/** The fields a column or a password-manager field can be mapped onto; "" leaves a column out. */
export const IMPORT_FIELDS = [
  'name',
  'kind',
  'group',
  'username',
  'password',
  'ip',
  'url',
  'mac',
  'zone',
  'model',
  'port',
  'tags',
  'notes',
  'snmpVersion',
  'snmpCommunity',
  'sshPublicKey',
  'sshPrivateKey',
  'sshKeyPassphrase',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

export const IMPORT_FIELD_LABELS: Readonly<Record<ImportField, string>> = Object.freeze({
  name: 'Nom',
  kind: 'Type',
  group: 'Groupe',
  username: 'Identifiant',
  password: 'Mot de passe',
  ip: 'Adresse IP',
  url: 'URL',
  mac: 'Adresse MAC',
  zone: 'Zone',
  model: 'Modèle',
  port: 'Port',
  tags: 'Étiquettes',
  notes: 'Notes',
  snmpVersion: 'Version SNMP',
  snmpCommunity: 'Communauté SNMP',
  sshPublicKey: 'Clé SSH publique',
  sshPrivateKey: 'Clé SSH privée',
  sshKeyPassphrase: 'Phrase de passe de la clé SSH',
});

export type ImportFormat = 'csv' | 'keepass' | 'bitwarden' | 'keeper';

/** The reply of `vault.importOpen`: the file as the core read it, before any mapping. */
export interface ImportSource {
  token: string;
  format: ImportFormat;
  /** "UTF-8" or "Windows-1252" */
  encoding: string;
  /** "," ";" or "\t" for a CSV */
  separator?: string;
  /** the header's names (CSV) or the field names met (password-manager export) */
  columns: string[];
  /** a field suggested for each column, "" when none */
  suggested: (ImportField | '')[];
  rowCount: number;
  /** what the reader left out of the file and why (records of a sort the vault does not keep), in French */
  messages: string[];
}

/** How the rows become entries: the field of each column, and the kind when no column gives one. */
export interface ImportMapping {
  /** one per column of the source, "" leaves it out */
  columns: (ImportField | '')[];
  /** the kind of every row whose kind column is empty or absent; "auto" guesses from the URL and the IP */
  kind: EntryKind | 'auto';
}

/** One row of the preview: nothing secret, only whether a password is there. */
export interface ImportRowView {
  /** 1-based position among the source's records */
  row: number;
  kind: EntryKind | null;
  name: string;
  /** the IP or the URL */
  address: string;
  /** the target group's name, "" for none */
  group: string;
  /** whether that group is created by the import */
  newGroup: boolean;
  hasPassword: boolean;
  /** field → French message, empty when the row is valid */
  issues: Record<string, string>;
  /** an entry of the same kind, name and address is already in the vault */
  duplicate: boolean;
}

export interface ImportPreview {
  token: string;
  rows: ImportRowView[];
  /** names of the groups the import would create */
  newGroups: string[];
}

/** The fields whose text never leaves the core: a correction may set one, nothing ever reads it back. */
export const IMPORT_SECRET_FIELDS = ['password', 'snmpCommunity', 'sshPrivateKey', 'sshKeyPassphrase'] as const;
export type ImportSecretField = (typeof IMPORT_SECRET_FIELDS)[number];
export type ImportPlainField = Exclude<ImportField, ImportSecretField>;

/** Longest text a correction gives one field: twice the longest a field holds, so an overlong one gets its message. */
export const MAX_IMPORT_FIX_CHARS = 65_536;
/** Most text all the corrections of one call hold together. */
export const MAX_IMPORT_FIXES_CHARS = 1_000_000;

/**
 * A row's corrections, field by field, in place of the file's cells: the kind by its name or its id, the
 * group by its name, the tags as one text. A secret is set with its new text and never empty.
 */
export type ImportFix = Partial<Record<ImportField, string>>;

/** What the user decided for a row: kept by default when valid and not a duplicate. */
export interface ImportDecision {
  row: number;
  action: 'keep' | 'skip';
  /** corrections checked again by the core like any other input */
  fix?: ImportFix;
}

/** One row checked again under its corrections: its view and what an editor of it starts from. */
export interface ImportRowCheck {
  view: ImportRowView;
  /** the row's fields that hold nothing secret, as mapped and corrected; absent when empty */
  values: Partial<Record<ImportPlainField, string>>;
  /** the secret fields the row holds a text for, from the file or a correction */
  secrets: ImportSecretField[];
}

/** The reply of `vault.importCheck`: the rows it named, and the groups the whole import would now create. */
export interface ImportCheck {
  rows: ImportRowCheck[];
  newGroups: string[];
}

export interface ImportOutcome {
  imported: number;
  skipped: number;
  groupsCreated: number;
}

/** A folder the core offers for an export. */
export interface ExportTarget {
  id: string;
  label: string;
  path: string;
}

export interface ExportOutcome {
  /** the full path of the file written */
  path: string;
  entryCount: number;
}

/** The backup or a snapshot that the vault keeps beside its file. */
export interface RestorePoint {
  id: string;
  kind: 'backup' | 'snapshot';
  /** when it was written, in ms */
  time: number;
  /** live entries it holds, null when it cannot be opened under the current key */
  entryCount: number | null;
}
