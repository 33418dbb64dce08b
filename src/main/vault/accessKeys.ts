// The access key and the key chain under it: every key test under the one unlock limiter, the strength
// check of a new key, a new chain (salt, KEK, DEK) for a new key, opening a file with a key, and the change
// of key, after which no file on this workstation opens with the old key. The remote copy follows at the
// next synchronisation.

import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { VaultError } from '../../shared/result.js';
import { isKeyText } from '../../shared/records.js';
import {
  keyHeaderOf,
  type KdfCosts,
  type KdfParams,
  type KeyHeader,
  type LocalSecrets,
  type VaultFile,
} from '../../shared/vaultFile.js';
import { newDek, sameKey, unwrapDek, wrapDek, zero } from './crypto.js';
import { openVerifiedPayload, vaultFileHead, type VaultLog } from './envelope.js';
import { deriveKek, newKdfParams, type Argon2Runner } from './kdf.js';
import { MSG, msgNewKeyPartly } from './messages.js';
import { RateLimiter } from './rateLimit.js';
import type { KnownHead, OpenedFile, VaultSession } from './session.js';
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

  /**
   * Derive the KEK from a key with a header's settings (or take the one `early` derived for them) and unwrap
   * its DEK; `INVALID_KEY` when it does not open.
   */
  async unwrap(key: string, header: KeyHeader, vaultId: string, early?: EarlyKek): Promise<Buffer> {
    const kek = await (early?.take() ?? deriveKek(key, header.kdf, this.options.argon2));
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
  async openFile(file: VaultFile, key: string, remoteNow?: number, early?: EarlyKek): Promise<OpenedFile> {
    const dek = await this.unwrap(key, keyHeaderOf(file), file.vaultId, early);
    const opened = openVerifiedPayload(dek, file, { now: remoteNow, log: this.options.log });
    if (!opened.ok) {
      zero(dek);
      const headerMessage = remoteNow === undefined ? MSG.localHeader : MSG.remoteHeader;
      throw new VaultError('CORRUPTED', opened.reason === 'header' ? headerMessage : MSG.contentCorrupted);
    }
    return { dek, content: opened.content, dropped: opened.dropped };
  }

  /**
   * Open this workstation's own file with a key while `read` reads it: the derivation, the long wait of an
   * unlock, starts at once with the settings the session last knew, so that reading and checking megabytes
   * of file runs on the core's thread meanwhile instead of before it. It starts only when the file's first
   * bytes still demand those settings, so that a file changed on disk (refused, perhaps, for settings out
   * of bounds) starts nothing. The whole file read decides: a KEK derived for other settings is dropped and
   * the file's own derived. The answers are those of the read followed by `openFile` under the limiter: a
   * failed read first, which the limiter never counts, then a refused attempt, for which nothing is derived.
   */
  async openWhileReading(
    read: () => Promise<VaultFile>,
    key: string,
    known: KnownHead | undefined,
  ): Promise<{ file: VaultFile; opened: OpenedFile }> {
    const ahead =
      known !== undefined && this.limiter.check().allowed && (await this.headShows(known)) ? known : undefined;
    const early = ahead && new EarlyKek(key, ahead.kdf, this.options.argon2);
    try {
      const file = await read();
      const fits = early !== undefined && sameKdf(early.params, file.kdf);
      // Stopped at once when it derives for other settings: two derivations would share the machine.
      if (!fits) early?.drop();
      const opened = await this.attempt(() => this.openFile(file, key, undefined, fits ? early : undefined));
      return { file, opened };
    } finally {
      early?.drop();
    }
  }

  /** Whether `vault.enc` begins as the serialiser writes a file of this head; false when it cannot be read. */
  private async headShows(known: KnownHead): Promise<boolean> {
    const expected = Buffer.from(vaultFileHead(known.vaultId, known.kdf), 'utf8');
    const first = Buffer.alloc(expected.length);
    try {
      const handle = await open(this.options.writer.path, 'r');
      try {
        const { bytesRead } = await handle.read(first, 0, first.length, 0);
        return bytesRead === first.length && first.equals(expected);
      } finally {
        await handle.close();
      }
    } catch {
      return false;
    }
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

/** Whether two headers' settings derive the same KEK from the same key. */
function sameKdf(a: KdfParams, b: KdfParams): boolean {
  return (
    a.alg === b.alg &&
    a.salt === b.salt &&
    a.memoryKiB === b.memoryKiB &&
    a.iterations === b.iterations &&
    a.parallelism === b.parallelism &&
    a.hashLength === b.hashLength
  );
}

/**
 * A derivation started before its file is read. Whoever takes it owns the KEK and zeroes it; one nobody
 * took is stopped (its thread terminated) or, already done, zeroed as it lands.
 */
export class EarlyKek {
  private readonly stop = new AbortController();
  private readonly kek: Promise<Buffer>;
  private taken = false;

  constructor(
    key: string,
    readonly params: KdfParams,
    argon2: Argon2Runner | undefined,
  ) {
    this.kek = deriveKek(key, params, argon2, { signal: this.stop.signal });
    // Its failure reaches whoever takes it; one dropped must not surface as an unhandled rejection.
    this.kek.catch(() => {});
  }

  take(): Promise<Buffer> {
    this.taken = true;
    return this.kek;
  }

  drop(): void {
    if (this.taken) return;
    this.taken = true;
    this.stop.abort();
    this.kek.then(zero, () => {});
  }
}
