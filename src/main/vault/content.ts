// Entries, groups and the per-workstation secrets of the open vault. Every change is sealed and written
// before memory follows (the writer's commits); reads answer from memory at once.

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
import { collator, summariesOf } from './entryViews.js';
import { MSG } from './messages.js';
import type { OpenVault, VaultSession } from './session.js';
import { groupNameKey, validateEntryInput, validateGroupInput } from './validation.js';
import type { EmitVaultEvent } from './vaultEvents.js';
import type { VaultWriter } from './writer.js';

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function findLiveEntry(v: OpenVault, id: unknown): Entry {
  if (isUuid(id)) {
    const key = id.toLowerCase();
    const entry = hasOwn(v.content.entries, key) ? v.content.entries[key] : undefined;
    if (entry && !isTombstone(entry)) return entry;
  }
  throw new VaultError('NOT_FOUND', MSG.entryNotFound);
}

function findLiveGroup(v: OpenVault, id: unknown): Group {
  if (isUuid(id)) {
    const key = id.toLowerCase();
    if (isLiveGroup(v.content.groups, key)) return v.content.groups[key];
  }
  throw new VaultError('NOT_FOUND', MSG.groupNotFound);
}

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

export interface ContentOptions {
  session: VaultSession;
  writer: VaultWriter;
  now: () => number;
  deviceId: () => string;
  emit: EmitVaultEvent;
}

export class VaultContentOperations {
  private readonly session: VaultSession;
  private readonly writer: VaultWriter;
  private readonly now: () => number;
  private readonly deviceId: () => string;
  private readonly emit: EmitVaultEvent;

  constructor(options: ContentOptions) {
    this.session = options.session;
    this.writer = options.writer;
    this.now = options.now;
    this.deviceId = options.deviceId;
    this.emit = options.emit;
  }

  list(): EntrySummary[] {
    return structuredClone(summariesOf(this.session.requireOpen()));
  }

  getForEdit(id: unknown): EntryEditView {
    const v = this.session.requireOpen();
    return toEditView(findLiveEntry(v, id), v.content.groups);
  }

  getSecret(id: unknown, field: unknown): string {
    const v = this.session.requireOpen();
    const entry = findLiveEntry(v, id);
    if (typeof field !== 'string' || !(SECRET_FIELDS as readonly string[]).includes(field)) {
      throw new VaultError('VALIDATION', MSG.secretFieldUnknown, { field: MSG.fieldUnknown });
    }
    if (field !== 'password' && entry.kind !== 'server') {
      throw new VaultError('NOT_FOUND', MSG.fieldNotForKind);
    }
    const value = (entry as unknown as Record<string, unknown>)[field];
    return typeof value === 'string' ? value : '';
  }

  async save(input: unknown): Promise<EntrySummary> {
    const v = this.session.requireOpen();
    let stored: Entry | undefined;
    if (typeof input === 'object' && input !== null && !Array.isArray(input)) {
      const id = (input as Record<string, unknown>).id;
      if (id !== undefined && id !== null) stored = findLiveEntry(v, id);
    }
    const checked = validateEntryInput(input, stored);
    if (!checked.ok) throw new VaultError(checked.error, checked.message, checked.details);
    const body = checked.value.body as Record<string, unknown>;
    const groups = v.content.groups;
    const groupId = body.groupId;
    if (groupId !== undefined && groupId !== stored?.groupId && !isLiveGroup(groups, groupId)) {
      throw new VaultError('VALIDATION', MSG.groupNotFound, { groupId: MSG.groupGone });
    }
    const t = this.now();
    const id = stored?.id ?? randomUUID();
    const entry = {
      ...body,
      id,
      createdAt: stored ? stored.createdAt : t,
      updatedAt: stored ? nextUpdatedAt(stored.updatedAt, t) : t,
      updatedBy: this.deviceId(),
    } as unknown as Entry;
    await this.writer.commitEntry(v, entry);
    this.emit('localChange');
    this.emit('statusChanged');
    return toSummary(entry, v.content.groups);
  }

  async remove(id: unknown): Promise<void> {
    const v = this.session.requireOpen();
    const entry = findLiveEntry(v, id);
    const tombstone = makeTombstone(entry, nextUpdatedAt(entry.updatedAt, this.now()), this.deviceId());
    await this.writer.commitEntry(v, tombstone);
    this.emit('localChange');
    this.emit('statusChanged');
  }

  listGroups(): GroupSummary[] {
    const v = this.session.requireOpen();
    const counts = liveCounts(v.content.entries);
    const out: GroupSummary[] = [];
    for (const id in v.content.groups) {
      const group = v.content.groups[id];
      if (!isTombstone(group)) out.push(groupSummary(group, counts.get(id) ?? 0));
    }
    return out.sort((a, b) => collator.compare(a.name, b.name));
  }

