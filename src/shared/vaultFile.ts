// The documents that hold the vault: `vault.enc` (and its remote copy) and `local.enc`.
// Everything here is plain data; sealing, hashing and parsing live in src/main/vault.

import type { Entry, Group } from './records.js';

export const VAULT_FORMAT = 'valdrin-vault';
export const LOCAL_FORMAT = 'valdrin-local';
export const FILE_VERSION = 1;
export const SCHEMA_VERSION = 1;

/** Sizes in bytes of the pieces of the key hierarchy and of every AES-256-GCM seal. */
export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const KDF_HASH_LENGTH = 32;

/** The Argon2id costs of a header. */
export interface KdfCosts {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** The Argon2id settings stored in a file; members in this order. */
export interface KdfParams {
  alg: 'argon2id';
  /** base64 of 16 random bytes, drawn anew for every new header */
  salt: string;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  hashLength: 32;
}

/** Costs of every header the core creates: 64 MiB, 3 passes, 1 lane. */
export const DEFAULT_KDF: Readonly<KdfCosts> = Object.freeze({ memoryKiB: 65536, iterations: 3, parallelism: 1 });

/**
 * Costs accepted from a file on disk or from the remote store, so that a hostile file cannot demand unbounded
 * work. Each an integer; `memoryKiB` must also be at least 8 × `parallelism` (Argon2's own floor).
 */
export const KDF_BOUNDS = Object.freeze({
  memoryKiB: Object.freeze({ min: 8, max: 262144 }),
  iterations: Object.freeze({ min: 1, max: 10 }),
  parallelism: Object.freeze({ min: 1, max: 4 }),
});

/** One AES-256-GCM seal, members in this order, each standard base64 with "=" fill. */
export interface SealedBlob {
  /** 12 bytes */
  iv: string;
  /** as long as the plaintext */
  ciphertext: string;
  /** 16 bytes */
  tag: string;
}

/** What wraps the DEK: the derivation settings, the DEK sealed under the KEK, and when the key was set. */
export interface KeyHeader {
  kdf: KdfParams;
  wrappedKey: SealedBlob;
  /** time of the key's creation or last change, ms since the epoch */
  keyRotatedAt: number;
}

/** The text of `vault.enc` and of the remote copy; members written in this order. */
export interface VaultFile {
  format: typeof VAULT_FORMAT;
  version: typeof FILE_VERSION;
  vaultId: string;
  kdf: KdfParams;
  wrappedKey: SealedBlob;
  keyRotatedAt: number;
  payload: SealedBlob;
  updatedAt: number;
  updatedBy: string;
}

/** The open content of a vault (the payload without its header hash). */
export interface VaultContent {
  schemaVersion: typeof SCHEMA_VERSION;
  vaultId: string;
  /** entry id → entry or entry tombstone */
  entries: Record<string, Entry>;
  /** group id → group or group tombstone */
  groups: Record<string, Group>;
}

/** The plaintext of `payload`; members in this order. */
export interface VaultPayload extends VaultContent {
  /** base64 (44 characters) of the SHA-256 key header hash of the accompanying header */
  keyHeaderHash: string;
}

/** The text of `local.enc`; members in this order. */
export interface LocalFile {
  format: typeof LOCAL_FORMAT;
  version: typeof FILE_VERSION;
  vaultId: string;
  /** sealed UTF-8 JSON of the local secrets map */
  blob: SealedBlob;
}

/** The per-workstation secrets map held in `local.enc`: name → text. */
export type LocalSecrets = Record<string, string>;

export const LOCAL_SECRET_NAMES = Object.freeze({
  googleRefreshToken: 'google.refreshToken',
  googleAccountEmail: 'google.accountEmail',
  syncState: 'sync.state',
});

/** Why a payload did not open under the right DEK. */
export type PayloadFailureReason = 'gcm' | 'unreadable' | 'header';

/** The key header carried by a file, as a new record. */
export function keyHeaderOf(file: VaultFile): KeyHeader {
  return {
    kdf: { ...file.kdf },
    wrappedKey: { ...file.wrappedKey },
    keyRotatedAt: file.keyRotatedAt,
  };
}
