// Re-checks every record read from a vault file, local or remote. Tolerant of older data (formats of addresses are
// not verified again) but strict on shape and bounds; a record is kept rebuilt from its whitelist, or dropped.

import {
  ENTRY_KINDS,
  GROUP_COLORS,
  LIMITS,
  BOUNDS,
  SNMP_VERSIONS,
  isNetworkKind,
  isPlainObject,
  isUuid,
  type Entry,
  type EntryKind,
  type Group,
  type GroupColor,
  type SnmpSettings,
  type SnmpVersion,
} from '../../shared/records.js';
import { isHttpUrl, isPort, isTime, own } from './validationFields.js';

/** How far ahead of the local clock a remote record may be dated: 24 hours. */
export const FUTURE_TOLERANCE_MS = 86_400_000;

export type StoredRejection = 'STRUCTURE' | 'FUTURE_TIMESTAMP';
export type StoredCheck<T> = { ok: true; value: T } | { ok: false; reason: StoredRejection };

/** Thrown inside a check only; the check answers with the reason. */
class Reject {
  constructor(readonly reason: StoredRejection) {}
}

function structure(): never {
  throw new Reject('STRUCTURE');
}

function textUpTo(value: unknown, bound: number): string {
  return typeof value === 'string' && value.length <= bound ? value : structure();
}

/** A missing member; a member holding null is present (JSON never holds undefined). */
function isAbsent(raw: Record<string, unknown>, key: string): boolean {
  return own(raw, key) === undefined;
}

/** Absent gives undefined; anything present must be text within the bound. */
function optionalTextUpTo(raw: Record<string, unknown>, key: string, bound: number): string | undefined {
  const value = own(raw, key);
  return value === undefined ? undefined : textUpTo(value, bound);
}

interface CommonFields {
  raw: Record<string, unknown>;
  id: string;
  createdAt: number;
  updatedAt: number;
  updatedBy: string;
  deletedAt?: number;
}

/** The checks shared by entries and groups: id, times, writer and the future limit. */
function readCommon(value: unknown, now: number | undefined): CommonFields {
  if (!isPlainObject(value)) structure();
  const id = own(value, 'id');
  if (!isUuid(id)) structure();
  const createdAt = own(value, 'createdAt');
  const updatedAt = own(value, 'updatedAt');
  const deletedAt = own(value, 'deletedAt');
  if (!isTime(createdAt) || !isTime(updatedAt)) structure();
  if (deletedAt !== undefined && deletedAt !== null && !isTime(deletedAt)) structure();
  const updatedBy = textUpTo(own(value, 'updatedBy'), BOUNDS.updatedBy);
  if (now !== undefined) {
    const limit = now + FUTURE_TOLERANCE_MS;
    if (createdAt > limit || updatedAt > limit || (typeof deletedAt === 'number' && deletedAt > limit)) {
      throw new Reject('FUTURE_TIMESTAMP');
    }
  }
  const common: CommonFields = { raw: value, id: id.toLowerCase(), createdAt, updatedAt, updatedBy };
  if (typeof deletedAt === 'number') common.deletedAt = deletedAt;
  return common;
}

function cleanSnmp(value: unknown): SnmpSettings | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) structure();
  const version = own(value, 'version');
  if (!(SNMP_VERSIONS as readonly unknown[]).includes(version)) structure();
  const snmp: SnmpSettings = { version: version as SnmpVersion };
  const community = optionalTextUpTo(value, 'community', LIMITS.short);
  if (community !== undefined) snmp.community = community;
  if (!isAbsent(value, 'port')) {
    const port = value.port;
    if (!isPort(port)) structure();
    snmp.port = port;
  }
  return snmp;
}

function check<T>(build: () => T): StoredCheck<T> {
  try {
    return { ok: true, value: build() };
  } catch (error) {
    if (error instanceof Reject) return { ok: false, reason: error.reason };
    return { ok: false, reason: 'STRUCTURE' };
  }
}

/**
 * Rebuilds an entry read from a vault file. `now` is given for files from the remote store, so that a record
 * dated far ahead of the local clock cannot win every later merge.
 */
