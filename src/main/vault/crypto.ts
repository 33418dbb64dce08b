// AES-256-GCM seals, the DEK wrap, SHA-256 and the key header hash.
// Key material lives in dedicated (never pooled) buffers so that zeroing one cannot miss a copy in a shared slab.

import { createCipheriv, createDecipheriv, createHash, randomFillSync, timingSafeEqual } from 'node:crypto';
import {
  IV_BYTES,
  KEY_BYTES,
  LOCAL_FORMAT,
  TAG_BYTES,
  VAULT_FORMAT,
  type KeyHeader,
  type SealedBlob,
} from '../../shared/vaultFile.js';

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of `value` when it is exactly the canonical base64 of them, else null. Node's decoder is lenient
 * (it skips foreign characters and takes the URL alphabet), but its encoder writes only the standard form, so
 * a text that encodes back to itself is well-formed; on megabytes of ciphertext this is several times faster
 * than a pattern scan.
 */
function decodeCanonical(value: string): Buffer | null {
  const bytes = Buffer.from(value, 'base64');
  return bytes.toString('base64') === value ? bytes : null;
}

/** The decoded bytes of well-formed base64 text, or null; the pattern decides what is not canonical. */
function decodeChecked(value: string): Buffer | null {
  if (value.length % 4 !== 0) return null;
  const canonical = decodeCanonical(value);
  if (canonical !== null) return canonical;
  // Non-zero fill bits ("QR==") still match the standard alphabet and stay accepted as before.
  return BASE64_RE.test(value) ? Buffer.from(value, 'base64') : null;
}

/** Standard base64 with "=" fill, a length that is a multiple of 4, nothing else. */
export function isBase64(value: unknown): value is string {
  return typeof value === 'string' && decodeChecked(value) !== null;
}

/** The decoded bytes of well-formed base64, or null. */
export function decodeBase64(value: unknown): Buffer | null {
  return typeof value === 'string' ? decodeChecked(value) : null;
}

/** Length in bytes of well-formed base64, or -1. */
export function base64Length(value: unknown): number {
  const bytes = decodeBase64(value);
  return bytes === null ? -1 : bytes.length;
}

/** A dedicated copy of `bytes`; the source is left as it is. */
export function copySecret(bytes: Uint8Array): Buffer {
  const out = Buffer.allocUnsafeSlow(bytes.length);
  out.set(bytes);
  return out;
}

/** Overwrite key material or plaintext with zeros. */
export function zero(bytes: Uint8Array | null | undefined): void {
  if (bytes) bytes.fill(0);
}

/** 32 random bytes from the system's secure source, in dedicated memory. */
export function newDek(): Buffer {
  return randomFillSync(Buffer.allocUnsafeSlow(KEY_BYTES));
}

/** Associated data of the wrapped DEK and of the payload. */
export function vaultAad(vaultId: string): Buffer {
  return Buffer.from(`${VAULT_FORMAT}|1|${vaultId}`, 'utf8');
}

/** Associated data of the local secrets map. */
export function localAad(vaultId: string): Buffer {
  return Buffer.from(`${LOCAL_FORMAT}|1|${vaultId}`, 'utf8');
}

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error('Clé AES de taille invalide.');
}

/** Seal under a fresh random IV with a 16-byte tag. */
export function encrypt(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): SealedBlob {
  checkKey(key);
  const iv = randomFillSync(Buffer.alloc(IV_BYTES));
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const tag = cipher.getAuthTag();
  const blob: SealedBlob = {
    iv: iv.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    tag: tag.toString('base64'),
  };
  rememberCiphertext(blob, ciphertext);
  return blob;
}

/**
 * The ciphertext bytes of blobs sealed here or checked by the envelope's shape check, with the text they
 * stand for, so that opening a blob does not check and decode megabytes of base64 again. Ciphertext is no
 * secret; an entry lives as long as its blob, and is used only while the blob still holds that very text.
 */
const knownCiphertexts = new WeakMap<object, { text: string; bytes: Buffer }>();

/** Remember the decoded ciphertext of a blob whose `ciphertext` text is exactly the base64 of `bytes`. */
export function rememberCiphertext(blob: SealedBlob, bytes: Buffer): void {
  knownCiphertexts.set(blob, { text: blob.ciphertext, bytes });
}

