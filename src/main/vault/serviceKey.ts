// Changing the access key: a whole new key chain (salt, KEK, DEK, every seal), after which no file on this
// workstation opens with the old key. The remote copy follows at the next synchronisation.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { VaultError } from '../../shared/result.js';
import { isKeyText } from '../../shared/records.js';
import type { KeyHeader, VaultFile } from '../../shared/vaultFile.js';
import * as M from './serviceMessages.js';
import { kit } from './serviceKit.js';
import { LOCAL_FILE } from './storage.js';
import type { ServiceContext } from './serviceState.js';

export async function changeKey(ctx: ServiceContext, currentKey: unknown, newKey: unknown): Promise<void> {
  const v = ctx.requireOpen();
  if (!isKeyText(currentKey, false)) throw new VaultError('INVALID_KEY', M.MSG_CURRENT_KEY_REQUIRED);
  if (!isKeyText(newKey, true)) throw new VaultError('WEAK_KEY', M.MSG_NEW_KEY_INVALID);
  await ctx.refuseWeakKey(newKey);
  if (currentKey.normalize('NFC') === newKey.normalize('NFC')) {
    throw new VaultError('VALIDATION', M.MSG_SAME_KEY, { newKey: M.MSG_SAME_KEY });
  }
  const vaultId = v.content.vaultId;
  const oldHeader = v.header;
  const unwrapped = await ctx.attemptKey(() => ctx.unwrapWithKey(currentKey, oldHeader, vaultId));
  try {
    ctx.ensureStillOpen(v);
    if (!kit.sameKey(unwrapped, v.dek)) throw new VaultError('CORRUPTED', M.MSG_DEK_MISMATCH);
  } finally {
    kit.zero(unwrapped);
  }

  const localExisted = existsSync(join(ctx.dataDir, LOCAL_FILE));
  const secrets = await kit.readLocalSecrets(ctx.dataDir, v.dek, vaultId);
  ctx.ensureStillOpen(v);

  const kdf = ctx.newKdf();
  const kek = await ctx.deriveKek(newKey, kdf);
  let newDek: Buffer | null = null;
  let header: KeyHeader;
  try {
    ctx.ensureStillOpen(v);
    newDek = kit.newDek();
    header = {
      kdf,
      wrappedKey: kit.wrapDek(kek, newDek, vaultId),
      keyRotatedAt: Math.max(ctx.now(), oldHeader.keyRotatedAt + 1),
    };
  } catch (error) {
    kit.zero(newDek);
    throw error;
  } finally {
    kit.zero(kek);
  }

  const dek = newDek;
  let file: VaultFile;
  try {
    file = kit.buildVaultFile(vaultId, header, dek, v.content, ctx.now(), ctx.deviceId());
    await ctx.vaultFile.write(file, 'replace');
  } catch (error) {
    kit.zero(dek);
    throw error;
  }
  // From here vault.enc is under the new key: memory follows the disk even if a later write fails,
  // or the next save would seal the vault under the old key again.
  let laterFailure: unknown = null;
  await kit.deleteSnapshots(ctx.dataDir);
  if (localExisted || Object.keys(secrets).length > 0) {
    try {
      await kit.writeLocalSecrets(ctx.dataDir, dek, vaultId, secrets);
    } catch (error) {
      laterFailure = error;
    }
  }
  if (ctx.isStillOpen(v)) {
    const old = v.dek;
    v.dek = dek;
    v.header = header;
    v.file = file;
    kit.zero(old);
  } else {
    kit.zero(dek);
  }
  ctx.emit('localChange');
  if (laterFailure !== null) throw laterFailure;
}
