// The exact text of a vault document, carried beside the parsed document by whoever already holds it, so
// that an upload sends it as it is instead of writing megabytes of JSON again. The text is used only while
// the document still is what it was when the text was attached: same ciphertext, same everything else.

import type { VaultFile } from './vaultFile.js';

interface KnownText {
  text: string;
  ciphertext: string;
  /** the document's JSON with an empty ciphertext, to tell that nothing else changed since */
  frame: string;
}

const known = new WeakMap<object, KnownText>();

function frameOf(file: VaultFile): string | undefined {
  const payload: unknown = file.payload;
  if (
    typeof payload !== 'object' ||
    payload === null ||
    typeof (payload as { ciphertext?: unknown }).ciphertext !== 'string'
  )
    return undefined;
  return JSON.stringify({ ...file, payload: { ...(payload as object), ciphertext: '' } });
}

/** Attach `text`, which must be exactly `JSON.stringify(file)` now, to the document. */
export function attachVaultText(file: VaultFile, text: string): void {
  const frame = frameOf(file);
  if (frame !== undefined) known.set(file, { text, ciphertext: file.payload.ciphertext, frame });
}

/** `JSON.stringify(file)` when a text was attached and the document has not changed since, else undefined. */
export function attachedVaultText(file: VaultFile): string | undefined {
  if (typeof file !== 'object' || file === null) return undefined;
  const entry = known.get(file);
  if (entry === undefined || file.payload?.ciphertext !== entry.ciphertext) return undefined;
  return frameOf(file) === entry.frame ? entry.text : undefined;
}
