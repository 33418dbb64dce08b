// The vault document (`vault.enc` and its remote copy) and the local secrets file (`local.enc`): strict
// parsing of untrusted documents, byte-exact writing, sealing and verified opening of the payload.
// A document is refused on its shape and bounds alone, before anyone derives a key for it.

import { readFile } from 'node:fs/promises';
import { BOUNDS, isPlainObject, isUuid, type Entry, type Group } from '../../shared/records.js';
import { VaultError } from '../../shared/result.js';
import {
  FILE_VERSION,
  IV_BYTES,
  LOCAL_FORMAT,
  SCHEMA_VERSION,
  TAG_BYTES,
  VAULT_FORMAT,
  keyHeaderOf,
  type KdfParams,
  type KeyHeader,
  type LocalFile,
  type LocalSecrets,
  type PayloadFailureReason,
  type SealedBlob,
  type VaultContent,
  type VaultFile,
  type VaultPayload,
} from '../../shared/vaultFile.js';
import {
  base64Length,
  computeKeyHeaderHash,
  decodeBase64,
  decrypt,
  encrypt,
  localAad,
  rememberCiphertext,
  vaultAad,
  verifyKeyHeaderHash,
  zero,
} from './crypto.js';
import { isKdfParamsInBounds } from './kdf.js';
import { sanitizeStoredEntry, sanitizeStoredGroup } from './validation.js';
import { isStoredEntryAsRebuilt, isStoredGroupAsRebuilt } from './validationStored.js';
import { isTime } from './validationFields.js';

/** Receives a warning code; the default writes "[valdrin/vault] CODE" and nothing else. */
export type VaultLog = (code: string) => void;

export const logVaultWarning: VaultLog = (code) => {
  console.warn(`[valdrin/vault] ${code}`);
};

type Obj = Record<string, unknown>;

/**
 * A clean copy of a sealed blob, or null: `iv` of 12 bytes, `tag` of 16, `ciphertext` well-formed. The
 * ciphertext decoded by the check stays known with the blob, so opening it right after decodes nothing again.
 */
export function parseSealedBlob(value: unknown, sealedHere?: string): SealedBlob | null {
  if (!isPlainObject(value)) return null;
  const { iv, ciphertext, tag } = value;
  if (base64Length(iv) !== IV_BYTES || base64Length(tag) !== TAG_BYTES) return null;
  // A ciphertext equal to one sealed here is the encoder's own output: well-formed without decoding it.
  if (sealedHere !== undefined && ciphertext === sealedHere)
    return { iv: iv as string, ciphertext, tag: tag as string };
  const bytes = decodeBase64(ciphertext);
  if (bytes === null) return null;
  const blob: SealedBlob = { iv: iv as string, ciphertext: ciphertext as string, tag: tag as string };
  rememberCiphertext(blob, bytes);
  return blob;
}

/** A clean copy of derivation settings within the bounds, or null. */
export function parseKdfParams(value: unknown): KdfParams | null {
  if (!isKdfParamsInBounds(value)) return null;
  return {
    alg: value.alg,
    salt: value.salt,
    memoryKiB: value.memoryKiB,
    iterations: value.iterations,
    parallelism: value.parallelism,
    hashLength: value.hashLength,
  };
}

/**
 * The shape check of a vault document (nothing is decrypted): a new record with exactly the nine members,
 * or null. The vault id is kept as the file holds it, since the associated data binds that exact text.
 * `sealedHere` is the text of a ciphertext this workstation sealed, which a payload equal to it need not
 * be decoded to be known well-formed.
 */
export function parseVaultFile(value: unknown, sealedHere?: string): VaultFile | null {
  if (!isPlainObject(value)) return null;
  if (value.format !== VAULT_FORMAT || value.version !== FILE_VERSION) return null;
  if (!isUuid(value.vaultId)) return null;
  const kdf = parseKdfParams(value.kdf);
  const wrappedKey = parseSealedBlob(value.wrappedKey);
  const payload = parseSealedBlob(value.payload, sealedHere);
  if (!kdf || !wrappedKey || !payload) return null;
  const { keyRotatedAt, updatedAt, updatedBy } = value;
  if (!isTime(keyRotatedAt) || !isTime(updatedAt)) return null;
  if (typeof updatedBy !== 'string' || updatedBy.length > BOUNDS.updatedBy) return null;
  return {
    format: VAULT_FORMAT,
    version: FILE_VERSION,
    vaultId: value.vaultId,
    kdf,
    wrappedKey,
    keyRotatedAt,
    payload,
    updatedAt,
    updatedBy,
  };
}

