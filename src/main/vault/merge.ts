// Merges two versions of a vault record by record. Each record is decided on its own by its times, deletions
// being tombstones, and the rule is deterministic so every workstation that sees the same versions, in any order,
// reaches the same content. Pure: neither input is modified (an unchanged local map may be answered as the result).

import { isTombstone, type Entry, type Group } from '../../shared/records.js';

/** What the merge needs of a record: entries, groups and their tombstones all have it. */
export interface VersionedRecord {
  updatedAt: number;
  updatedBy: string;
  deletedAt?: number;
}

export interface MergeResult<T> {
  /** the merged records; the local map itself when no record comes from the remote side */
  records: Record<string, T>;
  /** at least one record of the result comes from the remote side */
  localChanged: boolean;
  /** the remote side lacks a record held locally, or holds an older version of one: rewrite the remote copy */
  remoteMissing: boolean;
  /** ids whose live local record is replaced by a remote tombstone */
  deletedLocalIds: string[];
}

export interface MergeableContent {
  entries: Record<string, Entry>;
  groups?: Record<string, Group>;
}

export interface MergedContent {
  entries: Record<string, Entry>;
  groups: Record<string, Group>;
  localChanged: boolean;
  remoteMissing: boolean;
  /** entry ids only */
  deletedLocalIds: string[];
}

/** The larger of `updatedAt` and, for a tombstone, `deletedAt`. */
export function effectiveTime(record: VersionedRecord): number {
  return isTombstone(record) ? Math.max(record.updatedAt, record.deletedAt as number) : record.updatedAt;
}

/** Positive when a wins, negative when b wins, 0 on a perfect tie. */
export function compareRecords(a: VersionedRecord, b: VersionedRecord): number {
  const ta = effectiveTime(a);
  const tb = effectiveTime(b);
  if (ta !== tb) return ta > tb ? 1 : -1;
  // At the same instant a deletion wins, so an edit never silently revives a record deleted at that time.
  const da = isTombstone(a);
  const db = isTombstone(b);
  if (da !== db) return da ? 1 : -1;
  // Plain code-unit order: the same answer on every workstation, whatever its locale.
  if (a.updatedBy !== b.updatedBy) return a.updatedBy > b.updatedBy ? 1 : -1;
  return 0;
}

const hasOwn = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/**
 * Add a member to a result map as an own data property. Plain assignment of "__proto__" would set the
 * prototype instead, so that one name is defined; every other id is assigned, which is far cheaper on maps
 * of many thousands of members than building a separate map and copying it.
 */
export function putRecord<T>(records: Record<string, T>, id: string, value: T): void {
  if (id === '__proto__')
    Object.defineProperty(records, id, { value, writable: true, enumerable: true, configurable: true });
  else records[id] = value;
}

/**
 * The merged map is built only from the first record the remote side wins: a merge that brings nothing
 * in (the usual sync of an unchanged remote copy) answers the local map itself, without a copy of
 * thousands of members.
 */
export function mergeRecords<T extends VersionedRecord>(
  local: Record<string, T>,
  remote: Record<string, T>,
): MergeResult<T> {
  let records: Record<string, T> | undefined;
  let localChanged = false;
  let remoteMissing = false;
  const deletedLocalIds: string[] = [];
  const ids = Object.keys(local);

  /** The result map, holding the local records before position `upTo` once the remote side first wins. */
  const building = (upTo: number): Record<string, T> => {
    if (records === undefined) {
      records = {};
      for (let j = 0; j < upTo; j++) putRecord(records, ids[j], local[ids[j]]);
    }
    return records;
  };
  const takeRemote = (at: number, id: string, mine: T | undefined, theirs: T): void => {
    putRecord(building(at), id, theirs);
    localChanged = true;
    if (mine !== undefined && !isTombstone(mine) && isTombstone(theirs)) deletedLocalIds.push(id);
  };

  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const mine = local[id];
    if (!hasOwn(remote, id)) {
      if (records !== undefined) putRecord(records, id, mine);
      remoteMissing = true;
      continue;
    }
    const theirs = remote[id];
    const order = compareRecords(mine, theirs);
    if (order < 0) takeRemote(i, id, mine, theirs);
    else {
      if (records !== undefined) putRecord(records, id, mine);
      if (order > 0) remoteMissing = true;
    }
  }
  for (const id of Object.keys(remote)) {
    if (!hasOwn(local, id)) takeRemote(ids.length, id, undefined, remote[id]);
  }
  return { records: records ?? local, localChanged, remoteMissing, deletedLocalIds };
}

