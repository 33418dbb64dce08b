// A workstation for the sync tests: a real core over its own data directory, talking to the fake
// Google through `createCore({ google })`, with timers that only move when the test says so.
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { createCore, type Core } from '../../../src/main/core.js';
import { ManualTimers } from '../../fakes/platform.js';
import type { FakeGoogle } from '../../fakes/fakeGoogle.js';
import type { EntryInput } from '../../../src/shared/inputs.js';
import type { Platform } from '../../../src/main/platform/types.js';
import { CLIENT } from './helpers.js';

export const KDF = Object.freeze({ memoryKiB: 64, iterations: 1, parallelism: 1 });
export const KEY = 'Lanterne-granit-tropique-47!';
export const NEW_KEY = 'Baleine-orchidée-sextant-93?';

export interface Station {
  name: string;
  dir: string;
  core: Core;
  timers: ManualTimers;
  sync(): ReturnType<Core['sync']['engine']['syncNow']>;
  save(name: string, extra?: Partial<EntryInput>): Promise<string>;
  names(): string[];
  hintExists(): boolean;
  dispose(): Promise<void>;
}

export async function station(
  fake: FakeGoogle,
  name: string,
  options: { configure?: boolean; apiBase?: string; platform?: Partial<Platform> } = {},
): Promise<Station> {
  const dir = await mkdtemp(join(tmpdir(), `velq-sync-${name}-`));
  const timers = new ManualTimers();
  const core = await createCore({
    dataDir: dir,
    kdf: KDF,
    google: options.apiBase ? { ...fake.endpoints, apiBase: options.apiBase } : fake.endpoints,
    platform: { browser: fake.browser(), timers, ...options.platform },
  });
  if (options.configure !== false) {
    const r = core.settings.update({
      sync: { googleClientId: CLIENT.clientId, googleClientSecret: CLIENT.clientSecret },
    });
    expect(r.ok).toBe(true);
  }
  return {
    name,
    dir,
    core,
    timers,
    sync: () => core.sync.engine.syncNow(),
    async save(entryName, extra = {}) {
      const r = await core.vault.save({
        kind: 'router',
        name: entryName,
        ip: '10.0.0.1',
        zone: 'LAN',
        mac: '00:11:22:33:44:55',
        username: 'admin',
        password: `pw-${entryName}`,
        ...extra,
      });
      if (!r.ok) throw new Error(`save failed: ${r.error}`);
      return r.value.id;
    },
    names() {
      const r = core.vault.list();
      if (!r.ok) throw new Error(r.error);
      return r.value.map((e) => e.name).sort();
    },
    hintExists: () => existsSync(join(dir, 'sync-hint.json')),
    async dispose() {
      await core.dispose();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** A station with a new vault, linked to the account, after its first run. */
export async function founder(fake: FakeGoogle, name = 'A'): Promise<Station> {
  const s = await station(fake, name);
  expect((await s.core.vault.create(KEY)).ok).toBe(true);
  expect((await s.core.sync.engine.connect()).ok).toBe(true);
  expect((await s.sync()).ok).toBe(true);
  return s;
}

/** A new workstation that connects on the welcome screen and joins the remote vault. */
export async function joiner(fake: FakeGoogle, name: string, key = KEY): Promise<Station> {
  const s = await station(fake, name);
  expect((await s.core.sync.engine.connect()).ok).toBe(true);
  const joined = await s.core.sync.engine.join(key);
  expect(joined.ok).toBe(true);
  expect((await s.sync()).ok).toBe(true);
  return s;
}
