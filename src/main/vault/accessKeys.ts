// The access key and the key chain under it: every key test under the one unlock limiter, the strength
// check of a new key, a new chain (salt, KEK, DEK) for a new key, opening a file with a key, and the change
// of key, after which no file on this workstation opens with the old key. The remote copy follows at the
// next synchronisation.

import { join } from 'node:path';
import { VaultError } from '../../shared/result.js';
import { isKeyText } from '../../shared/records.js';
import {
  keyHeaderOf,
  type KdfCosts,
  type KeyHeader,
  type LocalSecrets,
  type VaultFile,
} from '../../shared/vaultFile.js';
import { newDek, sameKey, unwrapDek, wrapDek, zero } from './crypto.js';
import { openVerifiedPayload, type VaultLog } from './envelope.js';
import { deriveKek, newKdfParams, type Argon2Runner } from './kdf.js';
import { MSG, msgNewKeyPartly } from './messages.js';
import { RateLimiter } from './rateLimit.js';
import type { OpenedFile, VaultSession } from './session.js';
import { UNLOCK_GUARD_FILE } from './storage.js';
import { checkAccessKeyStrength } from './strength.js';
import type { EmitVaultEvent } from './vaultEvents.js';
import type { VaultWriter } from './writer.js';

export interface AccessKeysOptions {
  dataDir: string;
  now: () => number;
  /** costs of every header made here */
  kdf: KdfCosts;
  argon2?: Argon2Runner;
  session: VaultSession;
  writer: VaultWriter;
  emit: EmitVaultEvent;
  log: VaultLog;
}

export class AccessKeys {
  private readonly limiter: RateLimiter;

  constructor(private readonly options: AccessKeysOptions) {
    this.limiter = new RateLimiter({ path: join(options.dataDir, UNLOCK_GUARD_FILE), now: options.now });
  }

  /** A key test under the limiter, which counts the wrong keys and refuses attempts while a wait runs. */
  attempt<T>(test: () => Promise<T>): Promise<T> {
    return this.limiter.attemptKey(test);
  }

  /** `WEAK_KEY` with the strength check's message when a new key is refused. */
  async refuseWeak(key: string): Promise<void> {
    const verdict = checkAccessKeyStrength(key);
    if (!verdict.ok) throw new VaultError('WEAK_KEY', verdict.message);
  }

  /** Derive the KEK from a key with a header's settings and unwrap its DEK; `INVALID_KEY` when it does not open. */
  async unwrap(key: string, header: KeyHeader, vaultId: string): Promise<Buffer> {
    const kek = await deriveKek(key, header.kdf, this.options.argon2);
    let dek: Buffer | null;
    try {
      dek = unwrapDek(kek, header.wrappedKey, vaultId);
    } finally {
      zero(kek);
    }
    if (!dek) throw new VaultError('INVALID_KEY', MSG.keyWrong);
    return dek;
  }

  /** Open a file with a key; `remoteNow` for a remote file, whose far-future records are then dropped. */
  async openFile(file: VaultFile, key: string, remoteNow?: number): Promise<OpenedFile> {
    const dek = await this.unwrap(key, keyHeaderOf(file), file.vaultId);
    const opened = openVerifiedPayload(dek, file, { now: remoteNow, log: this.options.log });
    if (!opened.ok) {
      zero(dek);
      const headerMessage = remoteNow === undefined ? MSG.localHeader : MSG.remoteHeader;
      throw new VaultError('CORRUPTED', opened.reason === 'header' ? headerMessage : MSG.contentCorrupted);
    }
    return { dek, content: opened.content, dropped: opened.dropped };
  }

  /**
   * A new key chain for a vault: fresh derivation settings, the KEK derived from the key, a new DEK wrapped
   * under it. `afterDerivation` runs once the derivation has waited (a lock check); the KEK is zeroed
   * whatever happens, the DEK on any failure.
   */
  async newChain(
    key: string,
    vaultId: string,
    rotatedAt: () => number,
    afterDerivation: () => void = () => {},
  ): Promise<{ dek: Buffer; header: KeyHeader }> {
    const kdf = newKdfParams(this.options.kdf);
    const kek = await deriveKek(key, kdf, this.options.argon2);
    let dek: Buffer | null = null;
    try {
      afterDerivation();
      dek = newDek();
      return { dek, header: { kdf, wrappedKey: wrapDek(kek, dek, vaultId), keyRotatedAt: rotatedAt() } };
    } catch (error) {
      zero(dek);
      throw error;
    } finally {
      zero(kek);
    }
  }

  /** The refusals of a key change that need no derivation: no open vault, a key out of bounds, weak or unchanged. */
  async checkChange(currentKey: unknown, newKey: unknown): Promise<{ currentKey: string; newKey: string }> {
    this.options.session.requireOpen();
    if (!isKeyText(currentKey, false)) throw new VaultError('INVALID_KEY', MSG.currentKeyRequired);
    if (!isKeyText(newKey, true)) throw new VaultError('WEAK_KEY', MSG.newKeyInvalid);
    await this.refuseWeak(newKey);
    if (currentKey.normalize('NFC') === newKey.normalize('NFC')) {
      throw new VaultError('VALIDATION', MSG.sameKey, { newKey: MSG.sameKey });
    }
    return { currentKey, newKey };
  }

  /**
   * Change the access key of the open vault: a whole new chain and every seal anew. Once `vault.enc` is
   * written the new key is in force, whatever fails after: the answer is then the warning that says so.
   */
  async change(currentKeyArg: unknown, newKeyArg: unknown): Promise<string | undefined> {
    const { session, writer } = this.options;
    const v = session.requireOpen();
    const { currentKey, newKey } = await this.checkChange(currentKeyArg, newKeyArg);
    const vaultId = v.content.vaultId;
    const oldHeader = v.header;
    const unwrapped = await this.attempt(() => this.unwrap(currentKey, oldHeader, vaultId));
    try {
      session.ensureStillOpen(v);
      if (!sameKey(unwrapped, v.dek)) throw new VaultError('CORRUPTED', MSG.dekMismatch);
    } finally {
      zero(unwrapped);
    }

    const localExisted = writer.localSecretsExist();
    const secrets = await writer.readLocalSecrets(v);
    session.ensureStillOpen(v);

    const { dek, header } = await this.newChain(
      newKey,
      vaultId,
      () => Math.max(this.options.now(), oldHeader.keyRotatedAt + 1),
      () => session.ensureStillOpen(v),
    );
    let file: VaultFile;
    let backupWritten: boolean;
    try {
      file = writer.seal(vaultId, header, dek, v.content);
      backupWritten = await writer.replace(file);
    } catch (error) {
      zero(dek);
      throw error;
    }
    // From here vault.enc is under the new key: memory follows the disk even if a later write fails, or
    // the next save would seal the vault under the old key again and the local secrets read as nothing.
    await writer.deleteSnapshots();
    let unsealed: LocalSecrets | undefined;
    if (localExisted || Object.keys(secrets).length > 0)
      unsealed = await writer.resealLocalSecrets(dek, vaultId, secrets);
    if (session.isStillOpen(v)) {
      const old = v.dek;
      v.dek = dek;
      v.header = header;
      v.file = file;
      v.unsealedSecrets = unsealed;
      zero(old);
    } else {
      zero(dek);
    }
    this.options.emit('localChange');
    return msgNewKeyPartly({ backup: !backupWritten, local: unsealed !== undefined });
  }
}