export function sanitizeStoredEntry(value: unknown, now?: number): StoredCheck<Entry> {
  return check(() => {
    // The kind belongs to the first check, ahead of the times and of the future limit.
    const kind = isPlainObject(value) ? own(value, 'kind') : undefined;
    if (!(ENTRY_KINDS as readonly unknown[]).includes(kind)) structure();
    const common = readCommon(value, now);
    const raw = common.raw;

    const name = textUpTo(own(raw, 'name'), LIMITS.name);
    const notes = optionalTextUpTo(raw, 'notes', LIMITS.notes);
    let favorite: boolean | undefined;
    const favoriteValue = own(raw, 'favorite');
    if (favoriteValue !== undefined) {
      if (typeof favoriteValue !== 'boolean') structure();
      favorite = favoriteValue;
    }
    const tags = own(raw, 'tags');
    if (!Array.isArray(tags) || tags.length > LIMITS.tags) structure();
    const tagsCopy: string[] = [];
    for (let i = 0; i < tags.length; i++) tagsCopy.push(textUpTo(tags[i], LIMITS.tag));
    const username = textUpTo(own(raw, 'username'), LIMITS.short);
    const password = textUpTo(own(raw, 'password'), LIMITS.password);

    const entry: Record<string, unknown> = {
      id: common.id,
      kind: kind as EntryKind,
      name,
      tags: tagsCopy,
      username,
      password,
    };
    if (notes !== undefined) entry.notes = notes;
    if (favorite !== undefined) entry.favorite = favorite;
    const groupId = own(raw, 'groupId');
    if (isUuid(groupId)) entry.groupId = groupId.toLowerCase();

    if (isNetworkKind(kind)) {
      entry.ip = textUpTo(own(raw, 'ip'), LIMITS.short);
      entry.zone = textUpTo(own(raw, 'zone'), LIMITS.short);
      entry.mac = textUpTo(own(raw, 'mac'), LIMITS.short);
      const model = optionalTextUpTo(raw, 'model', LIMITS.short);
      if (model !== undefined) entry.model = model;
      const snmp = cleanSnmp(own(raw, 'snmp'));
      if (snmp !== undefined) entry.snmp = snmp;
    } else if (kind === 'server') {
      entry.ip = textUpTo(own(raw, 'ip'), LIMITS.short);
      if (!isAbsent(raw, 'port')) {
        if (!isPort(raw.port)) structure();
        entry.port = raw.port;
      }
      const optional: Array<[string, number]> = [
        ['zone', LIMITS.short],
        ['sshPrivateKey', LIMITS.sshKey],
        ['sshPublicKey', LIMITS.sshKey],
        ['sshKeyPassphrase', LIMITS.password],
      ];
      for (const [key, bound] of optional) {
        const text = optionalTextUpTo(raw, key, bound);
        if (text !== undefined) entry[key] = text;
      }
      const snmp = cleanSnmp(own(raw, 'snmp'));
      if (snmp !== undefined) entry.snmp = snmp;
    } else {
      const url = textUpTo(own(raw, 'url'), LIMITS.url);
      if (!isHttpUrl(url)) structure();
      entry.url = url;
    }

    entry.createdAt = common.createdAt;
    entry.updatedAt = common.updatedAt;
    entry.updatedBy = common.updatedBy;
    if (common.deletedAt !== undefined) entry.deletedAt = common.deletedAt;
    return entry as unknown as Entry;
  });
}

/**
 * Rebuilds a group read from a vault file. The name is taken as stored. A colour this version does not know is
 * dropped and the group kept, so a newer program's colour never costs the group and the filing of its entries.
 */
export function sanitizeStoredGroup(value: unknown, now?: number): StoredCheck<Group> {
  return check(() => {
    const common = readCommon(value, now);
    const name = textUpTo(own(common.raw, 'name'), LIMITS.groupName);
    if (name.trim() === '') structure();
    const group: Group = {
      id: common.id,
      name,
      createdAt: common.createdAt,
      updatedAt: common.updatedAt,
      updatedBy: common.updatedBy,
    };
    const color = own(common.raw, 'color');
    if ((GROUP_COLORS as readonly unknown[]).includes(color)) group.color = color as GroupColor;
    if (common.deletedAt !== undefined) group.deletedAt = common.deletedAt;
    return group;
  });
}