  async saveGroup(input: unknown): Promise<GroupSummary> {
    const v = this.session.requireOpen();
    const checked = validateGroupInput(input);
    if (!checked.ok) throw new VaultError(checked.error, checked.message, checked.details);
    const { name, id, color } = checked.value;
    const groups = v.content.groups;
    const previous = id !== undefined ? findLiveGroup(v, id) : undefined;

    const key = groupNameKey(name);
    if (!previous || groupNameKey(previous.name) !== key) {
      for (const otherId in groups) {
        const other = groups[otherId];
        if (other === previous || isTombstone(other)) continue;
        if (groupNameKey(other.name) === key) {
          throw new VaultError('VALIDATION', MSG.groupNameTaken, { name: MSG.groupNameTaken });
        }
      }
    }

    const t = this.now();
    let group: Group;
    if (previous) {
      const nextColor = color === undefined ? previous.color : color === null ? undefined : color;
      if (name === previous.name && nextColor === previous.color) {
        return groupSummary(previous, liveCounts(v.content.entries).get(previous.id) ?? 0);
      }
      group = {
        id: previous.id,
        name,
        createdAt: previous.createdAt,
        updatedAt: nextUpdatedAt(previous.updatedAt, t),
        updatedBy: this.deviceId(),
      };
      if (nextColor !== undefined) group.color = nextColor;
    } else {
      group = { id: randomUUID(), name, createdAt: t, updatedAt: t, updatedBy: this.deviceId() };
      if (color !== undefined && color !== null) group.color = color;
    }
    await this.writer.commit(v, v.content.entries, { ...groups, [group.id]: group });
    this.emit('localChange');
    this.emit('entriesChanged');
    return groupSummary(group, liveCounts(v.content.entries).get(group.id) ?? 0);
  }

  async deleteGroup(id: unknown): Promise<void> {
    const v = this.session.requireOpen();
    const group = findLiveGroup(v, id);
    const t = this.now();
    const device = this.deviceId();
    const groups = {
      ...v.content.groups,
      [group.id]: makeGroupTombstone(group, nextUpdatedAt(group.updatedAt, t), device),
    };
    const entries = { ...v.content.entries };
    for (const entryId in entries) {
      const entry = entries[entryId];
      if (isTombstone(entry) || entry.groupId !== group.id) continue;
      const unfiled = { ...entry, updatedAt: nextUpdatedAt(entry.updatedAt, t), updatedBy: device };
      delete unfiled.groupId;
      entries[entryId] = unfiled;
    }
    await this.writer.commit(v, entries, groups);
    this.emit('localChange');
    this.emit('entriesChanged');
  }

  async moveEntries(ids: unknown, target: unknown): Promise<number> {
    const v = this.session.requireOpen();
    if (!Array.isArray(ids)) throw new VaultError('VALIDATION', MSG.moveList, { ids: MSG.moveListDetail });
    if (ids.length > LIMITS.moveIds) {
      throw new VaultError('VALIDATION', MSG.moveTooMany, { ids: MSG.moveTooManyDetail });
    }
    if (!ids.every(isUuid)) throw new VaultError('VALIDATION', MSG.moveBadId, { ids: MSG.moveBadIdDetail });
    if (target !== null && !isUuid(target)) {
      throw new VaultError('VALIDATION', MSG.groupIdInvalid, { groupId: MSG.moveBadGroupDetail });
    }
    const groupId = target === null ? null : findLiveGroup(v, target).id;
    const wanted = [...new Set(ids.map((id) => id.toLowerCase()))];
    const moving = wanted
      .map((id) => findLiveEntry(v, id))
      .filter((entry) => {
        const effective =
          entry.groupId !== undefined && isLiveGroup(v.content.groups, entry.groupId) ? entry.groupId : null;
        return effective !== groupId;
      });
    if (moving.length === 0) return 0;
    const t = this.now();
    const device = this.deviceId();
    const entries = { ...v.content.entries };
    for (const entry of moving) {
      const moved = { ...entry, updatedAt: nextUpdatedAt(entry.updatedAt, t), updatedBy: device };
      if (groupId === null) delete moved.groupId;
      else moved.groupId = groupId;
      entries[entry.id] = moved;
    }
    await this.writer.commit(v, entries, v.content.groups);
    this.emit('localChange');
    this.emit('entriesChanged');
    return moving.length;
  }

  /** A per-workstation secret, or undefined (no open vault, unknown name). */
  async getLocalSecret(name: unknown): Promise<string | undefined> {
    const v = this.session.current();
    if (!v || typeof name !== 'string') return undefined;
    const secrets = await this.writer.readLocalSecrets(v);
    // A read that meets a lock finds nothing.
    if (!this.session.isStillOpen(v)) return undefined;
    return hasOwn(secrets, name) && typeof secrets[name] === 'string' ? secrets[name] : undefined;
  }

  /** Set (text) or remove (null) a per-workstation secret. */
  async setLocalSecret(name: unknown, value: unknown): Promise<void> {
    const v = this.session.requireOpen();
    if (typeof name !== 'string' || name.length < 1 || name.length > BOUNDS.localSecretName) {
      throw new VaultError('VALIDATION', MSG.localNameInvalid);
    }
    if (typeof value !== 'string' && value !== null) throw new VaultError('VALIDATION', MSG.localValueInvalid);
    const stored = await this.writer.readLocalSecrets(v);
    this.session.ensureStillOpen(v);
    // A map without a prototype, so that any name (even "__proto__") is an ordinary member.
    const secrets: LocalSecrets = Object.assign(Object.create(null) as LocalSecrets, stored);
    if (value === null) delete secrets[name];
    else secrets[name] = value;
    await this.writer.writeLocalSecrets(v.dek, v.content.vaultId, secrets);
    // The whole map is now sealed under the open DEK, including any kept in memory after a failed reseal.
    v.unsealedSecrets = undefined;
  }
}
