import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createCore, type Core } from '../../src/main/core.js';

const KDF = { memoryKiB: 64, iterations: 1, parallelism: 1 };
const KEY = 'Lanterne-granit-tropique-47!';
const NEW_KEY = 'Baleine-orchidée-sextant-93?';
const DIST = join(__dirname, '../../dist/main/core.js');

let dir: string;
const cores: Core[] = [];
afterEach(async () => {
  for (const c of cores.splice(0)) await c.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});
async function core(now?: () => number) {
  const c = await createCore({ dataDir: dir, kdf: KDF, now });
  cores.push(c);
  return c;
}

describe('createCore', () => {
  it('creates a data directory, a vault and its settings; a second core reads them back', async () => {
    dir = join(await mkdtemp(join(tmpdir(), 'velq-core-')), 'nested', 'VELQ');
    const first = await core(() => 1_766_000_000_000);
    expect(first.vault.status().state).toBe('uninitialized');
    expect(first.settings.get().autoLockMinutes).toBe(5);
    expect((await first.vault.create(KEY)).ok).toBe(true);
    const saved = await first.vault.save({ kind: 'switch', name: 'SW-1', ip: '10.0.0.2' });
    expect(saved.ok).toBe(true);
    await first.dispose();
    await first.dispose();
    expect(first.vault.isUnlocked()).toBe(false);

    const second = await core();
    expect(second.vault.status()).toMatchObject({ state: 'locked', vaultId: expect.any(String) });
    expect(await second.vault.changeKey(KEY, NEW_KEY)).toMatchObject({ ok: false, error: 'LOCKED' });
    expect((await second.vault.unlock(KEY)).ok).toBe(true);
    expect(await second.vault.changeKey(KEY, NEW_KEY)).toEqual({ ok: true });
    await second.dispose();

    const third = await core();
    expect(await third.vault.unlock(KEY)).toMatchObject({ ok: false, error: 'INVALID_KEY' });
    expect(await third.vault.unlock(NEW_KEY)).toMatchObject({ ok: true, value: { entryCount: 1 } });
  });

  it.each([
    ['no data directory', { dataDir: '' }],
    ['costs outside the bounds', { dataDir: '/tmp/x', kdf: { memoryKiB: 4, iterations: 1, parallelism: 1 } }],
  ])('refuses %s', async (_, options) => {
    await expect(createCore(options as never)).rejects.toThrow();
  });

  it.skipIf(!existsSync(DIST))('serves a plain Node script from dist/', async () => {
    dir = await mkdtemp(join(tmpdir(), 'velq-core-dist-'));
    const script = `
      const { createCore } = await import(${JSON.stringify(DIST)});
      const core = await createCore({ dataDir: ${JSON.stringify(dir)}, kdf: ${JSON.stringify(KDF)} });
      const created = await core.vault.create(${JSON.stringify(KEY)});
      const saved = await core.vault.save({ kind: 'web_app', name: 'Wiki', url: 'https://wiki.example/' });
      core.vault.lock();
      const unlocked = await core.vault.unlock(${JSON.stringify(KEY)});
      const listed = core.vault.list();
      await core.dispose();
      console.log(JSON.stringify([created.ok, saved.ok, unlocked.ok, listed.value.map((e) => e.name)]));
    `;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual([true, true, true, ['Wiki']]);
  });
});
