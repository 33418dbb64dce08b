// A vault service over a fresh temporary data directory, with a clock the test moves, cheap Argon2id
// costs and a recorder of every event in the order it was emitted.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runArgon2, type Argon2Runner } from '../../../src/main/vault/kdf.js';
import { SettingsStore } from '../../../src/main/vault/settings.js';
import { VaultService } from '../../../src/main/vault/service.js';
import { VAULT_EVENTS, type VaultEvent } from '../../../src/main/vault/vaultEvents.js';

export const SMALL_KDF = Object.freeze({ memoryKiB: 64, iterations: 1, parallelism: 1 });
export const KEY = 'Lanterne-granit-tropique-47!';
export const OTHER_KEY = 'Baleine-orchidée-sextant-93?';
export const T0 = 1_766_000_000_000;

export interface Fixture {
  dir: string;
  clock: { t: number };
  settings: SettingsStore;
  vault: VaultService;
  events: VaultEvent[];
  warnings: string[];
  /** called when a derivation starts (after the request is built, before Argon2 runs), with its stop signal */
  onDerive: { hook?: (signal?: AbortSignal) => void };
  reopen(): VaultService;
  files(): Promise<Record<string, string>>;
  cleanup(): Promise<void>;
}

export async function makeFixture(options: { dir?: string; autoLockMinutes?: number } = {}): Promise<Fixture> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'velq-service-')));
  const clock = { t: T0 };
  const settings = new SettingsStore({ dataDir: dir });
  if (options.autoLockMinutes !== undefined) settings.update({ autoLockMinutes: options.autoLockMinutes });
  const events: VaultEvent[] = [];
  const warnings: string[] = [];
  const onDerive: { hook?: (signal?: AbortSignal) => void } = {};
  const argon2: Argon2Runner = (request, opts) => {
    onDerive.hook?.(opts?.signal);
    return runArgon2(request, opts);
  };
  const build = () => {
    const v = new VaultService({
      dataDir: dir,
      settings,
      now: () => clock.t,
      kdf: SMALL_KDF,
      argon2,
      warn: (l) => warnings.push(l),
    });
    for (const e of VAULT_EVENTS) v.on(e, () => void events.push(e));
    return v;
  };
  const fixture: Fixture = {
    dir,
    clock,
    settings,
    vault: build(),
    events,
    warnings,
    onDerive,
    reopen() {
      fixture.vault.dispose();
      fixture.vault = build();
      return fixture.vault;
    },
    async files() {
      const out: Record<string, string> = {};
      for (const name of (await readdir(dir)).sort()) out[name] = await readFile(join(dir, name), 'utf8');
      return out;
    },
    async cleanup() {
      fixture.vault.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** An unlocked vault created with `KEY`. */
export async function makeUnlocked(options: { autoLockMinutes?: number } = {}): Promise<Fixture> {
  const f = await makeFixture(options);
  const r = await f.vault.create(KEY);
  if (!r.ok) throw new Error(`create failed: ${r.error}`);
  f.events.length = 0;
  return f;
}

export const router = (over: Record<string, unknown> = {}) => ({
  kind: 'router',
  name: 'Routeur',
  ip: '192.0.2.1',
  username: 'admin',
  password: 'pw',
  ...over,
});

export const server = (over: Record<string, unknown> = {}) => ({
  kind: 'server',
  name: 'Serveur',
  ip: '2001:db8::1',
  username: 'root',
  password: '',
  ...over,
});

export function value<T>(r: { ok: boolean; value?: T; error?: string; message?: string }): T {
  if (!r.ok) throw new Error(`expected success, got ${r.error}: ${r.message}`);
  return r.value as T;
}
