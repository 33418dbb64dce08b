// The import, export and restore operations as the page calls them: the bounds and argument checks of the
// service API before anything reaches the vault, over a real core in a temporary directory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCore, type Core } from '../../../../src/main/core.js';
import { MAX_IMPORT_DATA } from '../../../../src/main/vault/handlers.js';
import { MAX_ARGS_CHARS } from '../../../../src/bridge/protocol.js';

const KDF = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const KEY = 'Lanterne-granit-tropique-47!';

let dir: string;
let core: Core;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velq-transfer-'));
  core = await createCore({ dataDir: dir, kdf: KDF });
});
afterEach(async () => {
  await core.dispose();
  await rm(dir, { recursive: true, force: true });
});

type Call = (api: Core['api']) => Promise<unknown>;
const untrusted = (v: unknown) => v as never;

describe('transfer operations over the service API', () => {
  it('keeps the largest file the import takes within one bridge message', () => {
    expect(MAX_IMPORT_DATA).toBeLessThan(MAX_ARGS_CHARS);
  });

  it.each<[string, Call, Record<string, unknown>]>([
    [
      'a file over the bound',
      (a) => a.vault.importOpen('A'.repeat(MAX_IMPORT_DATA + 4)),
      { error: 'VALIDATION', message: expect.stringContaining('dépasse') },
    ],
    ['a file that is not text', (a) => a.vault.importOpen(untrusted({ bytes: [1, 2] })), { error: 'VALIDATION' }],
    ['a mapping that is not an object', (a) => a.vault.importPreview('t', untrusted([])), { error: 'VALIDATION' }],
    ['decisions that are not a list', (a) => a.vault.importCommit('t', untrusted({})), { error: 'VALIDATION' }],
    ['corrections that are not a list', (a) => a.vault.importCheck('t', untrusted('row 1')), { error: 'VALIDATION' }],
    [
      'corrections over the bound of a call',
      (a) => a.vault.importCheck('t', [{ row: 1, action: 'keep', fix: { notes: 'n'.repeat(2 * 1024 * 1024) } }]),
      { error: 'VALIDATION' },
    ],
    [
      'an unknown token',
      (a) => a.vault.importPreview('t', { columns: ['name'], kind: 'auto' }),
      { error: 'NOT_FOUND' },
    ],
    ['a clear export without the key', (a) => a.vault.exportCsv('home', ''), { error: 'INVALID_KEY' }],
    ['a folder the core did not offer', (a) => a.vault.exportBackup('/tmp'), { error: 'VALIDATION' }],
    ['a restore of a path', (a) => a.vault.restore('/etc/passwd', KEY), { error: 'NOT_FOUND' }],
    [
      'a restore with a wrong key',
      (a) => a.vault.restore('backup', 'Baleine-orchidée-sextant-93?'),
      { error: 'INVALID_KEY' },
    ],
  ])('refuses %s', async (_label, call, expected) => {
    expect((await core.api.vault.create(KEY)).ok).toBe(true);
    expect(await call(core.api)).toMatchObject({ ok: false, ...expected });
  });

  it.each<[string, Call]>([
    ['an import', (a) => a.vault.importOpen(Buffer.from('Nom;Zone\nA;B\n').toString('base64'))],
    ['a check of corrections', (a) => a.vault.importCheck('t', [])],
    ['the undo of an import', (a) => a.vault.importUndo()],
    ['the export folders', (a) => a.vault.exportTargets()],
    ['a backup export', (a) => a.vault.exportBackup('home')],
    ['a clear export', (a) => a.vault.exportCsv('home', KEY)],
    ['the list of copies', (a) => a.vault.restorePoints()],
    ['a restore', (a) => a.vault.restore('backup', KEY)],
  ])('answers %s of a locked vault as locked', async (_label, call) => {
    expect((await core.api.vault.create(KEY)).ok).toBe(true);
    await core.api.vault.lock();
    expect(await call(core.api)).toMatchObject({ ok: false, error: 'LOCKED' });
  });
});
