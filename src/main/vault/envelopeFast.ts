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
import { CLOSE_BRACE, COLON, COMMA as COMMA_BYTE, OPEN_BRACE, QUOTE, stringEnd, valueEnd } from './jsonBytes.js';

const COMMA = Buffer.from(',');

/** Below this ciphertext length the plain serialisation costs nothing worth a short cut. */
const FAST_SERIALIZE_FROM = 65536;

/** From this many records in a row without kept bytes, they are serialised together and cut apart. */
const BATCH_FROM = 64;

/**
 * Where each member of the JSON object in `bytes` starts and ends (`"id":{…}` without the comma after it), or
 * undefined when the text is not one object of `count` members.
 */
function memberBounds(bytes: Buffer, count: number): Uint32Array | undefined {
  if (bytes[0] !== OPEN_BRACE) return undefined;
  const bounds = new Uint32Array(count * 2);
  let at = 1;
  for (let k = 0; k < count; k++) {
    if (bytes[at] !== QUOTE) return undefined;
    const keyEnd = stringEnd(bytes, at);
    if (keyEnd < 0 || bytes[keyEnd] !== COLON) return undefined;
    const end = valueEnd(bytes, keyEnd + 1);
    if (end <= keyEnd + 1) return undefined;
    bounds[2 * k] = at;
    bounds[2 * k + 1] = end;
    const last = k === count - 1;
    if (last ? bytes[end] !== CLOSE_BRACE || end !== bytes.length - 1 : bytes[end] !== COMMA_BYTE) return undefined;
    at = end + 1;
  }
  return bounds;
}

/** Whether `piece` opens with the JSON text `key` (a quoted id) and a colon. */
function opensWithKey(piece: Buffer, key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    // An id beyond ASCII is compared through its UTF-8 bytes.
    if (c >= 0x80) {
      const bytes = Buffer.from(`${key}:`, 'utf8');
      return piece.length > bytes.length && piece.compare(bytes, 0, bytes.length, 0, bytes.length) === 0;
    }
    if (piece[i] !== c) return false;
  }
  return piece[key.length] === COLON;
}

export class PayloadPieces {
  private readonly pieces = new Map<string, { record: object; bytes: Buffer }>();

  /** `"id":{…}` of every record of the map, in map order, reusing the bytes of unchanged records. */
  collect(map: Record<string, Entry>, out: Buffer[]): void {
    // Records without kept bytes, in a row; they are serialised when the row ends.
    let run: string[] = [];
    let first = true;
    const put = (bytes: Buffer) => {
      if (!first) out.push(COMMA);
      out.push(bytes);
      first = false;
    };
    const flush = () => {
      if (run.length >= BATCH_FROM) this.encodeTogether(map, run);
      for (const id of run) {
        let piece = this.pieces.get(id);
        if (piece === undefined || piece.record !== map[id]) {
          piece = { record: map[id], bytes: Buffer.from(`${JSON.stringify(id)}:${JSON.stringify(map[id])}`, 'utf8') };
          this.pieces.set(id, piece);
        }
        put(piece.bytes);
      }
      run = [];
    };
    for (const id in map) {
      const piece = this.pieces.get(id);
      if (piece !== undefined && piece.record === map[id]) {
        if (run.length > 0) flush();
        put(piece.bytes);
        continue;
      }
      if (piece) {
        zero(piece.bytes);
        this.pieces.delete(id);
      }
      run.push(id);
    }
    if (run.length > 0) flush();
  }

  /**
   * The records of `ids` (in a row in the map) serialised by one `JSON.stringify` and one UTF-8 encoding, each
   * record's piece a view of that one area: ten thousand records at once (an import, the first save after an
   * unlock) cost half what they cost one by one. Each piece is checked to begin with its own id; should the
   * text ever not cut up as expected, nothing is kept and the records are serialised one by one.
   */
  private encodeTogether(map: Record<string, Entry>, ids: string[]): void {
    const together: Record<string, Entry> = {};
    for (const id of ids) together[id] = map[id];
    const bytes = Buffer.from(JSON.stringify(together), 'utf8');
    const bounds = memberBounds(bytes, ids.length);
    if (bounds === undefined) {
      zero(bytes);
      return;
    }
    const made: Buffer[] = [];
    for (let k = 0; k < ids.length; k++) {
      const piece = bytes.subarray(bounds[2 * k], bounds[2 * k + 1]);
      if (!opensWithKey(piece, JSON.stringify(ids[k]))) {
        zero(bytes);
        return;
      }
      made.push(piece);
    }
    for (let k = 0; k < ids.length; k++) this.pieces.set(ids[k], { record: map[ids[k]], bytes: made[k] });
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