// ---- records already in their rebuilt form ---------------------------------------------------------
// Nearly every record of a vault file was written by a rebuild (an open, then a save), so it already is
// what the rebuild would make of it. Such a record is recognised in one walk over its members, in order,
// against the whitelist of its kind, and kept as it was parsed: no copy of tens of thousands of records at
// every open. Anything else (a member out of place or unknown, an id in capitals, a value the rebuild would
// drop or reject) goes to the rebuild, which decides as it always did.

/** What a member must hold; one switch over these rather than a call through a different closure each. */
const enum Test {
  /** text within the member's bound */
  Text,
  Boolean,
  Time,
  Port,
  Tags,
  Snmp,
  SnmpVersion,
  /** the kind, which chose the table itself */
  Kind,
  /** the id: text here, equal to the record's key (checked once, before the walk) */
  Id,
  LowerUuid,
  HttpUrl,
  GroupName,
  GroupColor,
}

/** One member of a rebuilt record, in the rebuild's order. */
interface Member {
  name: string;
  optional: boolean;
  test: Test;
  /** the length bound of a text */
  bound: number;
}

const required = (name: string, test: Test, bound = 0): Member => ({ name, optional: false, test, bound });
const optional = (name: string, test: Test, bound = 0): Member => ({ name, optional: true, test, bound });

const HEX = new Uint8Array(128);
for (const c of '0123456789abcdef') HEX[c.charCodeAt(0)] = 1;

/** A uuid in lower case, as the rebuild writes ids: a char loop, cheaper than the pattern. */
export function isLowerUuid(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const c = value.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (c !== 45) return false;
    } else if (c > 127 || HEX[c] === 0) return false;
  }
  return true;
}

function isTags(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > LIMITS.tags) return false;
  for (let i = 0; i < value.length; i++) {
    const tag: unknown = value[i];
    if (typeof tag !== 'string' || tag.length > LIMITS.tag) return false;
  }
  return true;
}

const SNMP: readonly Member[] = [
  required('version', Test.SnmpVersion),
  optional('community', Test.Text, LIMITS.short),
  optional('port', Test.Port),
];

function passes(value: unknown, member: Member): boolean {
  switch (member.test) {
    case Test.Text:
      return typeof value === 'string' && value.length <= member.bound;
    case Test.Boolean:
      return typeof value === 'boolean';
    case Test.Time:
      return isTime(value);
    case Test.Port:
      return isPort(value);
    case Test.Tags:
      return isTags(value);
    case Test.Snmp:
      return isPlainObject(value) && inOrder(value, SNMP);
    case Test.SnmpVersion:
      return value === 'v1' || value === 'v2c' || value === 'v3';
    case Test.Kind:
      return true;
    case Test.Id:
      return typeof value === 'string';
    case Test.LowerUuid:
      return isLowerUuid(value);
    case Test.HttpUrl:
      return typeof value === 'string' && value.length <= LIMITS.url && isHttpUrl(value);
    case Test.GroupName:
      return typeof value === 'string' && value.length <= LIMITS.groupName && value.trim() !== '';
    case Test.GroupColor:
      return (GROUP_COLORS as readonly unknown[]).includes(value);
  }
}

/**
 * Whether `raw` holds exactly the members of `members` that it has, in that order, each passing its test,
 * and every required one. Members are read in the object's own order (for…in over an object fresh from
 * JSON.parse visits its own members only; `inherited` below guards the prototype).
 */
function inOrder(raw: Record<string, unknown>, members: readonly Member[]): boolean {
  let at = 0;
  for (const key in raw) {
    while (at < members.length && members[at].name !== key) {
      if (!members[at].optional) return false;
      at++;
    }
    if (at === members.length || !passes(raw[key], members[at])) return false;
    at++;
  }
  for (; at < members.length; at++) if (!members[at].optional) return false;
  return true;
}