/** A merge told by the records the remote side wins (see `mergeChanged`). */
export interface ChangedMerge<T> {
  /** [id, record] of every remote record the result holds instead of (or beside) the local ones */
  taken: Array<[string, T]>;
  localChanged: boolean;
  remoteMissing: boolean;
  deletedLocalIds: string[];
}

/**
 * `mergeRecords` for a remote side told by its differences alone: `changed` holds, in the remote order, its
 * records that are not exactly the local ones (new ids included) and `same` counts the local records it
 * holds exactly as they are here, which can only tie. Only the differing records are walked; the local map
 * with `taken` put into it (see `withTaken`) is the map `mergeRecords` answers on the whole remote map.
 */
export function mergeChanged<T extends VersionedRecord>(
  local: Record<string, T>,
  changed: Record<string, T>,
  same: number,
  localCount: number,
): ChangedMerge<T> {
  let remoteMissing = false;
  const deletedLocalIds: string[] = [];
  const taken: Array<[string, T]> = [];
  let held = same;
  for (const id of Object.keys(changed)) {
    const theirs = changed[id];
    if (!hasOwn(local, id)) {
      taken.push([id, theirs]);
      continue;
    }
    held++;
    const mine = local[id];
    const order = compareRecords(mine, theirs);
    if (order < 0) {
      taken.push([id, theirs]);
      if (!isTombstone(mine) && isTombstone(theirs)) deletedLocalIds.push(id);
    } else if (order > 0) remoteMissing = true;
  }
  if (held < localCount) remoteMissing = true;
  return { taken, localChanged: taken.length > 0, remoteMissing, deletedLocalIds };
}

/** A copy of the local map with the taken records put in: a replaced one keeps its place, a new one comes last. */
export function withTaken<T>(local: Record<string, T>, taken: Array<[string, T]>): Record<string, T> {
  // A spread defines own members, "__proto__" included, in the local order.
  const records = { ...local };
  for (const [id, record] of taken) putRecord(records, id, record);
  return records;
}

/** The remote entries as told by their differences (see `mergeChanged`), and its whole group map. */
export interface ChangedContent {
  entries: Record<string, Entry>;
  sameEntries: number;
  /** how many entries the local map held when the remote side was compared with it */
  localEntries: number;
  groups: Record<string, Group>;
}

/** `mergeContent`'s answer with the entries as the changes to the local map rather than a new map. */
export interface MergedChanges extends Omit<MergedContent, 'entries'> {
  entryChanges: Array<[string, Entry]>;
}

export function mergeChangedContent(local: MergeableContent, remote: ChangedContent): MergedChanges {
  const entries = mergeChanged<Entry>(local.entries, remote.entries, remote.sameEntries, remote.localEntries);
  return { entryChanges: entries.taken, ...withGroups(entries, local, remote.groups) };
}

export function mergeContent(local: MergeableContent, remote: MergeableContent): MergedContent {
  const entries = mergeRecords<Entry>(local.entries, remote.entries);
  return { entries: entries.records, ...withGroups(entries, local, remote.groups ?? {}) };
}

/** The groups merged, and what the entries' and the groups' halves of a merge tell together. */
function withGroups(
  entries: Omit<MergeResult<Entry>, 'records'>,
  local: MergeableContent,
  remoteGroups: Record<string, Group>,
): Omit<MergedContent, 'entries'> {
  const groups = mergeRecords<Group>(local.groups ?? {}, remoteGroups);
  return {
    groups: groups.records,
    localChanged: entries.localChanged || groups.localChanged,
    remoteMissing: entries.remoteMissing || groups.remoteMissing,
    deletedLocalIds: entries.deletedLocalIds,
  };
}
