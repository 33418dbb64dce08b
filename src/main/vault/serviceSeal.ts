// Sealing the vault content for every write without serialising every record again. Records are never
// changed in place (a change makes a new object), so each one's JSON text can be kept beside it and the
// payload text joined from those pieces; the text is the exact JSON of the payload, sealed as the
// envelope seals it.

import type { Entry, Group } from '../../shared/records.js';
import { SCHEMA_VERSION, type KeyHeader, type SealedBlob, type VaultContent, type VaultFile } from '../../shared/vaultFile.js';
import { computeKeyHeaderHash, encrypt, vaultAad, zero } from './crypto.js';
import { buildVaultFile } from './envelope.js';

/** `"id":{…}` for each record object, computed once per object. */
const fragments = new WeakMap<object, string>();

function mapText(map: Record<string, Entry> | Record<string, Group>): string {
  const parts: string[] = [];
  for (const id in map) {
    const record = (map as Record<string, object>)[id];
    // Fragments are kept only for records stored under their own id, as every record of the vault is.
    const own = (record as { id?: unknown }).id === id;
    let piece = own ? fragments.get(record) : undefined;
    if (piece === undefined) {
      piece = `${JSON.stringify(id)}:${JSON.stringify(record)}`;
      if (own) fragments.set(record, piece);
    }
    parts.push(piece);
  }
  return `{${parts.join(',')}}`;
}

/** The exact text `JSON.stringify` gives for the payload of this content under this header. */
export function payloadText(content: VaultContent, header: KeyHeader): string {
  return (
    `{"schemaVersion":${SCHEMA_VERSION},"vaultId":${JSON.stringify(content.vaultId)}` +
    `,"entries":${mapText(content.entries)},"groups":${mapText(content.groups ?? {})}` +
    `,"keyHeaderHash":${JSON.stringify(computeKeyHeaderHash(header))}}`
  );
}

function sealText(dek: Uint8Array, text: string, vaultId: string): SealedBlob {
  const plaintext = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  plaintext.write(text, 'utf8');
  try {
    return encrypt(dek, plaintext, vaultAad(vaultId));
  } finally {
    zero(plaintext);
  }
}

/** A new vault document for a write: the envelope's own frame around a payload sealed from the pieces. */
export function buildFile(
  vaultId: string,
  header: KeyHeader,
  dek: Uint8Array,
  content: VaultContent,
  now: number,
  deviceId: string,
): VaultFile {
  const frame = buildVaultFile({ vaultId, header, dek, content: { vaultId, entries: {}, groups: {} }, now, deviceId });
  return { ...frame, payload: sealText(dek, payloadText({ ...content, vaultId }, header), vaultId) };
}
