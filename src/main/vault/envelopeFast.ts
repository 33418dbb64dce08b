// The envelope's fast paths, for a vault of many thousand entries written at every change. Both give
// exactly the bytes of the plain envelope (envelope.ts), which stays the reference:
// - sealing from kept pieces: records are never changed in place (a change makes a new object), so the open
//   vault keeps each entry's JSON bytes beside it and the payload's JSON text is assembled from those
//   pieces instead of serialising every record again. The pieces are plaintext, so they live in buffers
//   zeroed when the vault closes;
// - serialising a document without running a JSON string escape over megabytes of base64 ciphertext.

import type { Entry, Group } from '../../shared/records.js';
import {
  SCHEMA_VERSION,
  type KeyHeader,
  type SealedBlob,
  type VaultContent,
  type VaultFile,
} from '../../shared/vaultFile.js';
import { computeKeyHeaderHash, encrypt, vaultAad, zero } from './crypto.js';
import { buildVaultFile, serializeVaultFile } from './envelope.js';

const COMMA = Buffer.from(',');

/** Below this ciphertext length the plain serialisation costs nothing worth a short cut. */
const FAST_SERIALIZE_FROM = 65536;

export class PayloadPieces {
  private readonly pieces = new Map<string, { record: object; bytes: Buffer }>();

  /** `"id":{…}` of every record of the map, in map order, reusing the bytes of unchanged records. */
  collect(map: Record<string, Entry>, out: Buffer[]): void {
    let first = true;
    for (const id in map) {
      const record = map[id];
      let piece = this.pieces.get(id);
      if (piece === undefined || piece.record !== record) {
        if (piece) zero(piece.bytes);
        piece = { record, bytes: Buffer.from(`${JSON.stringify(id)}:${JSON.stringify(record)}`, 'utf8') };
        this.pieces.set(id, piece);
      }
      if (!first) out.push(COMMA);
      out.push(piece.bytes);
      first = false;
    }
  }

  /** Drop the pieces of records the map no longer holds (after a change of many records). */
  prune(map: Record<string, Entry>): void {
    for (const [id, piece] of this.pieces) {
      if (map[id] !== piece.record) {
        zero(piece.bytes);
        this.pieces.delete(id);
      }
    }
  }

  zero(): void {
    for (const piece of this.pieces.values()) zero(piece.bytes);
    this.pieces.clear();
  }
}

/** The exact UTF-8 bytes of `JSON.stringify` of the payload of this content under this header. */
export function payloadBytes(
  content: VaultContent,
  header: KeyHeader,
  pieces: PayloadPieces = new PayloadPieces(),
): Buffer {
  const out: Buffer[] = [
    Buffer.from(`{"schemaVersion":${SCHEMA_VERSION},"vaultId":${JSON.stringify(content.vaultId)},"entries":{`, 'utf8'),
  ];
  pieces.collect(content.entries, out);
  const groups: Record<string, Group> = content.groups ?? {};
  const groupsText = JSON.stringify(groups);
  const tail = Buffer.from(
    `},"groups":${groupsText},"keyHeaderHash":${JSON.stringify(computeKeyHeaderHash(header))}}`,
    'utf8',
  );
  out.push(tail);
  let length = 0;
  for (const b of out) length += b.length;
  // One dedicated area, never a pooled slab, so zeroing it after the seal wipes the only copy.
  const plaintext = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const b of out) at += b.copy(plaintext, at);
  zero(tail);
  return plaintext;
}

function seal(dek: Uint8Array, plaintext: Buffer, vaultId: string): SealedBlob {
  try {
    return encrypt(dek, plaintext, vaultAad(vaultId));
  } finally {
    zero(plaintext);
  }
}

/**
 * A new vault document for a write, as `buildVaultFile` makes it: the envelope's own frame around a
 * payload sealed from the pieces (a fresh set when none is kept).
 */
export function buildVaultFileFromPieces(
  vaultId: string,
  header: KeyHeader,
  dek: Uint8Array,
  content: VaultContent,
  now: number,
  deviceId: string,
  pieces?: PayloadPieces,
): VaultFile {
  const frame = buildVaultFile({ vaultId, header, dek, content: { vaultId, entries: {}, groups: {} }, now, deviceId });
  return { ...frame, payload: seal(dek, payloadBytes({ ...content, vaultId }, header, pieces), vaultId) };
}

/**
 * `serializeVaultFile`'s text, with the document serialised around an empty ciphertext and the base64 text,
 * which JSON never escapes, put in its place. Every file reaching here was sealed by us or passed the strict
 * parse, so its ciphertext is well-formed base64.
 */
export function serializeVaultFileFast(file: VaultFile): string {
  const ciphertext = file.payload.ciphertext;
  if (ciphertext.length < FAST_SERIALIZE_FROM) return serializeVaultFile(file);
  const text = serializeVaultFile({ ...file, payload: { ...file.payload, ciphertext: '' } });
  const marker = `"payload":{"iv":${JSON.stringify(file.payload.iv)},"ciphertext":"`;
  const at = text.indexOf(marker);
  if (at < 0) return serializeVaultFile(file);
  const cut = at + marker.length;
  return text.slice(0, cut) + ciphertext + text.slice(cut);
}
