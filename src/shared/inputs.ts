// What the interface sends to the core to save a record or generate a password. The core treats every one of
// these as untrusted: it reads only the fields its whitelist names and checks each of them again.

import type { EntryKind, GroupColor, SnmpSettings } from './records.js';

/**
 * An entry as the entry form sends it to `vault.save`. `id` is left out to create an entry. An omitted secret
 * field (`password`, `sshPrivateKey`, `sshKeyPassphrase`) or `groupId` keeps the stored value on an update;
 * empty text or null clears a secret; `groupId` null files the entry under no group.
 */
export interface EntryInput {
  id?: string;
  kind: EntryKind;
  name: string;
  tags?: string[];
  username?: string;
  password?: string | null;
  notes?: string;
  favorite?: boolean;
  groupId?: string | null;
  /** network kinds and server */
  ip?: string;
  zone?: string;
  snmp?: SnmpSettings;
  /** network kinds */
  mac?: string;
  model?: string;
  /** server; the text of 1 to 5 digits is accepted as well */
  port?: number | string;
  sshPrivateKey?: string | null;
  sshPublicKey?: string;
  sshKeyPassphrase?: string | null;
  /** web app */
  url?: string;
}

/** A group as sent to `vault.saveGroup`: `color` null removes the colour, left out keeps it. */
export interface GroupInput {
  id?: string;
  name: string;
  color?: GroupColor | null;
}

/** Options of the password generator; the core cleans whatever it receives. */
export interface PasswordOptions {
  /** 4 to 256 */
  length: number;
  lowercase: boolean;
  uppercase: boolean;
  digits: boolean;
  symbols: boolean;
  excludeAmbiguous: boolean;
}

export const DEFAULT_PASSWORD_OPTIONS: Readonly<PasswordOptions> = Object.freeze({
  length: 20,
  lowercase: true,
  uppercase: true,
  digits: true,
  symbols: true,
  excludeAmbiguous: false,
});
