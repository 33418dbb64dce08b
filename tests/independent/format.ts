// A second, self-contained reader and writer of the vault documents, built only on node:crypto and Argon2id.
// It shares no code with the core on purpose: if both agree on every byte, a fault in one would have to be
// repeated in the other. Where it checks layout it is strict about what the document format fixes (member
// order, compact JSON, base64 form, lengths) and silent about what it leaves free.

import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { hashRaw } from '@node-rs/argon2';

export interface Kdf {
  alg: 'argon2id';
  salt: string;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  hashLength: 32;
}
export interface Blob {
  iv: string;
  ciphertext: string;
  tag: string;
}
export interface Header {
  kdf: Kdf;
  wrappedKey: Blob;
  keyRotatedAt: number;
}
export interface Costs {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}
export type Records = Record<string, Record<string, unknown>>;
export interface Content {
  entries: Records;
  groups: Records;
}

export const FILE_MEMBERS = [
  'format',
  'version',
  'vaultId',
  'kdf',
  'wrappedKey',
  'keyRotatedAt',
  'payload',
  'updatedAt',
  'updatedBy',
];
export const KDF_MEMBERS = ['alg', 'salt', 'memoryKiB', 'iterations', 'parallelism', 'hashLength'];
export const BLOB_MEMBERS = ['iv', 'ciphertext', 'tag'];
export const PAYLOAD_MEMBERS = ['schemaVersion', 'vaultId', 'entries', 'groups', 'keyHeaderHash'];
export const LOCAL_MEMBERS = ['format', 'version', 'vaultId', 'blob'];

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Associated data of the wrapped key and the payload (`vault`) or of the local secrets map (`local`). */
export function associatedData(role: 'vault' | 'local', vaultId: string): Buffer {
  return Buffer.from(`valdrin-${role}|1|${vaultId}`, 'utf8');
}

/** Standard base64 with "=" fill, in its one canonical spelling; answers the decoded bytes or nothing. */
export function decodeBase64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

export function seal(key: Buffer, plaintext: Buffer, aad: Buffer): Blob {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}

export function open(key: Buffer, blob: Blob, aad: Buffer): Buffer | undefined {
  const iv = decodeBase64(blob.iv);
  const tag = decodeBase64(blob.tag);
  const ciphertext = decodeBase64(blob.ciphertext);
  if (iv?.length !== 12 || tag?.length !== 16 || !ciphertext) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    return undefined;
  }
}

/** KEK = Argon2id (version 0x13, no secret, no associated data) over the NFC form of the key. */
export async function deriveKek(accessKey: string, kdf: Kdf): Promise<Buffer> {
  const salt = decodeBase64(kdf.salt);
  if (salt?.length !== 16 || kdf.alg !== 'argon2id' || kdf.hashLength !== 32) throw new Error('bad kdf');
  const out = await hashRaw(Buffer.from(accessKey.normalize('NFC'), 'utf8'), {
    algorithm: 2, // Argon2id
    version: 1, // 0x13
    salt,
    memoryCost: kdf.memoryKiB,
    timeCost: kdf.iterations,
    parallelism: kdf.parallelism,
    outputLen: 32,
  });
  if (out.length !== 32) throw new Error('bad argon2 output');
  return out;
}

export function newKdf(costs: Costs): Kdf {
  return { alg: 'argon2id', salt: randomBytes(16).toString('base64'), ...costs, hashLength: 32 };
}

/** The canonical header text: fixed members in fixed order, anything else in the file left out. */
export function canonicalHeaderText(h: Header): string {
  const k = h.kdf;
  const w = h.wrappedKey;
  return JSON.stringify({
    kdf: {
      alg: k.alg,
      salt: k.salt,
      memoryKiB: k.memoryKiB,
      iterations: k.iterations,
      parallelism: k.parallelism,
      hashLength: k.hashLength,
    },
    wrappedKey: { iv: w.iv, ciphertext: w.ciphertext, tag: w.tag },
    keyRotatedAt: h.keyRotatedAt,
  });
}

export function headerHash(h: Header): string {
  return createHash('sha256').update(canonicalHeaderText(h), 'utf8').digest('base64');
}

/** Builds a header that wraps `dek` under the KEK of `accessKey`. */
export async function wrapHeader(
  dek: Buffer,
  accessKey: string,
  costs: Costs,
  vaultId: string,
  keyRotatedAt: number,
): Promise<Header> {
  const kdf = newKdf(costs);
  const kek = await deriveKek(accessKey, kdf);
  try {
    return { kdf, wrappedKey: seal(kek, dek, associatedData('vault', vaultId)), keyRotatedAt };
  } finally {
    kek.fill(0);
  }
}

/** The payload plaintext exactly as the format lays it out. `vouchFor` is the header whose hash goes inside. */
export function payloadText(vaultId: string, content: Content, vouchFor: Header): string {
  return JSON.stringify({
    schemaVersion: 1,
    vaultId,
    entries: content.entries,
    groups: content.groups,
    keyHeaderHash: headerHash(vouchFor),
  });
}

export interface SealOptions {
  vaultId: string;
  header: Header;
  dek: Buffer;
  content: Content;
  updatedAt: number;
  updatedBy: string;
  /** the header whose hash the payload carries; the file's own header unless a test forges a swap */
  vouchFor?: Header;
}