function ciphertextOf(blob: Record<string, unknown>): Buffer | null {
  const known = knownCiphertexts.get(blob);
  if (known !== undefined && known.text === blob.ciphertext) return known.bytes;
  return decodeBase64(blob.ciphertext);
}

/**
 * Open a seal; null on any failure (bad sizes, bad base64, wrong key, altered bytes), never an error.
 * The plaintext comes back in a dedicated buffer the caller zeroes.
 */
export function decrypt(key: Uint8Array, blob: unknown, aad: Uint8Array): Buffer | null {
  if (key.length !== KEY_BYTES || typeof blob !== 'object' || blob === null) return null;
  const fields = blob as Record<string, unknown>;
  const iv = decodeBase64(fields.iv);
  const tag = decodeBase64(fields.tag);
  if (!iv || !tag || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null;
  const ciphertext = ciphertextOf(fields);
  if (!ciphertext) return null;
  let out: Buffer | null = null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    out = dedicated(decipher.update(ciphertext));
    decipher.final();
    return out;
  } catch {
    zero(out);
    return null;
  }
}

/**
 * The buffer itself when it alone covers its memory (what the decipher hands back), else a dedicated copy
 * and the original zeroed. Copying megabytes of plaintext into fresh memory cost more than the decryption.
 */
function dedicated(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const out = copySecret(bytes);
  zero(bytes);
  return out;
}

/** Seal the 32 DEK bytes under the KEK, bound to the vault. */
export function wrapDek(kek: Uint8Array, dek: Uint8Array, vaultId: string): SealedBlob {
  if (dek.length !== KEY_BYTES) throw new Error('Clé de données de taille invalide.');
  return encrypt(kek, dek, vaultAad(vaultId));
}

/** The DEK in a dedicated area, or null when the seal does not open (a wrong access key, or a damaged header). */
export function unwrapDek(kek: Uint8Array, wrappedKey: unknown, vaultId: string): Buffer | null {
  const opened = decrypt(kek, wrappedKey, vaultAad(vaultId));
  if (opened === null) return null;
  if (opened.length !== KEY_BYTES) {
    zero(opened);
    return null;
  }
  // `decrypt` already answers in a dedicated area sized to the plaintext: it is the DEK's own.
  return opened;
}

export function sha256(bytes: Uint8Array | string): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/**
 * A number in its shortest decimal form that reads back to the same value; integers as plain digits without
 * sign, fraction or exponent (JavaScript alone would write 1e+21), so any implementation writes the same text.
 */
function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error('Nombre non fini dans un en-tête de clé.');
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** The canonical text of a header: exactly these members in this order, nothing else, no whitespace. */
export function canonicalKeyHeader(header: KeyHeader): string {
  const { kdf, wrappedKey } = header;
  const text = (value: string): string => JSON.stringify(value);
  return (
    `{"kdf":{"alg":${text(kdf.alg)},"salt":${text(kdf.salt)},"memoryKiB":${canonicalNumber(kdf.memoryKiB)},` +
    `"iterations":${canonicalNumber(kdf.iterations)},"parallelism":${canonicalNumber(kdf.parallelism)},` +
    `"hashLength":${canonicalNumber(kdf.hashLength)}},` +
    `"wrappedKey":{"iv":${text(wrappedKey.iv)},"ciphertext":${text(wrappedKey.ciphertext)},"tag":${text(wrappedKey.tag)}},` +
    `"keyRotatedAt":${canonicalNumber(header.keyRotatedAt)}}`
  );
}

function keyHeaderDigest(header: KeyHeader): Buffer {
  return sha256(Buffer.from(canonicalKeyHeader(header), 'utf8'));
}

/** base64 (44 characters) of the SHA-256 digest of the canonical header text. */
export function computeKeyHeaderHash(header: KeyHeader): string {
  return keyHeaderDigest(header).toString('base64');
}

/** Whether a hash taken from a payload vouches for this header; compared in constant time. */
export function verifyKeyHeaderHash(hash: unknown, header: KeyHeader): boolean {
  const given = decodeBase64(hash);
  if (given === null) return false;
  const expected = keyHeaderDigest(header);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Constant-time equality of two keys (false when the lengths differ). */
export function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
