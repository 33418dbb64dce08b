// A vault of thousands of entries, filled the way another workstation's version fills it: a remote document
// holding them, sealed under the vault's own key and merged by the core, which then tells the page.
import { randomUUID } from 'node:crypto';
import type { Core } from '../src/main/core.js';
import { unwrapDek, zero } from '../src/main/vault/crypto.js';
import { buildVaultFile } from '../src/main/vault/envelope.js';
import { deriveKek } from '../src/main/vault/kdf.js';
import type { Entry, EntryKind } from '../src/shared/index.js';
import { keyHeaderOf } from '../src/shared/vaultFile.js';

const KINDS: EntryKind[] = ['access_point', 'router', 'switch', 'server', 'web_app'];

/** Entry number `i`, named so that the list's name order is the order of `i`. */
export function bulkEntry(i: number, t: number): Entry {
  const kind = KINDS[i % KINDS.length];
  const common = {
    id: randomUUID(),
    name: `Équipement ${String(i).padStart(5, '0')}`,
    tags: [`site-${i % 40}`],
    username: `admin${i % 7}`,
    password: `Secret-${i}`,
    createdAt: t,
    updatedAt: t,
    updatedBy: 'poste-distant',
  };
  const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  if (kind === 'web_app') return { ...common, kind, url: `https://console-${i}.exemple.fr/` };
  if (kind === 'server') return { ...common, kind, ip, zone: `DC${i % 7}` };
  return { ...common, kind, ip, zone: `DC${i % 7}`, mac: '', model: `RX-${i % 90}` };
}

export async function fillByMerge(
  core: Core,
  accessKey: string,
  count: number,
  make: (i: number, t: number) => Entry = bulkEntry,
): Promise<void> {
  const file = await core.vault.readLocalFile();
  if (!file) throw new Error('no vault file');
  const kek = await deriveKek(accessKey, file.kdf);
  const dek = unwrapDek(kek, file.wrappedKey, file.vaultId);
  zero(kek);
  if (!dek) throw new Error('wrong key');
  try {
    const t = Date.now() - 60000;
    const entries: Record<string, Entry> = {};
    for (let i = 0; i < count; i++) {
      const e = make(i, t);
      entries[e.id] = e;
    }
    const remote = buildVaultFile({
      vaultId: file.vaultId,
      header: keyHeaderOf(file),
      dek,
      content: { vaultId: file.vaultId, entries, groups: {} },
      now: t,
      deviceId: 'poste-distant',
    });
    const merged = await core.vault.mergeRemote(JSON.parse(JSON.stringify(remote)));
    if (!merged.ok) throw new Error(merged.message);
  } finally {
    zero(dek);
  }
}
