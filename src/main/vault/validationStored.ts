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