function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The document from the text of a file (JSON, then the shape check), or null. */
export function parseVaultFileText(text: string): VaultFile | null {
  const parsed = parseJson(text);
  return parsed.ok ? parseVaultFile(parsed.value) : null;
}

/**
 * The document from a file's text or an already parsed value, or `CORRUPTED` with the caller's message
 * (the local and the remote documents are reported in different words).
 */
export function requireVaultFile(input: unknown, message: string): VaultFile {
  const file = typeof input === 'string' ? parseVaultFileText(input) : parseVaultFile(input);
  if (!file) throw new VaultError('CORRUPTED', message);
  return file;
}

function blobInOrder(blob: SealedBlob): SealedBlob {
  return { iv: blob.iv, ciphertext: blob.ciphertext, tag: blob.tag };
}

/** The text written to disk and to the remote store: members in table order, no whitespace. */
export function serializeVaultFile(file: VaultFile): string {
  const { kdf } = file;
  return JSON.stringify({
    format: VAULT_FORMAT,
    version: FILE_VERSION,
    vaultId: file.vaultId,
    kdf: {
      alg: kdf.alg,
      salt: kdf.salt,
      memoryKiB: kdf.memoryKiB,
      iterations: kdf.iterations,
      parallelism: kdf.parallelism,
      hashLength: kdf.hashLength,
    },
    wrappedKey: blobInOrder(file.wrappedKey),
    keyRotatedAt: file.keyRotatedAt,
    payload: blobInOrder(file.payload),
    updatedAt: file.updatedAt,
    updatedBy: file.updatedBy,
  });
}

/**
 * How the serialised text of a vault file with this id and these settings begins, up to its wrapped key:
 * enough to tell, from the first bytes of a file, whether it still demands these settings.
 */
export function vaultFileHead(vaultId: string, kdf: KdfParams): string {
  const empty = { iv: '', ciphertext: '', tag: '' };
  const text = serializeVaultFile({
    format: VAULT_FORMAT,
    version: FILE_VERSION,
    vaultId,
    kdf,
    wrappedKey: empty,
    keyRotatedAt: 0,
    payload: empty,
    updatedAt: 0,
    updatedBy: '',
  });
  return text.slice(0, text.indexOf('"wrappedKey":'));
}

/** UTF-8 of a text in a dedicated buffer, so that zeroing it cannot miss a copy in a shared slab. */
function utf8Dedicated(text: string): Buffer {
  const out = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  out.write(text, 'utf8');
  return out;
}

