// Entries, groups and the per-workstation secrets of the open vault. Every change is sealed and
// written before memory follows (ServiceContext.commit); reads answer from memory at once.

import { randomUUID } from 'node:crypto';
import { VaultError } from '../../shared/result.js';
import {
  BOUNDS,
  LIMITS,
  SECRET_FIELDS,
  isLiveGroup,
  isTombstone,
  isUuid,
  makeGroupTombstone,
  makeTombstone,
  nextUpdatedAt,
  toEditView,
  toSummary,
  type Entry,
  type EntryEditView,
  type EntrySummary,
  type Group,
  type GroupSummary,
} from '../../shared/records.js';
import type { LocalSecrets } from '../../shared/vaultFile.js';
import * as M from './serviceMessages.js';
import { kit } from './serviceKit.js';
import type { OpenVault, ServiceContext } from './serviceState.js';
import { collator, summariesOf } from './serviceViews.js';


/**
 * Turns loosely typed requests into records of the open vault: callers pass ids and input as
 * `unknown`, and the finders and validators here settle what they mean before anything is built. A
 * change to entries or groups takes the open vault from the context, builds replacement records
 * beside the old ones, awaits the commit and only then emits, so a commit that throws announces
 * nothing. Deleted records stay in the maps as tombstones, which is why lookups and scans test for
 * them. The per-workstation secrets go another way: they are read and written through `kit` with
 * the vault's `dek`, and emit no event.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * A malformed id, an unknown one and that of a deleted entry all end in the same NOT_FOUND. The id
 * is lower-cased first, so an upper-case UUID still finds its record.
 */
export function findLiveEntry(v: OpenVault, id: unknown): Entry {
  if (isUuid(id)) {
    const key = id.toLowerCase();
    const entry = hasOwn(v.content.entries, key) ? v.content.entries[key] : undefined;
    if (entry && !isTombstone(entry)) return entry;
  }
  throw new VaultError('NOT_FOUND', M.MSG_ENTRY_NOT_FOUND);
}

export function findLiveGroup(v: OpenVault, id: unknown): Group {
  if (isUuid(id)) {
    const key = id.toLowerCase();
    if (isLiveGroup(v.content.groups, key)) return v.content.groups[key];
  }
  throw new VaultError('NOT_FOUND', M.MSG_GROUP_NOT_FOUND);
}

export function list(ctx: ServiceContext): EntrySummary[] {
  // The caller gets its own copy, so editing the answer cannot reach the objects `summariesOf`
  // returned.
  return structuredClone(summariesOf(ctx.requireOpen()));
}

export function getForEdit(ctx: ServiceContext, id: unknown): EntryEditView {
  const v = ctx.requireOpen();
  return toEditView(findLiveEntry(v, id), v.content.groups);
}

