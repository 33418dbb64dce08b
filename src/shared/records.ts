// The records the vault holds and the secret-free views handed to the interface.
// Field names are those stored in the vault file and sent over the service API.

export const ENTRY_KINDS = ['access_point', 'router', 'switch', 'server', 'web_app'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export const ENTRY_KIND_LABELS: Readonly<Record<EntryKind, string>> = Object.freeze({
  access_point: "Point d'accès",
  router: 'Routeur',
  switch: 'Switch',
  server: 'Serveur',
  web_app: 'Site / Application web',
});

export const NETWORK_KINDS: readonly EntryKind[] = Object.freeze(['access_point', 'router', 'switch'] as const);

export function isNetworkKind(kind: unknown): kind is 'access_point' | 'router' | 'switch' {
  return kind === 'access_point' || kind === 'router' || kind === 'switch';
}

export const GROUP_COLORS = ['indigo', 'ochre', 'clay', 'forest', 'sky', 'plum'] as const;
export type GroupColor = (typeof GROUP_COLORS)[number];

export const SECRET_FIELDS = ['password', 'sshPrivateKey', 'sshKeyPassphrase'] as const;
export type SecretField = (typeof SECRET_FIELDS)[number];

export const SNMP_VERSIONS = ['v1', 'v2c', 'v3'] as const;
export type SnmpVersion = (typeof SNMP_VERSIONS)[number];

export interface SnmpSettings {
  version: SnmpVersion;
  community?: string;
  port?: number;
}

interface EntryBase {
  id: string;
  kind: EntryKind;
  name: string;
  tags: string[];
  username: string;
  password: string;
  notes?: string;
  favorite?: boolean;
  groupId?: string;
  createdAt: number;
  updatedAt: number;
  updatedBy: string;
  deletedAt?: number;
}

export interface NetworkEntry extends EntryBase {
  kind: 'access_point' | 'router' | 'switch';
  ip: string;
  zone: string;
  mac: string;
  model?: string;
  snmp?: SnmpSettings;
}

export interface ServerEntry extends EntryBase {
  kind: 'server';
  ip: string;
  port?: number;
  zone?: string;
  sshPrivateKey?: string;
  sshPublicKey?: string;
  sshKeyPassphrase?: string;
  snmp?: SnmpSettings;
}

export interface WebEntry extends EntryBase {
  kind: 'web_app';
  url: string;
}

export type Entry = NetworkEntry | ServerEntry | WebEntry;
/** A record is a tombstone exactly when `deletedAt` is a number. */
export type Tombstone = Entry & { deletedAt: number };

export interface Group {
  id: string;
  name: string;
  color?: GroupColor;
  createdAt: number;
  updatedAt: number;
  updatedBy: string;
  deletedAt?: number;
}

export interface HasSecret {
  password: boolean;
  sshPrivateKey?: boolean;
  sshKeyPassphrase?: boolean;
}

type WithoutSecrets<E> = Omit<E, SecretField | 'groupId'>;
export type EntrySummary = (WithoutSecrets<NetworkEntry> | WithoutSecrets<ServerEntry> | WithoutSecrets<WebEntry>) & {
  groupId: string | null;
  hasSecret: HasSecret;
};

/** The whole entry with secrets, `groupId` replaced by the effective group. */
export type EntryEditView = (
  Omit<NetworkEntry, 'groupId'> | Omit<ServerEntry, 'groupId'> | Omit<WebEntry, 'groupId'>
) & { groupId: string | null };

export interface GroupSummary {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  entryCount: number;
  color?: GroupColor;
}

export type VaultState = 'uninitialized' | 'locked' | 'unlocked';

export interface VaultStatus {
  state: VaultState;
  vaultId?: string;
  entryCount?: number;
  autoLockAt: number | null;
}

/** Limits of the entry and group records, in UTF-16 code units or items. */
export const LIMITS = Object.freeze({
  name: 200,
  short: 256,
  url: 2048,
  notes: 10000,
  password: 1024,
  sshKey: 32768,
  tags: 50,
  tag: 64,
  groupName: 60,
  moveIds: 10000,
});

/** Other bounds applied by the core. */
export const BOUNDS = Object.freeze({
  accessKey: 1024,
  updatedBy: 200,
  localSecretName: 256,
  copyTextPlain: 4096,
  entryInputJson: 131072,
  groupInputJson: 4096,
  settingsPatchJson: 16384,
  deviceName: 64,
  googleClientField: 512,
  passwordLengthMin: 4,
  passwordLengthMax: 256,
  groupNameRaw: 600,
});

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** An access key as the service takes it: text within the bound, and not empty unless `allowEmpty`. */
export function isKeyText(key: unknown, allowEmpty: boolean): key is string {
  return typeof key === 'string' && key.length <= BOUNDS.accessKey && (allowEmpty || key.length > 0);
}

/** An object that is neither null nor an array: what a JSON object parses to. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isTombstone(record: unknown): boolean {
  return (
    typeof record === 'object' && record !== null && typeof (record as { deletedAt?: unknown }).deletedAt === 'number'
  );
}

export function isLiveGroup(groups: Record<string, Group>, id: unknown): boolean {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(groups, id) && !isTombstone(groups[id]);
}

export function effectiveGroupId(entry: Entry, groups: Record<string, Group>): string | null {
  return entry.groupId !== undefined && isLiveGroup(groups, entry.groupId) ? entry.groupId : null;
}

const SECRET_FIELD_SET: ReadonlySet<string> = new Set(SECRET_FIELDS);

export function toSummary(entry: Entry, groups: Record<string, Group>): EntrySummary {
  // Built member by member without the secrets rather than cloned and then deleted from: a deletion turns an
  // object into a hash table, some 700 bytes for each of the open vault's summaries, kept all session long.
  const copy: Record<string, unknown> = {};
  const fields = entry as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (SECRET_FIELD_SET.has(key)) continue;
    const value = fields[key];
    copy[key] = typeof value === 'object' && value !== null ? structuredClone(value) : value;
  }
  copy.groupId = effectiveGroupId(entry, groups);
  const hasSecret: HasSecret = { password: entry.password !== '' };
  if (entry.kind === 'server') {
    hasSecret.sshPrivateKey = typeof entry.sshPrivateKey === 'string' && entry.sshPrivateKey !== '';
    hasSecret.sshKeyPassphrase = typeof entry.sshKeyPassphrase === 'string' && entry.sshKeyPassphrase !== '';
  }
  copy.hasSecret = hasSecret;
  return copy as unknown as EntrySummary;
}

export function toEditView(entry: Entry, groups: Record<string, Group>): EntryEditView {
  const copy = structuredClone(entry) as unknown as Record<string, unknown>;
  copy.groupId = effectiveGroupId(entry, groups);
  return copy as unknown as EntryEditView;
}

export function makeTombstone(entry: Entry, time: number, device: string): Tombstone {
  const t = structuredClone(entry) as Entry & Record<string, unknown>;
  t.password = '';
  delete t.sshPrivateKey;
  delete t.sshKeyPassphrase;
  delete t.notes;
  delete t.snmp;
  t.updatedAt = time;
  t.deletedAt = time;
  t.updatedBy = device;
  return t as Tombstone;
}

export function makeGroupTombstone(group: Group, time: number, device: string): Group & { deletedAt: number } {
  return { ...structuredClone(group), updatedAt: time, deletedAt: time, updatedBy: device };
}

/** Every local change moves `updatedAt` strictly forward per record, even if the clock went back. */
export function nextUpdatedAt(previous: number | undefined, now: number): number {
  return previous === undefined ? now : Math.max(now, previous + 1);
}