const ENTRY_HEAD: readonly Member[] = [
  required('id', Test.Id),
  required('kind', Test.Kind),
  required('name', Test.Text, LIMITS.name),
  required('tags', Test.Tags),
  required('username', Test.Text, LIMITS.short),
  required('password', Test.Text, LIMITS.password),
  optional('notes', Test.Text, LIMITS.notes),
  optional('favorite', Test.Boolean),
  optional('groupId', Test.LowerUuid),
];
const TIMES: readonly Member[] = [
  required('createdAt', Test.Time),
  required('updatedAt', Test.Time),
  required('updatedBy', Test.Text, BOUNDS.updatedBy),
  optional('deletedAt', Test.Time),
];
const NETWORK: readonly Member[] = [
  required('ip', Test.Text, LIMITS.short),
  required('zone', Test.Text, LIMITS.short),
  required('mac', Test.Text, LIMITS.short),
  optional('model', Test.Text, LIMITS.short),
  optional('snmp', Test.Snmp),
];
const SERVER: readonly Member[] = [
  required('ip', Test.Text, LIMITS.short),
  optional('port', Test.Port),
  optional('zone', Test.Text, LIMITS.short),
  optional('sshPrivateKey', Test.Text, LIMITS.sshKey),
  optional('sshPublicKey', Test.Text, LIMITS.sshKey),
  optional('sshKeyPassphrase', Test.Text, LIMITS.password),
  optional('snmp', Test.Snmp),
];
const WEB: readonly Member[] = [required('url', Test.HttpUrl)];

const ENTRY_MEMBERS: ReadonlyMap<unknown, readonly Member[]> = new Map(
  ENTRY_KINDS.map((kind) => [
    kind,
    [...ENTRY_HEAD, ...(isNetworkKind(kind) ? NETWORK : kind === 'server' ? SERVER : WEB), ...TIMES],
  ]),
);

const GROUP_MEMBERS: readonly Member[] = [
  required('id', Test.Id),
  required('name', Test.GroupName),
  required('createdAt', Test.Time),
  required('updatedAt', Test.Time),
  required('updatedBy', Test.Text, BOUNDS.updatedBy),
  optional('color', Test.GroupColor),
  optional('deletedAt', Test.Time),
];

/** Whether anything enumerable was added to the prototype of plain objects, which for…in would visit. */
function inherited(): boolean {
  for (const _ in {}) return true;
  return false;
}

function withinLimit(raw: Record<string, unknown>, now: number | undefined): boolean {
  if (now === undefined) return true;
  const limit = now + FUTURE_TOLERANCE_MS;
  const deletedAt = raw.deletedAt;
  return (
    (raw.createdAt as number) <= limit &&
    (raw.updatedAt as number) <= limit &&
    (deletedAt === undefined || (deletedAt as number) <= limit)
  );
}

function rebuiltUnder(
  raw: Record<string, unknown>,
  key: string,
  members: readonly Member[] | undefined,
  now: number | undefined,
): boolean {
  // The id is compared with the key, checked once: a text compare of the parse's fresh strings costs a
  // fraction of a char loop over them.
  return (
    members !== undefined &&
    isLowerUuid(key) &&
    raw.id === key &&
    !inherited() &&
    inOrder(raw, members) &&
    withinLimit(raw, now)
  );
}

/**
 * Whether `sanitizeStoredEntry(value, now)` would keep this entry, stored under `key`, and give back this
 * very record, member for member in the same order, with `key` as its id: it can then be kept as parsed.
 * For values fresh from JSON.parse; false says nothing about the record but that the rebuild must look at it.
 */
export function isStoredEntryAsRebuilt(value: unknown, key: string, now?: number): value is Entry {
  return isPlainObject(value) && rebuiltUnder(value, key, ENTRY_MEMBERS.get(value.kind), now);
}

/** The same for a group and `sanitizeStoredGroup`. */
export function isStoredGroupAsRebuilt(value: unknown, key: string, now?: number): value is Group {
  return isPlainObject(value) && rebuiltUnder(value, key, GROUP_MEMBERS, now);
}