export function getSecret(ctx: ServiceContext, id: unknown, field: unknown): string {
  const v = ctx.requireOpen();
  const entry = findLiveEntry(v, id);
  // This test must come before the lookup by name below, whose cast would otherwise let a caller
  // read any property of the entry.
  if (typeof field !== 'string' || !(SECRET_FIELDS as readonly string[]).includes(field)) {
    throw new VaultError('VALIDATION', M.MSG_SECRET_FIELD_UNKNOWN, { field: M.MSG_FIELD_UNKNOWN });
  }
  // `password` is open to every kind of entry; the other secret fields are answered for a server
  // alone.
  if (field !== 'password' && entry.kind !== 'server') {
    throw new VaultError('NOT_FOUND', M.MSG_FIELD_NOT_FOR_KIND);
  }
  const value = (entry as unknown as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

export async function save(ctx: ServiceContext, input: unknown): Promise<EntrySummary> {
  const v = ctx.requireOpen();
  let stored: Entry | undefined;
  if (typeof input === 'object' && input !== null && !Array.isArray(input)) {
    const id = (input as Record<string, unknown>).id;
    // An id that is given must belong to a live entry: an unknown one raises NOT_FOUND instead of
    // creating a record under it. Only a missing or null id means creation.
    if (id !== undefined && id !== null) stored = findLiveEntry(v, id);
  }
  const checked = kit.validateEntryInput(input, stored);
  if (!checked.ok) throw new VaultError(checked.error, checked.message, checked.details);
  const body = checked.value.body as Record<string, unknown>;
  const groups = v.content.groups;
  const groupId = body.groupId;
  // Only a changed group is checked. An entry still pointing at a group that is no longer live can
  // therefore be saved with that same `groupId`, while moving it to another dead group is refused.
  if (groupId !== undefined && groupId !== stored?.groupId && !isLiveGroup(groups, groupId)) {
    throw new VaultError('VALIDATION', M.MSG_GROUP_NOT_FOUND, { groupId: M.MSG_GROUP_GONE });
  }
  const t = ctx.now();
  const id = stored?.id ?? randomUUID();
  // The body is spread first, so the id, stamps and device set after it win over members of the
  // same name in the body.
  const entry = {
    ...body,
    id,
    createdAt: stored ? stored.createdAt : t,
    updatedAt: stored ? nextUpdatedAt(stored.updatedAt, t) : t,
    updatedBy: ctx.deviceId(),
  } as unknown as Entry;
  await ctx.commitEntry(v, entry);
  ctx.emit('localChange');
  ctx.emitStatus();
  return toSummary(entry, v.content.groups);
}

export async function remove(ctx: ServiceContext, id: unknown): Promise<void> {
  const v = ctx.requireOpen();
  const entry = findLiveEntry(v, id);
  const tombstone = makeTombstone(entry, nextUpdatedAt(entry.updatedAt, ctx.now()), ctx.deviceId());
  await ctx.commitEntry(v, tombstone);
  ctx.emit('localChange');
  ctx.emitStatus();
}

/**
 * Counts by the raw `groupId`, even when that group is no longer live; callers look up live groups
 * only, so such counts never show. Groups without entries are absent from the map, hence the `??
 * 0` at each use.
 */
function liveCounts(entries: Record<string, Entry>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const id in entries) {
    const entry = entries[id];
    if (isTombstone(entry) || typeof entry.groupId !== 'string') continue;
    counts.set(entry.groupId, (counts.get(entry.groupId) ?? 0) + 1);
  }
  return counts;
}

function groupSummary(group: Group, entryCount: number): GroupSummary {
  const summary: GroupSummary = {
    id: group.id,
    name: group.name,
    createdAt: group.createdAt,
    updatedAt: group.updatedAt,
    entryCount,
  };
  if (group.color !== undefined) summary.color = group.color;
  return summary;
}

export function listGroups(ctx: ServiceContext): GroupSummary[] {
  const v = ctx.requireOpen();
  const counts = liveCounts(v.content.entries);
  const out: GroupSummary[] = [];
  for (const id in v.content.groups) {
    const group = v.content.groups[id];
    if (!isTombstone(group)) out.push(groupSummary(group, counts.get(id) ?? 0));
  }
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

export async function saveGroup(ctx: ServiceContext, input: unknown): Promise<GroupSummary> {
  const v = ctx.requireOpen();
  const checked = kit.validateGroupInput(input);
  if (!checked.ok) throw new VaultError(checked.error, checked.message, checked.details);
  const { name, id, color } = checked.value;
  const groups = v.content.groups;
  const previous = id !== undefined ? findLiveGroup(v, id) : undefined;

  const key = kit.groupNameKey(name);
  // Names are compared by their key, and only when that key is new for this group. Changing just
  // the colour thus passes even if another live group already shares the name.
  if (!previous || kit.groupNameKey(previous.name) !== key) {
    for (const otherId in groups) {
      const other = groups[otherId];
      if (other === previous || isTombstone(other)) continue;
      if (kit.groupNameKey(other.name) === key) {
        throw new VaultError('VALIDATION', M.MSG_GROUP_NAME_TAKEN, { name: M.MSG_GROUP_NAME_TAKEN });
      }
    }
  }

  const t = ctx.now();
  let group: Group;
  if (previous) {
    // Three cases: undefined keeps the stored colour, null removes it, a value replaces it.
    const nextColor = color === undefined ? previous.color : color === null ? undefined : color;
    // Nothing changed, so nothing is written, `updatedAt` stays as it was and no event goes out.
    if (name === previous.name && nextColor === previous.color) {
      return groupSummary(previous, liveCounts(v.content.entries).get(previous.id) ?? 0);
    }
    // A new object rather than an edit of `previous`, which belongs to the vault in memory and
    // must stay intact if the commit fails.
    group = {
      id: previous.id,
      name,
      createdAt: previous.createdAt,
      updatedAt: nextUpdatedAt(previous.updatedAt, t),
      updatedBy: ctx.deviceId(),
    };
    if (nextColor !== undefined) group.color = nextColor;
  } else {
    group = { id: randomUUID(), name, createdAt: t, updatedAt: t, updatedBy: ctx.deviceId() };
    if (color !== undefined && color !== null) group.color = color;
  }
  await ctx.commit(v, v.content.entries, { ...groups, [group.id]: group });
  ctx.emit('localChange');
  ctx.emit('entriesChanged');
  return groupSummary(group, liveCounts(v.content.entries).get(group.id) ?? 0);
}

/**
 * The group's tombstone and its unfiled entries go into a single commit: with three live entries
 * in the group, four records are replaced together, all stamped from the same `t`.
 */
export async function deleteGroup(ctx: ServiceContext, id: unknown): Promise<void> {
  const v = ctx.requireOpen();
  const group = findLiveGroup(v, id);
  const t = ctx.now();
  const device = ctx.deviceId();
  const groups = { ...v.content.groups, [group.id]: makeGroupTombstone(group, nextUpdatedAt(group.updatedAt, t), device) };
  const entries = { ...v.content.entries };
  for (const entryId in entries) {
    const entry = entries[entryId];
    if (isTombstone(entry) || entry.groupId !== group.id) continue;
    const unfiled = { ...entry, updatedAt: nextUpdatedAt(entry.updatedAt, t), updatedBy: device };
    // Acts on the spread copy; the entry in memory keeps its group until the commit.
    delete unfiled.groupId;
    entries[entryId] = unfiled;
  }
  await ctx.commit(v, entries, groups);
  ctx.emit('localChange');
  ctx.emit('entriesChanged');
}

export async function moveEntries(ctx: ServiceContext, ids: unknown, target: unknown): Promise<number> {
  const v = ctx.requireOpen();
  if (!Array.isArray(ids)) throw new VaultError('VALIDATION', M.MSG_MOVE_LIST, { ids: M.MSG_MOVE_LIST_DETAIL });
  // The limit applies to the list as received, before duplicates are dropped.
  if (ids.length > LIMITS.moveIds) {
    throw new VaultError('VALIDATION', M.MSG_MOVE_TOO_MANY, { ids: M.MSG_MOVE_TOO_MANY_DETAIL });
  }
  if (!ids.every(isUuid)) throw new VaultError('VALIDATION', M.MSG_MOVE_BAD_ID, { ids: M.MSG_MOVE_BAD_ID_DETAIL });
  if (target !== null && !isUuid(target)) {
    throw new VaultError('VALIDATION', M.MSG_MOVE_BAD_GROUP, { groupId: M.MSG_MOVE_BAD_GROUP_DETAIL });
  }
  const groupId = target === null ? null : findLiveGroup(v, target).id;
  // Lower-casing before the `Set` makes two spellings of one UUID count once.
  const wanted = [...new Set(ids.map((id) => id.toLowerCase()))];
  // One unknown or deleted id raises NOT_FOUND for the whole request, before anything has moved.
  const moving = wanted.map((id) => findLiveEntry(v, id)).filter((entry) => {
    // An entry whose group is no longer live counts as unfiled already, so a move to null leaves
    // it out.
    const effective = entry.groupId !== undefined && isLiveGroup(v.content.groups, entry.groupId) ? entry.groupId : null;
    return effective !== groupId;
  });
  if (moving.length === 0) return 0;
  const t = ctx.now();
  const device = ctx.deviceId();
  const entries = { ...v.content.entries };
  for (const entry of moving) {
    const moved = { ...entry, updatedAt: nextUpdatedAt(entry.updatedAt, t), updatedBy: device };
    if (groupId === null) delete moved.groupId;
    else moved.groupId = groupId;
    entries[entry.id] = moved;
  }
  await ctx.commit(v, entries, v.content.groups);
  ctx.emit('localChange');
  ctx.emit('entriesChanged');
  // Counts real moves: five ids with one duplicate and two entries already in the target answer 2.
  return moving.length;
}

/**
 * Unlike the other reads, a closed vault answers undefined here instead of raising.
 */
export async function getLocalSecret(ctx: ServiceContext, name: unknown): Promise<string | undefined> {
  const v = ctx.current();
  if (!v || typeof name !== 'string') return undefined;
  const secrets = await kit.readLocalSecrets(ctx.dataDir, v.dek, v.content.vaultId);
  // A read that meets a lock finds nothing.
  if (!ctx.isStillOpen(v)) return undefined;
  // The own-property test keeps a name such as "constructor" from being looked up on the
  // prototype.
  return hasOwn(secrets, name) && typeof secrets[name] === 'string' ? secrets[name] : undefined;
}

/**
 * Rewrites the whole map to change one name, so calls must not overlap: two that read the same map
 * would each write it back without the other's change.
 */
export async function setLocalSecret(ctx: ServiceContext, name: unknown, value: unknown): Promise<void> {
  const v = ctx.requireOpen();
  if (typeof name !== 'string' || name.length < 1 || name.length > BOUNDS.localSecretName) {
    throw new VaultError('VALIDATION', M.MSG_LOCAL_NAME_INVALID);
  }
  if (typeof value !== 'string' && value !== null) throw new VaultError('VALIDATION', M.MSG_LOCAL_VALUE_INVALID);
  const stored = await kit.readLocalSecrets(ctx.dataDir, v.dek, v.content.vaultId);
  // The vault may have closed during the awaited read; this stops the operation before `v.dek` is
  // used to write.
  ctx.ensureStillOpen(v);
  // A map without a prototype, so that any name (even "__proto__") is an ordinary member.
  const secrets: LocalSecrets = Object.assign(Object.create(null) as LocalSecrets, stored);
  if (value === null) delete secrets[name];
  else secrets[name] = value;
  await kit.writeLocalSecrets(ctx.dataDir, v.dek, v.content.vaultId, secrets);
}
