// The copies the vault keeps beside its file (the backup of the previous version and the dated snapshots),
// listed with their entry count and restored as a local change: the current state goes to a new snapshot
// first, then each record that differs takes the copy's version with a later time, so the restore travels
// to the other workstations as any edit does, and restoring that new snapshot undoes it.

import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { VaultError } from '../../../shared/result.js';
import {
  isTombstone,
  makeGroupTombstone,
  makeTombstone,
  nextUpdatedAt,
  type Entry,
  type Group,
} from '../../../shared/records.js';
import type { RestorePoint } from '../../../shared/transfer.js';
import type { VaultContent } from '../../../shared/vaultFile.js';
import { openVerifiedPayload } from '../envelope.js';
import type { OpenVault } from '../session.js';
import { BACKUP_FILE, listSnapshots, SNAPSHOT_PREFIX, writeSnapshot } from '../storage.js';
import { parseLocalText } from '../writer.js';

export const RESTORE_MSG = Object.freeze({
  unknown: "Cette copie n'existe plus : la liste a été mise à jour.",
  unreadable: "Cette copie ne s'ouvre pas avec la clé d'accès actuelle : elle ne peut pas être restaurée.",
  snapshotFailed: "L'état actuel n'a pas pu être mis de côté : rien n'a été restauré.",
  unchanged: 'Le coffre est déjà dans cet état : rien à restaurer.',
});

const BACKUP_ID = 'backup';

function liveCount(content: VaultContent): number {
  let n = 0;
  for (const id in content.entries) if (!isTombstone(content.entries[id])) n++;
  return n;
}

async function readPoint(dir: string, name: string, v: OpenVault): Promise<VaultContent | null> {
  let text: string;
  try {
    text = await fsp.readFile(join(dir, name), 'utf8');
  } catch {
    return null;
  }
  try {
    const file = parseLocalText(text);
    if (file.vaultId.toLowerCase() !== v.content.vaultId.toLowerCase()) return null;
    const opened = openVerifiedPayload(v.dek, file, { log: () => undefined });
    return opened.ok ? opened.content : null;
  } catch {
    return null;
  }
}

async function fileTime(path: string): Promise<number | null> {
  try {
    return (await fsp.stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/** The backup first, then the snapshots, newest first. */
export async function listRestorePoints(dir: string, v: OpenVault): Promise<RestorePoint[]> {
  const points: RestorePoint[] = [];
  const backupTime = await fileTime(join(dir, BACKUP_FILE));
  if (backupTime !== null) {
    const content = await readPoint(dir, BACKUP_FILE, v);
    points.push({
      id: BACKUP_ID,
      kind: 'backup',
      time: Math.floor(backupTime),
      entryCount: content ? liveCount(content) : null,
    });
  }
  for (const snap of await listSnapshots(dir)) {
    const content = await readPoint(dir, snap.name, v);
    points.push({ id: snap.name, kind: 'snapshot', time: snap.time, entryCount: content ? liveCount(content) : null });
  }
  return points;
}

/** The copy an id names, opened under the open vault's key. */
export async function readRestorePoint(dir: string, id: unknown, v: OpenVault): Promise<VaultContent> {
  const known = await listSnapshots(dir);
  let name: string | undefined;
  if (id === BACKUP_ID) name = BACKUP_FILE;
  else if (typeof id === 'string' && id.startsWith(SNAPSHOT_PREFIX)) name = known.find((s) => s.name === id)?.name;
  if (name === undefined || (await fileTime(join(dir, name))) === null)
    throw new VaultError('NOT_FOUND', RESTORE_MSG.unknown);
  const content = await readPoint(dir, name, v);
  if (!content) throw new VaultError('CORRUPTED', RESTORE_MSG.unreadable);
  return content;
}

/** The current state put aside before a restore; a restore never goes on without it. */
export async function keepCurrentState(dir: string, text: string, time: number): Promise<void> {
  try {
    await writeSnapshot(dir, text, time);
  } catch {
    throw new VaultError('INTERNAL', RESTORE_MSG.snapshotFailed);
  }
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The records to write so that the vault holds what `target` holds: a record the copy has live comes back as
 * it was there; one the copy has not (or as deleted) is deleted. Every changed record moves forward in time.
 */
export function restoredRecords(
  current: VaultContent,
  target: VaultContent,
  t: number,
  device: string,
): { entries: Record<string, Entry>; groups: Record<string, Group>; changed: number } {
  let changed = 0;
  const entries = { ...current.entries };
  for (const id of new Set([...Object.keys(current.entries), ...Object.keys(target.entries)])) {
    const cur = current.entries[id] as Entry | undefined;
    const old = target.entries[id] as Entry | undefined;
    if (old && !isTombstone(old)) {
      if (
        cur &&
        !isTombstone(cur) &&
        same({ ...cur, updatedAt: 0, updatedBy: '' }, { ...old, updatedAt: 0, updatedBy: '' })
      )
        continue;
      const back = {
        ...structuredClone(old),
        updatedAt: nextUpdatedAt(Math.max(cur?.updatedAt ?? 0, old.updatedAt), t),
        updatedBy: device,
      };
      delete back.deletedAt;
      entries[id] = back;
      changed++;
    } else if (cur && !isTombstone(cur)) {
      entries[id] = makeTombstone(cur, nextUpdatedAt(cur.updatedAt, t), device);
      changed++;
    }
  }
  const groups = { ...current.groups };
  for (const id of new Set([...Object.keys(current.groups), ...Object.keys(target.groups)])) {
    const cur = current.groups[id] as Group | undefined;
    const old = target.groups[id] as Group | undefined;
    if (old && !isTombstone(old)) {
      if (cur && !isTombstone(cur) && cur.name === old.name && cur.color === old.color) continue;
      const back: Group = {
        ...old,
        updatedAt: nextUpdatedAt(Math.max(cur?.updatedAt ?? 0, old.updatedAt), t),
        updatedBy: device,
      };
      delete back.deletedAt;
      groups[id] = back;
      changed++;
    } else if (cur && !isTombstone(cur)) {
      groups[id] = makeGroupTombstone(cur, nextUpdatedAt(cur.updatedAt, t), device);
      changed++;
    }
  }
  return { entries, groups, changed };
}
