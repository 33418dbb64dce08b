import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  atomicWriteFile,
  atomicWriteFileSync,
  BACKUP_FILE,
  deleteSnapshots,
  listSnapshots,
  MAX_SNAPSHOTS,
  readFileIfExists,
  readFileIfExistsSync,
  temporaryPathFor,
  VAULT_FILE,
  writeSnapshot,
  writeVaultReplacingBackup,
  writeVaultWithBackup,
} from '../../../src/main/vault/storage.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velq-storage-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const temporaries = (where: string) => readdirSync(where).filter((name) => name.endsWith('.tmp'));
const read = (...parts: string[]) => readFileSync(join(dir, ...parts), 'utf8');

const writers = [
  ['atomicWriteFile', (path: string, text: string) => atomicWriteFile(path, text)],
  ['atomicWriteFileSync', async (path: string, text: string) => atomicWriteFileSync(path, text)],
] as const;

/** A tiny tmpfs gives a real full disk; it needs root and mount rights, so the test is skipped elsewhere. */
function mountSmallTmpfs(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const point = mkdtempSync(join(tmpdir(), 'velq-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', point], { stdio: 'ignore' });
    return point;
  } catch {
    rmSync(point, { recursive: true, force: true });
    return null;
  }
}
const fullDisk = mountSmallTmpfs();
afterAll(() => {
  if (!fullDisk) return;
  execFileSync('umount', [fullDisk], { stdio: 'ignore' });
  rmSync(fullDisk, { recursive: true, force: true });
});

describe.each(writers)('%s', (_name, write) => {
  it('creates missing parents and writes the text with owner-only permissions, leaving no temporary file', async () => {
    const target = join(dir, 'a', 'b', 'settings.json');
    await write(target, 'première é');
    await write(target, 'seconde ✓');
    expect(readFileSync(target, 'utf8')).toBe('seconde ✓');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(temporaries(join(dir, 'a', 'b'))).toEqual([]);
  });

  it('keeps the target as it was and removes the temporary file when the rename fails', async () => {
    // A non-empty directory cannot be replaced by a file: the rename step fails for real.
    const target = join(dir, 'vault.enc');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'kept');
    await expect(write(target, 'new')).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('kept');
    expect(temporaries(dir)).toEqual([]);
  });

  it.runIf(fullDisk)('keeps the old file and removes the temporary file when the disk is full', async () => {
    const target = join(fullDisk!, 'unlock-guard.json');
    await write(target, 'old');
    await expect(write(target, 'x'.repeat(64 * 1024))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(temporaries(fullDisk!)).toEqual([]);
    rmSync(target);
  });
});

it('names temporary files after the target with 12 lower-case hexadecimal characters', () => {
  const target = join(dir, 'vault.enc');
  expect(temporaryPathFor(target)).toMatch(/\/vault\.enc\.[0-9a-f]{12}\.tmp$/);
  expect(temporaryPathFor(target)).not.toBe(temporaryPathFor(target));
});

