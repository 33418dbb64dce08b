// The building blocks the vault service composes (envelope, key derivation, storage, limiter, checks,
// merge), gathered under the call shapes the service uses, so the service files read as the algorithm.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Entry, Group } from '../../shared/records.js';
import type { Result } from '../../shared/result.js';
import type { KdfCosts, KdfParams, LocalSecrets, VaultContent, VaultFile } from '../../shared/vaultFile.js';
import { computeKeyHeaderHash, newDek, sameKey, unwrapDek, wrapDek, zero } from './crypto.js';
import {
  openVerifiedPayload,
  parseVaultFile,
  readLocalSecretsFile,
  sealLocalFile,
  serializeLocalFile,
  serializeVaultFile,
  type OpenedPayload,
} from './envelope.js';
import { deriveKek, newKdfParams, type Argon2Runner } from './kdf.js';
import { mergeContent, type MergedContent } from './merge.js';
import { Mutex } from './mutex.js';
import { RateLimiter } from './rateLimit.js';
import {
  atomicWriteFile,
  deleteSnapshots,
  LOCAL_FILE,
  readFileIfExists,
  writeSnapshot,
  writeVaultReplacingBackup,
  writeVaultWithBackup,
} from './storage.js';
import { checkAccessKeyStrength } from './strength.js';
import { buildFile } from './serviceSeal.js';
import { groupNameKey, validateEntryInput, validateGroupInput, type ValidEntryInput, type ValidGroupInput } from './validation.js';

export type { Argon2Runner } from './kdf.js';
export type { MergedContent } from './merge.js';

/** What the service reads of the settings store. */
export interface SettingsSource {
  get(): { deviceId: string; autoLockMinutes: number };
  onChange(listener: () => void): () => void;
}

export interface VaultMutex {
  run<T>(operation: () => Promise<T>): Promise<T>;
}

export interface UnlockLimiter {
  attemptKey<T>(test: () => Promise<T>): Promise<T>;
}

/**
 * The envelope's own serialisation, without running a JSON string escape over the payload's megabytes of
 * ciphertext: the document is serialised with an empty ciphertext and the base64 text, which JSON never
 * escapes, is put in its place. Every file reaching here was sealed by us or passed the strict parse, so its
 * ciphertext is well-formed base64; the output is byte for byte that of `serializeVaultFile`.
 */
function fastSerializeVaultFile(file: VaultFile): string {
  const ciphertext = file.payload.ciphertext;
  if (ciphertext.length < 65536) return serializeVaultFile(file);
  const text = serializeVaultFile({ ...file, payload: { ...file.payload, ciphertext: '' } });
  const marker = `"payload":{"iv":${JSON.stringify(file.payload.iv)},"ciphertext":"`;
  const at = text.indexOf(marker);
  if (at < 0) return serializeVaultFile(file);
  const cut = at + marker.length;
  return text.slice(0, cut) + ciphertext + text.slice(cut);
}

export const kit = {
  newMutex: (): VaultMutex => new Mutex(),
  newLimiter: (path: string, now: () => number): UnlockLimiter => new RateLimiter({ path, now }),

  newKdfParams: (costs: KdfCosts): KdfParams => newKdfParams(costs),
  deriveKek: (key: string, kdf: KdfParams, runner?: Argon2Runner): Promise<Buffer> => deriveKek(key, kdf, runner),
  newDek,
  wrapDek,
  unwrapDek,
  zero,
  sameKey,
  computeKeyHeaderHash,

  parseVaultFile,
  serializeVaultFile: fastSerializeVaultFile,
  buildVaultFile: buildFile,
  openVerifiedPayload: (
    dek: Uint8Array,
    file: VaultFile,
    now: number | undefined,
    log: (code: string) => void,
  ): OpenedPayload => openVerifiedPayload(dek, file, { now, log }),

  readLocalSecrets: (dataDir: string, dek: Uint8Array, vaultId: string): Promise<LocalSecrets> =>
    readLocalSecretsFile(join(dataDir, LOCAL_FILE), dek, vaultId),
  writeLocalSecrets: (dataDir: string, dek: Uint8Array, vaultId: string, secrets: LocalSecrets): Promise<void> =>
    atomicWriteFile(join(dataDir, LOCAL_FILE), serializeLocalFile(sealLocalFile(dek, vaultId, secrets))),

  /** The refusal message of the strength check, or null when the key is accepted. */
  checkKeyStrength: async (key: string): Promise<string | null> => {
    const verdict = checkAccessKeyStrength(key);
    return verdict.ok ? null : verdict.message;
  },

  readFileIfExists: async (path: string): Promise<string | undefined> => (await readFileIfExists(path)) ?? undefined,
  /** The bytes of a file, undefined when it does not exist; any other failure is the caller's. */
  readBytesIfExists: async (path: string): Promise<Buffer | undefined> => {
    try {
      return await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  writeVaultWithBackup,
  writeVaultReplacingBackup,
  writeSnapshot: async (dir: string, text: string, time: number): Promise<void> => {
    await writeSnapshot(dir, text, time);
  },
  deleteSnapshots,

  validateEntryInput: (input: unknown, stored: Entry | undefined): Result<ValidEntryInput> =>
    validateEntryInput(input, stored),
  validateGroupInput: (input: unknown): Result<ValidGroupInput> => validateGroupInput(input),
  groupNameKey,
  mergeContent: (local: { entries: Record<string, Entry>; groups: Record<string, Group> }, remote: VaultContent): MergedContent =>
    mergeContent(local, remote),
};