function sealText(key: Uint8Array, text: string, aad: Uint8Array): SealedBlob {
  const plaintext = utf8Dedicated(text);
  try {
    return encrypt(key, plaintext, aad);
  } finally {
    zero(plaintext);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Parse plaintext bytes as UTF-8 JSON and zero them whatever the outcome. */
function openJson(plaintext: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return parseJson(strictUtf8.decode(plaintext));
  } catch {
    return { ok: false };
  } finally {
    zero(plaintext);
  }
}

/** What a payload holds, whatever the caller's content record carries beyond it. */
export interface PayloadContent {
  vaultId: string;
  entries: Record<string, Entry>;
  groups?: Record<string, Group> | null;
}

/**
 * Seal the content under the DEK with the hash of the header that goes with it, so that the header, stored in
 * clear, cannot be changed or swapped without the holder of the DEK noticing.
 */
export function sealPayload(dek: Uint8Array, content: PayloadContent, header: KeyHeader): SealedBlob {
  const payload: VaultPayload = {
    schemaVersion: SCHEMA_VERSION,
    vaultId: content.vaultId,
    entries: content.entries,
    groups: content.groups ?? {},
    keyHeaderHash: computeKeyHeaderHash(header),
  };
  return sealText(dek, JSON.stringify(payload), vaultAad(content.vaultId));
}

export interface BuildFileInput {
  vaultId: string;
  header: KeyHeader;
  dek: Uint8Array;
  content: PayloadContent;
  /** the time the document is built */
  now: number;
  /** this workstation's device id */
  deviceId: string;
}

/** A new document for every write: copies of the header, a payload sealed afresh (so a new IV each time). */
export function buildVaultFile(input: BuildFileInput): VaultFile {
  const { header } = input;
  const content = { ...input.content, vaultId: input.vaultId };
  return {
    format: VAULT_FORMAT,
    version: FILE_VERSION,
    vaultId: input.vaultId,
    kdf: { ...header.kdf },
    wrappedKey: blobInOrder(header.wrappedKey),
    keyRotatedAt: header.keyRotatedAt,
    payload: sealPayload(input.dek, content, header),
    updatedAt: input.now,
    updatedBy: input.deviceId,
  };
}

export type OpenedPayload =
  { ok: true; content: VaultContent; dropped: number } | { ok: false; reason: PayloadFailureReason };

export interface OpenPayloadOptions {
  /** the current time, for files from the remote store only: far-future records are then dropped */
  now?: number;
  log?: VaultLog;
}

type SanitizeOutcome<T> = { ok: true; value: T } | { ok: false; reason: string };

/** How one kind of record is checked: the walk that recognises it as rebuilt, and the rebuild. */
interface RecordCheck<T> {
  asRebuilt: (value: unknown, key: string, now?: number) => boolean;
  rebuild: (value: unknown, now?: number) => SanitizeOutcome<T>;
  prefix: string;
}

const ENTRY_CHECK: RecordCheck<Entry> = {
  asRebuilt: isStoredEntryAsRebuilt,
  rebuild: sanitizeStoredEntry,
  prefix: 'ENTRY_IGNORED_',
};
const GROUP_CHECK: RecordCheck<Group> = {
  asRebuilt: isStoredGroupAsRebuilt,
  rebuild: sanitizeStoredGroup,
  prefix: 'GROUP_IGNORED_',
};

/**
 * Check every record of a freshly parsed map in place: a record already in its rebuilt form under its own
 * id stays as parsed, any other is replaced by its rebuild; one that fails or whose rebuilt id differs
 * from its key is deleted, counted and logged, and the rest of the vault opens. The map is the parse's own
 * object, never shared, so no second map of many thousands is built. Answers the dropped and the live
 * (not deleted) records.
 */
function keepSound<T extends { id: string; deletedAt?: number }>(
  map: Obj,
  check: RecordCheck<T>,
  now: number | undefined,
  log: VaultLog,
): { dropped: number; live: number } {
  let dropped = 0;
  let live = 0;
  // Keys rather than entries: no pair array per record on maps of many thousands.
  for (const key of Object.keys(map)) {
    let record = map[key] as T;
    if (!check.asRebuilt(record, key, now)) {
      const outcome = check.rebuild(record, now);
      if (!outcome.ok || outcome.value.id !== key) {
        dropped++;
        log(`${check.prefix}${outcome.ok ? 'ID_MISMATCH' : outcome.reason}`);
        delete map[key];
        continue;
      }
      record = outcome.value;
      map[key] = record;
    }
    if (typeof record.deletedAt !== 'number') live++;
  }
  return { dropped, live };
}

/** How many live entries an open counted in the content it answered, so that nobody walks them again. */
const countedLive = new WeakMap<VaultContent, number>();

/**
 * The live entries of content as its open counted them, once: the first views of an opened vault are
 * built right as it is installed, before any change can reach its maps, and count by themselves after.
 */
export function takeOpenedLiveCount(content: VaultContent): number | undefined {
  const count = countedLive.get(content);
  countedLive.delete(content);
  return count;
}

/**
 * Open the payload under the DEK, check that it belongs to this file and that it vouches for this file's own
 * header, and rebuild every record. Nothing throws: a failure answers its reason.
 */
export function openVerifiedPayload(dek: Uint8Array, file: VaultFile, options: OpenPayloadOptions = {}): OpenedPayload {
  const log = options.log ?? logVaultWarning;
  const plaintext = decrypt(dek, file.payload, vaultAad(file.vaultId));
  if (plaintext === null) return { ok: false, reason: 'gcm' };
  const parsed = openJson(plaintext);
  if (!parsed.ok || !isPlainObject(parsed.value)) return { ok: false, reason: 'unreadable' };
  const payload = parsed.value;
  if (payload.schemaVersion !== SCHEMA_VERSION || payload.vaultId !== file.vaultId || !isPlainObject(payload.entries)) {
    return { ok: false, reason: 'unreadable' };
  }
  const hash = decodeBase64(payload.keyHeaderHash);
  if (hash === null || hash.length !== 32) return { ok: false, reason: 'unreadable' };
  if (!verifyKeyHeaderHash(payload.keyHeaderHash, keyHeaderOf(file))) return { ok: false, reason: 'header' };

  const entries = payload.entries as Record<string, Entry>;
  const kept = keepSound(entries, ENTRY_CHECK, options.now, log);
  let groups: Record<string, Group> = {};
  let dropped = kept.dropped;
  if (isPlainObject(payload.groups)) {
    groups = payload.groups as Record<string, Group>;
    dropped += keepSound(groups, GROUP_CHECK, options.now, log).dropped;
  } else if (payload.groups !== undefined && payload.groups !== null) {
    dropped++;
    log('GROUPS_IGNORED_STRUCTURE');
  }
  const content: VaultContent = { schemaVersion: SCHEMA_VERSION, vaultId: file.vaultId, entries, groups };
  countedLive.set(content, kept.live);
  return { ok: true, content, dropped };
}

/** An own member under any name: assigning "__proto__" would set the prototype and lose the value. */
function putSecret(secrets: LocalSecrets, name: string, value: string): void {
  Object.defineProperty(secrets, name, { value, writable: true, enumerable: true, configurable: true });
}

/** The shape check of `local.enc`: a new record with exactly the four members, or null. */
export function parseLocalFile(value: unknown): LocalFile | null {
  if (!isPlainObject(value)) return null;
  if (value.format !== LOCAL_FORMAT || value.version !== FILE_VERSION || typeof value.vaultId !== 'string') return null;
  const blob = parseSealedBlob(value.blob);
  if (!blob) return null;
  return { format: LOCAL_FORMAT, version: FILE_VERSION, vaultId: value.vaultId, blob };
}

/**
 * The local secrets map of the open vault from the text (or parsed value) of `local.enc`. A file of another
 * vault, sealed under an older DEK, damaged or unexpected in any way reads as an empty map, never an error.
 */
export function openLocalSecrets(dek: Uint8Array, vaultId: string, input: unknown): LocalSecrets {
  const parsed = typeof input === 'string' ? parseJson(input) : { ok: true as const, value: input };
  if (!parsed.ok) return {};
  const file = parseLocalFile(parsed.value);
  if (!file || file.vaultId !== vaultId) return {};
  const plaintext = decrypt(dek, file.blob, localAad(vaultId));
  if (plaintext === null) return {};
  const opened = openJson(plaintext);
  if (!opened.ok || !isPlainObject(opened.value)) return {};
  const secrets: LocalSecrets = {};
  for (const [name, value] of Object.entries(opened.value)) {
    if (typeof value === 'string') putSecret(secrets, name, value);
  }
  return secrets;
}

/**
 * Read `local.enc` from a path: a missing file is an empty map; any other reading error is the caller's
 * failure; everything after reading follows `openLocalSecrets`.
 */
export async function readLocalSecretsFile(path: string, dek: Uint8Array, vaultId: string): Promise<LocalSecrets> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return openLocalSecrets(dek, vaultId, text);
}

/** Seal the local secrets map under the DEK (the plaintext is zeroed) into a new `LocalFile`. */
export function sealLocalFile(dek: Uint8Array, vaultId: string, secrets: LocalSecrets): LocalFile {
  const flat: LocalSecrets = {};
  for (const [name, value] of Object.entries(secrets)) if (typeof value === 'string') putSecret(flat, name, value);
  return {
    format: LOCAL_FORMAT,
    version: FILE_VERSION,
    vaultId,
    blob: sealText(dek, JSON.stringify(flat), localAad(vaultId)),
  };
}

/** The text of `local.enc`: members in order, no whitespace. */
export function serializeLocalFile(file: LocalFile): string {
  return JSON.stringify({
    format: LOCAL_FORMAT,
    version: FILE_VERSION,
    vaultId: file.vaultId,
    blob: blobInOrder(file.blob),
  });
}