/** The text of a `vault.enc`, members in file order, compact. */
export function sealVaultText(o: SealOptions): string {
  const plain = Buffer.from(payloadText(o.vaultId, o.content, o.vouchFor ?? o.header), 'utf8');
  const payload = seal(o.dek, plain, associatedData('vault', o.vaultId));
  plain.fill(0);
  const { kdf, wrappedKey } = o.header;
  return JSON.stringify({
    format: 'valdrin-vault',
    version: 1,
    vaultId: o.vaultId,
    kdf: {
      alg: kdf.alg,
      salt: kdf.salt,
      memoryKiB: kdf.memoryKiB,
      iterations: kdf.iterations,
      parallelism: kdf.parallelism,
      hashLength: kdf.hashLength,
    },
    wrappedKey: { iv: wrappedKey.iv, ciphertext: wrappedKey.ciphertext, tag: wrappedKey.tag },
    keyRotatedAt: o.header.keyRotatedAt,
    payload,
    updatedAt: o.updatedAt,
    updatedBy: o.updatedBy,
  });
}

/** A whole new vault: fresh id, salt and DEK, the header wrapped under `accessKey`. */
export async function newVaultText(
  accessKey: string,
  costs: Costs,
  content: Content,
  options: { vaultId?: string; now: number; device: string },
) {
  const vaultId = options.vaultId ?? randomUUID();
  const dek = randomBytes(32);
  const header = await wrapHeader(dek, accessKey, costs, vaultId, options.now);
  const text = sealVaultText({ vaultId, header, dek, content, updatedAt: options.now, updatedBy: options.device });
  return { vaultId, dek, header, text };
}

/** True when the JSON text holds white space only inside strings. */
export function isCompactJson(text: string): boolean {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === ' ' || c === '\t' || c === '\n' || c === '\r') return false;
  }
  return true;
}

export interface OpenedVault {
  /** the parsed document, as the file holds it */
  file: Record<string, unknown>;
  header: Header;
  vaultId: string;
  dek: Buffer;
  /** the payload plaintext as UTF-8 text */
  payloadText: string;
  payload: Record<string, unknown>;
  /** the hash inside the payload equals the hash of the file's own header */
  headerMatches: boolean;
  /** byte lengths that the format fixes: salt, ivs, tags; the payload ciphertext against its plaintext */
  lengths: {
    salt: number;
    wrapIv: number;
    wrapTag: number;
    wrapCiphertext: number;
    payloadIv: number;
    payloadTag: number;
    payloadCiphertext: number;
    payloadPlain: number;
  };
}

function headerOf(file: Record<string, unknown>): Header {
  return { kdf: file.kdf as Kdf, wrappedKey: file.wrappedKey as Blob, keyRotatedAt: file.keyRotatedAt as number };
}

/** Opens a vault document with its DEK. Throws on anything that does not open. */
export function openWithDek(text: string, dek: Buffer): Omit<OpenedVault, 'dek'> & { dek: Buffer } {
  const file = JSON.parse(text) as Record<string, unknown>;
  const vaultId = file.vaultId as string;
  const header = headerOf(file);
  const payloadBlob = file.payload as Blob;
  const plain = open(dek, payloadBlob, associatedData('vault', vaultId));
  if (!plain) throw new Error('payload does not open under this DEK');
  const payloadText = utf8.decode(plain);
  const payload = JSON.parse(payloadText) as Record<string, unknown>;
  const inside = decodeBase64(payload.keyHeaderHash);
  const fresh = Buffer.from(headerHash(header), 'base64');
  const wrap = header.wrappedKey;
  return {
    file,
    header,
    vaultId,
    dek,
    payloadText,
    payload,
    headerMatches: inside !== undefined && inside.length === fresh.length && timingSafeEqual(inside, fresh),
    lengths: {
      salt: decodeBase64(header.kdf.salt)?.length ?? -1,
      wrapIv: decodeBase64(wrap.iv)?.length ?? -1,
      wrapTag: decodeBase64(wrap.tag)?.length ?? -1,
      wrapCiphertext: decodeBase64(wrap.ciphertext)?.length ?? -1,
      payloadIv: decodeBase64(payloadBlob.iv)?.length ?? -1,
      payloadTag: decodeBase64(payloadBlob.tag)?.length ?? -1,
      payloadCiphertext: decodeBase64(payloadBlob.ciphertext)?.length ?? -1,
      payloadPlain: plain.length,
    },
  };
}

/** Opens a vault document with its access key: derive the KEK, unwrap the DEK, open the payload. */
export async function openWithKey(text: string, accessKey: string): Promise<OpenedVault> {
  const file = JSON.parse(text) as Record<string, unknown>;
  const header = headerOf(file);
  const kek = await deriveKek(accessKey, header.kdf);
  const dek = open(kek, header.wrappedKey, associatedData('vault', file.vaultId as string));
  kek.fill(0);
  if (!dek || dek.length !== 32) throw new Error('the access key does not unwrap a 32-byte DEK');
  return openWithDek(text, dek);
}

/** Opens a `local.enc` text under the DEK; the flat map it seals. Throws on anything that does not open. */
export function openLocal(
  text: string,
  dek: Buffer,
  vaultId: string,
): { file: Record<string, unknown>; map: Record<string, unknown>; plainLength: number } {
  const file = JSON.parse(text) as Record<string, unknown>;
  const plain = open(dek, file.blob as Blob, associatedData('local', vaultId));
  if (!plain) throw new Error('local map does not open under this DEK');
  return { file, map: JSON.parse(utf8.decode(plain)) as Record<string, unknown>, plainLength: plain.length };
}

/** Every base64 member of a document that the format requires to be well-formed, by path. */
export function base64Members(file: Record<string, unknown>): Record<string, unknown> {
  const kdf = file.kdf as Kdf;
  const w = file.wrappedKey as Blob;
  const p = file.payload as Blob;
  return {
    'kdf.salt': kdf.salt,
    'wrappedKey.iv': w.iv,
    'wrappedKey.ciphertext': w.ciphertext,
    'wrappedKey.tag': w.tag,
    'payload.iv': p.iv,
    'payload.ciphertext': p.ciphertext,
    'payload.tag': p.tag,
  };
}
