// The vault content the benchmarks work on: made-up equipment entries, and a vault filled with them the way
// another workstation's version would fill it, through a merge sealed under the vault's own key.
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../../dist/main/', import.meta.url));
const { deriveKek } = await import(join(dist, 'vault/kdf.js'));
const { unwrapDek, zero } = await import(join(dist, 'vault/crypto.js'));
const { buildVaultFile } = await import(join(dist, 'vault/envelope.js'));
const { keyHeaderOf } = await import(join(dist, '../shared/vaultFile.js'));

export const BENCH_KEY = 'Lanterne-granit-tropique-47!';
const KINDS = ['access_point', 'router', 'switch'];

/** Entry `i`, created and last changed at `t` by `device`. */
export function benchEntry(i, t, device) {
  return {
    id: randomUUID(),
    kind: KINDS[i % 3],
    name: `Équipement ${i} ${randomBytes(3).toString('hex')}`,
    tags: ['site-' + (i % 40), 'bench'],
    username: 'admin',
    password: randomBytes(12).toString('base64'),
    createdAt: t,
    updatedAt: t,
    updatedBy: device,
    ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    zone: 'DC' + (i % 7),
    mac: 'AA:BB:CC:' + [i >> 16, i >> 8, i].map((b) => (b & 255).toString(16).padStart(2, '0').toUpperCase()).join(':'),
    model: 'RX-' + (i % 90),
  };
}

/** The DEK of the vault, through the same key the user types, to build remote versions for merges. */
export async function dekOf(file) {
  const kek = await deriveKek(BENCH_KEY, file.kdf);
  const dek = unwrapDek(kek, file.wrappedKey, file.vaultId);
  zero(kek);
  return dek;
}

/** A remote version: the given content under the vault's own header and DEK, as the other workstation seals it. */
export function remoteVersion(file, dek, entries, groups, t) {
  const built = buildVaultFile({
    vaultId: file.vaultId,
    header: keyHeaderOf(file),
    dek,
    content: { entries, groups },
    now: t,
    deviceId: 'bench-remote',
  });
  return JSON.parse(JSON.stringify(built));
}

/**
 * Fills the unlocked vault of `core` with `count` entries made by `make(i, t)` (default `benchEntry`), through
 * a merge of a remote version holding them. Resolves with the vault's DEK (the caller zeroes it) and the entries.
 */
export async function fillByMerge(core, count, make = (i, t) => benchEntry(i, t, 'bench-remote')) {
  const file = await core.vault.readLocalFile();
  const dek = await dekOf(file);
  const t = Date.now() - 60000;
  const entries = {};
  for (let i = 0; i < count; i++) {
    const e = make(i, t);
    entries[e.id] = e;
  }
  const merged = await core.vault.mergeRemote(remoteVersion(file, dek, structuredClone(entries), {}, t));
  if (!merged.ok || core.vault.status().entryCount !== count) {
    zero(dek);
    throw new Error('fixture merge failed');
  }
  return { dek, entries };
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const ms = (x) => `${x.toFixed(1)} ms`;
