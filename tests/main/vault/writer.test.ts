// The writer's memory of vault.enc: the file read at start is kept as its bytes, and its text, asked for
// again (a snapshot of the current state), is exactly the file on disk.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readVaultAtStart, VaultWriter } from '../../../src/main/vault/writer.js';
import type { VaultSession } from '../../../src/main/vault/session.js';
import { KEY, makeUnlocked, router, value, type Fixture } from './serviceFixture.js';

let f: Fixture | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
});

function writerOver(dir: string): VaultWriter {
  return new VaultWriter({
    dataDir: dir,
    // Reading and giving texts back never touch the session.
    session: {} as VaultSession,
    now: () => 0,
    deviceId: () => 'test',
    log: () => {},
    start: readVaultAtStart(dir),
  });
}

describe('the vault file kept by the writer', () => {
  it('gives back the exact text of the file read at start, and of a file changed on disk since', async () => {
    f = await makeUnlocked();
    for (const name of ['Cœur de réseau', 'Accès « invité »']) value(await f.vault.save(router({ name })));
    const path = join(f.dir, 'vault.enc');
    const writer = writerOver(f.dir);
    const file = await writer.read();
    expect(file).toBeDefined();
    expect(writer.textOf(file!)).toBe(await readFile(path, 'utf8'));
    // Unchanged on disk: the same document, recognised by its bytes.
    expect(await writer.read()).toBe(file);

    // Another process writes a new version: it is read, parsed and given back as it is on disk.
    value(await f.vault.save(router({ name: 'Ajouté ailleurs' })));
    const next = await writer.read();
    expect(next).not.toBe(file);
    expect(writer.textOf(next!)).toBe(await readFile(path, 'utf8'));
    expect(value(await f.reopen().unlock(KEY)).entryCount).toBe(3);
  });

  it('reads an unparsable file as damaged even after a good one was kept', async () => {
    f = await makeUnlocked();
    const writer = writerOver(f.dir);
    expect(await writer.read()).toBeDefined();
    await writeFile(join(f.dir, 'vault.enc'), '{"format":');
    await expect(writer.read()).rejects.toMatchObject({ code: 'CORRUPTED' });
  });
});