describe.each([
  ['readFileIfExists', (path: string) => readFileIfExists(path)],
  ['readFileIfExistsSync', async (path: string) => readFileIfExistsSync(path)],
] as const)('%s', (_name, readIfExists) => {
  it('gives the text, null for a missing file, and fails on other errors', async () => {
    writeFileSync(join(dir, 'x'), 'contenu é');
    await expect(readIfExists(join(dir, 'x'))).resolves.toBe('contenu é');
    await expect(readIfExists(join(dir, 'missing'))).resolves.toBeNull();
    await expect(readIfExists(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('vault writes', () => {
  it('creates no backup on the first write, then keeps the version before the latest one', async () => {
    await writeVaultWithBackup(dir, 'v1');
    expect(readdirSync(dir)).toEqual([VAULT_FILE]);
    await writeVaultWithBackup(dir, 'v2');
    expect([read(VAULT_FILE), read(BACKUP_FILE)]).toEqual(['v2', 'v1']);
    await writeVaultWithBackup(dir, 'v3');
    expect([read(VAULT_FILE), read(BACKUP_FILE)]).toEqual(['v3', 'v2']);
    expect(statSync(join(dir, BACKUP_FILE)).mode & 0o777).toBe(0o600);
  });

  // The backup may share the current file's data only when nothing else can change that data or read it.
  it.each([
    ['another name links the current file', () => linkSync(join(dir, VAULT_FILE), join(dir, 'other-name'))],
    ['the current file is readable by others', () => chmodSync(join(dir, VAULT_FILE), 0o644)],
  ])('gives the backup data of its own, owner-only, when %s', async (_case, arrange) => {
    await writeVaultWithBackup(dir, 'v1');
    arrange();
    await writeVaultWithBackup(dir, 'v2');
    expect([read(VAULT_FILE), read(BACKUP_FILE)]).toEqual(['v2', 'v1']);
    const backup = statSync(join(dir, BACKUP_FILE));
    expect(backup.nlink).toBe(1);
    expect(backup.mode & 0o777).toBe(0o600);
    expect(temporaries(dir)).toEqual([]);
  });

  it('leaves the main file untouched when the backup step fails', async () => {
    await writeVaultWithBackup(dir, 'v1');
    mkdirSync(join(dir, BACKUP_FILE));
    writeFileSync(join(dir, BACKUP_FILE, 'inside'), '');
    await expect(writeVaultWithBackup(dir, 'v2')).rejects.toThrow();
    expect(read(VAULT_FILE)).toBe('v1');
    expect(temporaries(dir)).toEqual([]);
  });

  it('replaces both copies after a change of data key', async () => {
    await writeVaultWithBackup(dir, 'old-1');
    await writeVaultWithBackup(dir, 'old-2');
    await writeVaultReplacingBackup(dir, 'new');
    expect([read(VAULT_FILE), read(BACKUP_FILE)]).toEqual(['new', 'new']);
  });
});

describe('snapshots', () => {
  const names = async () => (await listSnapshots(dir)).map((s) => s.name);

  it('gives two snapshots of the same millisecond consecutive times, rounding the time down', async () => {
    await expect(writeSnapshot(dir, 'a', 1000.9)).resolves.toEqual({ name: 'vault.enc.snap-1000', time: 1000 });
    await expect(writeSnapshot(dir, 'b', 1000)).resolves.toEqual({ name: 'vault.enc.snap-1001', time: 1001 });
    expect(await listSnapshots(dir)).toEqual([
      { name: 'vault.enc.snap-1001', time: 1001 },
      { name: 'vault.enc.snap-1000', time: 1000 },
    ]);
    expect([read('vault.enc.snap-1000'), read('vault.enc.snap-1001')]).toEqual(['a', 'b']);
  });

  it('keeps the five newest after a sixth, and never lists, counts or deletes foreign names', async () => {
    const foreign = ['vault.enc.snap-abc', 'vault.enc.snap-12a', 'vault.enc.snap-', 'vault.enc.snap--5', 'x.snap-7'];
    for (const name of foreign) writeFileSync(join(dir, name), 'foreign');
    // Written out of order: pruning goes by the time in the name, not by the order of writing.
    for (const time of [50, 10, 60, 20, 40, 30]) await writeSnapshot(dir, `t${time}`, time);
    expect(MAX_SNAPSHOTS).toBe(5);
    expect(await names()).toEqual([60, 50, 40, 30, 20].map((t) => `vault.enc.snap-${t}`));
    await deleteSnapshots(dir);
    expect(await names()).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual([...foreign].sort());
  });

  it('keeps a snapshot written behind five later ones, pruning the oldest of those instead', async () => {
    // A clock set back, or snapshots left by a clock that ran ahead.
    for (const time of [900, 800, 700, 600, 500]) await writeSnapshot(dir, `t${time}`, time);
    await expect(writeSnapshot(dir, 'now', 100)).resolves.toEqual({ name: 'vault.enc.snap-100', time: 100 });
    expect(await names()).toEqual([900, 800, 700, 600, 100].map((t) => `vault.enc.snap-${t}`));
    expect(read('vault.enc.snap-100')).toBe('now');
  });

  it('lists nothing for a missing directory and refuses a time that would give an unlisted name', async () => {
    await expect(listSnapshots(join(dir, 'missing'))).resolves.toEqual([]);
    await expect(deleteSnapshots(join(dir, 'missing'))).resolves.toBeUndefined();
    for (const time of [-1, Number.NaN, 1e300]) await expect(writeSnapshot(dir, 'x', time)).rejects.toThrow(RangeError);
    expect(readdirSync(dir)).toEqual([]);
  });
});
