// Durable storage of the core's files. Every file is replaced whole through a temporary file in the same
// directory, flushed and renamed over the target, so a crash or a full disk leaves either the old or the new
// version, never a mix. The vault file also keeps its previous version and, before merges that delete
// entries, dated snapshots.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';

export { Mutex } from './mutex.js';

export const VAULT_FILE = 'vault.enc';
export const BACKUP_FILE = 'vault.enc.bak';
export const LOCAL_FILE = 'local.enc';
export const SETTINGS_FILE = 'settings.json';
export const UNLOCK_GUARD_FILE = 'unlock-guard.json';
export const SNAPSHOT_PREFIX = 'vault.enc.snap-';
/** Snapshots retained; older ones are pruned after each new one. */
export const MAX_SNAPSHOTS = 5;

/** Owner read and write only: the files hold sealed vault data and workstation state. */
const FILE_MODE = 0o600;
/** Directories we create hold only our own files; nobody else needs to list them. */
const DIR_MODE = 0o700;
const SNAPSHOT_RE = /^vault\.enc\.snap-([0-9]+)$/;

export interface SnapshotInfo {
  name: string;
  time: number;
}

/** The target's full path, a dot, 12 lower-case hexadecimal characters and ".tmp". */
export function temporaryPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Replaces `path` with `text` (UTF-8) atomically, mode 0600. Fails with the system error, leaving the old file. */
export async function atomicWriteFile(path: string, text: string): Promise<void> {
  const dir = dirname(path);
  await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
  const tmp = temporaryPathFor(path);
  // "wx": never reuse or follow whatever might already sit under the temporary name.
  const handle = await fsp.open(tmp, 'wx', FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await handle.close();
    await fsp.rename(tmp, path);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

/** The blocking twin of `atomicWriteFile`, for the settings store and the unlock limiter. */
export function atomicWriteFileSync(path: string, text: string): void {
  const dir = dirname(path);
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const tmp = temporaryPathFor(path);
  const fd = fs.openSync(tmp, 'wx', FILE_MODE);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } catch (error) {
    closeQuietly(fd);
    removeQuietly(tmp);
    throw error;
  }
  try {
    fs.closeSync(fd);
    fs.renameSync(tmp, path);
  } catch (error) {
    removeQuietly(tmp);
    throw error;
  }
  syncDirectorySync(dir);
}

/** The file's text, or null when it does not exist; any other error fails. */
export async function readFileIfExists(path: string): Promise<string | null> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export function readFileIfExistsSync(path: string): string | null {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Every ordinary vault write: the current `vault.enc` goes to `vault.enc.bak` first, then the new text replaces
 * `vault.enc`. At every moment one of the two holds a complete vault; a failed backup leaves the main file alone.
 */
export async function writeVaultWithBackup(dir: string, text: string): Promise<void> {
  const vaultPath = join(dir, VAULT_FILE);
  const backupPath = join(dir, BACKUP_FILE);
  const linked = await linkBackup(vaultPath, backupPath);
  if (linked === 'copy') {
    const previous = await readFileIfExists(vaultPath);
    if (previous !== null) await atomicWriteFile(backupPath, previous);
  }
  await atomicWriteFile(vaultPath, text);
}

/**
 * The backup step without copying megabytes: `vault.enc` is only ever replaced by a rename, never changed in
 * place, so its data can take the backup's name as a second link, made under a temporary name and renamed over
 * the backup like any atomic write. The data is flushed first (nothing to do when it already was) and the
 * directory after. `copy` when the current file is shared or not ours alone (another link, other permissions)
 * or the file system cannot link: the caller then copies the text.
 */
async function linkBackup(vaultPath: string, backupPath: string): Promise<'linked' | 'absent' | 'copy'> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(vaultPath, 'r');
  } catch (error) {
    if (isNotFound(error)) return 'absent';
    return 'copy';
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.nlink !== 1 || (stat.mode & 0o777) !== FILE_MODE) return 'copy';
    await handle.sync();
  } catch {
    return 'copy';
  } finally {
    await handle.close().catch(() => undefined);
  }
  const tmp = temporaryPathFor(backupPath);
  try {
    await fsp.link(vaultPath, tmp);
  } catch (error) {
    // Gone meanwhile: there is nothing to back up, as for a first write.
    return isNotFound(error) ? 'absent' : 'copy';
  }
  try {
    await fsp.rename(tmp, backupPath);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(backupPath));
  return 'linked';
}

/** `vault.enc` holds the new text but `vault.enc.bak` could not be written: the caller's memory must follow. */
export class BackupWriteError extends Error {
  constructor(cause: unknown) {
    super('vault.enc.bak not written', { cause });
    this.name = 'BackupWriteError';
  }
}

/**
 * After a change of DEK: both `vault.enc` and `vault.enc.bak` hold the new text, so no copy under the old DEK
 * stays. A failure of the second write is a `BackupWriteError`, since the first one has already landed.
 */
export async function writeVaultReplacingBackup(dir: string, text: string): Promise<void> {
  await atomicWriteFile(join(dir, VAULT_FILE), text);
  try {
    await atomicWriteFile(join(dir, BACKUP_FILE), text);
  } catch (error) {
    throw new BackupWriteError(error);
  }
}

/** The snapshots of `dir`, newest first; an unreadable directory has none. */
export async function listSnapshots(dir: string): Promise<SnapshotInfo[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const found: SnapshotInfo[] = [];
  for (const name of names) {
    const match = SNAPSHOT_RE.exec(name);
    if (match) found.push({ name, time: Number(match[1]) });
  }
  return found.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

/**
 * Writes a snapshot of `text` at `time` (next free millisecond), then keeps only the newest `MAX_SNAPSHOTS`,
 * counting the new one among them whatever its time: a clock behind the names of older snapshots must not
 * prune the copy just written for the merge that follows.
 */
export async function writeSnapshot(dir: string, text: string, time: number): Promise<SnapshotInfo> {
  // A clock before the epoch or beyond exact integers would give a name the listing never recognises, so
  // such a snapshot could never be pruned or deleted: refuse it instead.
  let at = Math.floor(time);
  if (!Number.isSafeInteger(at) || at < 0) throw new RangeError('Snapshot time out of range.');
  while (await exists(join(dir, SNAPSHOT_PREFIX + at))) at += 1;
  const name = SNAPSHOT_PREFIX + at;
  await atomicWriteFile(join(dir, name), text);
  const others = (await listSnapshots(dir)).filter((snapshot) => snapshot.name !== name);
  for (const old of others.slice(MAX_SNAPSHOTS - 1))
    await fsp.rm(join(dir, old.name), { force: true }).catch(() => undefined);
  return { name, time: at };
}

/** Removes every snapshot, ignoring errors. */
export async function deleteSnapshots(dir: string): Promise<void> {
  for (const snapshot of await listSnapshots(dir)) {
    await fsp.rm(join(dir, snapshot.name), { force: true }).catch(() => undefined);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** Makes the rename itself durable. Not every system can open a directory (Windows): errors are ignored. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function syncDirectorySync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed or invalid: nothing left to release
  }
}

function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // a leftover temporary file is never read by anyone
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
